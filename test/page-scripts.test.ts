/*
 * Runs the functions the service sends into the WhatsApp page in real Chromium, against a stub of
 * the client's globals. One browser serves all tests, but each gets a new page, so flags,
 * listeners and recorded calls do not pass from one to the next. A test first installs the stub
 * with preparar, then adds or registers messages and evaluates the script under test. What
 * happened is read back from the stub through ponte, eventos, chamadas and pedidos, each of which
 * copies the page's state at that moment. The listener scripts have to run before a message is
 * added, while the media script looks up one registered earlier.
 */
import type { Browser, Page } from "playwright-core";
import { abrirChromium } from "./helpers/navegador.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  NOME_DA_PONTE,
  scriptBaixarMidia,
  scriptContatoDireto,
  scriptDiagnostico,
  scriptExistePonte,
  scriptLerConta,
  scriptListenerCaptura,
  scriptListenerMinimo,
  type CapturedMessage,
} from "../server/whatsapp/page-scripts.js";
import {
  instalarStubWhatsApp,
  type ChamadaStub,
  type ConfigStub,
  type JanelaStub,
  type MensagemStub,
  type PedidoStub,
} from "./fixtures/whatsapp-stub.js";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await abrirChromium();
});

afterAll(async () => {
  // The optional call covers a browser that failed to open: beforeAll then left the variable
  // unset, and a second error here would hide the first.
  await browser?.close();
});

beforeEach(async () => {
  // A new page has a fresh set of globals, so the flags that the listeners leave behind disappear
  // with it.
  page = await browser.newPage();
});

afterEach(async () => {
  await page.close();
});

// ---- Driving the stub page ----

const preparar = (config: ConfigStub = {}) => page.evaluate(instalarStubWhatsApp, config);

/**
 * For tests in which a listener has to notice the message. The model is built inside the page from
 * a serialised copy, so changing the object here afterwards has no effect there.
 */
const adicionar = (m: MensagemStub) =>
  page.evaluate((msg) => (globalThis as unknown as JanelaStub).__stub.adicionar(msg), m);

/**
 * For the media tests, which attach no listener: the script finds the message by its id.
 */
const registrarMensagem = (m: MensagemStub) =>
  page.evaluate((msg) => (globalThis as unknown as JanelaStub).__stub.registrar(msg), m);

/**
 * evaluate passes a single argument, so the id and the new type travel as a pair. as const keeps
 * the pair a tuple for the typed callback.
 */
const mudarTipo = (id: string, tipo: string) =>
  page.evaluate(([i, t]) => (globalThis as unknown as JanelaStub).__stub.mudarTipo(i, t), [
    id,
    tipo,
  ] as const);

/**
 * Returns what the bridge function received, in order. The result is a snapshot, so it has to be
 * read again after each further step.
 */
const ponte = () =>
  page.evaluate(() => (globalThis as unknown as JanelaStub).__stub.ponte) as Promise<
    CapturedMessage[]
  >;

const eventos = () =>
  page.evaluate(() => (globalThis as unknown as JanelaStub).__stub.eventos) as Promise<
    Record<string, unknown>[]
  >;

/**
 * Without alvo it returns the whole call list in order, which lets a test check the sequence
 * across functions. With alvo only the calls to that one remain.
 */
const chamadas = (alvo?: string) =>
  page
    .evaluate(() => (globalThis as unknown as JanelaStub).__stub.chamadas)
    .then((lista: ChamadaStub[]) => (alvo ? lista.filter((c) => c.alvo === alvo) : lista));

const pedidos = () => page.evaluate(() => (globalThis as unknown as JanelaStub).__stub.pedidos);

const ouvintesAdd = () =>
  page.evaluate(() => (globalThis as unknown as JanelaStub).__stub.ouvintesAdd());

/**
 * Reads a global by name, used for the flags the listeners set. One that was never set comes back
 * as undefined.
 */
const globalDaPagina = (nome: string) =>
  page.evaluate((n) => (globalThis as unknown as JanelaStub)[n], nome);

const SEM_CONTATO = { nome: "", fotoUrl: "" };

// ---- In-page capture ----

