/*
 * Checks the raffle from registration to draw, mostly over HTTP, with WhatsApp messages fed
 * straight into the queue as their source. Messages and manual entries become participants
 * identified by a key, draws turn a participant into a recorded winner, and the clearing routes
 * remove chosen parts of that state. A fake clock fixes the timestamps, and a list of forced
 * numbers decides who is drawn, so results can be compared exactly. The last block checks the
 * order in which broadcasts and the HTTP answer leave the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  GanhadorSorteio,
  MessageItem,
  ParticipanteSorteio,
  SorteioState,
  StateSnapshot,
} from "../protocol/index.js";
import type { IncomingMessage } from "../server/queue/queue.js";
import {
  aguardar,
  conectarPagina,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";
import { espiarSaidas } from "./helpers/espiar-saidas.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";

// 12:00:00 in Fortaleza (UTC-3, no daylight saving).
const INICIO = Date.UTC(2024, 2, 10, 15, 0, 0);
/**
 * Created anew for each test, so the expected times count from INICIO no matter how far an earlier
 * test advanced the clock.
 */
let relogio: RelogioFalso;

// Draws take the next forced number in [0, 1), scaled to the eligible count; ids stay random.
const sorteados: number[] = [];
/**
 * For two eligible people, 0 gives index 0 and 0.9999 gives floor(1.9998) = 1. The cap at n - 1
 * keeps the index inside the list if the product reaches n. At least one eligible person is
 * assumed, as n = 0 would give -1.
 */
const sortearIndice = (n: number) =>
  Math.min(Math.floor((sorteados.shift() ?? Math.random()) * n), n - 1);

let t: ServicoDeTeste;
const paginas: ClienteDeEventos[] = [];

beforeEach(async () => {
  relogio = new RelogioFalso(INICIO);
  // Emptied in place because sortearIndice reads this same array. A forced number left unused by
  // one test would otherwise decide a draw in the next.
  sorteados.length = 0;
  t = await iniciarServico({ clock: relogio, sortearIndice });
});

afterEach(async () => {
  // Spies are removed before the service stops, so shutdown runs on the real methods.
  vi.restoreAllMocks();
  for (const p of paginas.splice(0)) p.close();
  await t.parar();
});

const post = (caminho: string, json?: unknown) =>
  requisitar("POST", `${t.base}${caminho}`, json === undefined ? {} : { json });
const get = (caminho: string) => requisitar("GET", `${t.base}${caminho}`);
const estado = async () => (await get("/api/sorteio")).json as SorteioState;

/** A WhatsApp message as the connector hands it over. */
function whatsapp(mensagem: string, extra: IncomingMessage = {}): MessageItem | undefined {
  // extra is spread last, so it overrides the defaults, even with an explicit undefined or an
  // empty string. Calls without a phone of their own share the default number and count as one
  // sender.
  return t.servico.fila.addPending({
    origem: "whatsapp",
    telefone: "5585999990001",
    nome: "Ana",
    foto: "/fotos/ana.jpg",
    mensagem,
    ...extra,
  });
}

/**
 * The forced number is queued before the request because the draw takes it while handling the
 * post. The default 0 picks the first eligible person in list order, and callers may rely on there
 * being a winner since the status is asserted here.
 */
async function sortear(corpo?: unknown, forcado = 0) {
  sorteados.push(forcado);
  const r = await post("/api/sorteio/sortear", corpo);
  expect(r.status).toBe(200);
  return r.json as { ok: true; ganhador: GanhadorSorteio; sorteio: SorteioState };
}

async function pagina() {
  const socket = await conectarPagina(t.base);
  paginas.push(socket);
  return gravarEventos(socket);
}

/** Three WhatsApp participants; the list is newest first: Caio, Bia, Ana. */
function tresParticipantes(): string[] {
  whatsapp("eu", { telefone: "1", nome: "Ana" });
  whatsapp("eu", { telefone: "2", nome: "Bia" });
  whatsapp("eu", { telefone: "3", nome: "Caio" });
  // The keys are returned in list order, so chaves[0] is Caio, the last to register. The draw
  // tests use these positions as expected indices.
  return ["tel:3", "tel:2", "tel:1"];
}

