// The control surface's routes under /api/controle/, called as its generic HTTP action calls
// them: raw HTTP POST on loopback, no body, no Origin header. Each route's effect, its answer
// when there is nothing to do or it is refused, the broadcast before the answer, the 405 on
// GET, and the Host rule that still guards them.
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  EstadoDaRotacao,
  GanhadorSorteio,
  MessageItem,
  StateSnapshot,
} from "../protocol/index.js";
import { APROVADAS_CHEIA, MAX_APROVADAS } from "../server/core/limits.js";
import { mensagemDeHostRecusado } from "../server/http/host.js";
import {
  NADA_NO_AR,
  SEM_APROVADAS,
  SEM_PARTICIPANTES,
  SEM_PENDENTES,
  USE_POST,
} from "../server/control/routes.js";
import { SEM_APROVADAS_PARA_ROTACAO } from "../server/rotation/rotation.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import {
  aguardar,
  conectarPagina,
  gravarEventos,
  iniciarServico,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";

/**
 * Both are replaced before every test, so a test never sees messages, votes or rotation state left
 * by another. Helpers read `t` when they are called, which is why they may be defined before it
 * has a value.
 */
let t: ServicoDeTeste;
let relogio: RelogioFalso;
/**
 * Sockets opened through `pagina`, kept here so that the teardown can close them even when a test
 * fails halfway.
 */
const paginas: ClienteDeEventos[] = [];

beforeEach(async () => {
  // Rotation time is moved by hand through this clock, so a 45-second interval costs the test no
  // waiting.
  relogio = new RelogioFalso(Date.UTC(2026, 2, 14, 20, 0, 0));
  t = await iniciarServico({ clock: relogio });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. Pages close before the service they are connected to stops.
  for (const p of paginas.splice(0)) p.close();
  await t.parar();
});

interface RespostaCrua {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: unknown;
}

/**
 * One request exactly as a control surface sends it: the method, the path, Host and
 * Content-Length: 0 for a POST, nothing else (no Origin, no Content-Type, no body).
 */
function crua(
  metodo: string,
  caminho: string,
  host = `127.0.0.1:${t.porta}`,
): Promise<RespostaCrua> {
  // The Host header is set by hand, separately from the address connected to. A test can therefore
  // claim any host while the request still reaches the service on loopback.
  const headers: Record<string, string> = { Host: host };
  if (metodo === "POST") headers["Content-Length"] = "0";
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of one from the shared
    // pool, so no socket is reused after its service has stopped.
    const req = http.request(
      { host: "127.0.0.1", port: t.porta, method: metodo, path: caminho, headers, agent: false },
      (res) => {
        let texto = "";
        // Decoding on the stream keeps an accented letter whole when its bytes are split between
        // two chunks.
        res.setEncoding("utf8");
        res.on("data", (parte: string) => (texto += parte));
        res.on("end", () => {
          let json: unknown;
          // A body that is not JSON leaves `json` undefined instead of failing the request, so a
          // test can still check the status alone.
          try {
            json = JSON.parse(texto);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
        });
      },
    );
    // A connection error rejects the promise; without this the test would hang until its timeout.
    req.on("error", reject);
    req.end();
  });
}

/**
 * The action may hold a slash: "rotacao/iniciar" becomes /api/controle/rotacao/iniciar.
 */
const controle = (acao: string) => crua("POST", `/api/controle/${acao}`);

/**
 * Puts a message in the queue directly, without HTTP. A refused message throws here, so a broken
 * setup is not mistaken for a failing route.
 */
function adicionar(nome: string): MessageItem {
  const item = t.servico.fila.addPending({ nome, mensagem: `oi de ${nome}`, origem: "manual" });
  if (!item) throw new Error("addPending recusou a mensagem de teste");
  return item;
}

/** Approved messages, the list then holding them top to bottom in the order given. */
function aprovadas(...nomes: string[]): void {
  // A newly approved message goes to the top of the list, so the names are approved last to first:
  // for Ana, Bia, Caio the approvals run Caio, Bia, Ana and the list reads Ana, Bia, Caio.
  for (const nome of [...nomes].reverse()) t.servico.fila.aprovar(adicionar(nome).id);
}

const noAr = () => t.servico.fila.mensagemNoAr()?.nome ?? null;
const nomes = (lista: MessageItem[]) => lista.map((m) => m.nome);

/**
 * Returns the recorded events as a list that keeps growing while the socket is open, so callers
 * can wait for an entry to appear.
 */
async function pagina() {
  const socket = await conectarPagina(t.base);
  paginas.push(socket);
  return gravarEventos(socket);
}

/**
 * One row of the table below. The answer and the effect are checked separately, so a route that
 * reports success without acting fails, and so does one that acts but answers wrongly.
 */