describe("capture listener", () => {
  // A message that meets every condition for capture. The rows below change it one aspect at a
  // time, so a different outcome can be traced to that change.
  const recebida: MensagemStub = {
    id: "false_5585999990000@c.us_ABC",
    isNewMsg: true,
    type: "chat",
    from: "5585999990000@c.us",
    t: 1700000000,
    body: "Olá, produção!",
  };

  // A missing isNewMsg counts like false, and a message of the account itself is dropped even
  // though it is new.
  it.each<[string, Partial<MensagemStub>]>([
    ["isNewMsg false", { isNewMsg: false }],
    ["isNewMsg missing", { isNewMsg: undefined }],
    ["sent by the account itself", { fromMe: true }],
  ])("does not send a message that is %s", async (_caso, mudanca) => {
    await preparar();
    await page.evaluate(scriptListenerCaptura, NOME_DA_PONTE);
    await adicionar({ ...recebida, ...mudanca });
    expect(await ponte()).toEqual([]);
  });

  it("sends the record built from the client's message model, with ids as serialized texts", async () => {
    await preparar();
    await page.evaluate(scriptListenerCaptura, NOME_DA_PONTE);
    // Carries competing values on purpose: a group and an author, and three different names. The
    // expected record shows which of them wins.
    await adicionar({
      id: "false_120363000000@g.us_XYZ_5585988887777@c.us",
      isNewMsg: true,
      type: "image",
      from: "120363000000@g.us",
      author: "5585988887777@c.us",
      timestamp: 1700000123,
      mimetype: "image/jpeg",
      body: "/9j/4AAQSkZJRg",
      caption: "Minha foto",
      filename: "foto.jpg",
      notifyName: "Ana do grupo",
      sender: { pushname: "Ana", name: "Ana Maria" },
    });
    // senderId is the author and not the group, and senderName is the pushname "Ana", not "Ana
    // Maria" or "Ana do grupo". For this picture the body is repeated in text, data and mediaData.
    expect(await ponte()).toEqual([
      {
        id: "false_120363000000@g.us_XYZ_5585988887777@c.us",
        from: "120363000000@g.us",
        author: "5585988887777@c.us",
        senderId: "5585988887777@c.us",
        timestamp: 1700000123,
        fromMe: false,
        type: "image",
        mimetype: "image/jpeg",
        body: "/9j/4AAQSkZJRg",
        caption: "Minha foto",
        text: "/9j/4AAQSkZJRg",
        data: "/9j/4AAQSkZJRg",
        mediaData: "/9j/4AAQSkZJRg",
        filename: "foto.jpg",
        notifyName: "Ana do grupo",
        senderName: "Ana",
        pushname: "Ana",
      },
    ]);
  });

  // In the third column undefined means that the record must lack the field. The row with
  // timestamp 42 and t 7 expects 42, so t only counts when there is no timestamp.
  it.each<[string, Partial<MensagemStub>, Partial<CapturedMessage>]>([
    [
      "senderId is from without an author",
      {},
      { senderId: "5585999990000@c.us", author: undefined },
    ],
    [
      "senderId is the author in a group",
      { from: "120363000000@g.us", author: "5585911112222@lid" },
      { senderId: "5585911112222@lid", from: "120363000000@g.us" },
    ],
    [
      "senderName is the sender's pushname",
      { sender: { pushname: "Bia", name: "Beatriz" } },
      { senderName: "Bia", pushname: "Bia" },
    ],
    [
      "senderName falls back to the sender's name",
      { sender: { name: "Beatriz" } },
      { senderName: "Beatriz", pushname: undefined },
    ],
    ["timestamp from the model's timestamp", { timestamp: 42, t: 7 }, { timestamp: 42 }],
    ["timestamp from the model's t when it has no timestamp", { t: 7 }, { timestamp: 7 }],
  ])("%s", async (_caso, mudanca, esperado) => {
    await preparar();
    await page.evaluate(scriptListenerCaptura, NOME_DA_PONTE);
    await adicionar({ ...recebida, ...mudanca });
    // Splitting off the rest proves that exactly one record was sent, with no duplicates.
    const [registro, ...outros] = await ponte();
    expect(outros).toEqual([]);
    // The record crosses as JSON: a missing field is absent, not undefined.
    const comparavel = Object.fromEntries(
      Object.entries(esperado).filter(([, v]) => v !== undefined),
    );
    // toMatchObject would fail on an expected undefined when the key is absent, so those entries
    // are filtered out first and checked separately below.
    expect(registro).toMatchObject(comparavel);
    for (const [campo, valor] of Object.entries(esperado)) {
      if (valor === undefined) expect(registro).not.toHaveProperty(campo);
    }
  });

  it("sends an encrypted message once, after its type changed, with the new type", async () => {
    await preparar();
    await page.evaluate(scriptListenerCaptura, NOME_DA_PONTE);
    // An encrypted message is held back although it is new, since it has no usable type or body
    // yet.
    await adicionar({ ...recebida, type: "ciphertext", body: "" });
    expect(await ponte()).toEqual([]);

    await page.evaluate(() => {
      // The decrypted body arrives together with the new type.
      const w = globalThis as unknown as JanelaStub & {
        Store: { Msg: { get(id: string): { body: string } } };
      };
      // Must come before the type change. The listener builds its record when the type changes, so
      // with the steps reversed it would send the empty body.
      w.Store.Msg.get("false_5585999990000@c.us_ABC").body = "decifrada";
    });
    await mudarTipo(recebida.id, "chat");
    // The second change must find the wait already over. One record of type chat is expected; a
    // handler still attached would add another of type image.
    await mudarTipo(recebida.id, "image");

    const registros = await ponte();
    expect(registros).toHaveLength(1);
    expect(registros[0]).toMatchObject({ id: recebida.id, type: "chat", body: "decifrada" });
  });

  it("subscribes once however many times the set-up runs", async () => {
    await preparar();
    await page.evaluate(scriptListenerCaptura, NOME_DA_PONTE);
    // The second run finds the flag set and must not subscribe again. Two listeners would hand
    // every message over twice.
    await page.evaluate(scriptListenerCaptura, NOME_DA_PONTE);
    expect(await globalDaPagina("__lumoraDirectMessageListenerAttached")).toBe(true);
    expect(await ouvintesAdd()).toBe(1);
    await adicionar(recebida);
    expect(await ponte()).toHaveLength(1);
  });

  it.each<[string, ConfigStub]>([
    ["Store", { semStore: true }],
    ["Store.Msg", { semMsg: true }],
    ["the client's utilities", { semWWebJS: true }],
  ])("fails without %s and leaves the flag unset", async (_caso, config) => {
    await preparar(config);
    // An error thrown inside the page rejects the evaluate call here with its text included, so
    // the message can be matched.
    await expect(page.evaluate(scriptListenerCaptura, NOME_DA_PONTE)).rejects.toThrow(
      /indisponíveis para captura direta/,
    );
    // A flag set before the failure would make later attempts believe the listener was attached,
    // and capture would never begin.
    expect(await globalDaPagina("__lumoraDirectMessageListenerAttached")).toBeUndefined();
  });

  it("subscribes on a later run once the page has what it needs", async () => {
    await preparar({ semWWebJS: true });
    await expect(page.evaluate(scriptListenerCaptura, NOME_DA_PONTE)).rejects.toThrow();
    // Installs the complete stub over the partial one in the same page, without a reload, as if
    // the client had finished loading. The second run can only subscribe because the failed one
    // left no flag.
    await preparar();
    await page.evaluate(scriptListenerCaptura, NOME_DA_PONTE);
    await adicionar(recebida);
    expect(await ponte()).toHaveLength(1);
  });

  it("does not wait for the bridge: a failing bridge call does not stop later messages", async () => {
    await preparar();
    await page.evaluate(() => {
      const w = globalThis as unknown as JanelaStub;
      // Replaces the bridge with one that notes the record and then rejects. Because it notes
      // first, both messages remain visible to ponte() even though each call fails.
      w.onLumoraMessageEvent = (registro: unknown) => {
        w.__stub.ponte.push(registro);
        return Promise.reject(new Error("serviço fora"));
      };
    });
    await page.evaluate(scriptListenerCaptura, NOME_DA_PONTE);
    await adicionar(recebida);
    await adicionar({ ...recebida, id: "false_5585999990000@c.us_DEF" });
    // Both ids in their original order: the first rejection neither removed the listener nor held
    // up the second message.
    expect((await ponte()).map((r) => r.id)).toEqual([recebida.id, "false_5585999990000@c.us_DEF"]);
  });
});

