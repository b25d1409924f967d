// A worker thread holding some of the pages of a live-audience run: each client notes, for
// every burst message, when the first "messages:update" carrying it arrived, into shared
// memory the parent reads.
import { EventEmitter } from "node:events";
import { parentPort, workerData } from "node:worker_threads";
import { io as conectar, type Socket } from "socket.io-client";
import type {
  ClientToServerEvents,
  ServerToClientEvents,
  StateSnapshot,
} from "../protocol/index.js";

export interface DadosDaPlateia {
  url: string;
  /** Float64 per client and message number: wall-clock ms of the first snapshot carrying it. */
  recebidas: SharedArrayBuffer;
  /** Int32 per client: "messages:update" received. */
  atualizacoes: SharedArrayBuffer;
  /** Int32 per client: the newest message number seen. */
  maiores: SharedArrayBuffer;
  /** Slots per client in `recebidas` (the burst's size plus one). */
  porCliente: number;
  primeiro: number;
  quantos: number;
  /** Read each snapshot's newest messages straight from the packet text, without decoding it. */
  resumidas?: boolean;
}

export type PedidoAPlateia = { tipo: "fechar" };
export type AvisoDaPlateia =
  { tipo: "prontos" } | { tipo: "fechados" } | { tipo: "erro"; mensagem: string };

type Pagina = Socket<ServerToClientEvents, ClientToServerEvents>;

const NUMERO = /^(?:VOTO: .* - )?Rajada (\d+):/;
const NUMERO_NO_TEXTO = /"mensagem":"(?:VOTO: [^"]* - )?Rajada (\d+):/g;
const PREFIXO_DA_ATUALIZACAO = '2["messages:update",';

interface Pacote {
  type: number;
  nsp: string;
  data?: unknown;
}

/** The snapshot's text, when the page does not decode it. */
interface TextoDaAtualizacao {
  texto: string;
}

/**
 * Socket.IO's text packets for the default namespace, except that a "messages:update" is
 * handed on as its raw text: what the service sends is the same, only the page's JSON
 * decoding is left out.
 */
class DecodificadorSemSnapshot extends EventEmitter {
  add(texto: unknown): void {
    if (typeof texto !== "string") throw new Error("pacote binário inesperado");
    const data = texto.startsWith(PREFIXO_DA_ATUALIZACAO)
      ? ["messages:update", { texto } satisfies TextoDaAtualizacao]
      : texto.length > 1
        ? (JSON.parse(texto.slice(1)) as unknown)
        : undefined;
    this.emit("decoded", { type: Number(texto[0]), nsp: "/", data } satisfies Pacote);
  }
  destroy(): void {
    this.removeAllListeners();
  }
}

const parserSemSnapshot = {
  Encoder: class {
    encode(pacote: Pacote): string[] {
      return [`${pacote.type}${pacote.data === undefined ? "" : JSON.stringify(pacote.data)}`];
    }
  },
  Decoder: DecodificadorSemSnapshot,
};

/** The burst numbers of a snapshot, newest first, as far as `ate` (exclusive). */
function numerosDe(dados: StateSnapshot | TextoDaAtualizacao, ate: number): number[] {
  const numeros: number[] = [];
  if ("texto" in dados) {
    // Pending messages come first in the snapshot, newest first.
    NUMERO_NO_TEXTO.lastIndex = 0;
    for (let achado = NUMERO_NO_TEXTO.exec(dados.texto); achado;) {
      const n = Number(achado[1]);
      if (n <= ate) break;
      numeros.push(n);
      achado = NUMERO_NO_TEXTO.exec(dados.texto);
    }
    return numeros;
  }
  for (const item of dados.pendingMessages) {
    const achado = NUMERO.exec(item.mensagem);
    if (!achado) continue;
    const n = Number(achado[1]);
    if (n <= ate) break;
    numeros.push(n);
  }
  return numeros;
}

async function principal(porta: NonNullable<typeof parentPort>): Promise<void> {
  const dados = workerData as DadosDaPlateia;
  const recebidas = new Float64Array(dados.recebidas);
  const atualizacoes = new Int32Array(dados.atualizacoes);
  const maiores = new Int32Array(dados.maiores);
  let paginas: Pagina[] = [];

  const anotar = (cliente: number, estado: StateSnapshot | TextoDaAtualizacao) => {
    const agora = performance.timeOrigin + performance.now();
    const base = cliente * dados.porCliente;
    const maior = Atomics.load(maiores, cliente);
    let novoMaior = maior;
    // Newest first: stop at the first message this client has already seen.
    for (const n of numerosDe(estado, maior)) {
      if (n < dados.porCliente && recebidas[base + n] === 0) recebidas[base + n] = agora;
      if (n > novoMaior) novoMaior = n;
    }
    Atomics.store(maiores, cliente, novoMaior);
    Atomics.add(atualizacoes, cliente, 1);
  };

  porta.on("message", (pedido: PedidoAPlateia) => {
    if (pedido.tipo !== "fechar") return;
    for (const pagina of paginas) pagina.close();
    paginas = [];
    porta.postMessage({ tipo: "fechados" } satisfies AvisoDaPlateia);
    porta.close();
  });

  try {
    paginas = await Promise.all(
      Array.from(
        { length: dados.quantos },
        (_, i) =>
          new Promise<Pagina>((resolve, reject) => {
            const cliente = dados.primeiro + i;
            const socket: Pagina = conectar(dados.url, {
              transports: ["websocket"],
              reconnection: false,
              forceNew: true,
              // The client's typings want socket.io-parser's own classes; this pair speaks the same text.
              ...(dados.resumidas ? { parser: parserSemSnapshot as never } : {}),
            });
            socket.on("messages:update", (estado) => anotar(cliente, estado));
            socket.once("connect", () => resolve(socket));
            socket.once("connect_error", reject);
          }),
      ),
    );
    porta.postMessage({ tipo: "prontos" } satisfies AvisoDaPlateia);
  } catch (erro) {
    porta.postMessage({
      tipo: "erro",
      mensagem: erro instanceof Error ? erro.message : String(erro),
    } satisfies AvisoDaPlateia);
  }
}

if (parentPort) void principal(parentPort);
