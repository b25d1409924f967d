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
