// The service under a live audience: bursts of scripted WhatsApp messages with 20 pages
// connected, a page that stops reading, and a long run for memory. The service runs in a
// child process (service-child.ts) so its resident memory is its own; the pages run in
// worker threads of this process (audience-clients.ts).
import { fork, type ChildProcess } from "node:child_process";
import net from "node:net";
import { Worker } from "node:worker_threads";
import { io as conectar, type Socket } from "socket.io-client";
import type {
  ClientToServerEvents,
  ServerToClientEvents,
  StateSnapshot,
} from "../protocol/index.js";
import type { DadosDaPlateia, PedidoAPlateia } from "./audience-clients.js";
import type { Cenario, PedidoAoServico, RespostaDoServico } from "./service-child.js";
import { MAX_APROVADAS } from "../server/core/limits.js";
import { JANELA_DOS_ESTADOS_MS } from "../server/http/event-channel.js";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { abrirWorkers, aguardarAte, esperar, mediana } from "./util.js";

/**
 * Pages per burst run. The reference measurement opens the same number of sink connections, so
 * both sides of the ratio write to equally many sockets.
 */
export const CLIENTES = 20;
const RAJADA = 5000;
const AMOSTRAS_DE_REFERENCIA = 60;
/** Messages sent one at a time, each once every page has the previous one. */
export const AMOSTRAS_DE_ENTREGA = 30;
/**
 * Limit for each separate wait, not for a whole run. The default applies only when the variable is
 * unset, because `??` lets any string through to Number: "5000" gives 5 s, while non-numeric text
 * gives NaN.
 */
const LIMITE_DE_ENTREGA_MS = Number(process.env.LUMORA_BENCH_LIMITE_MS ?? 120_000);
const MB = 1024 * 1024;

/**
 * Picks from the reply union the variant whose `tipo` is T, so the name a caller waits for also
 * types the fields it gets back.
 */
type RespostaDe<T extends RespostaDoServico["tipo"]> = Extract<RespostaDoServico, { tipo: T }>;

/** The service's process, asked one thing at a time. */
export class ServicoFilho {
  private readonly filho: ChildProcess;
  /**
   * Set once by the constructor's listener and never reset. An "exit" event fires a single time,
   * so waiting for it after the fact would hang; `pedir` and `parar` check this flag first.
   */
  private saiu = false;

