/*
 * Runs the poll of a live test service through vote detection, percentages, its HTTP routes, the
 * one-vote rule and the saved form of its state. Messages go straight into the service's queue,
 * which counts a vote and rewrites the text before it hands the item back; the poll is then
 * changed and read mainly over HTTP, while a connected page records broadcasts. A new service is
 * started before each test and stopped after it, and the expectations rely on it beginning with
 * the default poll and no votes. The last block passes JSON text directly to the file validator
 * instead of going through the routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  EnqueteSummary,
  MessageItem,
  OpcaoEnquete,
  OpcaoEnqueteResumo,
  StateSnapshot,
} from "../protocol/index.js";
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
import { MAX_ELEITORES_ENQUETE } from "../server/core/limits.js";
import { validarArquivoDoShow } from "../server/show/file.js";

/**
 * Reassigned before each test, so the helpers below read it when they are called. Code that runs
 * while the tests are being declared, such as the case tables, must not touch it.
 */
let t: ServicoDeTeste;
const paginas: ClienteDeEventos[] = [];

beforeEach(async () => {
  t = await iniciarServico();
});

afterEach(async () => {
  // Spies go first, so that closing the pages and stopping the service run on the real functions.
  // The pages are closed while their server is still up.
  vi.restoreAllMocks();
  // splice(0) empties the shared list as it hands the sockets over, so a page from one test is not
  // closed again after the next.
  for (const p of paginas.splice(0)) p.close();
  await t.parar();
});

/**
 * An absent body and an empty one are different requests here: undefined sends no json option at
 * all, while {} or null is passed on. A field whose value is undefined disappears when turned into
 * JSON, which is how the "missing" cases below are made.
 */
const post = (caminho: string, json?: unknown) =>
  requisitar("POST", `${t.base}${caminho}`, json === undefined ? {} : { json });
const get = (caminho: string) => requisitar("GET", `${t.base}${caminho}`);
/**
 * Reads through the route rather than the engine, so what is compared has been through JSON, the
 * form a page receives.
 */
const resumo = async () => (await get("/api/enquete")).json as EnqueteSummary;
/**
 * Takes unknown on purpose: several tests send things that are not lists of options.
 */
const salvarOpcoes = (opcoes: unknown) => post("/api/enquete/opcoes", { opcoes });

/** A WhatsApp message as the connector hands it over. */
function whatsapp(mensagem: string, telefone = "5585999990001"): MessageItem | undefined {
  // The item comes back synchronously with the vote already applied, so callers may check its text
  // and the counts on the next line. Unless a phone is given, all calls share one sender, which
  // matters once the one-vote rule is on.
  return t.servico.fila.addPending({
    origem: "whatsapp",
    telefone,
    nome: "Ana",
    foto: "/fotos/ana.jpg",
    mensagem,
  });
}

/**
 * Returns the array that recording keeps filling, so a test waits on its length. A page records
 * what is sent after it connects; call this before the action whose broadcasts are to be checked.
 */
async function pagina() {
  const socket = await conectarPagina(t.base);
  paginas.push(socket);
  return gravarEventos(socket);
}

/** The option as stored: the summary entry without its percentage. */
const semPorcentagem = (o: OpcaoEnqueteResumo): OpcaoEnquete => ({
  id: o.id,
  nome: o.nome,
  cor: o.cor,
  votos: o.votos,
  palavrasChave: o.palavrasChave,
});

/**
 * None of these keywords is contained in another, so a message holding one of them has one
 * possible option. The keywords are given as text and the colour is left out, both of which the
 * options route accepts.
 */
const OPCOES_ABG = [
  { id: "a", nome: "Alfa", palavrasChave: "alfa" },
  { id: "b", nome: "Beta", palavrasChave: "beta" },
  { id: "g", nome: "Gama", palavrasChave: "gama" },
];

