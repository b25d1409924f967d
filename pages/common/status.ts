// The WhatsApp status pill of the header: a rounded box with an icon disc on the left, a label
// (shown in capitals by the stylesheet) and a smaller detail line.
import type { WhatsappStatus } from "../../protocol/index.js";
import { criarElemento, definirTexto, icone } from "./dom.js";

export interface AparenciaDoStatus {
  /** The status the pill is drawn as (an unknown value is drawn as "desconectado"). */
  readonly status: WhatsappStatus;
  readonly rotulo: string;
  readonly detalhe: string;
  /** Font Awesome classes of the icon inside the disc. */
  readonly icone: string;
  /** The disc pulses (1 → 1.08 scale, 1 → 0.75 opacity, every 1.1 s). */
  readonly pulso: boolean;
}

export const TABELA_DE_STATUS: Readonly<Record<WhatsappStatus, AparenciaDoStatus>> = {
  conectado: {
    status: "conectado",
    rotulo: "Conectado",
    detalhe: "WhatsApp pronto",
    icone: "fa-solid fa-check",
    pulso: false,
  },
  aguardando_qr: {
    status: "aguardando_qr",
    rotulo: "Aguardando QR",
    detalhe: "Escaneie para conectar",
    icone: "fa-solid fa-qrcode",
    pulso: false,
  },
  autenticado: {
    status: "autenticado",
    rotulo: "Autenticado",
    detalhe: "Finalizando conexão",
    icone: "fa-solid fa-circle-notch fa-spin",
    pulso: true,
  },
  iniciando: {
    status: "iniciando",
    rotulo: "Iniciando",
    detalhe: "Preparando WhatsApp",
    icone: "fa-solid fa-circle-notch fa-spin",
    pulso: true,
  },
  desconectado: {
    status: "desconectado",
    rotulo: "Desconectado",
    detalhe: "WhatsApp offline",
    icone: "fa-solid fa-plug",
    pulso: false,
  },
  erro: {
    status: "erro",
    rotulo: "Erro",
    detalhe: "Verifique a conexão",
    icone: "fa-solid fa-triangle-exclamation",
    pulso: false,
  },
};

/** What the pill shows before the first status arrives: "iniciando" with a still notched circle. */
export const APARENCIA_INICIAL: AparenciaDoStatus = {
  ...TABELA_DE_STATUS.iniciando,
  icone: "fa-solid fa-circle-notch",
};

/** The table row for any value; empty, missing and unlisted values give "desconectado". */
export function aparenciaDoStatus(valor: unknown): AparenciaDoStatus {
  if (typeof valor === "string" && Object.prototype.hasOwnProperty.call(TABELA_DE_STATUS, valor)) {
    return TABELA_DE_STATUS[valor as WhatsappStatus];
  }
  return TABELA_DE_STATUS.desconectado;
}

export interface PilulaDeStatus {
  readonly elemento: HTMLElement;
  /** Redraws the pill from one status value (any value; see `aparenciaDoStatus`). */
  desenhar(valor: unknown): void;
}

/**
 * Builds the pill in its initial look. Classes: `op-status` on the box plus
 * `op-status--<status>` for its colours, `op-status-disco` (with `op-status-disco--pulso`
 * while pulsing), `op-status-rotulo`, `op-status-detalhe`. `data-status` holds the status drawn
 * ("inicial" before the first one).
 */
export function criarPilulaDeStatus(): PilulaDeStatus {
  const simbolo = icone(APARENCIA_INICIAL.icone);
  const disco = criarElemento("span", { classe: "op-status-disco" }, [simbolo]);
  const rotulo = criarElemento("span", { classe: "op-status-rotulo" });
  const detalhe = criarElemento("span", { classe: "op-status-detalhe" });
  const elemento = criarElemento("div", { classe: "op-status", atributos: { role: "status" } }, [
    disco,
    criarElemento("span", { classe: "op-status-textos" }, [rotulo, detalhe]),
  ]);

  function aplicar(aparencia: AparenciaDoStatus, marcador: string): void {
    elemento.className = `op-status op-status--${aparencia.status}`;
    elemento.setAttribute("data-status", marcador);
    disco.className = aparencia.pulso
      ? "op-status-disco op-status-disco--pulso"
      : "op-status-disco";
    simbolo.className = aparencia.icone;
    definirTexto(rotulo, aparencia.rotulo);
    definirTexto(detalhe, aparencia.detalhe);
    elemento.setAttribute("aria-label", `WhatsApp: ${aparencia.rotulo} — ${aparencia.detalhe}`);
  }

  aplicar(APARENCIA_INICIAL, "inicial");
  let desenhada: AparenciaDoStatus = APARENCIA_INICIAL;
  return {
    elemento,
    desenhar(valor) {
      const aparencia = aparenciaDoStatus(valor);
      // Pages pass the status of every snapshot: the same one again touches nothing, so the
      // header is not restyled (nor its spinner restarted) on each update.
      if (aparencia === desenhada) return;
      desenhada = aparencia;
      aplicar(aparencia, aparencia.status);
    },
  };
}
