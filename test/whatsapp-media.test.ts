import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { criarPastasDeDados } from "../server/core/data-folder.js";
import { ARQUIVO_DA_CHAVE, criarCodigosDeNomes } from "../server/whatsapp/file-names.js";
import type {
  MensagemCliente,
  MidiaCliente,
  PaginaWhatsApp,
  ScriptDePagina,
} from "../server/whatsapp/client.js";
import { scriptBaixarMidia } from "../server/whatsapp/page-scripts.js";
import {
  PLACEHOLDER,
  base64SemPrefixo,
  baixarUrlComFetch,
  criarMidia,
  extensaoPorMimetype,
  mimetypePorBase64,
  nomeArquivoMidia,
  pareceBase64Midia,
  tipoMidiaMensagem,
  type BaixarUrl,
  type TipoMidia,
} from "../server/whatsapp/media.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import { criarLoggerDeTeste, criarPastaTemporaria } from "./helpers/servico.js";

const AGORA = 1_700_000_000_000;

/** Base64 text of a file that begins with `assinatura`, padded to about `bytes` bytes. */
function base64DeArquivo(assinatura: number[], bytes = 240): string {
  const conteudo = Buffer.alloc(bytes, 7);
  Buffer.from(assinatura).copy(conteudo);
  return conteudo.toString("base64");
}