  constructor() {
    // `--expose-gc` gives the child a callable `gc`, and "ipc" opens the channel behind `send` and
    // "message". Only stderr is inherited, so the child's errors show up among the benchmark's
    // output while its stdout is dropped.
    this.filho = fork(new URL("./service-child.js", import.meta.url), [], {
      execArgv: ["--expose-gc"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this.filho.once("exit", () => {
      this.saiu = true;
    });
  }

  /**
   * Sends one request and settles on the next message from the child. Replies carry no request id,
   * so a second call before the first has settled would have both take the same reply: callers
   * must await each one.
   */
  pedir<T extends RespostaDoServico["tipo"]>(
    pedido: PedidoAoServico,
    espera: T,
  ): Promise<RespostaDe<T>> {
    return new Promise((resolve, reject) => {
      if (this.saiu) {
        reject(new Error("o processo do serviço já saiu"));
        return;
      }
      // Without this listener a child that dies halfway through a request would leave the promise
      // pending forever.
      const aoSair = (codigo: number | null, sinal: string | null) =>
        reject(new Error(`o processo do serviço saiu (código ${codigo}, sinal ${sinal})`));
      const aoResponder = (resposta: RespostaDoServico) => {
        // Each answered request must take its exit listener away. `medirEntrega` alone makes 30
        // requests, and Node warns about a leak above 10 listeners for one event.
        this.filho.off("exit", aoSair);
        // An "erro" reply is checked before the type comparison, so the child's own message
        // reaches the caller instead of a complaint about an unexpected type.
        if (resposta.tipo === "erro") reject(new Error(resposta.mensagem));
        else if (resposta.tipo !== espera)
          reject(new Error(`resposta ${resposta.tipo}, esperada ${espera}`));
        else resolve(resposta as RespostaDe<T>);
      };
      this.filho.once("message", aoResponder);
      this.filho.once("exit", aoSair);
      this.filho.send(pedido);
    });
  }

  /**
   * Asks the child to stop and resolves only once it has exited, by its own doing or by SIGKILL
   * after 10 s. Calling it on a child that already exited returns at once.
   */
  async parar(): Promise<void> {
    if (this.saiu) return;
    // Registered before the request goes out, so the exit cannot slip by unheard.
    const saida = new Promise<void>((resolve) => this.filho.once("exit", () => resolve()));
    this.filho.send({ tipo: "parar" } satisfies PedidoAoServico);
    const limite = setTimeout(() => this.filho.kill("SIGKILL"), 10_000);
    await saida;
    // A timer left running would keep this process alive for the rest of the 10 s.
    clearTimeout(limite);
  }
}

/** The pages of a run, spread over a few worker threads. */
export class Plateia {
  /**
   * Time of first sighting, one row of `porCliente` slots per page: page c and message n sit at c
   * * porCliente + n. With 5031 slots per page, message 7 of page 2 is slot 10069. Zero means not
   * seen, and slot 0 of each row stays out of the results because messages count from 1.
   */
  readonly recebidas: Float64Array<SharedArrayBuffer>;
  readonly atualizacoes: Int32Array<SharedArrayBuffer>;
  /**
   * Highest message number seen so far, one slot per page. The wait loops poll this instead of
   * scanning the rows of `recebidas`.
   */
  readonly maiores: Int32Array<SharedArrayBuffer>;
  private readonly workers: Worker[] = [];

  /**
   * `porCliente` must be the highest message number plus one, since numbers index the row
   * directly. New shared buffers are filled with zeros, which is the "not seen" mark the readers
   * rely on.
   */
  constructor(
    readonly quantidade: number,
    readonly porCliente: number,
    readonly resumidas = false,
  ) {
    this.recebidas = new Float64Array(new SharedArrayBuffer(8 * quantidade * porCliente));
    this.atualizacoes = new Int32Array(new SharedArrayBuffer(4 * quantidade));
    this.maiores = new Int32Array(new SharedArrayBuffer(4 * quantidade));
  }

  /**
   * Splits the pages into ranges (`primeiro`, `quantos`), one per worker. The shared buffers are
   * passed by reference rather than cloned, so what a worker writes is visible here without any
   * message.
   */
  async abrir(url: string): Promise<void> {
    this.workers.push(
      ...(await abrirWorkers(
        new URL("./audience-clients.js", import.meta.url),
        this.quantidade,
        (primeiro, quantos): DadosDaPlateia => ({
          url,
          recebidas: this.recebidas.buffer,
          atualizacoes: this.atualizacoes.buffer,
          maiores: this.maiores.buffer,
          porCliente: this.porCliente,
          primeiro,
          quantos,
          resumidas: this.resumidas,
        }),
      )),
    );
  }

  /**
   * Progress of the slowest page: with maxima 5000, 4990 and 4998 the result is 4990.
   * `Atomics.load` is used because worker threads write these slots while this thread reads them.
   * With no pages it returns Infinity, which satisfies any wait.
   */
  menorMaior(): number {
    let menor = Infinity;
    for (let i = 0; i < this.quantidade; i++)
      menor = Math.min(menor, Atomics.load(this.maiores, i));
    return menor;
  }

  /**
   * Waits until the highest number on every page is at least n. A page that jumped past n to a
   * later message also passes, so this does not prove that n itself was seen; `latencias` counts
   * those gaps. A timeout rejects.
   */
  async aguardarMensagem(n: number): Promise<void> {
    await aguardarAte(
      () => this.menorMaior() >= n,
      LIMITE_DE_ENTREGA_MS,
      `${this.quantidade} páginas vendo a mensagem ${n} (menor: ${this.menorMaior()})`,
    );
  }

  /** When every page had message n (its first sighting on the slowest page); 0 if one never did. */
  vistaPorTodasEm(n: number): number {
    let ultima = 0;
    for (let c = 0; c < this.quantidade; c++) {
      // Keep n below `porCliente`: with 5031 slots, n = 5031 on page 0 would read slot 0 of page
      // 1. The `?? 0` only covers an index past the end of the whole array.
      const t = this.recebidas[c * this.porCliente + n] ?? 0;
      if (t === 0) return 0;
      ultima = Math.max(ultima, t);
    }
    return ultima;
  }

  /**
   * Per message up to `ate`, the last of the pages' first sightings, minus its "message" time.
   */
  latencias(
    recebidasPeloServico: readonly number[],
    ate = this.porCliente - 1,
  ): { latencias: number[]; nuncaVistas: number } {
    const latencias: number[] = [];
    let nuncaVistas = 0;
    for (let n = 1; n <= ate; n++) {
      // The service's list is indexed by message number too, so n needs no shift. The two times
      // come from different threads and processes and must share one time base, because a bare
      // `performance.now()` counts from each one's own start.
      const inicio = recebidasPeloServico[n] ?? 0;
      const vista = this.vistaPorTodasEm(n);
      // A message lacking either time is counted apart. Letting its zero into the subtraction
      // would put a huge positive or negative value into the percentiles.
      if (vista === 0 || inicio === 0) nuncaVistas++;
      else latencias.push(vista - inicio);
    }
    return { latencias, nuncaVistas };
  }

  async fechar(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            // Each worker gets 3 s to leave after "fechar", then is terminated. Whichever of the
            // two paths finishes second calls `resolve` again, which has no effect.
            const limite = setTimeout(() => void worker.terminate().then(() => resolve()), 3000);
            worker.once("exit", () => {
              clearTimeout(limite);
              resolve();
            });
            worker.postMessage({ tipo: "fechar" } satisfies PedidoAPlateia);
          }),
      ),
    );
  }
}

