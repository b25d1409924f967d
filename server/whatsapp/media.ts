// Media of WhatsApp messages and senders' profile pictures: fetching, kind detection and
// storage in the data folder, under the URL forms that the media routes serve.
import fs from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../core/clock.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import { FOTO_PADRAO } from "../../protocol/index.js";
import { comoTexto, normalizePhone, primeiroTexto } from "../core/text.js";
import { criarCodigosDeNomes, type CodigosDeNomes } from "./file-names.js";
import { normalizarIdMensagem } from "./message-id.js";
import type { MensagemCliente, MidiaCliente, PaginaWhatsApp } from "./client.js";
import { scriptBaixarMidia, type CapturedMessage } from "./page-scripts.js";

export type TipoMidia = "image" | "video" | "audio";

/** The text a media message without text shows. */
export const PLACEHOLDER: Readonly<Record<TipoMidia, string>> = {
  image: "Imagem",
  video: "Vídeo",
  audio: "Áudio",
};

/** The field of a queued message that holds a medium of each kind. */
export const CAMPO_DA_MIDIA = {
  image: "imagemUrl",
  video: "videoUrl",
  audio: "audioUrl",
} as const satisfies Record<TipoMidia, string>;

/** Data-folder subfolder and URL prefix of each kind. */
const PASTA_DO_TIPO: Readonly<Record<TipoMidia, string>> = {
  image: "imagens",
  video: "videos",
  audio: "audios",
};

const PASTA_FOTOS = "fotos";

export const LIMITE_FOTO_MS = 12000;
export const MAX_BYTES_FOTO = 5 * 1024 * 1024;

const EXTENSAO_POR_MIMETYPE: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/webp", "webp"],
  ["image/gif", "gif"],
  ["video/mp4", "mp4"],
  ["video/webm", "webm"],
  ["video/x-matroska", "mkv"],
  ["audio/ogg", "ogg"],
  ["audio/mpeg", "mp3"],
  ["audio/mp4", "m4a"],
  ["audio/webm", "webm"],
  ["audio/opus", "opus"],
]);

const EXTENSAO_PADRAO: Readonly<Record<TipoMidia, string>> = {
  image: "jpg",
  video: "mp4",
  audio: "ogg",
};

/**
 * Base64 openings of JPEG, PNG, GIF, RIFF (WebP) and ID3 (MP3) files, and of files that
 * begin with three zero bytes (MP4 and friends).
 */
const INICIOS_BASE64_MIDIA = ["/9j/", "iVBORw0KGgo", "R0lGOD", "UklGR", "AAAA", "SUQz"];

/** "AAAA" is left out: three zero bytes say nothing about the format. */
const MIMETYPE_POR_INICIO: readonly (readonly [string, string])[] = [
  ["/9j/", "image/jpeg"],
  ["iVBORw0KGgo", "image/png"],
  ["R0lGOD", "image/gif"],
  ["UklGR", "image/webp"],
  ["SUQz", "audio/mpeg"],
];

/** Shorter bodies are ordinary text, even when they happen to begin like a file. */
const MIN_CARACTERES_BASE64 = 200;

const PREFIXO_DATA_URL = /^data:([^;]+);base64,/;

/** The media kind of a WhatsApp message type and MIME type (either may be missing). */
export function tipoMidiaMensagem(type: unknown, mimetype: unknown): TipoMidia | undefined {
  const tipo = comoTexto(type).toLowerCase();
  const mime = comoTexto(mimetype).toLowerCase();
  if (tipo === "image" || mime.startsWith("image/")) return "image";
  if (tipo === "video" || mime.startsWith("video/")) return "video";
  if (tipo === "audio" || tipo === "ptt" || mime.startsWith("audio/")) return "audio";
  return undefined;
}

/** Whether a message body carries media as base64 text. */
export function pareceBase64Midia(valor: unknown): boolean {
  const texto = comoTexto(valor).trim();
  if (texto.startsWith("data:")) return true;
  if (texto.length < MIN_CARACTERES_BASE64) return false;
  return INICIOS_BASE64_MIDIA.some((inicio) => texto.startsWith(inicio));
}

/** The MIME type that base64 text tells by its start, else the fallback. */
export function mimetypePorBase64(valor: unknown, fallback?: unknown): string {
  const texto = comoTexto(valor).trim();
  const dataUrl = PREFIXO_DATA_URL.exec(texto);
  if (dataUrl?.[1] !== undefined) return dataUrl[1];
  for (const [inicio, mime] of MIMETYPE_POR_INICIO) {
    if (texto.startsWith(inicio)) return mime;
  }
  const reserva = comoTexto(fallback).trim();
  return reserva !== "" ? reserva : "application/octet-stream";
}