describe("poll summary", () => {
  it("starts from the default poll with keys in wire order, also inside the state snapshot", async () => {
    const r = await resumo();
    // toEqual ignores the order of keys in an object, so the order is checked on its own, as a
    // list of names, before the values.
    expect(Object.keys(r)).toEqual([
      "ativa",
      "pergunta",
      "opcoes",
      "totalVotos",
      "vencedor",
      "votoUnico",
      "votosRepetidos",
    ]);
    expect(r).toEqual({
      ativa: true,
      pergunta: "O que você mais gosta?",
      opcoes: [
        {
          id: "coracao",
          nome: "Coração",
          cor: "#ef4444",
          votos: 0,
          palavrasChave: ["coração", "coracao", "cardio", "heart"],
          porcentagem: 0,
        },
        {
          id: "pele",
          nome: "Pele",
          cor: "#f59e0b",
          votos: 0,
          palavrasChave: ["pele", "derma", "skin"],
          porcentagem: 0,
        },
        {
          id: "cerebro",
          nome: "Cérebro",
          cor: "#3b82f6",
          votos: 0,
          palavrasChave: ["cérebro", "cerebro", "neuro", "mente"],
          porcentagem: 0,
        },
      ],
      totalVotos: 0,
      vencedor: null,
      votoUnico: false,
      votosRepetidos: 0,
    });
    for (const o of r.opcoes) {
      expect(Object.keys(o)).toEqual([
        "id",
        "nome",
        "cor",
        "votos",
        "palavrasChave",
        "porcentagem",
      ]);
    }
    // Without a vote the leader is null and would have no keys to check. Unlike the entries of the
    // option list, the leader carries no percentage.
    whatsapp("pele");
    const depois = await resumo();
    expect(Object.keys(depois.vencedor ?? {})).toEqual([
      "id",
      "nome",
      "cor",
      "votos",
      "palavrasChave",
    ]);
    // The snapshot has to embed the same summary that the poll's own route answers, not a
    // shortened one.
    expect(((await get("/api/state")).json as StateSnapshot).enquete).toEqual(depois);
  });

  // Each row gives the votes per option, the percentages and the index of the leader. Shares are
  // rounded one by one and not adjusted to add up to 100: 1 of 8 is 12.5 and gives 13, 7 of 8 is
  // 87.5 and gives 88, together 101. For 23 of 40, dividing first and then multiplying by 100
  // yields 57.49999999999999 in floating point, hence 57 and not 58. On a tie the earlier option
  // leads, and with no votes nobody does.
  it.each<[string, number[], number[], number | null]>([
    ["1 and 7", [1, 7], [13, 88], 1],
    ["23 of 40", [23, 17], [57, 43], 0],
    ["one each", [1, 1, 1], [33, 33, 33], 0],
    ["a tie after an empty option", [0, 2, 2], [0, 50, 50], 1],
    ["no votes", [0, 0, 0], [0, 0, 0], null],
  ])("rounds percentages and picks the leader: %s", async (_caso, votos, porcentagens, lider) => {
    // The poll is cut to as many options as the row has counts. Two is the smallest list the route
    // takes, so no row may be shorter.
    expect((await salvarOpcoes(OPCOES_ABG.slice(0, votos.length))).status).toBe(200);
    votos.forEach((n, i) => {
      // All these votes come from one phone; they add up because the one-vote rule is off by
      // default.
      for (let k = 0; k < n; k++) whatsapp(`voto ${OPCOES_ABG[i]?.palavrasChave}`);
    });
    const r = await resumo();
    expect(r.opcoes.map((o) => o.votos)).toEqual(votos);
    expect(r.opcoes.map((o) => o.porcentagem)).toEqual(porcentagens);
    expect(r.totalVotos).toBe(votos.reduce((a, b) => a + b, 0));
    // Compared with null rather than tested for truth, because 0 is a valid index: the first
    // option leads in two of the rows.
    const esperado = lider === null ? null : r.opcoes[lider];
    expect(r.vencedor).toEqual(esperado ? semPorcentagem(esperado) : null);
  });
});

describe("vote detection", () => {
  // A keyword matches anywhere in the lower-cased text: "dermatologia" holds "derma" and
  // "simplesmente" holds "mente". When two options match, the one earlier in the poll wins, not
  // the one earlier in the text, so "cérebro ou coração?" goes to Coração. Accents are not folded:
  // "coracão" equals neither "coração" nor "coracao" and counts for nothing.
  it.each<[string, string | null]>([
    ["Adoro o CORAÇÃO!", "Coração"],
    ["sou da dermatologia", "Pele"],
    ["simplesmente", "Cérebro"],
    ["cérebro ou coração?", "Coração"],
    ["  NEURO  ", "Cérebro"],
    ["CÉREBRO", "Cérebro"],
    ["coracão", null],
    ["bom dia", null],
  ])("%j votes for %j", (texto, nome) => {
    const item = whatsapp(texto);
    const limpo = texto.trim();
    // Matching ignores case, but the stored text keeps the sender's own case and loses just the
    // outer white space. The option's name in the prefix is the label, not the keyword that
    // matched.
    expect(item?.mensagem).toBe(nome === null ? limpo : `VOTO: ${nome} - ${limpo}`);
    const opcoes = t.servico.enquete.getEnqueteSummary().opcoes;
    // At most one option may have gained a vote, even when the text matches several.
    expect(opcoes.filter((o) => o.votos > 0).map((o) => o.nome)).toEqual(nome ? [nome] : []);
  });

  it("follows option order, then keyword order, and counts every message of a sender", async () => {
    // Keywords may arrive as comma-separated text or as a list, and either form is lower-cased
    // when stored. That is why "NÃO" in the list matches below.
    await salvarOpcoes([
      { id: "sim", nome: "Sim", palavrasChave: "sim, yes" },
      { id: "nao", nome: "Não", palavrasChave: ["NÃO", "no"] },
    ]);
    // "no" stands first in the message, yet Sim wins because its keywords are tried before those
    // of Não.
    expect(whatsapp("no, yes")?.mensagem).toBe("VOTO: Sim - no, yes");
    // No word boundaries: "assim" holds "sim".
    expect(whatsapp("assim não")?.mensagem).toBe("VOTO: Sim - assim não");
    expect(whatsapp("NÃO")?.mensagem).toBe("VOTO: Não - NÃO");
    // Neither keyword of Não fits: "não" has an accent that the text lacks, and the letters of
    // "no" are not next to each other in "nao".
    expect(whatsapp("nao")?.mensagem).toBe("nao");
    expect((await resumo()).opcoes.map((o) => o.votos)).toEqual([2, 1]);
  });

  it("sends two updates for a vote, the first with the count and without the new item", async () => {
    // The page has to be listening before the vote, since the first of the two updates is sent as
    // part of counting it.
    const eventos = await pagina();
    const voto = whatsapp("heart");
    // Both of the vote's first; a plain message sent at once would replace its second, still
    // waiting for the channel's pacing window.
    await aguardar(() => eventos.length >= 2);
    // A later plain message marks the end: events on one connection arrive in order.
    const comum = whatsapp("bom dia");
    await aguardar(() => eventos.length >= 3);
    // New items are placed at the head of the pending list, so finding the plain message at index
    // 0 shows that its update has arrived.
    await aguardar(() =>
      eventos.some((e) => (e.dados as StateSnapshot).pendingMessages[0]?.id === comum?.id),
    );
    // Exactly three: two for the vote and one for the plain message. A message that is no vote has
    // no count to announce, so it causes a single update.
    expect(eventos.map((e) => e.nome)).toEqual(Array(3).fill("messages:update"));
    // The count goes out before the item joins the queue. A page therefore sees one vote with an
    // empty queue first, and then the same count with the message in it.
    const [contagem, item, fim] = eventos.map((e) => e.dados as StateSnapshot);
    expect(contagem?.enquete.totalVotos).toBe(1);
    expect(contagem?.pendingMessages).toEqual([]);
    expect(item?.pendingMessages.map((m) => m.id)).toEqual([voto?.id]);
    expect(item?.enquete.opcoes[0]?.votos).toBe(1);
    expect(fim?.enquete.totalVotos).toBe(1);
  });

  it("never counts manual messages, nor anything while paused", async () => {
    const manual = await post("/api/manual", { nome: "Ana", mensagem: "coração" });
    expect((manual.json as { item: MessageItem }).item.mensagem).toBe("coração");
    // The same message kind put straight into the queue, without the route. It shows that the
    // exclusion depends on the item's origin and not on which route created it.
    expect(t.servico.fila.addPending({ mensagem: "pele", origem: "manual" })?.mensagem).toBe(
      "pele",
    );

    expect((await post("/api/enquete/toggle")).json).toEqual({ ok: true, ativa: false });
    expect(whatsapp("coração")?.mensagem).toBe("coração");
    expect(await resumo()).toMatchObject({ ativa: false, totalVotos: 0 });
    // Two manual messages and the one sent while paused: a poll that does not count still lets
    // messages through to the queue.
    expect(((await get("/api/state")).json as StateSnapshot).pendingMessages).toHaveLength(3);

    expect((await post("/api/enquete/toggle")).json).toEqual({ ok: true, ativa: true });
    // The texts received during the pause are not counted afterwards; the total below is 1, from
    // this message alone.
    expect(whatsapp("coração")?.mensagem).toBe("VOTO: Coração - coração");
    expect((await resumo()).totalVotos).toBe(1);
  });
});