describe("minimal listener", () => {
  // The starting point for the minimal listener's tests, with only the fields they compare.
  const base: MensagemStub = {
    id: "false_5585999990000@c.us_M1",
    isNewMsg: true,
    type: "chat",
    from: "5585999990000@c.us",
    body: "oi",
  };

  // Differs from the capture listener in one point: messages of the account itself pass here.
  // Those with isNewMsg false are dropped by both, so M1 and M2 arrive and M3 does not.
  it("hands new messages, own ones included, to the client's message binding", async () => {
    await preparar();
    await page.evaluate(scriptListenerMinimo, null);
    await adicionar(base);
    await adicionar({ ...base, id: "true_5585999990000@c.us_M2", fromMe: true });
    await adicionar({ ...base, id: "false_5585999990000@c.us_M3", isNewMsg: false });
    const modelos = await eventos();
    // The binding receives the client's model, whose id is an object holding its text in
    // _serialized, and not the flat record the capture listener builds.
    expect(modelos.map((m) => (m.id as { _serialized: string })._serialized)).toEqual([
      base.id,
      "true_5585999990000@c.us_M2",
    ]);
    expect(modelos[0]).toMatchObject({
      type: "chat",
      body: "oi",
      from: { _serialized: base.from },
    });
  });

  it("waits for an encrypted message's type change and hands it on once", async () => {
    await preparar();
    await page.evaluate(scriptListenerMinimo, null);
    await adicionar({ ...base, type: "ciphertext" });
    expect(await eventos()).toEqual([]);
    await mudarTipo(base.id, "ptt");
    // The first type after ciphertext ends the wait, so this second change is ignored and the
    // single model keeps type ptt.
    await mudarTipo(base.id, "chat");
    const modelos = await eventos();
    expect(modelos).toHaveLength(1);
    expect(modelos[0]).toMatchObject({ type: "ptt" });
  });

  it("subscribes once however many times it runs", async () => {
    await preparar();
    await page.evaluate(scriptListenerMinimo, null);
    await page.evaluate(scriptListenerMinimo, null);
    // This listener has its own flag, separate from the capture listener's, so attaching one does
    // not keep the other from attaching.
    expect(await globalDaPagina("__lumoraMessageListenerAttached")).toBe(true);
    expect(await ouvintesAdd()).toBe(1);
  });

  it("fails without Store.Msg and leaves its flag unset", async () => {
    await preparar({ semMsg: true });
    await expect(page.evaluate(scriptListenerMinimo, null)).rejects.toThrow(/Store\.Msg/);
    expect(await globalDaPagina("__lumoraMessageListenerAttached")).toBeUndefined();
  });
});

