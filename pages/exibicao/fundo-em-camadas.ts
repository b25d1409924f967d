// The display background as two stacked layers: a new background is painted on the hidden
// one, which then fades in over the other (an opacity transition in the page's CSS), since
// a gradient cannot be faded into another one directly.
import type { BackgroundSetting } from "../../protocol/index.js";
import { estiloDoFundo, pintarFundo } from "./fundo.js";

export type AplicarFundo = (setting: Partial<BackgroundSetting> | null | undefined) => void;

export function criarFundoEmCamadas(camadaA: HTMLElement, camadaB: HTMLElement): AplicarFundo {
  let visivel = camadaA;
  // What the visible layer shows, so that a repeated answer does not fade for nothing.
  let pintado = "";
  return (setting) => {
    const chave = JSON.stringify(estiloDoFundo(setting));
    if (chave === pintado) return;
    pintado = chave;
    const proxima = visivel === camadaA ? camadaB : camadaA;
    pintarFundo(proxima, setting);
    proxima.classList.add("visivel");
    visivel.classList.remove("visivel");
    visivel = proxima;
  };
}
