import fs from "node:fs";
import path from "node:path";
import type { Router } from "express";
import multer from "multer";
import {
  BACKGROUND_TYPES,
  type BackgroundSetting,
  type BackgroundType,
} from "../../protocol/index.js";
import type { Clock } from "../core/clock.js";
import { escreverArquivoInteiro } from "../core/data-folder.js";
import type { CanalDeEventos } from "../http/event-channel.js";
import { corpo } from "../http/request.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import { comoTexto } from "../core/text.js";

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

export function backgroundPadrao(): BackgroundSetting {
  return { type: "default", imageUrl: null };
}

function tipoValido(valor: string): valor is BackgroundType {
  return (BACKGROUND_TYPES as readonly string[]).includes(valor);
}

function montarBackground(tipo: BackgroundType, imageUrl: unknown): BackgroundSetting {
  const url = tipo === "custom" ? comoTexto(imageUrl) : "";
  return { type: tipo, imageUrl: url === "" ? null : url };
}

/** The saved setting, or the default one when the file is missing or unusable. */
export function carregarBackgroundInicial(arquivo: string): BackgroundSetting {
  try {
    if (!fs.existsSync(arquivo)) return backgroundPadrao();
    const salvo: unknown = JSON.parse(fs.readFileSync(arquivo, "utf8"));
    if (salvo === null || typeof salvo !== "object" || Array.isArray(salvo)) {
      return backgroundPadrao();
    }
    const { type, imageUrl } = salvo as Record<string, unknown>;
    const tipo = comoTexto(type);
    return montarBackground(tipoValido(tipo) ? tipo : "default", imageUrl);
  } catch {
    return backgroundPadrao();
  }
}

export interface Fundo {
  get(): BackgroundSetting;
  /** The new setting, or undefined when the type is not one of the known ones. */
  set(tipo: unknown, imageUrl: unknown): BackgroundSetting | undefined;
  registrarRotas(router: Router): void;
}

export interface DependenciasDoFundo {
  lumoraDataPath: string;
  clock: Clock;
  logger: Logger;
  canal: CanalDeEventos;
  emit(): void;
}

export function criarFundo(deps: DependenciasDoFundo): Fundo {
  const arquivo = path.join(deps.lumoraDataPath, "background.json");
  const pastaUploads = path.join(deps.lumoraDataPath, "uploads");
  let backgroundAtual = carregarBackgroundInicial(arquivo);

  function salvarBackgroundAtual(): void {
    try {
      escreverArquivoInteiro(arquivo, JSON.stringify(backgroundAtual, null, 2));
    } catch (erro) {
      deps.logger.error(`Erro ao salvar background: ${mensagemDeErro(erro)}`);
    }
  }

  function set(tipo: unknown, imageUrl: unknown): BackgroundSetting | undefined {
    const texto = comoTexto(tipo);
    if (!tipoValido(texto)) return undefined;
    backgroundAtual = montarBackground(texto, imageUrl);
    salvarBackgroundAtual();
    deps.emit();
    deps.canal.broadcast("background:update", backgroundAtual);
    return backgroundAtual;
  }

  const upload = multer({
    storage: multer.diskStorage({
      destination: pastaUploads,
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

  function registrarRotas(router: Router): void {
    router.get("/api/background/get", (_req, res) => {
      res.json(backgroundAtual);
    });

    router.post("/api/background/set", (req, res) => {
      const body = corpo(req);
      const background = set(body.background, body.imageUrl);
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

  return { get: () => backgroundAtual, set, registrarRotas };
}