/**
 * The order matters, as it is compared with Object.keys. atualizadoEm is missing on purpose: it
 * appears after a participant's second entry, and the tests append it where they expect it.
 */
const CHAVES_PARTICIPANTE = [
  "id",
  "chave",
  "nome",
  "telefone",
  "foto",
  "ultimaMensagem",
  "mensagens",
  "origem",
  "criadoEm",
  "horario",
];

describe("raffle state", () => {
  it("starts empty with keys in wire order, the same inside the state snapshot", async () => {
    const s = await estado();
    expect(Object.keys(s)).toEqual([
      "ativo",
      "titulo",
      "palavraChave",
      "participantes",
      "totalParticipantes",
      "ganhador",
      "historico",
    ]);
    expect(s).toEqual({
      ativo: true,
      titulo: "Sorteio Lumora",
      palavraChave: "",
      participantes: [],
      totalParticipantes: 0,
      ganhador: null,
      historico: [],
    });
    whatsapp("oi");
    // A participant is registered first so that the two views are compared with content in them,
    // not just in their empty form.
    expect(((await get("/api/state")).json as StateSnapshot).sorteio).toEqual(await estado());
  });
});

describe("qualification", () => {
  // The keyword is looked for anywhere in the text, ignoring case and accents, even inside a
  // longer word such as "euqueroo". A comma does not separate alternatives: "sorteio, presente"
  // must occur as one phrase. An empty keyword lets any text in.
  it.each<[string, string, boolean]>([
    ["Eu Quero", "eu quero participar", true],
    ["Eu Quero", "EU QUERO!!", true],
    ["promoção", "quero a promocao", true],
    ["promocao", "PROMOÇÃO", true],
    ["quero", "euqueroo", true],
    ["promoção", "promo", false],
    ["sorteio, presente", "quero o sorteio", false],
    ["sorteio, presente", "quero o presente", false],
    ["sorteio, presente", "SORTEIO, PRESENTE já", true],
    ["", "Imagem", true],
  ])("keyword %j with text %j qualifies: %s", async (palavraChave, texto, entra) => {
    await post("/api/sorteio/config", { palavraChave });
    const item = whatsapp(texto);
    const s = await estado();
    expect(s.palavraChave).toBe(palavraChave);
    // A participant takes over the id of the message that registered them, which links the raffle
    // entry to the item in the queue.
    expect(s.participantes.map((p) => p.id)).toEqual(entra ? [item?.id] : []);
  });

  it("never takes a message without text", async () => {
    // The image message is still accepted into the queue. With the keyword empty by default, the
    // missing text is what keeps its sender out of the raffle.
    expect(whatsapp("", { imagemUrl: "/imagens/a.jpg" })).toBeDefined();
    expect((await estado()).totalParticipantes).toBe(0);
  });

  it("registers nobody from WhatsApp while paused, but manual entries still come in", async () => {
    await post("/api/sorteio/config", { palavraChave: "quero" });
    expect((await post("/api/sorteio/toggle")).json).toEqual({ ok: true, ativo: false });
    // The text matches the keyword, so the pause alone explains why nobody is registered.
    whatsapp("quero");
    expect((await estado()).totalParticipantes).toBe(0);

    // Both manual paths skip the pause and the keyword.
    await post("/api/manual", { nome: "Bia", mensagem: "bom dia" });
    await post("/api/sorteio/participante", { nome: "Caio" });
    expect((await estado()).participantes.map((p) => [p.nome, p.origem])).toEqual([
      ["Caio", "manual"],
      ["Bia", "manual"],
    ]);

    expect((await post("/api/sorteio/toggle")).json).toEqual({ ok: true, ativo: true });
    whatsapp("quero");
    // The three are Bia, Caio and now Ana. Ana comes in through the message sent after the resume,
    // as the one sent during the pause had registered nobody.
    expect((await estado()).totalParticipantes).toBe(3);
  });
});

