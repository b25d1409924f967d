import type { Server as SocketIOServer, Socket } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents } from "../../protocol/index.js";
import type { Clock } from "../core/clock.js";
import type { Logger } from "../core/logger.js";

export type LumoraIO = SocketIOServer<ClientToServerEvents, ServerToClientEvents>;

type Evento = keyof ServerToClientEvents;
export type Pagina = Socket<ClientToServerEvents, ServerToClientEvents>;

/**
 * The broadcast side of the event channel. Everything that changes shared state sends
 * through here; while no server is attached, nothing is sent.
 *
 * Every broadcast is serialised once and the same bytes go to every page. A page whose
 * connection is still busy with earlier data does not get snapshot after snapshot queued
 * for it: of each whole-state event (SUBSTITUIVEIS below) it is owed only the newest, which
 * waits here until its connection drains (each is the whole state, so the newest replaces
 * any older one not yet sent). Every other event reaches it in order, after what it was
 * owed before. A page that keeps up takes the plain path: nothing held, nothing dropped.
 *
 * Two bounds keep one page from costing the service without limit. Relays are admitted per
 * page at a rate well above what the pages send, the excess dropped. A page whose connection
 * has not taken what was handed to it (engine.io's write buffer and the WebSocket's buffered
 * bytes) past a bound of several whole states is disconnected; it reloads when it reconnects.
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
   * Sends at once whatever broadcasts are still waiting to go out, so that a route's answer
   * never reaches a page before the broadcast of its change. Every broadcast goes out as it
   * is made, so there is nothing to send yet.
   */
  flush(): void;
  /** What waits for the pages, for diagnostics: bytes per connected page, and how many are owed something. */
  emEspera(): { bytesPorPagina: number[]; paginasDevendo: number };
}

/** The UTF-8 bytes of `JSON.stringify(carga)`, exactly. */
export type CodificadorDeCarga<E extends Evento> = (
  carga: Parameters<ServerToClientEvents[E]>[0],
) => Buffer;

/** The newest of these replaces an older one still waiting for a busy page. */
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

// ---- What this module uses of Socket.IO and engine.io below their public API ----
//
// Socket.IO's own broadcast encodes a packet once and hands the same encoded packets and
// options to each socket's `client.writeToEngine`; with the websocket transport the options
// carry the whole frame (`wsPreEncodedFrame`), which the transport writes as it is. This
// module does the same, socket by socket, so that it can hold a packet back for a busy one.
// engine.io's socket keeps what is not yet handed to its transport in `writeBuffer` and
// emits "drain" each time it hands that over.

interface OpcoesDeEscrita {
  preEncoded: true;
  wsPreEncodedFrame?: Buffer[];
}

interface PacoteDoMotor {
  data?: unknown;
  options?: { wsPreEncodedFrame?: Buffer[] };
}

interface ConexaoDoMotor {
  writeBuffer: PacoteDoMotor[];
  transport: { name?: string; socket?: { bufferedAmount?: number; terminate?(): void } };
  on(evento: "drain", fn: () => void): unknown;
  /** With `true`, drops what waits instead of waiting for a "drain" that may never come. */
  close?(descartar: boolean): void;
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
}

export const AVISO_SEM_INTERNOS =
  "⚠️ Socket.IO sem os membros internos esperados; eventos enviados pelo broadcast da própria biblioteca.";

/** One broadcast, encoded once: Socket.IO's packet text and its websocket frame. */
interface Codificado {
  evento: Evento;
  readonly pacotes: (string | Buffer)[];
  opcoes: OpcoesDeEscrita;
  /** What it adds to a page's connection. */
  bytes: number;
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
    evento,
    get pacotes() {
      pacotes ??= [dados.toString("utf8", 1)];
      return pacotes;
    },
    opcoes: { preEncoded: true, wsPreEncodedFrame: [cabecalho, dados] },
    bytes: cabecalho.length + dados.length,
  };
}

