// The display background as two stacked layers: a new background is painted on the hidden
// one, which then fades in over the other (an opacity transition in the page's CSS), since
// a gradient cannot be faded into another one directly. A transparent output fades in an
// empty layer, so the key in vMix opens as smoothly as a theme changes.
import type { BackgroundSetting } from "../../protocol/index.js";
import { aplicarEstilo, estiloParaPintar } from "./fundo.js";
import { lerOpcoesDeSaida, type OpcoesDeSaida } from "./saida.js";

export type AplicarFundo = (setting: Partial<BackgroundSetting> | null | undefined) => void;

export function criarFundoEmCamadas(
  camadaA: HTMLElement,
  camadaB: HTMLElement,
  opcoes: OpcoesDeSaida = lerOpcoesDeSaida(window.location.search),
): AplicarFundo {
  let visivel = camadaA;
  // What the visible layer shows, so that a repeated answer does not fade for nothing.
  let pintado = "";
  return (setting) => {
    const estilo = estiloParaPintar(camadaA, setting, opcoes);
    const chave = JSON.stringify(estilo);
    if (chave === pintado) return;
    pintado = chave;
    const proxima = visivel === camadaA ? camadaB : camadaA;
    aplicarEstilo(proxima, estilo);
    proxima.classList.add("visivel");
    visivel.classList.remove("visivel");
    visivel = proxima;
  };
}
