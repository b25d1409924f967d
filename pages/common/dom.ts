// Small DOM helpers for the operator pages. Text always goes in through textContent and
// attributes through setAttribute, so nothing that came from a message, a participant or an
// operator is ever parsed as markup. Written for an older Chromium (no replaceChildren).

export interface OpcoesDeElemento {
  /** Class names separated by spaces. */
  classe?: string;
  /** Plain text content (set through textContent). */
  texto?: string;
  /** Attributes, set one by one with setAttribute; undefined and false are skipped. */
  atributos?: Record<string, string | number | boolean | undefined>;
}

export type Filho = Node | string | null | undefined | false;

/**
 * Creates an element. Strings among the children become text nodes, never markup;
 * null, undefined and false children are skipped.
 *
 * `criarElemento("p", { classe: "nome", texto: item.nome })`
 */
export function criarElemento<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opcoes: OpcoesDeElemento = {},
  filhos: readonly Filho[] = [],
): HTMLElementTagNameMap[K] {
  const elemento = document.createElement(tag);
  if (opcoes.classe) elemento.className = opcoes.classe;
  if (opcoes.atributos) {
    for (const nome of Object.keys(opcoes.atributos)) {
      const valor = opcoes.atributos[nome];
      if (valor === undefined || valor === false) continue;
      elemento.setAttribute(nome, valor === true ? "" : String(valor));
    }
  }
  if (opcoes.texto !== undefined) elemento.textContent = opcoes.texto;
  anexar(elemento, filhos);
  return elemento;
}

/** Appends children; strings become text nodes. */
export function anexar(pai: Node, filhos: readonly Filho[]): void {
  for (const filho of filhos) {
    if (filho === null || filho === undefined || filho === false) continue;
    pai.appendChild(typeof filho === "string" ? document.createTextNode(filho) : filho);
  }
}

/** An icon of the service's icon font, e.g. `icone("fa-solid fa-check")`. */
export function icone(classes: string): HTMLElement {
  return criarElemento("i", { classe: classes, atributos: { "aria-hidden": "true" } });
}

/** Removes every child of an element. */
export function limpar(elemento: Node): void {
  while (elemento.firstChild) elemento.removeChild(elemento.firstChild);
}

/** Replaces every child of an element with the given ones. */
export function substituirFilhos(elemento: Node, filhos: readonly Filho[]): void {
  limpar(elemento);
  anexar(elemento, filhos);
}

/**
 * Sets an element's text, markup characters shown as typed. Null and undefined give "".
 * An element that already holds exactly that text is left alone: pages set their counters and
 * labels on every update, and replacing a text node with an equal one still costs a layout.
 */
export function definirTexto(elemento: Node, texto: string | number | null | undefined): void {
  const novo = texto === null || texto === undefined ? "" : String(texto);
  const primeiro = elemento.firstChild;
  const igual =
    primeiro === null
      ? novo === ""
      : primeiro === elemento.lastChild && primeiro instanceof Text && primeiro.data === novo;
  if (!igual) elemento.textContent = novo;
}

/** The element with this id, or an error naming it (a page's markup is fixed, so a miss is a bug). */
export function porId<T extends HTMLElement = HTMLElement>(id: string): T {
  const elemento = document.getElementById(id);
  if (!elemento) throw new Error(`Elemento #${id} não encontrado na página.`);
  return elemento as T;
}
