// Full-size media. A click (or Enter, Space) on a photo or video thumbnail, in the lists or on
// air, opens a large preview inside the page: the picture, or the video muted with its
// controls. Escape, "Fechar" and a click on the backdrop close it, and the focus goes back to
// the thumbnail. It works in a plain browser as in the shell; a picture also still sends the
// shell's "zoom-image" request (the shell's preload exposes `window.lumora.send(canal, dados)`).
import { criarElemento, descreverErro, icone } from "../common/index.js";
import { soltarPlayer } from "./no-ar.js";

interface PonteDoShell {
  send(canal: string, dados?: unknown): void;
}

function ponte(): PonteDoShell | null {
  const candidato = (window as unknown as { lumora?: unknown }).lumora;
  if (candidato === null || typeof candidato !== "object") return null;
  const send = (candidato as { send?: unknown }).send;
  return typeof send === "function" ? (candidato as PonteDoShell) : null;
}

/** Sends "zoom-image" with the picture's address, when the page runs inside the shell. */
export function pedirZoom(endereco: string): void {
  const shell = ponte();
  if (!shell) return;
  try {
    shell.send("zoom-image", endereco);
  } catch (erro) {
    console.warn(`⚠️ Não foi possível pedir o zoom da imagem: ${descreverErro(erro)}`);
  }
}

export interface Ampliacao {
  /** Opens the large preview of a thumbnail (an element carrying `data-ampliar`). */
  abrir(miniatura: HTMLElement): void;
  fechar(): void;
}

/** Builds the preview (on first use) and listens for thumbnails inside `raizes`. */
export function ligarAmpliacao(documento: Document, raizes: readonly HTMLElement[]): Ampliacao {
  let camada: HTMLElement | null = null;
  let conteudo: HTMLElement | null = null;
  let fecharBotao: HTMLButtonElement | null = null;
  let origem: HTMLElement | null = null;
  let idDaOrigem: string | null = null;

  function montar(): { camada: HTMLElement; conteudo: HTMLElement; fechar: HTMLButtonElement } {
    if (camada && conteudo && fecharBotao) {
      return { camada, conteudo, fechar: fecharBotao };
    }
    conteudo = criarElemento("div", { classe: "mod-zoom-conteudo" });
    fecharBotao = criarElemento(
      "button",
      { classe: "op-botao mod-zoom-fechar", atributos: { type: "button" } },
      [icone("fa-solid fa-xmark"), " ", "Fechar"],
    );
    camada = criarElemento(
      "div",
      {
        classe: "mod-zoom",
        atributos: { role: "dialog", "aria-modal": "true", "aria-label": "Mídia ampliada" },
      },
      [fecharBotao, conteudo],
    );
    camada.hidden = true;
    fecharBotao.addEventListener("click", fechar);
    // Only the backdrop itself: a click on the picture or the video's controls stays open.
    camada.addEventListener("click", (evento) => {
      if (evento.target === camada) fechar();
    });
    documento.body.appendChild(camada);
    return { camada, conteudo, fechar: fecharBotao };
  }

  function aoTeclar(evento: KeyboardEvent): void {
    if (evento.key !== "Escape") return;
    // Escape belongs to the preview while it is open, not to the panel's own keys.
    evento.preventDefault();
    evento.stopPropagation();
    fechar();
  }

  function fechar(): void {
    if (!camada || camada.hidden) return;
    camada.hidden = true;
    documento.removeEventListener("keydown", aoTeclar, true);
    soltarPlayer(conteudo?.querySelector("video") ?? null);
    conteudo?.replaceChildren();
    const voltar = origem;
    origem = null;
    if (!voltar) return;
    if (voltar.isConnected) {
      voltar.focus({ preventScroll: true });
      return;
    }
    // The card was rebuilt meanwhile: its new thumbnail, found by the message's id.
    const id = idDaOrigem;
    const nova = id
      ? documento.querySelector<HTMLElement>(
          `.mod-item[data-id="${CSS.escape(id)}"] [data-ampliar]`,
        )
      : null;
    nova?.focus({ preventScroll: true });
  }

  function abrir(miniatura: HTMLElement): void {
    const tipo = miniatura.getAttribute("data-ampliar");
    const url = miniatura.getAttribute("data-url") ?? "";
    if ((tipo !== "imagem" && tipo !== "video") || url === "") return;
    const partes = montar();
    let midia: HTMLElement;
    if (tipo === "imagem") {
      const imagem = criarElemento("img", { classe: "mod-zoom-midia", atributos: { alt: "" } });
      imagem.src = url;
      midia = imagem;
    } else {
      const video = criarElemento("video", { classe: "mod-zoom-midia" });
      video.defaultMuted = true;
      video.muted = true;
      video.controls = true;
      video.playsInline = true;
      video.src = url;
      midia = video;
    }
    partes.conteudo.replaceChildren(midia);
    origem = miniatura;
    idDaOrigem = miniatura.closest(".mod-item")?.getAttribute("data-id") ?? null;
    if (partes.camada.hidden) documento.addEventListener("keydown", aoTeclar, true);
    partes.camada.hidden = false;
    partes.fechar.focus({ preventScroll: true });
  }

  function miniaturaDe(evento: Event): HTMLElement | null {
    const alvo = evento.target instanceof Element ? evento.target.closest("[data-ampliar]") : null;
    return alvo instanceof HTMLElement ? alvo : null;
  }

  for (const raiz of raizes) {
    raiz.addEventListener("click", (evento) => {
      const miniatura = miniaturaDe(evento);
      if (!miniatura) return;
      evento.preventDefault();
      abrir(miniatura);
    });
    raiz.addEventListener("keydown", (evento) => {
      if (evento.key !== "Enter" && evento.key !== " ") return;
      const miniatura = miniaturaDe(evento);
      if (!miniatura || evento.target !== miniatura) return;
      evento.preventDefault();
      abrir(miniatura);
    });
  }

  return { abrir, fechar };
}
