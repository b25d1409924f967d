// How the event channel paces whole-state broadcasts and each page: real Socket.IO clients on
// loopback against a bare server with the channel attached, its pacing on a RelogioFalso so
// that a window ends only when the test says; then the real service's routes, whose answer
// must never go out before their broadcast.
import http from "node:http";
import type { AddressInfo } from "node:net";
import express from "express";
import { Server as SocketIOServer, type ServerOptions } from "socket.io";
import { afterEach, describe, expect, it } from "vitest";
import type { StateSnapshot, SorteioState } from "../protocol/index.js";
import { clockDoSistema } from "../server/core/clock.js";
import { criarAppHttp } from "../server/http/app.js";
import {
  criarCanalDeEventos,
  JANELA_DOS_ESTADOS_MS,
  type CanalDeEventos,
  type LumoraIO,
  type Pagina,
} from "../server/http/event-channel.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import {
  aguardar,
  conectarPagina,
  criarLoggerDeTeste,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";

let fechar: (() => Promise<void>) | undefined;
let t: ServicoDeTeste | undefined;
const clientes: ClienteDeEventos[] = [];

afterEach(async () => {
  for (const c of clientes.splice(0)) c.close();
  await fechar?.();
  fechar = undefined;
  await t?.parar();
  t = undefined;
});

/** Long enough for anything already written to have arrived, and for a pong to come back. */
const assentar = () => new Promise((r) => setTimeout(r, 50));

type Evento = { nome: string; dados: unknown };

interface PaginaDeTeste {
  socket: ClienteDeEventos;
  eventos: Evento[];
  /** The engine.io pings it has received. */
  pings(): number;
}

/**
 * A bare Socket.IO server with the channel attached, its pacing on `relogio`, and the HTTP
 * pipeline of the service (the channel's flush before every answer) with `rotas` in it.
 */
async function montar(
  opcoes: {
    opcoesDoServidor?: Partial<ServerOptions>;
    rotas?: (router: express.Router, canal: CanalDeEventos) => void;
  } = {},
) {
  const relogio = new RelogioFalso(1_000_000);
  const logger = criarLoggerDeTeste();
  const canal = criarCanalDeEventos({ logger, clock: clockDoSistema, cadencia: relogio });
  let porta = 0;
  const { app, router } = criarAppHttp({
    publicDir: null,
    logger,
    portaAtual: () => porta,
    antesDeResponder: () => canal.flush(),
  });
  opcoes.rotas?.(router, canal);
  const servidor = http.createServer(app);
  const io: LumoraIO = new SocketIOServer(servidor, opcoes.opcoesDoServidor);
  await new Promise<void>((resolve) => servidor.listen(0, "127.0.0.1", resolve));
  porta = (servidor.address() as AddressInfo).port;
  canal.attach(io);
  fechar = async () => {
    canal.detach(io);
    await io.close();
  };
  const base = `http://127.0.0.1:${porta}`;
  const pagina = async (opcoesDoCliente: Parameters<typeof conectarPagina>[1] = {}) => {
    const socket = await conectarPagina(base, opcoesDoCliente);
    clientes.push(socket);
    let pings = 0;
    socket.io.on("ping", () => pings++);
    return { socket, eventos: gravarEventos(socket), pings: () => pings };
  };
  /** The page's socket on the server. */
  const noServidor = (p: PaginaDeTeste): Pagina => {
    const socket = io.of("/").sockets.get(p.socket.id ?? "");
    if (!socket) throw new Error("página sem socket no servidor");
    return socket;
  };
  return { canal, relogio, logger, pagina, noServidor, base };
}

/** Holds back every pong the client's engine would send, until `soltar`. */
function segurarPongs(socket: ClienteDeEventos) {
  // engine.io-client answers each ping through its own _sendPacket, which is not public API.
  const motor = socket.io.engine as unknown as {
    _sendPacket(tipo: string, ...resto: unknown[]): void;
  };
  const enviar = motor._sendPacket.bind(motor);
  let segurando = true;
  let segurados = 0;
  motor._sendPacket = (tipo, ...resto) => {
    if (tipo === "pong" && segurando) segurados++;
    else enviar(tipo, ...resto);
  };
  return {
    segurados: () => segurados,
    soltar() {
      segurando = false;
      for (; segurados > 0; segurados--) enviar("pong");
    },
  };
}

