// The on-air block: the message on air with its media, or the empty view. The block is kept as
// long as the on-air message is drawn the same, so its preview keeps playing where it is; the
// preview is only a preview (vMix plays the program), so it starts muted. The "AO VIVO" tag
// shows and "Remover do ar" is enabled only while something is on air.
import type { EmptyCurrent, MessageItem } from "../../protocol/index.js";
import { criarElemento, icone, substituirFilhos } from "../common/index.js";
import { criarAvatar } from "./avatar.js";
import { tornarAmpliavel } from "./cartoes.js";
import { midiaDe, texto } from "./dados.js";

export type RegistroNoAr = Partial<MessageItem> | Partial<EmptyCurrent>;

/** The preview player of the on-air block, if it holds a video or an audio player. */
export function playerNoAr(bloco: HTMLElement): HTMLMediaElement | null {
  return bloco.querySelector<HTMLMediaElement>("video.mod-no-ar-midia, audio.mod-no-ar-midia");
}

export function tocar(player: HTMLMediaElement): void {
  // A refusal to play (autoplay policy, a missing file) leaves the player as it is.
  const promessa = player.play() as Promise<void> | undefined;
  if (promessa && typeof promessa.catch === "function") promessa.catch(() => undefined);
}

/** Stops a preview that is being replaced and lets go of its file. */
export function soltarPlayer(player: HTMLMediaElement | null): void {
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
      atributos: { alt: "", "data-acao": "zoom" },
    });
    tornarAmpliavel(imagem, "imagem", midia.url);
    imagem.src = midia.url;
    return imagem;
  }
  const player = criarElemento(midia.tipo, { classe: `mod-no-ar-midia mod-no-ar-${midia.tipo}` });
  // Muted before it may start: program audio never plays on the operator's computer.
  player.defaultMuted = true;
  player.muted = true;
  player.autoplay = true;
  player.controls = midia.tipo === "audio";
  if (player instanceof HTMLVideoElement) {
    player.playsInline = true;
    tornarAmpliavel(player, "video", midia.url);
  }
  player.src = midia.url;
  tocar(player);
  return player;
}

/** Everything the block shows of the on-air record, as one text. */
function assinatura(registro: RegistroNoAr): string {
  return JSON.stringify([
    texto(registro.id),
    texto(registro.nome),
    texto(registro.mensagem),
    texto(registro.foto),
    texto(registro.videoUrl),
    texto(registro.audioUrl),
    texto(registro.imagemUrl),
  ]);
}

export interface ElementosDoNoAr {
  bloco: HTMLElement;
  /** The "AO VIVO" tag. */
  aoVivo: HTMLElement;
  removerDoAr: HTMLButtonElement;
}

export interface DesenhoDoNoAr {
  /** Whether the block was built again (a kept block left its player as it was). */
  redesenhado: boolean;
  /** Whether the block holds a video or an audio player (the media controls show only then). */
  temPlayer: boolean;
}

export interface BlocoNoAr {
  /** Draws the block from `currentMessage`. */
  desenhar(registro: RegistroNoAr | null): DesenhoDoNoAr;
}

export function criarBlocoNoAr(elementos: ElementosDoNoAr): BlocoNoAr {
  const { bloco, aoVivo, removerDoAr } = elementos;
  // Null until the first drawing, which always replaces the page's initial view.
  let desenhado: string | null = null;
  let temPlayer = false;

  function construir(atual: RegistroNoAr): boolean {
    soltarPlayer(playerNoAr(bloco));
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

  return {
    desenhar(registro) {
      const atual = registro ?? {};
      const algoNoAr =
        texto(atual.id) !== "" || texto(atual.nome) !== "" || texto(atual.mensagem) !== "";
      // Written only when they change: each update comes here, and a write restyles.
      if (aoVivo.hidden === algoNoAr) aoVivo.hidden = !algoNoAr;
      if (removerDoAr.disabled === algoNoAr) removerDoAr.disabled = !algoNoAr;
      const forma = assinatura(atual);
      if (forma === desenhado) return { redesenhado: false, temPlayer };
      desenhado = forma;
      temPlayer = construir(atual);
      return { redesenhado: true, temPlayer };
    },
  };
}
