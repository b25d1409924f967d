import type { IncomingMessage } from "node:http";
import { ORIGEM_RECUSADA, origemPermitida } from "./origin.js";

/** The only names the service answers to: a page of another name reached it by DNS rebinding. */
const NOMES_LOCAIS = ["127.0.0.1", "localhost"];

/** Admitted only when Host is one of the local names with the port the service is bound to. */
export function hostPermitido(host: string | undefined, porta: number): boolean {
  if (host === undefined || porta <= 0) return false;
  const valor = host.toLowerCase();
  return NOMES_LOCAIS.some((nome) => valor === `${nome}:${porta}`);
}

export function mensagemDeHostRecusado(porta: number): string {
  return `Endereço não autorizado pelo Lumora: use http://127.0.0.1:${porta}`;
}

/** A refusal as the service answers it: status and JSON body. */
export interface Recusa {
  status: number;
  corpo: { ok: false; error: string };
}

/** The Host rule alone, as the HTTP app applies it before its own origin stage. */
export function recusaDoHost(req: IncomingMessage, porta: number): Recusa | null {
  return hostPermitido(req.headers.host, porta)
    ? null
    : { status: 403, corpo: { ok: false, error: mensagemDeHostRecusado(porta) } };
}

/** The Host rule, then the origin rule, as the event channel applies them to each request. */
export function recusaDoPedido(req: IncomingMessage, porta: number): Recusa | null {
  const doHost = recusaDoHost(req, porta);
  if (doHost) return doHost;
  if (!origemPermitida(req.headers.origin)) {
    return { status: 500, corpo: { ok: false, error: ORIGEM_RECUSADA } };
  }
  return null;
}
