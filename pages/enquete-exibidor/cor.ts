// Colours of the poll bars.

export const COR_PADRAO = "#90d105";

const HEX6 = /^#[0-9a-f]{6}$/i;

/** The option's colour when it is "#" and six hexadecimal digits, else the default green. */
export function corDaOpcao(cor: unknown): string {
  return typeof cor === "string" && HEX6.test(cor) ? cor : COR_PADRAO;
}

/**
 * The colour moved by `quantia` on each of red, green and blue, kept within 0 to 255:
 * a darker shade of the same colour for a negative amount. Anything that is not "#" and six
 * hexadecimal digits is taken as the default green.
 */
export function adjustColor(cor: string, quantia: number): string {
  const base = corDaOpcao(cor);
  let saida = "#";
  for (let i = 1; i < 7; i += 2) {
    const canal = parseInt(base.slice(i, i + 2), 16) + quantia;
    const limitado = Math.max(0, Math.min(255, Math.round(canal)));
    saida += limitado.toString(16).padStart(2, "0");
  }
  return saida;
}
