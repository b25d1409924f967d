// The rotation on air, run by the service on the shared fake clock: steps every N seconds in
// the approved list's order, looping or stopping at the end, stopped by any manual on-air or
// removal and by an emptied list, skipping what leaves the list, its "rotacao:update"
// payloads and its refusals. Real HTTP on loopback and real Socket.IO pages.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EstadoDaRotacao, MessageItem } from "../protocol/index.js";
import {
  INTERVALO_INVALIDO,
  REPETIR_INVALIDO,
  SEM_APROVADAS_PARA_ROTACAO,
} from "../server/rotation/rotation.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import {
  aguardar,
  conectarPagina,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";

/**
 * Months count from 0 in Date.UTC, so this is 14 March 2026, 20:00 UTC. A fixed start lets the
 * tests compare proximaEm with exact ISO strings.
 */
const INICIO = Date.UTC(2026, 2, 14, 20, 0, 0, 0);

let t: ServicoDeTeste;
let relogio: RelogioFalso;
const paginas: ClienteDeEventos[] = [];

beforeEach(async () => {
  // The clock has to exist before the service, which takes it at start. A new pair for each test
  // keeps timers and messages from leaking into the next.
  relogio = new RelogioFalso(INICIO);
  t = await iniciarServico({ clock: relogio });
});

afterEach(async () => {
  // splice(0) hands over the open pages and empties the shared list in one go, so the next test
  // does not close them again.
  for (const p of paginas.splice(0)) p.close();
  // Stops whichever service t holds by now, which may be one a test restarted. A test may also
  // have stopped it already, so parar has to bear a second call.
  await t.parar();
});

/**
 * Leaving json out sends no body at all, which is how the tests ask for the default settings.
 */
const post = (caminho: string, json?: unknown) =>
  requisitar("POST", `${t.base}${caminho}`, json === undefined ? {} : { json });

/** Approved messages named as given, the list then holding them top to bottom in this order. */
function aprovadas(...nomes: string[]): MessageItem[] {
  // A newly approved message goes to the top of the list, so the names are approved from last to
  // first: for Ana, Bia, Caio, Caio goes in first and Ana ends on top.
  const itens = [...nomes].reverse().map((nome) => {
    const item = t.servico.fila.addPending({ nome, mensagem: `oi de ${nome}`, origem: "manual" });
    if (!item) throw new Error("addPending recusou a mensagem de teste");
    const resultado = t.servico.fila.aprovar(item.id);
    if (!resultado.aprovado) throw new Error("a mensagem de teste não foi aprovada");
    return resultado.item;
  });
  const lista = t.servico.fila.aprovadas();
  // Fails here, at the setup, if approval ever stops putting the newest on top; otherwise every
  // expected sequence below would be wrong for no clear reason.
  expect(lista.map((m) => m.nome)).toEqual(nomes);
  // Turns the items back into the order of the names, so that index 0 is the top of the list.
  return itens.reverse();
}

const noAr = () => t.servico.fila.mensagemNoAr()?.nome ?? null;
const rotacao = () => t.servico.rotacao.estado();

async function iniciar(json?: unknown): Promise<EstadoDaRotacao> {
  const r = await post("/api/rotacao/iniciar", json);
  // The response text is passed as the assertion message, so a refused start shows its reason and
  // not just a status.
  expect(r.status, r.texto).toBe(200);
  const corpo = r.json as { ok: true; rotacao: EstadoDaRotacao };
  expect(corpo.ok).toBe(true);
  return corpo.rotacao;
}

/** What is on air right after the start and after each of `passos` further intervals. */
function sequencia(intervaloMs: number, passos: number): (string | null)[] {
  // Read before any time passes, so the result has passos + 1 entries: 4 steps give five names.
  const vistos = [noAr()];
  for (let i = 0; i < passos; i += 1) {
    relogio.avancar(intervaloMs);
    vistos.push(noAr());
  }
  return vistos;
}

async function pagina() {
  const socket = await conectarPagina(t.base);
  paginas.push(socket);
  // The list returned keeps growing as events arrive over a real socket. Moving the fake clock
  // does not deliver them, so tests wait with aguardar before reading it.
  return gravarEventos(socket);
}

