/*
 * Drives a real service over HTTP and Socket.IO and checks what comes back on the wire: who is
 * admitted by Origin, which headers and body limits apply, which folder answers a path, and how
 * events are relayed. A fresh service with its own public folder is started for each test and kept
 * in `t`, which the request helpers read when called, not when defined. Files are planted straight
 * into the service's data folder, and effects are read back through its API, its log or the disk.
 * Sockets go into a shared list so that they are closed before the service stops.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { io as conectarSocket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StateSnapshot } from "../protocol/index.js";
import {
  aguardar,
  conectarPagina,
  criarPastaTemporaria,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type Resposta,
  type ServicoDeTeste,
} from "./helpers/servico.js";

/**
 * The whole refusal text, compared exactly in the JSON body of both refused requests and refused
 * preflights.
 */
const RECUSADA = "Origem não autorizada pelo Lumora";
const KIB = 1024;

/**
 * The title doubles as a marker: the origin tests look for its words to show that a refused
 * request received no part of the page.
 */
const PAGINA_INICIAL = "<!doctype html><title>painel de teste</title>";
const FOTO_PUBLICA = Buffer.from("foto padrão da pasta pública");

/**
 * Unset while the suites are being collected and replaced before each test, so a table row or a
 * describe body must not read it directly.
 */
let t: ServicoDeTeste;
const paginas: ClienteDeEventos[] = [];

beforeEach(async () => {
  // The real public folder has no pages yet, so each service gets a small one of its own.
  const publicDir = criarPastaTemporaria("lumora-public-");
  fs.writeFileSync(path.join(publicDir, "index.html"), PAGINA_INICIAL);
  fs.mkdirSync(path.join(publicDir, "fotos"));
  fs.writeFileSync(path.join(publicDir, "fotos", "default.png"), FOTO_PUBLICA);
  t = await iniciarServico({ publicDir });
});

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test does not
  // close them again.
  for (const p of paginas.splice(0)) p.close();
  await t.parar();
});

const get = (caminho: string, headers: Record<string, string> = {}) =>
  requisitar("GET", `${t.base}${caminho}`, { headers });

const postJson = (caminho: string, json: unknown, headers: Record<string, string> = {}) =>
  requisitar("POST", `${t.base}${caminho}`, { json, headers });

/**
 * Sends the text untouched under the given type; `postJson` would serialise it, which makes
 * malformed JSON and form bodies impossible to send.
 */
const postBruto = (caminho: string, tipo: string, corpo: Buffer | string) =>
  requisitar("POST", `${t.base}${caminho}`, { headers: { "Content-Type": tipo }, corpo });

/**
 * Counts the queue through the API, with no Origin header so the count itself is admitted. Tests
 * use it to prove that a refused request left nothing behind.
 */
const pendentes = async () =>
  ((await get("/api/state")).json as StateSnapshot).pendingMessages.length;

const dados = (...partes: string[]) => path.join(t.dataPath, ...partes);

/**
 * Parent folders are created as needed, so a test can plant a file inside a subfolder that does
 * not exist yet.
 */
function gravar(caminho: string, conteudo: Buffer | string): void {
  fs.mkdirSync(path.dirname(caminho), { recursive: true });
  fs.writeFileSync(caminho, conteudo);
}

/** GET with the path sent as written; a URL string would have its dot segments resolved first. */
function getCru(caminho: string): Promise<Resposta> {
  // Follows `requisitar` but passes host, port and path separately, which skips URL parsing.
  // `json` stays undefined even for a JSON reply, so callers must check the status and the raw
  // body.
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: "127.0.0.1", port: t.porta, path: caminho, agent: false },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (parte: Buffer) => partes.push(parte));
        res.on("end", () => {
          const corpo = Buffer.concat(partes);
          const texto = corpo.toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            corpo,
            texto,
            json: undefined,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
  });
}

/**
 * Measures the raw bytes, so even a short JSON error or a status text in the body fails the check.
 */
function esperarVazio(r: Resposta, status: number): void {
  expect(r.status).toBe(status);
  expect(r.corpo.length).toBe(0);
}

/**
 * Only a connected socket reaches the list; on a refused handshake `conectarPagina` closes the
 * socket itself before rejecting, so nothing is left for the teardown.
 */
async function pagina(opcoes: Parameters<typeof conectarPagina>[1] = {}) {
  const socket = await conectarPagina(t.base, opcoes);
  paginas.push(socket);
  return socket;
}

