// Small element builders; texts always go in through textContent.
import { FOTO_PADRAO } from "../../protocol/index.js";
import { enderecoDaFoto } from "./estado.js";

export function elemento<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classe: string,
  texto?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = classe;
  if (texto !== undefined) el.textContent = texto;
  return el;
}

export function icone(classes: string): HTMLElement {
  const i = elemento("i", classes);
  i.setAttribute("aria-hidden", "true");
  return i;
}

/** A photo that falls back to the default one when it fails (see `trocarFotosQueFalham`). */
export function foto(classe: string, endereco: string): HTMLImageElement {
  const img = elemento("img", classe);
  img.alt = "";
  img.decoding = "async";
  definirFoto(img, endereco);
  return img;
}

export function definirFoto(img: HTMLImageElement, endereco: string): void {
  const src = enderecoDaFoto(endereco);
  if (img.getAttribute("src") !== src) img.src = src;
}

/**
 * One listener for the whole page instead of one per picture: load errors do not bubble,
 * but they pass the document on the way down.
 */
export function trocarFotosQueFalham(): void {
  document.addEventListener(
    "error",
    (evento) => {
      const alvo = evento.target;
      if (!(alvo instanceof HTMLImageElement)) return;
      const padrao = new URL(FOTO_PADRAO, window.location.href).href;
      if (alvo.src === padrao) return;
      alvo.src = padrao;
    },
    true,
  );
}

/** Replaces every child of `pai` (replaceChildren is newer than vMix's oldest browser). */
export function substituirFilhos(pai: Node, ...filhos: Node[]): void {
  while (pai.firstChild) pai.removeChild(pai.firstChild);
  for (const filho of filhos) pai.appendChild(filho);
}
