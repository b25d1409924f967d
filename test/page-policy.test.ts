// The pages under the service's browser policy, in headless Chromium against a real service:
// the headers on every answer, what the policy blocks, a foreign page that tries to frame the
// moderation panel, every page drawing real content without breaking the policy, media
// addresses from outside the service, and the one address the pages announce.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import QRCode from "qrcode";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import type { IncomingMessage } from "../server/queue/queue.js";
import { criarSessaoWhatsAppAusente } from "../server/whatsapp/index.js";
import { test } from "./helpers/fixtures.js";
import { requisitar, type ServicoDeTeste } from "./helpers/servico.js";

const FIXTURES = path.join(import.meta.dirname, "fixtures");
const IMAGEM = "/imagens/moderacao-imagem.png";
const VIDEO = "/videos/moderacao-video.mp4";
const AUDIO = "/audios/moderacao-audio.mp3";
/**
 * This photo has no fixture of its own: copiarMidias writes the picture fixture a second time
 * under this name, so avatars and pictures have different addresses although their bytes are
 * equal.
 */
const FOTO = "/fotos/politica-foto.png";
/**
 * Built once while the module loads, by a top-level await. It is a real picture as a data:
 * address, so the settings page can decode it under the img-src entry that admits data:.
 */
const QR = await QRCode.toDataURL("lumora-politica");
/** A one-pixel PNG, inline. */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

// The page's globals as these tests reach them inside page.evaluate (the test project has no DOM
// library; the casts disappear when a callback is serialised into the page).
interface No {
  hidden: boolean;
  textContent: string | null;
  style: Record<string, string>;
  children: { length: number };
  complete: boolean;
  naturalWidth: number;
  src: string;
  method: string;
  action: string;
  setAttribute(nome: string, valor: string): void;
  getAttribute(nome: string): string | null;
  appendChild(filho: No): void;
  submit(): void;
}
interface Janela {
  document: {
    body: No;
    images: ArrayLike<No>;
    fonts: { ready: Promise<unknown>; load(fonte: string, texto: string): Promise<unknown[]> };
    createElement(tag: string): No;
    getElementById(id: string): No | null;
    querySelector(seletor: string): No | null;
    querySelectorAll(seletor: string): ArrayLike<No>;
  };
  localStorage: { setItem(chave: string, valor: string): void };
  fetch(url: string): Promise<unknown>;
  setTimeout(codigo: string, ms: number): unknown;
  /**
   * Marker that the forbidden snippets try to set to 1. It stays undefined as long as none of them
   * ran.
   */
  __feito?: number;
}

/**
 * Compared as a whole string, so the order of the directives and the single space after each
 * semicolon count. A change to the service's policy has to be repeated here, character for
 * character.
 */
const POLITICA =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
  "media-src 'self' data: blob:; font-src 'self'; connect-src 'self'; frame-ancestors 'none'; " +
  "base-uri 'none'; form-action 'self'; object-src 'none'";

// Every service of this file says it waits for the QR code and holds one.
test.override({
  opcoesDoServico: {
    // The spread keeps the methods of the absent session and only the two getters after it are
    // replaced. They must come after the spread, or the absent session's own versions would win.
    criarSessaoWhatsApp: () => ({
      ...criarSessaoWhatsAppAusente(),
      getStatus: () => "aguardando_qr",
      getQrCodeDataUrl: () => QR,
    }),
  },
  janela: { width: 1400, height: 900 },
});

/** The media the pages of these tests draw, copied into the test's data folder. */
function copiarMidias(t: ServicoDeTeste): void {
  for (const [destino, nome] of [
    [IMAGEM, "moderacao-imagem.png"],
    [VIDEO, "moderacao-video.mp4"],
    [AUDIO, "moderacao-audio.mp3"],
    [FOTO, "moderacao-imagem.png"],
  ] as const) {
    // path.join appends the target even though it starts with a slash: a data folder /d and
    // /fotos/politica-foto.png give /d/fotos/politica-foto.png, where path.resolve would jump to
    // the root. copyFileSync creates no folders, so the four target folders must exist already.
    fs.copyFileSync(path.join(FIXTURES, nome), path.join(t.dataPath, destino));
  }
}

/**
 * Puts a message straight into the service's queue and returns its id. The fields are spread last,
 * so a caller may replace the default origem. A message the queue turns down throws here, at
 * set-up, instead of showing up later as a page that never draws.
 */
