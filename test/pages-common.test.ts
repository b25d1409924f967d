// Browser tests of pages/common, the module shared by the four operator pages: header, status
// pill, dialog, toast, request routine and event channel. A test bundle of the module is built
// with esbuild and served, with a copy of public/, by a real service on loopback.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { WhatsappStatus } from "../protocol/index.js";
import { criarSessaoWhatsAppAusente } from "../server/whatsapp/index.js";
import { test as testBase } from "./helpers/fixtures.js";
import {
  blocoDePortas,
  conectarPagina,
  criarPastaTemporaria,
  gravarEventos,
  iniciarServico,
  iniciarServicoEmPortaLivre,
  requisitar as requisitarDoNode,
  type ServicoDeTeste,
} from "./helpers/servico.js";

// Only for the test that brings the service back on the same port.
const proximaPorta = blocoDePortas(12);
/**
 * Both paths start from this file's own directory, so the tests find public/ and the fixtures
 * whatever directory the runner is started from.
 */
const raiz = path.join(import.meta.dirname, "..");
const fixtures = path.join(import.meta.dirname, "fixtures");

type Pagina = "moderacao" | "config" | "enquete" | "sorteio";

// ---- What the test bundle exposes on the window (see fixtures/pages-common-entrada.js) ----

interface ErroVisto {
  nome: string;
  mensagem: string;
  /**
   * Present only when the error in the page carries them. A service that cannot be reached gives
   * tipo "rede" and no status, while an answer that was refused or could not be read gives both.
   */
  tipo?: string;
  status?: number;
}

/**
 * The channel as the page sees it. It holds functions, which cannot cross from the browser to
 * Node, so tests keep it on the window and return plain values such as conectado. Calling what
 * on() returns removes that one listener.
 */
interface CanalNoNavegador {
  on(evento: string, ouvinte: (dados?: unknown) => void): () => void;
  emit(evento: string, dados: unknown): void;
  readonly conectado: boolean;
  fechar(): void;
}

interface PaginaNoNavegador {
  showModal(opcoes?: Record<string, unknown>): Promise<boolean>;
  showToast(mensagem: string, tipo?: string): void;
  renderWhatsAppStatus(status: unknown): void;
  requisitar(caminho: string, opcoes?: Record<string, unknown>): Promise<unknown>;
  conectarEventos(): CanalNoNavegador;
  /**
   * Reads the status repeatedly until the returned function is called. aoReceber gets the state of
   * each successful read; a failed read changes the pill but does not call it.
   */
  acompanharStatus(opcoes?: {
    intervaloMs?: number;
    aoReceber?: (estado: { whatsappStatus: string }) => void;
  }): () => void;
}

/**
 * State kept on the page's window, so that one evaluate call can leave something for a later one
 * to read. It lasts as long as the loaded document: opening a page again starts with a new window
 * and empty lists.
 */
interface JanelaDeTeste {
  __pagina: PaginaNoNavegador;
  /**
   * One entry per answered dialog, in the order of the answers. abertoAoResponder tells whether a
   * dialog was still on screen at that moment: false after a click on a button, true when a second
   * dialog took the place of the first.
   */
  __respostas: { resposta: boolean; abertoAoResponder: boolean }[];
  __eventos: { nome: string; dados: unknown }[];
  __perguntar(opcoes?: Record<string, unknown>): void;
  __canal?: CanalNoNavegador;
  __pararStatus?: () => void;
  __estados?: string[];
  /**
   * Stays undefined unless markup passed as text is run as HTML, because the onerror handler in
   * the markup test would set it.
   */
  __xss?: unknown;
  io?: unknown;
}

// ---- Service, bundle and browser ----

const PAGINA_NAO_JSON =
  "<!DOCTYPE html>\n<html>\n  <head>\t<title>Erro</title></head>\n  <body>\n\n    <h1>Falhou   tudo</h1>\n    <p>Este texto passa bastante do limite de cento e vinte caracteres de propósito.</p>\n  </body>\n</html>\n";
// The answer's start as the raffle page shows it: runs of white space as one blank, 120 characters.
const RETORNO_NAO_JSON =
  "<!DOCTYPE html> <html> <head> <title>Erro</title></head> <body> <h1>Falhou tudo</h1> <p>Este texto passa bastante do lim";

/**
 * What the service reports as the WhatsApp status. The session below reads it at each call, so
 * assigning it in the middle of a test changes the next answer of the service without a restart.
 */
let statusDoWhatsApp: WhatsappStatus = "iniciando";

/** A copy of public/ with the test bundle and the odd answers the request tests read. */
async function montarPastaPublica(): Promise<string> {
  const pasta = criarPastaTemporaria("lumora-pages-common-");
  // Tests write into this folder and move the logo away, so they work on a copy and leave the
  // project's own public/ as it was.
  fs.cpSync(path.join(raiz, "public"), pasta, { recursive: true });
  fs.mkdirSync(path.join(pasta, "js"), { recursive: true });
  // The iife format wraps the module in a function, so its top-level names do not become globals.
  // A test reaches only what the entry file puts on the window itself. Syntax newer than Chrome 80
  // is rewritten for that target.
  await build({
    entryPoints: [path.join(fixtures, "pages-common-entrada.js")],
    outfile: path.join(pasta, "js", "pages-common-teste.js"),
    bundle: true,
    format: "iife",
    target: ["chrome80"],
    logLevel: "warning",
  });
  fs.copyFileSync(path.join(fixtures, "pages-common.html"), path.join(pasta, "pages-common.html"));
  fs.writeFileSync(path.join(pasta, "nao-json.html"), PAGINA_NAO_JSON);
  // Valid JSON under a .txt name, so that the declared content type is not JSON. The plain reading
  // accepts the body, while the strict one refuses it for its type.
  fs.writeFileSync(path.join(pasta, "json-como-texto.txt"), '{"ok":true,"valor":1}');
  // An answer whose HTTP status is 200 although its body says ok: false. It separates a refusal
  // told by the body from one told by the status.
  fs.writeFileSync(path.join(pasta, "ok-falso.json"), '{"ok":false}');
  // An empty body is read as {} in both readings, not as an invalid answer.
  fs.writeFileSync(path.join(pasta, "vazio.json"), "");
  return pasta;
}

/**
 * The folder has file scope: it is built once, bundle included, and shared by the tests of this
 * file. A test that changes something in it must therefore put it back before it ends, as the logo
 * test does.
 */
const test = testBase.extend<{ pastaPublica: string }>({
  pastaPublica: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pasta = await montarPastaPublica();
      try {
        // use() returns when the tests that need the folder are over, so the removal in the
        // finally block runs after them and also when something failed.
        await use(pasta);
      } finally {
        fs.rmSync(pasta, { recursive: true, force: true });
      }
    },
    { scope: "file" },
  ],
});

// Every service of this file serves that folder and reports the status the test set.
test.override("opcoesDoServico", ({ pastaPublica }) => ({
  publicDir: pastaPublica,
  // A new session object for each service, equal to the absent one except for getStatus. That
  // function reads the variable when it is called, not when the service starts.
  criarSessaoWhatsApp: () => ({
    ...criarSessaoWhatsAppAusente(),
    getStatus: () => statusDoWhatsApp,
  }),
}));