describe("participants from messages", () => {
  // The key is chosen in order: the digits of the phone, else the name without accents and in
  // lower case, else an id. A phone text without digits counts as no phone. A blank name still
  // shows as "Participante", but that default is not used as a key here.
  it.each<[string, IncomingMessage, RegExp, string]>([
    ["the phone digits", { telefone: "+55 (85) 99999-0001" }, /^tel:5585999990001$/, "Ana"],
    [
      "the normalised name without a phone",
      { telefone: "", nome: "  JOSÉ da Conceição " },
      /^nome:jose da conceicao$/,
      "JOSÉ da Conceição",
    ],
    ["the name when the phone has no digits", { telefone: "sem número" }, /^nome:ana$/, "Ana"],
    [
      "a fresh id with neither",
      { telefone: undefined, nome: " " },
      /^id:\d{13}[0-9a-f]+$/,
      "Participante",
    ],
  ])("keys a sender by %s", async (_caso, extra, chave, nome) => {
    const item = whatsapp("  quero  ", extra);
    const [p] = (await estado()).participantes;
    expect(p?.chave).toMatch(chave);
    // chave is compared with itself, since the pattern above has already checked it. The message
    // text is stored trimmed, and 15:00 UTC appears as 12:00 in the display time.
    expect(p).toEqual({
      id: item?.id,
      chave: p?.chave,
      nome,
      telefone: (typeof extra.telefone === "string" ? extra.telefone : "").replace(/\D/g, ""),
      foto: "/fotos/ana.jpg",
      ultimaMensagem: "quero",
      mensagens: 1,
      origem: "whatsapp",
      criadoEm: "2024-03-10T15:00:00.000Z",
      horario: "10/03/2024, 12:00:00",
    });
    expect(Object.keys(p ?? {})).toEqual(CHAVES_PARTICIPANTE);
  });

  it("never merges senders that have neither phone nor name", async () => {
    whatsapp("a", { telefone: "", nome: "" });
    whatsapp("b", { telefone: "", nome: "" });
    const s = await estado();
    expect(s.totalParticipantes).toBe(2);
    expect(new Set(s.participantes.map((p) => p.chave)).size).toBe(2);
  });

  it("updates a returning sender in place", async () => {
    const primeiro = whatsapp("primeira", { telefone: "1", nome: "Ana" });
    whatsapp("eu", { telefone: "2", nome: "Bia" });
    relogio.avancar(60_000);
    whatsapp("  segunda  ", { telefone: "1", nome: "Ana Maria", foto: "/fotos/nova.jpg" });

    // Ana stays in second place: writing again does not move a sender to the front. Her id,
    // criadoEm and horario remain those of the first message, while name, photo and text take the
    // latest values and the count goes up to 2.
    const [bia, ana] = (await estado()).participantes;
    expect(bia?.chave).toBe("tel:2");
    expect(ana).toEqual({
      id: primeiro?.id,
      chave: "tel:1",
      nome: "Ana Maria",
      telefone: "1",
      foto: "/fotos/nova.jpg",
      ultimaMensagem: "segunda",
      mensagens: 2,
      origem: "whatsapp",
      criadoEm: "2024-03-10T15:00:00.000Z",
      horario: "10/03/2024, 12:00:00",
      atualizadoEm: "2024-03-10T15:01:00.000Z",
    });
    expect(Object.keys(ana ?? {})).toEqual([...CHAVES_PARTICIPANTE, "atualizadoEm"]);

    // No usable name and the default photo keep what was there.
    whatsapp("terceira", { telefone: "1", nome: ".", foto: "/fotos/default.png" });
    expect((await estado()).participantes[1]).toMatchObject({
      nome: "Ana Maria",
      foto: "/fotos/nova.jpg",
      mensagens: 3,
    });
    // "Participante" is a valid name and replaces the earlier one.
    whatsapp("quarta", { telefone: "1", nome: "Participante" });
    expect((await estado()).participantes[1]).toMatchObject({ nome: "Participante", mensagens: 4 });
  });

  it("keeps at most 1000 participants, dropping the oldest", async () => {
    // Sender 1 is the oldest and falls out when sender 1001 arrives. That leaves tel:1001 at index
    // 0 and tel:2 at index 999.
    for (let i = 1; i <= 1001; i++) whatsapp("eu", { telefone: String(i) });
    let s = await estado();
    expect(s.totalParticipantes).toBe(1000);
    expect(s.participantes).toHaveLength(1000);
    expect(s.participantes[0]?.chave).toBe("tel:1001");
    expect(s.participantes[999]?.chave).toBe("tel:2");
    expect(s.participantes.some((p) => p.chave === "tel:1")).toBe(false);

    // A known sender writing to a full list is an update, not an addition. Nobody is dropped, and
    // tel:2 stays last with a count of 2.
    whatsapp("de novo", { telefone: "2" });
    s = await estado();
    expect([s.totalParticipantes, s.participantes[999]?.mensagens]).toEqual([1000, 2]);
  });
});

