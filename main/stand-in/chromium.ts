// Finding and starting Debian's (or any) Chromium for the stand-in platform, the browser
// tests and the page benchmarks.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH. */
export function caminhoDoChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const pasta of (env.PATH ?? "").split(delimiter)) {
    const candidato = join(pasta, "chromium");
    if (pasta && existsSync(candidato)) return candidato;
  }
  throw new Error("Chromium não encontrado: defina CHROMIUM_PATH ou coloque chromium no PATH.");
}

/**
 * Switches for a machine with a closed network (no background fetches), and no sandbox only
 * as root, where Chromium refuses to start with it.
 */
export function argumentosDoChromium(): string[] {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  return args;
}

/** Headless Chromium with the switches above. */
export function abrirChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: caminhoDoChromium(),
    headless: true,
    args: argumentosDoChromium(),
  });
}