describe("bridge check", () => {
  // The last row uses __stub, a global that does exist but is an object: being present is not
  // enough, it has to be callable.
  it.each<[string, ConfigStub, string, boolean]>([
    ["an exposed function", {}, NOME_DA_PONTE, true],
    ["no such global", { semPonte: true }, NOME_DA_PONTE, false],
    ["a global that is not a function", {}, "__stub", false],
  ])("answers for %s", async (_caso, config, nome, esperado) => {
    await preparar(config);
    expect(await page.evaluate(scriptExistePonte, nome)).toBe(esperado);
  });
});

// ---- Direct contact lookup ----

describe("direct contact lookup", () => {
  const numero = "5585999990000";
  const comCus = `${numero}@c.us`;

  it("answers empty at once for an empty id or a page without Store", async () => {
    await preparar({ semStore: true });
    expect(await page.evaluate(scriptContatoDireto, comCus)).toEqual(SEM_CONTATO);
    // The stub holds a contact under the very id asked for, so a nameless answer shows that the
    // script returned before looking anything up.
    await preparar({ contatosGet: { "": { pushname: "Ninguém" } } });
    expect(await page.evaluate(scriptContatoDireto, "")).toEqual(SEM_CONTATO);
    expect(await chamadas()).toEqual([]);
  });

  it("tries the bare number, then the number with @c.us when the first is refused", async () => {
    await preparar({ widsRecusados: [numero], contatosGet: { [comCus]: { pushname: "Ana" } } });
    expect(await page.evaluate(scriptContatoDireto, numero)).toEqual({ nome: "Ana", fotoUrl: "" });
    expect((await chamadas("createWid")).map((c) => c.arg)).toEqual([numero, comCus]);
    expect((await chamadas("Contact.get")).map((c) => c.arg)).toEqual([comCus]);
  });

  // A second candidate is made only for plain digits. An id that already has a domain, contains
  // spaces or contains letters is tried exactly as it is.
  it.each<[string, string[]]>([
    [comCus, [comCus]],
    ["120363000000@g.us", ["120363000000@g.us"]],
    ["55 85 9999", ["55 85 9999"]],
    ["abc123", ["abc123"]],
  ])("has only its own id as candidate for %s", async (id, esperados) => {
    // Refusing the id makes the script move on to the next candidate, if it had one. A single
    // createWid call therefore proves that the list has one entry.
    await preparar({ widsRecusados: [id] });
    expect(await page.evaluate(scriptContatoDireto, id)).toEqual(SEM_CONTATO);
    expect((await chamadas("createWid")).map((c) => c.arg)).toEqual(esperados);
    expect(await chamadas("Contact.get")).toEqual([]);
  });

  it("uses the first candidate as it is when the page has no id factory", async () => {
    await preparar({ semWidFactory: true, contatosGet: { [numero]: { name: "Ana" } } });
    expect(await page.evaluate(scriptContatoDireto, numero)).toEqual({ nome: "Ana", fotoUrl: "" });
    expect((await chamadas("Contact.get")).map((c) => c.arg)).toEqual([numero]);
  });

  it("asks Contact.find, and waits for it, only when Contact.get has none", async () => {
    await preparar({ contatosFind: { [comCus]: { pushname: "Achada" } } });
    expect(await page.evaluate(scriptContatoDireto, comCus)).toEqual({
      nome: "Achada",
      fotoUrl: "",
    });
    // The full sequence: find is called after get has come back empty, and the picture is
    // requested last.
    expect((await chamadas()).map((c) => c.alvo)).toEqual([
      "createWid",
      "Contact.get",
      "Contact.find",
      "profilePicFind",
    ]);

    // Both sources know the contact under different names, so the answer "Direta" and the empty
    // call list together show that find was skipped.
    await preparar({
      contatosGet: { [comCus]: { pushname: "Direta" } },
      contatosFind: { [comCus]: { pushname: "Achada" } },
    });
    expect(await page.evaluate(scriptContatoDireto, comCus)).toEqual({
      nome: "Direta",
      fotoUrl: "",
    });
    expect(await chamadas("Contact.find")).toEqual([]);
  });

  // In the first row the stub has no entry for find, so that call fails. Name and picture are
  // looked up independently: the photo still arrives while the name stays empty.
  it.each<[string, ConfigStub]>([
    ["find fails", {}],
    ["the page has no find", { semFind: true }],
  ])("gives an empty name when get has none and %s", async (_caso, config) => {
    await preparar({ ...config, fotosFind: { [comCus]: { eurl: "https://pps.example/a.jpg" } } });
    expect(await page.evaluate(scriptContatoDireto, comCus)).toEqual({
      nome: "",
      fotoUrl: "https://pps.example/a.jpg",
    });
  });

  // An empty text is passed over like an absent field: pushname "" with name "N" gives "N". Each
  // row leaves a lower-ranked name in place, so a wrong order would show.
  it.each<[string, Record<string, string>, string]>([
    ["pushname first", { pushname: "P", name: "N", shortName: "S" }, "P"],
    ["then name", { pushname: "", name: "N", shortName: "S" }, "N"],
    ["then shortName", { shortName: "S", verifiedName: "V" }, "S"],
    ["then verifiedName", { verifiedName: "V", formattedName: "F" }, "V"],
    ["then formattedName", { pushname: "", formattedName: "+55 85 9999-0000" }, "+55 85 9999-0000"],
    ["none", { pushname: "" }, ""],
  ])("takes the name in order: %s", async (_caso, contato, esperado) => {
    await preparar({ contatosGet: { [comCus]: contato } });
    expect((await page.evaluate(scriptContatoDireto, comCus)).nome).toBe(esperado);
  });

  it("asks profilePicFind when the page offers it, else requestProfilePicFromServer", async () => {
    const fotos = { [comCus]: { eurl: "https://pps.example/find.jpg" } };
    // Both functions would return the same address here, so the address alone says nothing. The
    // empty list for the server request tells which one was used.
    await preparar({ fotosFind: fotos, fotosServidor: fotos });
    expect((await page.evaluate(scriptContatoDireto, comCus)).fotoUrl).toBe(
      "https://pps.example/find.jpg",
    );
    expect(await chamadas("requestProfilePicFromServer")).toEqual([]);

    await preparar({
      semProfilePicFind: true,
      fotosServidor: { [comCus]: { img: "https://pps.example/servidor.jpg" } },
    });
    expect((await page.evaluate(scriptContatoDireto, comCus)).fotoUrl).toBe(
      "https://pps.example/servidor.jpg",
    );
    // The server request is asked once, with the full id, and its answer is read from img because
    // it has no eurl.
    expect((await chamadas("requestProfilePicFromServer")).map((c) => c.arg)).toEqual([comCus]);
  });

  // Works like the names: an empty eurl falls through to img, and a picture with none of the three
  // gives an empty text, not undefined.
  it.each<[string, Record<string, string>, string]>([
    ["eurl first", { eurl: "e", img: "i", previewEurl: "p" }, "e"],
    ["then img", { eurl: "", img: "i", previewEurl: "p" }, "i"],
    ["then previewEurl", { previewEurl: "p" }, "p"],
    ["none", {}, ""],
  ])("takes the picture URL in order: %s", async (_caso, foto, esperado) => {
    await preparar({ fotosFind: { [comCus]: foto } });
    expect((await page.evaluate(scriptContatoDireto, comCus)).fotoUrl).toBe(esperado);
  });

  it("gives an empty picture when the picture request fails", async () => {
    await preparar({ contatosGet: { [comCus]: { pushname: "Ana" } } });
    await page.evaluate(() => {
      const w = globalThis as unknown as { Store: { ProfilePic: Record<string, unknown> } };
      // Swapped after the stub is installed, which would otherwise put its own version back. The
      // name must survive, so a failed picture request may not discard the contact already found.
      w.Store.ProfilePic.profilePicFind = () => Promise.reject(new Error("sem foto"));
    });
    expect(await page.evaluate(scriptContatoDireto, comCus)).toEqual({ nome: "Ana", fotoUrl: "" });
  });
});