describe("manual participants", () => {
  it("adds a participant from the body", async () => {
    const r = await post("/api/sorteio/participante", {
      nome: "  Maria  ",
      telefone: "(85) 9 8888-7777",
      foto: "/fotos/m.jpg",
      mensagem: "  oi  ",
    });
    const { participante } = r.json as { participante: ParticipanteSorteio };
    // The generated id is taken from the answer itself, because it cannot be predicted, and its
    // format is checked separately. Phone punctuation is stripped before the key is built, so
    // "(85) 9 8888-7777" becomes tel:85988887777.
    expect(r.json).toEqual({
      ok: true,
      participante: {
        id: participante.id,
        chave: "tel:85988887777",
        nome: "Maria",
        telefone: "85988887777",
        foto: "/fotos/m.jpg",
        ultimaMensagem: "oi",
        mensagens: 1,
        origem: "manual",
        criadoEm: "2024-03-10T15:00:00.000Z",
        horario: "10/03/2024, 12:00:00",
      },
    });
    expect(participante.id).toMatch(/^\d{13}[0-9a-f]+$/);
    expect(Object.keys(participante)).toEqual(CHAVES_PARTICIPANTE);
    expect((await estado()).participantes).toEqual([participante]);
  });

  it.each<[string, unknown[], string, string]>([
    [
      "the same name, also in other case and accents",
      [{ nome: "João" }, { nome: "JOAO" }],
      "nome:joao",
      "JOAO",
    ],
    ["no usable name", [{}, { nome: "." }], "nome:participante", "Participante"],
  ])("merges entries with %s", async (_caso, corpos, chave, nome) => {
    for (const corpo of corpos) await post("/api/sorteio/participante", corpo);
    const s = await estado();
    expect(s.participantes).toHaveLength(1);
    // The key is the same for both spellings of a name, and the spelling shown is the one entered
    // last, as "JOAO" replacing "João" shows.
    expect(s.participantes[0]).toMatchObject({
      chave,
      nome,
      mensagens: 2,
      foto: "/fotos/default.png",
      ultimaMensagem: "",
    });
  });

  it("updates the participant of a phone that a message brought in", async () => {
    whatsapp("eu", { telefone: "5585999990001", nome: "Ana" });
    // The number is written differently but has the same digits, so it finds the existing entry.
    // The origin stays "whatsapp", recording how the participant first came in.
    const r = await post("/api/sorteio/participante", {
      telefone: "+55 85 99999-0001",
      mensagem: "de novo",
    });
    // Without a body name the entry is called "Participante", a valid name that replaces "Ana".
    expect((r.json as { participante: ParticipanteSorteio }).participante).toMatchObject({
      chave: "tel:5585999990001",
      nome: "Participante",
      origem: "whatsapp",
      mensagens: 2,
      ultimaMensagem: "de novo",
    });
    expect((await estado()).totalParticipantes).toBe(1);
  });
});