const eventosDaRotacao = (eventos: { nome: string; dados: unknown }[]) =>
  eventos.filter((e) => e.nome === "rotacao:update").map((e) => e.dados as EstadoDaRotacao);

describe("rotation steps", () => {
  it("is stopped at first, with the default interval and no repeat", async () => {
    const r = await requisitar("GET", `${t.base}/api/rotacao`);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      ativa: false,
      intervaloSegundos: 10,
      repetir: false,
      proximaId: null,
      proximaEm: null,
    });
    // toEqual ignores the order of keys, so the order in the JSON is checked on its own.
    expect(Object.keys(r.json as object)).toEqual([
      "ativa",
      "intervaloSegundos",
      "repetir",
      "proximaId",
      "proximaEm",
    ]);
  });

  // With steps at 10, 20, 30 and 40 s, both cases reach Caio at 20 s. At 30 s the first stops and
  // leaves Caio on air, while the second goes back to Ana.
  it.each([
    { repetir: false, esperado: ["Ana", "Bia", "Caio", "Caio", "Caio"], ativaNoFim: false },
    { repetir: true, esperado: ["Ana", "Bia", "Caio", "Ana", "Bia"], ativaNoFim: true },
  ])(
    "puts the list on air top to bottom at once and every 10 s (repetir $repetir)",
    async ({ repetir, esperado, ativaNoFim }) => {
      aprovadas("Ana", "Bia", "Caio");
      await iniciar({ repetir });
      expect(sequencia(10_000, 4)).toEqual(esperado);
      expect(rotacao().ativa).toBe(ativaNoFim);
    },
  );

  it("keeps each message on air for exactly the interval chosen", async () => {
    aprovadas("Ana", "Bia");
    await iniciar({ intervaloSegundos: 7 });
    relogio.avancar(6_999);
    expect(noAr()).toBe("Ana");
    relogio.avancar(1);
    expect(noAr()).toBe("Bia");
  });

  // Both ends of the range are accepted; the refused starts further down try 4 and 121.
  it.each([5, 120])("takes the interval's bound %i s", async (segundos) => {
    aprovadas("Ana", "Bia");
    const estado = await iniciar({ intervaloSegundos: segundos });
    expect(estado.intervaloSegundos).toBe(segundos);
    expect(estado.proximaEm).toBe(new Date(INICIO + segundos * 1000).toISOString());
    expect(sequencia(segundos * 1000, 1)).toEqual(["Ana", "Bia"]);
  });

  it("without repeat, stops once the last message's interval is over and leaves it on air", async () => {
    const [, , caio] = aprovadas("Ana", "Bia", "Caio");
    await iniciar();
    relogio.avancar(20_000);
    // At 20 s Caio, the last message, has just gone on air. There is no next message, but the
    // rotation stays active until Caio has had a full interval.
    expect(rotacao()).toMatchObject({ ativa: true, proximaId: null });
    relogio.avancar(10_000);
    expect(rotacao()).toMatchObject({ ativa: false, proximaId: null, proximaEm: null });
    expect(t.servico.fila.mensagemNoAr()?.id).toBe(caio?.id);
    expect(t.logger.textos()).toContain("⏹️ Rotação automática parada: fim da lista de aprovadas");
  });

  it("a new start while running takes the new interval, keeps its place and counts from now", async () => {
    aprovadas("Ana", "Bia", "Caio");
    await iniciar({ intervaloSegundos: 10 });
    relogio.avancar(4_000);
    // The step first armed for 10 s must be dropped. The new one falls at 34 s, so an old timer
    // left behind would put Bia on air too early and fail the check at 33.999 s.
    const estado = await iniciar({ intervaloSegundos: 30, repetir: true });
    expect(noAr()).toBe("Ana");
    expect(estado.proximaEm).toBe(new Date(INICIO + 4_000 + 30_000).toISOString());
    relogio.avancar(29_999);
    expect(noAr()).toBe("Ana");
    relogio.avancar(1);
    expect(noAr()).toBe("Bia");
  });

  it("its own steps do not stop it; a message approved meanwhile joins the next round", async () => {
    aprovadas("Ana", "Bia");
    await iniciar({ repetir: true });
    relogio.avancar(10_000);
    const item = t.servico.fila.addPending({ nome: "Dani", mensagem: "nova", origem: "manual" });
    t.servico.fila.aprovar(item?.id ?? "");
    // Dani was approved last and so sits above Ana. After Bia, the end of the list, the rotation
    // wraps to the top and reaches Dani first.
    expect(sequencia(10_000, 3)).toEqual(["Bia", "Dani", "Ana", "Bia"]);
    expect(rotacao().ativa).toBe(true);
  });
});

