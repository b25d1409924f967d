/*
 * Drives the background setting and the picture upload over HTTP against a service started for
 * each test, then compares the answer, the data folder and the events a page receives. The running
 * service sits in `t`, and the small request and path helpers read `t` when called, so after a
 * restart they reach the new service without being rebuilt. Started services and connected pages
 * are also kept in two lists, which the clean-up after each test empties. The fake clock is shared
 * by the tests, so those that check an upload's name set its time first.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKGROUND_TYPES, type BackgroundSetting, type StateSnapshot } from "../protocol/index.js";
import {
  aguardar,
  conectarPagina,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";

const MIB = 1024 * 1024;
/**
 * The order of the keys matters here: some tests compare the raw response text with JSON.stringify
 * of this object, so `type` has to stay before `imageUrl`.
 */
const PADRAO: BackgroundSetting = { type: "default", imageUrl: null };

// Upload names carry the service's time, so the tests fix it.
const relogio = new RelogioFalso(1_700_000_000_123);

/**
 * Reassigned by beforeEach and by reiniciar. A test that keeps a copy of it across a restart would
 * hold the stopped service.
 */
let t: ServicoDeTeste;
const servicos: ServicoDeTeste[] = [];
const paginas: ClienteDeEventos[] = [];

/**
 * Without a path the `lumoraDataPath` key is left out altogether rather than passed as undefined.
 * Tests read the folder in use from `dataPath` on the result.
 */
async function iniciar(lumoraDataPath?: string): Promise<ServicoDeTeste> {
  const s = await iniciarServico({
    clock: relogio,
    publicDir: null,
    ...(lumoraDataPath ? { lumoraDataPath } : {}),
  });
  // Registered here and not in beforeEach, so that services started by reiniciar are stopped after
  // the test as well.
  servicos.push(s);
  return s;
}

/** Stops the current service and starts a new one on the same data folder. */
async function reiniciar(): Promise<void> {
  // Stopping comes first so that two services do not work on one folder at once. `t` still names
  // the stopped service when its dataPath is read on the next line. That service also stays in
  // `servicos`, so afterEach calls parar on it a second time and parar has to bear that.
  await t.parar();
  t = await iniciar(t.dataPath);
}

beforeEach(async () => {
  t = await iniciar();
});

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test does not
  // close them again. Pages are closed before the services they are connected to.
  for (const p of paginas.splice(0)) p.close();
  for (const s of servicos.splice(0)) await s.parar();
});

const arquivo = () => path.join(t.dataPath, "background.json");
/**
 * Sorted because the order in which readdirSync lists a folder is not something to compare
 * against.
 */
const uploads = () => fs.readdirSync(path.join(t.dataPath, "uploads")).sort();
/**
 * Returns the response without checking its status, so tests of refused settings can use it too.
 * `json` is unknown for the same reason: invalid bodies must compile.
 */
const definir = (json: unknown) => requisitar("POST", `${t.base}/api/background/set`, { json });
const atual = () => requisitar("GET", `${t.base}/api/background/get`);

/**
 * The returned list keeps growing as events arrive. Call this before the change whose events are
 * expected, and wait with aguardar before reading the list, since a POST may be answered before
 * the page has its events.
 */
async function pagina() {
  const socket = await conectarPagina(t.base);
  paginas.push(socket);
  return gravarEventos(socket);
}

/** Only the data folder's own entries: a temporary file left behind would show up here. */
function esperarPastaLimpa(): void {
  // The list must match in full and includes background.json, so this check fits only after
  // something of that name exists. A folder of that name passes as well, which the test of a
  // failed write relies on.
  expect(fs.readdirSync(t.dataPath).sort()).toEqual([
    "audios",
    "auth",
    "background.json",
    "fotos",
    "imagens",
    "porta.txt",
    "uploads",
    "videos",
  ]);
}