// The test's folder, service, context and page, from the fixtures; the helpers below read them.
let pastaPublica: string;
/**
 * Module variables instead of parameters, so that helpers such as abrir, veu and pedir need no
 * arguments for them. This relies on the tests of the file running one after the other: two at
 * once would overwrite each other's page and service.
 */
let servico: ServicoDeTeste;
let contexto: BrowserContext;
let page: Page;

// Naming the four fixtures here makes the runner set them up for every test, including those that
// ask for none in their own signature. The status goes back to "iniciando", so a value left by one
// test does not reach the next.
test.beforeEach(({ pastaPublica: pasta, servico: s, contexto: c, page: p }) => {
  statusDoWhatsApp = "iniciando";
  pastaPublica = pasta;
  servico = s;
  contexto = c;
  page = p;
});

/** Opens the test page set up as one operator page. */
async function abrir(pagina: Pagina, base = servico.base): Promise<void> {
  // The query string chooses which operator page the test page is set up as. The different icons,
  // texts and durations expected below depend on it.
  await page.goto(`${base}/pages-common.html?pagina=${pagina}`);
  // Loading the document does not by itself say that the bundle has done its work. Without this
  // wait an evaluate call could find no __pagina on the window.
  await page.waitForFunction(() => "__pagina" in globalThis);
}

const INICIO = Date.parse("2026-03-02T12:00:00Z");

/** Opens the page under Playwright's clock, stopped: time moves only with runFor. */
async function abrirComRelogio(pagina: Pagina, base = servico.base): Promise<void> {
  // The clock must be installed before the page loads, so that timers started by its first scripts
  // already belong to it.
  await page.clock.install({ time: INICIO });
  await abrir(pagina, base);
  // An installed clock runs on until it is paused, and it can be paused only at a time not yet
  // passed. The extra minute leaves room for loading: the page stops at 12:01:00 even if opening
  // it took several seconds.
  await page.clock.pauseAt(INICIO + 60_000);
}

/**
 * Reads the computed style, what the browser applies after all the rules, and not what a
 * stylesheet says. Colours therefore come back as rgb(...) however they were written. A property
 * the browser does not know gives an empty string.
 */
function estilo(local: Locator, propriedade: string): Promise<string> {
  return local.evaluate((elemento: unknown, nome: string) => {
    const janela = globalThis as unknown as {
      getComputedStyle(e: unknown): Record<string, string>;
    };
    return janela.getComputedStyle(elemento)[nome] ?? "";
  }, propriedade);
}

/**
 * Splits the class attribute into names and keeps their order, so toEqual on the result also
 * checks the order. Empty pieces are dropped: " a  b " gives ["a", "b"], and an element without
 * the attribute gives an empty list.
 */
async function classes(local: Locator): Promise<string[]> {
  return ((await local.getAttribute("class")) ?? "").split(/\s+/).filter(Boolean);
}

/**
 * A function and not a value, so each call reads the list again. That is why it can be given
 * directly to expect.poll.
 */
const respostas = () => page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__respostas);

/**
 * Opens the dialog without waiting for its answer, which arrives later in __respostas. Waiting
 * here would block the test, since the click or key that answers comes after this call.
 */
const perguntar = (opcoes?: Record<string, unknown>) =>
  page.evaluate((o) => (globalThis as unknown as JanelaDeTeste).__perguntar(o), opcoes);

/**
 * page.evaluate passes a single argument, so the two values travel as a pair. An undefined tipo
 * arrives as undefined, and showToast then uses its own default.
 */
const mostrarToast = (mensagem: string, tipo?: string) =>
  page.evaluate(([m, t]) => (globalThis as unknown as JanelaDeTeste).__pagina.showToast(m, t), [
    mensagem,
    tipo,
  ] as const);

/**
 * Calls requisitar inside the page and turns both outcomes into plain data. An error thrown
 * through evaluate would reach Node as Playwright's own error, without tipo and status, so it is
 * caught in the page and its fields are copied.
 */
const pedir = (caminho: string, opcoes?: Record<string, unknown>) =>
  page.evaluate(
    async ([c, o]) => {
      try {
        return {
          ok: true as const,
          valor: await (globalThis as unknown as JanelaDeTeste).__pagina.requisitar(c, o),
        };
      } catch (e) {
        const erro = e as { name: string; message: string; tipo?: string; status?: number };
        const visto: ErroVisto = { nome: erro.name, mensagem: erro.message };
        // Copied only when defined, so the result shows which fields the error really had.
        if (erro.tipo !== undefined) visto.tipo = erro.tipo;
        if (erro.status !== undefined) visto.status = erro.status;
        return { ok: false as const, erro: visto };
      }
    },
    [caminho, opcoes] as const,
  );

/**
 * Built at each call because page is replaced before every test. A locator made once at module
 * level would be created before any page exists.
 */
const veu = () => page.locator(".op-modal");
const toast = () => page.locator(".op-toast");

// ---- Header ----

