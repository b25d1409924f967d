// The event channel's direct path writes through members of Socket.IO and engine.io below
// their public API. Where those are missing it must fall back to the library's own
// broadcast and still deliver every event, in order.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Server as SocketIOServer } from "socket.io";
import { afterEach, describe, expect, it } from "vitest";
import type { StateSnapshot } from "../protocol/index.js";
import { clockDoSistema } from "../server/core/clock.js";
import {
  AVISO_SEM_INTERNOS,
  criarCanalDeEventos,
  lerInternosDoSocketIO,
  type LeitorDeInternos,
  type LumoraIO,
} from "../server/http/event-channel.js";
import {
  aguardar,
  conectarPagina,
  criarLoggerDeTeste,
  gravarEventos,
  type ClienteDeEventos,
} from "./helpers/servico.js";

/**
 * Set by montar and cleared after each test. It stays undefined for tests that never start a
 * server, so the cleanup calls it optionally.
 */
let fechar: (() => Promise<void>) | undefined;
const paginas: ClienteDeEventos[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing back its pages, so the next test starts with
  // none. Pages close before the server does.
  for (const p of paginas.splice(0)) p.close();
  await fechar?.();
  fechar = undefined;
});

/** A bare Socket.IO server on a free loopback port with the channel attached. */
async function montar(opcoes: { lerInternos?: LeitorDeInternos; semEncoder?: boolean } = {}) {
  const logger = criarLoggerDeTeste();
  const servidor = http.createServer();
  const io: LumoraIO = new SocketIOServer(servidor);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => servidor.listen(0, "127.0.0.1", resolve));
  const canal = criarCanalDeEventos({
    logger,
    clock: clockDoSistema,
    lerInternos: opcoes.lerInternos,
  });
  // A server whose encoder is gone, while the library underneath still works.
  const anexado: LumoraIO = opcoes.semEncoder
    ? (Object.create(io, { encoder: { value: undefined } }) as LumoraIO)
    : io;
  // With semEncoder the channel gets an object that inherits everything from io but has its own
  // undefined encoder. The real server keeps its encoder, so its own broadcast still works.
  canal.attach(anexado);
  fechar = async () => {
    // Detach must get the same object that was attached, which is not io itself when semEncoder is
    // set.
    canal.detach(anexado);
    await io.close();
  };
  const base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  const pagina = async () => {
    const socket = await conectarPagina(base);
    paginas.push(socket);
    return { socket, eventos: gravarEventos(socket) };
  };
  return { canal, logger, pagina };
}

/**
 * Carries just enough of a snapshot to tell one from another: n sits in the first pending message,
 * and the numbers are read back from there.
 */
const snapshot = (n: number) => ({ pendingMessages: [{ n }] }) as unknown as StateSnapshot;

describe("reading the members below the public API", () => {
  // Together with cliente this has every member the reader asks for. Each row below drops or
  // breaks a single one, so a null result can be traced to that member.
  const conexao = { writeBuffer: [], on: () => undefined, transport: {} };
  const cliente = { writeToEngine: () => undefined };
  it.each([
    ["no conn", { client: cliente }],
    ["no client", { conn: conexao }],
    ["writeBuffer not an array", { conn: { ...conexao, writeBuffer: undefined }, client: cliente }],
    ["conn without on", { conn: { ...conexao, on: undefined }, client: cliente }],
    ["conn without transport", { conn: { ...conexao, transport: null }, client: cliente }],
    ["client without writeToEngine", { conn: conexao, client: {} }],
  ])("gives nothing when a page has %s", (_nome, pagina) => {
    expect(lerInternosDoSocketIO(pagina as never)).toBeNull();
  });

  it("finds them on a page of the installed Socket.IO", async () => {
    const { canal, logger, pagina } = await montar();
    await pagina();
    const [socket] = [...(canal.current()?.of("/").sockets.values() ?? [])];
    expect(socket).toBeDefined();
    expect(lerInternosDoSocketIO(socket as never)).not.toBeNull();
    // An empty log shows that attaching and accepting a page did not set off the fallback warning.
    expect(logger.textos()).toEqual([]);
  });
});

describe("a page whose connection is still busy", () => {
  // Holds the page's connection busy (its write buffer not yet taken) until `liberar`.
  function conexaoRetida() {
    let ocupada = true;
    const aoDrenar: (() => void)[] = [];
    const lerInternos: LeitorDeInternos = (pagina) => {
      const reais = lerInternosDoSocketIO(pagina);
      if (!reais) return null;
      const conexao = new Proxy(reais.conexao, {
        get(alvo, campo) {
          // A non-empty array stands for data not yet taken. After release the real buffer shows
          // through.
          if (campo === "writeBuffer") return ocupada ? [{}] : alvo.writeBuffer;
          if (campo === "on") {
            return (evento: "drain", fn: () => void) => {
              // Drain callbacks are kept here as well as registered on the real connection, so
              // liberar can run them at a chosen moment instead of waiting for a real drain.
              if (evento === "drain") aoDrenar.push(fn);
              return alvo.on(evento, fn);
            };
          }
          // Without a receiver argument, getters run against the real connection rather than the
          // proxy.
          return Reflect.get(alvo, campo) as unknown;
        },
      });
      return { conexao, cliente: reais.cliente };
    };
    const liberar = () => {
      // Must change before the callbacks run, or they would still see a busy connection and have
      // no reason to send what is held.
      ocupada = false;
      for (const fn of aoDrenar) fn();
    };
    return { lerInternos, liberar };
  }

  it.each([
    ["messages:update", snapshot],
    ["sorteio:update", (n: number) => ({ titulo: `s${n}` })],
    ["rotacao:update", (n: number) => ({ ativa: true, intervaloSegundos: 5 + n })],
  ] as const)("gets only the newest %s once it drains", async (evento, dados) => {
    const { lerInternos, liberar } = conexaoRetida();
    const { canal, pagina } = await montar({ lerInternos });
    const a = await pagina();
    // The payloads stand in for the real records: only their identity matters here.
    for (let i = 1; i <= 3; i++) canal.broadcast(evento, dados(i) as never);
    // What pacing holds reaches the page's hold first, where the newest replaces the oldest.
    canal.flush();
    liberar();
    const fundo = { type: "default", imageUrl: null } as const;
    // Sent last as an end marker: once it arrives, an older update that had wrongly gone out would
    // already be in the list and break the exact comparison below.
    canal.broadcast("background:update", fundo);
    await aguardar(() => a.eventos.some((e) => e.nome === "background:update"));
    expect(a.eventos).toEqual([
      { nome: evento, dados: dados(3) },
      { nome: "background:update", dados: fundo },
    ]);
  });
});

