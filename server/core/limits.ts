// How much text and how many entries the service keeps from the operator's routes. A value
// over a bound is refused whole (never cut) so the operator sees why, and nothing changes.
// Lengths are counted in UTF-16 code units, as every other text rule here counts them.
import { MAX_ENDERECO_DATA, MAX_OPCOES_ENQUETE } from "../../protocol/index.js";

export { MAX_ENDERECO_DATA, MAX_OPCOES_ENQUETE };

export const MAX_NOME = 100;
export const MAX_MENSAGEM = 4096;
export const MAX_TELEFONE = 40;
export const MAX_ENDERECO = 2048;
export const MAX_APROVADAS = 500;
/**
 * Voters the poll's "one vote per person" rule remembers until a reset. Each takes about 48
 * bytes of show.json (key and option), so a full list adds some 2.4 MB to every write.
 */
export const MAX_ELEITORES_ENQUETE = 50_000;
/**
 * Characters that the operator's own entries may bring into the message lists and the raffle:
 * fields within their bounds could still add up to a state of hundreds of megabytes (700 items
 * with a data: address in every field), which every page would then load and every change
 * would send. A normal show holds well under a tenth of this.
 */
export const MAX_CARACTERES_DAS_MENSAGENS = 8_000_000;
export const MAX_CARACTERES_DO_SORTEIO = 2_000_000;
/**
 * Draw-record lines that GET /api/sorteio/registro sends (the newest ones); the file itself
 * keeps every line, and the answer's `total` counts them all.
 */
export const MAX_REGISTROS_ENVIADOS = 1000;

/** A Portuguese refusal for the operator, or undefined when the value is accepted. */
export type Recusa = string | undefined;

export function recusaDeTamanho(campo: string, texto: string, limite: number): Recusa {
  return texto.length > limite
    ? `O campo "${campo}" aceita no máximo ${limite} caracteres (recebido: ${texto.length}).`
    : undefined;
}

// Browsers drop tabs and line breaks inside an address before reading it, so "/\t/x" would
// turn into "//x", another host: any control character makes a path unusable.
// eslint-disable-next-line no-control-regex -- control characters are exactly what it finds
const CARACTERE_DE_CONTROLE = /[\u0000-\u001f\u007f]/;

/**
 * An address the pages may load: empty, a path of this service ("/" then neither "/" nor
 * "\", which would name another host) or inline data.
 */
export function enderecoPermitido(texto: string): boolean {
  if (texto === "") return true;
  if (/^data:/i.test(texto)) return true;
  if (texto[0] !== "/" || texto[1] === "/" || texto[1] === "\\") return false;
  return !CARACTERE_DE_CONTROLE.test(texto);
}

export function recusaDeEndereco(campo: string, texto: string): Recusa {
  if (!enderecoPermitido(texto)) {
    return `O campo "${campo}" aceita apenas um endereço do próprio Lumora (começando com "/") ou um endereço data:.`;
  }
  return /^data:/i.test(texto)
    ? recusaDeTamanho(campo, texto, MAX_ENDERECO_DATA)
    : recusaDeTamanho(campo, texto, MAX_ENDERECO);
}

/** The first refusal of a list of checks, in the order the fields are named. */
export function primeiraRecusa(...recusas: Recusa[]): Recusa {
  return recusas.find((r) => r !== undefined);
}

export function recusaDeOpcoes(quantidade: number): Recusa {
  return quantidade > MAX_OPCOES_ENQUETE
    ? `A enquete aceita no máximo ${MAX_OPCOES_ENQUETE} opções (recebidas: ${quantidade}).`
    : undefined;
}

export const APROVADAS_CHEIA = `A lista de aprovadas já tem ${MAX_APROVADAS} mensagens, o máximo. Remova aprovadas antes de aprovar outra.`;

/** Characters held in the text fields of some records (fields that are not text count 0). */
export function caracteresDe(registros: readonly object[], campos: readonly string[]): number {
  let total = 0;
  for (const registro of registros) {
    for (const campo of campos) {
      const valor: unknown = (registro as Record<string, unknown>)[campo];
      if (typeof valor === "string") total += valor.length;
    }
  }
  return total;
}

/** Refuses an entry that would take what a place holds past its bound. */
export function recusaDeVolume(total: number, limite: number, onde: string): Recusa {
  return total > limite
    ? `${onde} já guardam o máximo de texto e endereços (${limite.toLocaleString("pt-BR")} caracteres). Remova ou limpe itens antes de adicionar mais.`
    : undefined;
}

/** Phone numbers the sender blocklist (bloqueados.json) holds at most. */
export const MAX_BLOQUEADOS = 1000;
/** Words and phrases the word filter (filtro-de-palavras.json) holds at most. */
export const MAX_TERMOS_DO_FILTRO = 500;
/** The longest word or phrase of the word filter, in characters. */
export const MAX_TERMO_DO_FILTRO = 100;
