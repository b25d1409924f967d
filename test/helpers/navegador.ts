import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

/** Chromium from CHROMIUM_PATH, else the one on PATH (Debian's package). */
export function caminhoDoChromium(): string {
  const doAmbiente = process.env.CHROMIUM_PATH;
  if (doAmbiente) return doAmbiente;
  for (const pasta of (process.env.PATH ?? "").split(delimiter)) {
    const candidato = join(pasta, "chromium");
    if (pasta && existsSync(candidato)) return candidato;
  }
  throw new Error("Chromium não encontrado: defina CHROMIUM_PATH ou coloque chromium no PATH.");
}

/** Headless Chromium with the machine's closed network in mind; no sandbox only as root. */
export function abrirChromium(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  return chromium.launch({ executablePath: caminhoDoChromium(), headless: true, args });
}