/** Records from before the handshake, so nothing sent on connect can slip past. */
function paginaGravada(): Promise<{
  socket: ClienteDeEventos;
  eventos: ReturnType<typeof gravarEventos>;
}> {
  // With `autoConnect` off, the recorder and both handshake listeners are in place before
  // `connect()` is called. Turning it on would let the connection begin before they are attached.
  const socket: ClienteDeEventos = conectarSocket(t.base, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    autoConnect: false,
  });
  // Listed before connecting, so the teardown closes it even if the handshake fails.
  paginas.push(socket);
  const eventos = gravarEventos(socket);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve({ socket, eventos }));
    socket.once("connect_error", reject);
    socket.connect();
  });
}

describe("origin rule", () => {
  it("admits a request without Origin and names no allowed origin", async () => {
    const r = await postJson("/api/manual", { nome: "Ana", mensagem: "oi" });
    expect(r.status).toBe(200);
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    expect(await pendentes()).toBe(1);
  });

  // The rows vary letter case, scheme, host and port: the port may be missing or a single digit,
  // and upper case is accepted in both scheme and host.
  it.each([
    "http://LOCALHOST:3000",
    "HTTPS://127.0.0.1",
    "http://127.0.0.1",
    "https://localhost:8",
  ])("admits %s and reflects it, never a wildcard", async (origem) => {
    const r = await postJson("/api/manual", { nome: "Ana", mensagem: "oi" }, { Origin: origem });
    expect(r.status).toBe(200);
    // The reply must repeat the origin exactly as sent, upper case included, because browsers
    // compare this header with their own origin.
    expect(r.headers["access-control-allow-origin"]).toBe(origem);
    // Since the reply depends on the Origin sent, `Vary` keeps a cache from reusing one origin's
    // answer for another.
    expect(r.headers.vary).toMatch(/\bOrigin\b/);
    expect(r.headers["access-control-allow-credentials"]).toBeUndefined();
    expect(await pendentes()).toBe(1);
  });

  // Near misses of the accepted form: a host that merely begins with an allowed name, a colon with
  // no port, another scheme, a trailing slash, and the literal text "null". A prefix match would
  // let several of them through.
  it.each([
    "null",
    "http://evil.com",
    "http://localhost.evil.com",
    "http://localhost:",
    "ftp://localhost",
    "http://localhost:3000/",
    "http://127.0.0.1.evil.com:3000",
  ])("refuses %s with 500 before any route or page", async (origem) => {
    // This same body is accepted when the origin is local, so the refusal can only come from the
    // Origin header.
    const manual = await postJson(
      "/api/manual",
      { nome: "Ana", mensagem: "oi" },
      { Origin: origem },
    );
    expect(manual.status).toBe(500);
    expect(manual.json).toEqual({ ok: false, error: RECUSADA });
    expect(manual.headers["access-control-allow-origin"]).toBeUndefined();

    // The public folder needs its own check: if it were served ahead of the origin rule, the page
    // would still go out while the API refused.
    const paginaInicial = await get("/", { Origin: origem });
    expect(paginaInicial.status).toBe(500);
    expect(paginaInicial.texto).not.toContain("painel de teste");
    expect(await pendentes()).toBe(0);
  });

  it("answers an admitted preflight with 204 and the cross-origin headers", async () => {
    const r = await requisitar("OPTIONS", `${t.base}/api/manual`, {
      headers: {
        Origin: "http://localhost:3000",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    esperarVazio(r, 204);
    expect(r.headers["access-control-allow-origin"]).toBe("http://localhost:3000");
    expect(r.headers["access-control-allow-methods"]).toBe("GET,POST");
    // Asked for as "content-type" and answered as "Content-Type", so the value is not a plain echo
    // of the request's header.
    expect(r.headers["access-control-allow-headers"]).toBe("Content-Type");
    expect(r.headers.vary).toMatch(/\bOrigin\b/);
  });

  it("refuses a preflight from a foreign origin", async () => {
    // A refused preflight gets the same 500 and JSON body as any refused request, and must not
    // list methods as an admitted one does.
    const r = await requisitar("OPTIONS", `${t.base}/api/manual`, {
      headers: { Origin: "http://evil.com", "Access-Control-Request-Method": "POST" },
    });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ ok: false, error: RECUSADA });
    expect(r.headers["access-control-allow-methods"]).toBeUndefined();
  });
});

describe("request pipeline", () => {
  // Requests are wrapped in functions because the table is built before `beforeEach` has started a
  // service. The rows cover successes, a redirect and errors raised at different stages, since a
  // header set too late would be missing from some of them.
  it.each<[string, () => Promise<Resposta>, number]>([
    ["a route", () => get("/api/state"), 200],
    ["a public file", () => get("/"), 200],
    ["a redirect", () => get("/vmix.html"), 302],
    ["an unknown path", () => get("/nada.html"), 404],
    ["a bad media name", () => get("/videos/a%2Fb"), 400],
    ["malformed JSON", () => postBruto("/api/manual", "application/json", "{"), 400],
  ])("sets the two security headers on %s", async (_nome, pedir, status) => {
    const r = await pedir();
    expect(r.status).toBe(status);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBe("no-referrer");
  });

  // Pads a body of the given encoding to an exact byte size.
  const corpos = {
    // The body is first built with an empty `x` to measure its fixed part, then filled up. For
    // "blue" the JSON frame takes 28 bytes, so 524,260 letters bring it to 524,288; the form frame
    // takes 18, leaving 65,518 of 65,536. Padding and frame are ASCII, so string length equals
    // byte length.
    json: (tipo: string, tamanho: number) => {
      const vazio = JSON.stringify({ background: tipo, x: "" });
      return JSON.stringify({ background: tipo, x: "a".repeat(tamanho - vazio.length) });
    },
    form: (tipo: string, tamanho: number) => {
      const vazio = `background=${tipo}&x=`;
      return vazio + "a".repeat(tamanho - vazio.length);
    },
  };
  const tipos = { json: "application/json", form: "application/x-www-form-urlencoded" };

  // Each encoding has its own limit and its own message: 524,288 bytes for JSON and 65,536 for
  // forms.
  it.each([
    ["json", 512 * KIB, "Corpo da requisição maior que 512 KB."],
    ["form", 64 * KIB, "Corpo da requisição maior que 64 KB."],
  ] as const)(
    "takes a %s body of exactly its limit (%i bytes) and refuses one byte more with 413",
    async (formato, limite, recusa) => {
      // The accepted body sets "blue" and the oversized one asks for "red", so the stored
      // background tells which of the two reached the route.
      const noLimite = corpos[formato]("blue", limite);
      expect(Buffer.byteLength(noLimite)).toBe(limite);
      const aceito = await postBruto("/api/background/set", tipos[formato], noLimite);
      expect(aceito.status).toBe(200);

      const acima = await postBruto(
        "/api/background/set",
        tipos[formato],
        corpos[formato]("red", limite + 1),
      );
      expect(acima.status).toBe(413);
      expect(acima.json).toEqual({ ok: false, error: recusa });
      // Still "blue": the refused body changed nothing.
      expect((await get("/api/background/get")).json).toEqual({ type: "blue", imageUrl: null });
    },
  );

  // A body cut short, single quotes, a bare word, and a valid object followed by one brace too
  // many.
  it.each(['{"nome":"Ana","mensagem":', "{'mensagem':'oi'}", "oi", '{"mensagem":"oi"}}'])(
    "refuses the malformed JSON %s with 400 before the route",
    async (texto) => {
      // The charset parameter must not stop the type from counting as JSON; a body of an
      // unrecognised type is read as empty and would answer 200 instead of 400.
      const r = await postBruto("/api/manual", "application/json; charset=utf-8", texto);
      expect(r.status).toBe(400);
      expect(await pendentes()).toBe(0);
    },
  );

  // Valid JSON under the wrong type, and JSON whose top level is not a plain object. The array
  // holds a complete message, yet nothing may be taken from it.
  it.each([
    ["text/plain", JSON.stringify({ nome: "Ana", mensagem: "oi" })],
    ["application/json", '"oi"'],
    ["application/json", "null"],
    ["application/json", '[{"nome":"Ana","mensagem":"oi"}]'],
  ])("reads a %s body %s as an empty body", async (tipo, texto) => {
    const r = await postBruto("/api/manual", tipo, texto);
    expect(r.status).toBe(200);
    // An empty body is not an error here: the route answers ok with a null item and queues
    // nothing.
    expect(r.json).toEqual({ ok: true, item: null });
    expect(await pendentes()).toBe(0);
  });

  it("parses form bodies, nested keys included", async () => {
    const tipo = "application/x-www-form-urlencoded";
    // `+` decodes to a space and `%C3%A1` to "á", giving "Ana Maria" and "olá".
    const manual = await postBruto("/api/manual", tipo, "nome=Ana+Maria&mensagem=ol%C3%A1");
    expect(manual.json).toMatchObject({ ok: true, item: { nome: "Ana Maria", mensagem: "olá" } });

    const opcoes = await postBruto(
      "/api/enquete/opcoes",
      tipo,
      "opcoes[0][nome]=Sim&opcoes[0][palavrasChave][0]=sim&opcoes[1][nome]=N%C3%A3o&opcoes[1][palavrasChave][0]=nao",
    );
    expect(opcoes.status).toBe(200);
    const { opcoes: lista } = opcoes.json as {
      opcoes: { nome: string; palavrasChave: string[] }[];
    };
    // Only these two fields are compared, so anything else an option carries does not affect the
    // test. The bracketed keys must come back as real arrays in index order.
    expect(lista.map((o) => [o.nome, o.palavrasChave])).toEqual([
      ["Sim", ["sim"]],
      ["Não", ["nao"]],
    ]);
  });

  it("serves the public folder before the routes", async () => {
    // The same name exists in both places with different contents, so the bytes returned show
    // which folder answered.
    gravar(dados("fotos", "default.png"), "outra foto, do WhatsApp");
    const foto = await get("/fotos/default.png");
    expect(foto.status).toBe(200);
    expect(foto.corpo.equals(FOTO_PUBLICA)).toBe(true);

    for (const caminho of ["/", "/index.html"]) {
      const r = await get(caminho);
      // The path is part of the compared value so that a failure inside the loop names the one
      // that broke.
      expect([caminho, r.status, r.texto]).toEqual([caminho, 200, PAGINA_INICIAL]);
      expect(r.headers["content-type"]).toMatch(/^text\/html/);
    }
    const cabeca = await requisitar("HEAD", `${t.base}/`);
    expect(cabeca.status).toBe(200);
    // Only GET and HEAD are answered from the folder.
    expect((await requisitar("POST", `${t.base}/index.html`)).status).toBe(404);
  });

  // The last row is a path that exists for POST; asking for it with GET gives 404, not 405.
  it.each([
    ["GET", "/nada.html"],
    ["GET", "/api/state/extra"],
    ["POST", "/api/nada"],
    ["GET", "/api/manual"],
  ])("answers 404 for %s %s", async (metodo, caminho) => {
    expect((await requisitar(metodo, `${t.base}${caminho}`)).status).toBe(404);
  });

  it.each([
    ["/vmix.html", "/enquete-exibidor.html"],
    ["/vmix-gt.html", "/exibidor.html"],
  ])("redirects %s to %s with 302", async (de, para) => {
    const r = await get(de);
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe(para);
  });
});

describe("media files", () => {
  // Encoded separators survive URL parsing and become slashes or backslashes only when the service
  // decodes the name. For instance, `..%2Fporta.txt` under audios decodes to `../porta.txt`, the
  // file planted below. A missing name is refused in the same way.
  it.each([
    ["videos", "%2Fetc%2Fpasswd"],
    ["videos", "..%5Cx"],
    ["audios", "..%2Fporta.txt"],
    ["uploads", "a%5Cb.png"],
    ["fotos", ""],
  ])("answers 400 with an empty body for /%s/%s", async (pasta, nome) => {
    // A real file one level up, so a name that escaped the folder would find something.
    gravar(dados("porta.txt"), "3000");
    esperarVazio(await get(`/${pasta}/${nome}`), 400);
  });

  // These names hold no separator, so they pass the 400 check and fail later, because none is a
  // file directly inside the folder.
  it.each([
    ["an unknown name", "nada.mp4"],
    ["a subfolder", "sub"],
    ["the parent folder", ".."],
    ["the parent folder, encoded", "%2E%2E"],
  ])("answers 404 with an empty body for %s", async (_caso, nome) => {
    // Not recursive, so it relies on the service having already created the videos folder.
    fs.mkdirSync(dados("videos", "sub"));
    gravar(dados("videos", "sub", "nada.mp4"), "escondido");
    // `getCru` is needed because URL parsing would collapse both `..` and `%2E%2E` before the
    // request left.
    esperarVazio(await getCru(`/videos/${nome}`), 404);
  });

  it.each([
    ["fotos", "5585999990000.jpg", "image/jpeg"],
    ["imagens", "img 1.webp", "image/webp"],
    ["videos", "video.mp4", "video/mp4"],
    ["audios", "nota.ogg", "audio/ogg"],
    ["uploads", "background_1700000000000.png", "image/png"],
  ])("serves /%s/%s inline as %s", async (pasta, nome, tipo) => {
    const conteudo = Buffer.from(`conteúdo de ${nome}`);
    gravar(dados(pasta, nome), conteudo);
    // Encoding turns "img 1.webp" into "img%201.webp", so that row also checks that the name is
    // decoded before the lookup.
    const r = await get(`/${pasta}/${encodeURIComponent(nome)}`);
    expect(r.status).toBe(200);
    expect(r.headers["content-disposition"]).toBe("inline");
    // Parameters such as a charset are cut off; only the media type itself is compared.
    expect(r.headers["content-type"]?.split(";")[0]).toBe(tipo);
    expect(r.corpo.equals(conteudo)).toBe(true);
  });

  describe("byte ranges", () => {
    // Each byte equals its own position, 0 to 99, so a slice shifted by a single byte cannot
    // match.
    const video = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

    it.each([
      ["bytes=10-19", 10, 20],
      ["bytes=95-", 95, 100],
      ["bytes=-5", 95, 100],
    ])("answers %s with 206 and exactly those bytes", async (faixa, inicio, fim) => {
      gravar(dados("videos", "v.mp4"), video);
      const r = await get("/videos/v.mp4", { Range: faixa });
      expect(r.status).toBe(206);
      // `fim` is exclusive, as `subarray` takes it, while the header's end is inclusive: the last
      // five bytes are 95 to 100 here and "bytes 95-99/100" on the wire.
      expect(r.headers["content-range"]).toBe(`bytes ${inicio}-${fim - 1}/100`);
      expect(r.corpo.equals(video.subarray(inicio, fim))).toBe(true);
    });

    it("answers a range past the end with 416, not as a missing file", async () => {
      gravar(dados("videos", "v.mp4"), video);
      const r = await get("/videos/v.mp4", { Range: "bytes=200-300" });
      expect(r.status).toBe(416);
      // An unsatisfiable range still reports the full size, so the client can ask again within it.
      expect(r.headers["content-range"]).toBe("bytes */100");
    });
  });
});

describe("media cache clearing", () => {
  const limpar = () => requisitar("POST", `${t.base}/api/maintenance/clear-cache`);

  // The count of 4 is one file in fotos, two in imagens and one in audios. The video sits in a
  // subfolder and the upload lies outside the cleared folders, so neither is counted.
  it("deletes the files of the four media folders and counts them", async () => {
    gravar(dados("fotos", "a.jpg"), "1");
    gravar(dados("imagens", "b.jpg"), "2");
    gravar(dados("imagens", "c.png"), "3");
    gravar(dados("audios", "d.ogg"), "4");
    gravar(dados("videos", "sub", "e.mp4"), "5");
    gravar(dados("uploads", "background_1.png"), "6");
    // The queued message points at a photo about to be deleted; clearing removes the file but must
    // leave the message in the queue.
    await postJson("/api/manual", { nome: "Ana", mensagem: "oi", foto: "/fotos/a.jpg" });

    const r = await limpar();
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: true, message: "4 arquivos removidos" });
    expect(t.logger.textos()).toContain("✅ Cache limpo: 4 arquivos removidos");

    // Sorted because the listing order of a folder is not guaranteed.
    const conteudo = (pasta: string) => fs.readdirSync(dados(pasta)).sort();
    expect([conteudo("fotos"), conteudo("imagens"), conteudo("audios")]).toEqual([[], [], []]);
    // A folder cannot be unlinked; it and what it holds stay.
    expect(conteudo("videos")).toEqual(["sub"]);
    expect(fs.existsSync(dados("videos", "sub", "e.mp4"))).toBe(true);
    expect(conteudo("uploads")).toEqual(["background_1.png"]);
    expect(await pendentes()).toBe(1);
  });

  it("counts 0 when the folders are empty or missing", async () => {
    // One folder is missing while the others exist but are empty, so both cases add 0 without an
    // error.
    fs.rmSync(dados("audios"), { recursive: true });
    const r = await limpar();
    expect(r.json).toEqual({ ok: true, message: "0 arquivos removidos" });
    expect(t.logger.textos()).toContain("✅ Cache limpo: 0 arquivos removidos");
  });

  it("answers 500 with the failure when a folder cannot be listed, and keeps serving", async () => {
    gravar(dados("fotos", "a.jpg"), "1");
    gravar(dados("imagens", "b.jpg"), "2");
    // A file where a media folder should be: the listing throws inside the route.
    fs.rmSync(dados("videos"), { recursive: true });
    gravar(dados("videos"), "não é pasta");

    const r = await limpar();
    expect(r.status).toBe(500);
    const { ok, error } = r.json as { ok: boolean; error: string };
    expect(ok).toBe(false);
    expect(error).toMatch(/ENOTDIR/);
    expect(error).toContain(dados("videos"));
    // The success line must not be logged when the clearing stops halfway.
    expect(t.logger.textos().some((l) => l.startsWith("✅ Cache limpo"))).toBe(false);
    // What went before the failure stays gone.
    expect([fs.readdirSync(dados("fotos")), fs.readdirSync(dados("imagens"))]).toEqual([[], []]);

    // A throw inside the route must end only that request: other routes still answer, and a second
    // clearing fails in the same way because the file is still in the folder's place.
    expect((await get("/api/state")).status).toBe(200);
    expect((await limpar()).status).toBe(500);
  });
});