describe("what stops the rotation", () => {
  // Each stops it: the on-air changes only as the action says, and time no longer moves it.
  it.each<[string, (itens: MessageItem[]) => string, string | null]>([
    ["a manual on-air", (i) => `/api/messages/${i[2]?.id}/onair`, "Caio"],
    ["removal from air", () => "/api/clear", null],
    ["the control surface's next on air", () => "/api/controle/proxima-no-ar", "Bia"],
    ["the control surface's removal", () => "/api/controle/remover-do-ar", null],
    ["the stop route", () => "/api/rotacao/parar", "Ana"],
    ["the control surface's stop", () => "/api/controle/rotacao/parar", "Ana"],
    ["the control surface's toggle", () => "/api/controle/rotacao/alternar", "Ana"],
  ])("%s", async (_nome, rota, depois) => {
    const itens = aprovadas("Ana", "Bia", "Caio");
    // With repeat on, the rotation would not end by itself, so a stop can only come from the
    // request that follows.
    await iniciar({ repetir: true });
    const r = await post(rota(itens));
    expect(r.status, r.texto).toBe(200);
    // A stop clears the next message and its time but keeps the interval and the repeat choice of
    // the last start.
    expect(rotacao()).toEqual({
      ativa: false,
      intervaloSegundos: 10,
      repetir: true,
      proximaId: null,
      proximaEm: null,
    });
    expect(noAr()).toBe(depois);
    relogio.avancar(60_000);
    expect(noAr()).toBe(depois);
  });

  it("a manual on-air of an unknown message changes nothing and keeps it running", async () => {
    aprovadas("Ana", "Bia");
    await iniciar();
    expect((await post("/api/messages/nao-existe/onair")).status).toBe(404);
    expect(rotacao().ativa).toBe(true);
    // The refused request must leave the armed step alone: Bia still goes on air 10 s after the
    // start.
    relogio.avancar(10_000);
    expect(noAr()).toBe("Bia");
  });

  it.each([
    ["emptying the approved list", "/api/approved/clear-all"],
    ["clearing every message", "/api/maintenance/clear-all"],
    ["starting the show over", "/api/show/recomecar"],
  ])("%s", async (_nome, rota) => {
    aprovadas("Ana", "Bia");
    await iniciar({ repetir: true });
    expect((await post(rota)).status).toBe(200);
    expect(rotacao().ativa).toBe(false);
    relogio.avancar(30_000);
    expect(t.servico.fila.aprovadas()).toEqual([]);
    // The three routes differ, but each empties the approved list, and the log gives that as the
    // reason for the stop.
    expect(t.logger.textos()).toContain("⏹️ Rotação automática parada: lista de aprovadas vazia");
  });

  it("removing the approved messages one by one stops it with the last", async () => {
    const itens = aprovadas("Ana", "Bia");
    await iniciar({ repetir: true });
    await post(`/api/approved/${itens[0]?.id}/remove`);
    // Ana was on air when removed from the list, which does not stop the rotation while Bia is
    // still approved.
    expect(rotacao().ativa).toBe(true);
    await post(`/api/approved/${itens[1]?.id}/remove`);
    expect(rotacao().ativa).toBe(false);
  });

  it("the service's stop stops it, and nothing steps afterwards", async () => {
    aprovadas("Ana", "Bia");
    await iniciar();
    await t.parar();
    expect(rotacao().ativa).toBe(false);
    // The clock belongs to the test and outlives the service, so a step left armed would still
    // fire here and change what is on air.
    relogio.avancar(30_000);
    expect(noAr()).toBe("Ana");
  });
});

