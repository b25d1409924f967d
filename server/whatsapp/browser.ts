import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../core/logger.js";
import { mensagemDeErro } from "../core/logger.js";
import {
  NAVEGADORES_LINUX,
  NAVEGADORES_MACOS,
  NAVEGADORES_WINDOWS,
} from "../core/browser-places.js";

export const WHATSAPP_WEB_VERSION = "2.3000.1039829830";
export const ARQUIVO_DA_COPIA = `${WHATSAPP_WEB_VERSION}.html`;

/**
 * On Windows only Chrome's and Edge's four places; elsewhere (development machines) those four,
 * then the usual Linux and macOS places.
 */
export function candidatosDeNavegador(platform: NodeJS.Platform = process.platform): string[] {
  return platform === "win32"
    ? [...NAVEGADORES_WINDOWS]
    : [...NAVEGADORES_WINDOWS, ...NAVEGADORES_LINUX, ...NAVEGADORES_MACOS];
}

/** The first installed Chrome or Edge, or null. */
export function encontrarNavegador(
  existe: (caminho: string) => boolean = fs.existsSync,
  platform: NodeJS.Platform = process.platform,
): string | null {
  return candidatosDeNavegador(platform).find((caminho) => existe(caminho)) ?? null;
}

/** Release folders under `old` whose page copies can be restored, newest first. */
export const RELEASES_ANTIGAS = ["lumora-1.0.4", "lumora-1.0.0"];

export function pastaDaCopia(pastaDaAplicacao: string): string {
  return path.join(pastaDaAplicacao, ".page_cache");
}

/** Puts the pinned page copy in place when it can be found; true when it is there. */
export function garantirCacheWhatsAppWeb(
  pastaDaAplicacao: string,
  lumoraDataPath: string,
  logger: Logger,
): boolean {
  const destinoDir = pastaDaCopia(pastaDaAplicacao);
  const destino = path.join(destinoDir, ARQUIVO_DA_COPIA);
  if (fs.existsSync(destino)) return true;
  try {
    fs.mkdirSync(destinoDir, { recursive: true });
  } catch {
    // The copy below reports the real problem.
  }
  const fontes = [
    ...RELEASES_ANTIGAS.map((r) => path.join(pastaDaAplicacao, "old", r, ".page_cache")),
    path.join(lumoraDataPath, "page_cache"),
  ].map((pasta) => path.join(pasta, ARQUIVO_DA_COPIA));
  for (const fonte of fontes) {
    if (!fs.existsSync(fonte)) continue;
    try {
      fs.copyFileSync(fonte, destino);
      logger.log(`Cache WhatsApp Web restaurado: ${destino}`);
      return true;
    } catch (erro) {
      logger.warn(`Aviso ao restaurar cache WhatsApp Web: ${mensagemDeErro(erro)}`);
    }
  }
  logger.warn(
    `⚠️ Cache WhatsApp Web ${WHATSAPP_WEB_VERSION} não encontrado. Usando WhatsApp Web atual.`,
  );
  return false;
}

const SWITCHES_SEM_SANDBOX = ["--no-sandbox", "--disable-setuid-sandbox"];
const SWITCHES = [
  "--disable-dev-shm-usage",
  "--disable-gpu",
  "--disable-extensions",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];

/**
 * The browser's switches. The sandbox stays on for a normal user (the WhatsApp page is
 * remote content); as root Chromium refuses to start with it, so only then it goes.
 */
export function switchesDoNavegador(ehRoot: boolean): string[] {
  return ehRoot ? [...SWITCHES_SEM_SANDBOX, ...SWITCHES] : [...SWITCHES];
}
