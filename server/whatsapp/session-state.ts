import type { WhatsappStatus } from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import type { ClienteWhatsApp } from "./client.js";

/** What the session's pieces share; one per session. */
export interface EstadoDaSessao {
  cliente: ClienteWhatsApp | null;
  status: WhatsappStatus;
  qrCodeDataUrl: string | null;
  /** A start is under way. */
  inicializando: boolean;
  /** A QR image that finishes encoding after a newer QR text (or a teardown) is dropped. */
  geracaoDoQr: number;
  /** The current client raised "ready": a client without the library's recovery counts that as account info. */
  prontoRelatado: boolean;
  aoMudar(fn: () => void): void;
  /** Tells the listeners that the status or the QR code changed. */
  anunciar(): void;
}

export function criarEstadoDaSessao(): EstadoDaSessao {
  const mudanca = criarAviso();
  return {
    cliente: null,
    status: "iniciando",
    qrCodeDataUrl: null,
    inicializando: false,
    geracaoDoQr: 0,
    prontoRelatado: false,
    aoMudar: mudanca.ouvir,
    anunciar: mudanca.avisar,
  };
}
