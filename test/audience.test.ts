// Audience control over a real service: the sender blocklist and the word filter, with
// messages raised by the scripted WhatsApp client and every check made over loopback HTTP.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type {
  FiltroDePalavras,
  ListaDeBloqueio,
  MessageItem,
  StateSnapshot,
} from "../protocol/index.js";
import {
  MAX_BLOQUEADOS,
  MAX_TERMO_DO_FILTRO,
  MAX_TERMOS_DO_FILTRO,
} from "../server/core/limits.js";
import { ARQUIVO_DE_BLOQUEIO } from "../server/audience/blocklist.js";
import {
  ARQUIVO_DO_FILTRO,
  encontrarTermo,
  expressaoDoTermo,
} from "../server/audience/word-filter.js";
import { validarArquivoDoShow } from "../server/show/file.js";
import type { ContatoCliente, MensagemCliente } from "../server/whatsapp/client.js";
import { criarPastaTemporaria } from "./helpers/iniciar-servico.js";
import { requisitar, type Resposta } from "./helpers/servico.js";
import {
  iniciarServicoComWhatsAppFalso,
  type ServicoComWhatsAppFalso,
} from "./helpers/servico-com-whatsapp.js";

/**
 * Base for message timestamps. `mensagem` adds its running number, so each message is stamped
 * later than the one built before it.
 */
const TS = 1700000000;
const ANA = "5585911112222";
const BETO = "5585933334444";

/**
 * One running service with its fake WhatsApp client, plus the helpers the tests drive it with.
 */
interface Montagem {
  t: ServicoComWhatsAppFalso;
  /** Raises "message" for each one and waits until the intake is done with them. */
  entregar(...mensagens: MensagemCliente[]): Promise<void>;
  get(rota: string): Promise<Resposta>;
  post(rota: string, json?: unknown): Promise<Resposta>;
  estado(): Promise<StateSnapshot>;
}

/**
 * Services started by `montar`, stopped after each test. A restart test stops its first service
 * itself and it is stopped again here, so `parar` must accept a second call.
 */
const montagens: Montagem[] = [];

afterEach(async () => {
  for (const m of montagens.splice(0)) await m.t.parar();
});

/**
 * Shared by the whole file and not reset between tests, so no two messages get the same id, even
 * across a restart on one folder.
 */
let numero = 0;

/** A private chat message from `telefone`, whose contact is called `nome`. */
function mensagem(telefone: string, body: string, nome = "Ana"): MensagemCliente {
  const serializado = `false_${telefone}@c.us_3EB0AUD${String(++numero).padStart(5, "0")}`;
  const contato: ContatoCliente = {
    pushname: nome,
    // No picture here and no media below, so the intake has nothing to download for these
    // messages.
    getProfilePicUrl: () => Promise.resolve(undefined),
  };
  return {
    id: { _serialized: serializado, id: serializado.split("_").pop() ?? "" },
    from: `${telefone}@c.us`,
    type: "chat",
    body,
    timestamp: TS + numero,
    hasMedia: false,
    _data: {},
    getContact: () => Promise.resolve(contato),
    downloadMedia: () => Promise.resolve(undefined),
  };
}

/**
 * Starts a service, hooks its intake, then brings the fake client to ready. Passing the same
 * folder twice imitates a restart; without a folder, the helper's own default is used.
 */