function adicionar(t: ServicoDeTeste, campos: IncomingMessage): string {
  const item = t.servico.fila.addPending({ origem: "whatsapp", ...campos });
  if (!item) throw new Error("addPending recusou a mensagem de teste");
  return item.id;
}

/**
 * Takes a message through the queue's steps in order: added, approved, then put on air under the
 * same id.
 */
function noAr(t: ServicoDeTeste, campos: IncomingMessage): void {
  const id = adicionar(t, campos);
  t.servico.fila.aprovar(id);
  t.servico.fila.colocarNoAr(id);
}

/** A plain HTTP server on another loopback port, so another origin; counts what it is asked. */
interface ServidorDeFora {
  base: string;
  /**
   * One array for the server's whole life, because the request handler holds on to it. Tests empty
   * it with length = 0 so that they and the handler keep looking at the same list.
   */
  pedidos: string[];
  /** The page it serves at a path. */
  paginas: Map<string, string>;
  fechar(): Promise<void>;
}

/**
 * Starts the foreign host on a port the system picks (port 0), so it cannot clash with the service
 * under test. A path with no page registered gets a valid PNG with status 200: a request that
 * slipped through would succeed and be counted, and not fail for a reason unrelated to the policy.
 */
async function iniciarServidorDeFora(): Promise<ServidorDeFora> {
  const pedidos: string[] = [];
  const paginas = new Map<string, string>();
  const server = http.createServer((req, res) => {
    // Recorded before the answer is chosen, so a request counts whatever its path is.
    pedidos.push(req.url ?? "");
    const pagina = paginas.get(req.url ?? "");
    if (pagina === undefined) {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(Buffer.from(PIXEL.split(",")[1] ?? "", "base64"));
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(pagina);
  });
  // address() returns null until the server listens, so the port can only be read after this wait.
  await new Promise<void>((pronto) => server.listen(0, "127.0.0.1", pronto));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    pedidos,
    paginas,
    // Resolves when close calls back, whether or not it reports an error, so a failed close does
    // not fail the suite's tear-down.
    fechar: () => new Promise((feito) => server.close(() => feito())),
  };
}

/**
 * Shared by every test of the file. Its pages stay registered from one test to the next, and a
 * test that checks its requests has to empty pedidos first.
 */
let fora: ServidorDeFora;
beforeAll(async () => {
  fora = await iniciarServidorDeFora();
});
afterAll(async () => {
  await fora.fechar();
});