describe("setting the background", () => {
  it("starts from the default setting when background.json is missing, without writing one", async () => {
    const r = await atual();
    // Compares text, not parsed JSON, so a change in key order or spacing fails.
    expect(r.texto).toBe(JSON.stringify(PADRAO));
    // A query string, such as one added to get round a cache, must not change the answer.
    expect((await requisitar("GET", `${t.base}/api/background/get?t=123`)).json).toEqual(PADRAO);
    expect(fs.existsSync(arquivo())).toBe(false);
  });

  // Each row gives a request body and the setting it must become. A picture survives only with the
  // type "custom"; an empty one becomes null. In the last row lists turn into text the way
  // JavaScript joins them: ["custom"] gives "custom" and is accepted, while ["/uploads/a.png", 42]
  // gives "/uploads/a.png,42".
  it.each<[string, Record<string, unknown>, BackgroundSetting]>([
    ["custom without imageUrl", { background: "custom" }, { type: "custom", imageUrl: null }],
    [
      "custom with an empty imageUrl",
      { background: "custom", imageUrl: "" },
      { type: "custom", imageUrl: null },
    ],
    [
      "custom with a picture, other keys ignored",
      { background: "custom", imageUrl: "/uploads/background_1.png", cor: "#fff" },
      { type: "custom", imageUrl: "/uploads/background_1.png" },
    ],
    [
      "a colour with an imageUrl",
      { background: "blue", imageUrl: "/uploads/x.png" },
      { type: "blue", imageUrl: null },
    ],
    [
      "transparente, a picture dropped",
      { background: "transparente", imageUrl: "/uploads/x.png" },
      { type: "transparente", imageUrl: null },
    ],
    [
      "values of other types, taken as text",
      { background: ["custom"], imageUrl: ["/uploads/a.png", 42] },
      { type: "custom", imageUrl: "/uploads/a.png,42" },
    ],
  ])("sets %s and writes exactly that to background.json", async (_caso, corpo, esperado) => {
    const r = await definir(corpo);
    expect(r.status).toBe(200);
    expect(r.texto).toBe(JSON.stringify({ ok: true, background: esperado }));
    expect((await atual()).json).toEqual(esperado);
    // On disk the JSON is indented by two spaces and has no final newline, unlike the compact text
    // of the response. Extra keys such as `cor` would show up here.
    expect(fs.readFileSync(arquivo(), "utf8")).toBe(JSON.stringify(esperado, null, 2));
    esperarPastaLimpa();
  });

  it("accepts each of the known types, the keyable one last", async () => {
    // Pins the order of the exported list, not just its contents: adding a new type at the end
    // fails this line.
    expect(BACKGROUND_TYPES.at(-1)).toBe("transparente");
    for (const tipo of BACKGROUND_TYPES) {
      const r = await definir({ background: tipo });
      // The type is put on both sides so that a failure inside the loop names the type that was
      // refused.
      expect([tipo, r.status]).toEqual([tipo, 200]);
      expect(JSON.parse(fs.readFileSync(arquivo(), "utf8"))).toEqual({
        type: tipo,
        imageUrl: null,
      });
    }
  });

  // Types are matched exactly, with no trimming and no change of case: "blue " and "Blue" are
  // refused although "blue" is accepted.
  it.each<[string, Record<string, unknown>]>([
    ["a missing background", { imageUrl: "/x.png" }],
    ["a capitalised type", { background: "Blue" }],
    ["a capitalised transparente", { background: "Transparente" }],
    ["the English word for it", { background: "transparent" }],
    ["a type with a blank", { background: "blue " }],
    ["the empty text", { background: "" }],
    ["null", { background: null }],
    ["a number", { background: 3 }],
    ["an object", { background: { type: "blue" } }],
  ])("refuses %s with 400 and changes nothing", async (_caso, corpo) => {
    // Red is set first so that "unchanged" can be told apart from "fell back to the default", in
    // memory as well as on disk.
    await definir({ background: "red" });
    const r = await definir(corpo);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: "Background inválido" });
    expect((await atual()).json).toEqual({ type: "red", imageUrl: null });
    expect(JSON.parse(fs.readFileSync(arquivo(), "utf8"))).toEqual({ type: "red", imageUrl: null });
  });

  it('broadcasts "messages:update" then "background:update", and nothing for a refused set', async () => {
    const eventos = await pagina();
    await definir({ background: "custom", imageUrl: "/uploads/a.png" });
    // Nothing is awaited to prove this silence. The valid change after it does so by position: if
    // the refused one had sent events, they would stand between the first pair and the purple
    // pair, and the four names or the payload at index 3 would not match.
    await definir({ background: "Roxo" });
    await definir({ background: "purple" });
    await aguardar(() => eventos.length >= 4);
    expect(eventos.map((e) => e.nome)).toEqual([
      "messages:update",
      "background:update",
      "messages:update",
      "background:update",
    ]);
    expect((eventos[0]?.dados as StateSnapshot).pendingMessages).toEqual([]);
    expect(eventos[1]?.dados).toEqual({ type: "custom", imageUrl: "/uploads/a.png" });
    expect(eventos[3]?.dados).toEqual({ type: "purple", imageUrl: null });
  });

  it("keeps a change that cannot be written, logs it and still broadcasts", async () => {
    // A folder where the file should be: the rename into place fails.
    fs.mkdirSync(arquivo());
    const eventos = await pagina();
    const r = await definir({ background: "green" });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: true, background: { type: "green", imageUrl: null } });
    expect((await atual()).json).toEqual({ type: "green", imageUrl: null });

    // The log is filtered by its prefix, so unrelated lines do not disturb the count of exactly
    // one.
    const erros = t.logger.linhas.filter((l) => l.texto.startsWith("Erro ao salvar background:"));
    expect(erros).toHaveLength(1);
    expect(erros[0]?.nivel).toBe("error");
    // A text longer than the bare prefix shows that a reason was appended, without fixing the
    // system's wording.
    expect(erros[0]?.texto.length).toBeGreaterThan("Erro ao salvar background: ".length);
    expect(fs.statSync(arquivo()).isDirectory()).toBe(true);
    // Here background.json is the folder made above. The exact list shows that the failed rename
    // left no temporary file beside it.
    esperarPastaLimpa();

    await aguardar(() => eventos.length === 2);
    expect(eventos[1]).toEqual({
      nome: "background:update",
      dados: { type: "green", imageUrl: null },
    });
  });
});