describe("question route", () => {
  it("reads the question", async () => {
    expect((await get("/api/enquete/pergunta")).json).toEqual({
      ok: true,
      pergunta: "O que você mais gosta?",
    });
  });

  // Each row is a sent question and the form in which it is kept. White space is removed at both
  // ends, including the line break, and 301 characters lose their last one instead of being
  // refused.
  it.each<[string, unknown, string]>([
    ["trims", "  Qual o melhor?\n", "Qual o melhor?"],
    ["keeps the first 300 characters", "q".repeat(301), "q".repeat(300)],
    ["takes a number as text", 42, "42"],
  ])("%s", async (_caso, pergunta, guardada) => {
    expect((await post("/api/enquete/pergunta", { pergunta })).json).toEqual({
      ok: true,
      pergunta: guardada,
    });
    // Asked again on purpose: the answer to the change could be right while the stored question is
    // not.
    expect((await get("/api/enquete/pergunta")).json).toEqual({ ok: true, pergunta: guardada });
  });

  it.each<[string, unknown]>([
    ["only white space", " \n\t "],
    ["missing", undefined],
  ])("answers 400 for a question that is %s and changes nothing", async (_caso, pergunta) => {
    // Records what the service sends out, in order. A list holding just the answer proves that a
    // refused change is not broadcast to the pages.
    const saidas = espiarSaidas(t.servico);
    const r = await post("/api/enquete/pergunta", { pergunta });
    expect([r.status, r.json]).toEqual([400, { ok: false, error: "Pergunta inválida." }]);
    expect(saidas()).toEqual(["resposta"]);
    expect((await resumo()).pergunta).toBe("O que você mais gosta?");
  });
});