describe("header", () => {
  // Label and address of each button, in the order of the header. The tests compare whole lists,
  // so a button that is missing, added or out of place fails them.
  const NAV = [
    ["Moderação", "/"],
    ["Enquete", "/enquete.html"],
    ["Sorteio", "/sorteio.html"],
    ["Configurações", "/config.html"],
  ];

  test.each([
    ["moderacao", "Lumora — Moderação de Mensagens", "Moderação de Mensagens", "Moderação"],
    ["config", "Lumora — Configurações", "Configurações", "Configurações"],
    ["enquete", "Lumora — Configurar Enquete", "Configurar Enquete", "Enquete"],
    ["sorteio", "Lumora — Sorteio", "Sorteio ao vivo", "Sorteio"],
  ] as const)(
    "%s: window title, subtitle, navigation and current button",
    async (pagina, janela, sub, atual) => {
      await abrir(pagina);
      expect(await page.title()).toBe(janela);
      const cabecalho = page.locator("header.op-cabecalho");
      expect(await cabecalho.count()).toBe(1);
      // The header comes first in the body, before the page's own content.
      expect(await page.locator("body > :first-child").getAttribute("class")).toContain(
        "op-cabecalho",
      );
      expect(await cabecalho.locator(".op-cabecalho-titulo").textContent()).toBe("Lumora");
      expect(await cabecalho.locator(".op-cabecalho-subtitulo").textContent()).toBe(sub);

      const botoes = cabecalho.locator(".op-nav a");
      expect(await botoes.allTextContents()).toEqual(NAV.map(([rotulo]) => rotulo));
      expect(
        await botoes.evaluateAll((as) =>
          as.map((a) => (a as { getAttribute(n: string): string }).getAttribute("href")),
        ),
      ).toEqual(NAV.map(([, href]) => href));
      const destacados = cabecalho.locator(".op-nav-botao--atual");
      // Comparing the whole list shows both that the right button is highlighted and that no other
      // one is.
      expect(await destacados.allTextContents()).toEqual([atual]);
      expect(await destacados.getAttribute("aria-current")).toBe("page");
      expect(await cabecalho.locator('[aria-current="page"]').count()).toBe(1);
      // Highlighted means drawn in the brand green; the others stay white.
      expect(await estilo(destacados, "backgroundColor")).toBe("rgb(144, 209, 5)");
      expect(
        await estilo(
          cabecalho.locator(".op-nav-botao:not(.op-nav-botao--atual)").first(),
          "backgroundColor",
        ),
      ).toBe("rgb(255, 255, 255)");

      expect(await page.locator('link[rel~="icon"]').getAttribute("href")).toBe(
        "/media/favicon.png",
      );
      const logo = cabecalho.locator("img.op-cabecalho-logo");
      expect(await logo.getAttribute("src")).toBe("/media/logotipo.png");
      await page.waitForFunction(() => {
        const img = (
          globalThis as unknown as {
            document: { querySelector(s: string): { complete: boolean; naturalWidth: number } };
          }
        ).document.querySelector(".op-cabecalho-logo");
        // complete is also true for an image that failed to load, so the width is checked too: a
        // failed image has a natural width of 0.
        return img.complete && img.naturalWidth > 0;
      });
      expect(await logo.isVisible()).toBe(true);
    },
  );

  test("hides the logo when it does not load (404)", async () => {
    const logo = path.join(pastaPublica, "media", "logotipo.png");
    const guardado = `${logo}.guardado`;
    // Renamed instead of deleted, because the folder is shared with the other tests and the logo
    // has to come back in the finally block.
    fs.renameSync(logo, guardado);
    try {
      // Asked from Node first, to establish that the service really answers 404. Otherwise a
      // hidden logo could have some other cause.
      const resposta = await requisitarDoNode("GET", `${servico.base}/media/logotipo.png`);
      expect(resposta.status).toBe(404);
      await abrir("moderacao");
      await page.locator(".op-cabecalho-logo").waitFor({ state: "hidden" });
      // Checks the hidden property itself. The wait above would also be satisfied by an image that
      // merely has no size.
      expect(
        await page
          .locator(".op-cabecalho-logo")
          .evaluate((img: unknown) => (img as { hidden: boolean }).hidden),
      ).toBe(true);
      // The rest of the header stays.
      expect(await page.locator(".op-cabecalho-titulo").isVisible()).toBe(true);
    } finally {
      fs.renameSync(guardado, logo);
    }
  });

  test("stays on top while the page scrolls, and the navigation changes the page in the same window", async () => {
    await abrir("sorteio");
    await page.evaluate(() => {
      const d = (
        globalThis as unknown as {
          document: { getElementById(id: string): { style: { height: string } } };
        }
      ).document;
      // Makes the content far taller than the 800 pixels of the window, so there is something to
      // scroll.
      d.getElementById("conteudo").style.height = "5000px";
    });
    await page.mouse.wheel(0, 2000);
    // The wheel call returns before the page has moved, so the header's position is read only
    // after the scroll has got under way.
    await page.waitForFunction(
      () => (globalThis as unknown as { scrollY: number }).scrollY >= 1000,
    );
    // boundingBox measures from the top of the window, not of the document. A header that scrolled
    // away would have a negative y; one that stays has 0.
    const caixa = await page.locator(".op-cabecalho").boundingBox();
    expect(caixa?.y).toBe(0);

    await page.locator(".op-nav a", { hasText: "Enquete" }).click();
    await page.waitForURL(`${servico.base}/enquete.html`);
    // A link that opened a new tab would leave two pages in the context.
    expect(contexto.pages()).toHaveLength(1);
  });

  test("refuses an unknown page and a second set-up", async () => {
    await abrir("moderacao");
    const erros = await page.evaluate(() => {
      const w = globalThis as unknown as {
        __comum: { iniciarPaginaOperador(p: string): unknown };
      };
      // Returns the error's message, or an empty string when the call is accepted. An empty string
      // matches neither pattern below, so an accepted call fails the test.
      const tentar = (p: string) => {
        try {
          w.__comum.iniciarPaginaOperador(p);
          return "";
        } catch (e) {
          return (e as Error).message;
        }
      };
      // The page has already been set up by abrir when both calls run. The second still reports an
      // unknown page, so that message takes precedence over the one about a repeated call.
      return [tentar("moderacao"), tentar("inexistente")];
    });
    expect(erros[0]).toMatch(/já foi chamado/);
    expect(erros[1]).toMatch(/desconhecida/);
    expect(await page.locator(".op-cabecalho").count()).toBe(1);
  });
});

// ---- Status pill ----

