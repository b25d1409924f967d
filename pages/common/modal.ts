// The confirmation dialog (`showModal`): one per page, hidden until used. It answers true
// (confirmed) or false (cancel button, a click on the veil, Escape), closing before it answers.
// It opens with the confirm button focused, so Enter confirms; Tab stays inside it while open
// and the focus goes back where it was once it closes.
import { criarElemento, definirTexto, icone, substituirFilhos } from "./dom.js";
import type { PerfilDaPagina, TipoDeModal } from "./perfis.js";

/** Options of `showModal`, all optional. */
export interface OpcoesDoModal {
  /** "warning", "danger", "question" (default); "info" on the poll and raffle pages, "success" on
   * the poll page. Kinds the page does not list are drawn as "question". */
  type?: string;
  /** Defaults: "Exclusão" for danger; "Atenção" for warning on the poll and raffle pages;
   * otherwise "Confirmação". Shown in capitals. */
  title?: string;
  /** Plain text; markup shows as typed and line breaks are kept. Default "Deseja continuar?". */
  message?: string;
  /** Default "Excluir" for danger, otherwise "Confirmar". */
  confirmText?: string;
  /** Default "Cancelar". */
  cancelText?: string;
  /** Poll and raffle pages only: false hides the cancel button. Ignored elsewhere. */
  showCancel?: boolean;
}

export type ShowModal = (opcoes?: OpcoesDoModal) => Promise<boolean>;

interface DesenhoDoTipo {
  /** Icon inside the disc. */
  readonly icone: string;
}

const DESENHO: Readonly<Record<TipoDeModal, DesenhoDoTipo>> = {
  warning: { icone: "fa-solid fa-triangle-exclamation" },
  danger: { icone: "fa-solid fa-trash-can" },
  question: { icone: "fa-solid fa-circle-question" },
  info: { icone: "fa-solid fa-circle-info" },
  success: { icone: "fa-solid fa-circle-check" },
};

/** A non-empty text, else the default (an empty title or label reads as "not given"). */
function ou(valor: string | undefined, padrao: string): string {
  return typeof valor === "string" && valor !== "" ? valor : padrao;
}

/** The kind a page draws for a requested type. */
export function tipoDoModal(perfil: PerfilDaPagina, tipo: unknown): TipoDeModal {
  return typeof tipo === "string" && (perfil.modal.tipos as readonly string[]).includes(tipo)
    ? (tipo as TipoDeModal)
    : "question";
}

/** The default title for a kind on a page. */
export function tituloPadrao(perfil: PerfilDaPagina, tipo: TipoDeModal): string {
  if (tipo === "danger") return "Exclusão";
  if (tipo === "warning" && perfil.modal.tituloAtencaoNoAviso) return "Atenção";
  return "Confirmação";
}

export interface Modal {
  /** The veil element `.op-modal`, appended to the body once. */
  readonly elemento: HTMLElement;
  readonly showModal: ShowModal;
  /** Whether the dialog is open. */
  aberto(): boolean;
}

/**
 * Builds the page's dialog. Classes: `op-modal` (the veil; `op-modal--aberto` while open),
 * `op-modal-caixa`, `op-modal-disco op-modal-disco--<kind>`, `op-modal-titulo`,
 * `op-modal-mensagem`, `op-modal-confirmar` (`op-botao--perigo` for danger, else
 * `op-botao--sucesso`), `op-modal-cancelar` (`op-botao--neutro`). `data-tipo` on the veil holds
 * the kind drawn.
 */
