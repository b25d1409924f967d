// The media controls under the on-air block ("Reproduzir", "Pausar", "Reiniciar", "Sem som",
// "Tela cheia"). Each button first applies its effect to the panel's own preview player and
// then sends "media:command" to the display pages; the slider seeks. "media:state" from a
// display page moves the slider and the time line. The preview starts muted and preparing the
// controls leaves it so: only "Sem som" changes it.
import type { MediaCommand } from "../../protocol/index.js";
import { definirTexto } from "../common/index.js";
import { tocar } from "./no-ar.js";
import { formatarTempo } from "./tempo.js";

export type AcaoDeMidia = "play" | "pause" | "replay" | "mute" | "fullscreen";

const ACOES: readonly string[] = ["play", "pause", "replay", "mute", "fullscreen"];

const ICONE_COM_SOM = "fa-solid fa-volume-high";
const ICONE_MUDO = "fa-solid fa-volume-xmark";

export interface ElementosDosControles {
  caixa: HTMLElement;
  posicao: HTMLInputElement;
  tempoAtual: HTMLElement;
  tempoTotal: HTMLElement;
  iconeMudo: HTMLElement;
}

export interface ControlesDeMidia {
  /**
   * `setupVideoControls`: shows and resets the controls for a newly drawn preview, or hides
   * them; the preview's sound stays as it is.
   */
  preparar(): void;
  esconder(): void;
  /** Follows one "media:state" payload (anything else is ignored). */
  seguirEstado(estado: unknown): void;
}

export function criarControlesDeMidia(
  elementos: ElementosDosControles,
  player: () => HTMLMediaElement | null,
  enviar: (comando: MediaCommand) => void,
): ControlesDeMidia {
  const { caixa, posicao, tempoAtual, tempoTotal, iconeMudo } = elementos;

  function mostrarMudo(mudo: boolean): void {
    iconeMudo.className = mudo ? ICONE_MUDO : ICONE_COM_SOM;
  }

  function aplicarControleLocal(acao: AcaoDeMidia): void {
    const preview = player();
    if (!preview) return;
    switch (acao) {
      case "play":
        tocar(preview);
        break;
      case "pause":
        preview.pause();
        break;
      case "replay":
        preview.currentTime = 0;
        tocar(preview);
        break;
      case "mute":
        preview.muted = !preview.muted;
        mostrarMudo(preview.muted);
        break;
      case "fullscreen":
        break;
    }
  }

  caixa.addEventListener("click", (evento) => {
    const alvo = evento.target instanceof Element ? evento.target.closest("[data-acao]") : null;
    const acao = alvo?.getAttribute("data-acao") ?? "";
    if (!ACOES.includes(acao)) return;
    aplicarControleLocal(acao as AcaoDeMidia);
    enviar({ action: acao });
  });

  posicao.addEventListener("input", () => {
    const valor = Number(posicao.value);
    if (!Number.isFinite(valor)) return;
    const preview = player();
    if (preview) preview.currentTime = valor;
    enviar({ action: "seek", value: valor });
  });

  function esconder(): void {
    // Asked on every update without a player: the box is written only when it shows.
    if (!caixa.hidden) caixa.hidden = true;
  }

  return {
    esconder,
    preparar() {
      const preview = player();
      if (!preview) {
        esconder();
        return;
      }
      caixa.hidden = false;
      posicao.max = "100";
      posicao.value = "0";
      definirTexto(tempoAtual, "0:00");
      definirTexto(tempoTotal, "0:00");
      mostrarMudo(preview.muted);
    },
    seguirEstado(estado) {
      if (estado === null || typeof estado !== "object") return;
      const dados = estado as Record<string, unknown>;
      const duracao = dados.duration === undefined ? 0 : Number(dados.duration);
      const atual = dados.currentTime === undefined ? 0 : Number(dados.currentTime);
      if (Number.isFinite(duracao) && duracao > 0) posicao.max = String(duracao);
      if (Number.isFinite(atual) && document.activeElement !== posicao) {
        posicao.value = String(atual);
      }
      definirTexto(tempoAtual, formatarTempo(atual));
      definirTexto(tempoTotal, formatarTempo(duracao));
      mostrarMudo(dados.muted === true);
    },
  };
}
