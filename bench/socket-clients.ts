// A worker thread holding some of the pages: each client counts the "messages:update" it
// receives into a shared counter, so the main thread can see deliveries without messages.
// Optionally it also notes the raffle's participant count of the newest one: while distinct
// senders stream in, that tells which snapshot a page is at, even when a busy page is sent
// only the newest of several.
import { parentPort, workerData } from "node:worker_threads";
import { io as conectar, type Socket } from "socket.io-client";
import type {
  ClientToServerEvents,
  ServerToClientEvents,
  StateSnapshot,
} from "../protocol/index.js";

export interface DadosDosClientes {
  url: string;
  /** One slot per client of this worker, starting at `primeiro`. */
  contadores: SharedArrayBuffer;
  primeiro: number;
  quantos: number;
  /** One slot per client, like `contadores`: sorteio.totalParticipantes of the newest update. */
  participantes?: SharedArrayBuffer;
}

/** Main thread to worker. */
export type PedidoAosClientes = { tipo: "fechar" };
/** Worker to main thread. */
export type AvisoDosClientes =
  { tipo: "prontos" } | { tipo: "fechados" } | { tipo: "erro"; mensagem: string };

type Pagina = Socket<ServerToClientEvents, ClientToServerEvents>;

function conectarUma(url: string, aoAtualizar: (estado: StateSnapshot) => void): Promise<Pagina> {
  return new Promise((resolve, reject) => {
    const socket: Pagina = conectar(url, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    socket.on("messages:update", aoAtualizar);
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (erro) => {
      socket.close();
      reject(erro);
    });
  });
}

async function principal(porta: NonNullable<typeof parentPort>): Promise<void> {
  const dados = workerData as DadosDosClientes;
  const contadores = new Int32Array(dados.contadores);
  const participantes = dados.participantes ? new Int32Array(dados.participantes) : null;
  const avisar = (aviso: AvisoDosClientes) => porta.postMessage(aviso);
  let paginas: Pagina[] = [];

  porta.on("message", (pedido: PedidoAosClientes) => {
    if (pedido.tipo !== "fechar") return;
    for (const pagina of paginas) pagina.close();
    paginas = [];
    avisar({ tipo: "fechados" });
    porta.close();
  });

  try {
    paginas = await Promise.all(
      Array.from({ length: dados.quantos }, (_, i) =>
        conectarUma(dados.url, (estado) => {
          const slot = dados.primeiro + i;
          if (participantes) Atomics.store(participantes, slot, estado.sorteio.totalParticipantes);
          Atomics.add(contadores, slot, 1);
        }),
      ),
    );
    avisar({ tipo: "prontos" });
  } catch (erro) {
    avisar({ tipo: "erro", mensagem: erro instanceof Error ? erro.message : String(erro) });
  }
}

if (parentPort) void principal(parentPort);