export function criarModal(perfil: PerfilDaPagina): Modal {
  const simbolo = icone(DESENHO.question.icone);
  const disco = criarElemento("div", { classe: "op-modal-disco" }, [simbolo]);
  const titulo = criarElemento("h2", {
    classe: "op-modal-titulo",
    atributos: { id: "op-modal-titulo" },
  });
  const mensagem = criarElemento("p", {
    classe: "op-modal-mensagem",
    atributos: { id: "op-modal-mensagem" },
  });
  const confirmar = criarElemento("button", {
    classe: "op-botao op-modal-confirmar",
    atributos: { type: "button" },
  });
  const cancelar = criarElemento("button", {
    classe: "op-botao op-botao--neutro op-modal-cancelar",
    atributos: { type: "button" },
  });
  const caixa = criarElemento(
    "div",
    {
      classe: "op-modal-caixa",
      atributos: {
        role: "dialog",
        "aria-modal": "true",
        "aria-labelledby": "op-modal-titulo",
        "aria-describedby": "op-modal-mensagem",
        tabindex: -1,
      },
    },
    [
      disco,
      titulo,
      mensagem,
      criarElemento("div", { classe: "op-modal-botoes" }, [cancelar, confirmar]),
    ],
  );
  const veu = criarElemento("div", { classe: "op-modal" }, [caixa]);
  veu.hidden = true;
  document.body.appendChild(veu);

  let responder: ((resposta: boolean) => void) | null = null;
  let focoAnterior: Element | null = null;

  function fechar(resposta: boolean): void {
    if (!responder) return;
    const entregar = responder;
    responder = null;
    veu.classList.remove("op-modal--aberto");
    veu.hidden = true;
    if (focoAnterior instanceof HTMLElement && document.contains(focoAnterior)) {
      focoAnterior.focus();
    }
    focoAnterior = null;
    entregar(resposta);
  }

  confirmar.addEventListener("click", () => fechar(true));
  cancelar.addEventListener("click", () => fechar(false));
  veu.addEventListener("click", (evento) => {
    if (evento.target === veu) fechar(false);
  });
  /** The dialog's buttons a Tab can reach, in the order drawn. */
  const alcancaveis = () => [cancelar, confirmar].filter((botao) => !botao.hidden);

  function manterFocoDentro(evento: KeyboardEvent): void {
    const botoes = alcancaveis();
    const primeiro = botoes[0];
    const ultimo = botoes[botoes.length - 1];
    if (!primeiro || !ultimo) return;
    const atual = document.activeElement;
    const dentro = atual instanceof Node && caixa.contains(atual) && atual !== caixa;
    if (evento.shiftKey && (!dentro || atual === primeiro)) {
      evento.preventDefault();
      ultimo.focus();
    } else if (!evento.shiftKey && (!dentro || atual === ultimo)) {
      evento.preventDefault();
      primeiro.focus();
    }
  }

  document.addEventListener("keydown", (evento) => {
    if (!responder) return;
    if (evento.key === "Escape") {
      evento.preventDefault();
      fechar(false);
    } else if (evento.key === "Tab") {
      manterFocoDentro(evento);
    }
  });
  // A click elsewhere (the veil is not focusable) must not leave the focus behind the dialog.
  document.addEventListener("focusin", (evento) => {
    if (responder && evento.target instanceof Node && !caixa.contains(evento.target)) {
      confirmar.focus();
    }
  });

  const showModal: ShowModal = (opcoes = {}) => {
    // A dialog opened over another one takes its place; the one replaced answers false.
    fechar(false);

    const tipo = tipoDoModal(perfil, opcoes.type);
    const perigo = tipo === "danger";
    veu.setAttribute("data-tipo", tipo);
    disco.className = `op-modal-disco op-modal-disco--${tipo}`;
    simbolo.className = DESENHO[tipo].icone;
    definirTexto(titulo, ou(opcoes.title, tituloPadrao(perfil, tipo)));
    definirTexto(mensagem, ou(opcoes.message, "Deseja continuar?"));

    confirmar.className = `op-botao op-modal-confirmar ${perigo ? "op-botao--perigo" : "op-botao--sucesso"}`;
    substituirFilhos(confirmar, [
      icone(perigo ? "fa-solid fa-trash-can" : "fa-solid fa-check"),
      " ",
      ou(opcoes.confirmText, perigo ? "Excluir" : "Confirmar"),
    ]);
    substituirFilhos(cancelar, [
      icone("fa-solid fa-xmark"),
      " ",
      ou(opcoes.cancelText, "Cancelar"),
    ]);
    cancelar.hidden = perfil.modal.aceitaOcultarCancelar && opcoes.showCancel === false;

    focoAnterior = document.activeElement;
    veu.hidden = false;
    veu.classList.add("op-modal--aberto");
    // The confirm button takes the focus: Enter confirms, as a click would.
    confirmar.focus();

    return new Promise<boolean>((resolve) => {
      responder = resolve;
    });
  };

  return { elemento: veu, showModal, aberto: () => responder !== null };
}
