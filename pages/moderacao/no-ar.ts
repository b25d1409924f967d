// The on-air block: the message on air with its media, or the empty view. It is rebuilt on
// every redraw, so an on-air video or audio starts again from its beginning.
import type { EmptyCurrent, MessageItem } from "../../protocol/index.js";
import { criarElemento, icone, substituirFilhos } from "../common/index.js";
import { criarAvatar } from "./avatar.js";
import { midiaDe, texto } from "./dados.js";

export type RegistroNoAr = Partial<MessageItem> | Partial<EmptyCurrent>;

/** The preview player of the on-air block, if it holds a video or an audio player. */
export function playerNoAr(bloco: HTMLElement): HTMLMediaElement | null {
  return bloco.querySelector<HTMLMediaElement>("video.mod-no-ar-midia, audio.mod-no-ar-midia");
}

function tocar(player: HTMLMediaElement): void {
  // A refusal to play (autoplay policy, a missing file) leaves the player as it is.
  const promessa = player.play() as Promise<void> | undefined;
  if (promessa && typeof promessa.catch === "function") promessa.catch(() => undefined);
}

/** Stops a preview that is being replaced and lets go of its file. */
function soltarPlayer(player: HTMLMediaElement | null): void {
  if (!player) return;
  player.pause();
  player.removeAttribute("src");
  player.load();
}

function midiaNoAr(registro: RegistroNoAr): HTMLElement | null {
  const midia = midiaDe(registro);
  if (!midia) return null;
  if (midia.tipo === "imagem") {
    const imagem = criarElemento("img", {
      classe: "mod-no-ar-midia mod-no-ar-imagem",
      atributos: { alt: "", "data-acao": "zoom", "data-url": midia.url },
    });
    imagem.src = midia.url;
    return imagem;
  }
  const player = criarElemento(midia.tipo, { classe: `mod-no-ar-midia mod-no-ar-${midia.tipo}` });
  player.autoplay = true;
  player.controls = midia.tipo === "audio";
  if (player instanceof HTMLVideoElement) player.playsInline = true;
  player.src = midia.url;
  tocar(player);
  return player;
}

/**
 * Draws the block from `currentMessage`. Gives whether it now holds a video or an audio player
 * (the media controls are shown only then).
 */
export function desenharNoAr(bloco: HTMLElement, registro: RegistroNoAr | null): boolean {
  soltarPlayer(playerNoAr(bloco));
  const atual = registro ?? {};
  const nome = texto(atual.nome);
  const mensagem = texto(atual.mensagem);
  if (nome === "" && mensagem === "") {
    substituirFilhos(bloco, [
      criarElemento("div", { classe: "mod-no-ar-vazio" }, [
        icone("fa-solid fa-tv"),
        criarElemento("span", { texto: "Nenhuma mensagem em exibição" }),
      ]),
    ]);
    return false;
  }
  const midia = midiaNoAr(atual);
  substituirFilhos(bloco, [
    criarElemento("div", { classe: "mod-no-ar-mensagem" }, [
      criarAvatar(atual.foto, "mod-avatar--grande"),
      criarElemento("div", { classe: "mod-no-ar-textos" }, [
        criarElemento("div", { classe: "mod-no-ar-nome", texto: nome }),
        criarElemento("div", { classe: "mod-no-ar-texto" }, [
          icone("fa-solid fa-comment"),
          criarElemento("span", { texto: mensagem }),
        ]),
      ]),
    ]),
    midia,
  ]);
  return midia !== null && midia.tagName !== "IMG";
}

export { tocar };
