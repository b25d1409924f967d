// Avatars fall back to the default picture when theirs fails to load. The fallback is set once:
// should the default picture fail as well, the element stays as it is.
import { criarElemento } from "../common/index.js";
import { FOTO_PADRAO } from "../../protocol/index.js";
import { enderecoDaFoto } from "./dados.js";

const CLASSE_AVATAR = "mod-avatar";

export function criarAvatar(foto: unknown, classeExtra: string): HTMLImageElement {
  const avatar = criarElemento("img", {
    classe: `${CLASSE_AVATAR} ${classeExtra}`,
    atributos: { alt: "", decoding: "async" },
  });
  avatar.src = enderecoDaFoto(foto);
  return avatar;
}

/**
 * Listens, in the capture phase, for load errors of the avatars inside `raiz` (error events do
 * not bubble), so one listener serves a whole list however often it is redrawn.
 */
export function trocarAvataresQuebrados(raiz: HTMLElement): void {
  raiz.addEventListener(
    "error",
    (evento) => {
      const alvo = evento.target;
      if (!(alvo instanceof HTMLImageElement) || !alvo.classList.contains(CLASSE_AVATAR)) return;
      if (alvo.getAttribute("data-padrao") !== null) return;
      alvo.setAttribute("data-padrao", "");
      alvo.src = FOTO_PADRAO;
    },
    true,
  );
}