async function montar(lumoraDataPath?: string): Promise<Montagem> {
  const t = await iniciarServicoComWhatsAppFalso(lumoraDataPath ? { lumoraDataPath } : {});
  const emAndamento: Promise<void>[] = [];
  const { intake } = t.sessao;
  // Bound so that the original method keeps its `this` when called through the wrapper. The
  // wrapper returns the same promise and also stores it, which is how `entregar` knows when a
  // message has been dealt with. It is in place before any message is raised.
  const peloCliente = intake.processarMensagemWhatsApp.bind(intake);
  intake.processarMensagemWhatsApp = (msg) => {
    const p = peloCliente(msg);
    emAndamento.push(p);
    return p;
  };
  // Asks the factory on each call, so events go to the client created last.
  const cliente = () => {
    const ultimo = t.fabrica.ultimo();
    if (!ultimo) throw new Error("nenhum cliente criado");
    return ultimo;
  };
  cliente().emitir("authenticated");
  // Messages are raised only after this succeeds, so no test depends on how the intake treats
  // messages before the client is ready.
  if (!(await t.sessao.forcarProntoWhatsApp())) throw new Error("o WhatsApp não ficou pronto");
  const m: Montagem = {
    t,
    // Raises all messages first, then waits until no stored promise is left; the loop also covers
    // promises added during the wait. It relies on the intake being called while `emitir` runs: if
    // that came later, the store would still be empty and this would return too early.
    async entregar(...mensagens) {
      for (const msg of mensagens) cliente().emitir("message", msg);
      while (emAndamento.length > 0) await Promise.all(emAndamento.splice(0));
    },
    get: (rota) => requisitar("GET", `${t.base}${rota}`),
    // Without a body it sends an empty object, as the routes that carry the id in their path are
    // called here.
    post: (rota, json = {}) => requisitar("POST", `${t.base}${rota}`, { json }),
    async estado() {
      const r = await requisitar("GET", `${t.base}/api/state`);
      expect(r.status).toBe(200);
      return r.json as StateSnapshot;
    },
  };
  montagens.push(m);
  return m;
}

/** A poll with the options Alfa and Beta, and a raffle that takes "quero". */
async function comEnqueteESorteio(m: Montagem): Promise<void> {
  // These words decide what later texts do: "alfa" votes for the first option, "quero" enters the
  // raffle, and other texts are plain messages.
  const opcoes = [
    { id: "a", nome: "Alfa", cor: "#ff0000", palavrasChave: "alfa" },
    { id: "b", nome: "Beta", cor: "#0000ff", palavrasChave: "beta" },
  ];
  expect((await m.post("/api/enquete/opcoes", { opcoes })).status).toBe(200);
  expect((await m.post("/api/sorteio/config", { palavraChave: "quero" })).status).toBe(200);
}

/** What the show counts: pending texts, held texts, votes, raffle entries' last texts. */
async function contagem(m: Montagem) {
  // All four values come from one snapshot, so they belong to the same moment. Tests compare the
  // whole object to show that a dropped message changed none of them.
  const e = await m.estado();
  return {
    pendentes: e.pendingMessages.map((p) => p.mensagem),
    retidas: e.mensagensRetidas.map((p) => p.mensagem),
    votos: e.enquete.totalVotos,
    participantes: e.sorteio.participantes.map((p) => p.ultimaMensagem),
  };
}

async function bloqueio(m: Montagem): Promise<ListaDeBloqueio> {
  const r = await m.get("/api/bloqueio");
  expect(r.status).toBe(200);
  return r.json as ListaDeBloqueio;
}

/**
 * Matches the stored text exactly. A message that counted as a vote is stored with a prefix such
 * as "VOTO: Alfa - ", so it can't be found by what the sender typed.
 */
async function pendentePorTexto(m: Montagem, texto: string): Promise<MessageItem> {
  const item = (await m.estado()).pendingMessages.find((p) => p.mensagem === texto);
  if (!item) throw new Error(`"${texto}" não está nos pendentes`);
  return item;
}