interface Caso {
  acao: string;
  preparar: () => void;
  /** The effect, read from the service after the answer. */
  efeito: () => unknown;
  esperado: unknown;
  /** Fields the answer carries besides ok. */
  resposta: (corpo: Record<string, unknown>) => unknown;
  respostaEsperada: unknown;
  /** The event the change broadcasts. */
  evento: "messages:update" | "rotacao:update" | "sorteio:update";
}

/**
 * What a stopped rotation reports: no next message and no next time. The interval and the repeat
 * setting survive a stop, so the cases add those themselves.
 */
const semRotacao = { ativa: false, proximaId: null, proximaEm: null };

describe("each route does what its button does", () => {
  const casos: Caso[] = [
    {
      acao: "proxima-no-ar",
      preparar: () => aprovadas("Ana", "Bia", "Caio"),
      efeito: noAr,
      esperado: "Ana",
      resposta: (c) => (c.currentMessage as MessageItem).nome,
      respostaEsperada: "Ana",
      evento: "messages:update",
    },
    {
      acao: "proxima-no-ar",
      preparar: () => {
        aprovadas("Ana", "Bia", "Caio");
        // Index 1 is Bia, in the middle of the list, so the next one must be Caio.
        t.servico.fila.colocarNoAr(t.servico.fila.aprovadas()[1]?.id ?? "");
      },
      efeito: noAr,
      esperado: "Caio",
      resposta: (c) => (c.currentMessage as MessageItem).status,
      respostaEsperada: "no_ar",
      evento: "messages:update",
    },
    {
      acao: "proxima-no-ar",
      preparar: () => {
        aprovadas("Ana", "Bia");
        // Here index 1 is the last approved message, so the next one wraps round to Ana.
        t.servico.fila.colocarNoAr(t.servico.fila.aprovadas()[1]?.id ?? "");
      },
      efeito: noAr,
      esperado: "Ana",
      resposta: (c) => (c.currentMessage as MessageItem).nome,
      respostaEsperada: "Ana",
      evento: "messages:update",
    },
    {
      // A pending message on air is not in the approved list: the list's first comes next.
      acao: "proxima-no-ar",
      preparar: () => {
        aprovadas("Ana", "Bia");
        t.servico.fila.colocarNoAr(adicionar("Eva").id);
      },
      efeito: noAr,
      esperado: "Ana",
      resposta: (c) => (c.currentMessage as MessageItem).nome,
      respostaEsperada: "Ana",
      evento: "messages:update",
    },
    {
      acao: "remover-do-ar",
      preparar: () => {
        aprovadas("Ana");
        t.servico.fila.colocarNoAr(t.servico.fila.aprovadas()[0]?.id ?? "");
      },
      // Taking a message off air leaves it approved: Ana is still in the list and can go on air
      // again.
      efeito: () => [noAr(), nomes(t.servico.fila.aprovadas())],
      esperado: [null, ["Ana"]],
      resposta: (c) => Object.keys(c),
      respostaEsperada: ["ok"],
      evento: "messages:update",
    },
    {
      acao: "aprovar-mais-antiga",
      preparar: () => {
        adicionar("Primeira");
        adicionar("Segunda");
        adicionar("Terceira");
      },
      // Both lists hold the newest first, so the oldest pending message is the last one, and
      // approving it leaves Terceira above Segunda.
      efeito: () => [nomes(t.servico.fila.pendentes()), nomes(t.servico.fila.aprovadas())],
      esperado: [["Terceira", "Segunda"], ["Primeira"]],
      resposta: (c) => [(c.item as MessageItem).nome, (c.item as MessageItem).status],
      respostaEsperada: ["Primeira", "aprovada"],
      evento: "messages:update",
    },
    {
      acao: "rotacao/iniciar",
      preparar: () => aprovadas("Ana", "Bia"),
      // Starting puts the first approved message on air at once, without waiting for an interval
      // to pass.
      efeito: () => [noAr(), t.servico.rotacao.estado().ativa],
      esperado: ["Ana", true],
      // No interval was ever chosen in this test, so the rotation reports its default of 10
      // seconds.
      resposta: (c) => [(c.rotacao as EstadoDaRotacao).intervaloSegundos, c.mudou],
      respostaEsperada: [10, true],
      evento: "rotacao:update",
    },
    {
      acao: "rotacao/parar",
      preparar: () => {
        aprovadas("Ana", "Bia");
        t.servico.rotacao.iniciar();
      },
      efeito: () => t.servico.rotacao.estado(),
      esperado: { ...semRotacao, intervaloSegundos: 10, repetir: false },
      resposta: (c) => c.mudou,
      respostaEsperada: true,
      evento: "rotacao:update",
    },
    {
      acao: "rotacao/alternar",
      preparar: () => aprovadas("Ana", "Bia"),
      efeito: () => [noAr(), t.servico.rotacao.estado().ativa],
      esperado: ["Ana", true],
      resposta: (c) => (c.rotacao as EstadoDaRotacao).ativa,
      respostaEsperada: true,
      evento: "rotacao:update",
    },
    {
      acao: "rotacao/alternar",
      preparar: () => {
        aprovadas("Ana", "Bia");
        t.servico.rotacao.iniciar({ intervaloSegundos: 30 });
      },
      // The toggle finds the rotation running and stops it; the 30 seconds chosen at the start are
      // kept for the next one.
      efeito: () => t.servico.rotacao.estado(),
      esperado: { ...semRotacao, intervaloSegundos: 30, repetir: false },
      resposta: (c) => (c.rotacao as EstadoDaRotacao).ativa,
      respostaEsperada: false,
      evento: "rotacao:update",
    },
    {
      acao: "sorteio/sortear",
      // With a single participant the draw has one possible winner, so the result can be named.
      preparar: () => void t.servico.sorteio.adicionarManual({ nome: "Ana" }),
      efeito: () => t.servico.sorteio.getSorteioState().ganhador?.nome,
      esperado: "Ana",
      resposta: (c) => [(c.ganhador as GanhadorSorteio).nome, Object.keys(c)],
      respostaEsperada: ["Ana", ["ok", "ganhador", "sorteio"]],
      evento: "sorteio:update",
    },
    {
      acao: "enquete/pausar",
      preparar: () => undefined,
      efeito: () => t.servico.enquete.isAtiva(),
      esperado: false,
      resposta: (c) => [c.ativa, c.mudou],
      respostaEsperada: [false, true],
      evento: "messages:update",
    },
    {
      acao: "enquete/ativar",
      // A fresh poll is active, so it is toggled off first; otherwise activating it would report
      // no change.
      preparar: () => void t.servico.enquete.alternar(),
      efeito: () => t.servico.enquete.isAtiva(),
      esperado: true,
      resposta: (c) => [c.ativa, c.mudou],
      respostaEsperada: [true, true],
      evento: "messages:update",
    },
    {
      acao: "enquete/alternar",
      preparar: () => undefined,
      efeito: () => t.servico.enquete.isAtiva(),
      esperado: false,
      resposta: (c) => [c.ativa, c.mudou],
      respostaEsperada: [false, true],
      evento: "messages:update",
    },
  ];

  // Several rows share an action, so the row's index is added to keep the test titles apart.
  it.each(casos.map((c, i) => [`${c.acao} #${i}`, c] as const))("%s", async (_nome, caso) => {
    caso.preparar();
    // The page connects after the setup has run, so it was not yet listening when the setup made
    // its own changes.
    const eventos = await pagina();
    const r = await controle(caso.acao);
    // The answer's body is the failure message, so an unexpected refusal shows its reason.
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    const corpo = r.json as Record<string, unknown>;
    expect(corpo.ok).toBe(true);
    expect(caso.resposta(corpo)).toEqual(caso.respostaEsperada);
    expect(caso.efeito()).toEqual(caso.esperado);
    // The event travels on a different connection from the answer and may arrive later, so it is
    // waited for instead of checked at once.
    await aguardar(() => eventos.some((e) => e.nome === caso.evento));
  });

  it("the next on air follows the approved list, round and round", async () => {
    aprovadas("Ana", "Bia", "Caio");
    const vistos: (string | null)[] = [];
    for (let i = 0; i < 4; i += 1) {
      expect((await controle("proxima-no-ar")).status).toBe(200);
      vistos.push(noAr());
    }
    expect(vistos).toEqual(["Ana", "Bia", "Caio", "Ana"]);
  });

  it("approving the oldest twice takes them oldest first", async () => {
    adicionar("Primeira");
    adicionar("Segunda");
    await controle("aprovar-mais-antiga");
    await controle("aprovar-mais-antiga");
    expect(nomes(t.servico.fila.aprovadas())).toEqual(["Segunda", "Primeira"]);
  });

  it("starting the rotation takes the last interval; while running it changes nothing", async () => {
    aprovadas("Ana", "Bia", "Caio");
    t.servico.rotacao.iniciar({ intervaloSegundos: 45, repetir: true });
    t.servico.rotacao.parar();
    expect(
      ((await controle("rotacao/iniciar")).json as { rotacao: EstadoDaRotacao }).rotacao,
    ).toMatchObject({ ativa: true, intervaloSegundos: 45, repetir: true });
    relogio.avancar(20_000);
    const r = await controle("rotacao/iniciar");
    expect(r.json).toMatchObject({ ok: true, mudou: false });
    // 20 + 25 seconds make the full 45 since the first start, so Bia is due. Had the second press
    // restarted the countdown, only 25 would have passed and the change would not have come yet.
    relogio.avancar(25_000);
    expect(noAr()).toBe("Bia");
  });

  it("poll on and off are idempotent: a second press answers ok without a change", async () => {
    for (const [acao, ativa] of [
      ["enquete/ativar", true],
      ["enquete/pausar", false],
      ["enquete/pausar", false],
    ] as const) {
      // Read before the press, because `mudou` must be true just when the press alters the state.
      // From an active poll the three presses give false, true, false.
      const antes = t.servico.enquete.isAtiva();
      const r = await controle(acao);
      expect(r.json).toEqual({ ok: true, ativa, mudou: antes !== ativa });
      expect(t.servico.enquete.isAtiva()).toBe(ativa);
    }
    const estado = (await crua("GET", "/api/state")).json as StateSnapshot;
    expect(estado.enquete.ativa).toBe(false);
  });
});

