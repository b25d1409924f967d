// Where Chromium-family browsers are usually installed: one table for the WhatsApp session's
// browser search and for the Chromium finder of the stand-in shell, the tests and the benchmarks.

/** Chrome, then Edge, as their machine-wide Windows installers place them. */
export const NAVEGADORES_WINDOWS: readonly string[] = [
  "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
  "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
  "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
  "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
];

/** Chromium, Chrome, then Edge, as the Linux distributions' and vendors' packages place them. */
export const NAVEGADORES_LINUX: readonly string[] = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/usr/bin/microsoft-edge",
  "/usr/bin/microsoft-edge-stable",
];

/** Chrome, Chromium, then Edge in the macOS Applications folder. */
export const NAVEGADORES_MACOS: readonly string[] = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

/** The executables' names, in the same order, for a search of PATH. */
export const NOMES_NO_PATH_LINUX: readonly string[] = NAVEGADORES_LINUX.map((caminho) =>
  caminho.slice(caminho.lastIndexOf("/") + 1),
);
export const NOMES_NO_PATH_WINDOWS: readonly string[] = [
  "chromium.exe",
  "chrome.exe",
  "msedge.exe",
];