describe("event channel", () => {
  // Both transports are tried because a handshake arrives differently in each: polling as ordinary
  // HTTP requests, websocket as a connection upgrade.
  it.each(["websocket", "polling"])(
    "refuses a %s handshake from a foreign origin and admits a local one",
    async (transporte) => {
      await expect(
        pagina({ transports: [transporte], extraHeaders: { origin: "http://evil.com" } }),
      ).rejects.toThrow();
      // Checked on the engine beneath Socket.IO, so a connection that was opened and then dropped
      // from the namespace would still count. If the channel were absent, the value would be
      // undefined and the test would fail.
      expect(t.servico.canal.current()?.engine.clientsCount).toBe(0);

      const local = await pagina({
        transports: [transporte],
        extraHeaders: { origin: "http://LOCALHOST:3000" },
      });
      expect(local.connected).toBe(true);
    },
  );

  // A unique marker for emitting with no argument at all, kept apart from null, which is a payload
  // in its own right.
  const AUSENTE = Symbol("sem payload");
  // Truthy payloads travel unchanged whatever their shape, while a missing payload, null, false or
  // 0 reaches the other pages as an empty object.
  it.each<["media:command" | "media:state", unknown, unknown]>([
    [
      "media:command",
      { action: "play", tempo: 12.5, extra: { a: [1, 2] } },
      { action: "play", tempo: 12.5, extra: { a: [1, 2] } },
    ],
    ["media:state", { tocando: true }, { tocando: true }],
    ["media:command", "pausa", "pausa"],
    ["media:state", [1, "dois"], [1, "dois"]],
    ["media:command", AUSENTE, {}],
    ["media:state", null, {}],
    ["media:command", false, {}],
    ["media:state", 0, {}],
    ["media:command", "", {}],
  ])(
    "relays %s %j to every other page and not to the sender, sending nothing on connect",
    async (evento, payload, esperado) => {
      const remetente = await paginaGravada();
      const outras = [await paginaGravada(), await paginaGravada()];

      if (payload === AUSENTE) remetente.socket.emit(evento);
      else remetente.socket.emit(evento, payload);
      // Recorded from before the handshake: one event each means nothing came on connect.
      await aguardar(() => outras.every((o) => o.eventos.length === 1));
      for (const o of outras) expect(o.eventos).toEqual([{ nome: evento, dados: esperado }]);

      // A reply on the same connection arrives after anything the service sent the sender before it.
      outras[0]?.socket.emit(evento, { marcador: 1 });
      // Had the service echoed the first event to its sender, that copy would come before the
      // marker and the exact comparison below would fail. This avoids waiting a fixed time to
      // prove that nothing arrived.
      await aguardar(() => remetente.eventos.length > 0);
      expect(remetente.eventos).toEqual([{ nome: evento, dados: { marcador: 1 } }]);
      // The third page receives both events, one from each sender, which shows that relaying does
      // not depend on who connected first.
      await aguardar(() => outras[1]?.eventos.length === 2);
      expect(outras[1]?.eventos[1]).toEqual({ nome: evento, dados: { marcador: 1 } });
    },
  );
});