describe("nothing to do, or refused", () => {
  // A pending message alone does not count as something to put on air or rotate, and toggling a
  // stopped rotation with nothing approved is refused just like starting it.
  it.each<[string, () => void, number, string]>([
    ["proxima-no-ar", () => adicionar("Só pendente"), 404, SEM_APROVADAS],
    ["remover-do-ar", () => aprovadas("Ana"), 404, NADA_NO_AR],
    ["aprovar-mais-antiga", () => aprovadas("Ana"), 404, SEM_PENDENTES],
    ["rotacao/iniciar", () => adicionar("Só pendente"), 404, SEM_APROVADAS_PARA_ROTACAO],
    ["rotacao/alternar", () => undefined, 404, SEM_APROVADAS_PARA_ROTACAO],
    ["sorteio/sortear", () => undefined, 404, SEM_PARTICIPANTES],
  ])("%s", async (acao, preparar, status, erro) => {
    preparar();
    // The whole state is compared before and after, so a refusal that still changed something on
    // the side would fail.
    const antes = t.servico.estado.state();
    const r = await controle(acao);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, error: erro });
    expect(t.servico.estado.state()).toEqual(antes);
    expect(t.servico.rotacao.estado().ativa).toBe(false);
  });

  it("approving the oldest into a full approved list is refused with 409", async () => {
    // Fills the approved list to its limit, so the refusal comes from lack of room and not from
    // lack of a pending message.
    for (let i = 0; i < MAX_APROVADAS; i += 1) {
      t.servico.fila.aprovar(adicionar(`Aprovada ${i}`).id);
    }
    adicionar("Esperando");
    const r = await controle("aprovar-mais-antiga");
    expect(r.status).toBe(409);
    expect(r.json).toEqual({ ok: false, error: APROVADAS_CHEIA });
    // The refused message must stay pending, not be lost between the two lists.
    expect(nomes(t.servico.fila.pendentes())).toEqual(["Esperando"]);
  });
});