/** Base64 text without a leading data-URL prefix. */
export function base64SemPrefixo(valor: unknown): string {
  return comoTexto(valor).trim().replace(PREFIXO_DATA_URL, "").trim();
}

/** The file extension for a MIME type (parameters ignored), else the kind's default. */
export function extensaoPorMimetype(mimetype: unknown, tipo: TipoMidia): string {
  const base = (comoTexto(mimetype).toLowerCase().split(";")[0] ?? "").trim();
  return EXTENSAO_POR_MIMETYPE.get(base) ?? EXTENSAO_PADRAO[tipo];
}

/**
 * kind_code_time.ext, the code standing for the message id (the time when there is none):
 * hex only, so the name never leaves its folder and never shows the sender's number.
 */
export function nomeArquivoMidia(
  tipo: TipoMidia,
  idMensagem: unknown,
  agoraMs: number,
  mimetype: unknown,
  codigos: CodigosDeNomes,
): string {
  const id = normalizarIdMensagem(idMensagem);
  const codigo = codigos.codigo(id !== "" ? id : String(agoraMs));
  return `${tipo}_${codigo}_${agoraMs}.${extensaoPorMimetype(mimetype, tipo)}`;
}

/** GET a URL and give its body; non-2xx, a late answer or a body over `maxBytes` fail. */
export type BaixarUrl = (
  url: string,
  limites: { limiteMs: number; maxBytes: number },
) => Promise<Buffer>;

