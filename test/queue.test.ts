/*
 * Drives the message queue from two sides: over HTTP through the moderation and maintenance
 * routes, and directly through the queue object of the running service. A new service is started
 * before a test and stopped after it, so lists, remembered keys and counters do not carry over.
 * The usual path is to create messages, act on them by id, then read the state snapshot back and
 * compare whole objects, while opened pages record the broadcasts. The undo block replaces the
 * service with one on a fake clock, because its outcome depends on elapsed time.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageItem, StateSnapshot } from "../protocol/index.js";
import { JANELA_DOS_ESTADOS_MS } from "../server/http/event-channel.js";
import { JANELA_DE_DESFAZER_MS } from "../server/queue/queue.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import { validarArquivoDoShow, VERSAO_DO_ARQUIVO } from "../server/show/file.js";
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
 * Reassigned during setup, so the helpers below read it at call time. A copy of the service or its
 * base address kept outside a test would point at a stopped server.
 */
let t: ServicoDeTeste;
const paginas: ClienteDeEventos[] = [];

beforeEach(async () => {
  t = await iniciarServico();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its sockets, so the next test does not
  // close them again. Pages are closed before the service they are connected to is stopped.
  for (const p of paginas.splice(0)) p.close();
  await t.parar();
});

/**
 * An omitted argument sends no json option at all, while an explicit null is still passed on as a
 * body. Routes without parameters are called in the first form.
 */
const post = (caminho: string, json?: unknown) =>
  requisitar("POST", `${t.base}${caminho}`, json === undefined ? {} : { json });
const get = (caminho: string) => requisitar("GET", `${t.base}${caminho}`);

/**
 * The cast assumes an item came back. Blank text is answered with status 200 and item null, so
 * callers must pass text with content.
 */
async function manual(nome: string, mensagem: string, foto?: string): Promise<MessageItem> {
  const r = await post("/api/manual", { nome, mensagem, foto });
  expect(r.status).toBe(200);
  return (r.json as { item: MessageItem }).item;
}

/**
 * Recording starts once the page is connected, so changes made before this call are not expected
 * among the events. Tests that count events therefore create their messages first and open the
 * page afterwards.
 */
async function pagina() {
  const socket = await conectarPagina(t.base);
  paginas.push(socket);
  return { socket, eventos: gravarEventos(socket) };
}

const estado = async () => (await get("/api/state")).json as StateSnapshot;

