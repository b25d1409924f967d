// The event channel of every page: the Socket.IO client that the service serves at
// /socket.io/socket.io.js (global `io`), connected to the page's own origin with the client's
// default settings, so it reconnects by itself after the service comes back. Event names and
// payloads are the protocol's. This module imports nothing at run time, so the display pages
// take it without the operator pages' header and dialog.
import type {
  AutenticacaoDoExibidor,
  ClientToServerEvents,
  MediaCommand,
  MediaState,
  ServerToClientEvents,
  TipoDeExibidor,
} from "../../protocol/index.js";

/** The script tag a page that uses the channel must load before its own bundle. */
export const SCRIPT_DO_CLIENTE = "/socket.io/socket.io.js";

/** Events a page can listen to: the service's broadcasts and the client's own notices. */
export interface EventosRecebidos extends ServerToClientEvents {
  /** Each connection and each reconnection. */
  connect: () => void;
  disconnect: (motivo: string) => void;
  connect_error: (erro: Error) => void;
}

/** What a page sends with each client event (the service reads them as unknown and relays them). */
interface CargasEnviadas {
  "media:command": MediaCommand;
  "media:state": MediaState;
}

/** Events a page sends: every client event of the protocol, none other. */
export type EventosEnviados = { [E in keyof ClientToServerEvents]: CargasEnviadas[E] };

/** What the pages use of the Socket.IO client's socket. */
interface SocketDoCliente {
  readonly connected: boolean;
  on<E extends keyof EventosRecebidos>(evento: E, ouvinte: EventosRecebidos[E]): unknown;
  off<E extends keyof EventosRecebidos>(evento: E, ouvinte: EventosRecebidos[E]): unknown;
  emit<E extends keyof EventosEnviados>(evento: E, dados: EventosEnviados[E]): unknown;
  disconnect(): unknown;
}

/** The one option the pages give the client: what the handshake carries. */
interface OpcoesDoCliente {
  auth: AutenticacaoDoExibidor;
}

type FabricaDoCliente = (opcoes?: OpcoesDoCliente) => SocketDoCliente;

export interface OpcoesDoCanal {
  /** A display page names its kind, so the service counts it; operator pages give none. */
  exibidor?: TipoDeExibidor;
}

export interface CanalDeEventos {
  /** Listens to an event; gives a function that stops listening. */
  on<E extends keyof EventosRecebidos>(evento: E, ouvinte: EventosRecebidos[E]): () => void;
  /** Sends an event to the service, which relays it to the other pages. */
  emit<E extends keyof EventosEnviados>(evento: E, dados: EventosEnviados[E]): void;
  /** Whether the channel is connected now. */
  readonly conectado: boolean;
  /** Closes the channel for good (no reconnection). */
  fechar(): void;
}

/**
 * Connects to the service's event channel; null when the page has no Socket.IO client script
 * (not loaded, or it failed to load). An error of the client itself propagates. Call once per
 * page: each call opens its own connection. Listeners added later still receive every event
 * that arrives after they are added.
 */
export function conectarCanal(opcoes: OpcoesDoCanal = {}): CanalDeEventos | null {
  const io = (window as unknown as { io?: unknown }).io;
  if (typeof io !== "function") return null;
  // No address: the page's own origin and the client's defaults (polling then WebSocket,
  // reconnection with back-off). The handshake carries the display's kind on every
  // reconnection too, so the service counts it again after it comes back.
  const fabrica = io as FabricaDoCliente;
  const socket = opcoes.exibidor ? fabrica({ auth: { exibidor: opcoes.exibidor } }) : fabrica();
  return {
    on(evento, ouvinte) {
      socket.on(evento, ouvinte);
      return () => {
        socket.off(evento, ouvinte);
      };
    },
    emit(evento, dados) {
      socket.emit(evento, dados);
    },
    get conectado() {
      return socket.connected;
    },
    fechar() {
      socket.disconnect();
    },
  };
}