describe("options route", () => {
  // The object row has two entries under the keys 0 and 1, yet it is not a list and is refused
  // like an empty one. The minimum is two options.
  it.each<[string, unknown]>([
    ["one option", [{ id: "a", nome: "A" }]],
    ["no option", []],
    ["an object instead of a list", { 0: { id: "a" }, 1: { id: "b" } }],
    ["missing", undefined],
  ])("answers 400 for %s and changes nothing", async (_caso, opcoes) => {
    // One vote is counted beforehand, so the later comparison would also notice a refused save
    // that cleared the counts.
    whatsapp("pele");
    const antes = await resumo();
    // Watching starts after the vote, to keep the vote's own updates out of the list.
    const saidas = espiarSaidas(t.servico);
    const r = await salvarOpcoes(opcoes);
    expect([r.status, r.json]).toEqual([
      400,
      { ok: false, error: "Informe pelo menos duas opções." },
    ]);
    expect(saidas()).toEqual(["resposta"]);
    expect(await resumo()).toEqual(antes);
  });

  it("sanitises every field of every entry and answers the stored list", async () => {
    // Ids keep ASCII letters, digits, "_" and "-", so "Opção Um!" becomes "OpoUm". An id or name
    // with nothing left is built from the entry's position counted from 1: "!!!" in second place
    // becomes "opcao2". Keyword text is split at commas, trimmed and lower-cased; empty pieces go,
    // duplicates stay.
    const entradas = [
      { id: "Opção Um!", nome: "  Sim  ", cor: "#ABCDEF", palavrasChave: " Sim , SIM,, " },
      { id: "!!!", nome: "   ", cor: "red", palavrasChave: ["  CORAÇÃO ", "", "k".repeat(70)] },
      {
        id: "  ok_1-2 ",
        cor: "#fff",
        palavrasChave: Array.from({ length: 35 }, (_, i) => `P${i}`),
      },
      null,
      { id: "i".repeat(70), nome: "n".repeat(130), cor: "#12345g" },
    ];
    const r = await salvarOpcoes(entradas);
    // Oversized values are cut, not refused: ids and keywords to 60 characters, names to 120, the
    // keyword list to 30. A colour needs "#" and six hexadecimal digits, so "red", "#fff" and
    // "#12345g" all fall back to the default. The null entry still takes up the fourth place and
    // gets defaults for everything, which keeps later positions unchanged.
    const esperado: OpcaoEnquete[] = [
      { id: "OpoUm", nome: "Sim", cor: "#ABCDEF", votos: 0, palavrasChave: ["sim", "sim"] },
      {
        id: "opcao2",
        nome: "Opção 2",
        cor: "#90d105",
        votos: 0,
        palavrasChave: ["coração", "k".repeat(60)],
      },
      {
        id: "ok_1-2",
        nome: "Opção 3",
        cor: "#90d105",
        votos: 0,
        palavrasChave: Array.from({ length: 30 }, (_, i) => `p${i}`),
      },
      { id: "opcao4", nome: "Opção 4", cor: "#90d105", votos: 0, palavrasChave: [] },
      { id: "i".repeat(60), nome: "n".repeat(120), cor: "#90d105", votos: 0, palavrasChave: [] },
    ];
    expect(r.json).toEqual({ ok: true, opcoes: esperado });
    for (const o of (r.json as { opcoes: OpcaoEnquete[] }).opcoes) {
      expect(Object.keys(o)).toEqual(["id", "nome", "cor", "votos", "palavrasChave"]);
    }
    // The answer and the stored poll must agree, apart from the percentage that the summary adds.
    expect((await resumo()).opcoes.map(semPorcentagem)).toEqual(esperado);
    // The stored keywords vote, accents and all.
    expect(whatsapp("meu Coração")?.mensagem).toBe("VOTO: Opção 2 - meu Coração");
  });

  // Ids, names and keywords go through JavaScript's text conversion before they are cleaned. {a:
  // 1} turns into "[object Object]", and without brackets and space the id is "objectObject". A
  // colour has to be a string already: the list ["#ABCDEF"] would convert to a valid colour but
  // still gets the default. Entries of a keyword list are not split at commas, so ["A", "B"]
  // inside it becomes the one keyword "a,b"; null is dropped.
  it.each<[string, Record<string, unknown>, Partial<OpcaoEnquete>]>([
    ["id as a number", { id: 12 }, { id: "12" }],
    ["id as an object", { id: { a: 1 } }, { id: "objectObject" }],
    ["id as a list", { id: ["a", "b"] }, { id: "ab" }],
    ["nome as a number", { nome: 7 }, { nome: "7" }],
    ["nome as an object", { nome: {} }, { nome: "[object Object]" }],
    ["nome as a list", { nome: ["x", "y"] }, { nome: "x,y" }],
    ["cor as a number", { cor: 123456 }, { cor: "#90d105" }],
    ["cor as an object", { cor: { cor: "#ABCDEF" } }, { cor: "#90d105" }],
    ["cor as a list", { cor: ["#ABCDEF"] }, { cor: "#90d105" }],
    ["palavrasChave as a number", { palavrasChave: 42 }, { palavrasChave: ["42"] }],
    [
      "palavrasChave as an object",
      { palavrasChave: { a: 1 } },
      { palavrasChave: ["[object object]"] },
    ],
    [
      "palavrasChave as a list of odd values",
      { palavrasChave: [["A", "B"], 3, null, true] },
      { palavrasChave: ["a,b", "3", "true"] },
    ],
  ])("stores %s as text", async (_caso, entrada, esperado) => {
    // The second entry is there to reach the minimum of two options; the checks look at the first.
    const r = await salvarOpcoes([entrada, { id: "b" }]);
    expect(r.status).toBe(200);
    const [primeira] = (r.json as { opcoes: OpcaoEnquete[] }).opcoes;
    // The spread comes last, so a row names just the field that its input changes. The rest shows
    // the defaults of an option in first place.
    expect(primeira).toEqual({
      id: "opcao1",
      nome: "Opção 1",
      cor: "#90d105",
      votos: 0,
      palavrasChave: [],
      ...esperado,
    });
  });

  it("accepts ten options", async () => {
    // Without ids the positions supply them, from opcao1 to opcao10.
    const opcoes = Array.from({ length: 10 }, (_, i) => ({ nome: `N${i}` }));
    const r = await salvarOpcoes(opcoes);
    expect((r.json as { opcoes: OpcaoEnquete[] }).opcoes.map((o) => o.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `opcao${i + 1}`),
    );
  });

  // Votes follow the option's id: coracao 3, pele 2, cerebro 1 before each save.
  const CORACAO = { id: "coracao", nome: "Coração", cor: "#ef4444", palavrasChave: "coração" };
  const PELE = { id: "pele", nome: "Pele", cor: "#f59e0b", palavrasChave: "pele" };
  const CEREBRO = { id: "cerebro", nome: "Cérebro", cor: "#3b82f6", palavrasChave: "cérebro" };
  // Same ids as the default poll, which is what lets votes cast before the save be carried over.
  const PADRAO = [CORACAO, PELE, CEREBRO];
  // Each row has the entries to save and the expected id and count pairs in order. Old counts are
  // looked up by the cleaned id, so " co!ra cao " finds those of "coracao". A count is handed out
  // once: of two options with the id "coracao" the first gets 3 and the second 0, otherwise the
  // save would invent three votes.
  it.each<[string, Record<string, unknown>[], [string, number][]]>([
    [
      "the same options saved again keep every count",
      PADRAO,
      [
        ["coracao", 3],
        ["pele", 2],
        ["cerebro", 1],
      ],
    ],
    [
      "new labels, colours and keywords keep the counts of their ids",
      PADRAO.map((o, i) => ({ ...o, nome: `Nome ${i}`, cor: "#123456", palavrasChave: `k${i}` })),
      [
        ["coracao", 3],
        ["pele", 2],
        ["cerebro", 1],
      ],
    ],
    [
      "a new order moves the counts with their ids",
      [CEREBRO, CORACAO, PELE].map((o) => ({ ...o })),
      [
        ["cerebro", 1],
        ["coracao", 3],
        ["pele", 2],
      ],
    ],
    [
      "an id written with characters the engine removes is still the same id",
      [{ ...CORACAO, id: " co!ra cao " }, PELE, CEREBRO],
      [
        ["coracao", 3],
        ["pele", 2],
        ["cerebro", 1],
      ],
    ],
    [
      "a changed id starts at 0",
      [{ ...CORACAO, id: "amor" }, PELE, CEREBRO],
      [
        ["amor", 0],
        ["pele", 2],
        ["cerebro", 1],
      ],
    ],
    [
      "a dropped option takes its votes away",
      [CORACAO, CEREBRO],
      [
        ["coracao", 3],
        ["cerebro", 1],
      ],
    ],
    [
      "an added option starts at 0",
      [...PADRAO, { id: "novo", nome: "Novo" }],
      [
        ["coracao", 3],
        ["pele", 2],
        ["cerebro", 1],
        ["novo", 0],
      ],
    ],
    [
      "an id given twice keeps the votes on its first option only",
      [CORACAO, { ...CORACAO, nome: "Cópia" }, PELE],
      [
        ["coracao", 3],
        ["coracao", 0],
        ["pele", 2],
      ],
    ],
  ])("%s", async (_caso, entradas, esperado) => {
    // Cast against the default options, before the save under test, so their default keywords
    // decide where these votes go.
    for (const texto of ["coração", "coração", "coração", "pele", "pele", "cérebro"]) {
      whatsapp(texto);
    }
    expect((await resumo()).totalVotos).toBe(6);
    const r = await salvarOpcoes(entradas);
    const guardadas = (r.json as { opcoes: OpcaoEnquete[] }).opcoes;
    // The answer's stored list carries the kept counts, as the summary does.
    expect(guardadas.map((o) => [o.id, o.votos])).toEqual(esperado);
    const depois = await resumo();
    expect(depois.opcoes.map((o) => [o.id, o.votos])).toEqual(esperado);
    // The total follows the options that remain: dropping pele with its 2 votes takes it from 6 to
    // 4.
    expect(depois.totalVotos).toBe(esperado.reduce((s, [, v]) => s + v, 0));
  });

  it("counts on from the kept votes with the new keywords", async () => {
    whatsapp("pele");
    // pele keeps its id and its one vote but loses the keyword that earned it. Coração is saved
    // without keywords, so no text can match it.
    await salvarOpcoes([
      { id: "coracao", nome: "Coração" },
      { id: "pele", nome: "Pele e cabelo", palavrasChave: "cabelo" },
    ]);
    expect(whatsapp("meu cabelo")?.mensagem).toBe("VOTO: Pele e cabelo - meu cabelo");
    expect((await resumo()).opcoes.map((o) => [o.id, o.votos, o.porcentagem])).toEqual([
      ["coracao", 0, 0],
      ["pele", 2, 100],
    ]);
  });
});

