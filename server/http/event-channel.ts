import type { Server as SocketIOServer, Socket } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents } from "../../protocol/index.js";
import type { Clock } from "../core/clock.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";

export type LumoraIO = SocketIOServer<ClientToServerEvents, ServerToClientEvents>;

type Evento = keyof ServerToClientEvents;
export type Pagina = Socket<ClientToServerEvents, ServerToClientEvents>;

/**
 * The broadcast side of the event channel. Everything that changes shared state sends
 * through here; while no server is attached, nothing is sent.
 *
 * A broadcast keeps its payload and is encoded only when a page is about to be written it,
 * once for every page; one replaced before that is never encoded. Of the whole-state events
 * (SUBSTITUIVEIS below) each is the whole state of its kind, so the newest replaces an older
 * one not yet sent, at two places:
 *
 * - Pacing: one goes out at once when none went out in the last JANELA_DOS_ESTADOS_MS,
 *   with the states of other kinds broadcast in the same turn of the event loop (the
 *   snapshot and the raffle's part of one change); otherwise the newest of each kind waits
 *   for the window to end. Any other event first sends what waits, so it never overtakes a
 *   state broadcast made before it, and `flush()` does the same before every HTTP answer.
 * - Per page: after a page is written a whole state it is sent an engine.io ping, and until
 *   it answers (its pong comes after it has handled that state) or while its connection has
 *   not taken what it was handed, it is owed only the newest of each kind. Every other event
 *   reaches it in order, after what it was owed before. The pong or the drain releases what
 *   it is owed, in order. A page on long-polling gets no pings: each poll already takes
 *   everything waiting, so the drain alone paces it.
 *
 * A page that keeps up therefore gets every state that pacing lets through; a page behind
 * skips older ones and always ends on the newest.
 *
 * Two bounds keep one page from costing the service without limit. Relays are admitted per
 * page at a rate well above what the pages send, the excess dropped. A page whose connection
 * has not taken what was handed to it (engine.io's write buffer and the WebSocket's buffered
 * bytes) plus what it is owed passes a bound of several whole states is disconnected; it
 * reloads when it reconnects.
 */
export interface CanalDeEventos {
  broadcast<E extends Evento>(evento: E, ...args: Parameters<ServerToClientEvents[E]>): void;
  attach(io: LumoraIO): void;
  /** Detaches only when `io` is still the attached server (a failed attempt must not drop a newer one). */
  detach(io?: LumoraIO): void;
  current(): LumoraIO | null;
  /** Runs for every page that connects, on whichever server is attached then. */
  aoConectar(fn: (pagina: Pagina) => void): void;
  /**
   * Gives this event's payload as the UTF-8 bytes `JSON.stringify` would give, faster than it
   * (the snapshot's encoder). Called only when some page is about to be written the event.
   */
  codificarCom<E extends Evento>(evento: E, codificar: CodificadorDeCarga<E>): void;
  /**
   * Sends at once the state broadcasts that pacing holds, so that a route's answer never
   * reaches a page that keeps up before the broadcast of its change. A page still to answer
   * its last ping is owed them instead, as always.
   */
  flush(): void;
  /**
   * What waits for the pages, for diagnostics: bytes per connected page, how many are owed
   * something, and how many have not yet answered the ping after their latest state.
   */
  emEspera(): { bytesPorPagina: number[]; paginasDevendo: number; paginasSemResposta: number };
}

/** The UTF-8 bytes of `JSON.stringify(carga)`, exactly. */
export type CodificadorDeCarga<E extends Evento> = (
  carga: Parameters<ServerToClientEvents[E]>[0],
) => Buffer;

/** The newest of these replaces an older one still waiting, for all pages or for one. */
const SUBSTITUIVEIS: ReadonlySet<Evento> = new Set<Evento>([
  "messages:update",
  "sorteio:update",
  "preferencias:update",
  "sorteio:registro",
  "rotacao:update",
  "bloqueio:update",
  "filtro:update",
  "exibidores:update",
]);

/**
 * The least time between two releases of whole-state broadcasts: one display frame. A burst
 * of changes then costs at most one encoding and one write per page per frame, and a page
 * still sees the newest state within a frame.
 */
export const JANELA_DOS_ESTADOS_MS = 16;

