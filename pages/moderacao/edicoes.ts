// Edit panels outlive their cards: a card is rebuilt when its message changes, and moves to
// the other list when it is approved elsewhere, but an open panel (and what the operator typed
// in it) goes with the message to its new card. When the record changed under the panel, the
// operator's typing wins: a field they touched keeps its text, untouched fields take the new
// values, and the panel says that the message changed meanwhile. A message that leaves the
// state (rejected elsewhere) takes its panel with it.
import type { MessageItem } from "../../protocol/index.js";
import { criarElemento } from "../common/index.js";
import { mensagemDoCartao } from "./cartoes.js";
import { texto } from "./dados.js";

export const AVISO_DE_MUDANCA =
  "Esta mensagem foi alterada enquanto você editava. O que você digitou foi mantido.";

type Entrada = HTMLInputElement | HTMLTextAreaElement;

function entradasDe(painel: Element): Entrada[] {
  return Array.from(painel.querySelectorAll<Entrada>(".mod-edicao-entrada"));
}

function campoDe(entrada: Entrada): keyof MessageItem {
  return (entrada.getAttribute("data-campo") ?? "") as keyof MessageItem;
}

/** Whether every field of the panel reads what `item` holds. */
function igualAoRegistro(painel: Element, item: Partial<MessageItem>): boolean {
  return entradasDe(painel).every((e) => e.value === texto(item[campoDe(e)]));
}

/**
 * Brings a panel that was opened on an older record up to `item`. Each field's `defaultValue`
 * holds the record the panel last showed, so a change made elsewhere is told from the typing.
 */
function atualizarPainel(painel: HTMLElement, item: Partial<MessageItem>): void {
  let mudouPorFora = false;
  for (const entrada of entradasDe(painel)) {
    const novo = texto(item[campoDe(entrada)]);
    if (novo === entrada.defaultValue) continue;
    const tocado = entrada.hasAttribute("data-tocado");
    if (!tocado || entrada.value !== novo) mudouPorFora = true;
    if (tocado) {
      // Setting defaultValue of a typed-in field leaves its value alone.
      const valor = entrada.value;
      entrada.defaultValue = novo;
      entrada.value = valor;
    } else {
      entrada.defaultValue = novo;
      entrada.value = novo;
    }
  }
  if (!mudouPorFora) return;
  let aviso = painel.querySelector(".mod-edicao-aviso");
  if (!aviso) {
    aviso = criarElemento("p", {
      classe: "mod-edicao-aviso",
      atributos: { role: "status" },
      texto: AVISO_DE_MUDANCA,
    });
    painel.insertBefore(aviso, painel.firstChild);
  }
}

interface FocoGuardado {
  elemento: HTMLElement;
  inicio: number | null;
  fim: number | null;
  direcao: "forward" | "backward" | "none" | null;
}

export interface Edicoes {
  /** Before a drawing: remembers the focused element and its text selection. */
  iniciar(): void;
  /** A card about to leave its list (dropped or replaced): its panel is kept for its message. */
  guardar(cartao: HTMLElement): void;
  /** A card built for `item`: it receives the panel kept for that message, if any. */
  entregar(cartao: HTMLElement, item: Partial<MessageItem>): void;
  /**
   * After a drawing of the whole state: panels of messages that `noEstado` no longer finds go,
   * a panel whose save has landed closes, and the focus comes back to the field the operator
   * was typing in. `noEstado` is asked only while a panel waits for its message's new card.
   */
  concluir(noEstado: (id: string) => boolean): void;
}

export function criarEdicoes(documento: Document): Edicoes {
  // Panels whose card has gone, waiting for the message's new card.
  const guardados = new Map<string, HTMLElement>();
  // Cards built in this drawing that may still receive a panel from a card dropped after them.
  const novos = new Map<string, HTMLElement>();
  // Panels whose "Salvar" was clicked: each drawing closes those whose save has landed. Kept
  // here rather than looked up, since a lookup walks every card of both lists on each update.
  const salvos = new Set<HTMLElement>();
  documento.addEventListener(
    "click",
    (evento) => {
      const alvo = evento.target instanceof Element ? evento.target : null;
      const painel = alvo?.closest('[data-acao="salvar"]')?.closest<HTMLElement>(".mod-edicao");
      if (painel) salvos.add(painel);
    },
    true,
  );
  let foco: FocoGuardado | null = null;

  function anexar(painel: HTMLElement, cartao: HTMLElement): void {
    const item = mensagemDoCartao(cartao);
    if (item) atualizarPainel(painel, item);
    cartao.appendChild(painel);
  }

  return {
    iniciar() {
      const ativo = documento.activeElement;
      if (!(ativo instanceof HTMLElement) || ativo === documento.body) {
        foco = null;
        return;
      }
      const texto = ativo instanceof HTMLInputElement || ativo instanceof HTMLTextAreaElement;
      foco = {
        elemento: ativo,
        inicio: texto ? ativo.selectionStart : null,
        fim: texto ? ativo.selectionEnd : null,
        direcao: texto ? ativo.selectionDirection : null,
      };
    },

    guardar(cartao) {
      const painel = cartao.querySelector<HTMLElement>(":scope > .mod-edicao");
      if (!painel) return;
      const id = cartao.getAttribute("data-id") ?? "";
      const novo = novos.get(id);
      if (novo) {
        novos.delete(id);
        anexar(painel, novo);
      } else {
        guardados.set(id, painel);
      }
    },

    entregar(cartao, item) {
      const id = texto(item.id);
      const painel = guardados.get(id);
      if (painel) {
        guardados.delete(id);
        anexar(painel, cartao);
      } else {
        novos.set(id, cartao);
      }
    },

    concluir(noEstado) {
      novos.clear();
      for (const id of guardados.keys()) if (!noEstado(id)) guardados.delete(id);
      const esperando = new Set(guardados.values());
      for (const painel of salvos) {
        // A panel kept for a held or filtered message waits until its card shows again.
        if (!painel.isConnected) {
          if (!esperando.has(painel)) salvos.delete(painel);
          continue;
        }
        // Typed in after the save: it stays open, until the next save.
        if (!painel.hasAttribute("data-salvo")) {
          salvos.delete(painel);
          continue;
        }
        const item = mensagemDoCartao(painel);
        if (item && igualAoRegistro(painel, item)) {
          painel.remove();
          salvos.delete(painel);
        }
      }
      const guardado = foco;
      foco = null;
      if (!guardado || !guardado.elemento.isConnected) return;
      if (documento.activeElement === guardado.elemento) return;
      const { elemento, inicio, fim, direcao } = guardado;
      elemento.focus({ preventScroll: true });
      if (
        (elemento instanceof HTMLInputElement || elemento instanceof HTMLTextAreaElement) &&
        inicio !== null &&
        fim !== null
      ) {
        elemento.setSelectionRange(inicio, fim, direcao ?? undefined);
      }
    },
  };
}