describe("WhatsApp status pill", () => {
  const CINZA = {
    fundo: "rgb(241, 245, 249)",
    borda: "rgb(203, 213, 225)",
    disco: "rgb(148, 163, 184)",
  };
  const VERDE = {
    fundo: "rgb(244, 253, 228)",
    borda: "rgb(144, 209, 5)",
    disco: "rgb(144, 209, 5)",
  };
  const AMARELO = {
    fundo: "rgb(254, 252, 232)",
    borda: "rgb(234, 179, 8)",
    disco: "rgb(234, 179, 8)",
  };
  // What is expected for "desconectado", shared by every row whose value is not one of the six
  // known statuses. "Conectado" shows that capitals matter, "toString" that a name inherited by
  // every object is not taken for a status, and 42 that a value of another type is handled too.
  const DESCONECTADO = [
    "desconectado",
    "DESCONECTADO",
    "WhatsApp offline",
    "fa-plug",
    false,
    CINZA,
  ] as const;

  test.each([
    ["conectado", "conectado", "CONECTADO", "WhatsApp pronto", "fa-check", false, VERDE],
    [
      "aguardando_qr",
      "aguardando_qr",
      "AGUARDANDO QR",
      "Escaneie para conectar",
      "fa-qrcode",
      false,
      AMARELO,
    ],
    [
      "autenticado",
      "autenticado",
      "AUTENTICADO",
      "Finalizando conexão",
      "fa-circle-notch fa-spin",
      true,
      CINZA,
    ],
    [
      "iniciando",
      "iniciando",
      "INICIANDO",
      "Preparando WhatsApp",
      "fa-circle-notch fa-spin",
      true,
      CINZA,
    ],
    ["desconectado", ...DESCONECTADO],
    ["erro", "erro", "ERRO", "Verifique a conexão", "fa-triangle-exclamation", false, CINZA],
    ["desconhecido", ...DESCONECTADO],
    ["", ...DESCONECTADO],
    [undefined, ...DESCONECTADO],
    [null, ...DESCONECTADO],
    ["Conectado", ...DESCONECTADO],
    ["toString", ...DESCONECTADO],
    [42, ...DESCONECTADO],
  ] as const)("%j → %s", async (valor, status, rotulo, detalhe, simbolo, pulso, cores) => {
    await abrir("config");
    await page.evaluate(
      (v) => (globalThis as unknown as JanelaDeTeste).__pagina.renderWhatsAppStatus(v),
      valor,
    );
    const pilula = page.locator(".op-cabecalho .op-status");
    expect(await pilula.getAttribute("data-status")).toBe(status);
    // The label is shown in capitals; its text stays as written.
    expect(await pilula.locator(".op-status-rotulo").innerText()).toBe(rotulo);
    expect(await pilula.locator(".op-status-detalhe").textContent()).toBe(detalhe);
    // The symbol may hold two classes: "fa-circle-notch fa-spin" becomes two names after
    // "fa-solid". The exact comparison thus also tells a turning circle from a still one.
    expect(await classes(pilula.locator(".op-status-disco i"))).toEqual([
      "fa-solid",
      ...simbolo.split(" "),
    ]);
    const disco = pilula.locator(".op-status-disco");
    expect((await classes(disco)).includes("op-status-disco--pulso")).toBe(pulso);
    expect(await estilo(disco, "animationName")).toBe(pulso ? "op-pulso" : "none");
    expect(await estilo(pilula, "backgroundColor")).toBe(cores.fundo);
    expect(await estilo(pilula, "borderTopColor")).toBe(cores.borda);
    expect(await estilo(disco, "backgroundColor")).toBe(cores.disco);
  });

  test('before the first status shows the texts of "iniciando", pulsing, with the circle still', async () => {
    await abrir("moderacao");
    const pilula = page.locator(".op-status");
    // The state before any status has a value of its own, "inicial", although its texts are those
    // of "iniciando". The two differ in the icon, which here lacks fa-spin.
    expect(await pilula.getAttribute("data-status")).toBe("inicial");
    expect(await pilula.locator(".op-status-rotulo").innerText()).toBe("INICIANDO");
    expect(await pilula.locator(".op-status-detalhe").textContent()).toBe("Preparando WhatsApp");
    expect(await classes(pilula.locator(".op-status-disco i"))).toEqual([
      "fa-solid",
      "fa-circle-notch",
    ]);
    const disco = pilula.locator(".op-status-disco");
    expect(await estilo(disco, "animationName")).toBe("op-pulso");
    expect(await estilo(disco, "animationDuration")).toBe("1.1s");
    expect(await estilo(disco, "animationIterationCount")).toBe("infinite");
    expect(await estilo(pilula.locator(".op-status-disco i"), "animationName")).toBe("none");
  });

  test("the pulse goes from scale 1 and opacity 1 to scale 1.08 and opacity 0.75 and back", async () => {
    await abrir("moderacao");
    // Reads the keyframes from the stylesheets instead of sampling the moving element, whose
    // values would depend on the moment of reading.
    const quadros = await page.evaluate(() => {
      type Regra = {
        type: number;
        name?: string;
        cssRules?: Regra[];
        keyText?: string;
        style?: { transform: string; opacity: string };
      };
      const d = (globalThis as unknown as { document: { styleSheets: { cssRules: Regra[] }[] } })
        .document;
      const todas: Regra[] = [];
      const juntar = (regras: Regra[]) => {
        for (const r of regras) {
          todas.push(r);
          if (r.cssRules) juntar(Array.from(r.cssRules));
        }
      };
      for (const folha of Array.from(d.styleSheets)) juntar(Array.from(folha.cssRules));
      const pulso = todas.find((r) => r.name === "op-pulso");
      return Array.from(pulso?.cssRules ?? []).map((q) => [
        q.keyText,
        q.style?.transform,
        q.style?.opacity,
      ]);
    });
    expect(quadros).toEqual([
      ["0%, 100%", "scale(1)", "1"],
      ["50%", "scale(1.08)", "0.75"],
    ]);
  });

  test('acompanharStatus reads /api/state at once and every 3000 ms; without the service shows "desconectado"', async () => {
    statusDoWhatsApp = "aguardando_qr";
    await abrirComRelogio("enquete", servico.base);
    await page.evaluate(() => {
      const w = globalThis as unknown as JanelaDeTeste;
      w.__estados = [];
      w.__pararStatus = w.__pagina.acompanharStatus({
        aoReceber: (estado) => w.__estados?.push(estado.whatsappStatus),
      });
    });
    const status = page.locator(".op-status");
    // expect.poll waits in Node's real time while the page's clock stands still. The request can
    // finish, but the timer for the next one cannot fire.
    await expect.poll(() => status.getAttribute("data-status")).toBe("aguardando_qr");

    statusDoWhatsApp = "conectado";
    // The status has already changed, but 2999 ms is one short of the interval, so the page must
    // still hold the first answer alone. The following 1 ms completes the 3000 and brings the
    // second read.
    await page.clock.runFor(2999);
    // Not asked again yet.
    expect(await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__estados)).toEqual([
      "aguardando_qr",
    ]);
    await page.clock.runFor(1);
    await expect.poll(() => status.getAttribute("data-status")).toBe("conectado");

    // With the service stopped, the read at the next interval fails. The pill must then show
    // "desconectado" instead of keeping the last known "conectado".
    await servico.parar();
    await page.clock.runFor(3000);
    await expect.poll(() => status.getAttribute("data-status")).toBe("desconectado");
    expect(await status.locator(".op-status-detalhe").textContent()).toBe("WhatsApp offline");
    // A failed load does not reach the page's own callback.
    expect(await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__estados)).toEqual([
      "aguardando_qr",
      "conectado",
    ]);
  });
});

// ---- Confirmation dialog ----