describe("records", () => {
  it("builds MessageItem, the empty on-air record and StateSnapshot with keys in wire order", async () => {
    const item = await manual("  Ana  ", "  olá  ");
    // toEqual ignores the order of object keys, so the key list is compared as an array to pin the
    // order in which the fields are sent.
    expect(Object.keys(item)).toEqual([
      "id",
      "nome",
      "mensagem",
      "foto",
      "imagemUrl",
      "videoUrl",
      "audioUrl",
      "origem",
      "status",
      "createdAt",
      "horario",
    ]);
    expect(item).toMatchObject({
      nome: "Ana",
      mensagem: "olá",
      foto: "/fotos/default.png",
      imagemUrl: null,
      origem: "manual",
      status: "pendente",
    });
    expect(item.id).toMatch(/^\d{13}[0-9a-f]+$/);
    // createdAt is a UTC ISO time with milliseconds, while horario is day-first display text with
    // seconds, such as 10/03/2024, 12:00:00. The two are separate strings and are checked
    // separately.
    expect(item.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(item.horario).toMatch(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/);

    const s = await estado();
    expect(Object.keys(s)).toEqual([
      "whatsappStatus",
      "qrCodeDataUrl",
      "pendingMessages",
      "approvedMessages",
      "currentMessage",
      "enquete",
      "sorteio",
      "pendentesDescartadas",
      "mensagensRetidas",
    ]);
    expect(s.whatsappStatus).toBe("iniciando");
    expect(s.pendentesDescartadas).toBe(0);
    expect(s.qrCodeDataUrl).toBeNull();
    // The empty record has its own shape: it carries indice and lacks origem and createdAt. A real
    // message on air is instead the queued item with its status changed, as the lifecycle test
    // below shows.
    expect(Object.keys(s.currentMessage)).toEqual([
      "indice",
      "id",
      "nome",
      "mensagem",
      "horario",
      "foto",
      "imagemUrl",
      "videoUrl",
      "audioUrl",
      "status",
    ]);
    expect(s.currentMessage).toEqual({
      indice: 0,
      id: "",
      nome: "",
      mensagem: "",
      horario: "",
      foto: "/fotos/default.png",
      imagemUrl: null,
      videoUrl: null,
      audioUrl: null,
      status: "vazio",
    });
  });

  // A single letter, a lone dot and contact addresses in either letter case fall back to the
  // default name. The emoji looks like one character but is two UTF-16 units long, and it is kept.
  // The number 42 is turned into text before it is used.
  it.each([
    ["a", "Participante"],
    [".", "Participante"],
    ["5585999990000@c.us", "Participante"],
    ["grupo@G.US", "Participante"],
    ["😀", "😀"],
    [42, "42"],
  ])("names %j as %j", async (nome, esperado) => {
    const r = await post("/api/manual", { nome, mensagem: "oi" });
    expect((r.json as { item: MessageItem }).item.nome).toBe(esperado);
  });

  it("answers item null for empty text and changes nothing", async () => {
    const { eventos } = await pagina();
    // JSON has no undefined, so the last value stands for a body without the mensagem key, while
    // null is really sent as null. Both count as empty text, like the string made of whitespace.
    for (const mensagem of ["", "   \n\t ", null, undefined]) {
      const r = await post("/api/manual", { nome: "Ana", mensagem });
      expect(r.json).toEqual({ ok: true, item: null });
    }
    expect((await estado()).pendingMessages).toEqual([]);
    expect(t.logger.textos().filter((l) => l.startsWith("Mensagem adicionada"))).toEqual([]);
    // The absence of an event cannot be awaited, so a short pause gives a wrongly sent broadcast
    // time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(eventos).toEqual([]);
  });

  it("takes wrong JSON types as text instead of failing", async () => {
    // A plain String() call throws on the nome object, since its toString is not callable and the
    // inherited valueOf returns the object itself. The test therefore asks just for some string
    // there. Arrays convert by joining: ["a", "b"] gives "a,b".
    const r = await post("/api/manual", {
      nome: { toString: 1 },
      mensagem: ["a", "b"],
      foto: ["/fotos/a.jpg", 7],
    });
    expect(r.status).toBe(200);
    const item = (r.json as { item: MessageItem }).item;
    expect(item.mensagem).toBe("a,b");
    expect(item.foto).toBe("/fotos/a.jpg,7");
    expect(typeof item.nome).toBe("string");
  });
});

describe("moderation routes", () => {
  it("approves, puts on air, edits and clears through the whole lifecycle", async () => {
    const a = await manual("Ana", "primeira");
    const b = await manual("Bia", "segunda");
    // The list is newest first, so Bia, created second, stands at index 0. The later lookup of
    // pendingMessages[0] relies on this.
    expect((await estado()).pendingMessages.map((m) => m.id)).toEqual([b.id, a.id]);

    const ap = await post(`/api/messages/${a.id}/approve`);
    expect(ap.json).toEqual({ ok: true, item: { ...a, status: "aprovada" } });

    // A pending message can go on air and stays pending, marked as shown; the on-air record
    // goes without the mark.
    const air = await post(`/api/messages/${b.id}/onair`);
    expect(air.json).toEqual({ ok: true, currentMessage: { ...b, status: "no_ar" } });
    let s = await estado();
    expect(s.pendingMessages[0]).toEqual({ ...b, exibida: true });
    expect(s.currentMessage).toEqual({ ...b, status: "no_ar" });

    // The approved list is searched first.
    await post(`/api/messages/${a.id}/onair`);
    // The datasource route wraps the on-air record in an array of one. Item a also shows that
    // putting a message on air replaces the previous one, which was b.
    expect((await get("/datasource")).json).toEqual([{ ...a, status: "no_ar" }]);

    // One edit has to reach two places, the approved list and the on-air record, each keeping its
    // own status. The omitted mensagem stays as it was, and the empty videoUrl ends up as null,
    // which is the value spread in from a below.
    await post(`/api/messages/${a.id}/update`, {
      nome: "Ana Maria",
      imagemUrl: "/imagens/x.jpg",
      videoUrl: "",
    });
    s = await estado();
    const editado = { ...a, nome: "Ana Maria", imagemUrl: "/imagens/x.jpg" };
    expect(s.approvedMessages[0]).toEqual({ ...editado, status: "aprovada", exibida: true });
    expect(s.currentMessage).toEqual({ ...editado, status: "no_ar" });

    // Removing the on-air item from the approved list keeps it on air.
    const rem = await post(`/api/approved/${a.id}/remove`);
    expect(rem.json).toEqual({ ok: true, message: "Mensagem removida das aprovadas." });
    expect(t.logger.textos()).toContain("✅ Mensagem aprovada removida: Ana Maria");
    expect((await get("/datasource")).json).toEqual([{ ...editado, status: "no_ar" }]);
    expect((await get("/datasource/approved")).json).toEqual([]);

    expect((await post("/api/clear")).json).toEqual({ ok: true });
    // Clearing the air does not empty the datasource array: it still holds one element, the blank
    // record that the snapshot reports as currentMessage.
    expect((await get("/datasource")).json).toEqual([(await estado()).currentMessage]);
    expect((await estado()).currentMessage).toMatchObject({ status: "vazio", indice: 0 });
  });

  it("update keeps text fields the body omits and clears every media it omits", async () => {
    const a = await manual("Ana", "texto", "/fotos/ana.jpg");
    // All three media fields are filled first, so that the next update, which sends just nome, has
    // something to clear. Callers that want to keep media must send it again with each edit.
    await post(`/api/messages/${a.id}/update`, {
      imagemUrl: "/imagens/1.jpg",
      videoUrl: "/videos/1.mp4",
      audioUrl: "/audios/1.ogg",
    });
    await post(`/api/messages/${a.id}/update`, { nome: "" });
    const [item] = (await estado()).pendingMessages;
    // An empty nome in an update is stored as it is, without the fallback to "Participante" used
    // on creation. The photo survives, because foto is not among the media fields that an omission
    // clears.
    expect(item).toEqual({
      ...a,
      nome: "",
      imagemUrl: null,
      videoUrl: null,
      audioUrl: null,
    });
  });

  it("answers the documented refusals for unknown ids without touching state", async () => {
    await manual("Ana", "oi");
    const antes = await estado();
    // Approve, on air and remove need an existing item and answer 404 without one. Reject and
    // update answer 200 for an unknown id, so repeating them does no harm to the caller.
    const casos: [string, number, unknown][] = [
      ["/api/messages/nada/approve", 404, { error: "Mensagem não encontrada." }],
      ["/api/messages/nada/onair", 404, { error: "Mensagem não encontrada." }],
      [
        "/api/approved/nada/remove",
        404,
        { ok: false, error: "Mensagem não encontrada nas aprovadas." },
      ],
      ["/api/messages/nada/reject", 200, { ok: true }],
      ["/api/messages/nada/update", 200, { ok: true }],
    ];
    for (const [caminho, status, corpo] of casos) {
      const r = await post(caminho, { nome: "x" });
      // The path is put into both arrays so that a failure names the route that broke.
      expect([caminho, r.status, r.json]).toEqual([caminho, status, corpo]);
    }
    expect(await estado()).toEqual(antes);
  });

  it("rejects by id, and reject and update broadcast even when nothing matched", async () => {
    // The item is created before the page opens, so its own broadcast is not among the three. The
    // first two posts match nothing, and the third empties the list, which the last snapshot
    // confirms.
    const a = await manual("Ana", "oi");
    const { eventos } = await pagina();
    await post("/api/messages/nada/reject");
    await post("/api/messages/nada/update", {});
    await post(`/api/messages/${a.id}/reject`);
    await aguardar(() => eventos.length === 3);
    expect(eventos.map((e) => e.nome)).toEqual(Array(3).fill("messages:update"));
    expect((eventos[2]?.dados as StateSnapshot).pendingMessages).toEqual([]);
  });

  it("clears lists with the counts and console lines of each maintenance route", async () => {
    const a = await manual("Ana", "1");
    await manual("Bia", "2");
    const c = await manual("Caio", "3");
    await post(`/api/messages/${a.id}/approve`);
    await post(`/api/messages/${c.id}/approve`);
    // Caio is now both approved and on air. Clearing the approved list must count him among the
    // two removed and still leave him on air, which is checked through currentMessage.id.
    await post(`/api/messages/${c.id}/onair`);

    const ap = await post("/api/approved/clear-all");
    expect(ap.json).toEqual({
      ok: true,
      message: "2 mensagens aprovadas removidas.",
      quantidade: 2,
    });
    expect(t.logger.textos()).toContain("✅ 2 mensagens aprovadas removidas");
    let s = await estado();
    expect(s.pendingMessages).toHaveLength(1);
    expect(s.currentMessage.id).toBe(c.id);

    // Bia is approved and Davi is added, leaving one message in each list. The answer gives the
    // sum, 2, while the console line splits it into 1 and 1. Unlike the approved-only clear, this
    // route also takes the message off the air.
    await post(`/api/messages/${s.pendingMessages[0]?.id}/approve`);
    await manual("Davi", "4");
    const so = await post("/api/maintenance/clear-messages-only");
    expect(so.json).toEqual({
      ok: true,
      message: "2 mensagens apagadas (WhatsApp continua conectado)",
    });
    expect(t.logger.textos()).toContain("✅ Mensagens apagadas: 1 pendentes, 1 aprovadas");
    s = await estado();
    expect([s.pendingMessages, s.approvedMessages, s.currentMessage.status]).toEqual([
      [],
      [],
      "vazio",
    ]);

    await manual("Eva", "5");
    const all = await post("/api/maintenance/clear-all");
    expect(all.json).toEqual({ ok: true, message: "Todas as mensagens foram apagadas." });
    expect((await estado()).pendingMessages).toEqual([]);
  });
});

describe("addPending", () => {
  it("caps the pending list at 200, dropping the oldest, while approved grows without limit", () => {
    const fila = t.servico.fila;
    // The loop creates m0 to m229. With room for 200, the first 30 fall out, so the newest is m229
    // at index 0 and the oldest survivor is m30 at index 199.
    for (let i = 0; i < 230; i++)
      fila.addPending({ nome: "Ana", mensagem: `m${i}`, origem: "manual" });
    let s = t.servico.estado.state();
    expect(s.pendingMessages).toHaveLength(200);
    expect(s.pendingMessages[0]?.mensagem).toBe("m229");
    expect(s.pendingMessages[199]?.mensagem).toBe("m30");
    // The panel tells how many the cap dropped; moving messages away drops none.
    expect(s.pendentesDescartadas).toBe(30);
    // Approving the 200 survivors empties the pending list, and the next 50 pass through it one at
    // a time. Approved reaches 200 + 50 = 250, newest first, and the dropped counter stays at 30
    // until everything is cleared.
    for (const item of s.pendingMessages) fila.aprovar(item.id);
    for (let i = 0; i < 50; i++) {
      const item = fila.addPending({ nome: "Ana", mensagem: `n${i}`, origem: "manual" });
      if (item) fila.aprovar(item.id);
    }
    s = t.servico.estado.state();
    expect(s.approvedMessages).toHaveLength(250);
    expect(s.approvedMessages[0]?.mensagem).toBe("n49");
    expect(s.pendentesDescartadas).toBe(30);
    fila.limparTudo();
    expect(t.servico.estado.state().pendentesDescartadas).toBe(0);
  });

  it("refuses a known key even after its item left, and takes it again once keys are forgotten", () => {
    const fila = t.servico.fila;
    // One known key is enough to refuse a message: the addition with k2 alone is turned down even
    // though its text differs. Keys outlive the item they came with, so a rejected message does
    // not return when it is delivered again.
    const msg = { nome: "Ana", mensagem: "oi", _chavesProcessamento: ["k1", "", "k2"] };
    const item = fila.addPending(msg);
    expect(item).toBeDefined();
    fila.rejeitar(item?.id ?? "");
    expect(fila.addPending(msg)).toBeUndefined();
    expect(fila.addPending({ mensagem: "outra", _chavesProcessamento: ["k2"] })).toBeUndefined();
    fila.esquecerChaves();
    expect(fila.addPending(msg)).toBeDefined();
  });

  it("keeps at most 1000 keys, evicting exactly one per addition", () => {
    const fila = t.servico.fila;
    for (let i = 0; i < 1000; i++)
      fila.addPending({ mensagem: "x", _chavesProcessamento: [`k${i}`] });
    // The set is now full with k0 to k999. The next addition brings two keys but pushes out one,
    // 1000 + 2 - 1 = 1001, so the limit of 1000 can be exceeded.
    expect(fila.tamanhoDasChaves()).toBe(1000);
    // Two new keys, one eviction: the set grows by one.
    fila.addPending({ mensagem: "x", _chavesProcessamento: ["a", "b"] });
    expect(fila.tamanhoDasChaves()).toBe(1001);
    // The oldest key went; the second oldest is still known.
    expect(fila.addPending({ mensagem: "x", _chavesProcessamento: ["k0"] })).toBeDefined();
    // k2 is probed rather than k1, because accepting k0 again just above was itself an addition
    // and pushed out k1. A refused message leaves the set as it is.
    expect(fila.addPending({ mensagem: "x", _chavesProcessamento: ["k2"] })).toBeUndefined();
  });

  it("stops growing at twice the key limit over a long show, still knowing the latest 1000 messages", () => {
    const fila = t.servico.fila;
    const mensagem = (i: number) => ({ mensagem: "x", _chavesProcessamento: [`id${i}`, `c${i}`] });
    // With two keys per message the set fills after 500 messages, then gains one key per message
    // until it holds 2000, reached at message 1500. From there on the size stays level, and 2000
    // keys cover exactly the messages 2000 to 2999.
    for (let i = 0; i < 3000; i++) fila.addPending(mensagem(i));
    expect(fila.tamanhoDasChaves()).toBe(2000);
    // The refusals are checked before the accepted message 1999, because an accepted one adds keys
    // and pushes out the oldest, which belong to message 2000.
    expect(fila.addPending(mensagem(2000))).toBeUndefined();
    expect(fila.addPending(mensagem(2999))).toBeUndefined();
    expect(fila.addPending(mensagem(1999))).toBeDefined();
  });

  it("accepts media without text, keeps empty media as null, and logs the first non-empty field", () => {
    const fila = t.servico.fila;
    // Spaces and an empty image address both count as nothing, so no content is left and the
    // message is refused.
    expect(fila.addPending({ mensagem: "  ", imagemUrl: "" })).toBeUndefined();
    // origem is left out here, and the item comes back as "whatsapp", the default for direct
    // additions. With no text to show, the log line falls through to the audio address, skipping
    // the empty video.
    const item = fila.addPending({
      nome: "Ana",
      mensagem: "",
      audioUrl: "/audios/a.ogg",
      videoUrl: "",
    });
    expect(item).toMatchObject({
      mensagem: "",
      audioUrl: "/audios/a.ogg",
      videoUrl: null,
      origem: "whatsapp",
    });
    expect(t.logger.textos()).toContain("Mensagem adicionada aos pendentes: Ana - /audios/a.ogg");
  });

  it("sends one update per message, and two for a vote with the first lacking the new item", async () => {
    const { eventos } = await pagina();
    const fila = t.servico.fila;
    fila.addPending({ nome: "Ana", mensagem: "bom dia", origem: "whatsapp" });
    // A whole window of the channel's pacing later, so the vote's first snapshot goes at once
    // (within the window only its newest would follow).
    await aguardar(() => eventos.length === 1);
    await new Promise((r) => setTimeout(r, 2 * JANELA_DOS_ESTADOS_MS));
    const voto = fila.addPending({ nome: "Bia", mensagem: "Adoro o CORAÇÃO!", origem: "whatsapp" });
    // Option matching ignores case and surrounding words. The stored text gets the option's own
    // spelling in front, followed by the original message unchanged.
    expect(voto?.mensagem).toBe("VOTO: Coração - Adoro o CORAÇÃO!");
    await aguardar(() => eventos.length === 3);
    const [primeiro, segundo, terceiro] = eventos.map((e) => e.dados as StateSnapshot);
    expect(eventos.map((e) => e.nome)).toEqual(Array(3).fill("messages:update"));
    expect(primeiro?.pendingMessages).toHaveLength(1);
    // The vote is counted and broadcast before its message joins the list. The second snapshot
    // thus shows one vote but still one pending message, and the third shows the new item at the
    // head.
    expect(segundo?.pendingMessages).toHaveLength(1);
    expect(segundo?.enquete.totalVotos).toBe(1);
    expect(terceiro?.pendingMessages[0]?.id).toBe(voto?.id);
    expect(terceiro?.enquete.opcoes[0]?.votos).toBe(1);
  });

  it("never votes for manual messages or while the poll is paused", () => {
    const fila = t.servico.fila;
    expect(fila.addPending({ mensagem: "coração", origem: "manual" })?.mensagem).toBe("coração");
    // alternar switches the running poll to paused. The same word from the default WhatsApp origin
    // then stays without the vote prefix, and the total remains 0 after both cases.
    t.servico.enquete.alternar();
    expect(fila.addPending({ mensagem: "coração" })?.mensagem).toBe("coração");
    expect(t.servico.enquete.getTotalVotos()).toBe(0);
  });
});

describe("undo of an approve or a reject", () => {
  // One clock serves the whole block and is not reset, so time moved by one test stays moved for
  // the next. The tests depend on how far they advance it themselves, not on its absolute value.
  const relogio = new RelogioFalso(1_772_000_000_000);
  const RECUSA = { ok: false, error: "Não é mais possível desfazer." };
  // The second element names the snapshot list that receives the item. A rejected message goes to
  // no list, hence null. The const assertion keeps the literal names, so they can index
  // StateSnapshot.
  const ACOES = [
    ["approve", "approvedMessages"],
    ["reject", null],
  ] as const;

  beforeEach(async () => {
    // This block runs on the fake clock, so the 10 s window moves only when a test moves it.
    await t.parar();
    t = await iniciarServico({ clock: relogio });
  });

  const ids = (lista: MessageItem[]) => lista.map((m) => m.id);
  const desfazer = (id: string) => post(`/api/messages/${encodeURIComponent(id)}/desfazer`);

  /** Three pending messages, newest first: c, b, a. */
  async function tres(): Promise<MessageItem[]> {
    const a = await manual("Ana", "a");
    const b = await manual("Bia", "b");
    const c = await manual("Caio", "c");
    return [c, b, a];
  }

  it.each(ACOES)(
    "after %s, puts the item back at its index and broadcasts",
    async (acao, lista) => {
      const itens = await tres();
      const meio = itens[1] as MessageItem;
      await post(`/api/messages/${meio.id}/${acao}`);
      expect(ids((await estado()).pendingMessages)).toEqual(ids([itens[0]!, itens[2]!]));
      const { eventos } = await pagina();

      // Stops one millisecond short of the limit, so the undo is still allowed. Since the clock is
      // fake, slow requests cannot use up the window.
      relogio.avancar(JANELA_DE_DESFAZER_MS - 1);
      const r = await desfazer(meio.id);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ ok: true });

      const s = await estado();
      // Comparing whole items checks more than the position: the status must be "pendente" again,
      // with no trace of the approve or reject left on the message.
      expect(s.pendingMessages).toEqual(itens);
      if (lista) expect(s[lista]).toEqual([]);
      await aguardar(() => eventos.length > 0);
      const ultimo = eventos.at(-1);
      expect(ultimo?.nome).toBe("messages:update");
      expect((ultimo?.dados as StateSnapshot).pendingMessages).toEqual(itens);
    },
  );

  it.each(ACOES)(
    "after %s, comes back between its old neighbours when others arrived",
    async (acao) => {
      const itens = await tres();
      const meio = itens[1] as MessageItem;
      await post(`/api/messages/${meio.id}/${acao}`);
      // The newcomer shifts the positions. After b leaves, the list is c, a, and with d it becomes
      // d, c, a. Reinserting at the old index 1 would place b between d and c, while the expected
      // order is d, c, b, a.
      const nova = await manual("Duda", "d");
      expect((await desfazer(meio.id)).status).toBe(200);
      expect(ids((await estado()).pendingMessages)).toEqual(ids([nova, ...itens]));
    },
  );

  it("an approved item edited before the undo comes back pending with the edit", async () => {
    const [c] = await tres();
    await post(`/api/messages/${c!.id}/approve`);
    await post(`/api/messages/${c!.id}/update`, { nome: "Caio Lima", mensagem: "c" });
    expect((await desfazer(c!.id)).status).toBe(200);
    // The undo moves the current approved item back instead of restoring a copy taken at approval,
    // so the new name survives. The update also cleared the media fields, but these were already
    // null.
    expect((await estado()).pendingMessages[0]).toEqual({ ...c, nome: "Caio Lima" });
  });

  // The limit is inclusive: at exactly JANELA_DE_DESFAZER_MS the undo still works, and one
  // millisecond later it is refused, for both actions.
  it.each([
    ["approve", JANELA_DE_DESFAZER_MS, 200],
    ["approve", JANELA_DE_DESFAZER_MS + 1, 404],
    ["reject", JANELA_DE_DESFAZER_MS, 200],
    ["reject", JANELA_DE_DESFAZER_MS + 1, 404],
  ] as const)("after %s and %i ms the undo answers %i", async (acao, ms, status) => {
    const [c] = await tres();
    await post(`/api/messages/${c!.id}/${acao}`);
    relogio.avancar(ms);
    const r = await desfazer(c!.id);
    expect(r.status).toBe(status);
    if (status === 404) {
      expect(r.json).toEqual(RECUSA);
      // Refused, nothing moved.
      expect((await estado()).pendingMessages.map((m) => m.id)).not.toContain(c!.id);
    }
  });

  // The cases are functions because the table is built while tests are being collected, before a
  // service exists. Each one runs inside its test, sets up its situation and returns the id to
  // undo.
  it.each([
    ["an unknown id", () => Promise.resolve("nao-existe")],
    ["a message never approved or rejected", async () => (await manual("Eva", "e")).id],
    [
      "a second undo of the same approve",
      async () => {
        const [c] = await tres();
        await post(`/api/messages/${c!.id}/approve`);
        expect((await desfazer(c!.id)).status).toBe(200);
        return c!.id;
      },
    ],
    [
      "an approve whose item was removed from the approved list",
      async () => {
        // Undoing an approve needs the item to be in the approved list still. Once it is removed
        // there, the undo has nothing to move back, even though the window is open.
        const [c] = await tres();
        await post(`/api/messages/${c!.id}/approve`);
        await post(`/api/approved/${c!.id}/remove`);
        return c!.id;
      },
    ],
    [
      "a reject followed by a full clear",
      async () => {
        const [c] = await tres();
        await post(`/api/messages/${c!.id}/reject`);
        await post("/api/maintenance/clear-all");
        return c!.id;
      },
    ],
  ])("refuses %s with 404", async (_caso, preparar) => {
    const id = await preparar();
    // Taken after the preparation, so the comparison covers the refused undo alone and not the
    // changes made to set up the case.
    const antes = await estado();
    const r = await desfazer(id);
    expect(r.status).toBe(404);
    expect(r.json).toEqual(RECUSA);
    const depois = await estado();
    expect(depois.pendingMessages).toEqual(antes.pendingMessages);
    expect(depois.approvedMessages).toEqual(antes.approvedMessages);
  });

  it("a rejected message comes back with its media, but not once the cache lost its files", async () => {
    // The file sits in the imagens folder of the service's data path, under the name used in the
    // /imagens/ address of the message. The undo depends on this link between address and file.
    const arquivo = path.join(t.dataPath, "imagens", "foto-do-show.jpg");
    const comMidia = () => {
      const item = t.servico.fila.addPending({
        nome: "Gil",
        mensagem: "olha",
        imagemUrl: "/imagens/foto-do-show.jpg",
        origem: "whatsapp",
      });
      if (!item) throw new Error("addPending recusou a mensagem de teste");
      return item;
    };

    fs.writeFileSync(arquivo, "jpeg");
    const primeira = comMidia();
    await post(`/api/messages/${primeira.id}/reject`);
    // Rejecting leaves the file on disk, so the undo finds it.
    expect(fs.existsSync(arquivo)).toBe(true);
    expect((await desfazer(primeira.id)).status).toBe(200);
    expect((await estado()).pendingMessages).toEqual([primeira]);

    // A second reject opens a new undo window, and the clock is not moved. The refusal that
    // follows can therefore be put down to the deleted file and not to elapsed time.
    await post(`/api/messages/${primeira.id}/reject`);
    await post("/api/maintenance/clear-cache");
    expect(fs.existsSync(arquivo)).toBe(false);
    const r = await desfazer(primeira.id);
    expect(r.status).toBe(404);
    expect(r.json).toEqual(RECUSA);
    expect((await estado()).pendingMessages).toEqual([]);
  });
});

