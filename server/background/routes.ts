import path from "node:path";
import type { Router } from "express";
import multer from "multer";
import type { Clock } from "../core/clock.js";
import { corpo } from "../http/request.js";
import type { Fundo } from "./store.js";

export const TAMANHO_MAXIMO_UPLOAD = 20 * 1024 * 1024;

const EXTENSOES: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/gif": ".gif",
};

// Refusals of the upload limits, in the operator's language.
const RECUSAS_DE_UPLOAD: Partial<Record<multer.ErrorCode, string>> = {
  LIMIT_FILE_SIZE: "Arquivo muito grande. Máximo 20MB",
  LIMIT_FILE_COUNT: "Envie apenas um arquivo por vez",
  LIMIT_FIELD_COUNT: "Campos demais no formulário de envio",
  LIMIT_PART_COUNT: "Partes demais no formulário de envio",
  LIMIT_UNEXPECTED_FILE: 'Arquivo enviado em campo inesperado (use o campo "background")',
  LIMIT_FIELD_KEY: "Nome de campo muito longo no formulário de envio",
  LIMIT_FIELD_VALUE: "Valor de campo muito longo no formulário de envio",
};

const FORMATO_NAO_PERMITIDO = "Formato de imagem não permitido";

export interface DependenciasDasRotasDoFundo {
  fundo: Fundo;
  lumoraDataPath: string;
  clock: Clock;
}

export function registrarRotasDoFundo(router: Router, deps: DependenciasDasRotasDoFundo): void {
  const { fundo } = deps;
  const upload = multer({
    storage: multer.diskStorage({
      destination: path.join(deps.lumoraDataPath, "uploads"),
      filename: (_req, file, cb) => {
        const extensao = EXTENSOES[file.mimetype.toLowerCase()] ?? "";
        cb(null, `background_${deps.clock.now()}${extensao}`);
      },
    }),
    limits: { fileSize: TAMANHO_MAXIMO_UPLOAD, files: 1, fields: 2 },
    fileFilter: (_req, file, cb) => {
      if (EXTENSOES[file.mimetype.toLowerCase()]) cb(null, true);
      else cb(new Error(FORMATO_NAO_PERMITIDO));
    },
  }).single("background");

  router.get("/api/background/get", (_req, res) => {
    res.json(fundo.get());
  });

  router.post("/api/background/set", (req, res) => {
    const body = corpo(req);
    const background = fundo.set(body.background, body.imageUrl);
    if (!background) {
      res.status(400).json({ ok: false, error: "Background inválido" });
      return;
    }
    res.json({ ok: true, background });
  });

  router.post("/api/background/upload", (req, res) => {
    upload(req, res, (erro: unknown) => {
      if (erro) {
        // Parser errors come in English; the operator gets the generic Portuguese text.
        const mensagem =
          erro instanceof multer.MulterError
            ? RECUSAS_DE_UPLOAD[erro.code]
            : erro instanceof Error && erro.message === FORMATO_NAO_PERMITIDO
              ? FORMATO_NAO_PERMITIDO
              : "";
        res.status(400).json({ ok: false, error: mensagem || "Falha no envio da imagem" });
        return;
      }
      if (!req.file) {
        res.status(400).json({ ok: false, error: "Nenhum arquivo enviado" });
        return;
      }
      res.json({ ok: true, url: `/uploads/${req.file.filename}` });
    });
  });
}
