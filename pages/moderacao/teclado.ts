// The panel's keys. Each action key clicks the button a mouse would click (on the selected
// card, or "Remover do ar"), so a key behaves exactly as the click: its confirmation, the
// one-click mode and undo included. No key acts while a text field has the focus, with
// Ctrl, Alt or Meta held, or while a dialog is open.
import type { Ajuda } from "./ajuda.js";
import type { AcaoDoCartao } from "./cartoes.js";
import type { Selecao } from "./selecao.js";

export interface DependenciasDoTeclado {
  selecao: Selecao;
  ajuda: Ajuda;
  busca: HTMLInputElement;
  removerDoAr: HTMLElement;
  /** The help overlay's element, told apart from the page's other dialogs. */
  caixaDaAjuda: HTMLElement;
}

/** Inputs that take typed keys (a checkbox or a button does not). */
const ENTRADAS_SEM_TEXTO = new Set(["checkbox", "radio", "button", "submit", "reset", "image"]);

function recebeTexto(alvo: EventTarget | null): boolean {
  if (!(alvo instanceof HTMLElement)) return false;
  if (alvo instanceof HTMLInputElement) return !ENTRADAS_SEM_TEXTO.has(alvo.type);
  return (
    alvo instanceof HTMLTextAreaElement ||
    alvo instanceof HTMLSelectElement ||
    alvo.isContentEditable
  );
}

/** Another dialog of the page (a confirmation, an enlarged picture) is open. */
function outroDialogoAberto(ajuda: HTMLElement | null): boolean {
  for (const dialogo of Array.from(document.querySelectorAll('[aria-modal="true"]'))) {
    if (dialogo !== ajuda && dialogo.getClientRects().length > 0) return true;
  }
  return false;
}

type AcaoDaTecla = Extract<AcaoDoCartao, "aprovar" | "rejeitar" | "editar" | "no-ar">;

const ACOES: Readonly<Record<string, AcaoDaTecla>> = {
  a: "aprovar",
  r: "rejeitar",
  e: "editar",
  n: "no-ar",
};

export function ligarTeclado(deps: DependenciasDoTeclado): void {
  const { selecao, ajuda } = deps;

  function clicarNoCartao(acao: AcaoDaTecla): void {
    const cartao = selecao.cartao();
    const botao = cartao?.querySelector<HTMLElement>(`[data-acao="${acao}"]`);
    if (!cartao || !botao) return;
    botao.click();
    if (acao === "editar") {
      // An opened edit panel takes the typing at once, after what the field holds.
      const campo = cartao.querySelector<HTMLInputElement | HTMLTextAreaElement>(
        ".mod-edicao:not([hidden]) .mod-edicao-entrada",
      );
      if (campo) {
        campo.focus();
        campo.setSelectionRange(campo.value.length, campo.value.length);
      }
    }
  }

  // The search box gives the keys back on Escape or Enter.
  deps.busca.addEventListener("keydown", (evento) => {
    if (evento.key === "Escape" || evento.key === "Enter") {
      evento.preventDefault();
      deps.busca.blur();
    }
  });

  document.addEventListener("keydown", (evento) => {
    if (evento.defaultPrevented || evento.ctrlKey || evento.altKey || evento.metaKey) return;
    if (recebeTexto(evento.target) || outroDialogoAberto(deps.caixaDaAjuda)) return;
    const tecla = evento.key;
    if (ajuda.aberta()) {
      if (tecla === "Escape" || tecla === "?") {
        evento.preventDefault();
        ajuda.fechar();
      }
      return;
    }
    switch (tecla) {
      case "ArrowDown":
      case "j":
      case "J":
        evento.preventDefault();
        selecao.mover(1);
        return;
      case "ArrowUp":
      case "k":
      case "K":
        evento.preventDefault();
        selecao.mover(-1);
        return;
      case "/":
        evento.preventDefault();
        deps.busca.focus();
        deps.busca.select();
        return;
      case "?":
        evento.preventDefault();
        ajuda.alternar();
        return;
      case "Escape":
        selecao.limpar();
        return;
    }
    // A held key must not approve one message after another.
    if (evento.repeat) return;
    const minuscula = tecla.toLowerCase();
    if (minuscula === "x") {
      evento.preventDefault();
      deps.removerDoAr.click();
      return;
    }
    const acao = ACOES[minuscula];
    if (acao) {
      evento.preventDefault();
      clicarNoCartao(acao);
    }
  });
}
