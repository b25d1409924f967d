// How the settings page tells "the service answered" from "the request never got there".
import { ErroDeRequisicao } from "../common/index.js";

/**
 * True when the request got no answer at all (network error or time-out). An answer that is not
 * JSON, or carries an error status, still counts as an answer.
 */
export function naoChegou(erro: unknown): boolean {
  return !(erro instanceof ErroDeRequisicao) || erro.tipo === "rede";
}

/** One console line for a failed action. */
export function registrarFalha(acao: string, erro: unknown): void {
  console.warn(`❌ ${acao}: ${erro instanceof Error ? erro.message : String(erro)}`);
}

/** `ok` is true in a parsed answer. */
export function respostaOk(resposta: unknown): resposta is { ok: true; message?: unknown } {
  return (
    resposta !== null && typeof resposta === "object" && (resposta as { ok?: unknown }).ok === true
  );
}

/** A field of a parsed answer as text, or "" when it is missing or not text. */
export function campoDeTexto(resposta: unknown, campo: string): string {
  if (resposta === null || typeof resposta !== "object") return "";
  const valor = (resposta as Record<string, unknown>)[campo];
  return typeof valor === "string" ? valor : "";
}
