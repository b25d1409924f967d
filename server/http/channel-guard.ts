// The Host and origin rules on every request of the event channel. Socket.IO's own
// `allowRequest` sees only the handshake; a request that carries a session id (a polling
// GET or POST, the WebSocket upgrade) would otherwise pass unchecked. engine.io runs its
// middlewares on every HTTP request and every upgrade; Socket.IO serves its client script
// before engine.io sees the request, so that path is guarded at the server's listener.
import http from "node:http";
import type { Duplex } from "node:stream";
import { recusaDoPedido, type Recusa } from "./host.js";

/** What this module uses of the Socket.IO server. */
export interface ServidorDoCanal {
  path(): string;
  engine: {
    use(
      middleware: (
        req: http.IncomingMessage,
        res: http.ServerResponse | object,
        next: (erro?: Error) => void,
      ) => void,
    ): void;
  };
}

function responder(res: http.ServerResponse, recusa: Recusa): void {
  const corpo = JSON.stringify(recusa.corpo);
  res.writeHead(recusa.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(corpo),
  });
  res.end(corpo);
}

/** An upgrade has no response object: the answer is written on the connection, which then ends. */
function responderNaConexao(conexao: Duplex, recusa: Recusa): void {
  const corpo = JSON.stringify(recusa.corpo);
  const motivo = http.STATUS_CODES[recusa.status] ?? "Erro";
  conexao.on("error", () => undefined);
  conexao.end(
    `HTTP/1.1 ${recusa.status} ${motivo}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(corpo)}\r\n\r\n${corpo}`,
  );
}

export function protegerCanal(
  server: http.Server,
  io: ServidorDoCanal,
  portaAtual: () => number,
): void {
  // A refused request ends here; engine.io's chain for it is left unresolved and goes with it.
  io.engine.use((req, res, next) => {
    const recusa = recusaDoPedido(req, portaAtual());
    if (!recusa) next();
    else if (res instanceof http.ServerResponse) responder(res, recusa);
    else responderNaConexao(req.socket, recusa);
  });

  // Ahead of Socket.IO's listener, which answers its client script itself.
  const prefixo = `${io.path()}/`;
  const ouvintes = server.listeners("request") as http.RequestListener[];
  server.removeAllListeners("request");
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url?.startsWith(prefixo)) {
      const recusa = recusaDoPedido(req, portaAtual());
      if (recusa) {
        responder(res, recusa);
        return;
      }
    }
    for (const ouvinte of ouvintes) ouvinte.call(server, req, res);
  });
}
