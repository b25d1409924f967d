import fs from "node:fs";
import path from "node:path";
import type { Request, RequestHandler, Response, Router } from "express";
import type { Logger } from "../core/logger.js";
import { parametro } from "../http/request.js";

export const PASTAS_DE_MIDIA = ["fotos", "imagens", "videos", "audios"] as const;
const PASTAS_SERVIDAS = [...PASTAS_DE_MIDIA, "uploads"] as const;

// Senders' photos, voice notes and videos are for this service's own pages: a page of another
// site (or of another local port) may not embed them, nor read them by timing their load.
const POLITICA_DE_RECURSO = "same-origin";

function definirPolitica(res: Response): void {
  res.setHeader("Cross-Origin-Resource-Policy", POLITICA_DE_RECURSO);
}

/**
 * Sets the resource policy on every answer under the media paths, the public folder's files
 * there included (/fotos/default.png): the app runs it before the public folder.
 */
export const politicaDasPastasDeMidia: RequestHandler = (req, res, next) => {
  const primeiro = req.path.split("/")[1] ?? "";
  if ((PASTAS_SERVIDAS as readonly string[]).includes(primeiro)) definirPolitica(res);
  next();
};

function statusDoEnvio(erro: Error): number {
  const status = (erro as { status?: unknown }).status;
  return typeof status === "number" && status >= 400 && status < 600 ? status : 404;
}

/** Answers a media request from one subfolder of the data folder, byte ranges included. */
export function sendLocalMediaFile(baseDir: string, req: Request, res: Response): void {
  definirPolitica(res);
  const nome = parametro(req, "file");
  if (nome === "" || nome.includes("/") || nome.includes("\\")) {
    res.status(400).end();
    return;
  }
  // Hidden files (".DS_Store", ".env" copied in by hand) are never media of a message.
  if (nome.startsWith(".")) {
    res.status(404).end();
    return;
  }
  const caminho = path.join(baseDir, nome);
  let ehArquivo = false;
  try {
    ehArquivo = fs.statSync(caminho).isFile();
  } catch {
    ehArquivo = false;
  }
  if (!ehArquivo) {
    res.status(404).end();
    return;
  }
  res.sendFile(
    caminho,
    // The data folder itself may lie under a dot folder (~/.config), so send's own dotfile
    // rule would refuse every file; hidden names were refused above.
    { headers: { "Content-Disposition": "inline" }, dotfiles: "allow" },
    (erro?: Error) => {
      // The file vanished between the check and the read (404), or the request cannot be
      // served as asked (416 for a range past the end, 412 for a failed precondition).
      if (erro && !res.headersSent) res.status(statusDoEnvio(erro)).end();
    },
  );
}

/**
 * Whether the file behind a media address of this service (`/imagens/x.jpg`) is on disk; an
 * address outside the media folders is not this service's file and counts as present.
 */
export function criarVerificacaoDeMidia(lumoraDataPath: string): (url: string) => boolean {
  return (url) => {
    const partes = url.split("?")[0]?.split("/") ?? [];
    const [vazio, pasta, nome, ...resto] = partes;
    if (vazio !== "" || !(PASTAS_DE_MIDIA as readonly string[]).includes(pasta ?? "")) return true;
    if (!nome || resto.length > 0) return false;
    let arquivo: string;
    try {
      arquivo = decodeURIComponent(nome);
    } catch {
      return false;
    }
    // A name that climbs out of its folder names no file of this service.
    if (arquivo.includes("/") || arquivo.includes("\\") || arquivo === "..") return false;
    return fs.existsSync(path.join(lumoraDataPath, pasta as string, arquivo));
  };
}

export function registrarRotasDeMidia(router: Router, lumoraDataPath: string): void {
  for (const pasta of PASTAS_SERVIDAS) {
    const baseDir = path.join(lumoraDataPath, pasta);
    // The bare folder path reaches the handler too, so an empty name answers 400.
    router.get(`/${pasta}{/:file}`, (req, res) => sendLocalMediaFile(baseDir, req, res));
  }
}

export function registrarLimpezaDeCache(
  router: Router,
  lumoraDataPath: string,
  logger: Logger,
): void {
  router.post("/api/maintenance/clear-cache", (_req, res) => {
    let removidos = 0;
    for (const pasta of PASTAS_DE_MIDIA) {
      const dir = path.join(lumoraDataPath, pasta);
      if (!fs.existsSync(dir)) continue;
      for (const entrada of fs.readdirSync(dir)) {
        try {
          fs.unlinkSync(path.join(dir, entrada));
          removidos += 1;
        } catch {
          // A subfolder or a file in use stays; the count says what went.
        }
      }
    }
    logger.log(`✅ Cache limpo: ${removidos} arquivos removidos`);
    res.json({ ok: true, message: `${removidos} arquivos removidos` });
  });
}
