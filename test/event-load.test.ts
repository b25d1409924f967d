// The event channel under load: bursts through the WhatsApp intake to many pages, pages that
// come and go, and a page that stops reading. Correctness only; speed is for the benchmarks.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import type net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StateSnapshot } from "../protocol/index.js";
import type { DependenciasDaSessaoWhatsApp } from "../server/whatsapp/index.js";
import { MAX_PENDENTES } from "../server/queue/queue.js";
import { criarSessaoWhatsApp, type SessaoWhatsApp } from "../server/whatsapp/index.js";
import { criarFabricaRoteirizada } from "../server/whatsapp/scripted-client.js";
import { fabricaFalsa } from "./helpers/cliente-falso.js";
import {
  aguardar,
  conectarPagina,
  criarPastaTemporaria,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";

/** Under a loaded machine things take their time; only what happens is checked. */
const aguardarFolgado = (condicao: () => boolean) => aguardar(condicao, 60_000);

let t: ServicoDeTeste | undefined;
const paginas: ClienteDeEventos[] = [];

afterEach(async () => {
  for (const p of paginas.splice(0)) p.close();
  await t?.parar();
  t = undefined;
});

const remetente = (n: number) => `55859${String(n).padStart(8, "0")}@c.us`;
const texto = (n: number) => `Carga ${n}: boa noite`;
const NUMERO = /Carga (\d+):/;

/** The number a burst text carries, 0 for none. */
function numeroDe(mensagem: string | undefined): number {
  const achado = NUMERO.exec(mensagem ?? "");
  return achado ? Number(achado[1]) : 0;
}

/** The number of the newest message a snapshot carries, 0 for none. */
const maisNova = (estado: StateSnapshot) => numeroDe(estado.pendingMessages[0]?.mensagem);

function passoDaMensagem(n: number, entrega = n) {
  return JSON.stringify({
    event: "message",
    message: {
      id: { _serialized: `false_${remetente(n)}_CARGA${n}`, id: `CARGA${n}` },
      from: remetente(n),
      type: "chat",
      body: texto(n),
      timestamp: 1_767_300_000 + entrega,
      _data: { notifyName: `Ouvinte ${n}` },
      contact: { pushname: `Ouvinte ${n}`, name: null },
    },
  });
}

/** A script of `quantas` texts; after each message in `repetir`, that message once more. */
function roteiro(quantas: number, repetir: ReadonlySet<number> = new Set()): string {
  const linhas = [JSON.stringify({ event: "ready" })];
  for (let n = 1; n <= quantas; n++) {
    linhas.push(passoDaMensagem(n));
    if (repetir.has(n)) linhas.push(passoDaMensagem(n));
  }
  const arquivo = path.join(criarPastaTemporaria("lumora-carga-"), "roteiro.jsonl");
  fs.writeFileSync(arquivo, linhas.join("\n") + "\n");
  return arquivo;
}

/** A service whose scripted WhatsApp client plays `arquivo` only when the test says so. */
async function servicoComRoteiro(arquivo: string) {
  let sessao: SessaoWhatsApp | undefined;
  t = await iniciarServico({
    criarSessaoWhatsApp(deps: DependenciasDaSessaoWhatsApp) {
      sessao = criarSessaoWhatsApp(deps, {
        criarCliente: criarFabricaRoteirizada(arquivo, deps),
      });
      return { ...sessao, iniciarWhatsApp: () => undefined };
    },
  });
  if (!sessao) throw new Error("o serviço não criou a sessão");
  // Out of the raffle, the snapshot stays the size of the pending list.
  t.servico.sorteio.configurar({ ativo: false });
  return { t, sessao };
}

/**
 * Counts every "messages:update" the service sends, where it is sent; `depois` runs right
 * after each broadcast. (A plain wrapper rather than a spy, which would keep every snapshot.)
 */
function contarAtualizacoes(
  servico: ServicoDeTeste["servico"],
  depois: (evento: string, payload: unknown) => void = () => undefined,
): () => number {
  let enviadas = 0;
  const transmitir = servico.canal.broadcast.bind(servico.canal);
  servico.canal.broadcast = (evento, ...args) => {
    if (evento === "messages:update") enviadas++;
    transmitir(evento, ...args);
    depois(evento, args[0]);
  };
  return () => enviadas;
}

interface Gravacao {
  /** Per received event: its name and a short key of what it carries. */
  eventos: { nome: string; chave: string }[];
  ultimo: StateSnapshot | null;
}

function chaveDoEstado(estado: StateSnapshot): string {
  return [
    maisNova(estado),
    estado.whatsappStatus,
    estado.pendingMessages.length,
    estado.enquete.totalVotos,
  ].join("|");
}

/** The key a summarising page (below) keeps of a snapshot: "newest|status". */
const chaveCurta = (estado: StateSnapshot) => `${maisNova(estado)}|${estado.whatsappStatus}`;

function gravar(socket: ClienteDeEventos, chave = chaveDoEstado): Gravacao {
  const g: Gravacao = { eventos: [], ultimo: null };
  socket.onAny((nome: string, dados: unknown) => {
    if (nome === "messages:update") {
      const resumo = (dados as { resumo?: unknown }).resumo;
      if (typeof resumo === "string") {
        g.eventos.push({ nome, chave: resumo });
        return;
      }
      const estado = dados as StateSnapshot;
      g.ultimo = estado;
      g.eventos.push({ nome, chave: chave(estado) });
    } else {
      g.eventos.push({ nome, chave: JSON.stringify(dados) });
    }
  });
  return g;
}

async function abrirPaginas(base: string, quantas: number, opcoes: { resumidas?: boolean } = {}) {
  const abertas = await Promise.all(
    Array.from({ length: quantas }, () =>
      // The client's typings want socket.io-parser's own classes; this pair speaks the same text.
      conectarPagina(base, opcoes.resumidas ? { parser: parserResumido as never } : {}),
    ),
  );
  paginas.push(...abertas);
  return abertas.map((socket) => ({ socket, gravacao: gravar(socket) }));
}

const atualizacoes = (g: Gravacao) => g.eventos.filter((e) => e.nome === "messages:update");

// Twenty pages in this one process would spend the test decoding 20 copies of every
// snapshot. These pages read of a "messages:update" only what the checks need, straight
// from the packet text (keys come in wire order): the status and the newest message. Every
// other packet is decoded in full. Only the default namespace, no acknowledgements.
const RESUMO =
  /^2\["messages:update",\{"whatsappStatus":"(\w+)","qrCodeDataUrl":(?:null|"[^"]*"),"pendingMessages":\[(?:\{"id":"[^"]*","nome":"[^"]*","mensagem":"Carga (\d+):)?/;

interface Pacote {
  type: number;
  nsp: string;
  data?: unknown;
}

class DecodificadorResumido extends EventEmitter {
  add(texto: unknown): void {
    if (typeof texto !== "string") throw new Error("pacote binário inesperado");
    const tipo = Number(texto[0]);
    const resumo = tipo === 2 ? RESUMO.exec(texto) : null;
    const data = resumo
      ? ["messages:update", { resumo: `${resumo[2] ?? 0}|${resumo[1]}` }]
      : texto.length > 1
        ? (JSON.parse(texto.slice(1)) as unknown)
        : undefined;
    this.emit("decoded", { type: tipo, nsp: "/", data } satisfies Pacote);
  }
  destroy(): void {
    this.removeAllListeners();
  }
}

const parserResumido = {
  Encoder: class {
    encode(pacote: Pacote): string[] {
      return [`${pacote.type}${pacote.data === undefined ? "" : JSON.stringify(pacote.data)}`];
    }
  },
  Decoder: DecodificadorResumido,
};

/** Pages that keep, per "messages:update", "newest|status". */
async function abrirPaginasResumidas(base: string, quantas: number) {
  const abertas = await Promise.all(
    Array.from({ length: quantas }, () =>
      // The client's typings want socket.io-parser's own classes; this pair speaks the same text.
      conectarPagina(base, { parser: parserResumido as never }),
    ),
  );
  paginas.push(...abertas);
  return abertas.map((socket) => {
    const resumos: string[] = [];
    socket.on("messages:update", (dados) => {
      resumos.push((dados as unknown as { resumo: string }).resumo);
    });
    return resumos;
  });
}

describe("a burst through the WhatsApp intake", () => {
  it("2000 messages reach 20 pages complete and in order, each queued once, lists and key sets as the rules bound them", async () => {
    const quantas = 2000;
    const repetidas = new Set([1, 500, 1000, 1999, 2000]);
    const { t, sessao } = await servicoComRoteiro(roteiro(quantas, repetidas));
    const enviadas = contarAtualizacoes(t.servico);
    const abertas = await abrirPaginasResumidas(t.base, 20);

    sessao.iniciarWhatsApp();
    const adicionadas = () =>
      t.logger.textos().filter((l) => l.startsWith("Mensagem adicionada aos pendentes: ")).length;
    await aguardarFolgado(() => adicionadas() >= quantas);
    await aguardarFolgado(() =>
      abertas.every((resumos) => resumos.at(-1) === `${quantas}|conectado`),
    );

    // The service sent one snapshot per message, in the order the messages came; the first
    // two are the session's "iniciando" and "conectado".
    const esperado = [
      "0|iniciando",
      "0|conectado",
      ...Array.from({ length: quantas }, (_, i) => `${i + 1}|conectado`),
    ];
    expect(enviadas()).toBe(esperado.length);
    // Every page got them in that order, from the first (sent at once) to the last; those that
    // came closer together than the channel's pacing reached it as the newest alone, never so
    // many at once that a message was missing from every list the page saw.
    for (const resumos of abertas) {
      expect(resumos[0]).toBe(esperado[0]);
      expect(ehSubsequencia(resumos, esperado, (a, b) => a === b)).toBe(true);
      expect(maiorSalto(resumos.map((r) => Number(r.split("|")[0])))).toBeLessThanOrEqual(
        MAX_PENDENTES,
      );
    }

    // Each text queued once: the repeated deliveries were dropped.
    expect(adicionadas()).toBe(quantas);
    const estado = t.servico.estado.state();
    expect(estado.pendingMessages).toHaveLength(MAX_PENDENTES);
    expect(estado.pendingMessages.map((m) => numeroDe(m.mensagem))).toEqual(
      Array.from({ length: MAX_PENDENTES }, (_, i) => quantas - i),
    );
    expect(new Set(estado.pendingMessages.map((m) => m.id)).size).toBe(MAX_PENDENTES);
    // Nothing went wrong on the way: the one warning is the scripted client's missing page copy.
    const avisos = t.logger.linhas.filter((l) => l.nivel !== "log").map((l) => l.texto);
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toMatch(/^⚠️ Cache WhatsApp Web/);

    // Each message brings two keys (its id and its composite key). Both sets fill to 1000,
    // then drop one key per addition (growing by one per message), and stop at 2000.
    const chaves = Math.min(1000 + (quantas - 500), 2000);
    expect(t.servico.fila.tamanhoDasChaves()).toBe(chaves);
    expect(sessao.intake.tamanhoProcessadas()).toBe(chaves);
  }, 120_000);

  it("50 pages connecting and dropping while messages flow leave no socket, connection or listener behind", async () => {
    const quantas = 400;
    const { t, sessao } = await servicoComRoteiro(roteiro(quantas));
    const io = t.servico.canal.current();
    if (!io) throw new Error("sem canal");
    const ouvintesAntes = {
      conexao: io.listenerCount("connection"),
      motor: io.engine.listenerCount("connection"),
    };
    const fixas = await abrirPaginas(t.base, 3);
    const enviadas = contarAtualizacoes(t.servico);

    sessao.iniciarWhatsApp();
    for (let i = 0; i < 50; i++) {
      const socket = await conectarPagina(t.base);
      // Half of them drop only after they got something, the others at once.
      if (i % 2 === 0) await new Promise((r) => socket.once("messages:update", r));
      socket.close();
    }
    const adicionadas = () =>
      t.logger.textos().filter((l) => l.startsWith("Mensagem adicionada aos pendentes: ")).length;
    await aguardarFolgado(() => adicionadas() >= quantas);
    await aguardarFolgado(
      () => io.of("/").sockets.size === fixas.length && io.engine.clientsCount === 3,
    );

    const conexoesHttp = () =>
      new Promise<number>((resolve, reject) =>
        io.httpServer.getConnections((erro, n) => (erro ? reject(erro) : resolve(n))),
      );
    while ((await conexoesHttp()) !== fixas.length) await new Promise((r) => setTimeout(r, 5));
    expect(io.listenerCount("connection")).toBe(ouvintesAntes.conexao);
    expect(io.engine.listenerCount("connection")).toBe(ouvintesAntes.motor);
    // The pages that stayed still got the snapshots in order, up to the last one, no message
    // missing from every list they saw.
    await aguardarFolgado(() =>
      fixas.every((p) => p.gravacao.ultimo !== null && maisNova(p.gravacao.ultimo) === quantas),
    );
    for (const { gravacao } of fixas) {
      const numeros = atualizacoes(gravacao).map((e) => Number(e.chave.split("|")[0]));
      expect(numeros).toEqual([...numeros].sort((a, b) => a - b));
      expect(maiorSalto(numeros)).toBeLessThanOrEqual(MAX_PENDENTES);
      expect(numeros.length).toBeLessThanOrEqual(enviadas());
    }
    // Once they have it and have answered, nothing waits for any of them.
    await aguardarFolgado(() => t.servico.canal.emEspera().paginasSemResposta === 0);
    expect(t.servico.canal.emEspera()).toEqual({
      bytesPorPagina: [0, 0, 0],
      paginasDevendo: 0,
      paginasSemResposta: 0,
    });
  }, 120_000);
});

/** A page whose TCP socket is no longer read, so the service's writes to it back up. */
function pausarLeitura(socket: ClienteDeEventos): { retomar(): void } {
  // engine.io-client's websocket transport runs over ws in Node; neither exposes the TCP
  // socket publicly, hence the narrow view.
  const transporte = socket.io.engine.transport as unknown as { ws?: { _socket?: net.Socket } };
  const tcp = transporte.ws?._socket;
  if (!tcp) throw new Error("sem socket TCP por baixo do websocket");
  tcp.pause();
  return { retomar: () => tcp.resume() };
}

/** The largest step between consecutive numbers. */
function maiorSalto(numeros: readonly number[]): number {
  let maior = 0;
  for (let i = 1; i < numeros.length; i++) {
    maior = Math.max(maior, (numeros[i] ?? 0) - (numeros[i - 1] ?? 0));
  }
  return maior;
}

/** True when `parte` can be had from `todo` by leaving entries out, keeping the order. */
function ehSubsequencia<T>(
  parte: readonly T[],
  todo: readonly T[],
  igual: (a: T, b: T) => boolean,
) {
  let i = 0;
  for (const item of todo) if (i < parte.length && igual(parte[i] as T, item)) i++;
  return i === parte.length;
}

describe("a page that stops reading", () => {
  it("keeps the service's buffer for it bounded while 5000 messages flow; the others stay in order and current; it ends on the current state", async () => {
    const quantas = 5000;
    t = await iniciarServico();
    const servico = t.servico;
    servico.sorteio.configurar({ ativo: false });
    const normais = await abrirPaginas(t.base, 2, { resumidas: true });
    const [lentaSocket] = await Promise.all([conectarPagina(t.base)]);
    if (!lentaSocket) throw new Error("sem página lenta");
    paginas.push(lentaSocket);
    const lenta = gravar(lentaSocket, chaveCurta);
    const leitura = pausarLeitura(lentaSocket);

    // Sampled right after every broadcast: the most the service ever held for the slow page.
    // And every event in the order the service sent it, keyed as the pages key what they get.
    let maiorEspera = 0;
    const emOrdem: Gravacao["eventos"] = [];
    const enviadas = contarAtualizacoes(servico, (nome, dados) => {
      maiorEspera = Math.max(maiorEspera, servico.canal.emEspera().bytesPorPagina[2] ?? 0);
      const chave =
        nome === "messages:update" ? chaveCurta(dados as StateSnapshot) : JSON.stringify(dados);
      emOrdem.push({ nome, chave });
    });
    // A relay is sent as the service takes it in: right after the channel's own listener.
    const remetenteNoServico = servico.canal
      .current()
      ?.of("/")
      .sockets.get(normais[0]?.socket.id ?? "");
    if (!remetenteNoServico) throw new Error("sem o socket do remetente no serviço");
    remetenteNoServico.on("media:command", (comando) => {
      emOrdem.push({ nome: "media:command", chave: JSON.stringify(comando) });
    });

    for (let n = 1; n <= quantas; n++) {
      servico.fila.addPending({ nome: `Ouvinte ${n}`, mensagem: texto(n) });
      // Now and then the background changes and the panel steers the display's media: those
      // are never dropped, and reach the slow page in their places.
      if (n % 1000 === 0) {
        const tipo = n % 2000 === 0 ? "blue" : "red";
        const r = await requisitar("POST", `${t.base}/api/background/set`, {
          json: { background: tipo },
        });
        expect(r.status).toBe(200);
        normais[0]?.socket.emit("media:command", { action: "seek", value: n });
      }
      await new Promise((r) => setImmediate(r));
    }
    const atual = chaveCurta(servico.estado.state());
    await aguardarFolgado(() =>
      normais.every((p) => atualizacoes(p.gravacao).at(-1)?.chave === atual),
    );
    // It fell behind: the service held a snapshot for it, and never much more than that (the
    // pending list is full by now, so this one is as large as any).
    const maiorSnapshot = Buffer.byteLength(JSON.stringify(servico.estado.state()));
    expect(maiorEspera).toBeGreaterThan(maiorSnapshot / 2);
    expect(maiorEspera).toBeLessThan(2 * maiorSnapshot);

    // The pages that keep up got the events in the service's order. (Messages come here far
    // faster than in a show, hundreds within the channel's pacing, so these pages skip many
    // snapshots: what matters is the order and the end.)
    const mesmo = (a: Gravacao["eventos"][number], b: Gravacao["eventos"][number]) =>
      a.nome === b.nome && a.chave === b.chave;
    for (const { gravacao } of normais) {
      expect(ehSubsequencia(gravacao.eventos, emOrdem, mesmo)).toBe(true);
    }

    leitura.retomar();
    await aguardarFolgado(() => lenta.ultimo !== null && chaveCurta(lenta.ultimo) === atual);
    expect(lenta.ultimo).toEqual(servico.estado.state());

    // The slow page got fewer snapshots, never one out of order, and every other event.
    const referencia = normais[1]?.gravacao.eventos ?? [];
    expect(atualizacoes(lenta).length).toBeLessThan(enviadas());
    expect(ehSubsequencia(lenta.eventos, emOrdem, mesmo)).toBe(true);
    const outros = (eventos: Gravacao["eventos"]) =>
      eventos.filter((e) => e.nome !== "messages:update");
    expect(outros(lenta.eventos)).toEqual(outros(referencia));
    expect(outros(referencia)).toEqual(outros(emOrdem));
    expect(outros(referencia).map((e) => e.nome)).toEqual([
      "background:update",
      "media:command",
      "background:update",
      "media:command",
      "background:update",
      "media:command",
      "background:update",
      "media:command",
      "background:update",
      "media:command",
    ]);
  }, 120_000);
});

describe("a page that keeps up gets exactly what the service sends", () => {
  const porStatus = (g: Gravacao) => g.eventos.map((e) => `${e.nome} ${e.chave}`);

  it.each([
    {
      caso: "a vote: two snapshots, the first with the count and without the new item",
      agir: (s: ServicoDeTeste) => {
        s.servico.fila.addPending({ nome: "Ana", mensagem: "Carga 1: coração", telefone: "5585" });
        return Promise.resolve();
      },
      esperado: ["messages:update 0|erro|0|1", "messages:update 1|erro|1|1"],
    },
    {
      caso: "a raffle change: the snapshot, then sorteio:update",
      agir: async (s: ServicoDeTeste) => {
        expect((await requisitar("POST", `${s.base}/api/sorteio/limpar`)).status).toBe(200);
      },
      esperado: ["messages:update 0|erro|0|0", "sorteio:update"],
    },
    {
      caso: "a background change: the snapshot, then background:update",
      agir: async (s: ServicoDeTeste) => {
        const r = await requisitar("POST", `${s.base}/api/background/set`, {
          json: { background: "green" },
        });
        expect(r.status).toBe(200);
      },
      esperado: [
        "messages:update 0|erro|0|0",
        `background:update ${JSON.stringify({ type: "green", imageUrl: null })}`,
      ],
    },
    {
      // Closer together than the channel's pacing: the middle one may be replaced by the last.
      caso: "a disconnect without a browser: three snapshots in one go, the first and the last never dropped",
      agir: async (s: ServicoDeTeste) => {
        expect((await requisitar("POST", `${s.base}/api/whatsapp/disconnect`)).status).toBe(200);
      },
      esperado: [
        "messages:update 0|desconectado|0|0",
        "messages:update 0|iniciando|0|0",
        "messages:update 0|erro|0|0",
      ],
      podeFaltar: ["messages:update 0|iniciando|0|0"],
    },
  ] as {
    caso: string;
    agir: (s: ServicoDeTeste) => Promise<void>;
    esperado: string[];
    podeFaltar?: string[];
  }[])("$caso", async ({ agir, esperado, podeFaltar = [] }) => {
    t = await iniciarServico({
      criarSessaoWhatsApp: (deps: DependenciasDaSessaoWhatsApp) =>
        criarSessaoWhatsApp(deps, {
          criarCliente: fabricaFalsa().criar,
          encontrarNavegador: () => null,
        }),
    });
    const [pagina] = await abrirPaginas(t.base, 1);
    if (!pagina) throw new Error("sem página");
    await agir(t);
    const recebidas = () =>
      porStatus(pagina.gravacao).map((linha) =>
        linha.startsWith("sorteio:update") ? "sorteio:update" : linha,
      );
    await aguardarFolgado(() => recebidas().at(-1) === esperado.at(-1));
    await new Promise((r) => setTimeout(r, 50));
    const semAsQuePodemFaltar = (linhas: string[]) => linhas.filter((l) => !podeFaltar.includes(l));
    expect(semAsQuePodemFaltar(recebidas())).toEqual(semAsQuePodemFaltar(esperado));
    expect(ehSubsequencia(recebidas(), esperado, (a, b) => a === b)).toBe(true);
  });
});
