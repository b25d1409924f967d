// The chips' float, computed as the CSS animation of the DOM cloud runs it (keyframes
// "flutuar", ease-in-out, alternate, infinite, a negative delay): at progress e of the
// easing, the chip's centre is its anchor moved by e·(dx, dy) and its scale 0.98 + 0.05·e.
import type { GeometriaDoChip } from "./nuvem.js";

export const ESCALA_EM_REPOUSO = 0.98;
export const ESCALA_NO_ALTO = 1.03;

const AMOSTRAS = 1024;

/** cubic-bezier(x1, y1, x2, y2) sampled at AMOSTRAS even steps of x in [0, 1]. */
export function tabelaDeBezier(x1: number, y1: number, x2: number, y2: number): Float64Array {
  const curva = (t: number, p1: number, p2: number) => {
    const u = 1 - t;
    return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
  };
  const tabela = new Float64Array(AMOSTRAS);
  for (let k = 0; k < AMOSTRAS; k++) {
    const x = k / (AMOSTRAS - 1);
    // x(t) grows with t for these control points, so halving finds t to float precision.
    let baixo = 0;
    let alto = 1;
    for (let passo = 0; passo < 40; passo++) {
      const meio = (baixo + alto) / 2;
      if (curva(meio, x1, x2) < x) baixo = meio;
      else alto = meio;
    }
    tabela[k] = curva((baixo + alto) / 2, y1, y2);
  }
  return tabela;
}

/** What the "ease-in-out" keyword means. */
export const EASE_IN_OUT = tabelaDeBezier(0.42, 0, 0.58, 1);

/** The easing at progress p in [0, 1], between the two nearest samples. */
export function suavizar(tabela: Float64Array, p: number): number {
  const posicao = p * (AMOSTRAS - 1);
  const k = Math.min(AMOSTRAS - 2, Math.max(0, Math.floor(posicao)));
  const f = posicao - k;
  return (tabela[k] as number) * (1 - f) + (tabela[k + 1] as number) * f;
}

/**
 * How far along its way the chip is, 0 at rest and 1 at the far end, `decorrido` ms after
 * the chip appeared.
 */
export function progressoDaFlutuacao(
  g: Pick<GeometriaDoChip, "duracao" | "adiantamento">,
  decorrido: number,
  tabela: Float64Array = EASE_IN_OUT,
): number {
  const duracao = g.duracao * 1000;
  // The negative delay starts the cycle this far in.
  const tempo = Math.max(0, decorrido + g.adiantamento * 1000);
  const volta = Math.floor(tempo / duracao);
  let p = tempo / duracao - volta;
  // Alternate: every second way runs backwards.
  if (volta % 2 === 1) p = 1 - p;
  return suavizar(tabela, p);
}

export function escalaDaFlutuacao(e: number): number {
  return ESCALA_EM_REPOUSO + (ESCALA_NO_ALTO - ESCALA_EM_REPOUSO) * e;
}
