import { comoTexto } from "../core/text.js";

/**
 * A WhatsApp message id as text: a text id as is; an id object's `_serialized`, else its
 * short `id`. An object with neither is no id at all (it must not become one shared key).
 */
export function normalizarIdMensagem(id: unknown): string {
  if (id === undefined || id === null) return "";
  if (typeof id === "object") {
    const { _serialized, id: curto } = id as { _serialized?: unknown; id?: unknown };
    if (_serialized) return comoTexto(_serialized);
    if (curto) return comoTexto(curto);
    return "";
  }
  return comoTexto(id);
}