export const baixarUrlComFetch: BaixarUrl = async (url, { limiteMs, maxBytes }) => {
  const resposta = await fetch(url, { signal: AbortSignal.timeout(limiteMs) });
  if (!resposta.ok) {
    await resposta.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${resposta.status}`);
  }
  const declarado = Number(resposta.headers.get("content-length") ?? "");
  if (Number.isFinite(declarado) && declarado > maxBytes) {
    await resposta.body?.cancel().catch(() => undefined);
    throw new Error(`resposta grande demais (${declarado} bytes)`);
  }
  if (!resposta.body) return Buffer.alloc(0);
  // The declared length may be missing or false, so the limit is also kept while reading.
  const leitor: ReadableStreamDefaultReader<Uint8Array> = resposta.body.getReader();
  const partes: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await leitor.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await leitor.cancel().catch(() => undefined);
      throw new Error(`resposta grande demais (mais de ${maxBytes} bytes)`);
    }
    partes.push(value);
  }
  return Buffer.concat(partes);
};

export interface DependenciasDaMidia {
  lumoraDataPath: string;
  clock: Clock;
  logger: Logger;
  /** The current client's page, or null when there is none. */
  pagina: () => PaginaWhatsApp | null;
  baixarUrl?: BaixarUrl;
}

/** A media object to store: base64 `data` without prefix. */
export interface MidiaParaSalvar {
  data?: string | null;
  mimetype?: string | null;
  filename?: string | null;
  filesize?: number | null;
}

export interface ResultadoMidia {
  tipo: TipoMidia | undefined;
  url: string | undefined;
}

export interface ResultadoEtapaDeMidia {
  texto: string;
  imagemUrl: string | null;
  videoUrl: string | null;
  audioUrl: string | null;
}

export interface RegistroMidiaDireta {
  id?: unknown;
  type?: unknown;
  mimetype?: unknown;
}

export interface Midia {
  salvarMidia(
    midia: MidiaParaSalvar | null | undefined,
    idMensagem: unknown,
    tipo: TipoMidia,
  ): Promise<string | undefined>;
  baixarFotoPerfil(url: unknown, telefone: unknown): Promise<string>;
  baixarMidiaWhatsAppCompat(
    mensagem: MensagemCliente,
    id?: string,
  ): Promise<MidiaCliente | undefined>;
  baixarMidiaDiretaWhatsAppWeb(registro: RegistroMidiaDireta): Promise<ResultadoMidia>;
  salvarBase64DiretoComoMidia(capturada: CapturedMessage): Promise<ResultadoMidia>;
  etapaDeMidiaCliente(mensagem: MensagemCliente, texto: string): Promise<ResultadoEtapaDeMidia>;
}

async function removerSemFalhar(caminho: string): Promise<void> {
  try {
    await fs.rm(caminho, { force: true });
  } catch {
    // Nothing to clean up when even the folder is unusable.
  }
}

function semMidia(texto: string): ResultadoEtapaDeMidia {
  return { texto, imagemUrl: null, videoUrl: null, audioUrl: null };
}

function comMidia(texto: string, tipo: TipoMidia, url: string | undefined): ResultadoEtapaDeMidia {
  const resultado = semMidia(texto === "" ? PLACEHOLDER[tipo] : texto);
  resultado[CAMPO_DA_MIDIA[tipo]] = url ?? null;
  return resultado;
}

function tipoPorMimetype(mimetype: string): TipoMidia | undefined {
  const mime = mimetype.toLowerCase();
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  return undefined;
}

/** Senders' profile pictures, stored once per phone number. */
function criarFotosDePerfil(
  deps: Pick<DependenciasDaMidia, "lumoraDataPath" | "clock" | "baixarUrl">,
  codigos: CodigosDeNomes,
): Pick<Midia, "baixarFotoPerfil"> {
  const { lumoraDataPath, clock } = deps;
  const baixarUrl = deps.baixarUrl ?? baixarUrlComFetch;
  // Keeps temporary names apart when two downloads for one phone start in the same millisecond.
  let sequencia = 0;

  async function baixarFotoPerfil(url: unknown, telefone: unknown): Promise<string> {
    const texto = comoTexto(url).trim();
    if (texto === "" || comoTexto(telefone) === "") return FOTO_PADRAO;
    let endereco: URL;
    try {
      endereco = new URL(texto);
    } catch {
      return FOTO_PADRAO;
    }
    if (endereco.protocol !== "http:" && endereco.protocol !== "https:") return FOTO_PADRAO;
    const telefoneSeguro = normalizePhone(telefone).slice(0, 30);
    if (telefoneSeguro === "") return FOTO_PADRAO;

    const codigo = codigos.codigo(telefoneSeguro);
    const nome = `${codigo}.jpg`;
    const destino = path.join(lumoraDataPath, PASTA_FOTOS, nome);
    const urlLocal = `/${PASTA_FOTOS}/${nome}`;
    // A stored picture is kept for good: never downloaded again while its file exists.
    try {
      await fs.access(destino);
      return urlLocal;
    } catch {
      // Not stored yet.
    }

    // Written beside and renamed, so a failed write never leaves a half picture that
    // would then be reused.
    const temporario = path.join(
      lumoraDataPath,
      PASTA_FOTOS,
      `.${codigo}.${clock.now()}-${++sequencia}.tmp`,
    );
    try {
      const corpo = await baixarUrl(endereco.href, {
        limiteMs: LIMITE_FOTO_MS,
        maxBytes: MAX_BYTES_FOTO,
      });
      await fs.writeFile(temporario, corpo);
      await fs.rename(temporario, destino);
      return urlLocal;
    } catch {
      await removerSemFalhar(temporario);
      return FOTO_PADRAO;
    }
  }

  return { baixarFotoPerfil };
}

/** Media files in the data folder, under the URL forms that the media routes serve. */
function criarArquivosDeMidia(
  deps: Pick<DependenciasDaMidia, "lumoraDataPath" | "clock" | "logger">,
  codigos: CodigosDeNomes,
): Pick<Midia, "salvarMidia" | "salvarBase64DiretoComoMidia"> {
  const { lumoraDataPath, clock, logger } = deps;

  async function salvarMidia(
    midia: MidiaParaSalvar | null | undefined,
    idMensagem: unknown,
    tipo: TipoMidia,
  ): Promise<string | undefined> {
    if (!midia?.data) return undefined;
    const pasta = PASTA_DO_TIPO[tipo];
    const nome = nomeArquivoMidia(tipo, idMensagem, clock.now(), midia.mimetype, codigos);
    const destino = path.join(lumoraDataPath, pasta, nome);
    try {
      await fs.writeFile(destino, Buffer.from(midia.data, "base64"));
      return `/${pasta}/${nome}`;
    } catch (erro) {
      await removerSemFalhar(destino);
      logger.error(`❌ Erro ao salvar mídia: ${mensagemDeErro(erro)}`);
      return undefined;
    }
  }

  async function salvarBase64DiretoComoMidia(capturada: CapturedMessage): Promise<ResultadoMidia> {
    const bruto = primeiroTexto(
      capturada.mediaData,
      capturada.data,
      capturada.body,
      capturada.text,
    );
    if (!pareceBase64Midia(bruto)) {
      return { tipo: tipoMidiaMensagem(capturada.type, capturada.mimetype), url: undefined };
    }
    const mimetype = mimetypePorBase64(bruto, capturada.mimetype);
    const tipo = tipoMidiaMensagem(capturada.type, mimetype);
    if (!tipo) return { tipo: undefined, url: undefined };
    const midia: MidiaParaSalvar = {
      data: base64SemPrefixo(bruto),
      mimetype,
      filename: capturada.filename ?? null,
    };
    // Without an id the file name carries the time in its place.
    return { tipo, url: await salvarMidia(midia, capturada.id, tipo) };
  }

  return { salvarMidia, salvarBase64DiretoComoMidia };
}

export function criarMidia(deps: DependenciasDaMidia): Midia {
  const { logger } = deps;
  // The key is read, or made and written, by the first name asked for rather than at start.
  let codigosCriados: CodigosDeNomes | undefined;
  const codigos: CodigosDeNomes = {
    codigo: (texto) => (codigosCriados ??= criarCodigosDeNomes(deps)).codigo(texto),
  };
  const { baixarFotoPerfil } = criarFotosDePerfil(deps, codigos);
  const { salvarMidia, salvarBase64DiretoComoMidia } = criarArquivosDeMidia(deps, codigos);

  async function baixarMidiaWhatsAppCompat(
    mensagem: MensagemCliente,
    id?: string,
  ): Promise<MidiaCliente | undefined> {
    if (!mensagem.hasMedia) return undefined;
    const pagina = deps.pagina();
    if (!pagina) return undefined;
    const idTexto = id || normalizarIdMensagem(mensagem.id);
    if (idTexto === "") return undefined;
    const resposta = await pagina.avaliar(scriptBaixarMidia, { id: idTexto, variante: "compat" });
    if (!resposta || typeof resposta !== "object") return undefined;
    return resposta;
  }

  async function baixarMidiaDiretaWhatsAppWeb(
    registro: RegistroMidiaDireta,
  ): Promise<ResultadoMidia> {
    const tipo = tipoMidiaMensagem(registro.type, registro.mimetype);
    if (!tipo) return { tipo: undefined, url: undefined };
    const id = normalizarIdMensagem(registro.id);
    try {
      const pagina = deps.pagina();
      if (!pagina || id === "") return { tipo, url: undefined };
      const midia = await pagina.avaliar(scriptBaixarMidia, { id, variante: "direta" });
      if (!midia || typeof midia !== "object") return { tipo, url: undefined };
      logger.log(`Mídia direta baixada: ${midia.mimetype || tipo} ${midia.filesize || 0} bytes`);
      return { tipo, url: await salvarMidia(midia, id, tipo) };
    } catch (erro) {
      logger.error(`Erro ao baixar mídia direta: ${mensagemDeErro(erro)}`);
      return { tipo, url: undefined };
    }
  }

  async function etapaDeMidiaCliente(
    mensagem: MensagemCliente,
    texto: string,
  ): Promise<ResultadoEtapaDeMidia> {
    if (!mensagem.hasMedia) return semMidia(texto);
    const id = normalizarIdMensagem(mensagem.id);

    let midia: MidiaCliente | undefined;
    try {
      midia = await baixarMidiaWhatsAppCompat(mensagem, id || undefined);
    } catch (erro) {
      logger.warn(
        `Downloader compatível falhou, tentando downloader da biblioteca: ${mensagemDeErro(erro)}`,
      );
      midia = undefined;
    }

    try {
      midia ??= await mensagem.downloadMedia();
      if (!midia) return semMidia(texto);
      // Values from the page or the client may lack fields whatever their declared type.
      const mimetype: unknown = midia.mimetype;
      logger.log(
        `Mídia oficial baixada: ${comoTexto(mimetype) || comoTexto(mensagem.type)} ${midia.filesize || 0} bytes`,
      );
      if (typeof mimetype !== "string") throw new Error("a mídia não tem tipo MIME");
      const tipo = tipoPorMimetype(mimetype);
      if (!tipo) return semMidia(texto);
      return comMidia(texto, tipo, await salvarMidia(midia, id, tipo));
    } catch (erro) {
      logger.error(`Erro ao baixar mídia: ${mensagemDeErro(erro)}`);
    }

    const direta = await baixarMidiaDiretaWhatsAppWeb({
      id,
      type: mensagem.type,
      mimetype: mensagem._data?.mimetype,
    });
    if (direta.tipo && direta.url) return comMidia(texto, direta.tipo, direta.url);
    return semMidia(texto);
  }

  return {
    salvarMidia,
    baixarFotoPerfil,
    baixarMidiaWhatsAppCompat,
    baixarMidiaDiretaWhatsAppWeb,
    salvarBase64DiretoComoMidia,
    etapaDeMidiaCliente,
  };
}