// ---- In-page media fetch ----

describe("in-page media fetch", () => {
  const ID = "false_5585999990000@c.us_MIDIA";
  const CONTEUDO = "bytes da imagem";
  const BASE64 = Buffer.from(CONTEUDO).toString("base64");
  // The exact set of keys a download request may have. The comparison is strict, so an extra key
  // fails as well as a missing one, and the order here counts.
  const CAMPOS_DO_PEDIDO = [
    "directPath",
    "downloadQpl",
    "encFilehash",
    "filehash",
    "mediaKey",
    "mediaKeyTimestamp",
    "signal",
    "type",
  ];

  // A complete message whose media data is resolved, so no fetch request is needed. MIME type and
  // size differ between the message (image/jpeg, 15) and its media data (image/webp, 99), which
  // shows where a result came from.
  const imagem: MensagemStub = {
    id: ID,
    type: "image",
    mimetype: "image/jpeg",
    filename: "foto.jpg",
    size: 15,
    directPath: "/v/t62/msg",
    encFilehash: "enc-msg",
    filehash: "hash-msg",
    mediaKey: "chave-msg",
    mediaKeyTimestamp: 1700000000,
    mediaData: { mediaStage: "RESOLVED", mimetype: "image/webp", size: 99 },
  };

  // The two variants share one script and differ by this argument. They treat absent or unresolved
  // media data differently, as the tests below pin down.
  const baixar = (variante: "compat" | "direta") =>
    page.evaluate(scriptBaixarMidia, { id: ID, variante });

  it.each(["compat", "direta"] as const)(
    "%s: answers null for an unknown message",
    async (variante) => {
      await preparar({ conteudoMidia: CONTEUDO });
      expect(await page.evaluate(scriptBaixarMidia, { id: "nada", variante })).toBeNull();
    },
  );

  it.each(["compat", "direta"] as const)(
    "%s: builds the request from the message's own fields first",
    async (variante) => {
      await preparar({ conteudoMidia: CONTEUDO, require: "com-modulo" });
      // Each download field is given twice, ending in msg on the message and in midia in its media
      // data, so the request reveals which source won.
      await registrarMensagem({
        ...imagem,
        mediaData: {
          mediaStage: "RESOLVED",
          directPath: "/v/t62/midia",
          encFilehash: "enc-midia",
          filehash: "hash-midia",
          mediaKey: "chave-midia",
          mediaKeyTimestamp: 1,
        },
      });
      expect(await baixar(variante)).toMatchObject({ data: BASE64 });
      // One entry means one download. The signal must be a real AbortSignal that has not fired,
      // since an aborted one would tell the downloader to stop at once.
      expect(await pedidos()).toEqual([
        {
          via: "require",
          directPath: "/v/t62/msg",
          encFilehash: "enc-msg",
          filehash: "hash-msg",
          mediaKey: "chave-msg",
          mediaKeyTimestamp: 1700000000,
          type: "image",
          sinalEhAbortSignal: true,
          sinalAbortado: false,
          qplEncadeia: true,
          campos: CAMPOS_DO_PEDIDO,
        },
      ]);
    },
  );

  it.each(["compat", "direta"] as const)(
    "%s: takes the fields the message lacks from its media data",
    async (variante) => {
      await preparar({ conteudoMidia: CONTEUDO });
      // The message brings only its id, type and media data, so each of the five download fields
      // has to be filled from the latter.
      await registrarMensagem({
        id: ID,
        type: "video",
        mediaData: {
          mediaStage: "RESOLVED",
          directPath: "/v/t62/midia",
          encFilehash: "enc-midia",
          filehash: "hash-midia",
          mediaKey: "chave-midia",
          mediaKeyTimestamp: 5,
        },
      });
      expect(await baixar(variante)).toMatchObject({ data: BASE64 });
      expect(await pedidos()).toMatchObject([
        {
          via: "store",
          directPath: "/v/t62/midia",
          encFilehash: "enc-midia",
          filehash: "hash-midia",
          mediaKey: "chave-midia",
          mediaKeyTimestamp: 5,
          type: "video",
        },
      ]);
    },
  );

  // A loader that exists but does not know the module is treated like no loader at all: both fall
  // back to the download function in Store.
  it.each<[ConfigStub["require"], PedidoStub["via"]]>([
    ["com-modulo", "require"],
    ["sem-modulo", "store"],
    ["ausente", "store"],
  ])("with the module loader %s, downloads through %s", async (modo, via) => {
    await preparar({ conteudoMidia: CONTEUDO, require: modo });
    await registrarMensagem(imagem);
    expect(await baixar("compat")).not.toBeNull();
    expect((await pedidos()).map((p) => p.via)).toEqual([via]);
    // Without a loader there is no call to record, so the module name is only checked in the other
    // two modes.
    if (modo !== "ausente") {
      expect((await chamadas("require")).map((c) => c.arg)).toEqual(["WAWebDownloadManager"]);
    }
  });

  // The media data of the base message has neither directPath nor mediaKey, so removing one from
  // the message leaves no source for it. Both variants must then stop before a download is
  // attempted.
  it.each<[string, Partial<MensagemStub>]>([
    ["directPath", { directPath: undefined }],
    ["mediaKey", { mediaKey: undefined }],
  ])("answers null without %s, before any download", async (_campo, mudanca) => {
    await preparar({ conteudoMidia: CONTEUDO });
    await registrarMensagem({ ...imagem, ...mudanca });
    expect(await baixar("compat")).toBeNull();
    expect(await baixar("direta")).toBeNull();
    expect(await pedidos()).toEqual([]);
  });

  it("compat: answers null for a message without media data; direta goes on with the message's fields", async () => {
    await preparar({ conteudoMidia: CONTEUDO });
    // compat needs media data and gives up without it. direta only uses it as a fallback, and this
    // message carries all the fields itself.
    await registrarMensagem({ ...imagem, mediaData: null });
    expect(await baixar("compat")).toBeNull();
    expect(await pedidos()).toEqual([]);

    expect(await baixar("direta")).toEqual({
      data: BASE64,
      mimetype: "image/jpeg",
      filename: "foto.jpg",
      filesize: 15,
    });
    expect(await chamadas("downloadMedia")).toEqual([]);
  });

  // Only an error stage and FETCHING stop the download. NEED_POKE is not resolved either, yet it
  // goes on, so the check excludes certain stages and does not demand RESOLVED.
  it.each<[string, string, boolean]>([
    ["resolved", "RESOLVED", true],
    ["an error stage", "ERROR_MISSING", false],
    ["still fetching", "FETCHING", false],
    ["another stage", "NEED_POKE", true],
  ])("compat: after asking to fetch, the stage being %s decides", async (_caso, depois, baixa) => {
    await preparar({ conteudoMidia: CONTEUDO });
    await registrarMensagem({
      ...imagem,
      mediaData: { mediaStage: "PREPARING" },
      aposDownload: { mediaStage: depois },
    });
    const midia = await baixar("compat");
    // One request, with exactly these options. The list is checked in every row because the stage
    // only decides what happens afterwards.
    expect((await chamadas("downloadMedia")).map((c) => c.arg)).toEqual([
      { downloadEvenIfExpensive: true, rmrReason: 1 },
    ]);
    if (baixa) expect(midia).toMatchObject({ data: BASE64 });
    else expect(midia).toBeNull();
    // A null result must also mean that nothing was downloaded, not that a download was made and
    // thrown away.
    expect(await pedidos()).toHaveLength(baixa ? 1 : 0);
  });

  it("compat: a resolved media is not fetched again; a failed fetch request is ignored", async () => {
    await preparar({ conteudoMidia: CONTEUDO });
    await registrarMensagem(imagem);
    expect(await baixar("compat")).not.toBeNull();
    expect(await chamadas("downloadMedia")).toEqual([]);

    // Registers the same id again, now unresolved and with a failing fetch request. The stage
    // still becomes RESOLVED, and that is what compat goes by, so the download takes place.
    await registrarMensagem({
      ...imagem,
      mediaData: { mediaStage: "PREPARING" },
      aposDownload: { mediaStage: "RESOLVED" },
      downloadFalha: true,
    });
    expect(await baixar("compat")).toMatchObject({ data: BASE64 });
    expect(await chamadas("downloadMedia")).toHaveLength(1);
  });

  it("direta: does not check the stage after asking to fetch", async () => {
    await preparar({ conteudoMidia: CONTEUDO });
    await registrarMensagem({
      ...imagem,
      mediaData: { mediaStage: "PREPARING" },
      aposDownload: { mediaStage: "ERROR_MISSING" },
    });
    // The same stage makes compat answer null. direta goes straight to the download once it has
    // asked to fetch.
    expect(await baixar("direta")).toMatchObject({ data: BASE64 });
    expect(await chamadas("downloadMedia")).toHaveLength(1);
  });

  // The request needs three things together: media data, a stage other than RESOLVED and a
  // downloadMedia function. Each later row takes one away, and the download succeeds in all of
  // them.
  it.each<[string, Partial<MensagemStub>, boolean]>([
    [
      "media data not resolved and downloadMedia offered",
      { mediaData: { mediaStage: "PREPARING" } },
      true,
    ],
    ["media data resolved", { mediaData: { mediaStage: "RESOLVED" } }, false],
    ["no media data", { mediaData: null }, false],
    ["no downloadMedia", { mediaData: { mediaStage: "PREPARING" }, semDownloadMedia: true }, false],
  ])("direta: with %s, asks to fetch: %s", async (_caso, mudanca, pede) => {
    await preparar({ conteudoMidia: CONTEUDO });
    await registrarMensagem({ ...imagem, ...mudanca });
    expect(await baixar("direta")).toMatchObject({ data: BASE64 });
    expect(await chamadas("downloadMedia")).toHaveLength(pede ? 1 : 0);
  });

  // Only compat falls back to the media data's type. Without one on the message, direta gives an
  // empty text although image/webp is available there.
  it.each<["compat" | "direta", Partial<MensagemStub>, string]>([
    ["compat", {}, "image/jpeg"],
    ["compat", { mimetype: undefined }, "image/webp"],
    ["direta", {}, "image/jpeg"],
    ["direta", { mimetype: undefined }, ""],
  ])("%s: MIME type with %o is %s", async (variante, mudanca, esperado) => {
    await preparar({ conteudoMidia: CONTEUDO });
    await registrarMensagem({ ...imagem, ...mudanca });
    expect((await baixar(variante))?.mimetype).toBe(esperado);
  });

  // The size is what the message declares, then what the media data declares: 15, then 99. With
  // neither it is null, so the field is there in every result.
  it.each<[Partial<MensagemStub>, number | null]>([
    [{}, 15],
    [{ size: undefined }, 99],
    [{ size: undefined, mediaData: { mediaStage: "RESOLVED" } }, null],
  ])("filesize with %o is %s", async (mudanca, esperado) => {
    await preparar({ conteudoMidia: CONTEUDO });
    await registrarMensagem({ ...imagem, ...mudanca });
    expect(await baixar("compat")).toEqual({
      data: BASE64,
      mimetype: "image/jpeg",
      filename: "foto.jpg",
      filesize: esperado,
    });
  });
});

