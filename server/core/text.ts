import type { Clock, RandomSource } from "./clock.js";

/**
 * Any value as text. Missing values give the empty text; values that cannot be turned
 * into text (an object whose toString was overridden by a JSON body) give it too.
 */
export function comoTexto(valor: unknown): string {
  if (valor === undefined || valor === null) return "";
  if (typeof valor === "string") return valor;
  try {
    // Objects and lists from JSON bodies are taken as text on purpose ("a,b", "[object Object]").
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(valor);
  } catch {
    return "";
  }
}

/** Falsy values (null, false, 0, "") give the empty text; the rest is taken as text. */
function textoOuVazio(valor: unknown): string {
  return valor ? comoTexto(valor) : "";
}

/** The first value that is a non-empty text (values taken as text). */
export function primeiroTexto(...valores: unknown[]): string {
  for (const valor of valores) {
    const texto = comoTexto(valor);
    if (texto !== "") return texto;
  }
  return "";
}

/** Decomposed, without combining marks, lower-cased and trimmed: "Promoção " gives "promocao". */
export function normalizarTexto(valor: unknown): string {
  return comoTexto(valor)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .trim();
}

/**
 * Who sent a message, as the poll and the raffle tell people apart: "tel:" and the phone's
 * digits, else "nome:" and the normalised name; undefined with neither.
 */
export function chaveDaPessoa(registro: {
  telefone?: unknown;
  nome?: unknown;
}): string | undefined {
  const telefone = normalizePhone(registro.telefone);
  if (telefone) return `tel:${telefone}`;
  const nome = normalizarTexto(registro.nome);
  return nome ? `nome:${nome}` : undefined;
}

/** The value as text without white space at either end. */
export function cleanText(valor: unknown): string {
  return textoOuVazio(valor).trim();
}

const SUFIXOS_DE_ENDERECO = ["@lid", "@c.us", "@g.us"];

/** A usable display name, or the empty text. */
export function nomeValido(valor: unknown): string {
  const texto = cleanText(valor);
  if (texto === "" || texto === "." || texto === "-" || texto === "_") return "";
  if (texto.length < 2) return "";
  const minusculo = texto.toLowerCase();
  if (SUFIXOS_DE_ENDERECO.some((sufixo) => minusculo.endsWith(sufixo))) return "";
  return texto;
}

/** The ASCII digits of the value, in order. */
export function normalizePhone(valor: unknown): string {
  return comoTexto(valor).replace(/[^0-9]/g, "");
}

const OPCOES_DO_HORARIO_BR: Intl.DateTimeFormatOptions = {
  timeZone: "America/Fortaleza",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
};

// Built on first use: the process's first Intl formatter loads the locale and time zone data
// (about 9 ms), which the service's first answer has no need to wait for.
let formatoBR: Intl.DateTimeFormat | undefined;
const formatoDoHorarioBR = (): Intl.DateTimeFormat =>
  (formatoBR ??= new Intl.DateTimeFormat("pt-BR", OPCOES_DO_HORARIO_BR));

/** DD/MM/YYYY, HH:MM:SS in Fortaleza time. */
export function formatarHorarioBR(ms: number): string {
  const partes: Record<string, string> = {};
  for (const parte of formatoDoHorarioBR().formatToParts(new Date(ms)))
    partes[parte.type] = parte.value;
  const { day, month, year, hour, minute, second } = partes;
  return `${day}/${month}/${year}, ${hour}:${minute}:${second}`;
}

export function nowBR(clock: Clock): string {
  return formatarHorarioBR(clock.now());
}

/** UTC ISO 8601 with milliseconds. */
export function isoAgora(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

/** The current time in milliseconds followed by the hex digits of a random fraction. */
export function gerarId(clock: Clock, random: RandomSource): string {
  const hex = random().toString(16);
  const ponto = hex.indexOf(".");
  return `${clock.now()}${ponto < 0 ? "" : hex.slice(ponto + 1)}`;
}
