// The event channel of the operator pages: the Socket.IO client that the service serves at
// /socket.io/socket.io.js (global `io`), connected to the page's own origin with the client's
// default settings, so it reconnects by itself after the service comes back.
import type { MediaCommand, MediaState, ServerToClientEvents } from "../../protocol/index.js";

/** The script tag a page that uses the channel must load before its own bundle. */
export const SCRIPT_DO_CLIENTE = "/socket.io/socket.io.js";

/** What the pages use of the Socket.IO client's socket. */
interface SocketDoCliente {
  readonly connected: boolean;
  on(evento: string, ouvinte: (...args: never[]) => void): unknown;
  off(evento: string, ouvinte: (...args: never[]) => void): unknown;
  emit(evento: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
}

type FabricaDoCliente = () => SocketDoCliente;

/** Events a page can listen to: the service's broadcasts and the client's own notices. */
export interface EventosRecebidos extends ServerToClientEvents {
  /** Each connection and each reconnection. */
  connect: () => void;
  disconnect: (motivo: string) => void;
  connect_error: (erro: Error) => void;
}

/** Events a page sends. */
export interface EventosEnviados {
  "media:command": MediaCommand;
  "media:state": MediaState;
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

function fabricaGlobal(): FabricaDoCliente {
  const io = (window as unknown as { io?: unknown }).io;
  if (typeof io !== "function") {
    throw new Error(
      `O cliente do canal de eventos não foi carregado: inclua <script src="${SCRIPT_DO_CLIENTE}"> antes do script da página.`,
    );
  }
  return io as FabricaDoCliente;
}

/**
 * Connects to the service's event channel. Call once per page: each call opens its own
 * connection. Listeners added later still receive every event that arrives after they are added.
 */
export function conectarEventos(): CanalDeEventos {
  // No address and no options: the page's own origin and the client's defaults (polling then
  // WebSocket, reconnection with back-off).
  const socket = fabricaGlobal()();
  return {
    on(evento, ouvinte) {
      const funcao = ouvinte as (...args: never[]) => void;
      socket.on(evento, funcao);
      return () => {
        socket.off(evento, funcao);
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