describe("configuration", () => {
  // Texts are trimmed and cut to 120 characters, so 130 letters lose the last ten. A title that is
  // blank or null returns to the default title instead of being stored empty.
  it.each<[string, Record<string, unknown>, Partial<SorteioState>]>([
    ["a title of spaces", { titulo: "   " }, { titulo: "Sorteio Lumora" }],
    ["a title to trim", { titulo: "  Grande Prêmio  " }, { titulo: "Grande Prêmio" }],
    ["a long title", { titulo: "t".repeat(130) }, { titulo: "t".repeat(120) }],
    ["a null title", { titulo: null }, { titulo: "Sorteio Lumora" }],
    ["a keyword to trim", { palavraChave: "  Eu Quero  " }, { palavraChave: "Eu Quero" }],
    ["a long keyword", { palavraChave: "k".repeat(130) }, { palavraChave: "k".repeat(120) }],
  ])("applies %s", async (_caso, corpo, esperado) => {
    // Both fields first get values that differ from the defaults. That shows a blank title really
    // being reset and the field missing from the body staying untouched.
    await post("/api/sorteio/config", { titulo: "Antes", palavraChave: "antes" });
    const r = await post("/api/sorteio/config", corpo);
    const s = await estado();
    expect(r.json).toEqual({ ok: true, sorteio: s });
    expect(s).toMatchObject({ titulo: "Antes", palavraChave: "antes", ativo: true, ...esperado });
  });

  // Conversion follows JavaScript truthiness, so the text "false" and an empty object switch the
  // raffle on, while 0, an empty string and null switch it off. A client has to send a real
  // boolean to be understood as it expects.
  it.each<[unknown, boolean]>([
    ["false", true],
    [1, true],
    [{}, true],
    [false, false],
    [0, false],
    ["", false],
    [null, false],
  ])("takes ativo %j as %s", async (ativo, esperado) => {
    // Start from the opposite value so that a no-op cannot pass.
    if (esperado) await post("/api/sorteio/toggle");
    await post("/api/sorteio/config", { ativo });
    expect((await estado()).ativo).toBe(esperado);
  });

  it("leaves the fields that the body does not carry", async () => {
    await post("/api/sorteio/config", { titulo: "Show", palavraChave: "eu", ativo: false });
    await post("/api/sorteio/config", { palavraChave: "nós" });
    expect(await estado()).toMatchObject({ titulo: "Show", palavraChave: "nós", ativo: false });
    // An empty body changes nothing. In particular, a missing ativo is not treated like null,
    // which would switch the raffle off.
    await post("/api/sorteio/config", {});
    expect(await estado()).toMatchObject({ titulo: "Show", palavraChave: "nós", ativo: false });
  });
});

describe("draws", () => {
  it("answers 400 without participants, changing and sending nothing", async () => {
    await pagina();
    const saidas = espiarSaidas(t.servico);
    const r = await post("/api/sorteio/sortear");
    expect([r.status, r.json]).toEqual([
      400,
      { ok: false, error: "Nenhum participante no sorteio." },
    ]);
    // The answer is the sole output recorded: a refused draw must not trigger the updates that a
    // successful one sends.
    expect(saidas()).toEqual(["resposta"]);
    expect((await estado()).historico).toEqual([]);
  });

  it("excludes earlier winners until everybody has won", async () => {
    const chaves = tresParticipantes();
    const vencedores: string[] = [];
    // The forced 0 picks the first person still eligible. As winners drop out, the draws go
    // through Caio, Bia and Ana, which is the list order.
    for (let i = 0; i < 3; i++) vencedores.push((await sortear()).ganhador.chave);
    expect(vencedores).toEqual(chaves);
    // Everybody has won: all are eligible again, in list order.
    const quarto = await sortear();
    expect(quarto.ganhador.chave).toBe(chaves[0]);
    // The history is newest first: the fourth draw (Caio again), then Ana, Bia and Caio. Starting
    // a new round does not erase the earlier winners.
    expect(quarto.sorteio.historico.map((g) => g.chave)).toEqual([
      chaves[0],
      chaves[2],
      chaves[1],
      chaves[0],
    ]);
  });

  // After Caio's win two people are eligible, so 0 gives Bia at index 1 and 0.9999 gives
  // floor(0.9999 * 2) = 1, the second of them, Ana at index 2. Only the boolean false brings Caio
  // back in; the text "false" and 0 leave the exclusion on, unlike the looser reading of ativo.
  it.each<[string, unknown, number, number]>([
    ["no body", undefined, 0, 1],
    ["excluirHistorico false", { excluirHistorico: false }, 0, 0],
    ["excluirHistorico as the text false", { excluirHistorico: "false" }, 0, 1],
    ["excluirHistorico 0", { excluirHistorico: 0 }, 0, 1],
    ["the last eligible", undefined, 0.9999, 2],
  ])("second draw with %s", async (_caso, corpo, forcado, indice) => {
    const chaves = tresParticipantes();
    expect((await sortear(undefined, 0)).ganhador.chave).toBe(chaves[0]);
    expect((await sortear(corpo, forcado)).ganhador.chave).toBe(chaves[indice]);
  });

  it("records the winner as a copy with the draw time", async () => {
    whatsapp("primeira", { telefone: "1", nome: "Ana" });
    relogio.avancar(1000);
    whatsapp("segunda", { telefone: "1" });
    relogio.avancar(1000);
    const r = await sortear();
    const [participante] = (await estado()).participantes;
    // The expected winner is built from the participant as it stood at the draw, two seconds after
    // the start, with the two draw times added. The second message, one second in, is why
    // atualizadoEm is part of it.
    const ganhador = {
      ...participante,
      sorteadoEm: "2024-03-10T15:00:02.000Z",
      horarioSorteio: "10/03/2024, 12:00:02",
    };
    expect(r.ganhador).toEqual(ganhador);
    expect(Object.keys(r.ganhador)).toEqual([
      ...CHAVES_PARTICIPANTE,
      "atualizadoEm",
      "sorteadoEm",
      "horarioSorteio",
    ]);
    expect(r.sorteio).toEqual(await estado());
    expect(r.sorteio).toMatchObject({ ganhador, historico: [ganhador] });

    // Later messages change the participant, not the recorded winner.
    whatsapp("terceira", { telefone: "1", nome: "Ana Maria" });
    const s = await estado();
    expect(s.participantes[0]).toMatchObject({ nome: "Ana Maria", mensagens: 3 });
    expect([s.ganhador, s.historico]).toEqual([ganhador, [ganhador]]);
  });

  it("keeps the latest 100 draws", async () => {
    whatsapp("eu");
    // With a single participant everybody has won after the first draw, so she is eligible again
    // each time. The draws happen 1 to 101 seconds after the start. The one at second 1 is pushed
    // out, leaving second 101 first and second 2 last.
    for (let i = 1; i <= 101; i++) {
      relogio.avancar(1000);
      await sortear();
    }
    const { historico, ganhador } = await estado();
    expect(historico).toHaveLength(100);
    expect(historico[0]?.sorteadoEm).toBe(new Date(INICIO + 101_000).toISOString());
    expect(historico[99]?.sorteadoEm).toBe(new Date(INICIO + 2000).toISOString());
    expect(ganhador).toEqual(historico[0]);
  });
});