describe("reset and toggle routes", () => {
  it("reset zeroes the counts and keeps everything else", async () => {
    whatsapp("coração");
    whatsapp("neuro");
    const antes = await resumo();
    const r = await post("/api/enquete/resetar");
    expect(r.json).toEqual({ ok: true, message: "Votos resetados." });
    // Built from the summary taken before the reset, so a question, name, colour or keyword lost
    // along the way would show. Just the values that derive from votes are replaced.
    expect(await resumo()).toEqual({
      ...antes,
      opcoes: antes.opcoes.map((o) => ({ ...o, votos: 0, porcentagem: 0 })),
      totalVotos: 0,
      vencedor: null,
    });
  });

  // Each row names a route, its body, a reader that picks the changed value out of a snapshot, and
  // the value expected there.
  it.each<[string, string, unknown, (s: StateSnapshot) => unknown, unknown]>([
    [
      "question",
      "/api/enquete/pergunta",
      { pergunta: "Nova?" },
      (s) => s.enquete.pergunta,
      "Nova?",
    ],
    [
      "options",
      "/api/enquete/opcoes",
      { opcoes: [{ id: "x" }, { id: "y" }] },
      (s) => s.enquete.opcoes.map((o) => o.id),
      ["x", "y"],
    ],
    ["reset", "/api/enquete/resetar", undefined, (s) => s.enquete.totalVotos, 0],
    ["toggle", "/api/enquete/toggle", undefined, (s) => s.enquete.ativa, false],
    [
      "one vote per person",
      "/api/enquete/voto-unico",
      { ativo: true },
      (s) => s.enquete.votoUnico,
      true,
    ],
  ])("%s broadcasts the changed state before answering", async (_caso, rota, corpo, ler, valor) => {
    // Gives the reset something to change: its expected total of 0 would otherwise be true before
    // the request.
    whatsapp("pele");
    const eventos = await pagina();
    const saidas = espiarSaidas(t.servico);
    const r = await post(rota, corpo);
    expect(r.status).toBe(200);
    // The order is the point: whoever sent the request may rely on the update having been sent by
    // the time the answer comes.
    expect(saidas()).toEqual(["messages:update", "resposta"]);
    // The update travels over a separate connection from the answer, so it may reach the page
    // later than the HTTP reply.
    await aguardar(() => eventos.length >= 1);
    expect(eventos.map((e) => e.nome)).toEqual(["messages:update"]);
    expect(ler(eventos[0]?.dados as StateSnapshot)).toEqual(valor);
  });
});