describe("showModal", () => {
  const SIM = { icone: "fa-circle-question", titulo: "CONFIRMAÇÃO", tipo: "question" };
  const AVISO = { icone: "fa-triangle-exclamation", tipo: "warning" };

  test.each([
    // page, options, kind drawn, icon, title (in capitals), confirm text
    ["moderacao", {}, SIM.tipo, SIM.icone, SIM.titulo, "Confirmar"],
    ["moderacao", { type: "info" }, SIM.tipo, SIM.icone, SIM.titulo, "Confirmar"],
    ["config", { type: "info" }, SIM.tipo, SIM.icone, SIM.titulo, "Confirmar"],
    ["enquete", { type: "info" }, "info", "fa-circle-info", SIM.titulo, "Confirmar"],
    ["sorteio", { type: "info" }, "info", "fa-circle-info", SIM.titulo, "Confirmar"],
    ["enquete", { type: "success" }, "success", "fa-circle-check", SIM.titulo, "Confirmar"],
    ["sorteio", { type: "success" }, SIM.tipo, SIM.icone, SIM.titulo, "Confirmar"],
    ["config", { type: "success" }, SIM.tipo, SIM.icone, SIM.titulo, "Confirmar"],
    ["moderacao", { type: "warning" }, AVISO.tipo, AVISO.icone, SIM.titulo, "Confirmar"],
    ["config", { type: "warning" }, AVISO.tipo, AVISO.icone, SIM.titulo, "Confirmar"],
    ["enquete", { type: "warning" }, AVISO.tipo, AVISO.icone, "ATENÇÃO", "Confirmar"],
    ["sorteio", { type: "warning" }, AVISO.tipo, AVISO.icone, "ATENÇÃO", "Confirmar"],
    ["moderacao", { type: "danger" }, "danger", "fa-trash-can", "EXCLUSÃO", "Excluir"],
    ["sorteio", { type: "danger" }, "danger", "fa-trash-can", "EXCLUSÃO", "Excluir"],
    ["enquete", { type: "qualquer" }, SIM.tipo, SIM.icone, SIM.titulo, "Confirmar"],
    [
      "sorteio",
      {
        type: "warning",
        title: "Limpar Histórico",
        confirmText: "Limpar histórico",
        cancelText: "Voltar",
      },
      AVISO.tipo,
      AVISO.icone,
      "LIMPAR HISTÓRICO",
      "Limpar histórico",
    ],
  ] as const)("%s %j", async (pagina, opcoes, tipo, simbolo, titulo, confirmar) => {
    await abrir(pagina);
    await perguntar(opcoes);
    await veu().waitFor({ state: "visible" });
    expect(await veu().getAttribute("data-tipo")).toBe(tipo);
    expect(await classes(veu().locator(".op-modal-disco i"))).toEqual(["fa-solid", simbolo]);
    expect(await veu().locator(".op-modal-titulo").innerText()).toBe(titulo);
    expect(await veu().locator(".op-modal-mensagem").textContent()).toBe("Deseja continuar?");

    const botaoConfirmar = veu().locator(".op-modal-confirmar");
    const perigo = tipo === "danger";
    // The button holds an icon followed by a blank and the label, hence the leading space:
    // "Excluir" is read as " Excluir".
    expect(await botaoConfirmar.textContent()).toBe(` ${confirmar}`);
    expect(await classes(botaoConfirmar.locator("i"))).toEqual([
      "fa-solid",
      perigo ? "fa-trash-can" : "fa-check",
    ]);
    expect(await estilo(botaoConfirmar, "backgroundColor")).toBe(
      perigo ? "rgb(220, 38, 38)" : "rgb(144, 209, 5)",
    );
    const cancelar = veu().locator(".op-modal-cancelar");
    expect(await cancelar.isVisible()).toBe(true);
    expect(await cancelar.textContent()).toBe(
      ` ${"cancelText" in opcoes ? opcoes.cancelText : "Cancelar"}`,
    );
    expect(await classes(cancelar.locator("i"))).toEqual(["fa-solid", "fa-xmark"]);
    expect(await estilo(cancelar, "backgroundColor")).toBe("rgb(226, 232, 240)");
  });

  test.each([
    ["the confirm button", true, () => veu().locator(".op-modal-confirmar").click()],
    ["the cancel button", false, () => veu().locator(".op-modal-cancelar").click()],
    ["a click on the veil outside the box", false, () => page.mouse.click(8, 790)],
    ["the Escape key", false, () => page.keyboard.press("Escape")],
  ] as const)("%s answers %s, with the dialog already closed", async (_como, esperado, agir) => {
    // The actions in the table are functions because the table is built before any test has a
    // page. Each one looks up the page when it is called here.
    await abrir("moderacao");
    await perguntar({ type: "danger", message: "Apagar?" });
    await veu().waitFor({ state: "visible" });
    // A click inside the box answers nothing.
    await veu().locator(".op-modal-mensagem").click();
    expect(await respostas()).toEqual([]);
    await agir();
    // abertoAoResponder: false means the dialog was closed before its promise gave the answer, so
    // code waiting for the answer can open another dialog without meeting the old one.
    await expect.poll(respostas).toEqual([{ resposta: esperado, abertoAoResponder: false }]);
    expect(await veu().isHidden()).toBe(true);
    // Once answered, nothing answers again.
    await page.keyboard.press("Escape");
    // Sends the event straight to the button. An ordinary click would wait for it to become
    // visible, which a closed dialog's button does not.
    await veu().locator(".op-modal-confirmar").dispatchEvent("click");
    expect(await respostas()).toHaveLength(1);
  });

  test("Escape with no dialog open does nothing", async () => {
    await abrir("enquete");
    const impedido = await page.evaluate(() => {
      const w = globalThis as unknown as {
        KeyboardEvent: new (t: string, o: object) => { defaultPrevented: boolean };
        document: { dispatchEvent(e: unknown): boolean };
      };
      // The event is built by hand so that the test can read defaultPrevented afterwards. It must
      // be cancelable: on one that is not, preventDefault has no effect and the check would pass
      // whatever the page did.
      const evento = new w.KeyboardEvent("keydown", {
        key: "Escape",
        bubbles: true,
        cancelable: true,
      });
      w.document.dispatchEvent(evento);
      return evento.defaultPrevented;
    });
    expect(impedido).toBe(false);
    expect(await veu().isHidden()).toBe(true);
    expect(await respostas()).toEqual([]);
  });

  test("a dialog opened over another replaces it, and the earlier one answers false", async () => {
    await abrir("config");
    await perguntar({ message: "primeiro" });
    await perguntar({ message: "segundo", type: "danger" });
    // The first question is answered by the opening of the second, so a dialog is still on screen
    // at that moment. Answering it at all matters: code waiting for it would otherwise wait
    // forever.
    await expect.poll(respostas).toEqual([{ resposta: false, abertoAoResponder: true }]);
    expect(await veu().locator(".op-modal-mensagem").textContent()).toBe("segundo");
    await veu().locator(".op-modal-confirmar").click();
    await expect.poll(respostas).toHaveLength(2);
    // The confirmation belongs to the second dialog alone: the list grows by one entry, and the
    // earlier false stays as it was.
    expect((await respostas())[1]).toEqual({ resposta: true, abertoAoResponder: false });
  });

  test("keeps line breaks: two breaks leave an empty line", async () => {
    await abrir("config");
    const mensagem = veu().locator(".op-modal-mensagem");
    await perguntar({ message: "Uma linha só." });
    // Layout height, not the box on screen: the dialog is still growing from 95 % as it opens.
    const altura = () =>
      mensagem.evaluate((el) => (el as unknown as { offsetHeight: number }).offsetHeight);
    const umaLinha = await altura();
    await page.keyboard.press("Escape");
    await perguntar({
      message: "Tem certeza que deseja desconectar o WhatsApp?\n\nA sessão será apagada.",
    });
    expect(await mensagem.innerText()).toBe(
      "Tem certeza que deseja desconectar o WhatsApp?\n\nA sessão será apagada.",
    );
    const tresLinhas = await altura();
    // Guards the comparison that follows. If the message had no height, 0 * 3 - 2 would be -2 and
    // any height would pass.
    expect(umaLinha).toBeGreaterThan(10);
    // Two line breaks make three lines, the middle one empty. offsetHeight is rounded to whole
    // pixels, hence the margin of 2: a line of 22.5 would measure 23 and three of them 68, less
    // than 3 * 23 = 69 but above 67.
    expect(tresLinhas).toBeGreaterThanOrEqual(umaLinha * 3 - 2);
  });

  test("shows markup in the title, the message and the buttons as typed", async () => {
    await abrir("sorteio");
    // Run as HTML, this would create an image that fails to load and so sets __xss, besides a b
    // element. Shown as text, it leaves every character in place and creates no element.
    const marcacao = '<img src=x onerror="window.__xss=1"><b>negrito</b> & "aspas"';
    await perguntar({
      title: marcacao,
      message: marcacao,
      confirmText: "<i>ok</i>",
      cancelText: "<u>não</u>",
    });
    expect(await veu().locator(".op-modal-titulo").textContent()).toBe(marcacao);
    expect(await veu().locator(".op-modal-mensagem").textContent()).toBe(marcacao);
    expect(await veu().locator(".op-modal-confirmar").textContent()).toBe(" <i>ok</i>");
    expect(await veu().locator(".op-modal-cancelar").textContent()).toBe(" <u>não</u>");
    expect(await veu().locator("img, b, u").count()).toBe(0);
    // The confirm text itself contains "<i>", so a count of one means that only the button's icon
    // is an element.
    expect(await veu().locator(".op-modal-confirmar i").count()).toBe(1);
    expect(
      await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__xss),
    ).toBeUndefined();
  });

  test.each([
    ["moderacao", false, true],
    ["config", false, true],
    ["enquete", false, false],
    ["sorteio", false, false],
    ["enquete", true, true],
    ["sorteio", undefined, true],
    ["sorteio", 0, true],
  ] as const)("%s with showCancel %j: cancel visible %s", async (pagina, showCancel, visivel) => {
    await abrir(pagina);
    // Only the exact value false hides the button, and only on the enquete and sorteio pages.
    // There, 0 and undefined leave it visible, and on moderacao and config even false does.
    await perguntar({ showCancel });
    await veu().waitFor({ state: "visible" });
    expect(await veu().locator(".op-modal-cancelar").isVisible()).toBe(visivel);
    // The next dialog decides again.
    await page.keyboard.press("Escape");
    // Nothing is kept from the dialog before: with no options the button is back, even right after
    // one that hid it.
    await perguntar({});
    expect(await veu().locator(".op-modal-cancelar").isVisible()).toBe(true);
  });

  test("a dark, blurred veil that appears in 0.2 s, a box that grows from 95% to 100%", async () => {
    await abrir("moderacao");
    expect(await veu().isHidden()).toBe(true);
    await perguntar({});
    expect(await estilo(veu(), "backgroundColor")).toBe("rgba(15, 23, 42, 0.6)");
    expect(await estilo(veu(), "backdropFilter")).toBe("blur(4px)");
    expect(await estilo(veu(), "animationName")).toBe("op-veu-entra");
    expect(await estilo(veu(), "animationDuration")).toBe("0.2s");
    const caixa = veu().locator(".op-modal-caixa");
    expect(await estilo(caixa, "animationName")).toBe("op-caixa-cresce");
    expect(await estilo(caixa, "animationDuration")).toBe("0.2s");
    const veuNaTela = await veu().boundingBox();
    // The veil covers the whole 1280 by 800 window, which is also why a click near its edge,
    // outside the box, counts as a click on the veil.
    expect(veuNaTela).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });
});