describe("removal and clearing", () => {
  it("removes by percent-encoded key, clearing the winner but keeping the history", async () => {
    // The name puts a slash and a space into the key. The slash has to be percent-encoded, or it
    // would split the path; the accent is already gone from the key because names are normalised.
    whatsapp("eu", { telefone: "", nome: "Ana/Maria Fé" });
    whatsapp("eu", { telefone: "5585" });
    // The phone sender registered last and so stands first, which makes her the winner for the
    // forced 0. Removing Ana then shows that taking out somebody else leaves the winner in place.
    const { ganhador } = await sortear();
    expect(ganhador.chave).toBe("tel:5585");

    let r = await post(`/api/sorteio/remover/${encodeURIComponent("nome:ana/maria fe")}`);
    let s = await estado();
    expect(r.json).toEqual({ ok: true, sorteio: s });
    expect(s.participantes.map((p) => p.chave)).toEqual(["tel:5585"]);
    expect(s.ganhador).toEqual(ganhador);

    r = await post("/api/sorteio/remover/tel%3A5585");
    s = await estado();
    expect(s).toMatchObject({ participantes: [], ganhador: null, historico: [ganhador] });

    whatsapp("eu", { telefone: "7" });
    const antes = await estado();
    // A key that matches nobody is not an error: the answer carries the unchanged state.
    r = await post("/api/sorteio/remover/tel%3A999");
    expect(r.json).toEqual({ ok: true, sorteio: antes });
  });

  it.each<[string, Partial<SorteioState>]>([
    ["limpar", { participantes: [], totalParticipantes: 0, ganhador: null, historico: [] }],
    ["limpar-ganhador", { ganhador: null }],
    ["limpar-historico", { historico: [] }],
  ])("%s empties only its part", async (rota, mudanca) => {
    tresParticipantes();
    // Two draws and a custom configuration give each part some content before clearing. The whole
    // state is compared afterwards, so a route that also reset the title, the keyword or the pause
    // would fail.
    await sortear();
    await sortear();
    await post("/api/sorteio/config", { titulo: "Show", palavraChave: "eu", ativo: false });
    const antes = await estado();
    expect(antes.ganhador).not.toBeNull();

    const r = await post(`/api/sorteio/${rota}`);
    const depois = { ...antes, ...mudanca };
    expect(r.json).toEqual({ ok: true, sorteio: depois });
    expect(await estado()).toEqual(depois);
  });

  it("lets earlier winners win again once the history is cleared", async () => {
    const chaves = tresParticipantes();
    await sortear();
    // Bia winning here proves that Caio was being excluded. Once the history is gone he is first
    // in line again, which shows that the exclusion rests on the history.
    expect((await sortear()).ganhador.chave).toBe(chaves[1]);
    await post("/api/sorteio/limpar-historico");
    expect((await sortear()).ganhador.chave).toBe(chaves[0]);
  });
});