describe("what guards them", () => {
  const ACOES = [
    "proxima-no-ar",
    "remover-do-ar",
    "aprovar-mais-antiga",
    "rotacao/iniciar",
    "rotacao/parar",
    "rotacao/alternar",
    "sorteio/sortear",
    "enquete/ativar",
    "enquete/pausar",
    "enquete/alternar",
  ];

  it.each(ACOES)("GET %s answers 405 and acts on nothing", async (acao) => {
    // Gives the next-on-air, approve, rotation start and draw actions something to act on, so an
    // unchanged state means that GET did nothing and not that there was nothing to do.
    aprovadas("Ana", "Bia");
    adicionar("Eva");
    t.servico.sorteio.adicionarManual({ nome: "Ana" });
    const antes = t.servico.estado.state();
    const r = await crua("GET", `/api/controle/${acao}`);
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe("POST");
    expect(r.json).toEqual({ ok: false, error: USE_POST });
    expect(t.servico.estado.state()).toEqual(antes);
    expect(t.servico.rotacao.estado().ativa).toBe(false);
  });

  it.each([
    ["another site's name", "exemplo.com.br"],
    ["the loopback on another port", "127.0.0.1:1"],
  ])("a Host of %s is refused with 403 and nothing happens", async (_nome, host) => {
    // Ana is ready to go on air, so an empty air afterwards shows that the request was stopped
    // before the action ran.
    aprovadas("Ana");
    const r = await crua("POST", "/api/controle/proxima-no-ar", host);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ ok: false, error: mensagemDeHostRecusado(t.porta) });
    expect(noAr()).toBeNull();
  });

  it("localhost with the service's port is admitted", async () => {
    aprovadas("Ana");
    // Only the Host header says localhost; the connection still goes to 127.0.0.1.
    const r = await crua("POST", "/api/controle/proxima-no-ar", `localhost:${t.porta}`);
    expect(r.status).toBe(200);
    expect(noAr()).toBe("Ana");
  });

  it("an unknown action is not found", async () => {
    const r = await controle("tudo");
    expect(r.status).toBe(404);
  });
});