describe("without those members", () => {
  it.each([
    ["a page lacks them", { lerInternos: () => null }],
    ["the server has no encoder", { semEncoder: true }],
  ])(
    "when %s, warns once and still delivers every event in order, relays included",
    async (_caso, opcoes) => {
      const { canal, logger, pagina } = await montar(opcoes);
      const a = await pagina();
      const b = await pagina();
      const c = await pagina();

      const esperado: { nome: string; dados: unknown }[] = [];
      for (let i = 0; i < 300; i++) {
        canal.broadcast("messages:update", snapshot(i));
        esperado.push({ nome: "messages:update", dados: snapshot(i) });
        // True for i = 0, 50, 100, 150, 200 and 250, so the full list is 300 snapshots, 6 sorteio
        // events and the final background, 307 in all.
        if (i % 50 === 0) {
          const sorteio = { titulo: `s${i}` } as never;
          canal.broadcast("sorteio:update", sorteio);
          esperado.push({ nome: "sorteio:update", dados: sorteio });
        }
      }
      const fundo = { type: "default", imageUrl: null } as const;
      canal.broadcast("background:update", fundo);
      esperado.push({ nome: "background:update", dados: fundo });

      for (const p of [a, b, c]) await aguardar(() => p.eventos.length >= esperado.length, 20_000);
      // Full equality checks order as well as count: on this path even replaceable events must not
      // be skipped.
      for (const p of [a, b, c]) expect(p.eventos).toEqual(esperado);

      // A relayed command should bring b and c to 308 events while a stays at 307.
      a.socket.emit("media:command", { action: "play" });
      await aguardar(
        () => b.eventos.length > esperado.length && c.eventos.length > esperado.length,
      );
      expect(b.eventos.at(-1)).toEqual({ nome: "media:command", dados: { action: "play" } });
      expect(c.eventos.at(-1)).toEqual({ nome: "media:command", dados: { action: "play" } });
      // The sender does not get its own command back.
      await new Promise((r) => setTimeout(r, 50));
      expect(a.eventos).toHaveLength(esperado.length);

      // One entry exactly, despite three pages and hundreds of broadcasts.
      expect(logger.textos()).toEqual([AVISO_SEM_INTERNOS]);
    },
  );

  // Each replaceable event is a whole state of its kind, so a busy page may skip older ones.
  const rotacao = (n: number) =>
    ({
      ativa: true,
      intervaloSegundos: 5 + (n % 100),
      repetir: false,
      proximaId: String(n),
      proximaEm: null,
    }) as const;
  it.each([
    {
      evento: "messages:update" as const,
      dados: snapshot,
      // An empty message list gives -1, which sorts before every real number.
      numero: (d: unknown) =>
        (d as StateSnapshot & { pendingMessages: { n: number }[] }).pendingMessages[0]?.n ?? -1,
    },
    {
      evento: "rotacao:update" as const,
      dados: rotacao,
      // Read from proximaId because intervaloSegundos repeats every 100 events: n = 0 and n = 100
      // both give 5.
      numero: (d: unknown) => Number((d as { proximaId: string }).proximaId),
    },
  ])(
    "with the members there, says nothing and may skip $evento but ends on the newest",
    async ({ evento, dados, numero }) => {
      const { canal, logger, pagina } = await montar();
      const a = await pagina();
      for (let i = 0; i < 300; i++) {
        canal.broadcast(evento, dados(i) as never);
      }
      // Before the first event the left side is undefined, which never equals the JSON text, so
      // the wait goes on. No flush is called, so the newest state has to arrive without one.
      await aguardar(() => JSON.stringify(a.eventos.at(-1)?.dados) === JSON.stringify(dados(299)));
      expect(a.eventos.every((e) => e.nome === evento)).toBe(true);
      const numeros = a.eventos.map((e) => numero(e.dados));
      // Gaps are allowed but going backwards is not: 0, 41, 299 passes and 41, 0, 299 fails. The
      // copy matters because sort works in place and would otherwise compare the list with itself,
      // and the numeric comparison keeps 9 before 10.
      expect(numeros).toEqual([...numeros].sort((x, y) => x - y));
      expect(logger.textos()).toEqual([]);
    },
  );
});