// ---- Toast ----

describe("showToast", () => {
  const VERDE = "rgb(144, 209, 5)";
  // The red and blue shades that carry white text at 4.5:1 (test/contrast.test.ts).
  const VERMELHO = "rgb(220, 38, 38)";
  const AZUL = "rgb(37, 99, 235)";
  const ARDOSIA = "rgb(51, 65, 85)";
  const CHECK = "fa-circle-check";
  const TRIANGULO = "fa-triangle-exclamation";
  const INFO = "fa-circle-info";

  test.each([
    // page, type asked, type shown, colour, icon, stripe
    ["moderacao", undefined, "success", VERDE, CHECK, false],
    ["moderacao", "error", "error", VERMELHO, TRIANGULO, false],
    ["moderacao", "warning", "warning", ARDOSIA, TRIANGULO, false],
    ["moderacao", "info", "info", AZUL, TRIANGULO, false],
    ["moderacao", "alerta", "info", AZUL, TRIANGULO, false],
    ["config", "success", "success", VERDE, CHECK, false],
    ["config", "info", "info", ARDOSIA, TRIANGULO, false],
    ["config", "", "info", ARDOSIA, TRIANGULO, false],
    ["enquete", "success", "success", VERDE, CHECK, true],
    ["enquete", "error", "error", VERMELHO, TRIANGULO, true],
    ["enquete", "warning", "warning", ARDOSIA, INFO, false],
    ["enquete", "info", "info", AZUL, INFO, true],
    ["enquete", "Success", "info", AZUL, INFO, true],
    ["sorteio", undefined, "success", VERDE, CHECK, false],
    ["sorteio", "info", "info", ARDOSIA, TRIANGULO, false],
    ["sorteio", "warning", "warning", ARDOSIA, TRIANGULO, false],
    ["sorteio", "alerta", "alerta", ARDOSIA, TRIANGULO, false],
  ] as const)("%s type %j → %s", async (pagina, pedido, tipo, cor, simbolo, faixa) => {
    await abrir(pagina);
    await mostrarToast("Feito <b>já</b>", pedido);
    const aviso = toast();
    // The type shown can differ from the one asked. On moderacao an unknown "alerta" becomes
    // "info", on enquete "Success" does because of its capital, and sorteio keeps "alerta" as
    // given. The colour and the icon also vary by page for the same type.
    expect(await aviso.getAttribute("data-tipo")).toBe(tipo);
    expect(await classes(aviso)).toContain("op-toast--visivel");
    expect(await aviso.textContent()).toBe(" Feito <b>já</b>");
    expect(await aviso.locator("b").count()).toBe(0);
    expect(await classes(aviso.locator("i"))).toEqual(["fa-solid", simbolo]);
    expect(await estilo(aviso, "backgroundColor")).toBe(cor);
    expect(await estilo(aviso, "borderLeftWidth")).toBe(faixa ? "6px" : "0px");
    expect(await veu().isHidden()).toBe(true);
  });

  test("an error on the other pages is a red notice, not a dialog", async () => {
    for (const pagina of ["moderacao", "config", "enquete"] as const) {
      // Opening the page again gives a fresh document, so the notice of the page before cannot
      // satisfy the checks for this one.
      await abrir(pagina);
      await mostrarToast("Erro de rede.", "error");
      expect(await toast().getAttribute("data-tipo")).toBe("error");
      expect(await veu().isHidden()).toBe(true);
    }
  });

  test.each([
    ["confirmed", () => veu().locator(".op-modal-confirmar").click()],
    ["dismissed with Escape", () => page.keyboard.press("Escape")],
    ["dismissed on the veil", () => page.mouse.click(8, 790)],
  ] as const)(
    'on the raffle page, "error" opens the "Atenção" dialog with a single "OK" button (%s)',
    async (_como, fechar) => {
      await abrirComRelogio("sorteio");
      await mostrarToast("Nenhum participante no sorteio.", "error");
      await veu().waitFor({ state: "visible" });
      expect(await veu().getAttribute("data-tipo")).toBe("warning");
      expect(await veu().locator(".op-modal-titulo").innerText()).toBe("ATENÇÃO");
      expect(await veu().locator(".op-modal-mensagem").textContent()).toBe(
        "Nenhum participante no sorteio.",
      );
      const visiveis = veu().locator("button:visible");
      expect(await visiveis.allTextContents()).toEqual([" OK"]);
      // The message goes to the dialog instead of the notice, not to both: the notice stays hidden
      // and without text.
      expect(await classes(toast())).not.toContain("op-toast--visivel");
      expect(await toast().textContent()).toBe("");

      await fechar();
      expect(await veu().isHidden()).toBe(true);
      // Longer than the 3500 ms of the longest notice, so a timer left behind by the error would
      // have fired by now and shown its effect.
      await page.clock.runFor(5000);
      expect(await veu().isHidden()).toBe(true);
      expect(await classes(toast())).not.toContain("op-toast--visivel");
    },
  );

  test.each([
    ["moderacao", 3500],
    ["config", 3500],
    ["enquete", 3500],
    ["sorteio", 3200],
  ] as const)("%s: the notice leaves after %i ms", async (pagina, duracao) => {
    await abrirComRelogio(pagina);
    expect(await classes(toast())).not.toContain("op-toast--visivel");
    await mostrarToast("Link copiado!");
    expect(await classes(toast())).toContain("op-toast--visivel");
    // Stops one millisecond before the end. For sorteio the notice is still there at 3199 ms and
    // gone at 3200, which fixes the duration exactly.
    await page.clock.runFor(duracao - 1);
    expect(await classes(toast())).toContain("op-toast--visivel");
    await page.clock.runFor(1);
    expect(await classes(toast())).not.toContain("op-toast--visivel");
  });

  test("a new notice replaces the content at once; each call has its own timer", async () => {
    await abrirComRelogio("moderacao");
    await mostrarToast("Primeiro");
    // Puts the two calls 2000 ms apart, so their timers end at 3500 and 5500 ms, counted from the
    // first call.
    await page.clock.runFor(2000);
    await mostrarToast("Segundo", "error");
    expect(await toast().textContent()).toBe(" Segundo");
    expect(await toast().getAttribute("data-tipo")).toBe("error");
    expect(await toast().locator("i").count()).toBe(1);
    // The first call's timer ends the notice 3500 ms after the first call.
    await page.clock.runFor(1499);
    expect(await classes(toast())).toContain("op-toast--visivel");
    await page.clock.runFor(1);
    expect(await classes(toast())).not.toContain("op-toast--visivel");
    // The second call's timer, still running, ends a notice shown meanwhile.
    await mostrarToast("Terceiro");
    // "Terceiro" appears at 3500 ms. After 1999 more the clock is at 5499 and the notice is still
    // there; at 5500 the second call's timer removes it, although its own would have run until
    // 7000.
    await page.clock.runFor(1999);
    expect(await classes(toast())).toContain("op-toast--visivel");
    await page.clock.runFor(1);
    expect(await classes(toast())).not.toContain("op-toast--visivel");
  });

  test("waits off screen to the right and enters the bottom right corner in 0.3 s", async () => {
    await abrir("enquete");
    expect(await estilo(toast(), "position")).toBe("fixed");
    expect(await estilo(toast(), "transitionProperty")).toBe("transform");
    expect(await estilo(toast(), "transitionDuration")).toBe("0.3s");
    const fora = await toast().boundingBox();
    // The window is 1280 wide, so a left edge at 1280 or beyond puts the whole notice outside it.
    expect(fora?.x).toBeGreaterThanOrEqual(1280);
    await mostrarToast("Pergunta salva!");
    await expect
      .poll(async () => {
        const caixa = await toast().boundingBox();
        // The right and bottom edges, compared with 1256 and 776, that is 24 pixels from the
        // window's corner. The check is repeated because the notice takes 0.3 s to slide in and
        // passes through other positions first.
        return caixa ? [caixa.x + caixa.width, caixa.y + caixa.height] : null;
      })
      .toEqual([1280 - 24, 800 - 24]);
  });
});

