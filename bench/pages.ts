// The Socket.IO pages a benchmark connects: spread over a few worker threads (see
// socket-clients.ts), each counting the "messages:update" it receives into a shared slot
// and noting the raffle's participant count of the newest one in another.
import { Worker } from "node:worker_threads";
import type { DadosDosClientes, PedidoAosClientes } from "./socket-clients.js";
import { abrirWorkers, aguardarAte } from "./util.js";

const LIMITE_DE_ENTREGA_MS = 30_000;

export class Paginas {
  private readonly contadores: Int32Array<SharedArrayBuffer>;
  private readonly participantes: Int32Array<SharedArrayBuffer>;
  private readonly workers: Worker[] = [];

  constructor(readonly quantidade: number) {
    this.contadores = new Int32Array(new SharedArrayBuffer(4 * quantidade));
    this.participantes = new Int32Array(new SharedArrayBuffer(4 * quantidade));
  }

  /** Spreads the clients over a few threads, so decoding every copy does not hold up the server. */
  async abrir(url: string): Promise<void> {
    this.workers.push(
      ...(await abrirWorkers(
        new URL("./socket-clients.js", import.meta.url),
        this.quantidade,
        (primeiro, quantos): DadosDosClientes => ({
          url,
          contadores: this.contadores.buffer,
          participantes: this.participantes.buffer,
          primeiro,
          quantos,
        }),
      )),
    );
  }

  /** The fewest updates any one client has received. */
  menorContagem(): number {
    let menor = Infinity;
    for (let i = 0; i < this.quantidade; i++) {
      menor = Math.min(menor, Atomics.load(this.contadores, i));
    }
    return menor;
  }

  maiorContagem(): number {
    let maior = 0;
    for (let i = 0; i < this.quantidade; i++) {
      maior = Math.max(maior, Atomics.load(this.contadores, i));
    }
    return maior;
  }

  /** Updates received so far, page by page. */
  contagens(): number[] {
    return Array.from({ length: this.quantidade }, (_, i) => Atomics.load(this.contadores, i));
  }

  /** sorteio.totalParticipantes of the newest update, page by page. */
  participantesVistos(): number[] {
    return Array.from({ length: this.quantidade }, (_, i) => Atomics.load(this.participantes, i));
  }

  /**
   * Until every page's newest update shows `participantes` in the raffle and, with `desde`,
   * each page has received at least one update more than it had then.
   */
  async aguardarParticipantes(
    participantes: number,
    desde?: readonly number[],
    limiteMs = LIMITE_DE_ENTREGA_MS,
  ): Promise<void> {
    const chegou = (i: number) =>
      Atomics.load(this.participantes, i) === participantes &&
      (desde === undefined || Atomics.load(this.contadores, i) > (desde[i] ?? 0));
    const atrasadas = () => {
      let n = 0;
      for (let i = 0; i < this.quantidade; i++) if (!chegou(i)) n++;
      return n;
    };
    try {
      await aguardarAte(() => atrasadas() === 0, limiteMs, "");
    } catch {
      throw new Error(
        `tempo esgotado: ${this.quantidade} clientes com ${participantes} participantes na ` +
          `última "messages:update" (${atrasadas()} ainda não; vistos: ` +
          `${this.participantesVistos().join(", ")})`,
      );
    }
  }

  async aguardarTodas(quantas: number, limiteMs = LIMITE_DE_ENTREGA_MS): Promise<void> {
    await aguardarAte(
      () => this.menorContagem() >= quantas,
      limiteMs,
      `${this.quantidade} clientes recebendo ${quantas} "messages:update" (menor contagem ${this.menorContagem()})`,
    );
  }

  async fechar(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            const limite = setTimeout(() => void worker.terminate().then(() => resolve()), 3000);
            worker.once("exit", () => {
              clearTimeout(limite);
              resolve();
            });
            worker.postMessage({ tipo: "fechar" } satisfies PedidoAosClientes);
          }),
      ),
    );
  }
}