const estado = (n: number) => ({ pendingMessages: [{ n }] }) as unknown as StateSnapshot;
const sorteio = (n: number) => ({ titulo: `s${n}` }) as unknown as SorteioState;
const fundo = { type: "default", imageUrl: null } as const;
const M = (n: number): Evento => ({ nome: "messages:update", dados: estado(n) });
const S = (n: number): Evento => ({ nome: "sorteio:update", dados: sorteio(n) });
const B: Evento = { nome: "background:update", dados: fundo };

/** A test's broadcasts, by the events a page receives. */
function transmitir(canal: CanalDeEventos, evento: Evento): void {
  if (evento.nome === "messages:update") canal.broadcast("messages:update", evento.dados as never);
  else if (evento.nome === "sorteio:update") {
    canal.broadcast("sorteio:update", evento.dados as never);
  } else canal.broadcast("background:update", evento.dados as never);
}

/** True when `parte` can be had from `todo` by leaving entries out, keeping the order. */
function ehSubsequencia(parte: readonly Evento[], todo: readonly Evento[]): boolean {
  let i = 0;
  for (const item of todo) {
    if (i < parte.length && JSON.stringify(parte[i]) === JSON.stringify(item)) i++;
  }
  return i === parte.length;
}

describe("pacing of whole-state broadcasts", () => {
  it("sends one at once after a quiet window, with the other kinds of the same turn; within the window only the newest of each kind follows, the older never encoded", async () => {
    const { canal, relogio, pagina } = await montar();
    const codificados: unknown[] = [];
    canal.codificarCom("messages:update", (carga) => {
      codificados.push(carga);
      return Buffer.from(JSON.stringify(carga));
    });
    const a = await pagina();

    for (const e of [M(1), S(1), M(2), S(2), M(3)]) transmitir(canal, e);
    await aguardar(() => a.eventos.length >= 2);
    await assentar();
    // The pacing clock has not moved: the rest waits for the window to end.
    expect(a.eventos).toEqual([M(1), S(1)]);

    relogio.avancar(JANELA_DOS_ESTADOS_MS);
    await aguardar(() => a.eventos.length >= 4);
    expect(a.eventos).toEqual([M(1), S(1), S(2), M(3)]);
    expect(codificados).toEqual([estado(1), estado(3)]);

    // That release started a window of its own: the next one, a turn later, waits for it.
    await assentar();
    transmitir(canal, M(4));
    await assentar();
    expect(a.eventos).toHaveLength(4);
    relogio.avancar(JANELA_DOS_ESTADOS_MS);
    await aguardar(() => a.eventos.length >= 5);
    expect(a.eventos.at(-1)).toEqual(M(4));

    // A whole window without any: the next goes out without the clock moving.
    relogio.avancar(JANELA_DOS_ESTADOS_MS);
    transmitir(canal, M(5));
    await aguardar(() => a.eventos.length >= 6);
    expect(a.eventos.at(-1)).toEqual(M(5));
  });

  it.each([
    {
      caso: "the service's own event",
      depois: (canal: CanalDeEventos) => transmitir(canal, B),
      esperado: [M(1), M(2), B],
    },
    {
      caso: "a relay from another page",
      depois: (_canal: CanalDeEventos, outra: PaginaDeTeste) =>
        outra.socket.emit("media:command", { action: "play" }),
      esperado: [M(1), M(2), { nome: "media:command", dados: { action: "play" } }],
    },
    { caso: "flush()", depois: (canal: CanalDeEventos) => canal.flush(), esperado: [M(1), M(2)] },
  ])(
    "$caso sends what the window holds first, never overtaking it",
    async ({ depois, esperado }) => {
      const { canal, pagina } = await montar();
      const a = await pagina();
      const outra = await pagina();
      transmitir(canal, M(1));
      await aguardar(() => a.eventos.length === 1);
      await assentar();
      // Held by the window, which never ends here: only what comes next can send it.
      transmitir(canal, M(2));
      await assentar();
      expect(a.eventos).toEqual([M(1)]);
      depois(canal, outra);
      await aguardar(() => a.eventos.length >= esperado.length);
      await assentar();
      expect(a.eventos).toEqual(esperado);
    },
  );
});