describe("sender blocklist", () => {
  it("drops a blocked sender's text, vote and raffle entry, counted, surviving a restart", async () => {
    // A folder chosen by the test, so the second start below can read what the first one wrote.
    const pasta = path.join(criarPastaTemporaria(), "Lumora");
    const m = await montar(pasta);
    await comEnqueteESorteio(m);
    await m.entregar(mensagem(ANA, "primeira da Ana"), mensagem(BETO, "oi do Beto", "Beto"));
    const alvo = await pendentePorTexto(m, "primeira da Ana");

    // The request names the message, not the number; the service looks up the phone behind it.
    const r = await m.post("/api/bloqueio", { id: alvo.id });
    expect(r.status).toBe(200);
    // The card's message is rejected; the other sender's stays.
    const depoisDoBloqueio = await contagem(m);
    expect(depoisDoBloqueio.pendentes).toEqual(["oi do Beto"]);

    const lista = await bloqueio(m);
    expect(lista.mensagensBloqueadas).toBe(0);
    expect(lista.bloqueados.map(({ telefone, nome }) => ({ telefone, nome }))).toEqual([
      { telefone: "•••••••••2222", nome: "Ana" },
    ]);
    const [registro] = lista.bloqueados;
    // Compares the key names and their order, so a field added to the entry would fail here, the
    // full number included.
    expect(Object.keys(registro ?? {})).toEqual(["id", "telefone", "nome", "quando"]);
    expect(Number.isNaN(Date.parse(registro?.quando ?? ""))).toBe(false);
    // The route never sends the full number; the file keeps it.
    expect(JSON.stringify(lista)).not.toContain(ANA);
    expect(fs.readFileSync(path.join(pasta, ARQUIVO_DE_BLOQUEIO), "utf8")).toContain(ANA);

    // One plain text, one vote and one raffle entry, all from the blocked sender. Nothing in the
    // counts moves, while the blocked counter goes from 0 to 3.
    await m.entregar(mensagem(ANA, "outra"), mensagem(ANA, "alfa"), mensagem(ANA, "quero"));
    expect(await contagem(m)).toEqual(depoisDoBloqueio);
    expect((await bloqueio(m)).mensagensBloqueadas).toBe(3);
    // The text of a dropped message stays out of the log as well.
    expect(m.t.logger.textos().join("\n")).not.toContain("outra");

    // The blocklist is configuration: a new start on the same folder keeps it.
    await m.t.parar();
    const depois = await montar(pasta);
    // Poll and raffle are set up again so that "alfa" and "quero" would count if the block had
    // been lost. The baseline is read after this, so it takes in whatever the restart brought
    // back.
    await comEnqueteESorteio(depois);
    const antes = await contagem(depois);
    await depois.entregar(mensagem(ANA, "alfa"), mensagem(ANA, "quero"), mensagem(ANA, "ola"));
    expect(await contagem(depois)).toEqual(antes);
    const aposReinicio = await bloqueio(depois);
    expect(aposReinicio.bloqueados.map((b) => b.nome)).toEqual(["Ana"]);
    // Three messages were dropped before the restart and three after it. The result is 3 and not
    // 6: the entries survive a restart, but the counter starts again from zero.
    expect(aposReinicio.mensagensBloqueadas).toBe(3);

    // Unblocked, the next message goes through and counts.
    const [entrada] = aposReinicio.bloqueados;
    expect((await depois.post("/api/bloqueio/remover", { id: entrada?.id })).status).toBe(200);
    await depois.entregar(mensagem(ANA, "alfa de novo"));
    const liberada = await contagem(depois);
    // The list is newest first, so the message just delivered is at index 0, with the prefix it
    // gets for having voted.
    expect(liberada.pendentes[0]).toBe("VOTO: Alfa - alfa de novo");
    expect(liberada.votos).toBe(antes.votos + 1);
    expect((await bloqueio(depois)).bloqueados).toEqual([]);
  });

  it("blocks from an approved card, whose lists never carry the phone", async () => {
    const m = await montar();
    await m.entregar(mensagem(ANA, "aprovada da Ana"));
    const item = await pendentePorTexto(m, "aprovada da Ana");
    expect((await m.post(`/api/messages/${item.id}/approve`)).status).toBe(200);
    // Serialises the three message lists whole, so the phone would be found in any field at any
    // depth.
    const { pendingMessages, approvedMessages, mensagensRetidas } = await m.estado();
    expect(JSON.stringify([pendingMessages, approvedMessages, mensagensRetidas])).not.toContain(
      ANA,
    );

    expect((await m.post("/api/bloqueio", { id: item.id })).status).toBe(200);
    // Blocking takes the sender's message out of the approved list too, not just out of the
    // pending one.
    expect((await m.estado()).approvedMessages).toEqual([]);
    // Blocking the same number again keeps one entry.
    await m.entregar(mensagem(ANA, "ainda"));
    expect((await bloqueio(m)).bloqueados).toHaveLength(1);
  });

  it("keeps the phone of a restored message, so its sender can still be blocked", async () => {
    const pasta = path.join(criarPastaTemporaria(), "Lumora");
    const m = await montar(pasta);
    await m.entregar(mensagem(ANA, "antes da queda"));
    const item = await pendentePorTexto(m, "antes da queda");
    // Lets any write in progress finish, ends the show without marking it as over, then waits for
    // the writing that follows. Reading the file any sooner could find it in an earlier state.
    await m.t.servico.show.aguardarGravacaoEmCurso();
    // An unclean exit: the file stays restorable.
    m.t.servico.show.encerrar({ fimDoShow: false });
    await m.t.servico.show.aguardarGravacaoEmCurso();
    const arquivo = validarArquivoDoShow(fs.readFileSync(path.join(pasta, "show.json"), "utf8"));
    // The file keeps phones as pairs of message id and number, apart from the messages. This is
    // what lets a restored message still lead to its sender.
    expect(arquivo.fila.telefones).toEqual([[item.id, ANA]]);
    await m.t.parar();

    const depois = await montar(pasta);
    // The restored message has the same id as before, so that id still works for blocking.
    expect((await depois.estado()).pendingMessages.map((p) => p.id)).toEqual([item.id]);
    expect((await depois.post("/api/bloqueio", { id: item.id })).status).toBe(200);
    expect((await bloqueio(depois)).bloqueados.map((b) => b.telefone)).toEqual(["•••••••••2222"]);
  });

  // A missing id and one of the wrong type get the same 400; a well-formed id that matches nothing
  // gets a 404.
  it.each([
    ["no id", {}, 400, "Informe a mensagem cujo remetente será bloqueado."],
    ["an id that is not text", { id: 7 }, 400, "Informe a mensagem cujo remetente será bloqueado."],
    ["an unknown message", { id: "nenhuma" }, 404, "Mensagem não encontrada."],
  ])("refuses blocking with %s", async (_caso, corpo, status, error) => {
    const m = await montar();
    const r = await m.post("/api/bloqueio", corpo);
    // Status and body are compared as one object, so a failure shows both at once.
    expect({ status: r.status, json: r.json }).toEqual({ status, json: { ok: false, error } });
    expect((await bloqueio(m)).bloqueados).toEqual([]);
  });

  it("refuses a manual message, whose card has no sender", async () => {
    const m = await montar();
    const manual = await m.post("/api/manual", { nome: "Op", mensagem: "do operador" });
    const { item } = manual.json as { item: MessageItem };
    const r = await m.post("/api/bloqueio", { id: item.id });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      ok: false,
      error: "Mensagens manuais não têm remetente para bloquear.",
    });
    // The refused request leaves the manual message pending.
    expect((await m.estado()).pendingMessages.map((p) => p.id)).toEqual([item.id]);
  });

  // Unblocking goes by the id of the list entry, since the full phone is not sent to the page.
  it.each([
    ["no id", {}, 400, "Informe o número a desbloquear."],
    ["an unknown id", { id: "x" }, 404, "Número não encontrado na lista de bloqueio."],
  ])("refuses unblocking with %s", async (_caso, corpo, status, error) => {
    const m = await montar();
    const r = await m.post("/api/bloqueio/remover", corpo);
    expect({ status: r.status, json: r.json }).toEqual({ status, json: { ok: false, error } });
  });

  it(`stops at ${MAX_BLOQUEADOS} numbers, and a file with repeats reads as one entry each`, async () => {
    const pasta = path.join(criarPastaTemporaria(), "Lumora");
    fs.mkdirSync(pasta, { recursive: true });
    // Builds distinct numbers by padding the index to eight digits: index 0 gives "5585900000000",
    // index 1 gives "5585900000001".
    const entradas = Array.from({ length: MAX_BLOQUEADOS }, (_, i) => ({
      id: `b${i}`,
      telefone: `55859${String(i).padStart(8, "0")}`,
      nome: `N${i}`,
      quando: "2025-01-01T00:00:00.000Z",
    }));
    // The last entry is replaced by a copy of the first under another id. The file still has
    // MAX_BLOQUEADOS entries but one number fewer, so the repeat is recognised by phone and not by
    // id.
    const comRepetida = [...entradas.slice(0, -1), { ...entradas[0], id: "repetida" }];
    fs.writeFileSync(path.join(pasta, ARQUIVO_DE_BLOQUEIO), JSON.stringify(comRepetida));
    const m = await montar(pasta);
    expect((await bloqueio(m)).bloqueados).toHaveLength(MAX_BLOQUEADOS - 1);
    // Fills the one free place, so the list is exactly full when Ana's number is tried.
    m.t.servico.bloqueio.bloquear("5585999990000", "Cheio");
    expect((await bloqueio(m)).bloqueados).toHaveLength(MAX_BLOQUEADOS);

    // Ana is not on the list, so her message arrives as usual and gives the test a card to block
    // from.
    await m.entregar(mensagem(ANA, "mais uma"));
    const item = await pendentePorTexto(m, "mais uma");
    const r = await m.post("/api/bloqueio", { id: item.id });
    expect(r.status).toBe(400);
    expect((r.json as { error: string }).error).toBe(
      `A lista de bloqueio já tem ${MAX_BLOQUEADOS} números, o máximo. Desbloqueie algum antes de bloquear outro.`,
    );
    // A refused block leaves the message where it was.
    expect((await m.estado()).pendingMessages.map((p) => p.id)).toEqual([item.id]);
  });
});