// ---- Request routine ----

describe("requisitar", () => {
  test("reads the JSON answer and sends the body as JSON", async () => {
    await abrir("moderacao");
    statusDoWhatsApp = "conectado";
    const estado = await pedir("/api/state");
    expect(estado).toMatchObject({
      ok: true,
      valor: { whatsappStatus: "conectado", pendingMessages: [] },
    });

    // A body is given without a metodo, so this also exercises the method that requisitar picks by
    // itself in that case.
    const adicionado = await pedir("/api/sorteio/participante", {
      corpo: { nome: "Ana <b>", telefone: "" },
    });
    expect(adicionado).toMatchObject({
      ok: true,
      valor: { ok: true, participante: { nome: "Ana <b>" } },
    });
    // Looks into the state of the service, which runs in the same process as the test. It shows
    // that the name arrived and was stored with its markup unchanged, not merely that it was
    // echoed in the answer.
    expect(servico.servico.sorteio.getSorteioState().participantes.map((p) => p.nome)).toContain(
      "Ana <b>",
    );
  });

  test.each([
    // path, options, plain reading, strict reading
    [
      "/api/messages/nao-existe/approve",
      { metodo: "POST" },
      { ok: true, valor: { error: "Mensagem não encontrada." } },
      {
        ok: false,
        erro: {
          nome: "ErroDeRequisicao",
          tipo: "recusada",
          status: 404,
          mensagem: "Mensagem não encontrada.",
        },
      },
    ],
    [
      "/api/sorteio/sortear",
      { corpo: { excluirHistorico: true } },
      { ok: true, valor: { ok: false, error: "Nenhum participante no sorteio." } },
      {
        ok: false,
        erro: {
          nome: "ErroDeRequisicao",
          tipo: "recusada",
          status: 400,
          mensagem: "Nenhum participante no sorteio.",
        },
      },
    ],
    [
      "/ok-falso.json",
      {},
      { ok: true, valor: { ok: false } },
      {
        ok: false,
        erro: {
          nome: "ErroDeRequisicao",
          tipo: "recusada",
          status: 200,
          mensagem: "Erro na operação",
        },
      },
    ],
    ["/vazio.json", {}, { ok: true, valor: {} }, { ok: true, valor: {} }],
    [
      "/json-como-texto.txt",
      {},
      { ok: true, valor: { ok: true, valor: 1 } },
      {
        ok: false,
        erro: {
          nome: "ErroDeRequisicao",
          tipo: "resposta-invalida",
          status: 200,
          mensagem:
            'Resposta inválida do servidor. Reinicie o Lumora e tente novamente. Retorno: {"ok":true,"valor":1}',
        },
      },
    ],
    [
      "/nao-json.html",
      {},
      {
        ok: false,
        erro: {
          nome: "ErroDeRequisicao",
          tipo: "resposta-invalida",
          status: 200,
          mensagem: `Resposta inválida do servidor. Reinicie o Lumora e tente novamente. Retorno: ${RETORNO_NAO_JSON}`,
        },
      },
      {
        ok: false,
        erro: {
          nome: "ErroDeRequisicao",
          tipo: "resposta-invalida",
          status: 200,
          mensagem: `Resposta inválida do servidor. Reinicie o Lumora e tente novamente. Retorno: ${RETORNO_NAO_JSON}`,
        },
      },
    ],
  ] as const)("%s", async (caminho, opcoes, simples, estrita) => {
    // These three pages use the plain reading unless told otherwise: a body that is JSON is
    // returned whatever the status, the ok field or the content type say. The strict reading turns
    // each of those into an error. Text that is not JSON fails in both.
    for (const pagina of ["moderacao", "config", "enquete"] as const) {
      await abrir(pagina);
      expect(await pedir(caminho, opcoes)).toEqual(simples);
    }
    await abrir("sorteio");
    // The raffle page is strict by default. Each row sends its request six times in all, so a row
    // must use a request that gives the same answer when repeated.
    expect(await pedir(caminho, opcoes)).toEqual(estrita);
    // Each page can ask for the other reading.
    expect(await pedir(caminho, { ...opcoes, estrito: false })).toEqual(simples);
    // estrito is spread in after the row's options and decides over the page's default, here in
    // the opposite direction from the raffle page.
    await abrir("moderacao");
    expect(await pedir(caminho, { ...opcoes, estrito: true })).toEqual(estrita);
  });

  test("refuses addresses outside the service of the page", async () => {
    await abrir("sorteio");
    // The second address has no scheme, so the browser would take the page's own and go to another
    // host, although the text starts with a slash like a local path.
    for (const caminho of ["http://example.com/api/state", "//10.0.0.1/api/state"]) {
      const resultado = await pedir(caminho);
      // A TypeError, not an ErroDeRequisicao, tells a refused address from a request that was made
      // and failed.
      expect(resultado).toMatchObject({ ok: false, erro: { nome: "TypeError" } });
    }
  });

  test('a service that does not answer fails with the type "rede"', async () => {
    await abrir("sorteio");
    // Stopped after the page has loaded, so it is the request that fails and not the opening of
    // the page. No answer came, hence no status in the expected error.
    await servico.parar();
    expect(await pedir("/api/sorteio")).toEqual({
      ok: false,
      erro: {
        nome: "ErroDeRequisicao",
        tipo: "rede",
        mensagem: "Não foi possível falar com o Lumora. Verifique se ele está aberto.",
      },
    });
  });
});