describe("one vote per person", () => {
  const votoUnico = (ativo: unknown) => post("/api/enquete/voto-unico", { ativo });
  const votos = async () => (await resumo()).opcoes.map((o) => o.votos);
  // The same number that whatsapp() uses by default. The tests below pass it openly to make clear
  // who is voting.
  const ANA = "5585999990001";
  const BIA = "5585999990002";

  // Runs after the outer hook, so the service is already up. Checking the status here stops a
  // refused save from showing up later as puzzling counts.
  beforeEach(async () => {
    expect((await salvarOpcoes(OPCOES_ABG)).status).toBe(200);
  });

  // The switch takes a real boolean only; "true" and 1 are refused rather than converted.
  it.each<[string, unknown]>([
    ["missing", undefined],
    ["a text", "true"],
    ["a number", 1],
    ["null", null],
  ])("refuses an ativo that is %s and changes nothing", async (_caso, ativo) => {
    const r = await post("/api/enquete/voto-unico", ativo === undefined ? {} : { ativo });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: 'Informe "ativo" como verdadeiro ou falso.' });
    expect((await resumo()).votoUnico).toBe(false);
  });

  it("is off by default: every vote of a number counts", async () => {
    for (const texto of ["alfa", "alfa", "beta"]) {
      expect(whatsapp(texto, ANA)?.mensagem).toMatch(/^VOTO: /);
    }
    expect(await votos()).toEqual([2, 1, 0]);
    expect((await resumo()).votosRepetidos).toBe(0);
  });

  // A person has one vote in the whole poll, not one per option. A repeat is still recognised as a
  // vote, with its option named in the text and its kind still "voto"; it just does not raise that
  // option's count.
  it("counts a number's first vote only, for any option, and tells the repeats in the text", async () => {
    expect((await votoUnico(true)).json).toEqual({ ok: true, votoUnico: true });
    expect(whatsapp("alfa", ANA)).toMatchObject({ mensagem: "VOTO: Alfa - alfa" });
    expect(whatsapp("alfa de novo", ANA)).toMatchObject({
      mensagem: "VOTO REPETIDO: Alfa - alfa de novo",
      participacao: "voto",
    });
    expect(whatsapp("beta", ANA)?.mensagem).toBe("VOTO REPETIDO: Beta - beta");
    // The same number written another way is the same person.
    expect(whatsapp("gama", "+55 (85) 99999-0001")?.mensagem).toBe("VOTO REPETIDO: Gama - gama");
    expect(whatsapp("beta", BIA)?.mensagem).toBe("VOTO: Beta - beta");
    expect(whatsapp("bom dia", ANA)?.mensagem).toBe("bom dia");
    // The two votes are Ana's first and Bia's. The three repeats are Ana's second alfa, her beta
    // and her gama; "bom dia" matches no option and is neither.
    expect(await resumo()).toMatchObject({ totalVotos: 2, votoUnico: true, votosRepetidos: 3 });
    expect(await votos()).toEqual([1, 1, 0]);
    // Every message still reaches the queue.
    expect(t.servico.fila.pendentes()).toHaveLength(6);
  });

  it("keys a message without a phone by its sender's name, case and accents aside", async () => {
    await votoUnico(true);
    // Calls the queue directly because whatsapp() always supplies a phone and a name.
    const semTelefone = (nome: unknown, mensagem: string) =>
      t.servico.fila.addPending({ origem: "whatsapp", nome, mensagem })?.mensagem;
    expect(semTelefone("José", "alfa")).toBe("VOTO: Alfa - alfa");
    // Names are trimmed and compared without case or accents, so " JOSE " is José. Keywords, by
    // contrast, do respect accents.
    expect(semTelefone(" JOSE ", "beta")).toBe("VOTO REPETIDO: Beta - beta");
    expect(semTelefone("Maria", "beta")).toBe("VOTO: Beta - beta");
    // Neither phone nor name: nobody to tell apart, so each such vote counts.
    expect(semTelefone(undefined, "gama")).toBe("VOTO: Gama - gama");
    expect(semTelefone("", "gama")).toBe("VOTO: Gama - gama");
    expect(await votos()).toEqual([1, 1, 2]);
    expect((await resumo()).votosRepetidos).toBe(1);
  });

  it("leaves manual messages out of the vote, rule on or off", async () => {
    await votoUnico(true);
    // Sent twice: if manual messages were remembered as voters, the second would be marked as a
    // repeat.
    for (let i = 0; i < 2; i++) {
      const r = await post("/api/manual", { nome: "Ana", mensagem: "alfa" });
      expect((r.json as { item: MessageItem }).item.mensagem).toBe("alfa");
    }
    expect(await resumo()).toMatchObject({ totalVotos: 0, votosRepetidos: 0 });
  });

  it("a paused poll counts no repeat either", async () => {
    await votoUnico(true);
    whatsapp("alfa", ANA);
    await post("/api/enquete/toggle");
    // The pause is checked before the voter: the text gets no prefix, although this sender has
    // voted already.
    expect(whatsapp("alfa", ANA)?.mensagem).toBe("alfa");
    expect(await resumo()).toMatchObject({ totalVotos: 1, votosRepetidos: 0 });
  });

  it("reset forgets who voted and the repeats", async () => {
    await votoUnico(true);
    whatsapp("alfa", ANA);
    whatsapp("alfa", ANA);
    expect((await resumo()).votosRepetidos).toBe(1);
    await post("/api/enquete/resetar");
    // The rule itself survives the reset; the counts, the voters and the repeats do not.
    expect(await resumo()).toMatchObject({ totalVotos: 0, votoUnico: true, votosRepetidos: 0 });
    expect(whatsapp("beta", ANA)?.mensagem).toBe("VOTO: Beta - beta");
    expect(whatsapp("beta", ANA)?.mensagem).toBe("VOTO REPETIDO: Beta - beta");
    // A voter is kept as a key with the id of the option that got the vote. The repeat just before
    // added no second entry.
    expect(t.servico.enquete.exportarEstado().eleitores).toEqual([
      { chave: `tel:${ANA}`, opcao: "b" },
    ]);
  });

  it("off counts everyone again and keeps the repeat count; on again remembers earlier voters", async () => {
    await votoUnico(true);
    whatsapp("alfa", ANA);
    whatsapp("alfa", ANA);
    expect((await votoUnico(false)).json).toEqual({ ok: true, votoUnico: false });
    // Counts although Ana is remembered, because voters are not checked while the rule is off.
    // With Bia's vote the total is 3: one from before and two from now.
    whatsapp("alfa", ANA);
    // Voters of the time the rule was off are not remembered.
    whatsapp("beta", BIA);
    expect(await resumo()).toMatchObject({ totalVotos: 3, votoUnico: false, votosRepetidos: 1 });
    await votoUnico(true);
    // Ana is still remembered from the first period, so this is repeat number 2. Bia voted while
    // the rule was off, so her next vote counts as her first and brings the total to 4.
    expect(whatsapp("gama", ANA)?.mensagem).toBe("VOTO REPETIDO: Gama - gama");
    expect(whatsapp("gama", BIA)?.mensagem).toBe("VOTO: Gama - gama");
    expect(await resumo()).toMatchObject({ totalVotos: 4, votosRepetidos: 2 });
  });

  it("a save that drops an option forgets its voters, whose votes went with it", async () => {
    await votoUnico(true);
    whatsapp("alfa", ANA);
    whatsapp("beta", BIA);
    // Keeps a and g and drops b. Ana's vote stays with a, so she stays remembered; Bia's vote is
    // gone, and without being forgotten she could not vote again.
    expect((await salvarOpcoes([OPCOES_ABG[0], OPCOES_ABG[2]])).status).toBe(200);
    expect(await votos()).toEqual([1, 0]);
    expect(whatsapp("gama", ANA)?.mensagem).toBe("VOTO REPETIDO: Gama - gama");
    expect(whatsapp("gama", BIA)?.mensagem).toBe("VOTO: Gama - gama");
  });

  it("never sends a voter's key to the pages, only the count of repeats", async () => {
    await votoUnico(true);
    whatsapp("alfa", ANA);
    whatsapp("alfa", ANA);
    // A voter without a phone is remembered by name, so both kinds of key exist when the output is
    // searched.
    t.servico.fila.addPending({ origem: "whatsapp", nome: "Zuleica", mensagem: "beta" });
    const eventos = await pagina();
    // The toggle serves just to trigger a broadcast for the page to record.
    await post("/api/enquete/toggle");
    await aguardar(() => eventos.length >= 1);
    // The three ways a poll reaches a page: its route, the snapshot and the broadcast. Only the
    // poll part of the snapshots is searched, since the queued messages are a separate matter from
    // the voter keys.
    for (const texto of [
      (await get("/api/enquete")).texto,
      JSON.stringify(((await get("/api/state")).json as StateSnapshot).enquete),
      JSON.stringify((eventos[0]?.dados as StateSnapshot).enquete),
    ]) {
      // Shows that the text really holds the poll with its repeat; otherwise the two absence
      // checks would pass on empty output.
      expect(texto).toContain('"votosRepetidos":1');
      expect(texto).not.toContain(ANA);
      expect(texto).not.toMatch(/zuleica|eleitor/i);
    }
  });

  it("past the cap of remembered voters a newcomer's votes count unchecked, told once", () => {
    const estado = t.servico.enquete.exportarEstado();
    // Filling the list through a restored state avoids sending as many messages as the cap allows.
    // The keys run from tel:0 upwards.
    t.servico.enquete.restaurarEstado({
      ...estado,
      votoUnico: true,
      eleitores: Array.from({ length: MAX_ELEITORES_ENQUETE }, (_, i) => ({
        chave: `tel:${i}`,
        opcao: "a",
      })),
    });
    // A full list still catches those already in it: the phone "0" has the key tel:0.
    expect(whatsapp("alfa", "0")?.mensagem).toBe("VOTO REPETIDO: Alfa - alfa");
    expect(whatsapp("alfa", ANA)?.mensagem).toBe("VOTO: Alfa - alfa");
    // The second vote of the same newcomer counts again, because there was no room to remember the
    // first. The warning below must nevertheless appear once.
    expect(whatsapp("alfa", ANA)?.mensagem).toBe("VOTO: Alfa - alfa");
    const avisos = t.logger.textos().filter((l) => l.includes("eleitores lembrados"));
    expect(avisos).toEqual([
      `⚠️ Enquete com ${MAX_ELEITORES_ENQUETE} eleitores lembrados: novos votos contam sem checar repetição até o próximo reset.`,
    ]);
    expect(t.servico.enquete.exportarEstado().eleitores).toHaveLength(MAX_ELEITORES_ENQUETE);
  });
});