describe("a restart with the show", () => {
  it("restores the air as it was and leaves the rotation stopped for the operator", async () => {
    aprovadas("Ana", "Bia", "Caio");
    await iniciar({ intervaloSegundos: 20, repetir: true });
    relogio.avancar(20_000);
    expect(noAr()).toBe("Bia");
    // A failure's stop leaves the show restorable, as a crash would.
    await t.servico.shutdownLumoraServer({ fimDoShow: false });

    // Forty seconds after the shutdown, which came at 20 s. The helpers read this variable, so it
    // has to be replaced along with the service.
    relogio = new RelogioFalso(INICIO + 60_000);
    // The same data path lets the new service find the saved show. Assigning to t also makes the
    // cleanup stop this service.
    t = await iniciarServico({ clock: relogio, lumoraDataPath: t.dataPath });
    expect(noAr()).toBe("Bia");
    const r = await requisitar("GET", `${t.base}/api/rotacao`);
    // The 20 s interval and the repeat choice are not carried over: the new service reports the
    // defaults.
    expect(r.json).toEqual({
      ativa: false,
      intervaloSegundos: 10,
      repetir: false,
      proximaId: null,
      proximaEm: null,
    });
    relogio.avancar(60_000);
    expect(noAr()).toBe("Bia");
  });
});

describe("messages that leave the list while rotating", () => {
  // Bia is next when the page opens, so only Bia's removal changes the next message. Ana stays on
  // air after leaving the list and the rotation goes on from her old place to Bia. Without Dani,
  // the wrap back to Ana comes one step sooner.
  it.each([
    { sai: "Bia", proxima: "Caio", avisa: true, sequenciaDepois: ["Ana", "Caio", "Dani"] },
    { sai: "Ana", proxima: "Bia", avisa: false, sequenciaDepois: ["Ana", "Bia", "Caio"] },
    { sai: "Dani", proxima: "Bia", avisa: false, sequenciaDepois: ["Ana", "Bia", "Caio", "Ana"] },
  ])("$sai removed while Ana is on air: next is $proxima", async (caso) => {
    const { sai, proxima, avisa, sequenciaDepois } = caso;
    const itens = aprovadas("Ana", "Bia", "Caio", "Dani");
    const porNome = new Map(itens.map((m) => [m.nome, m.id]));
    await iniciar({ repetir: true });
    // Opened after the start, so that the rotation events it records come from the removal.
    const eventos = await pagina();
    expect((await post(`/api/approved/${porNome.get(sai)}/remove`)).status).toBe(200);
    expect(rotacao().proximaId).toBe(porNome.get(proxima));
    // Only a change of the next message is announced; the page hears the removal either way.
    await aguardar(() => eventos.some((e) => e.nome === "messages:update"));
    // The rotation event may arrive after messages:update, so the case that expects one waits for
    // it. The others pass at once and are then checked for having none.
    await aguardar(() => !avisa || eventosDaRotacao(eventos).length > 0);
    expect(eventosDaRotacao(eventos).map((e) => e.proximaId)).toEqual(
      avisa ? [porNome.get(proxima)] : [],
    );
    expect(sequencia(10_000, sequenciaDepois.length - 1)).toEqual(sequenciaDepois);
  });

  it("a rejected or edited pending message sends no rotation event", async () => {
    aprovadas("Ana", "Bia");
    await iniciar();
    const eventos = await pagina();
    const item = t.servico.fila.addPending({ nome: "Eva", mensagem: "oi", origem: "manual" });
    await post(`/api/messages/${item?.id}/reject`);
    // That nothing was sent can only be checked once later news has come through, so this waits
    // for two messages:update events first.
    await aguardar(() => eventos.filter((e) => e.nome === "messages:update").length >= 2);
    expect(eventosDaRotacao(eventos)).toEqual([]);
  });
});

