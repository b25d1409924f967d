import type { Router } from "express";
import type { WhatsappStatus } from "../../protocol/index.js";
import type { StatusWhatsApp } from "../service/queue.js";

export interface OpcoesDeDestruicao {
  /** Wipe the stored login too (the operator asked to drop the number). */
  limparSessao: boolean;
  statusFinal: WhatsappStatus;
}

/** What the service needs of the WhatsApp session. */
export interface WhatsAppSession extends StatusWhatsApp {
  iniciarWhatsApp(): void;
  destruirClienteWhatsApp(opcoes: OpcoesDeDestruicao): Promise<void>;
  registrarRotas(router: Router): void;
}

/**
 * Used while no WhatsApp client is wired in: the status stays "iniciando" with no QR
 * code, and starting or tearing down does nothing.
 */
export function createSessaoWhatsAppAusente(): WhatsAppSession {
  return {
    getStatus: () => "iniciando",
    getQrCodeDataUrl: () => null,
    iniciarWhatsApp: () => undefined,
    destruirClienteWhatsApp: () => Promise.resolve(),
    registrarRotas: () => undefined,
  };
}
