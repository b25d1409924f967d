import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const SUBPASTAS_CRIADAS_NA_CARGA = [
  "auth",
  "fotos",
  "imagens",
  "videos",
  "audios",
  "uploads",
] as const;

export interface AmbienteDoSistema {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homedir: string;
}

/** APPDATA when set, else the platform's roaming folder (Windows) or ~/.config. */
export function pastaBaseDeDados(
  ambiente: AmbienteDoSistema = {
    env: process.env,
    platform: process.platform,
    homedir: os.homedir(),
  },
): string {
  const appData = ambiente.env.APPDATA;
  if (appData) return appData;
  return ambiente.platform === "win32"
    ? path.win32.join(ambiente.homedir, "AppData", "Roaming")
    : path.posix.join(ambiente.homedir, ".config");
}

export function caminhoDosDados(ambiente?: AmbienteDoSistema): string {
  const base = pastaBaseDeDados(ambiente);
  const caminhos = (ambiente?.platform ?? process.platform) === "win32" ? path.win32 : path.posix;
  return caminhos.join(base, "Lumora");
}

export function criarPastasDeDados(lumoraDataPath: string): void {
  fs.mkdirSync(lumoraDataPath, { recursive: true });
  for (const nome of SUBPASTAS_CRIADAS_NA_CARGA) {
    fs.mkdirSync(path.join(lumoraDataPath, nome), { recursive: true });
  }
}

/**
 * Writes through a temporary file in the same folder and renames it into place,
 * so a crash mid-write never leaves half a file behind.
 */
export function escreverArquivoInteiro(destino: string, conteudo: string): void {
  const temporario = path.join(
    path.dirname(destino),
    `.${path.basename(destino)}.${process.pid}.${Date.now()}.tmp`,
  );
  try {
    fs.writeFileSync(temporario, conteudo, "utf8");
    fs.renameSync(temporario, destino);
  } catch (erro) {
    fs.rmSync(temporario, { force: true });
    throw erro;
  }
}
