// The pending list holds still while the operator works on it: while the pointer is over it
// or a card is selected, new arrivals wait behind the bar "N novas mensagens" instead of
// pushing every card down. Messages that leave the list still leave at once.
import type { MessageItem } from "../../protocol/index.js";
import { definirTexto } from "../common/index.js";
import { texto } from "./dados.js";

/** How long the pointer stays away, with nothing selected, before the waiting ones show. */
export const ESPERA_AO_SAIR_MS = 2000;

export function textoDasNovas(quantas: number): string {
  return quantas === 1 ? "1 nova mensagem" : `${quantas} novas mensagens`;
}

export interface DependenciasDaEspera {
  /** Elements the pointer holds the list over: the pending list and the bar. */
  zona: readonly HTMLElement[];
  barra: HTMLElement;
  haSelecao(): boolean;
  /** Redraws the lists once the waiting messages may show. */
  aoLiberar(): void;
}

export interface Retidas<T> {
  /** What the list draws now. */
  mostradas: T[];
  /** What arrived while the list was held. */
  novas: T[];
}

export interface Espera {
  /** Splits the pending list into what shows and what waits. */
  reter<T extends Partial<MessageItem>>(itens: readonly T[]): Retidas<T>;
  /** Shows the bar with this many waiting messages (0 hides it). */
  avisar(quantas: number): void;
  /** To call when the selection starts or ends. */
  reavaliar(): void;
  /** Shows the waiting messages now. */
  liberar(): void;
}

export function criarEspera(deps: DependenciasDaEspera): Espera {
  // Ids shown when the hold began (and all shown since); null while the list is not held.
  let mostrados: Set<string> | null = null;
  let ultimos: readonly string[] = [];
  const dentro = new Set<HTMLElement>();
  let relogio: ReturnType<typeof setTimeout> | undefined;

  const segurando = () => dentro.size > 0 || deps.haSelecao();

  function pararRelogio(): void {
    if (relogio !== undefined) clearTimeout(relogio);
    relogio = undefined;
  }

  function reavaliar(): void {
    if (segurando()) {
      pararRelogio();
      mostrados ??= new Set(ultimos);
    } else if (mostrados && relogio === undefined) {
      relogio = setTimeout(() => {
        relogio = undefined;
        liberar();
      }, ESPERA_AO_SAIR_MS);
    }
  }

  function liberar(): void {
    pararRelogio();
    if (!mostrados) return;
    mostrados = null;
    deps.aoLiberar();
    // The pointer is still over the list (the bar was clicked): hold what shows now.
    reavaliar();
  }

  for (const elemento of deps.zona) {
    elemento.addEventListener("pointerenter", () => {
      dentro.add(elemento);
      reavaliar();
    });
    elemento.addEventListener("pointerleave", () => {
      dentro.delete(elemento);
      reavaliar();
    });
  }
  deps.barra.addEventListener("click", liberar);

  return {
    reter(itens) {
      ultimos = itens.map((item) => texto(item.id));
      const vistos = mostrados;
      if (!vistos) return { mostradas: [...itens], novas: [] };
      const mostradas: (typeof itens)[number][] = [];
      const novas: (typeof itens)[number][] = [];
      for (const item of itens) (vistos.has(texto(item.id)) ? mostradas : novas).push(item);
      return { mostradas, novas };
    },
    avisar(quantas) {
      if (deps.barra.hidden !== (quantas === 0)) deps.barra.hidden = quantas === 0;
      // A hidden bar is no longer under the pointer, whether or not a leave event comes.
      if (quantas === 0 && dentro.delete(deps.barra)) reavaliar();
      if (quantas > 0) definirTexto(deps.barra, textoDasNovas(quantas));
    },
    reavaliar,
    liberar,
  };
}
