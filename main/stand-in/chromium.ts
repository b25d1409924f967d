// Starting Chromium for the stand-in platform, the browser tests and the page benchmarks.
import { chromium, type Browser } from "playwright-core";
import { caminhoDoChromium } from "./chromium-search.js";

export { caminhoDoChromium };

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