describe("a failure while sending", () => {
  it("from an encoder, in the turn's end or the window's timer, is one line each time, never a crash", async () => {
    const { canal, relogio, logger, pagina } = await montar();
    let falhar = true;
    canal.codificarCom("messages:update", (carga) => {
      if (falhar) throw new Error("codificador quebrado");
      return Buffer.from(JSON.stringify(carga));
    });
    const a = await pagina();
    const falhas = () => logger.textos().filter((l) => l.startsWith("❌ Erro ao enviar eventos"));

    transmitir(canal, M(1));
    await aguardar(() => falhas().length === 1);
    transmitir(canal, M(2));
    relogio.avancar(JANELA_DOS_ESTADOS_MS);
    await aguardar(() => falhas().length === 2);
    expect(falhas()).toEqual(
      Array(2).fill("❌ Erro ao enviar eventos às páginas: codificador quebrado"),
    );

    // The channel goes on once the encoder does.
    falhar = false;
    relogio.avancar(JANELA_DOS_ESTADOS_MS);
    transmitir(canal, M(3));
    await aguardar(() => a.eventos.length === 1);
    expect(a.eventos).toEqual([M(3)]);
  });
});

describe("per-page flow control over engine.io's ping and pong", () => {
  it("a page that keeps up gets every state pacing lets through, each followed by one ping", async () => {
    const { canal, relogio, pagina } = await montar();
    const a = await pagina();
    const enviados = [M(1), S(1), M(2), M(3), B, S(2), M(4), M(5), S(3), M(6)];
    for (const [i, e] of enviados.entries()) {
      transmitir(canal, e);
      await aguardar(() => a.eventos.length === i + 1);
      relogio.avancar(JANELA_DOS_ESTADOS_MS);
    }
    expect(a.eventos).toEqual(enviados);
    const estados = enviados.filter((e) => e !== B).length;
    await aguardar(() => a.pings() >= estados);
    await assentar();
    expect(a.pings()).toBe(estados);
  });

  it("a page that stops answering is held with the newest of each kind, the rest in order behind; on the pong it gets them in order and ends on the current state", async () => {
    const { canal, relogio, pagina } = await montar();
    const a = await pagina();
    const b = await pagina();
    const pongs = segurarPongs(b.socket);

    const enviados = [M(1), M(2), S(1), B, M(3), S(2), M(4)];
    for (const [i, e] of enviados.entries()) {
      transmitir(canal, e);
      // The page that answers gets each one.
      await aguardar(() => a.eventos.length === i + 1);
      relogio.avancar(JANELA_DOS_ESTADOS_MS);
    }
    await assentar();
    expect(a.eventos).toEqual(enviados);
    // The other got the first state and its ping, and nothing more until it answers.
    expect(b.eventos).toEqual([M(1)]);
    expect(pongs.segurados()).toBe(1);
    expect(canal.emEspera().paginasDevendo).toBe(1);

    pongs.soltar();
    await aguardar(() => b.eventos.length === 4);
    await assentar();
    // Owed: M(2) replaced by M(3), then by M(4); S(1) by S(2); B in its place behind S(1).
    expect(b.eventos).toEqual([M(1), B, S(2), M(4)]);
    expect(ehSubsequencia(b.eventos, enviados)).toBe(true);
    expect(canal.emEspera().paginasDevendo).toBe(0);

    // Answering again, it keeps up like any other.
    transmitir(canal, M(5));
    await aguardar(() => b.eventos.length === 5 && a.eventos.length === enviados.length + 1);
    expect(b.eventos.at(-1)).toEqual(M(5));
  });

  it("a state replaced while every page holds it is never encoded", async () => {
    const { canal, relogio, pagina } = await montar();
    const codificados: unknown[] = [];
    canal.codificarCom("messages:update", (carga) => {
      codificados.push(carga);
      return Buffer.from(JSON.stringify(carga));
    });
    const b = await pagina();
    const pongs = segurarPongs(b.socket);
    transmitir(canal, M(1));
    await aguardar(() => b.eventos.length === 1);
    for (let n = 2; n <= 5; n++) {
      transmitir(canal, M(n));
      relogio.avancar(JANELA_DOS_ESTADOS_MS);
    }
    await assentar();
    expect(b.eventos).toEqual([M(1)]);
    expect(codificados).toEqual([estado(1)]);

    pongs.soltar();
    await aguardar(() => b.eventos.length === 2);
    expect(b.eventos).toEqual([M(1), M(5)]);
    expect(codificados).toEqual([estado(1), estado(5)]);
  });

  it("a held page is still cut once what it is owed passes the bound; the others go on", async () => {
    const { canal, relogio, logger, pagina, noServidor } = await montar({
      opcoesDoServidor: { maxHttpBufferSize: 2 * 1024 * 1024 },
    });
    const remetente = await pagina();
    const leitora = await pagina();
    const b = await pagina();
    segurarPongs(b.socket);
    const id = noServidor(b).id;
    transmitir(canal, M(1));
    await aguardar(() => b.eventos.length === 1 && leitora.eventos.length === 1);
    relogio.avancar(JANELA_DOS_ESTADOS_MS);
    // A state owed, then relays queued behind it: 20 MB, past the 16 MB floor.
    transmitir(canal, M(2));
    const carga = "r".repeat(1024 * 1024);
    for (let i = 0; i < 20; i++) remetente.socket.emit("media:state", { i, carga });
    await aguardar(() => !b.socket.connected, 20_000);
    const desconexoes = logger.textos().filter((l) => / desconectada: /.test(l));
    expect(desconexoes).toHaveLength(1);
    expect(desconexoes[0]).toMatch(new RegExp(`^⚠️ Página ${id} desconectada: `));
    await aguardar(() => leitora.eventos.length === 22);
    expect(leitora.eventos.at(1)).toEqual(M(2));
  });

  it("extra pings leave engine.io's heartbeat as it was: a page that answers stays, one that does not is closed by the ping timeout", async () => {
    const { canal, relogio, pagina, noServidor } = await montar({
      opcoesDoServidor: { pingInterval: 100, pingTimeout: 100 },
    });
    const a = await pagina();
    const b = await pagina();
    segurarPongs(b.socket);
    const motivos: string[] = [];
    noServidor(b).once("disconnect", (motivo) => motivos.push(motivo));
    noServidor(a).once("disconnect", (motivo) => motivos.push(`a: ${motivo}`));

    // States keep flowing, so both pages keep getting the channel's pings.
    for (let n = 1; motivos.length === 0; n++) {
      if (n > 1000) throw new Error("a página que não responde nunca foi desconectada");
      transmitir(canal, M(n));
      relogio.avancar(JANELA_DOS_ESTADOS_MS);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(motivos).toEqual(["ping timeout"]);
    // Several heartbeats later, the page that answers is still there.
    const vistos = a.pings();
    await aguardar(() => a.pings() >= vistos + 3);
    expect(a.socket.connected).toBe(true);
    expect(motivos).toEqual(["ping timeout"]);
  });

  it("a page on long-polling gets no pings from the channel and is paced by its polls; it ends on the current state with the other events in their places", async () => {
    const { canal, relogio, pagina } = await montar();
    const sondando = await pagina({ transports: ["polling"] });
    const ws = await pagina();
    const enviados: Evento[] = [];
    for (let n = 1; n <= 40; n++) {
      const lote = n % 10 === 0 ? [M(n), B] : [M(n)];
      for (const e of lote) {
        transmitir(canal, e);
        enviados.push(e);
      }
      relogio.avancar(JANELA_DOS_ESTADOS_MS);
      if (n % 4 === 0) await new Promise((r) => setImmediate(r));
    }
    await aguardar(() => sondando.eventos.at(-1)?.nome === "background:update");
    await aguardar(() => ws.eventos.at(-1)?.nome === "background:update");
    await assentar();
    for (const p of [sondando, ws]) {
      expect(ehSubsequencia(p.eventos, enviados)).toBe(true);
      expect(p.eventos.filter((e) => e.nome === "background:update")).toHaveLength(4);
      expect(p.eventos.at(-2)).toEqual(M(40));
    }
    expect(sondando.socket.io.engine.transport.name).toBe("polling");
    expect(sondando.pings()).toBe(0);
    expect(ws.pings()).toBeGreaterThan(0);
  });
});

describe("the answer of an HTTP route never goes out before its broadcast", () => {
  /**
   * Bytes handed to the page's connection from the request's arrival to its answer's head:
   * written to its TCP socket, or waiting in engine.io's write buffer, which takes a frame
   * written right after another once the first has gone to the socket (not public API).
   */
  function medirAntesDaResposta(servidor: LumoraIO["httpServer"], pagina: Pagina, caminho: string) {
    const tcp = pagina.request.socket;
    const conexao = pagina.conn as unknown as {
      writeBuffer: { options?: { wsPreEncodedFrame?: Buffer[] } }[];
    };
    const entregues = () => {
      let total = tcp.bytesWritten;
      for (const pacote of conexao.writeBuffer) {
        for (const parte of pacote.options?.wsPreEncodedFrame ?? []) total += parte.length;
      }
      return total;
    };
    let escritos: number | null = null;
    // Socket.IO's server here is always a plain http.Server.
    (servidor as http.Server).prependListener("request", (req, res) => {
      if (req.url !== caminho) return;
      const antes = entregues();
      // Installed before the pipeline's own, so it runs after the pipeline's flush.
      const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
      res.writeHead = (...args: unknown[]) => {
        escritos = entregues() - antes;
        return writeHead(...args);
      };
    });
    return () => escritos;
  }

  type Responder = (res: express.Response, next: express.NextFunction) => void;
  it.each([
    ["res.json", 200, (res) => void res.json({ ok: true })],
    ["res.send of text", 200, (res) => void res.send("ok")],
    ["res.status().end()", 204, (res) => void res.status(204).end()],
    ["res.redirect", 302, (res) => res.redirect(302, "/")],
    ["an error handed to next", 500, (_res, next) => next(new Error("falhou"))],
  ] as [string, number, Responder][])(
    "while the window holds it, answered with %s",
    async (_como, status, responder) => {
      let n = 1;
      const { canal, pagina, noServidor, base } = await montar({
        rotas: (router, c) =>
          router.post("/mudar", (_req, res, next) => {
            n += 1;
            c.broadcast("messages:update", estado(n));
            responder(res, next);
          }),
      });
      const a = await pagina();
      transmitir(canal, M(1));
      await aguardar(() => a.eventos.length === 1);
      await assentar();

      const io = canal.current();
      if (!io) throw new Error("sem servidor");
      const escritos = medirAntesDaResposta(io.httpServer, noServidor(a), "/mudar");
      const resposta = await requisitar("POST", `${base}/mudar`);
      expect(resposta.status).toBe(status);
      // The window never ends here: only the flush before the answer could have written it.
      expect(escritos()).toBeGreaterThanOrEqual(
        Buffer.byteLength(JSON.stringify(["messages:update", estado(2)])),
      );
      await aguardar(() => a.eventos.length === 2);
      expect(a.eventos).toEqual([M(1), M(2)]);
    },
  );

  it.each([
    {
      rota: "/api/manual",
      corpo: { nome: "Ana", mensagem: "Boa noite" },
      eventos: ["messages:update"],
    },
    { rota: "/api/controle/aprovar-mais-antiga", eventos: ["messages:update"] },
    { rota: "/api/sorteio/limpar", eventos: ["messages:update", "sorteio:update"] },
    {
      rota: "/api/background/set",
      corpo: { background: "green" },
      eventos: ["messages:update", "background:update"],
    },
  ])("in the service, $rota", async ({ rota, corpo, eventos }) => {
    t = await iniciarServico();
    const servico = t.servico;
    servico.fila.addPending({ nome: "Bia", mensagem: "Olá", origem: "manual" });
    const socket = await conectarPagina(t.base);
    clientes.push(socket);
    const recebidos = gravarEventos(socket);
    await assentar();
    const io = servico.canal.current();
    const noServico = io?.of("/").sockets.get(socket.id ?? "");
    if (!io || !noServico) throw new Error("sem a página no serviço");

    const escritos = medirAntesDaResposta(io.httpServer, noServico, rota);
    const resposta = await requisitar("POST", `${t.base}${rota}`, corpo ? { json: corpo } : {});
    expect(resposta.status).toBe(200);
    // Everything the change broadcast was on the page's socket before the answer's head.
    const minimo =
      Buffer.byteLength(JSON.stringify(servico.estado.state())) +
      (eventos.includes("sorteio:update")
        ? Buffer.byteLength(JSON.stringify(servico.sorteio.getSorteioState()))
        : 0);
    expect(escritos()).toBeGreaterThanOrEqual(minimo);
    await aguardar(() => recebidos.length >= eventos.length);
    expect(recebidos.map((e) => e.nome)).toEqual(eventos);
  });
});
