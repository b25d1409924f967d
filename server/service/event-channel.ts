import type { Server as SocketIOServer } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents } from "../../protocol/index.js";

export type LumoraIO = SocketIOServer<ClientToServerEvents, ServerToClientEvents>;

type Evento = keyof ServerToClientEvents;

/**
 * The broadcast side of the event channel. Everything that changes shared state sends
 * through here; while no server is attached, nothing is sent.
 */
export interface EventChannel {
  broadcast<E extends Evento>(evento: E, ...args: Parameters<ServerToClientEvents[E]>): void;
  attach(io: LumoraIO): void;
  /** Detaches only when `io` is still the attached server (a failed attempt must not drop a newer one). */
  detach(io?: LumoraIO): void;
  current(): LumoraIO | null;
}

export function createEventChannel(): EventChannel {
  let io: LumoraIO | null = null;
  return {
    broadcast(evento, ...args) {
      // With no page connected there is nobody to serialise the payload for.
      if (!io || io.engine.clientsCount === 0) return;
      io.emit(evento, ...args);
    },
    attach(novo) {
      io = novo;
    },
    detach(alvo) {
      if (!alvo || alvo === io) io = null;
    },
    current: () => io,
  };
}

const RELAYS = ["media:command", "media:state"] as const;

/** Media steering between the panel and the display page: to every page but the sender. */
export function registrarRelaysDeMidia(io: LumoraIO): void {
  io.on("connection", (socket) => {
    for (const evento of RELAYS) {
      socket.on(evento, (payload?: unknown) => {
        const conteudo = payload ? payload : {};
        socket.broadcast.emit(evento, conteudo as Record<string, unknown>);
      });
    }
  });
}
