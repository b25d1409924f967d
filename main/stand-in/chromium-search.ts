// Finding Chromium (Debian's, or any Chrome or Edge) for the stand-in platform, the browser
// tests and the page benchmarks. No browser library here: the tests' set-up uses it too.
import { existsSync } from "node:fs";
import path from "node:path";
import {
  NAVEGADORES_LINUX,
  NAVEGADORES_MACOS,
  NAVEGADORES_WINDOWS,
  NOMES_NO_PATH_LINUX,
  NOMES_NO_PATH_WINDOWS,
} from "../../server/core/browser-places.js";

/** What the search looks at: the environment, the platform and the file system. */
export interface AmbienteDaBusca {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  existe: (caminho: string) => boolean;
}

export function ambienteAtual(): AmbienteDaBusca {
  return { env: process.env, platform: process.platform, existe: existsSync };
}

/** The usual places, per platform; on Windows also Chrome's and Chromium's per-user installs. */
function lugaresHabituais({ env, platform }: AmbienteDaBusca): readonly string[] {
  if (platform === "darwin") return NAVEGADORES_MACOS;
  if (platform !== "win32") return NAVEGADORES_LINUX;
  const local = env.LOCALAPPDATA;
  return local
    ? [
        ...NAVEGADORES_WINDOWS,
        path.win32.join(local, "Google", "Chrome", "Application", "chrome.exe"),
        path.win32.join(local, "Chromium", "Application", "chrome.exe"),
      ]
    : NAVEGADORES_WINDOWS;
}

/**
 * CHROMIUM_PATH as given; else Chromium, Chrome or Edge on PATH (in that order of preference,
 * Debian's chromium being the one the tests run on); else their usual places. Null when none.
 */
export function encontrarChromium(ambiente: AmbienteDaBusca = ambienteAtual()): string | null {
  const { env, platform, existe } = ambiente;
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  const caminhos = platform === "win32" ? path.win32 : path.posix;
  // Windows spells the variable "Path"; process.env finds it either way, a plain object does not.
  const pastas = (env.PATH ?? env.Path ?? "").split(caminhos.delimiter).filter(Boolean);
  const nomes = platform === "win32" ? NOMES_NO_PATH_WINDOWS : NOMES_NO_PATH_LINUX;
  for (const nome of nomes) {
    for (const pasta of pastas) {
      const candidato = caminhos.join(pasta, nome);
      if (existe(candidato)) return candidato;
    }
  }
  return lugaresHabituais(ambiente).find((caminho) => existe(caminho)) ?? null;
}

export const LINHA_SEM_CHROMIUM =
  "Chromium não encontrado: instale o Chromium, o Google Chrome ou o Microsoft Edge, ou defina CHROMIUM_PATH com o caminho do executável.";

/** As encontrarChromium, but a missing browser is an error. */
export function caminhoDoChromium(ambiente: AmbienteDaBusca = ambienteAtual()): string {
  const caminho = encontrarChromium(ambiente);
  if (!caminho) throw new Error(LINHA_SEM_CHROMIUM);
  return caminho;
}
