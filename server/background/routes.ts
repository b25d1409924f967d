/*
 * Serves the background setting and receives the pictures for it. An upload only stores a file and
 * returns its address; the background changes when a page later posts that address to the set
 * route. While a file is arriving, its name is registered with the uploads folder so that no
 * cleanup deletes it, and the upload handler ends that registration with `concluir` or
 * `abandonar`.
 */
import type { Request, RequestHandler, Router } from "express";
import type multer from "multer";
import type { Clock } from "../core/clock.js";
import { recusaDeEndereco } from "../core/limits.js";
import { comoTexto } from "../core/text.js";
import { corpo } from "../http/request.js";
import type { Fundo } from "./store.js";

/**
 * In bytes: 20,971,520. The LIMIT_FILE_SIZE text states the same limit in words, so the two change
 * together.
 */
export const TAMANHO_MAXIMO_UPLOAD = 20 * 1024 * 1024;

/**
 * Both the list of accepted types and the source of the stored extension; the client's own file
 * name is not used. Keys must be lower case because lookups lower the type first, and extensions
 * must be lower-case letters for the uploads folder to recognise the files as its own.
 */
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

/**
 * The upload handler recognises this refusal by comparing the error's message with this text, so
 * both places must share the constant.
 */
const FORMATO_NAO_PERMITIDO = "Formato de imagem não permitido";

export interface DependenciasDasRotasDoFundo {
  fundo: Fundo;
  clock: Clock;
}

export function registrarRotasDoFundo(router: Router, deps: DependenciasDasRotasDoFundo): void {
  const { fundo } = deps;
  // The name each request is storing, so a refused upload is let go of.
  const nomesEmEnvio = new WeakMap<Request, string>();
  // The multipart parser is loaded by the first upload, not at start: only the settings page
  // sends one, and the service's first answer should not wait for the library.
  let carregando: Promise<{
    upload: RequestHandler;
    ErroDoEnvio: typeof multer.MulterError;
  }> | null = null;
  // The promise itself is kept, so uploads that arrive while the library is still loading share
  // one import and one parser.
  const carregarUpload = () =>
    (carregando ??= import("multer").then(({ default: multer }) => ({
      upload: multer({
        storage: multer.diskStorage({
          destination: fundo.uploads.caminho,
          filename: (req, file, cb) => {
            const extensao = EXTENSOES[file.mimetype.toLowerCase()] ?? "";
            // The digits are also the file's age: at clock 1700000000000 a PNG becomes
            // background_1700000000000.png, and the uploads folder compares those numbers to find
            // the newest.
            const nome = `background_${deps.clock.now()}${extensao}`;
            nomesEmEnvio.set(req, nome);
            // Registered before the parser is given the name, so another upload finishing
            // meanwhile does not delete this file.
            fundo.uploads.iniciar(nome);
            cb(null, nome);
          },
        }),
        limits: { fileSize: TAMANHO_MAXIMO_UPLOAD, files: 1, fields: 2 },
        fileFilter: (_req, file, cb) => {
          if (EXTENSOES[file.mimetype.toLowerCase()]) cb(null, true);
          else cb(new Error(FORMATO_NAO_PERMITIDO));
        },
      }).single("background"),
      ErroDoEnvio: multer.MulterError,
    })));

  router.get("/api/background/get", (_req, res) => {
    res.json(fundo.get());
  });

  router.post("/api/background/set", (req, res) => {
    const body = corpo(req);
    // Only a "custom" setting keeps its picture address, so only then is it checked.
    if (comoTexto(body.background) === "custom") {
      const recusa = recusaDeEndereco("imageUrl", comoTexto(body.imageUrl));
      if (recusa) {
        res.status(400).json({ ok: false, error: recusa });
        return;
      }
    }
    const background = fundo.set(body.background, body.imageUrl);
    if (!background) {
      res.status(400).json({ ok: false, error: "Background inválido" });
      return;
    }
    res.json({ ok: true, background });
  });

  router.post("/api/background/upload", async (req, res) => {
    const { upload, ErroDoEnvio } = await carregarUpload();
    upload(req, res, (erro: unknown) => {
      const nome = nomesEmEnvio.get(req);
      // A file turned away by the filter never got a name, so there is nothing to let go of.
      if (nome !== undefined && (erro || !req.file)) fundo.uploads.abandonar(nome);
      if (erro) {
        // Parser errors come in English; the operator gets the generic Portuguese text.
        const mensagem =
          erro instanceof ErroDoEnvio
            ? RECUSAS_DE_UPLOAD[erro.code]
            : erro instanceof Error && erro.message === FORMATO_NAO_PERMITIDO
              ? FORMATO_NAO_PERMITIDO
              : "";
        // Parser codes without a text of their own give undefined and other errors give "", so
        // `||` sends both to the general message.
        res.status(400).json({ ok: false, error: mensagem || "Falha no envio da imagem" });
        return;
      }
      if (!req.file) {
        res.status(400).json({ ok: false, error: "Nenhum arquivo enviado" });
        return;
      }
      // The background is read now, not when the upload began, so a picture chosen in the meantime
      // is kept.
      fundo.uploads.concluir(req.file.filename, fundo.get().imageUrl);
      res.json({ ok: true, url: `/uploads/${req.file.filename}` });
    });
  });
}
