// JSON nesting counted in one pass over the raw body, so that a deeply nested body is
// refused before the parser builds anything of it.

const ASPAS = 0x22;
const BARRA_INVERSA = 0x5c;
const ABRE_LISTA = 0x5b;
const FECHA_LISTA = 0x5d;
const ABRE_OBJETO = 0x7b;
const FECHA_OBJETO = 0x7d;

/** Code units in order: bytes of UTF-8, or the UTF-16 units of a decoded text. */
interface Unidades {
  readonly length: number;
  at(i: number): number;
}

function excede(unidades: Unidades, limite: number): boolean {
  let nivel = 0;
  let emTexto = false;
  let escapado = false;
  for (let i = 0; i < unidades.length; i++) {
    const u = unidades.at(i);
    if (emTexto) {
      if (escapado) escapado = false;
      else if (u === BARRA_INVERSA) escapado = true;
      else if (u === ASPAS) emTexto = false;
    } else if (u === ASPAS) {
      emTexto = true;
    } else if (u === ABRE_LISTA || u === ABRE_OBJETO) {
      nivel += 1;
      if (nivel > limite) return true;
    } else if (u === FECHA_LISTA || u === FECHA_OBJETO) {
      nivel -= 1;
    }
  }
  return false;
}

/**
 * Whether the JSON text nests [ and { (outside strings) deeper than `limite`. In UTF-8 the
 * ASCII delimiters never occur inside a multi-byte character, so the bytes are read as they
 * are; another charset is decoded first. A charset this runtime cannot decode counts as too
 * deep: the body is refused rather than parsed unchecked.
 */
export function excedeProfundidade(bytes: Buffer, codificacao: string, limite: number): boolean {
  const nome = codificacao.toLowerCase();
  if (nome === "utf-8" || nome === "utf8") {
    return excede({ length: bytes.length, at: (i) => bytes[i] ?? 0 }, limite);
  }
  let texto: string;
  try {
    texto = new TextDecoder(nome).decode(bytes);
  } catch {
    return true;
  }
  return excede({ length: texto.length, at: (i) => texto.charCodeAt(i) }, limite);
}