// ---- Event channel ----

describe("conectarEventos", () => {
  // The listeners are added in the same evaluate call that creates the channel. No event can be
  // delivered until that code has finished, so the first "connect" is not missed.
  const gravar = () =>
    page.evaluate(() => {
      const w = globalThis as unknown as JanelaDeTeste;
      const canal = w.__pagina.conectarEventos();
      w.__canal = canal;
      for (const nome of ["connect", "messages:update", "sorteio:update"]) {
        canal.on(nome, (dados) => w.__eventos.push({ nome, dados }));
      }
    });
  const eventos = () =>
    page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__eventos.map((e) => e.nome));

  test("connects to the origin of the page and receives the broadcasts of the service", async () => {
    await abrir("moderacao");
    await gravar();
    await expect.poll(eventos).toEqual(["connect"]);
    expect(
      await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__canal?.conectado),
    ).toBe(true);

    // Acts directly on the service's queue, without a request from the page, so the update can
    // reach the page only through the channel.
    servico.servico.fila.addPending({ nome: "Bia", mensagem: "Oi <script>", origem: "whatsapp" });
    await expect.poll(eventos).toEqual(["connect", "messages:update"]);
    // Index 1 is the first "messages:update", because the poll above has established that
    // "connect" is at index 0. The text of the message arrives as written, markup included, so
    // escaping is left to whoever displays it.
    const snapshot = await page.evaluate(
      () =>
        (globalThis as unknown as JanelaDeTeste).__eventos[1]?.dados as {
          pendingMessages: { nome: string; mensagem: string }[];
        },
    );
    expect(snapshot.pendingMessages[0]).toMatchObject({ nome: "Bia", mensagem: "Oi <script>" });

    await requisitarDoNode("POST", `${servico.base}/api/sorteio/toggle`);
    // One switch of the raffle produces two broadcasts, and the comparison of the whole list also
    // fixes their order.
    await expect
      .poll(eventos)
      .toEqual(["connect", "messages:update", "messages:update", "sorteio:update"]);
  });

  test('sends "media:command" to the other clients and stops listening when asked', async () => {
    const outro = await conectarPagina(servico.base);
    // Recording starts before the page opens, so the command that the page sends on connecting
    // cannot arrive unseen.
    const recebidos = gravarEventos(outro);
    try {
      await abrir("moderacao");
      await page.evaluate(() => {
        const w = globalThis as unknown as JanelaDeTeste;
        const canal = w.__pagina.conectarEventos();
        w.__canal = canal;
        // The listener removes itself during its first call. parar already has its value by then,
        // because events arrive only after this function has ended.
        const parar = canal.on("messages:update", () => {
          w.__eventos.push({ nome: "messages:update", dados: null });
          parar();
        });
        // Sent from the "connect" listener, so the command leaves when the connection is up.
        canal.on("connect", () => canal.emit("media:command", { action: "seek", value: 12.5 }));
      });
      await expect.poll(() => recebidos.map((e) => e.nome)).toEqual(["media:command"]);
      expect(recebidos[0]?.dados).toEqual({ action: "seek", value: 12.5 });

      servico.servico.estado.emit();
      await expect.poll(eventos).toEqual(["messages:update"]);
      servico.servico.estado.emit();
      // The other client acts as the witness: its second "messages:update" shows that the
      // broadcast went out, so the single entry on the page is due to the removed listener and not
      // to a missing event.
      await expect.poll(() => recebidos.filter((e) => e.nome === "messages:update").length).toBe(2);
      expect(await eventos()).toEqual(["messages:update"]);
    } finally {
      outro.close();
    }
  });

  test("reconnects by itself when the service comes back on the same port", async ({
    opcoesDoServico,
  }) => {
    // A service of the test's own, because it has to be started a second time on a port that is
    // already known. The port is read from the service that really started.
    let proprio = await iniciarServicoEmPortaLivre(proximaPorta(), opcoesDoServico);
    const porta = proprio.porta;
    try {
      await abrir("sorteio", proprio.base);
      await gravar();
      await expect.poll(eventos).toEqual(["connect"]);
      await proprio.parar();
      // Waits until the page has noticed the loss. Starting the service again earlier could hide
      // whether the channel had been down at all.
      await expect
        .poll(() =>
          page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__canal?.conectado),
        )
        .toBe(false);
      proprio = await iniciarServico(porta, opcoesDoServico);
      // The second "connect" comes through the listeners added before the break, so a page need
      // not add them again. The longer limit allows for the pause that the Socket.IO client makes
      // between attempts.
      await expect.poll(eventos, { timeout: 10000 }).toEqual(["connect", "connect"]);
    } finally {
      // proprio is reassigned on the restart, so this stops the service that is running at the
      // end, not the first one.
      await proprio.parar();
    }
  });

  test("without the client script, names the missing script", async () => {
    await abrir("moderacao");
    const mensagem = await page.evaluate(() => {
      const w = globalThis as unknown as JanelaDeTeste;
      // Removing the global that the client script defines puts the page in the state it would
      // have without that script. It is done after loading and before the channel is asked for.
      w.io = undefined;
      try {
        w.__pagina.conectarEventos();
        return "";
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(mensagem).toContain('<script src="/socket.io/socket.io.js">');
  });

  test("conectarCanal, the display pages' way in, gives null without the client script", async () => {
    await abrir("moderacao");
    const resultado = await page.evaluate(() => {
      const w = globalThis as unknown as JanelaDeTeste & {
        __comum: { conectarCanal(): CanalNoNavegador | null };
      };
      const comScript = w.__comum.conectarCanal();
      w.__canal = comScript ?? undefined;
      w.io = undefined;
      // A channel cannot be returned to Node, so the first result is reduced to whether there was
      // one. The second call comes after io has been removed and is expected to give null instead
      // of throwing as conectarEventos does.
      return { comScript: comScript !== null, semScript: w.__comum.conectarCanal() };
    });
    expect(resultado).toEqual({ comScript: true, semScript: null });
    // The first channel still connects after io has been removed, so the global is needed to
    // create a channel but not to keep it working.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__canal?.conectado))
      .toBe(true);
  });
});
