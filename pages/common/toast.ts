// The toast (`showToast`): one notice per page, fixed at the bottom right and pushed off the
// right edge until shown. It slides in, and slides out when its timer ends.
import { criarElemento, icone, substituirFilhos, type Filho } from "./dom.js";
import type { ShowModal } from "./modal.js";
import type { IconeDoToast, PerfilDaPagina } from "./perfis.js";

/** The types every page knows; other texts are accepted too (see `tipoDoToast`). */
export type TipoDeToast = "success" | "error" | "warning" | "info";

// `(string & {})` keeps the four names suggested by the editor while accepting any text.
export type ShowToast = (mensagem: string, tipo?: TipoDeToast | (string & {})) => void;

/** A button inside a notice: its label and what a click does. */
export interface AcaoDoToast {
  rotulo: string;
  /** Icon classes drawn before the label, e.g. "fa-solid fa-rotate-left". */
  icone?: string;
  aoClicar(): void;
}

/** A notice holding one button, shown for `duracaoMs` (the click closes it at once). */
export type MostrarToastComAcao = (
  mensagem: string,
  tipo: TipoDeToast,
  acao: AcaoDoToast,
  duracaoMs: number,
) => void;

const TIPOS_CONHECIDOS: readonly string[] = ["success", "error", "warning", "info"];

const ICONES: Readonly<Record<IconeDoToast, string>> = {
  sucesso: "fa-solid fa-circle-check",
  alerta: "fa-solid fa-triangle-exclamation",
  info: "fa-solid fa-circle-info",
};

/** The type a page shows for a requested one ("success" when none is given). */
export function tipoDoToast(perfil: PerfilDaPagina, tipo: string | undefined): string {
  const texto = tipo === undefined ? "success" : tipo;
  if (!perfil.toast.normaliza) return texto;
  return TIPOS_CONHECIDOS.includes(texto) ? texto : "info";
}

export interface Toast {
  /** The notice element `.op-toast`, appended to the body once. */
  readonly elemento: HTMLElement;
  readonly showToast: ShowToast;
  readonly mostrarToastComAcao: MostrarToastComAcao;
}

/**
 * Builds the page's notice. Classes: `op-toast`, `op-toast--<colour>` (verde, vermelho, azul,
 * ardosia), `op-toast--faixa` where the page draws the stripe, `op-toast--visivel` while shown.
 * `data-tipo` holds the type shown. On the raffle page "error" goes to `showModal` instead.
 * A notice with a button (`mostrarToastComAcao`) holds `button.op-toast-acao` after its text.
 */
export function criarToast(perfil: PerfilDaPagina, showModal: ShowModal): Toast {
  const elemento = criarElemento("div", {
    classe: "op-toast",
    atributos: { role: "status", "aria-live": "polite" },
  });
  document.body.appendChild(elemento);

  // Which notice is on screen: a notice with a button stays its full time, so the timers of
  // the notices shown before it do not take it away.
  let vez = 0;
  let vezComAcao = 0;

  function esconderDepois(ms: number): void {
    const minhaVez = vez;
    setTimeout(() => {
      if (vezComAcao > minhaVez) return;
      elemento.classList.remove("op-toast--visivel");
    }, ms);
  }

  function desenhar(tipo: string, filhos: readonly Filho[]): void {
    const cor = perfil.toast.cor(tipo);
    const faixa = perfil.toast.faixa && cor !== "ardosia";
    elemento.className = `op-toast op-toast--${cor}${faixa ? " op-toast--faixa" : ""} op-toast--visivel`;
    elemento.setAttribute("data-tipo", tipo);
    substituirFilhos(elemento, [icone(ICONES[perfil.toast.icone(tipo)]), ...filhos]);
  }

  const showToast: ShowToast = (mensagem, tipoPedido) => {
    const tipo = tipoDoToast(perfil, tipoPedido);
    // Pages are typed, but a stray undefined must not print "undefined".
    const texto = typeof mensagem === "string" ? mensagem : "";

    if (perfil.toast.erroComoDialogo && tipo === "error") {
      void showModal({
        type: "warning",
        title: "Atenção",
        message: texto,
        confirmText: "OK",
        showCancel: false,
      });
      return;
    }

    vez += 1;
    desenhar(tipo, [` ${texto}`]);
    // Each call has its own timer and none cancels another: a notice replaced before an
    // earlier timer ends leaves with that earlier timer.
    esconderDepois(perfil.toast.duracaoMs);
  };

  const mostrarToastComAcao: MostrarToastComAcao = (mensagem, tipoPedido, acao, duracaoMs) => {
    const tipo = tipoDoToast(perfil, tipoPedido);
    vez += 1;
    vezComAcao = vez;
    const minhaVez = vez;
    const botao = criarElemento(
      "button",
      { classe: "op-botao op-toast-acao", atributos: { type: "button" } },
      acao.icone ? [icone(acao.icone), ` ${acao.rotulo}`] : [acao.rotulo],
    );
    botao.addEventListener("click", () => {
      // Only while it is still this notice on screen.
      if (vez !== minhaVez || !elemento.classList.contains("op-toast--visivel")) return;
      elemento.classList.remove("op-toast--visivel");
      acao.aoClicar();
    });
    desenhar(tipo, [` ${typeof mensagem === "string" ? mensagem : ""} `, botao]);
    setTimeout(() => {
      if (vez === minhaVez) elemento.classList.remove("op-toast--visivel");
    }, duracaoMs);
  };

  return { elemento, showToast, mostrarToastComAcao };
}
