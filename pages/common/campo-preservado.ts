// A text field that the service's values never overwrite while the operator works in it. The
// field is compared with the last value the page loaded or saved: while it has focus or holds
// different text, a newer saved value is only announced beside it ("Valor salvo agora: …"),
// with a button that takes it. Values go in through the value property and the note through
// textContent, so markup characters show as typed.
import { criarElemento } from "./dom.js";

export interface DependenciasDoCampo {
  campo: HTMLInputElement;
  /** The note goes right after this element (the field itself when not given). */
  depoisDe?: HTMLElement;
}

export interface CampoPreservado {
  /** A value the service holds now, from a load or a broadcast. */
  receber(valorSalvo: string): void;
  /**
   * The text `enviado` was saved and the service stored `guardado`. The field shows what was
   * stored unless the operator typed again while the save was on its way.
   */
  marcarSalvo(enviado: string, guardado: string): void;
  /** True while the field holds text that differs from the last value loaded or saved. */
  alterado(): boolean;
}

export const ROTULO_VALOR_SALVO = "Valor salvo agora: ";
export const ROTULO_USAR = "Usar";

export function criarCampoPreservado(deps: DependenciasDoCampo): CampoPreservado {
  const { campo } = deps;
  /** The last value loaded or saved: typing is "unsaved" while the field differs from it. */
  let base = campo.value;
  /** A newer saved value the field could not take yet. */
  let pendente: string | null = null;

  const valor = criarElemento("span", { classe: "op-campo-salvo-valor" });
  const usar = criarElemento("button", {
    classe: "op-campo-salvo-usar",
    texto: ROTULO_USAR,
    atributos: { type: "button" },
  });
  const nota = criarElemento("p", { classe: "op-campo-salvo", atributos: { role: "status" } }, [
    criarElemento("span", { classe: "op-campo-salvo-rotulo", texto: ROTULO_VALOR_SALVO }),
    valor,
    usar,
  ]);
  nota.hidden = true;
  const ancora = deps.depoisDe ?? campo;
  ancora.insertAdjacentElement("afterend", nota);

  const comFoco = () => document.activeElement === campo;

  function mostrarNota(): void {
    // Called on every update: what already shows is left untouched.
    if (pendente === null) {
      if (!nota.hidden) nota.hidden = true;
      if (valor.firstChild) valor.textContent = "";
      return;
    }
    // An empty saved value still needs something to read.
    const texto = pendente === "" ? "(vazio)" : pendente;
    if (valor.textContent !== texto) valor.textContent = texto;
    if (nota.hidden) nota.hidden = false;
  }

  function aplicar(novo: string): void {
    campo.value = novo;
    base = novo;
    pendente = null;
    mostrarNota();
  }

  function receber(valorSalvo: string): void {
    if (valorSalvo === campo.value) {
      // The field already says it: nothing is unsaved any more.
      base = valorSalvo;
      pendente = null;
    } else if (valorSalvo === base) {
      // Nothing newer than what the operator started from.
      pendente = null;
    } else if (comFoco() || campo.value !== base) {
      pendente = valorSalvo;
    } else {
      aplicar(valorSalvo);
      return;
    }
    mostrarNota();
  }

  usar.addEventListener("click", () => {
    if (pendente === null) return;
    // Focus stays on the button: a focused field would hold back the next value again.
    aplicar(pendente);
  });

  campo.addEventListener("input", () => {
    if (pendente !== null && campo.value === pendente) {
      base = pendente;
      pendente = null;
      mostrarNota();
    }
  });

  // A field left untouched takes the newer value once the operator leaves it.
  campo.addEventListener("blur", () => {
    if (pendente !== null && campo.value === base) aplicar(pendente);
  });

  return {
    receber,
    marcarSalvo(enviado, guardado) {
      base = guardado;
      pendente = null;
      if (campo.value === enviado) campo.value = guardado;
      mostrarNota();
    },
    alterado: () => campo.value !== base,
  };
}
