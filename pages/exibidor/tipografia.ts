// The TV style's type sizes, in one unit that follows the input: a hundredth of its height
// (of a 16:9 frame fitted in it), so 720p, 1080p and 4K inputs look the same.
import type { LimitesDoAjuste } from "../exibicao/ajuste.js";

/** The body text's smallest size: 36 px on a 1080-pixel-high input. */
export const MINIMO_EM_UNIDADES = 36 / 10.8;

export function unidadeDaTela(largura: number, altura: number): number {
  return Math.min(altura, largura * 0.5625) / 100;
}

export function limitesDoTextoNaTv(
  largura: number,
  altura: number,
  lugar: { comMidia: boolean; tercoInferior: boolean },
): LimitesDoAjuste {
  const u = unidadeDaTela(largura, altura);
  const maximo = lugar.tercoInferior ? 6 : lugar.comMidia ? 7.5 : 15;
  return { minimoPx: Math.ceil(MINIMO_EM_UNIDADES * u), maximoPx: Math.floor(maximo * u) };
}