/** What a page sent, relayed: it may hold binary parts, so Socket.IO's encoder handles it. */
function codificarRelay(io: LumoraIO, evento: Evento, args: unknown[]): Codificado {
  const pacotes = io.encoder.encode({ type: 2, nsp: "/", data: [evento, ...args] }) as (
    string | Buffer
  )[];
  return { evento, pacotes, opcoes: { preEncoded: true }, bytes: bytesDe(undefined, pacotes) };
}

function bytesDe(quadro: Buffer[] | undefined, dados: unknown[]): number {
  if (quadro) return quadro.reduce((soma, parte) => soma + parte.length, 0);
  let total = 0;
  for (const parte of dados) {
    if (typeof parte === "string") total += Buffer.byteLength(parte);
    else if (Buffer.isBuffer(parte)) total += parte.length;
  }
  return total;
}

/** One page's allowance of relays. */
interface Balde {
  fichas: number;
  em: number;
  /** Whether this burst's excess was already logged. */
  avisado: boolean;
}

export function criarCanalDeEventos(deps: DependenciasDoCanal): CanalDeEventos {
  const lerInternos = deps.lerInternos ?? lerInternosDoSocketIO;
  let io: LumoraIO | null = null;
  /** Per busy page, what it is owed, in order; at most one of each replaceable event. */
  const retidos = new Map<Pagina, Codificado[]>();
  const internos = new Map<Pagina, InternosDaPagina>();
  /** Per page, bytes handed to engine.io since its write buffer last went to the transport. */
  const semEntregar = new Map<Pagina, number>();
  /** Bytes of the newest state broadcast of each replaceable kind. */
  const tamanhoDoEstado = new Map<Evento, number>();
  // Once a member the direct path needs is missing, Socket.IO's own broadcast carries
  // everything: nothing is held or replaced any more, but nothing is lost either.
  let viaBiblioteca = false;
  const aoConectar: ((pagina: Pagina) => void)[] = [];
  const codificadores = new Map<Evento, (carga: unknown) => Buffer>();

  function limiteSemEntregar(): number {
    let estado = 0;
    for (const bytes of tamanhoDoEstado.values()) estado += bytes;
    return Math.max(PISO_SEM_ENTREGAR, VEZES_O_ESTADO * estado);
  }

  /** Cuts the page and what waits for it at once, rather than after the close handshake. */
  function cortar(pagina: Pagina, dela: InternosDaPagina, bytes: number, limite: number): void {
    deps.logger.warn(avisoDePaginaDesconectada(pagina.id, bytes, limite));
    pagina.disconnect(true);
    dela.conexao.close?.(true);
    dela.conexao.transport.socket?.terminate?.();
  }

  function escrever(pagina: Pagina, codificado: Codificado): void {
    const dela = internos.get(pagina);
    if (!dela) return;
    // Counted before the write: a connection that takes it at once drains inside the write.
    semEntregar.set(pagina, (semEntregar.get(pagina) ?? 0) + codificado.bytes);
    // Over a WebSocket the frame is written as it is and the packet's text is never read.
    const pacotes =
      dela.conexao.transport.name === "websocket" && codificado.opcoes.wsPreEncodedFrame
        ? TEXTO_NAO_LIDO
        : codificado.pacotes;
    dela.cliente.writeToEngine(pacotes, codificado.opcoes);
    const bytes =
      (semEntregar.get(pagina) ?? 0) + (dela.conexao.transport.socket?.bufferedAmount ?? 0);
    const limite = limiteSemEntregar();
    if (bytes > limite) cortar(pagina, dela, bytes, limite);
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

  /** Once the page's connection has taken what it had, it gets what it is owed. */
  function liberar(pagina: Pagina): void {
    const devidos = retidos.get(pagina);
    if (devidos === undefined) return;
    retidos.delete(pagina);
    if (!pagina.connected) return;
    for (const codificado of devidos) escrever(pagina, codificado);
  }

  function passarParaBiblioteca(): void {
    if (viaBiblioteca) return;
    viaBiblioteca = true;
    deps.logger.warn(AVISO_SEM_INTERNOS);
    // What busy pages are owed goes out now, ahead of anything the library sends them.
    for (const pagina of [...retidos.keys()]) liberar(pagina);
  }

  function acompanhar(pagina: Pagina): void {
    pagina.once("disconnect", () => {
      retidos.delete(pagina);
      internos.delete(pagina);
      semEntregar.delete(pagina);
    });
    if (viaBiblioteca) return;
    const dela = lerInternos(pagina);
    if (!dela) {
      passarParaBiblioteca();
      return;
    }
    internos.set(pagina, dela);
    dela.conexao.on("drain", () => {
      semEntregar.set(pagina, 0);
      liberar(pagina);
    });
  }

  function entregar(codificado: Codificado, exceto?: Pagina): void {
    if (!io) return;
    const substituivel = SUBSTITUIVEIS.has(codificado.evento);
    for (const pagina of io.of("/").sockets.values()) {
      if (pagina === exceto) continue;
      const devidos = retidos.get(pagina);
      if (devidos !== undefined) {
        // Still owed something: this goes after it, replacing an older one of its kind.
        if (substituivel) {
          const antigo = devidos.findIndex((d) => d.evento === codificado.evento);
          if (antigo >= 0) devidos.splice(antigo, 1);
        }
        devidos.push(codificado);
      } else if (substituivel && (internos.get(pagina)?.conexao.writeBuffer.length ?? 0) > 0) {
        // The connection has not yet taken the previous packet: this one waits for "drain".
        retidos.set(pagina, [codificado]);
      } else {
        escrever(pagina, codificado);
      }
    }
  }

  return {
    broadcast(evento, ...args) {
      // With no page connected there is nobody to serialise the payload for.
      if (!io || io.engine.clientsCount === 0) return;
      if (viaBiblioteca) {
        (io.emit as (evento: string, ...dados: unknown[]) => boolean)(evento, ...args);
        return;
      }
      const codificar = codificadores.get(evento);
      const codificado = codificarDoServico(evento, args, codificar && (() => codificar(args[0])));
      if (SUBSTITUIVEIS.has(evento)) tamanhoDoEstado.set(evento, codificado.bytes);
      entregar(codificado);
    },
    attach(novo) {
      io = novo;
      retidos.clear();
      internos.clear();
      semEntregar.clear();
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
            if (viaBiblioteca) pagina.broadcast.emit(evento, conteudo as never);
            else entregar(codificarRelay(novo, evento, [conteudo]), pagina);
          });
        }
        for (const fn of aoConectar) fn(pagina);
      });
    },
    detach(alvo) {
      if (!alvo || alvo === io) {
        io = null;
        retidos.clear();
        internos.clear();
        semEntregar.clear();
      }
    },
    current: () => io,
    flush() {
      // Nothing is held back between a broadcast and its write.
    },
    codificarCom(evento, codificar) {
      codificadores.set(evento, codificar as (carga: unknown) => Buffer);
    },
    aoConectar: (fn) => void aoConectar.push(fn),
    emEspera() {
      const bytes: number[] = [];
      if (!io) return { bytesPorPagina: bytes, paginasDevendo: retidos.size };
      for (const pagina of io.of("/").sockets.values()) {
        const conexao = internos.get(pagina)?.conexao;
        let total = conexao?.transport.socket?.bufferedAmount ?? 0;
        for (const pacote of conexao?.writeBuffer ?? []) {
          total += bytesDe(pacote.options?.wsPreEncodedFrame, [pacote.data]);
        }
        for (const devido of retidos.get(pagina) ?? []) {
          total += bytesDe(devido.opcoes.wsPreEncodedFrame, devido.pacotes);
        }
        bytes.push(total);
      }
      return { bytesPorPagina: bytes, paginasDevendo: retidos.size };
    },
  };
}

const RELAYS = ["media:command", "media:state"] as const;
