// The keyboard's selection: one card of the pending or approved list, marked and scrolled
// into view. It follows its message by id across redraws: an approved message takes the
// selection into the approved list, and one that leaves both lists hands it to its neighbour.
import type { TipoDeLista } from "./cartoes.js";

export const CLASSE_SELECIONADO = "mod-item--selecionado";

const ORDEM: readonly TipoDeLista[] = ["pendentes", "aprovadas"];

interface Selecionado {
  id: string;
  lista: TipoDeLista;
  elemento: HTMLElement;
}

export interface DependenciasDaSelecao {
  listas: Record<TipoDeLista, HTMLElement>;
  /** Called when a selection starts or ends. */
  aoMudar(): void;
}

export interface Selecao {
  /** The selected card, if any. */
  cartao(): HTMLElement | null;
  /** Moves one card down (1) or up (-1) through the pending then the approved cards. */
  mover(passo: 1 | -1): void;
  limpar(): void;
  /** Finds the selected message again after the lists were drawn. */
  aposDesenhar(): void;
}

function cartoesDe(lista: HTMLElement): HTMLElement[] {
  const cartoes: HTMLElement[] = [];
  for (const filho of Array.from(lista.children)) {
    if (filho instanceof HTMLElement && filho.classList.contains("mod-item")) cartoes.push(filho);
  }
  return cartoes;
}

const idDe = (cartao: HTMLElement) => cartao.getAttribute("data-id") ?? "";

export function criarSelecao(deps: DependenciasDaSelecao): Selecao {
  let atual: Selecionado | null = null;
  // Ids of each list as last drawn, to find a neighbour for a message that left.
  let ordemAnterior: Record<TipoDeLista, string[]> = { pendentes: [], aprovadas: [] };

  function lembrarOrdem(): void {
    ordemAnterior = {
      pendentes: cartoesDe(deps.listas.pendentes).map(idDe),
      aprovadas: cartoesDe(deps.listas.aprovadas).map(idDe),
    };
  }

  function desmarcar(): void {
    if (!atual) return;
    atual.elemento.classList.remove(CLASSE_SELECIONADO);
    atual.elemento.removeAttribute("aria-selected");
  }

  function marcar(lista: TipoDeLista, elemento: HTMLElement, rolar: boolean): void {
    const antes = atual;
    if (antes && antes.elemento !== elemento) desmarcar();
    atual = { id: idDe(elemento), lista, elemento };
    elemento.classList.add(CLASSE_SELECIONADO);
    elemento.setAttribute("aria-selected", "true");
    if (rolar) elemento.scrollIntoView({ block: "nearest" });
    lembrarOrdem();
    if (!antes) deps.aoMudar();
  }

  function limpar(): void {
    if (!atual) return;
    desmarcar();
    atual = null;
    deps.aoMudar();
  }

  return {
    cartao: () => atual?.elemento ?? null,
    mover(passo) {
      const todos = ORDEM.flatMap((lista) =>
        cartoesDe(deps.listas[lista]).map((elemento) => ({ lista, elemento })),
      );
      if (todos.length === 0) return;
      const indice = atual ? todos.findIndex((c) => c.elemento === atual?.elemento) : -1;
      const destino =
        indice < 0 ? todos[0] : todos[Math.min(todos.length - 1, Math.max(0, indice + passo))];
      if (destino) marcar(destino.lista, destino.elemento, true);
    },
    limpar,
    aposDesenhar() {
      if (!atual) return;
      const { id, lista } = atual;
      const porLista: Record<TipoDeLista, HTMLElement[]> = {
        pendentes: cartoesDe(deps.listas.pendentes),
        aprovadas: cartoesDe(deps.listas.aprovadas),
      };
      // The message itself, in its list or in the other one (approved, it moved there).
      const outra: TipoDeLista = lista === "pendentes" ? "aprovadas" : "pendentes";
      for (const onde of [lista, outra]) {
        const achado = porLista[onde].find((c) => idDe(c) === id);
        if (achado) {
          marcar(onde, achado, onde !== lista);
          return;
        }
      }
      // It left both lists: the next card after it that is still there, else the one before.
      const presentes = new Map(porLista[lista].map((c) => [idDe(c), c] as const));
      const anteriores = ordemAnterior[lista];
      const posicao = anteriores.indexOf(id);
      const candidatos =
        posicao < 0
          ? []
          : [...anteriores.slice(posicao + 1), ...anteriores.slice(0, posicao).reverse()];
      for (const candidato of candidatos) {
        const vizinho = presentes.get(candidato);
        if (vizinho) {
          marcar(lista, vizinho, true);
          return;
        }
      }
      limpar();
    },
  };
}