/**
 * Nearest-rank percentile: the smallest value with at least p percent of the list at or below it.
 * Empty input gives NaN, which happens when no message reached all the pages.
 */
export function percentil(valores: readonly number[], p: number): number {
  if (valores.length === 0) return NaN;
  // Sorts a copy, leaving the caller's list in message order. The comparator is required because
  // the default sort compares numbers as text.
  const ordenados = [...valores].sort((a, b) => a - b);
  // For 5000 values and p = 99, ceil(4950) - 1 gives index 4949. A p of 0 would give -1, which the
  // next line raises to 0.
  const indice = Math.min(ordenados.length - 1, Math.ceil((p / 100) * ordenados.length) - 1);
  return ordenados[Math.max(0, indice)] as number;
}

/**
 * What one broadcast costs with the pages' decoding: burst messages numbered from `primeiro`,
 * each handed to the intake once every page has the one before and the channel's pacing
 * window has passed (else the sample would wait out the window), from then until the last
 * page has decoded a snapshot carrying it; the median.
 */
export async function medirEntrega(
  servico: ServicoFilho,
  plateia: Plateia,
  primeiro: number,
  amostras = AMOSTRAS_DE_ENTREGA,
): Promise<number> {
  const tempos: number[] = [];
  // After a burst of 5000 this runs from 5001 to 5030, the last slots of a row of 5031. `amostras`
  // cannot grow without a larger `porCliente` in the audience.
  for (let n = primeiro; n < primeiro + amostras; n++) {
    await esperar(2 * JANELA_DOS_ESTADOS_MS);
    const { em } = await servico.pedir({ tipo: "entregar", n }, "entregue");
    await plateia.aguardarMensagem(n);
    tempos.push(plateia.vistaPorTodasEm(n) - em);
  }
  // The median keeps a single slow sample, such as one hit by a garbage collection, from moving
  // the reference.
  return mediana(tempos);
}