/**
 * Times the pacing of whole-state broadcasts. It is real time whatever clock the service
 * runs on: pacing is about how fast bytes leave, and a test's clock moves only when told.
 */
export type Cadencia = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export const cadenciaReal: Cadencia = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Relays admitted per page: a bucket of this many, refilled at this rate. The display page
 * reports its player every 200 ms and on each player event (about 10 a second); the panel's
 * slider sends one command per input event (at most one per frame, 60 to 144 a second while
 * dragging, for a second or two). Twice that, sustained, and a burst of two seconds of it.
 */
export const RELAYS_POR_SEGUNDO = 100;
export const RAJADA_DE_RELAYS = 200;

/**
 * The bound on what a page has not taken: this many times the newest state (its
 * replaceable events together), and never below the floor. A page that
 * reads is owed at most about one state in flight, one held of each kind, and small events.
 */
export const VEZES_O_ESTADO = 4;
export const PISO_SEM_ENTREGAR = 16 * 1024 * 1024;

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1).replace(".", ",")} MB`;
}

export const avisoDeRelaysDemais = (pagina: string): string =>
  `⚠️ Página ${pagina} enviou eventos de mídia demais (mais de ${RELAYS_POR_SEGUNDO} por segundo); os excedentes foram descartados.`;

export const avisoDePaginaDesconectada = (pagina: string, bytes: number, limite: number): string =>
  `⚠️ Página ${pagina} desconectada: ${megabytes(bytes)} de eventos sem entregar (limite de ${megabytes(limite)}).`;

export const avisoDeFalhaNoEnvio = (erro: string): string =>
  `❌ Erro ao enviar eventos às páginas: ${erro}`;

// ---- What this module uses of Socket.IO and engine.io below their public API ----
//
// Socket.IO's own broadcast encodes a packet once and hands the same encoded packets and
// options to each socket's `client.writeToEngine`; with the websocket transport the options
// carry the whole frame (`wsPreEncodedFrame`), which the transport writes as it is. This
// module does the same, socket by socket, so that it can hold a packet back for a page.
// engine.io's socket keeps what is not yet handed to its transport in `writeBuffer` and
// emits "drain" each time it hands that over.
//
// Flow control rides on engine.io's heartbeat packets. `sendPacket("ping")` queues a ping
// behind what the page was written; the client answers every ping with a pong as it reads
// it. The socket emits "packetCreate" for each packet it queues (its own heartbeat pings
// too) and "packet" for each one received, so pings and pongs can be counted, and pongs come
// back in the order of the pings. A pong also makes engine.io clear its ping timeout and
// re-arm its next heartbeat ping from then: an extra ping answered is one more proof the page
// is alive, and one not answered changes nothing, so a page that stops answering is still
// closed by engine.io's own ping timeout after its next heartbeat ping.

interface OpcoesDeEscrita {
  preEncoded: true;
  wsPreEncodedFrame?: Buffer[];
}

interface PacoteDoMotor {
  type?: unknown;
  data?: unknown;
  options?: { wsPreEncodedFrame?: Buffer[] };
}

interface ConexaoDoMotor {
  writeBuffer: PacoteDoMotor[];
  transport: { name?: string; socket?: { bufferedAmount?: number; terminate?(): void } };
  on(evento: "drain", fn: () => void): unknown;
  on(evento: "packet" | "packetCreate", fn: (pacote: PacoteDoMotor | undefined) => void): unknown;
  /** With `true`, drops what waits instead of waiting for a "drain" that may never come. */
  close?(descartar: boolean): void;
  /** Without it a page is paced by its connection's drain alone. */
  sendPacket?(tipo: "ping"): void;
}

interface ClienteDoSocketIO {
  writeToEngine(pacotes: (string | Buffer)[], opcoes: OpcoesDeEscrita): void;
}

/** What the direct path writes through, for one page. */
export interface InternosDaPagina {
  conexao: ConexaoDoMotor;
  cliente: ClienteDoSocketIO;
}

/** The members below, or null when this Socket.IO does not have them all. */
export type LeitorDeInternos = (pagina: Pagina) => InternosDaPagina | null;

export const lerInternosDoSocketIO: LeitorDeInternos = (pagina) => {
  const conexao = (pagina as { conn?: unknown }).conn as Partial<ConexaoDoMotor> | undefined;
  const cliente = (pagina as { client?: unknown }).client as Partial<ClienteDoSocketIO> | undefined;
  if (
    typeof conexao !== "object" ||
    conexao === null ||
    !Array.isArray(conexao.writeBuffer) ||
    typeof conexao.on !== "function" ||
    typeof conexao.transport !== "object" ||
    conexao.transport === null ||
    typeof cliente !== "object" ||
    cliente === null ||
    typeof cliente.writeToEngine !== "function"
  ) {
    return null;
  }
  return { conexao: conexao as ConexaoDoMotor, cliente: cliente as ClienteDoSocketIO };
};

export interface DependenciasDoCanal {
  logger: Logger;
  /** Times the relay rate. */
  clock: Clock;
  /** Reads the members the direct path needs; the real one unless a test stands in. */
  lerInternos?: LeitorDeInternos;
  /** Paces whole-state broadcasts; real time unless a test stands in. */
  cadencia?: Cadencia;
}

export const AVISO_SEM_INTERNOS =
  "⚠️ Socket.IO sem os membros internos esperados; eventos enviados pelo broadcast da própria biblioteca.";

/** One broadcast, encoded: Socket.IO's packet text and its websocket frame. */
interface Codificado {
  readonly pacotes: (string | Buffer)[];
  opcoes: OpcoesDeEscrita;
  /** What it adds to a page's connection. */
  bytes: number;
}

/** One broadcast as it waits: its payload until the first page needs it encoded. */
interface Transmissao {
  readonly evento: Evento;
  readonly substituivel: boolean;
  args: unknown[] | null;
  codificado: Codificado | null;
}

const TEXTO_NAO_LIDO: string[] = [""];

/** Socket.IO's type of an event packet, and engine.io's of a message. */
const PACOTE_EVENTO = "2";
const MENSAGEM_DO_MOTOR = "4";

/** The header of one unmasked, final websocket text frame of `tamanho` bytes. */
function cabecalhoDoQuadro(tamanho: number): Buffer {
  if (tamanho < 126) return Buffer.from([0x81, tamanho]);
  if (tamanho < 0x10000) {
    const cabecalho = Buffer.allocUnsafe(4);
    cabecalho[0] = 0x81;
    cabecalho[1] = 126;
    cabecalho.writeUInt16BE(tamanho, 2);
    return cabecalho;
  }
  const cabecalho = Buffer.allocUnsafe(10);
  cabecalho[0] = 0x81;
  cabecalho[1] = 127;
  cabecalho.writeBigUInt64BE(BigInt(tamanho), 2);
  return cabecalho;
}

/**
 * The service's own events carry plain JSON records, never binary, so their packet is
 * Socket.IO's text form written directly: the type digit and the JSON of [event, payload],
 * the same text its encoder gives, without its search for binary parts. The frame is the
 * engine.io message digit and that text in UTF-8, in one buffer after the frame's header.
 * The packet's text is what a page still on long-polling is written; it is decoded from the
 * frame only when such a page asks for it.
 */
function codificarDoServico(evento: Evento, args: unknown[], json?: () => Buffer): Codificado {
  let dados: Buffer;
  if (json && args.length === 1) {
    const carga = json();
    const inicio = `${MENSAGEM_DO_MOTOR}${PACOTE_EVENTO}[${JSON.stringify(evento)},`;
    const tamanho = inicio.length + carga.length + 1;
    dados = Buffer.allocUnsafe(tamanho);
    dados.write(inicio, 0, "latin1");
    carga.copy(dados, inicio.length);
    dados[tamanho - 1] = 0x5d; // "]"
  } else {
    const texto = JSON.stringify([evento, ...args]);
    const tamanho = Buffer.byteLength(texto) + 2;
    dados = Buffer.allocUnsafe(tamanho);
    dados[0] = MENSAGEM_DO_MOTOR.charCodeAt(0);
    dados[1] = PACOTE_EVENTO.charCodeAt(0);
    dados.write(texto, 2, "utf8");
  }
  const cabecalho = cabecalhoDoQuadro(dados.length);
  let pacotes: (string | Buffer)[] | undefined;
  return {
    get pacotes() {
      pacotes ??= [dados.toString("utf8", 1)];
      return pacotes;
    },
    opcoes: { preEncoded: true, wsPreEncodedFrame: [cabecalho, dados] },
    bytes: cabecalho.length + dados.length,
  };
}

/** What a page sent, relayed: it may hold binary parts, so Socket.IO's encoder handles it. */
function codificarRelay(io: LumoraIO, evento: Evento, args: unknown[]): Transmissao {
  const pacotes = io.encoder.encode({ type: 2, nsp: "/", data: [evento, ...args] }) as (
    string | Buffer
  )[];
  const codificado = { pacotes, opcoes: { preEncoded: true as const }, bytes: bytesDe(pacotes) };
  return { evento, substituivel: false, args: null, codificado };
}

function bytesDe(dados: unknown[]): number {
  let total = 0;
  for (const parte of dados) {
    if (typeof parte === "string") total += Buffer.byteLength(parte);
    else if (Buffer.isBuffer(parte)) total += parte.length;
  }
  return total;
}

function bytesDoPacote(pacote: PacoteDoMotor): number {
  const quadro = pacote.options?.wsPreEncodedFrame;
  if (quadro) return quadro.reduce((soma, parte) => soma + parte.length, 0);
  return bytesDe([pacote.data]);
}

/** One page's allowance of relays. */
interface Balde {
  fichas: number;
  em: number;
  /** Whether this burst's excess was already logged. */
  avisado: boolean;
}

/** What the channel keeps for one page. */
interface Acompanhamento {
  internos: InternosDaPagina;
  /** What it is owed, in order; at most one of each replaceable event. */
  devidos: Transmissao[];
  /** Bytes of the owed events that are not replaceable (those can pile up). */
  bytesDevidosFixos: number;
  /** Bytes handed to engine.io since its write buffer last went to the transport. */
  semEntregar: number;
  /** Pings queued for it (engine.io's heartbeat and the channel's) and pongs it answered. */
  pings: number;
  pongs: number;
  /** Its pongs must reach this count, the ping sent after its latest state, to free it. */
  liberaNoPong: number;
}

export function criarCanalDeEventos(deps: DependenciasDoCanal): CanalDeEventos {
  const lerInternos = deps.lerInternos ?? lerInternosDoSocketIO;
  const cadencia = deps.cadencia ?? cadenciaReal;
  let io: LumoraIO | null = null;
  const paginas = new Map<Pagina, Acompanhamento>();
  /** Bytes of the newest state broadcast of each replaceable kind, once encoded. */
  const tamanhoDoEstado = new Map<Evento, number>();
  // Once a member the direct path needs is missing, Socket.IO's own broadcast carries
  // everything: nothing is held or replaced any more, but nothing is lost either.
  let viaBiblioteca = false;
  const aoConectar: ((pagina: Pagina) => void)[] = [];
  const codificadores = new Map<Evento, (carga: unknown) => Buffer>();
  // Pacing. `lote`: what was released at once, written when this turn of the event loop ends
  // (or sooner, on a flush), so that the broadcasts of one change go out together; it takes
  // one of each kind. `naJanela`: the newest of each kind waiting for the window to end.
  // Whatever came after something in the window waits in it too, so the order holds.
  let lote: Transmissao[] | null = null;
  let naJanela: Transmissao[] = [];
  let ultimaSaida = -Infinity;
  let timerDaJanela: unknown = null;

  function limiteSemEntregar(): number {
    let estado = 0;
    for (const bytes of tamanhoDoEstado.values()) estado += bytes;
    return Math.max(PISO_SEM_ENTREGAR, VEZES_O_ESTADO * estado);
  }

  function codificar(transmissao: Transmissao): Codificado {
    if (transmissao.codificado) return transmissao.codificado;
    const args = transmissao.args ?? [];
    const fn = codificadores.get(transmissao.evento);
    const codificado = codificarDoServico(transmissao.evento, args, fn && (() => fn(args[0])));
    transmissao.codificado = codificado;
    transmissao.args = null;
    if (transmissao.substituivel) tamanhoDoEstado.set(transmissao.evento, codificado.bytes);
    return codificado;
  }

  /** Owed states not yet encoded count as large as the newest one of their kind. */
  function bytesDevidos(acompanhamento: Acompanhamento): number {
    let total = acompanhamento.bytesDevidosFixos;
    for (const devido of acompanhamento.devidos) {
      if (!devido.substituivel) continue;
      total += devido.codificado?.bytes ?? tamanhoDoEstado.get(devido.evento) ?? 0;
    }
    return total;
  }

  /** Cuts the page and what waits for it at once, rather than after the close handshake. */
  function cortarSePassou(pagina: Pagina, acompanhamento: Acompanhamento): boolean {
    const { conexao } = acompanhamento.internos;
    const bytes =
      acompanhamento.semEntregar +
      (conexao.transport.socket?.bufferedAmount ?? 0) +
      bytesDevidos(acompanhamento);
    const limite = limiteSemEntregar();
    if (bytes <= limite) return false;
    paginas.delete(pagina);
    deps.logger.warn(avisoDePaginaDesconectada(pagina.id, bytes, limite));
    pagina.disconnect(true);
    conexao.close?.(true);
    conexao.transport.socket?.terminate?.();
    return true;
  }

  /** Writes one broadcast to the page; false when that cut the page. */
  function escrever(pagina: Pagina, acompanhamento: Acompanhamento, t: Transmissao): boolean {
    const codificado = codificar(t);
    const { conexao, cliente } = acompanhamento.internos;
    // Counted before the write: a connection that takes it at once drains inside the write.
    acompanhamento.semEntregar += codificado.bytes;
    // Over a WebSocket the frame is written as it is and the packet's text is never read.
    const pacotes =
      conexao.transport.name === "websocket" && codificado.opcoes.wsPreEncodedFrame
        ? TEXTO_NAO_LIDO
        : codificado.pacotes;
    cliente.writeToEngine(pacotes, codificado.opcoes);
    return !cortarSePassou(pagina, acompanhamento);
  }

  /** After a state, the page is owed nothing newer until it answers this ping. */
  function pingar(acompanhamento: Acompanhamento): void {
    const { conexao } = acompanhamento.internos;
    if (conexao.transport.name !== "websocket" || typeof conexao.sendPacket !== "function") return;
    conexao.sendPacket("ping");
    // Counted by "packetCreate" as it was queued; without that event nothing is held.
    acompanhamento.liberaNoPong = acompanhamento.pings;
  }

  function esperandoPong(acompanhamento: Acompanhamento): boolean {
    return acompanhamento.pongs < acompanhamento.liberaNoPong;
  }

  function livre(acompanhamento: Acompanhamento): boolean {
    return (
      !esperandoPong(acompanhamento) && acompanhamento.internos.conexao.writeBuffer.length === 0
    );
  }

  /** Queues `t` behind what the page is owed, replacing an older one of its kind. */
  function dever(pagina: Pagina, acompanhamento: Acompanhamento, t: Transmissao): boolean {
    const { devidos } = acompanhamento;
    if (t.substituivel) {
      const antigo = devidos.findIndex((d) => d.evento === t.evento);
      if (antigo >= 0) devidos.splice(antigo, 1);
      devidos.push(t);
      return true;
    }
    acompanhamento.bytesDevidosFixos += codificar(t).bytes;
    devidos.push(t);
    return !cortarSePassou(pagina, acompanhamento);
  }

  /** Writes them in order; a ping follows when they held a state. False when the page was cut. */
  function escreverLote(
    pagina: Pagina,
    acompanhamento: Acompanhamento,
    transmissoes: readonly Transmissao[],
  ): boolean {
    let comEstado = false;
    for (const t of transmissoes) {
      if (!escrever(pagina, acompanhamento, t)) return false;
      if (t.substituivel) comEstado = true;
    }
    if (comEstado) pingar(acompanhamento);
    return true;
  }

  /** Hands the page broadcasts released together, each written now or owed. */
  function oferecer(
    pagina: Pagina,
    acompanhamento: Acompanhamento,
    transmissoes: readonly Transmissao[],
  ) {
    // Decided once for all of them: released together, they go out together, one ping after.
    const podeEscrever = livre(acompanhamento);
    const agora: Transmissao[] = [];
    for (const t of transmissoes) {
      if (acompanhamento.devidos.length === 0 && (podeEscrever || !t.substituivel)) {
        agora.push(t);
      } else if (!dever(pagina, acompanhamento, t)) {
        return;
      }
    }
    escreverLote(pagina, acompanhamento, agora);
  }

  /** Once the page has answered and its connection has taken what it had, what it is owed. */
  function liberar(pagina: Pagina, acompanhamento: Acompanhamento, sempre = false): void {
    if (paginas.get(pagina) !== acompanhamento || acompanhamento.devidos.length === 0) return;
    if (!sempre && !livre(acompanhamento)) return;
    const devidos = acompanhamento.devidos;
    acompanhamento.devidos = [];
    acompanhamento.bytesDevidosFixos = 0;
    if (!pagina.connected) return;
    escreverLote(pagina, acompanhamento, devidos);
  }

  function entregar(transmissoes: readonly Transmissao[], exceto?: Pagina): void {
    if (!io) return;
    for (const pagina of io.of("/").sockets.values()) {
      if (pagina === exceto) continue;
      const acompanhamento = paginas.get(pagina);
      if (acompanhamento) oferecer(pagina, acompanhamento, transmissoes);
    }
  }

  function soltarLote(): void {
    if (!lote) return;
    const juntos = lote;
    lote = null;
    entregar(juntos);
  }

  /** Everything pacing holds goes out now; what the window held starts it again from now. */
  function soltarTudo(): void {
    if (timerDaJanela !== null) cadencia.clearTimeout(timerDaJanela);
    timerDaJanela = null;
    if (naJanela.length === 0) {
      soltarLote();
      return;
    }
    const juntos = [...(lote ?? []), ...naJanela];
    lote = null;
    naJanela = [];
    ultimaSaida = cadencia.now();
    entregar(juntos);
  }

  function transmitirEstado(t: Transmissao): void {
    if (lote && naJanela.length === 0 && !lote.some((d) => d.evento === t.evento)) {
      lote.push(t);
      return;
    }
    const agora = cadencia.now();
    if (!lote && naJanela.length === 0 && agora - ultimaSaida >= JANELA_DOS_ESTADOS_MS) {
      lote = [t];
      ultimaSaida = agora;
      queueMicrotask(() => protegido(soltarLote));
      return;
    }
    const antigo = naJanela.findIndex((d) => d.evento === t.evento);
    if (antigo >= 0) naJanela.splice(antigo, 1);
    naJanela.push(t);
    timerDaJanela ??= cadencia.setTimeout(
      () => {
        timerDaJanela = null;
        protegido(soltarTudo);
      },
      Math.max(0, ultimaSaida + JANELA_DOS_ESTADOS_MS - agora),
    );
  }

  /** For what runs on a timer or an engine.io event: a failure is one line, never a crash. */
  function protegido(fn: () => void): void {
    try {
      fn();
    } catch (erro) {
      deps.logger.error(avisoDeFalhaNoEnvio(mensagemDeErro(erro)));
    }
  }

  function esvaziar(): void {
    paginas.clear();
    lote = null;
    naJanela = [];
    if (timerDaJanela !== null) cadencia.clearTimeout(timerDaJanela);
    timerDaJanela = null;
    ultimaSaida = -Infinity;
  }

  function admitirRelay(pagina: Pagina, balde: Balde): boolean {
    const agora = deps.clock.now();
    const decorrido = Math.max(0, agora - balde.em);
    balde.em = agora;
    balde.fichas = Math.min(
      RAJADA_DE_RELAYS,
      balde.fichas + (decorrido * RELAYS_POR_SEGUNDO) / 1000,
    );
    // A full bucket means the page went quiet: a new excess is a new burst, worth a line.
    if (balde.fichas >= RAJADA_DE_RELAYS) balde.avisado = false;
    if (balde.fichas >= 1) {
      balde.fichas -= 1;
      return true;
    }
    if (!balde.avisado) {
      balde.avisado = true;
      deps.logger.warn(avisoDeRelaysDemais(pagina.id));
    }
    return false;
  }

  function passarParaBiblioteca(): void {
    if (viaBiblioteca) return;
    // What pacing holds and what pages are owed goes out now, ahead of anything the library sends.
    soltarTudo();
    viaBiblioteca = true;
    deps.logger.warn(AVISO_SEM_INTERNOS);
    for (const [pagina, acompanhamento] of [...paginas]) liberar(pagina, acompanhamento, true);
  }

  function acompanhar(pagina: Pagina): void {
    pagina.once("disconnect", () => {
      paginas.delete(pagina);
    });
    if (viaBiblioteca) return;
    const dela = lerInternos(pagina);
    if (!dela) {
      passarParaBiblioteca();
      return;
    }
    const acompanhamento: Acompanhamento = {
      internos: dela,
      devidos: [],
      bytesDevidosFixos: 0,
      semEntregar: 0,
      pings: 0,
      pongs: 0,
      liberaNoPong: 0,
    };
    paginas.set(pagina, acompanhamento);
    dela.conexao.on("drain", () => {
      acompanhamento.semEntregar = 0;
      protegido(() => liberar(pagina, acompanhamento));
    });
    dela.conexao.on("packetCreate", (pacote) => {
      if (pacote?.type === "ping") acompanhamento.pings++;
    });
    dela.conexao.on("packet", (pacote) => {
      if (pacote?.type !== "pong") return;
      acompanhamento.pongs++;
      protegido(() => liberar(pagina, acompanhamento));
    });
  }

  return {
    broadcast(evento, ...args) {
      // With no page connected there is nobody to serialise the payload for.
      if (!io || io.engine.clientsCount === 0) return;
      if (viaBiblioteca) {
        (io.emit as (evento: string, ...dados: unknown[]) => boolean)(evento, ...args);
        return;
      }
      const substituivel = SUBSTITUIVEIS.has(evento);
      const transmissao: Transmissao = { evento, substituivel, args, codificado: null };
      if (substituivel) {
        transmitirEstado(transmissao);
      } else {
        soltarTudo();
        entregar([transmissao]);
      }
    },
    attach(novo) {
      io = novo;
      esvaziar();
      if (typeof (novo as { encoder?: { encode?: unknown } }).encoder?.encode !== "function") {
        passarParaBiblioteca();
      }
      novo.on("connection", (pagina) => {
        acompanhar(pagina);
        const balde: Balde = { fichas: RAJADA_DE_RELAYS, em: deps.clock.now(), avisado: false };
        for (const evento of RELAYS) {
          pagina.on(evento, (payload?: unknown) => {
            // Media steering between the panel and the display page: to every page but the sender.
            if (io !== novo) return;
            if (!admitirRelay(pagina, balde)) return;
            const conteudo = payload ? payload : {};
            if (viaBiblioteca) {
              pagina.broadcast.emit(evento, conteudo as never);
              return;
            }
            soltarTudo();
            entregar([codificarRelay(novo, evento, [conteudo])], pagina);
          });
        }
        for (const fn of aoConectar) fn(pagina);
      });
    },
    detach(alvo) {
      if (!alvo || alvo === io) {
        // The server closes its pages next, after they take what they were written: each
        // gets what waits for it, so it ends on the newest state.
        protegido(() => {
          soltarTudo();
          for (const [pagina, acompanhamento] of [...paginas]) {
            liberar(pagina, acompanhamento, true);
          }
        });
        io = null;
        esvaziar();
      }
    },
    current: () => io,
    flush() {
      if (!viaBiblioteca) soltarTudo();
    },
    codificarCom(evento, codificar) {
      codificadores.set(evento, codificar as (carga: unknown) => Buffer);
    },
    aoConectar: (fn) => void aoConectar.push(fn),
    emEspera() {
      const bytes: number[] = [];
      let devendo = 0;
      let semResposta = 0;
      for (const acompanhamento of paginas.values()) {
        if (acompanhamento.devidos.length > 0) devendo++;
        if (esperandoPong(acompanhamento)) semResposta++;
      }
      const resumo = { paginasDevendo: devendo, paginasSemResposta: semResposta };
      if (!io) return { bytesPorPagina: bytes, ...resumo };
      for (const pagina of io.of("/").sockets.values()) {
        const acompanhamento = paginas.get(pagina);
        const conexao = acompanhamento?.internos.conexao;
        let total = conexao?.transport.socket?.bufferedAmount ?? 0;
        for (const pacote of conexao?.writeBuffer ?? []) total += bytesDoPacote(pacote);
        if (acompanhamento) total += bytesDevidos(acompanhamento);
        bytes.push(total);
      }
      return { bytesPorPagina: bytes, ...resumo };
    },
  };
}

const RELAYS = ["media:command", "media:state"] as const;