/** Waits until every picture of the page has finished loading with a picture. */
function imagensCarregadas(page: Page): Promise<unknown> {
  // A picture that failed to load is also complete, but its naturalWidth is 0, hence both
  // conditions. With no pictures in the page, every() is true at once, so callers first wait until
  // the page has drawn its content.
  return page.waitForFunction(() =>
    Array.from((globalThis as unknown as Janela).document.images).every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
}

describe("headers on every answer", () => {
  // test.for hands each row over as one array, with the fixtures as the second argument. The rows
  // mix successes, a redirect, an unknown path and a refused action, because headers added only to
  // successful answers would be lost on the others.
  test.for<[string, string, string, number]>([
    ["the moderation panel", "GET", "/", 200],
    ["a page", "GET", "/config.html", 200],
    ["a script", "GET", "/js/moderacao.js", 200],
    ["a stored picture", "GET", IMAGEM, 200],
    ["a route", "GET", "/api/state", 200],
    ["a data source", "GET", "/datasource", 200],
    ["a redirect", "GET", "/vmix.html", 302],
    ["an unknown path", "GET", "/nada.html", 404],
    ["a refused action", "POST", "/api/messages/nao-existe/approve", 404],
  ])(
    "%s answers with framing denied and the page policy",
    async ([, metodo, caminho, status], { servico: t }) => {
      // Without the copies the stored picture's row could not answer 200.
      copiarMidias(t);
      // The redirect's row expects the 302 itself, so this must return the first answer and not
      // that of the page it leads to.
      const r = await requisitar(metodo, `${t.base}${caminho}`);
      expect(r.status).toBe(status);
      expect(r.headers["x-frame-options"]).toBe("DENY");
      expect(r.headers["content-security-policy"]).toBe(POLITICA);
    },
  );
});

describe("what the policy blocks on a served page", () => {
  // These tests cause violations on purpose, so the fixture is told to expect them.
  test.override({ violacoesEsperadas: true });

  // Each row gives a name, the directive the browser reports and the action. The browser names the
  // narrower directive in effect, such as script-src-elem or style-src-attr, even though the
  // policy only spells out script-src and style-src. The actions are serialised into the page, so
  // they cannot close over fora and receive its address as an argument.
  test.for<[string, string, (base: string) => void]>([
    [
      "an inline script",
      "script-src-elem",
      () => {
        // A script element built this way runs as soon as it is attached, if inline scripts are
        // allowed, so __feito would be 1 right after appendChild.
        const { document } = globalThis as unknown as Janela;
        const s = document.createElement("script");
        s.textContent = "window.__feito = 1";
        document.body.appendChild(s);
      },
    ],
    [
      "code given as text (a timer with a string)",
      "script-src",
      () => {
        // Compiled later by the page itself, outside the test's evaluation.
        (globalThis as unknown as Janela).setTimeout("window.__feito = 1", 0);
      },
    ],
    [
      "an inline style attribute",
      "style-src-attr",
      () => {
        const { document } = globalThis as unknown as Janela;
        const d = document.createElement("div");
        // Setting the attribute is what the policy governs. Changing single properties through
        // element.style from a script is not blocked, which is how the served pages can still set
        // bar widths and backgrounds.
        d.setAttribute("style", "color: red");
        document.body.appendChild(d);
      },
    ],
    [
      "a picture from another origin",
      "img-src",
      (base) => {
        const { document } = globalThis as unknown as Janela;
        const img = document.createElement("img");
        img.src = `${base}/fora.png`;
        document.body.appendChild(img);
      },
    ],
    [
      "a request to another origin",
      "connect-src",
      (base) => {
        // The refused fetch rejects. Catching it keeps an unhandled rejection out of the page's
        // errors, and void lets the evaluation end without waiting for it.
        void (globalThis as unknown as Janela).fetch(`${base}/fora.json`).catch(() => undefined);
      },
    ],
    [
      "a form sent to another origin",
      "form-action",
      (base) => {
        const { document } = globalThis as unknown as Janela;
        const f = document.createElement("form");
        f.method = "post";
        f.action = `${base}/fora`;
        document.body.appendChild(f);
        // An allowed submission would navigate away from the display page and reach the foreign
        // host. When it is refused the page stays where it is.
        f.submit();
      },
    ],
  ])(
    "%s is refused and reported",
    async ([, diretiva, agir], { servico: t, page, violacoesDeCsp, errosDaPagina }) => {
      // Earlier tests may have left requests in the shared list, which would spoil the empty
      // comparison at the end.
      fora.pedidos.length = 0;
      await page.goto(`${t.base}/exibidor.html`);
      await page.evaluate(agir, fora.base);
      // The report arrives some time after the evaluation returns, so it is polled for. Waiting
      // for it first also means the browser has already decided when the absence checks below run.
      await expect.poll(() => violacoesDeCsp.join("\n")).toContain(`${diretiva} blocked`);
      // Chromium's own line for it is among the page's errors too.
      await expect.poll(() => errosDaPagina.join("\n")).toContain("Content Security Policy");
      // Only the two script rows try to set the marker. For the rows that aim at the foreign host,
      // the empty request list is the telling check.
      expect(await page.evaluate(() => (globalThis as unknown as Janela).__feito)).toBeUndefined();
      expect(fora.pedidos).toEqual([]);
    },
  );
});

describe("framing", () => {
  test("a page of another origin cannot show the moderation panel in a frame", async ({
    servico: t,
    page,
    errosDaPagina,
  }) => {
    adicionar(t, { nome: "Ana", mensagem: "Boa noite!" });
    // The outer page holds two frames: the panel, which should be refused, and a control from the
    // foreign host itself. Without the control, a page that could load no frame at all would pass
    // as well.
    fora.paginas.set(
      "/quadros",
      `<!doctype html><body>
        <iframe id="painel" src="${t.base}/"></iframe>
        <iframe id="proprio" src="${fora.base}/quadro"></iframe>
      </body>`,
    );
    fora.paginas.set("/quadro", "<!doctype html><p id='texto'>quadro carregado</p>");
    const respostas: number[] = [];
    // Attached before the navigation, or the panel's answer could come and go unheard. The
    // comparison uses the exact address with its final slash, so answers for other addresses are
    // left out.
    page.on("response", (r) => {
      if (r.url() === `${t.base}/`) respostas.push(r.status());
    });
    // Counts the sockets connected to the default namespace, or 0 while there is no channel. It is
    // a function because the number has to be read again after the page has loaded.
    const canais = () => t.servico.canal.current()?.of("/").sockets.size ?? 0;
    const antes = canais();

    await page.goto(`${fora.base}/quadros`);
    // The frame of its own origin loads: the page can frame what allows it.
    const proprio = page.frameLocator("#proprio");
    await expect.poll(() => proprio.locator("#texto").textContent()).toBe("quadro carregado");
    // The service answered the panel, and the browser refused to show it.
    await expect.poll(() => respostas).toEqual([200]);
    await expect.poll(() => errosDaPagina.join("\n")).toMatch(/frame-ancestors|X-Frame-Options/);
    // The iframe element still has a frame when its content is refused, so the frame must exist
    // while its address differs from the panel's.
    const quadro = await (await page.$("#painel"))?.contentFrame();
    expect(quadro).toBeTruthy();
    expect(quadro?.url()).not.toBe(`${t.base}/`);
    // count() does not wait for elements to appear. That is enough here because the refusal has
    // already been seen in the page's errors.
    expect(await quadro?.locator("#contador-pendentes").count()).toBe(0);
    // None of the panel's scripts ran: it never opened the event channel.
    expect(canais()).toBe(antes);
  });
});

/**
 * One row of the page table: preparar fills the service or the browser, the page is opened at
 * caminho, and desenhada is then polled inside it until it returns true.
 */
interface PaginaDesenhada {
  caminho: string;
  /** Where the page ends up (a redirect's target). */
  destino: string;
  /**
   * Runs before the navigation, so it may still register an init script on the page. It may return
   * a promise or nothing, since the caller awaits it either way.
   */
  preparar: (t: ServicoDeTeste, page: Page) => Promise<void> | void;
  /**
   * True once the page has drawn what `preparar` gave it. Runs in the page, where Playwright
   * calls it with no argument: `document` is then the page's own.
   */
  desenhada: (document?: Janela["document"]) => boolean;
}

function fundoComImagem(t: ServicoDeTeste): void {
  t.servico.background.set("custom", IMAGEM);
}

/**
 * Leaves the poll active with two options and one vote for the first. The votes then stand at 1 to
 * 0, so one bar should have a width other than 0%, which the poll display's row looks for.
 */
function enqueteAtiva(t: ServicoDeTeste): void {
  t.servico.enquete.definirPergunta("Qual o melhor horário?");
  t.servico.enquete.definirOpcoes([
    { id: "a", nome: "Manhã", cor: "#123456", palavrasChave: "manha" },
    { id: "b", nome: "Noite", cor: "#abcdef", palavrasChave: "noite" },
  ]);
  // alternar is a switch: called on a poll that is already active it would turn it off, so the
  // state is checked first.
  if (!t.servico.enquete.isAtiva()) t.servico.enquete.alternar();
  // A vote that is not counted would leave the bars at zero, so it fails here and not as a timeout
  // in the page.
  expect(t.servico.enquete.contabilizarVoto("a")).toBe(true);
}

const comMensagemNoAr = (t: ServicoDeTeste) => {
  fundoComImagem(t);
  noAr(t, { nome: "Ana", mensagem: "Olá, estúdio", foto: FOTO, imagemUrl: IMAGEM });
};

const paginasDesenhadas: [string, PaginaDesenhada][] = [
  [
    "moderation panel with photos, a picture, a video and an audio on air",
    {
      caminho: "/",
      destino: "/",
      // Bia and Caio stay pending and give the two pictures the check counts, one stored and one
      // inline. Davi is only approved, which puts the video in the approved list, and Eva goes on
      // air with the audio.
      preparar: (t) => {
        adicionar(t, { nome: "Bia", mensagem: "foto", foto: FOTO, imagemUrl: IMAGEM });
        adicionar(t, { nome: "Caio", mensagem: "imagem inline", imagemUrl: PIXEL });
        const video = adicionar(t, { nome: "Davi", mensagem: "vídeo", videoUrl: VIDEO });
        t.servico.fila.aprovar(video);
        noAr(t, { nome: "Eva", mensagem: "áudio", foto: FOTO, audioUrl: AUDIO });
      },
      // The optional chain gives undefined for an element that is not there, so comparing with
      // false demands both that the media controls exist and that they are shown.
      desenhada: (document = (globalThis as unknown as Janela).document) =>
        document.querySelectorAll("#lista-pendentes img.mod-item-imagem").length === 2 &&
        document.querySelector("#lista-aprovadas video") !== null &&
        document.querySelector("#no-ar audio") !== null &&
        document.getElementById("controles-midia")?.hidden === false,
    },
  ],
  [
    "message display with a photo, a picture and a custom background",
    {
      caminho: "/exibidor.html",
      destino: "/exibidor.html",
      preparar: comMensagemNoAr,
      // The style holds the address wrapped in url(...), so the check looks for the file name
      // inside it and does not compare the whole text.
      desenhada: (document = (globalThis as unknown as Janela).document) =>
        document.querySelector(".coluna-midia img") !== null &&
        (document.getElementById("fundo")?.style.backgroundImage ?? "").includes(
          "moderacao-imagem",
        ),
    },
  ],
  [
    "/vmix-gt.html, the message display",
    {
      caminho: "/vmix-gt.html",
      destino: "/exibidor.html",
      preparar: comMensagemNoAr,
      desenhada: (document = (globalThis as unknown as Janela).document) =>
        document.querySelector(".coluna-midia img") !== null,
    },
  ],
  [
    "poll display with votes and a custom background",
    {
      caminho: "/enquete-exibidor.html",
      destino: "/enquete-exibidor.html",
      preparar: (t) => {
        fundoComImagem(t);
        enqueteAtiva(t);
      },
      // some() and not every(): the option without votes may rightly stay at 0%. An empty width is
      // excluded because it means the bar has not been sized yet.
      desenhada: (document = (globalThis as unknown as Janela).document) =>
        document.querySelectorAll(".opcao").length === 2 &&
        Array.from(document.querySelectorAll(".opcao-barra")).some(
          (b: No) => b.style.width !== "" && b.style.width !== "0%",
        ),
    },
  ],
  [
    "/vmix.html, the poll display",
    {
      caminho: "/vmix.html",
      destino: "/enquete-exibidor.html",
      preparar: enqueteAtiva,
      desenhada: (document = (globalThis as unknown as Janela).document) =>
        document.querySelectorAll(".opcao").length === 2,
    },
  ],
  [
    "raffle display with participants' photos",
    {
      caminho: "/sorteio-exibidor.html",
      destino: "/sorteio-exibidor.html",
      // One photo is a stored file and the other a data: address, so both kinds the img-src
      // directive admits are drawn.
      preparar: (t) => {
        fundoComImagem(t);
        t.servico.sorteio.configurar({ titulo: "Prêmio", palavraChave: "quero" });
        t.servico.sorteio.adicionarManual({ nome: "Ana", foto: FOTO });
        t.servico.sorteio.adicionarManual({ nome: "Bia", foto: PIXEL });
      },
      // The drawn cloud: both names listed and both chips drawn, which waits for their photos.
      desenhada: (document = (globalThis as unknown as Janela).document) =>
        document.querySelectorAll(".nuvem-nome").length === 2 &&
        document.querySelector(".nuvem-tela")?.getAttribute("data-pendentes") === "0",
    },
  ],
  [
    "settings page with the QR code and a stored custom picture",
    {
      caminho: "/config.html",
      destino: "/config.html",
      // The init script runs before the page's own scripts, so they find the stored choice on
      // their first read. IMAGEM travels as an argument because the function is serialised and
      // cannot see this module's constants.
      preparar: async (_t, page) => {
        await page.addInitScript((imagem) => {
          const { localStorage } = globalThis as unknown as Janela;
          localStorage.setItem("lumora_background", "custom");
          localStorage.setItem("lumora_custom_image", imagem);
        }, IMAGEM);
      },
      desenhada: (document = (globalThis as unknown as Janela).document) =>
        document.getElementById("qr-imagem")?.hidden === false &&
        document.getElementById("previa-background")?.hidden === false &&
        (document.getElementById("links")?.textContent ?? "").includes("/exibidor.html"),
    },
  ],
  [
    "poll control page with its options and preview",
    {
      caminho: "/enquete.html",
      destino: "/enquete.html",
      preparar: enqueteAtiva,
      desenhada: (document = (globalThis as unknown as Janela).document) =>
        (document.getElementById("cartoes")?.children.length ?? 0) === 2 &&
        (document.getElementById("previa-linhas")?.children.length ?? 0) === 2,
    },
  ],
  [
    "raffle control page with participants and a winner",
    {
      caminho: "/sorteio.html",
      destino: "/sorteio.html",
      // Two participants account for two photos and the drawn winner for a third, which is why the
      // check asks for at least 3.
      preparar: (t) => {
        t.servico.sorteio.adicionarManual({ nome: "Ana", foto: FOTO });
        t.servico.sorteio.adicionarManual({ nome: "Bia", foto: PIXEL });
        t.servico.sorteio.sortear(false);
      },
      desenhada: (document = (globalThis as unknown as Janela).document) =>
        document.querySelectorAll(".so-foto").length >= 3,
    },
  ],
];

describe("every page under the policy", () => {
  test.for(paginasDesenhadas)(
    "%s: drawn with no error and no violation",
    async ([, caso], { servico: t, page, errosDaPagina, violacoesDeCsp }) => {
      // The files must be in place before the page asks for them, otherwise its pictures would
      // never reach a natural width above 0.
      copiarMidias(t);
      await caso.preparar(t, page);
      await page.goto(`${t.base}${caso.caminho}`);
      // goto follows redirects, so for /vmix.html the final path is /enquete-exibidor.html. For
      // the rows without a redirect, caminho and destino are equal.
      expect(new URL(page.url()).pathname).toBe(caso.destino);
      // A function, not a string: the policy refuses to evaluate text in the page.
      await page.waitForFunction(caso.desenhada, undefined);
      // Placed after the drawn check, because on a page with no pictures yet this wait would end
      // at once.
      await imagensCarregadas(page);
      // The icon font comes from the service as well.
      const faces = await page.evaluate(() =>
        (globalThis as unknown as Janela).document.fonts
          .load("900 16px 'Font Awesome 7 Free'", "\uf00c")
          .then((lista) => lista.length),
      );
      // load() resolves with an empty list when no declared face matches, so a missing font
      // declaration would not raise an error by itself.
      expect(faces).toBeGreaterThan(0);
      // Read last, so that errors and violations from the drawing, the pictures and the font are
      // all included.
      expect(errosDaPagina).toEqual([]);
      expect(violacoesDeCsp).toEqual([]);
    },
  );
});

describe("media addresses from outside the service", () => {
  /** Every address a drawn element of the page points at, by selector. */
  function enderecos(page: Page, seletor: string): Promise<(string | null)[]> {
    // getAttribute returns the address as written, such as /fotos/default.png. The src property
    // would give the absolute one with the service's changing port.
    return page.evaluate(
      (s) =>
        Array.from((globalThis as unknown as Janela).document.querySelectorAll(s)).map((e) =>
          e.getAttribute("src"),
        ),
      seletor,
    );
  }

  test("the moderation panel draws the default photo and no media, asking the other host nothing", async ({
    servico: t,
    page,
  }) => {
    fora.pedidos.length = 0;
    // Stored through the queue itself: the routes would refuse these addresses.
    adicionar(t, {
      nome: "Pendente",
      mensagem: "foto e imagem de fora",
      foto: `${fora.base}/foto.png`,
      imagemUrl: `${fora.base}/imagem.png`,
    });
    // Each pass adds one message whose video or audio lies on the foreign host and approves it,
    // which leaves two entries in the approved list.
    for (const campo of ["videoUrl", "audioUrl"] as const) {
      const id = adicionar(t, { nome: campo, mensagem: "de fora", [campo]: `${fora.base}/m` });
      t.servico.fila.aprovar(id);
    }
    noAr(t, {
      nome: "No ar",
      mensagem: "vídeo de fora",
      foto: `//${new URL(fora.base).host}/foto.png`,
      videoUrl: `${fora.base}/video.mp4`,
    });

    await page.goto(`${t.base}/`);
    // The message on air stays in the approved list as well.
    await expect.poll(() => page.locator("#lista-aprovadas > *").count()).toBe(3);
    await expect.poll(() => page.textContent("#no-ar")).toContain("vídeo de fora");
    // Five avatars are due: one for the pending message, three in the approved list and one in the
    // on-air block.
    expect(await enderecos(page, "img.mod-avatar")).toEqual(Array(5).fill("/fotos/default.png"));
    const midias = ["video", "audio", "img:not(.mod-avatar)"];
    // Combines three blocks with three kinds of media into nine selectors, from "#lista-pendentes
    // video" to "#no-ar img:not(.mod-avatar)". Avatars are left out because the default photo is
    // expected there.
    const nosBlocos = ["#lista-pendentes", "#lista-aprovadas", "#no-ar"]
      .flatMap((bloco) => midias.map((m) => `${bloco} ${m}`))
      .join(", ");
    expect(await page.locator(nosBlocos).count()).toBe(0);
    expect(await page.locator("#controles-midia").isHidden()).toBe(true);
    // Lets the page finish its picture requests before the foreign host's list is read.
    await imagensCarregadas(page);
    expect(fora.pedidos).toEqual([]);
  });

  // FORA stands in for the foreign host because the table is built while tests are collected,
  // before beforeAll has started the server and learnt its port. The third value is the picture
  // that should be drawn, null for none.
  test.for<[string, IncomingMessage, string | null]>([
    [
      "a photo and a picture from outside: the default photo, no media",
      { foto: "FORA/foto.png", imagemUrl: "FORA/imagem.png" },
      null,
    ],
    [
      "a video from outside beside a picture of the service: the picture",
      { videoUrl: "FORA/video.mp4", imagemUrl: IMAGEM },
      IMAGEM,
    ],
  ])("the message display with %s", async ([, midia, imagem], { servico: t, page }) => {
    copiarMidias(t);
    fora.pedidos.length = 0;
    const deFora = Object.fromEntries(
      Object.entries(midia).map(([campo, valor]) => [
        campo,
        String(valor).replace("FORA", fora.base),
      ]),
    );
    noAr(t, { nome: "Ana", mensagem: "Olá", ...deFora });

    await page.goto(`${t.base}/exibidor.html`);
    await expect.poll(() => page.locator("#conteudo .avatar").count()).toBe(1);
    await imagensCarregadas(page);
    // The default photo is due in both rows: the first has a foreign photo and the second gives
    // none.
    expect(await enderecos(page, "#conteudo .avatar")).toEqual(["/fotos/default.png"]);
    expect(await enderecos(page, "#conteudo .coluna-midia img")).toEqual(
      imagem === null ? [] : [imagem],
    );
    expect(await page.locator("#conteudo video, #conteudo audio").count()).toBe(0);
    expect(fora.pedidos).toEqual([]);
  });
});

describe("one address for the service", () => {
  // Each page shows display addresses as text under the given selector. All three are opened under
  // the other loopback name, to see that the text does not follow the address bar.
  test.for<[string, string, string]>([
    ["the settings page's links", "/config.html", ".config-link-endereco"],
    ["the poll control page's display address", "/enquete.html", "#link-exibidor"],
    ["the raffle control page's display address", "/sorteio.html", "#link-exibidor"],
  ])(
    "%s read 127.0.0.1 on a page opened as localhost",
    async ([, caminho, seletor], { servico: t, page }) => {
      await page.goto(`http://localhost:${t.porta}${caminho}`);
      expect(new URL(page.url()).hostname).toBe("localhost");
      // The scripts fill the text in later, hence the poll. The part before exibidor.html may be
      // empty or a prefix such as enquete-, so both /exibidor.html and /enquete-exibidor.html
      // match.
      await expect
        .poll(() => page.locator(seletor).first().textContent())
        .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[a-z-]*exibidor\.html$/);
      const lidos = await page.locator(seletor).allTextContents();
      // allTextContents returns an empty list when nothing matches, and the loop would then check
      // nothing.
      expect(lidos.length).toBeGreaterThan(0);
      for (const lido of lidos) {
        expect(lido.startsWith(`http://127.0.0.1:${t.porta}/`)).toBe(true);
      }
    },
  );

  test("the settings page copies the 127.0.0.1 address when opened as localhost", async ({
    servico: t,
    page,
    contexto,
  }) => {
    const origem = `http://localhost:${t.porta}`;
    await contexto.grantPermissions(["clipboard-read", "clipboard-write"], { origin: origem });
    await page.goto(`${origem}/config.html`);
    // The expected text is the message display's address, so this relies on that link being the
    // first in the list.
    await page.locator(".config-link-copiar").first().click();
    const esperado = `http://127.0.0.1:${t.porta}/exibidor.html`;
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
          ).navigator.clipboard.readText(),
        ),
      )
      .toBe(esperado);
    await expect.poll(() => page.textContent(".op-toast")).toContain(`Link copiado: ${esperado}`);
  });
});
