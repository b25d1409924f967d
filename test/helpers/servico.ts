// What the service tests share: the starter (also used by the benchmarks) and the clients
// that talk to a running service over HTTP and Socket.IO, as pages do.
import http from "node:http";
import { io as conectarSocket, type Socket } from "socket.io-client";
import type { ClientToServerEvents, ServerToClientEvents } from "../../protocol/index.js";

export {
  blocoDePortas,
  criarLoggerDeTeste,
  criarPastaTemporaria,
  iniciarServico,
  iniciarServicoEmPortaLivre,
  type LinhaDeLog,
  type LoggerDeTeste,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./iniciar-servico.js";

export interface Resposta {
  status: number;
  headers: http.IncomingHttpHeaders;
  corpo: Buffer;
  texto: string;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
}

export interface OpcoesDeRequisicao {
  headers?: Record<string, string>;
  /** A value to send as JSON, or raw bytes/text sent as they are. */
  json?: unknown;
  corpo?: Buffer | string;
}

/** Plain HTTP over node:http, so any header (Origin included) goes out as written. */
export function requisitar(
  metodo: string,
  url: string,
  opcoes: OpcoesDeRequisicao = {},
): Promise<Resposta> {
  const headers: Record<string, string> = { ...opcoes.headers };
  let corpo: Buffer | undefined;
  if (opcoes.json !== undefined) {
    corpo = Buffer.from(JSON.stringify(opcoes.json));
    headers["Content-Type"] ??= "application/json";
  } else if (opcoes.corpo !== undefined) {
    corpo = Buffer.isBuffer(opcoes.corpo) ? opcoes.corpo : Buffer.from(opcoes.corpo);
  }
  if (corpo) headers["Content-Length"] = String(corpo.length);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: metodo, headers, agent: false }, (res) => {
      const partes: Buffer[] = [];
      res.on("data", (parte: Buffer) => partes.push(parte));
      res.on("end", () => {
        const bruto = Buffer.concat(partes);
        const texto = bruto.toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(texto);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, corpo: bruto, texto, json });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(corpo);
  });
}

export type ClienteDeEventos = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A Socket.IO client connected to the service, as a page would be. */
export function conectarPagina(
  base: string,
  opcoes: Parameters<typeof conectarSocket>[1] = {},
): Promise<ClienteDeEventos> {
  return new Promise((resolve, reject) => {
    const socket: ClienteDeEventos = conectarSocket(base, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      ...opcoes,
    });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (erro) => {
      socket.close();
      reject(erro);
    });
  });
}

/** Records every event a page receives, in arrival order. */
export function gravarEventos(socket: ClienteDeEventos): { nome: string; dados: unknown }[] {
  const eventos: { nome: string; dados: unknown }[] = [];
  socket.onAny((nome: string, dados: unknown) => eventos.push({ nome, dados }));
  return eventos;
}

/**
 * Waits until `condicao` holds, checking on every turn of the event loop for up to `ms`. The
 * ceiling is generous: a stop now flushes show.json to disk, and under a full parallel run
 * (the kill loop's processes writing too) that can take seconds; a condition that holds ends
 * the wait at once.
 */
export async function aguardar(condicao: () => boolean, ms = 10_000): Promise<void> {
  const limite = Date.now() + ms;
  while (!condicao()) {
    if (Date.now() > limite) throw new Error("condição não satisfeita a tempo");
    await new Promise((r) => setTimeout(r, 5));
  }
}