// ---- Forced ready: probe and account ----

describe("diagnostic probe", () => {
  // versao2300 is true for 2.3000.1039829830 and false for 2.2412.54. A page that exposes no
  // version counts as false and raises no error.
  it.each<[string, ConfigStub, Record<string, boolean>]>([
    [
      "a current page",
      { versao: "2.3000.1039829830", authStore: {} },
      { store: true, utils: true, authStore: true, versao2300: true },
    ],
    [
      "a bare older page",
      { semStore: true, semWWebJS: true, versao: "2.2412.54" },
      { store: false, utils: false, authStore: false, versao2300: false },
    ],
    ["a page without Debug", {}, { store: true, utils: true, authStore: false, versao2300: false }],
  ])("reports %s", async (_caso, config, esperado) => {
    await preparar(config);
    expect(await page.evaluate(scriptDiagnostico, null)).toEqual(esperado);
  });
});

describe("account reading", () => {
  // Each place that can name the account holds a different number, ending in 0, 1 or 2, so the id
  // returned identifies its source.
  const conn = {
    serialize: { pushname: "Estúdio", platform: "smba", wid: "5585900000000@c.us" },
    wid: "5585900000001@c.us",
    me: "5585900000002@c.us",
    ref: "ref-123",
  };

  // The two ids differ on purpose: the top-level wid comes from the user functions, while dados
  // repeats the connection's serialized fields, its own wid included, without reconciling them.
  it("takes getMeUser first and the connection's serialized fields as plain data", async () => {
    await preparar({ conn, user: { meUser: "5585911111111@c.us", maybeMeUser: "x@c.us" } });
    expect(await page.evaluate(scriptLerConta, null)).toEqual({
      wid: "5585911111111@c.us",
      dados: { pushname: "Estúdio", platform: "smba", wid: "5585900000000@c.us" },
    });
  });

  // The rows walk down the order of sources: getMeUser, getMaybeMeUser, AuthStore.User, then wid,
  // me and ref of the connection. A getMeUser that throws counts as having no answer, so the
  // search goes on.
  it.each<[string, ConfigStub, string]>([
    [
      "getMaybeMeUser when getMeUser has none",
      { conn, user: { maybeMeUser: "5585922222222@c.us" } },
      "5585922222222@c.us",
    ],
    [
      "getMaybeMeUser when getMeUser throws",
      { conn, user: { meUser: "lanca", maybeMeUser: "5585922222222@c.us" } },
      "5585922222222@c.us",
    ],
    [
      "AuthStore.User when Store has no User",
      { conn, user: null, authStore: { user: { meUser: "5585933333333@c.us" } } },
      "5585933333333@c.us",
    ],
    ["Conn.wid without a user", { conn, user: null }, "5585900000001@c.us"],
    ["Conn.me after wid", { conn: { ...conn, wid: undefined }, user: {} }, "5585900000002@c.us"],
    ["Conn.ref last", { conn: { ref: "ref-123" }, user: null }, "ref-123"],
  ])("falls back to %s", async (_caso, config, esperado) => {
    await preparar(config);
    expect((await page.evaluate(scriptLerConta, null)).wid).toBe(esperado);
  });

  it("answers a null id and empty data when nothing is found", async () => {
    // An empty connection and a page without Store must give the same result, a null id with an
    // empty object, so callers can read dados without checking for it first.
    await preparar({ conn: {}, user: null });
    expect(await page.evaluate(scriptLerConta, null)).toEqual({ wid: null, dados: {} });
    await preparar({ semStore: true });
    expect(await page.evaluate(scriptLerConta, null)).toEqual({ wid: null, dados: {} });
  });
});