describe('the "exibida" mark', () => {
  it("marks a queued item once it has gone on air, by a new object, kept through approve, edit and a restart", async () => {
    const fila = t.servico.fila;
    const a = fila.addPending({ nome: "Ana", mensagem: "um", origem: "whatsapp" });
    const b = fila.addPending({ nome: "Bia", mensagem: "dois", origem: "whatsapp" });
    if (!a || !b) throw new Error("addPending recusou a mensagem de teste");
    // An unshown item lacks the key altogether instead of holding false. The later checks also
    // test for the key's presence, so writing exibida: false would break them.
    expect("exibida" in a).toBe(false);
    const antes = fila.pendentes().find((m) => m.id === a.id);
    fila.colocarNoAr(a.id);
    const depois = fila.pendentes().find((m) => m.id === a.id);
    // The item object is replaced, never changed: a reader holding the old one sees no change.
    expect(depois).not.toBe(antes);
    expect(antes).not.toHaveProperty("exibida");
    expect(depois).toEqual({ ...a, exibida: true });
    expect(fila.pendentes().find((m) => m.id === b.id)).not.toHaveProperty("exibida");
    // The on-air record never carries the mark (the display pages' bytes stay as they were).
    expect(fila.mensagemNoAr()).toEqual({ ...a, status: "no_ar" });

    fila.aprovar(a.id);
    fila.editar(a.id, { nome: "Ana Maria" });
    expect(fila.aprovadas()[0]).toMatchObject({ id: a.id, nome: "Ana Maria", exibida: true });
    // Shown again: no new object for an item already marked.
    const marcado = fila.aprovadas()[0];
    fila.colocarNoAr(a.id);
    expect(fila.aprovadas()[0]).toBe(marcado);

    // Through show.json's reader, as after a restart.
    const arquivo = validarArquivoDoShow(
      JSON.stringify({
        versao: VERSAO_DO_ARQUIVO,
        encerrado: false,
        salvoEm: new Date(0).toISOString(),
        fila: fila.exportarEstado(),
        enquete: t.servico.enquete.exportarEstado(),
        sorteio: t.servico.sorteio.exportarEstado(),
      }),
    );
    // Clearing first makes sure that what is read afterwards comes from the exported state. The
    // JSON round trip must keep the mark on Ana's item and must not add one to Bia's.
    fila.limparTudo();
    fila.restaurarEstado(arquivo.fila);
    expect(fila.aprovadas().map((m) => [m.id, m.exibida])).toEqual([[a.id, true]]);
    expect(fila.pendentes().map((m) => [m.id, "exibida" in m])).toEqual([[b.id, false]]);
    expect((await estado()).approvedMessages[0]?.exibida).toBe(true);
  });
});