describe("the one-vote rule in show.json", () => {
  // Builds a whole show file around one poll. The given fields are spread last, so they replace or
  // extend the base, which has none of the three fields of the one-vote rule.
  const arquivo = (enquete: Record<string, unknown>) =>
    JSON.stringify({
      versao: 1,
      encerrado: false,
      salvoEm: "2026-01-05T12:00:00.000Z",
      fila: {
        pendingMessages: [],
        approvedMessages: [],
        currentMessage: null,
        mensagensAdicionadas: [],
      },
      enquete: {
        ativa: true,
        pergunta: "P?",
        opcoes: [
          { id: "a", nome: "A", cor: "#000000", votos: 1, palavrasChave: ["a"] },
          { id: "b", nome: "B", cor: "#ffffff", votos: 0, palavrasChave: [] },
        ],
        ...enquete,
      },
      sorteio: {
        ativo: true,
        titulo: "T",
        palavraChave: "",
        participantes: [],
        ganhador: null,
        historico: [],
      },
    });

  it("reads a file from before the rule as the rule off, nobody remembered", () => {
    expect(validarArquivoDoShow(arquivo({})).enquete).toMatchObject({
      votoUnico: false,
      eleitores: [],
      votosRepetidos: 0,
    });
  });

  it("keeps the rule, the voters and the repeats as written", () => {
    // One voter by phone and one by name. The voters need not match the counts: b has a voter here
    // but 0 votes in the file, and the validator accepts that.
    const eleitores = [
      { chave: "tel:5585999990001", opcao: "a" },
      { chave: "nome:jose", opcao: "b" },
    ];
    expect(
      validarArquivoDoShow(arquivo({ votoUnico: true, eleitores, votosRepetidos: 4 })).enquete,
    ).toMatchObject({ votoUnico: true, eleitores, votosRepetidos: 4 });
  });

  // Absent fields get defaults, but a field that is present with a bad value makes the validator
  // refuse the file. A key may occur once, even when its two entries name different options. The
  // cap itself is allowed; the row goes one above it.
  it.each<[string, Record<string, unknown>, string]>([
    ["a rule that is not a boolean", { votoUnico: "sim" }, "enquete.votoUnico não é booleano"],
    ["voters that are not a list", { eleitores: {} }, "enquete.eleitores não é uma lista"],
    [
      "a voter without a key",
      { eleitores: [{ chave: "", opcao: "a" }] },
      "enquete.eleitores[0].chave está vazia",
    ],
    [
      "a voter without an option",
      { eleitores: [{ chave: "tel:1" }] },
      "enquete.eleitores[0].opcao não é texto",
    ],
    [
      "a voter twice",
      {
        eleitores: [
          { chave: "tel:1", opcao: "a" },
          { chave: "tel:1", opcao: "b" },
        ],
      },
      "um eleitor se repete na enquete",
    ],
    [
      "more voters than the cap",
      {
        eleitores: Array.from({ length: MAX_ELEITORES_ENQUETE + 1 }, (_, i) => ({
          chave: `tel:${i}`,
          opcao: "a",
        })),
      },
      `enquete.eleitores tem mais de ${MAX_ELEITORES_ENQUETE} itens`,
    ],
    [
      "a negative repeat count",
      { votosRepetidos: -1 },
      "enquete.votosRepetidos não é um número inteiro válido",
    ],
  ])("refuses %s", (_caso, enquete, motivo) => {
    // toThrow with a string looks for it inside the error message, so text around the reason would
    // not break the test.
    expect(() => validarArquivoDoShow(arquivo(enquete))).toThrow(motivo);
  });
});