describe("rotacao:update", () => {
  it("goes to every page after the start, each step, and the stop", async () => {
    const [ana, bia] = aprovadas("Ana", "Bia");
    // Both pages connect before the start, or they could miss its event.
    const [uma, outra] = [await pagina(), await pagina()];
    const inicio = await iniciar({ intervaloSegundos: 5 });
    const esperadoNoInicio: EstadoDaRotacao = {
      ativa: true,
      intervaloSegundos: 5,
      repetir: false,
      proximaId: bia?.id ?? "",
      proximaEm: new Date(INICIO + 5_000).toISOString(),
    };
    // The answer to the request carries the same state that the pages receive as the first event.
    expect(inicio).toEqual(esperadoNoInicio);
    relogio.avancar(5_000);
    // Bia is now on air and last, so there is no next message, but proximaEm still holds a time:
    // the moment, 10 s after the start, when the rotation stops.
    const noFim: EstadoDaRotacao = {
      ...esperadoNoInicio,
      proximaId: null,
      proximaEm: new Date(INICIO + 10_000).toISOString(),
    };
    // The step's event reaches the pages before the stop's: one sent right after it, within
    // the channel's pacing window, would replace it.
    for (const eventos of [uma, outra]) {
      await aguardar(() => eventosDaRotacao(eventos).length >= 2);
    }
    relogio.avancar(5_000);
    const parada: EstadoDaRotacao = {
      ativa: false,
      intervaloSegundos: 5,
      repetir: false,
      proximaId: null,
      proximaEm: null,
    };
    for (const eventos of [uma, outra]) {
      await aguardar(() => eventosDaRotacao(eventos).length >= 3);
      expect(eventosDaRotacao(eventos)).toEqual([esperadoNoInicio, noFim, parada]);
      // The start's message went on air before the rotation's first event.
      const primeiro = eventos.findIndex((e) => e.nome === "rotacao:update");
      const noArAntes = eventos
        .slice(0, primeiro)
        .filter((e) => e.nome === "messages:update")
        .map((e) => (e.dados as { currentMessage: { id: string } }).currentMessage.id);
      // Pages learn of Ana on air before they hear that the rotation has started, so the last
      // messages:update ahead of that event must already carry her id.
      expect(noArAntes.at(-1)).toBe(ana?.id);
    }
  });
});

describe("refused starts", () => {
  // Values are not converted: the text "10" is refused although the number 10 is valid. Null is
  // not the same as leaving the field out, which gives the default of 10 s.
  it.each<[string, unknown, number, string]>([
    ["below 5 s", { intervaloSegundos: 4 }, 400, INTERVALO_INVALIDO],
    ["above 120 s", { intervaloSegundos: 121 }, 400, INTERVALO_INVALIDO],
    ["a fraction of a second", { intervaloSegundos: 7.5 }, 400, INTERVALO_INVALIDO],
    ["a text", { intervaloSegundos: "10" }, 400, INTERVALO_INVALIDO],
    ["null", { intervaloSegundos: null }, 400, INTERVALO_INVALIDO],
    ["repetir as a text", { repetir: "sim" }, 400, REPETIR_INVALIDO],
    ["repetir as a number", { repetir: 1 }, 400, REPETIR_INVALIDO],
  ])("%s", async (_nome, corpo, status, erro) => {
    // One approved message makes sure the refusal comes from the body and not from an empty list,
    // which would answer 404.
    aprovadas("Ana");
    const eventos = await pagina();
    const r = await post("/api/rotacao/iniciar", corpo);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, error: erro });
    expect(rotacao()).toMatchObject({ ativa: false, intervaloSegundos: 10, repetir: false });
    expect(noAr()).toBeNull();
    // The next broadcast reaches the page after anything the refusal could have sent.
    t.servico.estado.emit();
    await aguardar(() => eventos.length > 0);
    expect(eventosDaRotacao(eventos)).toEqual([]);
  });

  it("with no approved message: 404, and nothing of it is kept", async () => {
    // Both settings are valid and differ from the defaults, so the check for 10 and false would
    // catch either being stored before the refusal.
    const r = await post("/api/rotacao/iniciar", { intervaloSegundos: 15, repetir: true });
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ ok: false, error: SEM_APROVADAS_PARA_ROTACAO });
    expect(rotacao()).toMatchObject({ ativa: false, intervaloSegundos: 10, repetir: false });
  });
});