const PNG_BASE64 = base64DeArquivo([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_BASE64 = base64DeArquivo([0xff, 0xd8, 0xff, 0xe0]);
const MP4_BASE64 = base64DeArquivo([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]);

interface ChamadaDePagina {
  script: unknown;
  arg: unknown;
}

/** A page whose script runs answer from a list, in order; an Error in the list is thrown. */
function criarPagina(respostas: unknown[] = []): PaginaWhatsApp & { chamadas: ChamadaDePagina[] } {
  const chamadas: ChamadaDePagina[] = [];
  return {
    chamadas,
    avaliar<A, R>(script: ScriptDePagina<A, R>, arg: A): Promise<R> {
      chamadas.push({ script, arg });
      const resposta = respostas.shift();
      if (resposta instanceof Error) return Promise.reject(resposta);
      return Promise.resolve(resposta as R);
    },
    exporFuncao: () => Promise.resolve(),
  };
}

type Baixar = MensagemCliente["downloadMedia"];

function criarMensagem(campos: Partial<MensagemCliente> = {}, baixar?: Baixar): MensagemCliente {
  return {
    id: { _serialized: "false_5585999990000@c.us_3EB0ABC", id: "3EB0ABC" },
    from: "5585999990000@c.us",
    type: "image",
    body: "",
    hasMedia: true,
    _data: { mimetype: "image/jpeg" },
    getContact: () => Promise.reject(new Error("sem contato")),
    downloadMedia: baixar ?? (() => Promise.resolve(undefined)),
    ...campos,
  };
}

function criarAmbiente(
  opcoes: { pagina?: PaginaWhatsApp | null; semCliente?: boolean; baixarUrl?: BaixarUrl } = {},
) {
  const dataPath = criarPastaTemporaria("lumora-midia-");
  criarPastasDeDados(dataPath);
  const logger = criarLoggerDeTeste();
  const pagina = opcoes.pagina === undefined ? criarPagina() : opcoes.pagina;
  // Without a client there is no page either.
  const paginaDoCliente = opcoes.semCliente ? null : pagina;
  const midia = criarMidia({
    lumoraDataPath: dataPath,
    // Media only reads the time from its clock: a fixed start is enough.
    clock: new RelogioFalso(AGORA),
    logger,
    pagina: () => paginaDoCliente,
    ...(opcoes.baixarUrl ? { baixarUrl: opcoes.baixarUrl } : {}),
  });
  /** The bytes of the file that a URL path names. */
  const lerUrl = (url: string | null | undefined): Buffer => {
    if (!url) throw new Error("sem URL");
    return fs.readFileSync(path.join(dataPath, ...url.split("/").filter(Boolean)));
  };
  const arquivos = (pasta: string): string[] => fs.readdirSync(path.join(dataPath, pasta)).sort();
  /** Makes a media folder unusable for writing. */
  const estragarPasta = (pasta: string): void => {
    fs.rmSync(path.join(dataPath, pasta), { recursive: true, force: true });
    fs.writeFileSync(path.join(dataPath, pasta), "não é pasta");
  };
  /** The code that stored names carry for a message id or phone, by this folder's key. */
  const codigo = (texto: string): string =>
    criarCodigosDeNomes({ lumoraDataPath: dataPath, logger: criarLoggerDeTeste() }).codigo(texto);
  return { dataPath, logger, pagina, midia, lerUrl, arquivos, estragarPasta, codigo };
}

describe("media kinds and base64 detection", () => {
  it.each<[unknown, unknown, TipoMidia | undefined]>([
    ["image", undefined, "image"],
    ["IMAGE", "", "image"],
    ["chat", "image/webp", "image"],
    ["video", undefined, "video"],
    [undefined, "VIDEO/MP4", "video"],
    ["audio", undefined, "audio"],
    ["ptt", undefined, "audio"],
    ["document", "audio/ogg; codecs=opus", "audio"],
    ["image", "video/mp4", "image"],
    ["video", "audio/ogg", "video"],
    ["sticker", "application/pdf", undefined],
    ["chat", undefined, undefined],
    [undefined, undefined, undefined],
  ])("tipoMidiaMensagem(%j, %j) is %j", (type, mimetype, esperado) => {
    expect(tipoMidiaMensagem(type, mimetype)).toBe(esperado);
  });

  it.each<[string, unknown, boolean]>([
    ["199 characters of JPEG", "/9j/" + "A".repeat(195), false],
    ["200 characters of JPEG", "/9j/" + "A".repeat(196), true],
    ["JPEG surrounded by blanks", "  /9j/" + "A".repeat(196) + "\n", true],
    ["a short data URL", "data:image/png;base64,AA==", true],
    ["any data URL", "data:", true],
    ["three zero bytes", "AAAA" + "B".repeat(196), true],
    ["ID3 audio", "SUQz" + "B".repeat(196), true],
    ["PNG", PNG_BASE64, true],
    ["GIF", "R0lGOD" + "B".repeat(194), true],
    ["WebP", "UklGR" + "B".repeat(195), true],
    ["long text with another start", "Olá " + "a".repeat(300), false],
    ["a short JPEG start", "/9j/", false],
    ["nothing", undefined, false],
  ])("pareceBase64Midia: %s gives %j", (_caso, valor, esperado) => {
    expect(pareceBase64Midia(valor)).toBe(esperado);
  });

  it.each<[string, unknown, unknown, string]>([
    ["data URL", "data:audio/ogg;base64,T2dnUw==", "image/png", "audio/ogg"],
    ["data URL after blanks", "  data:video/mp4;base64,AAAA", undefined, "video/mp4"],
    ["data URL without base64 marker", "data:image/png,xyz", "image/gif", "image/gif"],
    ["JPEG", "/9j/4AAQ", undefined, "image/jpeg"],
    ["PNG", "iVBORw0KGgoAAA", undefined, "image/png"],
    ["GIF", "R0lGODlh", undefined, "image/gif"],
    ["WebP", "UklGRiQA", undefined, "image/webp"],
    ["MP3", "SUQzBAAA", undefined, "audio/mpeg"],
    ["three zero bytes take the fallback", "AAAAIGZ0eXA", "video/mp4", "video/mp4"],
    ["unknown start takes the fallback", "qwerty", "audio/ogg", "audio/ogg"],
    ["no fallback", "AAAAIGZ0eXA", undefined, "application/octet-stream"],
    ["empty fallback", "qwerty", "", "application/octet-stream"],
  ])("mimetypePorBase64: %s", (_caso, valor, fallback, esperado) => {
    expect(mimetypePorBase64(valor, fallback)).toBe(esperado);
  });

  it.each<[unknown, string]>([
    ["data:image/png;base64,iVBORw0KGgo=", "iVBORw0KGgo="],
    ["  data:audio/ogg;base64, T2dnUw== \n", "T2dnUw=="],
    ["/9j/4AAQ  ", "/9j/4AAQ"],
    ["data:image/png,iVBOR", "data:image/png,iVBOR"],
    [undefined, ""],
  ])("base64SemPrefixo(%j) is %j", (valor, esperado) => {
    expect(base64SemPrefixo(valor)).toBe(esperado);
  });
});

describe("file names", () => {
  it.each<[unknown, TipoMidia, string]>([
    ["image/jpeg", "image", "jpg"],
    ["image/png", "image", "png"],
    ["image/webp", "image", "webp"],
    ["image/gif", "image", "gif"],
    ["video/mp4", "video", "mp4"],
    ["video/webm", "video", "webm"],
    ["video/x-matroska", "video", "mkv"],
    ["audio/ogg", "audio", "ogg"],
    ["audio/ogg; codecs=opus", "audio", "ogg"],
    [" AUDIO/MPEG ;x=1", "audio", "mp3"],
    ["audio/mp4", "audio", "m4a"],
    ["audio/webm", "audio", "webm"],
    ["audio/opus", "audio", "opus"],
    ["video/mp4", "image", "mp4"],
    ["image/heic", "image", "jpg"],
    ["video/quicktime", "video", "mp4"],
    ["audio/aac", "audio", "ogg"],
    [undefined, "audio", "ogg"],
  ])("extensaoPorMimetype(%j, %j) is %j", (mimetype, tipo, esperado) => {
    expect(extensaoPorMimetype(mimetype, tipo)).toBe(esperado);
  });

  // The code stands for the id: equal ids name alike, and the name is hex whatever the id holds.
  const codigos = criarCodigosDeNomes({
    lumoraDataPath: criarPastaTemporaria("lumora-nomes-"),
    logger: criarLoggerDeTeste(),
  });
  it.each<[string, TipoMidia, unknown, unknown, string, unknown]>([
    [
      "a serialized id",
      "image",
      "false_5585999990000@c.us_3EB0.AB-C",
      "image/png",
      "png",
      "false_5585999990000@c.us_3EB0.AB-C",
    ],
    [
      "an id object gives its serialized form",
      "audio",
      { _serialized: "true_1@c.us_X", id: "X" },
      "audio/ogg; codecs=opus",
      "ogg",
      "true_1@c.us_X",
    ],
    [
      "an id object without it gives its short id",
      "video",
      { id: "3EB0" },
      undefined,
      "mp4",
      "3EB0",
    ],
    [
      "signs and path separators",
      "image",
      "../../a b/ç😀\\x",
      "image/jpeg",
      "jpg",
      "../../a b/ç😀\\x",
    ],
    ["a missing id gives the time", "image", undefined, "image/webp", "webp", String(AGORA)],
    ["an empty id gives the time", "video", "", "video/webm", "webm", String(AGORA)],
  ])("%s", (_caso, tipo, id, mimetype, ext, equivalente) => {
    const nome = nomeArquivoMidia(tipo, id, AGORA, mimetype, codigos);
    expect(nome).toMatch(new RegExp(`^${tipo}_[0-9a-f]{24}_${AGORA}\\.${ext}$`));
    expect(nome).toBe(nomeArquivoMidia(tipo, equivalente, AGORA, mimetype, codigos));
    expect(nome).not.toBe(nomeArquivoMidia(tipo, "outro-id", AGORA, mimetype, codigos));
    expect(nome).not.toContain("5585");
  });

  it("keeps the placeholders of each kind", () => {
    expect(PLACEHOLDER).toEqual({ image: "Imagem", video: "Vídeo", audio: "Áudio" });
  });
});

describe("salvarMidia", () => {
  it.each<[TipoMidia, string, string, string]>([
    ["image", "image/webp", "imagens", "webp"],
    ["video", "video/mp4", "videos", "mp4"],
    ["audio", "audio/ogg; codecs=opus", "audios", "ogg"],
  ])("stores a %s in its folder and answers its URL", async (tipo, mimetype, pasta, ext) => {
    const { midia, lerUrl, arquivos } = criarAmbiente();
    const bytes = Buffer.from([0, 1, 2, 250, 255, 10]);
    const url = await midia.salvarMidia(
      { data: bytes.toString("base64"), mimetype },
      "ABC@c.us",
      tipo,
    );
    const nome = arquivos(pasta)[0] ?? "";
    expect(nome).toMatch(new RegExp(`^${tipo}_[0-9a-f]{24}_${AGORA}\\.${ext}$`));
    expect(url).toBe(`/${pasta}/${nome}`);
    expect(lerUrl(url)).toEqual(bytes);
    expect(arquivos(pasta)).toEqual([nome]);
  });

  it("answers nothing without media or data", async () => {
    const { midia, logger, arquivos } = criarAmbiente();
    expect(await midia.salvarMidia(undefined, "x", "image")).toBeUndefined();
    expect(await midia.salvarMidia(null, "x", "image")).toBeUndefined();
    expect(await midia.salvarMidia({ data: "", mimetype: "image/png" }, "x", "image")).toBe(
      undefined,
    );
    expect(arquivos("imagens")).toEqual([]);
    expect(logger.linhas).toEqual([]);
  });

  it("logs a failed write and answers nothing", async () => {
    const { midia, logger, estragarPasta } = criarAmbiente();
    estragarPasta("videos");
    const url = await midia.salvarMidia({ data: MP4_BASE64, mimetype: "video/mp4" }, "x", "video");
    expect(url).toBeUndefined();
    expect(logger.linhas).toHaveLength(1);
    expect(logger.linhas[0]?.nivel).toBe("error");
    expect(logger.linhas[0]?.texto).toMatch(/^❌ Erro ao salvar mídia: \S/);
  });
});

describe("the key of stored names", () => {
  const novaPasta = () => criarPastaTemporaria("lumora-chave-");

  it("is kept in the data folder, so names survive a restart and differ between computers", () => {
    const pasta = novaPasta();
    const logger = criarLoggerDeTeste();
    const antes = criarCodigosDeNomes({ lumoraDataPath: pasta, logger }).codigo("5585999990000");
    expect(fs.readFileSync(path.join(pasta, ARQUIVO_DA_CHAVE), "utf8")).toMatch(/^[0-9a-f]{64}$/);
    const depois = criarCodigosDeNomes({ lumoraDataPath: pasta, logger }).codigo("5585999990000");
    expect(depois).toBe(antes);
    const outraPasta = criarCodigosDeNomes({ lumoraDataPath: novaPasta(), logger });
    expect(outraPasta.codigo("5585999990000")).not.toBe(antes);
    expect(logger.linhas).toEqual([]);
  });

  it.each([
    ["is damaged", "não é uma chave"],
    ["is empty", ""],
  ])("is made anew when the file %s", (_caso, conteudo) => {
    const pasta = novaPasta();
    fs.writeFileSync(path.join(pasta, ARQUIVO_DA_CHAVE), conteudo);
    const codigos = criarCodigosDeNomes({ lumoraDataPath: pasta, logger: criarLoggerDeTeste() });
    const chave = fs.readFileSync(path.join(pasta, ARQUIVO_DA_CHAVE), "utf8");
    expect(chave).toMatch(/^[0-9a-f]{64}$/);
    expect(
      criarCodigosDeNomes({ lumoraDataPath: pasta, logger: criarLoggerDeTeste() }).codigo("x"),
    ).toBe(codigos.codigo("x"));
  });

  it("still names files, with one warning, when the key cannot be written", () => {
    const logger = criarLoggerDeTeste();
    const codigos = criarCodigosDeNomes({
      lumoraDataPath: path.join(novaPasta(), "não-existe"),
      logger,
    });
    expect(codigos.codigo("5585")).toMatch(/^[0-9a-f]{24}$/);
    expect(codigos.codigo("5585")).toBe(codigos.codigo("5585"));
    expect(logger.linhas.map((l) => l.texto)).toEqual([
      expect.stringMatching(/^⚠️ Chave dos nomes de mídia não gravada: \S/),
    ]);
  });
});

describe("profile pictures", () => {
  const FOTO = Buffer.from("conteúdo da foto");
  const pedidos = new Map<string, number>();
  let servidor: http.Server;
  let base: string;

  beforeAll(async () => {
    servidor = http.createServer((req, res) => {
      const rota = (req.url ?? "").split("?")[0] ?? "";
      pedidos.set(rota, (pedidos.get(rota) ?? 0) + 1);
      res.on("error", () => undefined);
      switch (rota) {
        case "/foto":
          res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": FOTO.length });
          res.end(FOTO);
          return;
        case "/nao-existe":
          res.writeHead(404).end("não existe");
          return;
        case "/erro":
          res.writeHead(500).end("falhou");
          return;
        case "/grande-declarada":
          // Declares more than the limit and then stalls: only the declared length can
          // tell the client to stop.
          res.writeHead(200, { "Content-Length": 5 * 1024 * 1024 + 1 });
          res.write(Buffer.alloc(1024));
          return;
        case "/grande-em-partes": {
          // No length declared: the limit has to hold while the body streams in.
          res.writeHead(200, { "Content-Type": "image/jpeg" });
          const parte = Buffer.alloc(512 * 1024, 1);
          for (let i = 0; i < 10; i++) res.write(parte);
          res.end(Buffer.alloc(1, 1));
          return;
        }
        case "/lenta":
          // Never answers.
          return;
        case "/corpo-lento":
          res.writeHead(200, { "Content-Type": "image/jpeg" });
          res.write(Buffer.alloc(10));
          return;
        default:
          res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => servidor.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    servidor.closeAllConnections();
    await new Promise<void>((resolve) => servidor.close(() => resolve()));
  });

  beforeEach(() => pedidos.clear());

  it("stores the picture once per phone, under a name without the number", async () => {
    const { midia, lerUrl, arquivos, logger } = criarAmbiente();
    const primeira = await midia.baixarFotoPerfil(`${base}/foto`, "+55 (85) 99999-0000");
    expect(primeira).toMatch(/^\/fotos\/[0-9a-f]{24}\.jpg$/);
    expect(lerUrl(primeira)).toEqual(FOTO);

    const segunda = await midia.baixarFotoPerfil(`${base}/foto?outra=1`, "5585999990000@c.us");
    expect(segunda).toBe(primeira);
    expect(pedidos.get("/foto")).toBe(1);
    expect(arquivos("fotos")).toEqual([primeira.slice("/fotos/".length)]);
    const outra = await midia.baixarFotoPerfil(`${base}/foto`, "5585999990001");
    expect(outra).not.toBe(primeira);
    expect(logger.linhas).toEqual([]);
  });

  it("cuts a phone of more than 30 digits to its first 30", async () => {
    const { midia } = criarAmbiente();
    const trinta = "1234567890".repeat(3);
    const url = await midia.baixarFotoPerfil(`${base}/foto`, trinta + "98765");
    expect(await midia.baixarFotoPerfil(`${base}/foto`, trinta)).toBe(url);
    expect(pedidos.get("/foto")).toBe(1);
  });

  it.each<[string, unknown, unknown]>([
    ["an ftp URL", "ftp://127.0.0.1/foto", "5585"],
    ["a file URL", "file:///etc/passwd", "5585"],
    ["a javascript URL", "javascript:alert(1)", "5585"],
    ["a URL that does not parse", "http://", "5585"],
    ["a relative URL", "/foto", "5585"],
    ["no URL", undefined, "5585"],
    ["no phone", "http://127.0.0.1:9/foto", undefined],
    ["a phone without digits", "http://127.0.0.1:9/foto", "@c.us"],
  ])("answers the default picture for %s without any request", async (_caso, url, telefone) => {
    const baixarUrl = vi.fn<BaixarUrl>(() => Promise.resolve(FOTO));
    const { midia, arquivos } = criarAmbiente({ baixarUrl });
    expect(await midia.baixarFotoPerfil(url, telefone)).toBe("/fotos/default.png");
    expect(baixarUrl).not.toHaveBeenCalled();
    expect(arquivos("fotos")).toEqual([]);
  });

  it.each<[string, string]>([
    ["a 404 answer", "/nao-existe"],
    ["a 500 answer", "/erro"],
    ["a declared body over 5 MiB", "/grande-declarada"],
    ["a streamed body over 5 MiB", "/grande-em-partes"],
  ])("answers the default picture for %s and leaves no file", async (_caso, rota) => {
    const { midia, arquivos, logger } = criarAmbiente();
    expect(await midia.baixarFotoPerfil(`${base}${rota}`, "5585")).toBe("/fotos/default.png");
    expect(pedidos.get(rota)).toBe(1);
    expect(arquivos("fotos")).toEqual([]);
    expect(logger.linhas).toEqual([]);
  });

  it("passes the fixed limits to the downloader and falls back silently when it fails", async () => {
    const baixarUrl = vi.fn<BaixarUrl>(() => Promise.reject(new Error("tempo esgotado")));
    const { midia, arquivos, logger } = criarAmbiente({ baixarUrl });
    expect(await midia.baixarFotoPerfil("https://pps.whatsapp.net/v/foto.jpg?x=1", "5585")).toBe(
      "/fotos/default.png",
    );
    expect(baixarUrl).toHaveBeenCalledWith("https://pps.whatsapp.net/v/foto.jpg?x=1", {
      limiteMs: 12000,
      maxBytes: 5 * 1024 * 1024,
    });
    expect(arquivos("fotos")).toEqual([]);
    expect(logger.linhas).toEqual([]);
  });

  it("answers the default picture when the picture cannot be written", async () => {
    const baixarUrl = vi.fn<BaixarUrl>(() => Promise.resolve(FOTO));
    const { midia, estragarPasta, logger } = criarAmbiente({ baixarUrl });
    estragarPasta("fotos");
    expect(await midia.baixarFotoPerfil("http://exemplo.test/f.jpg", "5585")).toBe(
      "/fotos/default.png",
    );
    expect(logger.linhas).toEqual([]);
  });

  describe("the default downloader", () => {
    const limites = { limiteMs: 10000, maxBytes: 1024 };

    it("gives the body of a 2xx answer", async () => {
      expect(await baixarUrlComFetch(`${base}/foto`, limites)).toEqual(FOTO);
    });

    it("refuses an error status", async () => {
      await expect(baixarUrlComFetch(`${base}/erro`, limites)).rejects.toThrow("500");
    });

    it("refuses a declared length over the limit before reading the body", async () => {
      await expect(
        baixarUrlComFetch(`${base}/grande-declarada`, {
          limiteMs: 10000,
          maxBytes: 5 * 1024 * 1024,
        }),
      ).rejects.toThrow(/grande demais/);
    });

    it("stops reading a body once it passes the limit", async () => {
      await expect(baixarUrlComFetch(`${base}/grande-em-partes`, limites)).rejects.toThrow(
        /grande demais/,
      );
    });

    it("gives up on a server that does not answer in time", async () => {
      await expect(
        baixarUrlComFetch(`${base}/lenta`, { limiteMs: 50, maxBytes: 1024 }),
      ).rejects.toThrow();
      expect(pedidos.get("/lenta")).toBe(1);
    });

    it("gives up on a body that does not finish in time", async () => {
      await expect(
        baixarUrlComFetch(`${base}/corpo-lento`, { limiteMs: 100, maxBytes: 1024 }),
      ).rejects.toThrow();
    });
  });
});

describe("in-page media fetch", () => {
  const ID = "false_5585999990000@c.us_3EB0ABC";
  const JPEG: MidiaCliente = { data: JPEG_BASE64, mimetype: "image/jpeg", filesize: 180 };

  describe("compatible variant", () => {
    it("asks the page with the given id and answers its media object", async () => {
      const pagina = criarPagina([JPEG]);
      const { midia } = criarAmbiente({ pagina });
      expect(await midia.baixarMidiaWhatsAppCompat(criarMensagem(), "outro-id")).toEqual(JPEG);
      expect(pagina.chamadas).toEqual([
        { script: scriptBaixarMidia, arg: { id: "outro-id", variante: "compat" } },
      ]);
    });

    it.each<[string, MensagemCliente["id"], string]>([
      ["the serialized id", { _serialized: ID, id: "3EB0ABC" }, ID],
      ["the short id", { id: "3EB0ABC" }, "3EB0ABC"],
      ["a text id", "texto-id", "texto-id"],
    ])("falls back to %s of the message", async (_caso, id, esperado) => {
      const pagina = criarPagina([null]);
      const { midia } = criarAmbiente({ pagina });
      expect(await midia.baixarMidiaWhatsAppCompat(criarMensagem({ id }))).toBeUndefined();
      expect(pagina.chamadas.map((c) => c.arg)).toEqual([{ id: esperado, variante: "compat" }]);
    });

    it.each<[string, { pagina?: null; semCliente?: true }, Partial<MensagemCliente>]>([
      ["a message without media", {}, { hasMedia: false }],
      ["a message without id", {}, { id: null }],
      ["no client", { semCliente: true }, {}],
      ["a client without page", { pagina: null }, {}],
    ])("answers nothing without asking the page for %s", async (_caso, ambiente, campos) => {
      const pagina = criarPagina([JPEG]);
      const { midia } = criarAmbiente({ pagina, ...ambiente });
      expect(await midia.baixarMidiaWhatsAppCompat(criarMensagem(campos))).toBeUndefined();
      expect(pagina.chamadas).toEqual([]);
    });

    it("lets a page failure reach the caller", async () => {
      const { midia } = criarAmbiente({ pagina: criarPagina([new Error("página fechada")]) });
      await expect(midia.baixarMidiaWhatsAppCompat(criarMensagem())).rejects.toThrow(
        "página fechada",
      );
    });
  });

  describe("direct variant", () => {
    it("stores the media under the record's kind, the MIME type choosing the extension", async () => {
      const pagina = criarPagina([{ data: MP4_BASE64, mimetype: "video/mp4", filesize: 1234 }]);
      const { midia, logger, lerUrl, arquivos, codigo } = criarAmbiente({ pagina });
      const resultado = await midia.baixarMidiaDiretaWhatsAppWeb({ id: ID, type: "image" });
      const nome = `image_${codigo(ID)}_${AGORA}.mp4`;
      expect(resultado).toEqual({ tipo: "image", url: `/imagens/${nome}` });
      expect(lerUrl(resultado.url)).toEqual(Buffer.from(MP4_BASE64, "base64"));
      expect(arquivos("imagens")).toEqual([nome]);
      expect(pagina.chamadas).toEqual([
        { script: scriptBaixarMidia, arg: { id: ID, variante: "direta" } },
      ]);
      expect(logger.textos()).toEqual(["Mídia direta baixada: video/mp4 1234 bytes"]);
    });

    it("logs the kind and 0 bytes when the media tells neither", async () => {
      const pagina = criarPagina([{ data: "T2dnUw==", mimetype: "" }]);
      const { midia, logger, codigo } = criarAmbiente({ pagina });
      const resultado = await midia.baixarMidiaDiretaWhatsAppWeb({ id: "x", type: "ptt" });
      expect(resultado).toEqual({
        tipo: "audio",
        url: `/audios/audio_${codigo("x")}_${AGORA}.ogg`,
      });
      expect(logger.textos()).toEqual(["Mídia direta baixada: audio 0 bytes"]);
    });

    it.each<[string, { pagina?: null; semCliente?: true }, object, TipoMidia | undefined]>([
      ["a record of no media kind", {}, { id: ID, type: "chat" }, undefined],
      ["a record without id", {}, { type: "video" }, "video"],
      ["no client", { semCliente: true }, { id: ID, mimetype: "audio/ogg" }, "audio"],
      ["a client without page", { pagina: null }, { id: ID, type: "image" }, "image"],
    ])("answers the kind alone for %s", async (_caso, ambiente, registro, tipo) => {
      const pagina = criarPagina([JPEG]);
      const { midia } = criarAmbiente({ pagina, ...ambiente });
      expect(await midia.baixarMidiaDiretaWhatsAppWeb(registro)).toEqual({ tipo, url: undefined });
      expect(pagina.chamadas).toEqual([]);
    });

    it("answers no URL when the page finds nothing", async () => {
      const { midia, logger } = criarAmbiente({ pagina: criarPagina([null]) });
      expect(await midia.baixarMidiaDiretaWhatsAppWeb({ id: ID, type: "video" })).toEqual({
        tipo: "video",
        url: undefined,
      });
      expect(logger.linhas).toEqual([]);
    });

    it("logs a page failure and answers no URL", async () => {
      const { midia, logger } = criarAmbiente({
        pagina: criarPagina([new Error("página fechada")]),
      });
      expect(await midia.baixarMidiaDiretaWhatsAppWeb({ id: ID, type: "audio" })).toEqual({
        tipo: "audio",
        url: undefined,
      });
      expect(logger.textos()).toEqual(["Erro ao baixar mídia direta: página fechada"]);
    });

    it("answers no URL when storing fails", async () => {
      const { midia, logger, estragarPasta } = criarAmbiente({ pagina: criarPagina([JPEG]) });
      estragarPasta("imagens");
      expect(await midia.baixarMidiaDiretaWhatsAppWeb({ id: ID, type: "image" })).toEqual({
        tipo: "image",
        url: undefined,
      });
      expect(logger.textos()[1]).toMatch(/^❌ Erro ao salvar mídia: /);
    });
  });
});

describe("media step for client messages", () => {
  const ID = "false_5585999990000@c.us_3EB0ABC";

  it("uses the compatible download when it gives media", async () => {
    const pagina = criarPagina([{ data: JPEG_BASE64, mimetype: "image/jpeg", filesize: 180 }]);
    const baixar = vi.fn<Baixar>(() => Promise.resolve(undefined));
    const { midia, logger, lerUrl, codigo } = criarAmbiente({ pagina });
    const resultado = await midia.etapaDeMidiaCliente(criarMensagem({}, baixar), "");
    expect(resultado).toEqual({
      texto: "Imagem",
      imagemUrl: `/imagens/image_${codigo(ID)}_${AGORA}.jpg`,
      videoUrl: null,
      audioUrl: null,
    });
    expect(lerUrl(resultado.imagemUrl)).toEqual(Buffer.from(JPEG_BASE64, "base64"));
    expect(baixar).not.toHaveBeenCalled();
    expect(pagina.chamadas.map((c) => c.arg)).toEqual([{ id: ID, variante: "compat" }]);
    expect(logger.textos()).toEqual(["Mídia oficial baixada: image/jpeg 180 bytes"]);
  });

  it("falls back to the library download when the compatible one fails", async () => {
    const pagina = criarPagina([new Error("Store indisponível")]);
    const baixar = vi.fn<Baixar>(() =>
      Promise.resolve({ data: "T2dnUw==", mimetype: "audio/ogg; codecs=opus" }),
    );
    const { midia, logger, codigo } = criarAmbiente({ pagina });
    const resultado = await midia.etapaDeMidiaCliente(
      criarMensagem({ type: "ptt", _data: { mimetype: "audio/ogg" } }, baixar),
      "",
    );
    expect(resultado).toEqual({
      texto: "Áudio",
      imagemUrl: null,
      videoUrl: null,
      audioUrl: `/audios/audio_${codigo(ID)}_${AGORA}.ogg`,
    });
    expect(baixar).toHaveBeenCalledOnce();
    expect(logger.linhas).toEqual([
      {
        nivel: "warn",
        texto:
          "Downloader compatível falhou, tentando downloader da biblioteca: Store indisponível",
      },
      { nivel: "log", texto: "Mídia oficial baixada: audio/ogg; codecs=opus 0 bytes" },
    ]);
  });

  it("gives no media and no placeholder when neither download gives media", async () => {
    const pagina = criarPagina([null]);
    const baixar = vi.fn<Baixar>(() => Promise.resolve(undefined));
    const { midia, logger } = criarAmbiente({ pagina });
    expect(await midia.etapaDeMidiaCliente(criarMensagem({}, baixar), "")).toEqual({
      texto: "",
      imagemUrl: null,
      videoUrl: null,
      audioUrl: null,
    });
    expect(baixar).toHaveBeenCalledOnce();
    // No direct attempt follows.
    expect(pagina.chamadas).toHaveLength(1);
    expect(logger.linhas).toEqual([]);
  });

  it("does nothing for a message without media", async () => {
    const pagina = criarPagina([]);
    const baixar = vi.fn<Baixar>(() => Promise.resolve(undefined));
    const { midia } = criarAmbiente({ pagina });
    expect(
      await midia.etapaDeMidiaCliente(criarMensagem({ hasMedia: false }, baixar), "oi"),
    ).toEqual({ texto: "oi", imagemUrl: null, videoUrl: null, audioUrl: null });
    expect(baixar).not.toHaveBeenCalled();
    expect(pagina.chamadas).toEqual([]);
  });

  type Campo = "imagemUrl" | "videoUrl" | "audioUrl";
  it.each<[string, string, Campo, string, string, string]>([
    ["image/jpeg", "", "imagemUrl", "imagens", "jpg", "Imagem"],
    ["image/webp", "Olha isso", "imagemUrl", "imagens", "webp", "Olha isso"],
    ["video/mp4", "", "videoUrl", "videos", "mp4", "Vídeo"],
    ["video/quicktime", "  ", "videoUrl", "videos", "mp4", "  "],
    ["audio/ogg; codecs=opus", "", "audioUrl", "audios", "ogg", "Áudio"],
    ["audio/mpeg", "Música", "audioUrl", "audios", "mp3", "Música"],
  ])(
    "stores %s media given with text %j in its field",
    async (mimetype, texto, campo, pasta, ext, textoFinal) => {
      const { midia, lerUrl, codigo } = criarAmbiente({ pagina: null });
      const dados = Buffer.from("bytes da mídia").toString("base64");
      const resultado = await midia.etapaDeMidiaCliente(
        criarMensagem({}, () => Promise.resolve({ data: dados, mimetype })),
        texto,
      );
      const tipo = pasta === "imagens" ? "image" : pasta === "videos" ? "video" : "audio";
      const url = `/${pasta}/${tipo}_${codigo(ID)}_${AGORA}.${ext}`;
      expect(resultado).toEqual({
        texto: textoFinal,
        imagemUrl: null,
        videoUrl: null,
        audioUrl: null,
        [campo]: url,
      });
      expect(lerUrl(url).toString()).toBe("bytes da mídia");
    },
  );

  it("names the file after the short id when the message has no serialized id", async () => {
    const { midia, codigo } = criarAmbiente({ pagina: null });
    const resultado = await midia.etapaDeMidiaCliente(
      criarMensagem({ id: { id: "3EB0ABC" } }, () =>
        Promise.resolve({ data: JPEG_BASE64, mimetype: "image/jpeg" }),
      ),
      "",
    );
    expect(resultado.imagemUrl).toBe(`/imagens/image_${codigo("3EB0ABC")}_${AGORA}.jpg`);
  });

  it("gives no media and no placeholder for a MIME type of another kind", async () => {
    const { midia, logger, arquivos } = criarAmbiente({ pagina: null });
    const resultado = await midia.etapaDeMidiaCliente(
      criarMensagem({ type: "document" }, () =>
        Promise.resolve({ data: "JVBERi0=", mimetype: "application/pdf", filesize: 5 }),
      ),
      "",
    );
    expect(resultado).toEqual({ texto: "", imagemUrl: null, videoUrl: null, audioUrl: null });
    expect(arquivos("imagens")).toEqual([]);
    expect(logger.textos()).toEqual(["Mídia oficial baixada: application/pdf 5 bytes"]);
  });

  it("keeps the placeholder when storing fails", async () => {
    const { midia, logger, estragarPasta } = criarAmbiente({ pagina: null });
    estragarPasta("videos");
    const resultado = await midia.etapaDeMidiaCliente(
      criarMensagem({ type: "video" }, () =>
        Promise.resolve({ data: MP4_BASE64, mimetype: "video/mp4" }),
      ),
      "",
    );
    expect(resultado).toEqual({ texto: "Vídeo", imagemUrl: null, videoUrl: null, audioUrl: null });
    expect(logger.textos()[1]).toMatch(/^❌ Erro ao salvar mídia: /);
  });

  describe("when the library download fails", () => {
    it("logs it and stores the direct download under the message's declared kind", async () => {
      const pagina = criarPagina([null, { data: MP4_BASE64, mimetype: "video/mp4", filesize: 9 }]);
      const { midia, logger, codigo } = criarAmbiente({ pagina });
      const resultado = await midia.etapaDeMidiaCliente(
        criarMensagem({ type: "video", _data: { mimetype: "video/mp4" } }, () =>
          Promise.reject(new Error("download falhou")),
        ),
        "",
      );
      expect(resultado).toEqual({
        texto: "Vídeo",
        imagemUrl: null,
        videoUrl: `/videos/video_${codigo(ID)}_${AGORA}.mp4`,
        audioUrl: null,
      });
      expect(pagina.chamadas.map((c) => c.arg)).toEqual([
        { id: ID, variante: "compat" },
        { id: ID, variante: "direta" },
      ]);
      expect(logger.linhas).toEqual([
        { nivel: "error", texto: "Erro ao baixar mídia: download falhou" },
        { nivel: "log", texto: "Mídia direta baixada: video/mp4 9 bytes" },
      ]);
    });

    it("takes the kind from the raw MIME type when the type tells none", async () => {
      const pagina = criarPagina([null, { data: "T2dnUw==", mimetype: "audio/ogg" }]);
      const { midia, codigo } = criarAmbiente({ pagina });
      const resultado = await midia.etapaDeMidiaCliente(
        criarMensagem({ type: "document", _data: { mimetype: "audio/ogg" } }, () =>
          Promise.reject(new Error("x")),
        ),
        "Ouça",
      );
      expect(resultado).toEqual({
        texto: "Ouça",
        imagemUrl: null,
        videoUrl: null,
        audioUrl: `/audios/audio_${codigo(ID)}_${AGORA}.ogg`,
      });
    });

    it("treats media without a MIME type as a failure", async () => {
      const pagina = criarPagina([null, null]);
      const { midia, logger } = criarAmbiente({ pagina });
      // A client may hand over an incomplete object whatever its declared type.
      const semTipo = { data: JPEG_BASE64 } as unknown as MidiaCliente;
      const resultado = await midia.etapaDeMidiaCliente(
        criarMensagem({ type: "image" }, () => Promise.resolve(semTipo)),
        "",
      );
      expect(resultado).toEqual({ texto: "", imagemUrl: null, videoUrl: null, audioUrl: null });
      expect(logger.textos()[0]).toBe("Mídia oficial baixada: image 0 bytes");
      expect(logger.textos()[1]).toMatch(/^Erro ao baixar mídia: \S/);
      expect(pagina.chamadas.map((c) => c.arg)).toEqual([
        { id: ID, variante: "compat" },
        { id: ID, variante: "direta" },
      ]);
    });

    it("gives neither URL nor placeholder when the direct download stores nothing", async () => {
      const pagina = criarPagina([null, new Error("página fechada")]);
      const { midia, logger } = criarAmbiente({ pagina });
      const resultado = await midia.etapaDeMidiaCliente(
        criarMensagem({}, () => Promise.reject(new Error("download falhou"))),
        "",
      );
      expect(resultado).toEqual({ texto: "", imagemUrl: null, videoUrl: null, audioUrl: null });
      expect(logger.textos()).toEqual([
        "Erro ao baixar mídia: download falhou",
        "Erro ao baixar mídia direta: página fechada",
      ]);
    });
  });
});

describe("base64 media in a captured message", () => {
  it("stores a PNG body as an image of the detected type", async () => {
    const { midia, lerUrl, codigo } = criarAmbiente();
    const resultado = await midia.salvarBase64DiretoComoMidia({
      id: "true_55@c.us_ABC",
      type: "chat",
      body: PNG_BASE64,
    });
    expect(resultado).toEqual({
      tipo: "image",
      url: `/imagens/image_${codigo("true_55@c.us_ABC")}_${AGORA}.png`,
    });
    expect(lerUrl(resultado.url)).toEqual(Buffer.from(PNG_BASE64, "base64"));
  });

  it("stores a data URL by its own MIME type, without the prefix", async () => {
    const { midia, lerUrl, codigo } = criarAmbiente();
    const resultado = await midia.salvarBase64DiretoComoMidia({
      id: "m1",
      body: "data:audio/ogg;base64,T2dnUw==",
    });
    expect(resultado).toEqual({ tipo: "audio", url: `/audios/audio_${codigo("m1")}_${AGORA}.ogg` });
    expect(lerUrl(resultado.url).toString()).toBe("OggS");
  });

  it("prefers mediaData, then data, over the body", async () => {
    const { midia, lerUrl } = criarAmbiente();
    const resultado = await midia.salvarBase64DiretoComoMidia({
      id: "m2",
      mediaData: JPEG_BASE64,
      data: PNG_BASE64,
      body: "legenda",
    });
    expect(resultado.tipo).toBe("image");
    expect(lerUrl(resultado.url)).toEqual(Buffer.from(JPEG_BASE64, "base64"));
  });

  it("names the file after the time when the record has no id", async () => {
    const { midia, codigo } = criarAmbiente();
    expect(await midia.salvarBase64DiretoComoMidia({ text: JPEG_BASE64 })).toEqual({
      tipo: "image",
      url: `/imagens/image_${codigo(String(AGORA))}_${AGORA}.jpg`,
    });
  });

  it.each<[string, string | undefined, string | undefined, TipoMidia | undefined, string]>([
    ["a record MIME type that names a kind", "chat", "video/mp4", "video", "mp4"],
    ["a record type that names a kind", "video", undefined, "video", "mp4"],
    ["neither", "chat", undefined, undefined, ""],
    ["a MIME type of no media kind", "document", "application/pdf", undefined, ""],
  ])("stores a body of three zero bytes only with %s", async (_caso, type, mimetype, tipo, ext) => {
    const { midia, arquivos, codigo } = criarAmbiente();
    const resultado = await midia.salvarBase64DiretoComoMidia({
      id: "z",
      type,
      mimetype,
      body: MP4_BASE64,
    });
    expect(resultado).toEqual({
      tipo,
      url: tipo ? `/videos/video_${codigo("z")}_${AGORA}.${ext}` : undefined,
    });
    expect(arquivos("videos")).toEqual(tipo ? [`video_${codigo("z")}_${AGORA}.${ext}`] : []);
  });

  it.each<[string, object, TipoMidia | undefined]>([
    ["ordinary text", { type: "chat", body: "Bom dia!" }, undefined],
    ["an image caption", { type: "image", body: "legenda", mimetype: "image/jpeg" }, "image"],
    ["short JPEG-like text", { type: "ptt", body: "/9j/abc" }, "audio"],
    ["nothing at all", {}, undefined],
  ])("answers the declared kind and no URL for %s", async (_caso, capturada, tipo) => {
    const { midia, arquivos } = criarAmbiente();
    expect(await midia.salvarBase64DiretoComoMidia(capturada)).toEqual({ tipo, url: undefined });
    expect([...arquivos("imagens"), ...arquivos("videos"), ...arquivos("audios")]).toEqual([]);
  });

  it("answers the kind and no URL when storing fails", async () => {
    const { midia, logger, estragarPasta } = criarAmbiente();
    estragarPasta("imagens");
    expect(await midia.salvarBase64DiretoComoMidia({ id: "x", body: PNG_BASE64 })).toEqual({
      tipo: "image",
      url: undefined,
    });
    expect(logger.textos()[0]).toMatch(/^❌ Erro ao salvar mídia: /);
  });
});