/** Takes and discards whatever the reference writes. */
function abrirSumidouro(): Promise<{ porta: number; fechar(): void }> {
  // Listens on port 0, so the system picks a free port, and resolves only once it is known.
  return new Promise((resolve, reject) => {
    // Kept so `fechar` can end connections that are still open.
    const sockets = new Set<net.Socket>();
    const servidor = net.createServer((s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      // A socket "error" without a listener is thrown as an uncaught exception, so a reset from
      // the writing side would end the benchmark.
      s.on("error", () => undefined);
      // Keeps the data flowing with nobody consuming it. An unread socket would fill its buffers
      // and slow the writer being measured.
      s.resume();
    });
    servidor.once("error", reject);
    servidor.listen(0, "127.0.0.1", () => {
      const endereco = servidor.address();
      const porta = typeof endereco === "object" && endereco ? endereco.port : 0;
      resolve({
        porta,
        fechar() {
          // `servidor.close()` only stops new connections and waits for the existing ones to end,
          // so those are destroyed here.
          for (const s of sockets) s.destroy();
          servidor.close();
        },
      });
    });
  });
}

/**
 * On the client side the first type parameter lists the events received and the second those sent.
 */
type PaginaLenta = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A page whose TCP socket stops being read: the server's writes to it back up. */
async function abrirPaginaLenta(url: string): Promise<{
  pagina: PaginaLenta;
  ultimo(): StateSnapshot | null;
  recebidas(): number;
  pausar(): void;
  retomar(): void;
}> {
  // WebSocket from the start means there is no later transport upgrade, so the TCP socket found
  // below stays the one in use. `forceNew` gives the page its own connection, and without
  // reconnection it cannot come back on a fresh, unpaused socket.
  const pagina: PaginaLenta = conectar(url, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  let ultimo: StateSnapshot | null = null;
  let recebidas = 0;
  // Attached before the connection is awaited, so a snapshot sent right after connecting is
  // counted.
  pagina.on("messages:update", (estado) => {
    ultimo = estado;
    recebidas++;
  });
  await new Promise<void>((resolve, reject) => {
    pagina.once("connect", () => resolve());
    pagina.once("connect_error", reject);
  });
  // engine.io-client's websocket transport in Node runs over ws, whose TCP socket is `_socket`;
  // neither is public API, hence the narrow view.
  const transporte = pagina.io.engine.transport as unknown as { ws?: { _socket?: net.Socket } };
  const tcp = transporte.ws?._socket;
  // Failing here is better than going on: a page that cannot be paused would read like the others
  // and the slow-page figures would mean nothing.
  if (!tcp) throw new Error("a página lenta não expõe o socket TCP do websocket");
  return {
    pagina,
    // Functions rather than values, because both variables keep changing after this object is
    // returned.
    ultimo: () => ultimo,
    recebidas: () => recebidas,
    pausar: () => tcp.pause(),
    retomar: () => tcp.resume(),
  };
}

export interface ResultadoDaRajada {
  /**
   * Burst size over the time from the service's first message to the last page seeing the final
   * one; NaN when a page did not get there in time.
   */
  porSegundo: number;
  p50: number;
  p99: number;
  /** One JSON.stringify and its write to 20 TCP sockets (the messages-per-second rows). */
  referenciaMs: number;
  /**
   * One broadcast through the service to the 20 pages, decoded there, measured after the
   * burst in the state it left (the latency rows); NaN when the pages never caught up.
   */
  entregaMs: number;
  snapshotKb: number;
  rssInicialMb: number;
  rssMaximoMb: number;
  rssPorSegundoMb: number[];
  /**
   * Messages that at least one page never recorded. A page can skip one and still catch up, so
   * this can be above zero while `atraso` is 0.
   */
  nuncaVistas: number;
  /** Messages the slowest page was still behind when the wait gave up (0: all delivered). */
  atraso: number;
  /**
   * Present only when the run was asked for a slow page.
   */
  lenta?: { recebidas: number; terminouNoAtual: boolean };
  /** Writes of show.json per second of the burst (first "message" to the last one queued). */
  gravacoesPorSegundo: number;
  bytesGravadosPorSegundo: number;
}

/**
 * Runs one burst from start to stop with its own service and audience. The order matters: the
 * reference is taken before any page connects, the slow page is paused before the burst begins,
 * and the delivery samples come last because they need the state the burst left behind.
 */
export async function rodarRajada(
  cenario: Cenario,
  opcoes: { comPaginaLenta?: boolean; paginasResumidas?: boolean } = {},
): Promise<ResultadoDaRajada> {
  const servico = new ServicoFilho();
  const plateia = new Plateia(
    CLIENTES,
    cenario.quantas + AMOSTRAS_DE_ENTREGA + 1,
    opcoes.paginasResumidas,
  );
  const sumidouro = await abrirSumidouro();
  let lenta: Awaited<ReturnType<typeof abrirPaginaLenta>> | null = null;
  try {
    const { porta, snapshotBytes } = await servico.pedir({ tipo: "iniciar", cenario }, "escutando");
    const url = `http://127.0.0.1:${porta}`;
    const referencia = await servico.pedir(
      {
        tipo: "referencia",
        portaDoSumidouro: sumidouro.porta,
        conexoes: CLIENTES,
        amostras: AMOSTRAS_DE_REFERENCIA,
      },
      "referencia-fim",
    );
    await plateia.abrir(url);
    if (opcoes.comPaginaLenta) {
      // Opened apart from the audience, so it does not count in the waits, latencies or rates of
      // the other pages.
      lenta = await abrirPaginaLenta(url);
      lenta.pausar();
    }
    const fim = await servico.pedir({ tipo: "rajada" }, "rajada-fim");
    // Pages that fall hopelessly behind are a result, not a failure: what they saw is reported.
    const completa = await plateia.aguardarMensagem(cenario.quantas).then(
      () => true,
      () => false,
    );
    if (fim.problemas.length > 0)
      throw new Error(`avisos do serviço: ${fim.problemas.join(" | ")}`);

    // Stopping at the burst size leaves out the slots reserved for the delivery samples. They are
    // still empty here and would add 30 to the never-seen count.
    const { latencias, nuncaVistas } = plateia.latencias(fim.recebidas, cenario.quantas);
    // NaN rather than 0 when there is no first message, so the rates come out as NaN instead of a
    // plausible wrong number.
    const primeira = fim.recebidas[1] ?? NaN;
    // Latest arrival of the final message over the pages. Unlike `vistaPorTodasEm`, a page that
    // missed it does not turn the result into 0; the rate is used only when `completa` holds.
    let ultimaEntrega = 0;
    for (let c = 0; c < CLIENTES; c++) {
      ultimaEntrega = Math.max(
        ultimaEntrega,
        plateia.recebidas[c * plateia.porCliente + cenario.quantas] ?? 0,
      );
    }

    let resultadoLenta: ResultadoDaRajada["lenta"];
    if (lenta) {
      const pagina = lenta;
      pagina.retomar();
      // A timeout is swallowed on purpose here: the check after the wait then reports that the
      // page did not reach the current state.
      await aguardarAte(
        () => {
          // Relies on the newest message being first in `pendingMessages`. The colon in the
          // searched text matters: without it, "Rajada 500" would also match "Rajada 5000:".
          const n = pagina.ultimo()?.pendingMessages[0]?.mensagem ?? "";
          return n.startsWith(`Rajada ${fim.maisNova}:`) || n.includes(` Rajada ${fim.maisNova}:`);
        },
        LIMITE_DE_ENTREGA_MS,
        "a página lenta chegando ao estado atual",
        5,
      ).then(
        () => undefined,
        () => undefined,
      );
      const n = pagina.ultimo()?.pendingMessages[0]?.mensagem ?? "";
      resultadoLenta = {
        recebidas: pagina.recebidas(),
        terminouNoAtual: n.includes(`Rajada ${fim.maisNova}:`),
      };
    }

    // Votes cost two broadcasts each, so their reference is two of these.
    const entregaMs = completa
      ? (await medirEntrega(servico, plateia, cenario.quantas + 1)) * (cenario.votos ? 2 : 1)
      : NaN;

    const segundosDaRajada = (fim.completaEm - primeira) / 1000;
    // Figures that need full delivery turn into NaN when `completa` is false, while the
    // percentiles still cover the messages that all pages saw. If the slowest page stopped at 4200
    // of 5000, `atraso` is 800. With votes the reference doubles, so 1.5 ms becomes 3 ms.
    return {
      porSegundo: completa ? (cenario.quantas / (ultimaEntrega - primeira)) * 1000 : NaN,
      gravacoesPorSegundo: fim.gravacoes / segundosDaRajada,
      bytesGravadosPorSegundo: fim.bytesGravados / segundosDaRajada,
      atraso: completa ? 0 : cenario.quantas - plateia.menorMaior(),
      p50: percentil(latencias, 50),
      p99: percentil(latencias, 99),
      referenciaMs: referencia.msPorBroadcast * (cenario.votos ? 2 : 1),
      entregaMs,
      snapshotKb: snapshotBytes / 1024,
      rssInicialMb: fim.rssInicial / MB,
      rssMaximoMb: fim.rssMaximo / MB,
      rssPorSegundoMb: fim.rssPorSegundo.map((v) => v / MB),
      nuncaVistas,
      lenta: resultadoLenta,
    };
  } finally {
    // Runs on failure too, when there may be no slow page and no workers yet. The service goes
    // last, and its `parar` copes with a child that has already died.
    lenta?.pagina.close();
    await plateia.fechar();
    sumidouro.fechar();
    await servico.parar();
  }
}

/** `metaP99Ms`: where the p99 has a target of its own, in ms, instead of a ratio. */
function linhasDaRajada(rotulo: string, r: ResultadoDaRajada, metaP99Ms?: number): Linha[] {
  // The reference time is turned into a rate to compare like with like: 2 ms per broadcast is 500
  // msg/s. Both percentiles share the reference `entregaMs`, even when the p99 target is given in
  // ms.
  return [
    criarLinha(
      `${rotulo}: mensagens/s`,
      r.porSegundo,
      "msg/s",
      1000 / r.referenciaMs,
      "meta razão ≥ 0.5",
    ),
    criarLinha(`${rotulo}: p50`, r.p50, "ms", r.entregaMs, "meta ≤ 2"),
    criarLinha(
      `${rotulo}: p99`,
      r.p99,
      "ms",
      r.entregaMs,
      metaP99Ms === undefined ? "meta ≤ 2" : `meta ≤ ${metaP99Ms} ms`,
    ),
  ];
}

const descricaoDaReferencia = [
  `  Referência de mensagens/s: o mínimo que o broadcast pede por mensagem, um JSON.stringify(estado.state()) mais a`,
  `  escrita desses bytes em ${CLIENTES} sockets TCP (mediana de ${AMOSTRAS_DE_REFERENCIA}, no mesmo processo e estado); votos: duas vezes isso.`,
  `  Referência de p50/p99: o que um broadcast custa com a decodificação nas páginas, depois da rajada e no estado que ela`,
  `  deixou: ${AMOSTRAS_DE_ENTREGA} mensagens entregues à intake uma a uma, cada uma quando todas as páginas já têm a anterior e`,
  `  passou a janela de ${JANELA_DOS_ESTADOS_MS} ms do canal, da entrega até a última página decodificar um snapshot que a traga`,
  `  (mediana); votos: duas vezes isso.`,
];

export const intakeBurst: Benchmark = {
  nome: "intake burst",
  descricao: [
    `intake: o cliente de ensaio toca ${RAJADA} mensagens (remetentes distintos, fora do sorteio) com ${CLIENTES} páginas`,
    `  Socket.IO conectadas, no estado de show (200 pendentes, 200 aprovadas, 300 participantes, 20 ganhadores) e no`,
    `  estado cheio (200, ${MAX_APROVADAS}, 1000, 100). mensagens/s: da 1ª "message" do cliente à última página vendo a última;`,
    `  p50/p99: de cada "message" até todas as páginas receberem um "messages:update" que a traga.`,
    `  Metas: p99 ≤ 100 ms no estado de show e ≤ 150 ms no cheio; as demais, razão.`,
    ...descricaoDaReferencia,
    `votos: a mesma rajada no estado de show, cada mensagem um voto (dois broadcasts cada).`,
    `sem decodificar: a rajada no estado cheio com páginas que leem as mensagens novas direto do texto do pacote,`,
    `  sem JSON.parse do snapshot (informativo: mostra quanto da latência é a decodificação nas páginas).`,
  ],
  async executar(): Promise<Linha[]> {
    // The runs follow one another, each with a new service process, so they neither compete for
    // the processor nor inherit memory from the previous one.
    const show = await rodarRajada({ estado: "show", quantas: RAJADA, votos: false });
    const cheio = await rodarRajada({ estado: "cheio", quantas: RAJADA, votos: false });
    const votos = await rodarRajada({ estado: "show", quantas: RAJADA, votos: true });
    const semDecodificar = await rodarRajada(
      { estado: "cheio", quantas: RAJADA, votos: false },
      { paginasResumidas: true },
    );
    for (const [rotulo, r] of [
      ["show", show],
      ["cheio", cheio],
      ["votos", votos],
      ["cheio, páginas sem decodificar", semDecodificar],
    ] as const) {
      console.log(
        `  ${rotulo}: snapshot ${r.snapshotKb.toFixed(0)} KB; referências: stringify + escrita ` +
          `${r.referenciaMs.toFixed(2)} ms, broadcast com decodificação ${r.entregaMs.toFixed(2)} ms; ` +
          `RSS do serviço ${r.rssInicialMb.toFixed(0)} → máx. ` +
          `${r.rssMaximoMb.toFixed(0)} MB; mensagens que alguma página nunca viu: ${r.nuncaVistas}` +
          (r.atraso > 0
            ? `; ao fim da espera a página mais lenta estava ${r.atraso} mensagens atrás`
            : ""),
      );
    }
    // Only the two decoding runs pass a p99 target in ms. In the last group `nota` comes after the
    // spread, so it replaces the target texts.
    return [
      ...linhasDaRajada("intake (show)", show, 100),
      ...linhasDaRajada("intake (cheio)", cheio, 150),
      ...linhasDaRajada("votos (show)", votos),
      ...linhasDaRajada("intake (cheio, sem decodificar)", semDecodificar).map((l) => ({
        ...l,
        nota: "informativo",
      })),
    ];
  },
};

export const paginaLenta: Benchmark = {
  nome: "slow page",
  descricao: [
    `página lenta: a rajada de ${RAJADA} mensagens no estado cheio, com uma 21ª página cujo socket TCP deixa de ser`,
    `  lido. Valor: o pico de RSS do serviço durante a rajada; referência: o RSS antes dela (após gc, com as páginas`,
    `  conectadas e a lenta já parada). Meta: razão ≤ 1.4. As outras ${CLIENTES} páginas: p99 e mensagens/s como no`,
    `  intake, com as mesmas referências; a lenta, ao voltar a ler, precisa terminar no estado atual.`,
  ],
  async executar(): Promise<Linha[]> {
    const r = await rodarRajada(
      { estado: "cheio", quantas: RAJADA, votos: false },
      { comPaginaLenta: true },
    );
    console.log(
      `  página lenta: RSS do serviço a cada segundo da rajada (MB): ` +
        r.rssPorSegundoMb.map((v) => v.toFixed(0)).join(", "),
    );
    console.log(
      `  página lenta: ${r.lenta?.recebidas ?? 0} "messages:update" recebidos; terminou no estado atual: ` +
        `${r.lenta?.terminouNoAtual ? "sim" : "NÃO"}; mensagens que alguma das outras nunca viu: ${r.nuncaVistas}` +
        (r.atraso > 0 ? `; ao fim da espera a mais lenta das outras estava ${r.atraso} atrás` : ""),
    );
    // The ratio is peak over starting memory: a service that goes from 150 MB to 210 MB sits
    // exactly at 1.4.
    return [
      criarLinha("página lenta: pico de RSS", r.rssMaximoMb, "MB", r.rssInicialMb, "meta ≤ 1.4"),
      ...linhasDaRajada("página lenta: as outras", r),
    ];
  },
};

const MEMORIA_TOTAL = 100_000;
/**
 * Baseline point. Growth during the first 1000 messages is in both readings, so the ratio shows
 * what the other 99 000 add.
 */
const MEMORIA_MARCO = 1000;
const MEMORIA_PAGINAS = 2;
const MEMORIA_REMETENTES = 200;

export const memoriaLonga: Benchmark = {
  nome: "memory",
  descricao: [
    `memória: ${MEMORIA_TOTAL} mensagens pela intake do WhatsApp (${MEMORIA_REMETENTES} remetentes que se repetem, todos no`,
    `  sorteio), ${MEMORIA_PAGINAS} páginas conectadas; RSS do serviço (após gc) depois de ${MEMORIA_TOTAL}`,
    `  contra depois de ${MEMORIA_MARCO}. Meta: razão ≤ 1.10.`,
  ],
  async executar(): Promise<Linha[]> {
    const servico = new ServicoFilho();
    // One slot per message plus the unused slot 0: 2 pages × 100 001 × 8 bytes, about 1.6 MB, held
    // by this process and not by the service being measured.
    const plateia = new Plateia(MEMORIA_PAGINAS, MEMORIA_TOTAL + 1);
    try {
      const { porta } = await servico.pedir(
        { tipo: "iniciar", cenario: { estado: "leve", quantas: 0, votos: false } },
        "escutando",
      );
      await plateia.abrir(`http://127.0.0.1:${porta}`);
      const { rss, heap, chaves, processadas, heapSemChaves } = await servico.pedir(
        {
          tipo: "memoria",
          total: MEMORIA_TOTAL,
          marcos: [MEMORIA_MARCO, MEMORIA_TOTAL],
          remetentes: MEMORIA_REMETENTES,
        },
        "memoria-fim",
      );
      // Unlike in the burst, a timeout here is not caught: pages that fail to reach the last
      // message fail the benchmark.
      await plateia.aguardarMensagem(MEMORIA_TOTAL);
      // The pairs follow the order of `marcos`, baseline first. Adding or reordering entries there
      // changes what these two names hold.
      const [rssAntes, rssDepois] = rss.map((v) => v / MB) as [number, number];
      const [heapAntes, heapDepois] = heap.map((v) => v / MB) as [number, number];
      console.log(
        `  memória: ao fim, ${chaves} chaves em mensagensAdicionadas e ${processadas} em mensagensProcessadas ` +
          `(cada mensagem traz duas e a regra tira uma); heap ${heapDepois.toFixed(0)} MB, ` +
          `${(heapSemChaves / MB).toFixed(0)} MB com os dois conjuntos esvaziados.`,
      );
      return [
        criarLinha(
          `memória: RSS após ${MEMORIA_TOTAL / 1000}k mensagens`,
          rssDepois,
          "MB",
          rssAntes,
          "meta ≤ 1.10",
        ),
        criarLinha(
          `memória: heap após ${MEMORIA_TOTAL / 1000}k mensagens`,
          heapDepois,
          "MB",
          heapAntes,
          "informativo",
        ),
      ];
    } finally {
      await plateia.fechar();
      await servico.parar();
    }
  },
};
