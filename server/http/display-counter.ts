// Which display pages are connected now. Each display page names its kind in Socket.IO's
// `auth` when it connects; the count follows every connection of the event channel until it
// ends, whatever ends it (the page closing, a dropped transport, a ping timeout, the server
// closing), since Socket.IO reports each of those as the socket's "disconnect".
import {
  TIPOS_DE_EXIBIDOR,
  type ExibidoresConectados,
  type TipoDeExibidor,
} from "../../protocol/index.js";

/** What the counter uses of a Socket.IO socket. */
export interface SocketDoExibidor {
  readonly connected: boolean;
  readonly handshake: { auth?: unknown };
  once(evento: "disconnect", ouvinte: () => void): unknown;
}

export interface ContagemDeExibidores {
  /** Counts `socket` by the kind its handshake names; an unknown kind or a repeat counts nothing. */
  registrar(socket: SocketDoExibidor): void;
  /** A copy of the counts now. */
  contagem(): ExibidoresConectados;
  /** Runs after every change of the counts, with the new counts. */
  aoMudar(fn: (exibidores: ExibidoresConectados) => void): void;
}

/** The kind a handshake names, or null for an operator page, a missing or an unknown value. */
export function tipoDoExibidor(auth: unknown): TipoDeExibidor | null {
  if (auth === null || typeof auth !== "object") return null;
  const valor = (auth as { exibidor?: unknown }).exibidor;
  return (TIPOS_DE_EXIBIDOR as readonly unknown[]).includes(valor)
    ? (valor as TipoDeExibidor)
    : null;
}

export function criarContagemDeExibidores(): ContagemDeExibidores {
  // Sockets rather than numbers: a socket registered twice, or gone before it was
  // registered, cannot skew the count.
  const porTipo: Record<TipoDeExibidor, Set<SocketDoExibidor>> = {
    mensagens: new Set(),
    enquete: new Set(),
    sorteio: new Set(),
  };
  const ouvintes: ((exibidores: ExibidoresConectados) => void)[] = [];

  function contagem(): ExibidoresConectados {
    return {
      mensagens: porTipo.mensagens.size,
      enquete: porTipo.enquete.size,
      sorteio: porTipo.sorteio.size,
    };
  }

  function avisar(): void {
    const atual = contagem();
    for (const fn of ouvintes) fn(atual);
  }

  return {
    registrar(socket) {
      const tipo = tipoDoExibidor(socket.handshake.auth);
      if (tipo === null || !socket.connected) return;
      const conjunto = porTipo[tipo];
      if (conjunto.has(socket)) return;
      conjunto.add(socket);
      socket.once("disconnect", () => {
        if (conjunto.delete(socket)) avisar();
      });
      avisar();
    },
    contagem,
    aoMudar: (fn) => void ouvintes.push(fn),
  };
}
