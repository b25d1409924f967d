// The toast (`showToast`): one notice per page, fixed at the bottom right and pushed off the
// right edge until shown. It slides in, and slides out when its timer ends.
import { criarElemento, icone, substituirFilhos } from "./dom.js";
import type { ShowModal } from "./modal.js";
import type { IconeDoToast, PerfilDaPagina } from "./perfis.js";

/** The types every page knows; other texts are accepted too (see `tipoDoToast`). */
export type TipoDeToast = "success" | "error" | "warning" | "info";

// `(string & {})` keeps the four names suggested by the editor while accepting any text.
export type ShowToast = (mensagem: string, tipo?: TipoDeToast | (string & {})) => void;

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
}

/**
 * Builds the page's notice. Classes: `op-toast`, `op-toast--<colour>` (verde, vermelho, azul,
 * ardosia), `op-toast--faixa` where the page draws the stripe, `op-toast--visivel` while shown.
 * `data-tipo` holds the type shown. On the raffle page "error" goes to `showModal` instead.
 */
export function criarToast(perfil: PerfilDaPagina, showModal: ShowModal): Toast {
  const elemento = criarElemento("div", {
    classe: "op-toast",
    atributos: { role: "status", "aria-live": "polite" },
  });
  document.body.appendChild(elemento);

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

    const cor = perfil.toast.cor(tipo);
    const faixa = perfil.toast.faixa && cor !== "ardosia";
    elemento.className = `op-toast op-toast--${cor}${faixa ? " op-toast--faixa" : ""} op-toast--visivel`;
    elemento.setAttribute("data-tipo", tipo);
    substituirFilhos(elemento, [icone(ICONES[perfil.toast.icone(tipo)]), ` ${texto}`]);

    // Each call has its own timer and none cancels another: a notice replaced before an
    // earlier timer ends leaves with that earlier timer.
    setTimeout(() => {
      elemento.classList.remove("op-toast--visivel");
    }, perfil.toast.duracaoMs);
  };

  return { elemento, showToast };
}