describe("reading background.json at load", () => {
  it("serves a saved custom picture unchanged after a restart", async () => {
    // No picture is uploaded beforehand: the setting keeps the path as text, and neither setting
    // nor loading needs the file to exist.
    await definir({ background: "custom", imageUrl: "/uploads/background_1700000000123.png" });
    await reiniciar();
    expect((await atual()).json).toEqual({
      type: "custom",
      imageUrl: "/uploads/background_1700000000123.png",
    });
  });

  it("keeps transparente across a restart and broadcasts it like the others", async () => {
    const eventos = await pagina();
    await definir({ background: "transparente" });
    // The events are checked before the restart, because the page is connected to the service that
    // reiniciar stops.
    await aguardar(() => eventos.length >= 2);
    expect(eventos.map((e) => e.nome)).toEqual(["messages:update", "background:update"]);
    expect(eventos[1]?.dados).toEqual({ type: "transparente", imageUrl: null });
    await reiniciar();
    expect((await atual()).texto).toBe(JSON.stringify({ type: "transparente", imageUrl: null }));
  });

  // Loading is more lenient than the API. Content that is not an object with a known type gives
  // the whole default, so the unknown type "Blue" also loses its "/x.png". With a known type only
  // the picture is put right: dropped for a colour, null when empty, and the number 7 read as the
  // text "7".
  it.each<[string, string, BackgroundSetting]>([
    ["malformed JSON", '{"type": "blue"', PADRAO],
    ["an empty file", "", PADRAO],
    ["a list", '["blue"]', PADRAO],
    ["a bare text", '"blue"', PADRAO],
    ["null", "null", PADRAO],
    ["an unknown type", '{"type": "Blue", "imageUrl": "/x.png"}', PADRAO],
    ["a number as type", '{"type": 5}', PADRAO],
    [
      "an imageUrl with a colour type",
      '{"type": "pink", "imageUrl": "/x.png"}',
      { type: "pink", imageUrl: null },
    ],
    [
      "an imageUrl with transparente",
      '{"type": "transparente", "imageUrl": "/x.png"}',
      { type: "transparente", imageUrl: null },
    ],
    [
      "custom with an empty imageUrl",
      '{"type": "custom", "imageUrl": ""}',
      { type: "custom", imageUrl: null },
    ],
    [
      "custom with a number as imageUrl",
      '{"type": "custom", "imageUrl": 7}',
      { type: "custom", imageUrl: "7" },
    ],
    [
      "keys in another order and extra keys",
      '{"imageUrl": "/u.png", "x": 1, "type": "custom"}',
      { type: "custom", imageUrl: "/u.png" },
    ],
  ])("reads %s as %j and leaves the file as it was", async (_caso, conteudo, esperado) => {
    // The running service has already loaded its setting, so this content takes effect only
    // through the restart. It also shows that stopping does not write the old setting back over
    // the file.
    fs.writeFileSync(arquivo(), conteudo);
    await reiniciar();
    // The exact text: keys in wire order, no extra ones.
    expect((await atual()).texto).toBe(JSON.stringify(esperado));
    expect(fs.readFileSync(arquivo(), "utf8")).toBe(conteudo);
    // By now `t` is the restarted service, so this searches the log of the load itself: falling
    // back to the default is silent.
    expect(t.logger.textos().filter((l) => /background/i.test(l))).toEqual([]);
  });

  it("reads the default setting when background.json is a folder", async () => {
    fs.mkdirSync(arquivo());
    await reiniciar();
    expect((await atual()).json).toEqual(PADRAO);
  });
});

