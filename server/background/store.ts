/*
 * Holds the current background in memory and mirrors it to background.json. The file is read once,
 * at creation; from then on `get` answers from memory and `set` replaces the value, saves it,
 * tells the listeners and lets the uploads folder drop the old picture.
 */
import fs from "node:fs";
import path from "node:path";
import {
  BACKGROUND_TYPES,
  type BackgroundSetting,
  type BackgroundType,
} from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import { escreverArquivoInteiro } from "../core/data-folder.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import { comoTexto } from "../core/text.js";
import { criarPastaDeUploads, type PastaDeUploads } from "./uploads.js";

export function backgroundPadrao(): BackgroundSetting {
  return { type: "default", imageUrl: null };
}

function tipoValido(valor: string): valor is BackgroundType {
  return (BACKGROUND_TYPES as readonly string[]).includes(valor);
}

/**
 * The address survives only for "custom": any other type stores null whatever was sent. A "custom"
 * without an address stays "custom" with a null one.
 */
function montarBackground(tipo: BackgroundType, imageUrl: unknown): BackgroundSetting {
  const url = tipo === "custom" ? comoTexto(imageUrl) : "";
  return { type: tipo, imageUrl: url === "" ? null : url };
}

/** The saved setting, or the default one when the file is missing or unusable. */
export function carregarBackgroundInicial(arquivo: string): BackgroundSetting {
  try {
    if (!fs.existsSync(arquivo)) return backgroundPadrao();
    const salvo: unknown = JSON.parse(fs.readFileSync(arquivo, "utf8"));
    // `typeof` gives "object" for null and arrays too, so both are ruled out by hand before the
    // fields are read.
    if (salvo === null || typeof salvo !== "object" || Array.isArray(salvo)) {
      return backgroundPadrao();
    }
    const { type, imageUrl } = salvo as Record<string, unknown>;
    const tipo = comoTexto(type);
    // An unknown type falls back to "default", which also discards the saved address.
    return montarBackground(tipoValido(tipo) ? tipo : "default", imageUrl);
  } catch {
    return backgroundPadrao();
  }
}

export interface Fundo {
  get(): BackgroundSetting;
  /** The new setting, or undefined when the type is not one of the known ones. */
  set(tipo: unknown, imageUrl: unknown): BackgroundSetting | undefined;
  /** Heard with the new setting after every change. */
  aoMudar(fn: (fundo: BackgroundSetting) => void): void;
  uploads: PastaDeUploads;
}

export interface DependenciasDoFundo {
  lumoraDataPath: string;
  logger: Logger;
}

export function criarFundo(deps: DependenciasDoFundo): Fundo {
  const arquivo = path.join(deps.lumoraDataPath, "background.json");
  let backgroundAtual = carregarBackgroundInicial(arquivo);
  const mudanca = criarAviso<[BackgroundSetting]>();
  const uploads = criarPastaDeUploads({
    caminho: path.join(deps.lumoraDataPath, "uploads"),
    logger: deps.logger,
  });

  function salvarBackgroundAtual(): void {
    try {
      escreverArquivoInteiro(arquivo, JSON.stringify(backgroundAtual, null, 2));
    } catch (erro) {
      // A failed write is only logged: the new setting stays in force until a restart, which reads
      // whatever the file still holds.
      deps.logger.error(`Erro ao salvar background: ${mensagemDeErro(erro)}`);
    }
  }

  function set(tipo: unknown, imageUrl: unknown): BackgroundSetting | undefined {
    const texto = comoTexto(tipo);
    if (!tipoValido(texto)) return undefined;
    // Kept because the next line replaces the current value, and the cleanup needs both addresses.
    const anterior = backgroundAtual;
    backgroundAtual = montarBackground(texto, imageUrl);
    salvarBackgroundAtual();
    mudanca.avisar(backgroundAtual);
    // Going from /uploads/background_1.png to "default" deletes that file if background_2.png is
    // also stored and complete, but keeps it if it is the newest.
    uploads.aposTroca(anterior.imageUrl, backgroundAtual.imageUrl);
    return backgroundAtual;
  }

  return { get: () => backgroundAtual, set, aoMudar: mudanca.ouvir, uploads };
}