describe("broadcasts", () => {
  it.each<[string, unknown]>([
    ["config", { titulo: "Novo" }],
    ["toggle", undefined],
    ["participante", { nome: "Bia" }],
    ["remover/tel%3A1", undefined],
    ["remover/nada", undefined],
    ["limpar", undefined],
    ["limpar-ganhador", undefined],
    ["limpar-historico", undefined],
  ])("%s sends messages:update, then sorteio:update, then answers", async (rota, corpo) => {
    // Registered before the page and the output recorder are in place, so its broadcast is not
    // counted. Phone 1 gives the key tel:1 that the remover route targets, while "nada" matches
    // nobody and must still send both updates.
    whatsapp("eu", { telefone: "1" });
    const eventos = await pagina();
    const saidas = espiarSaidas(t.servico);
    const r = await post(`/api/sorteio/${rota}`, corpo);
    expect(r.status).toBe(200);
    expect(saidas()).toEqual(["messages:update", "sorteio:update", "resposta"]);

    await aguardar(() => eventos.length >= 2);
    expect(eventos.map((e) => e.nome)).toEqual(["messages:update", "sorteio:update"]);
    const atual = await estado();
    // Both events carry the same raffle state, once inside the full snapshot and once alone. A
    // page that listens to either of them ends up with the same data.
    expect((eventos[0]?.dados as StateSnapshot).sorteio).toEqual(atual);
    expect(eventos[1]?.dados).toEqual(atual);
  });

  it("sortear sends messages:update, then sorteio:update, then sorteio:registro, then answers", async () => {
    whatsapp("eu", { telefone: "1" });
    const eventos = await pagina();
    // Started after the registration and the page connection, so the recorded sequence belongs to
    // the draw request alone. The answer comes last, after its three broadcasts have been sent.
    const saidas = espiarSaidas(t.servico);
    const r = await post("/api/sorteio/sortear");
    expect(r.status).toBe(200);
    expect(saidas()).toEqual(["messages:update", "sorteio:update", "sorteio:registro", "resposta"]);

    await aguardar(() => eventos.length >= 3);
    expect(eventos.map((e) => e.nome)).toEqual([
      "messages:update",
      "sorteio:update",
      "sorteio:registro",
    ]);
    const atual = await estado();
    expect((eventos[0]?.dados as StateSnapshot).sorteio).toEqual(atual);
    expect(eventos[1]?.dados).toEqual(atual);
    expect(eventos[2]?.dados).toEqual({ total: 1 });
  });

  it("a registration through a message sends only messages:update", async () => {
    const eventos = await pagina();
    const item = whatsapp("eu");
    // The toggle's pair marks the end: events on one connection arrive in order.
    await post("/api/sorteio/toggle");
    await aguardar(() => eventos.length >= 3);
    expect(eventos.map((e) => e.nome)).toEqual([
      "messages:update",
      "messages:update",
      "sorteio:update",
    ]);
    // The first event already holds both the new message and its participant. Registration
    // therefore has to happen before the queue broadcasts, or pages would show the message without
    // its raffle entry.
    const snapshot = eventos[0]?.dados as StateSnapshot;
    expect(snapshot.pendingMessages[0]?.id).toBe(item?.id);
    expect(snapshot.sorteio.participantes.map((p) => p.id)).toEqual([item?.id]);
  });
});