describe("uploading a picture", () => {
  // One part of a form. With `arquivo` set it is a file part and `valor` is ignored; otherwise it
  // is a plain field whose missing value counts as empty.
  interface Parte {
    campo: string;
    valor?: string;
    arquivo?: { nome: string; tipo: string; conteudo: Buffer };
  }
  // Used both in the body and in the Content-Type header. The two must agree, or the parser finds
  // no parts.
  const FRONTEIRA = "----lumora-fronteira-de-teste";

  // Builds the form by hand so that tests can send broken ones. A field "a" with value "x" becomes
  // the boundary line, a Content-Disposition line, an empty line, then x, with CRLF as line end.
  // An empty list gives just the closing line.
  function multipart(partes: Parte[], fechar = true): Buffer {
    const pedacos: Buffer[] = [];
    for (const p of partes) {
      let cabeca = `--${FRONTEIRA}\r\nContent-Disposition: form-data; name="${p.campo}"`;
      if (p.arquivo) cabeca += `; filename="${p.arquivo.nome}"\r\nContent-Type: ${p.arquivo.tipo}`;
      pedacos.push(
        Buffer.from(`${cabeca}\r\n\r\n`),
        p.arquivo?.conteudo ?? Buffer.from(p.valor ?? ""),
        Buffer.from("\r\n"),
      );
    }
    // The closing boundary has two more dashes at its end. Leaving it out makes the body stop as
    // if the transfer had been cut short.
    if (fechar) pedacos.push(Buffer.from(`--${FRONTEIRA}--\r\n`));
    return Buffer.concat(pedacos);
  }

  // Passing undefined as `tipo` selects the form type with its boundary, which the last table of
  // this group uses for its form rows.
  const enviar = (corpo: Buffer, tipo = `multipart/form-data; boundary=${FRONTEIRA}`) =>
    requisitar("POST", `${t.base}/api/background/upload`, {
      headers: { "Content-Type": tipo },
      corpo,
    });

  // The default content is plain text, so the uploads accepted with it show that the declared type
  // decides and not the bytes. Passing undefined for `conteudo` keeps that default while choosing
  // another field name.
  const imagem = (
    tipo: string,
    conteudo: Buffer = Buffer.from("não é inspecionado"),
    campo = "background",
  ): Parte => ({
    campo,
    arquivo: { nome: "foto.img", tipo, conteudo },
  });
  const campo = (nome: string): Parte => ({ campo: nome, valor: "x" });

  it("stores a PNG under its upload time, serves it and leaves the background alone", async () => {
    // Set again here because the clock is shared and the naming test below moves it to another
    // time.
    relogio.agora = 1_700_000_000_123;
    // A value above 0x7f and a CR LF pair are among these bytes, so handling the upload as text
    // would alter them and fail the comparison below.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const r = await enviar(multipart([imagem("image/png", png)]));
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: true, url: "/uploads/background_1700000000123.png" });
    expect(uploads()).toEqual(["background_1700000000123.png"]);

    const servido = await requisitar("GET", `${t.base}/uploads/background_1700000000123.png`);
    expect(servido.status).toBe(200);
    expect(servido.headers["content-type"]).toBe("image/png");
    expect(servido.corpo.equals(png)).toBe(true);
    // Uploading and choosing are two steps: the returned url becomes the background only when it
    // is sent to the set route.
    expect((await atual()).json).toEqual(PADRAO);
  });

  it.each([
    ["image/jpeg", ".jpg"],
    ["image/png", ".png"],
    ["image/webp", ".webp"],
    ["image/gif", ".gif"],
    ["IMAGE/GIF", ".gif"],
    ["Image/Jpeg", ".jpg"],
  ])("names a %s upload with %s", async (tipo, extensao) => {
    // The time differs from the one in the previous test, so the name must come from the clock at
    // upload. The extension follows the declared type in any case, not the sent name "foto.img".
    relogio.agora = 1_700_000_000_999;
    const r = await enviar(multipart([imagem(tipo)]));
    expect(r.json).toEqual({ ok: true, url: `/uploads/background_1700000000999${extensao}` });
    expect(uploads()).toEqual([`background_1700000000999${extensao}`]);
  });

  // Both limits are inclusive: 20 * 1024 * 1024 = 20971520 bytes pass, and so do two extra fields.
  // The next table goes one byte and one field further and is refused.
  it("accepts a file of exactly 20 MiB beside two fields", async () => {
    const r = await enviar(
      multipart([campo("a"), campo("b"), imagem("image/png", Buffer.alloc(20 * MIB, 7))]),
    );
    expect(r.status).toBe(200);
    expect(uploads()).toHaveLength(1);
    expect(fs.statSync(path.join(t.dataPath, "uploads", uploads()[0] ?? "")).size).toBe(20 * MIB);
  });

  // The bodies are functions so that a buffer of over 20 MiB is built when its own case runs, not
  // while the table is read.
  it.each<[string, () => Buffer, string]>([
    ["a bitmap", () => multipart([imagem("image/bmp")]), "Formato de imagem não permitido"],
    [
      "a picture with no image type",
      () => multipart([imagem("application/octet-stream")]),
      "Formato de imagem não permitido",
    ],
    [
      "a file one byte over 20 MiB",
      () => multipart([imagem("image/png", Buffer.alloc(20 * MIB + 1, 7))]),
      "Arquivo muito grande. Máximo 20MB",
    ],
    [
      "a file in another field",
      () => multipart([imagem("image/png", undefined, "imagem")]),
      'Arquivo enviado em campo inesperado (use o campo "background")',
    ],
    [
      "two files",
      () => multipart([imagem("image/png"), imagem("image/png")]),
      "Envie apenas um arquivo por vez",
    ],
    [
      "three fields after the file",
      () => multipart([imagem("image/png"), campo("a"), campo("b"), campo("c")]),
      "Campos demais no formulário de envio",
    ],
    ["a form cut short", () => multipart([imagem("image/png")], false), "Falha no envio da imagem"],
  ])("refuses %s with 400 and keeps nothing", async (_caso, corpo, mensagem) => {
    const r = await enviar(corpo());
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: mensagem });
    // Some refusals come only after file data has arrived, as with three fields behind a complete
    // picture, so this also proves that what was already stored is removed.
    expect(uploads()).toEqual([]);
    // A refused or broken upload must leave the service answering other requests.
    expect((await requisitar("GET", `${t.base}/api/state`)).status).toBe(200);
  });

  it.each<[string, Buffer, string | undefined]>([
    ["a form with fields only", multipart([campo("a"), campo("b")]), undefined],
    ["an empty form", multipart([]), undefined],
    ["a JSON body", Buffer.from(JSON.stringify({ background: "x" })), "application/json"],
  ])('answers "Nenhum arquivo enviado" for %s', async (_caso, corpo, tipo) => {
    // A body without any file is an error of its own, whether it is an empty form or not a form at
    // all.
    const r = await enviar(corpo, tipo);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: "Nenhum arquivo enviado" });
    expect(uploads()).toEqual([]);
  });
});