describe("word filter matching", () => {
  // Each row has a name, the term, the message and the expected result, which is the piece of the
  // message as it was written, or undefined. Punctuation and spaces may separate the words of a
  // phrase, but another word between them breaks the match. A letter or digit touching the term
  // makes it part of a longer word, as in "caramelo" or "teste1".
  it.each<[string, string, string, string | undefined]>([
    ["accents and case in the message", "porcaria", "Que PORCÁRIA é essa", "PORCÁRIA"],
    ["accents in the term", "porcária", "que porcaria", "porcaria"],
    ["a whole word only", "cara", "um caramelo", undefined],
    ["a word at the start, before punctuation", "cara", "Cara, que dia!", "Cara"],
    ["a phrase, whatever separates its words", "vai embora", "VAI,   embóra já", "VAI,   embóra"],
    ["a phrase with its words apart", "vai embora", "vai logo embora", undefined],
    ["a digit next to the word", "teste", "teste1", undefined],
  ])("%s", (_caso, termo, texto, achado) => {
    expect(encontrarTermo(texto, [expressaoDoTermo(termo)])).toBe(achado);
  });
});

describe("word filter through WhatsApp", () => {
  // Adds the terms one after another, so their order in the filter is the order given. Adding a
  // term that is already there also answers 200, which the test on repeated terms relies on.
  async function filtrar(m: Montagem, ...termos: string[]): Promise<void> {
    for (const termo of termos) expect((await m.post("/api/filtro", { termo })).status).toBe(200);
  }

  it("holds a matching message out of the pending list, with its matched text, kept in show.json", async () => {
    const m = await montar();
    await filtrar(m, "porcaria", "vai embora");
    // The first and third match and are held; "caramelo" matches neither term. Held messages are
    // listed newest first, so Beto's, delivered last, comes first.
    await m.entregar(
      mensagem(ANA, "Que PORCÁRIA <b>isso</b>"),
      mensagem(ANA, "um caramelo"),
      mensagem(BETO, "vai, embora!", "Beto"),
    );
    const e = await m.estado();
    expect(e.pendingMessages.map((p) => p.mensagem)).toEqual(["um caramelo"]);
    // `termoRetido` holds the matched piece of the message, not the filter's term: "vai, embora"
    // keeps its comma but not the "!" that follows the match.
    expect(e.mensagensRetidas.map((r) => [r.mensagem, r.termoRetido])).toEqual([
      ["vai, embora!", "vai, embora"],
      ["Que PORCÁRIA <b>isso</b>", "PORCÁRIA"],
    ]);
    // The snapshot's new key comes last.
    expect(Object.keys(e).at(-1)).toBe("mensagensRetidas");

    // Waits out a write already in progress, marks a change to ask for another, and waits for that
    // one, so the file read next includes the held messages.
    await m.t.servico.show.aguardarGravacaoEmCurso();
    m.t.servico.show.registrarMudanca();
    await m.t.servico.show.aguardarGravacaoEmCurso();
    const arquivo = validarArquivoDoShow(
      fs.readFileSync(path.join(m.t.dataPath, "show.json"), "utf8"),
    );
    expect(arquivo.fila.mensagensRetidas.map((r) => r.termoRetido)).toEqual([
      "vai, embora",
      "PORCÁRIA",
    ]);
  });

  it("never filters a manual message", async () => {
    const m = await montar();
    await filtrar(m, "porcaria");
    // The text is the filtered term itself, so it would be held if the manual route went through
    // the filter.
    expect((await m.post("/api/manual", { nome: "Op", mensagem: "porcaria" })).status).toBe(200);
    expect(await contagem(m)).toMatchObject({ pendentes: ["porcaria"], retidas: [] });
  });

  it('"Liberar" moves a held message to the top of the pending list; "Rejeitar" drops it', async () => {
    const m = await montar();
    await filtrar(m, "porcaria");
    await m.entregar(mensagem(ANA, "porcaria um"), mensagem(ANA, "porcaria dois"));
    await m.entregar(mensagem(ANA, "limpa"));
    // Newest first again, so "porcaria dois" is the first of the two.
    const [dois, um] = (await m.estado()).mensagensRetidas;
    if (!dois || !um) throw new Error("faltam retidas");

    const liberar = await m.post(`/api/retidas/${um.id}/liberar`);
    expect(liberar.status).toBe(200);
    const liberado = (liberar.json as { item: MessageItem }).item;
    // The matched text belongs to the held state and is dropped on release.
    expect(Object.keys(liberado)).not.toContain("termoRetido");
    // "porcaria um" is older than "limpa" but goes above it: a released message is placed by the
    // moment of release, not of arrival.
    expect(await contagem(m)).toMatchObject({
      pendentes: ["porcaria um", "limpa"],
      retidas: ["porcaria dois"],
    });
    expect((await m.estado()).pendingMessages[0]).toEqual({ ...liberado, status: "pendente" });

    expect((await m.post(`/api/retidas/${dois.id}/rejeitar`)).status).toBe(200);
    expect((await contagem(m)).retidas).toEqual([]);
    // Once a held message has been settled, both actions answer 404, so repeating a request can't
    // bring it back or drop it twice.
    for (const acao of ["liberar", "rejeitar"]) {
      const r = await m.post(`/api/retidas/${dois.id}/${acao}`);
      expect({ status: r.status, json: r.json }).toEqual({
        status: 404,
        json: { ok: false, error: "Mensagem não encontrada entre as retidas." },
      });
    }
  });

  // With the preference off, the held "alfa porcaria" still gives one vote and Beto still enters
  // the raffle; with it on, both stay at nothing. The messages are held in either case.
  it.each([
    [false, { votos: 1, participantes: ["quero porcaria"] }],
    [true, { votos: 0, participantes: [] }],
  ])(
    'held messages vote and join the raffle unless "Retidas não votam nem participam" (%s)',
    async (retidasNaoParticipam, esperado) => {
      const m = await montar();
      await comEnqueteESorteio(m);
      await filtrar(m, "porcaria");
      // Set before the messages are delivered, because votes and raffle entries are counted as
      // messages come in.
      const pref = await m.post("/api/preferencias", { retidasNaoParticipam });
      expect(pref.status).toBe(200);
      await m.entregar(mensagem(ANA, "alfa porcaria"), mensagem(BETO, "quero porcaria", "Beto"));
      const c = await contagem(m);
      expect({ votos: c.votos, participantes: c.participantes }).toEqual(esperado);
      expect(c.pendentes).toEqual([]);
      // The "VOTO: Alfa - " prefix goes with a counted vote, so it is missing when held messages
      // don't take part.
      expect(c.retidas).toEqual([
        "quero porcaria",
        retidasNaoParticipam ? "alfa porcaria" : "VOTO: Alfa - alfa porcaria",
      ]);
    },
  );

  it("adds and removes terms, deduplicated by their words, kept in the data folder", async () => {
    const m = await montar();
    // Three requests leave two terms: the outer spaces go, "PORCÁRIA" has the same words as
    // "porcaria", and the inner spaces of the last shrink to one. The spelling added first is the
    // one kept.
    await filtrar(m, "  porcaria  ", "PORCÁRIA", "vai   embora");
    const lido = (await m.get("/api/filtro")).json as FiltroDePalavras;
    expect(lido).toEqual({ termos: ["porcaria", "vai embora"] });
    const arquivo = path.join(m.t.dataPath, ARQUIVO_DO_FILTRO);
    expect(JSON.parse(fs.readFileSync(arquivo, "utf8"))).toEqual(["porcaria", "vai embora"]);

    // Removal compares terms the same way as adding, so "Porcária" takes out "porcaria". The
    // message delivered next then reaches the pending list.
    const r = await m.post("/api/filtro/remover", { termo: "Porcária" });
    expect(r.json).toEqual({ ok: true, termos: ["vai embora"] });
    await m.entregar(mensagem(ANA, "porcaria"));
    expect((await contagem(m)).pendentes).toEqual(["porcaria"]);
  });

  // One character over the limit, the shortest term that must be refused for its length; the
  // expected error states this length.
  const longo = "a".repeat(MAX_TERMO_DO_FILTRO + 1);
  it.each<[string, unknown, number, string]>([
    ["an empty term", "", 400, "Informe uma palavra ou frase."],
    ["spaces only", "   ", 400, "Informe uma palavra ou frase."],
    ["a term that is not text", 12, 400, "Informe uma palavra ou frase."],
    [
      "a term too long",
      longo,
      400,
      `A palavra ou frase aceita no máximo ${MAX_TERMO_DO_FILTRO} caracteres (recebido: ${longo.length}).`,
    ],
    [
      "punctuation only",
      "!!!",
      400,
      "A palavra ou frase precisa ter ao menos uma letra ou número.",
    ],
  ])("refuses %s", async (_caso, termo, status, error) => {
    const m = await montar();
    const r = await m.post("/api/filtro", { termo });
    expect({ status: r.status, json: r.json }).toEqual({ status, json: { ok: false, error } });
    // A refused term leaves the filter empty.
    expect((await m.get("/api/filtro")).json).toEqual({ termos: [] });
  });

  it("reads a file with repeated terms (any case or accents) as the first of each", async () => {
    const pasta = path.join(criarPastaTemporaria(), "Lumora");
    fs.mkdirSync(pasta, { recursive: true });
    // "PROMOCAO" and "promoçao" repeat the first term, and "Golpe Facil" repeats "golpe  fácil",
    // so six lines become three terms. "golpe" stays beside "golpe fácil" because whole terms are
    // compared, not parts of them. The double space is reduced to one as the file is read.
    const termos = ["Promoção", "golpe", "PROMOCAO", "golpe  fácil", "promoçao", "Golpe Facil"];
    fs.writeFileSync(path.join(pasta, ARQUIVO_DO_FILTRO), JSON.stringify(termos));
    const m = await montar(pasta);
    expect((await m.get("/api/filtro")).json).toEqual({
      termos: ["Promoção", "golpe", "golpe fácil"],
    });
    // The plain spelling removes "Promoção", and its repeats don't come back, since they were
    // dropped on reading.
    const remover = await m.post("/api/filtro/remover", { termo: "promocao" });
    expect(remover.json).toEqual({ ok: true, termos: ["golpe", "golpe fácil"] });
  });

  it(`stops at ${MAX_TERMOS_DO_FILTRO} terms and refuses removing an unknown one`, async () => {
    const pasta = path.join(criarPastaTemporaria(), "Lumora");
    fs.mkdirSync(pasta, { recursive: true });
    // Distinct terms up to exactly the limit, so none is merged away and the next one added is one
    // too many.
    const termos = Array.from({ length: MAX_TERMOS_DO_FILTRO }, (_, i) => `termo${i}`);
    fs.writeFileSync(path.join(pasta, ARQUIVO_DO_FILTRO), JSON.stringify(termos));
    const m = await montar(pasta);
    const r = await m.post("/api/filtro", { termo: "outro" });
    expect({ status: r.status, json: r.json }).toEqual({
      status: 400,
      json: {
        ok: false,
        error: `O filtro já tem ${MAX_TERMOS_DO_FILTRO} palavras ou frases, o máximo. Remova alguma antes de adicionar outra.`,
      },
    });
    // Removing a term that isn't there is answered with an error, unlike adding one that is
    // already there, which succeeds.
    const remover = await m.post("/api/filtro/remover", { termo: "nenhum" });
    expect({ status: remover.status, json: remover.json }).toEqual({
      status: 404,
      json: { ok: false, error: "Palavra ou frase não encontrada no filtro." },
    });
  });
});
