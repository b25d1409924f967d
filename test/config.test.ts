// The settings page (/config.html) in headless Chromium against a real service. The page's
// clock is installed and paused, so the 3000 ms status loop, the toast timers and the reload
// after dropping the login run only when a test moves it; answers arrive in real time.
import fs from "node:fs";
import path from "node:path";
import QRCode from "qrcode";
import type { BrowserContext, Page, Request } from "playwright-core";
import { describe, expect, vi } from "vitest";
import type { BackgroundSetting, WhatsappStatus } from "../protocol/index.js";
import { recusaDeEndereco } from "../server/core/limits.js";
import type { OpcoesDoServicoLumora } from "../server/lumora.js";
import { criarSessaoWhatsAppAusente } from "../server/whatsapp/index.js";
import { test } from "./helpers/fixtures.js";
import {
  aguardar,
  blocoDePortas,
  conectarPagina,
  criarPastaTemporaria,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";
import { iniciarServicoComWhatsAppFalso } from "./helpers/servico-com-whatsapp.js";

// Only for the tests that bring the service back on its port.
const proximaPorta = blocoDePortas(19);

// Answers come in real time; on a busy machine they can take a while.
const ESPERA = { timeout: 10_000, interval: 20 };
/**
 * Date.UTC counts months from zero, so 11 is December. A fixed instant keeps the page's clock the
 * same on every run, whatever the machine's own clock says.
 */
const INICIO = Date.UTC(2026, 11, 29, 21, 0, 0);
/**
 * Probe for text that must stay text. If the page parsed it as HTML, the picture would fail to
 * load and its onerror would set window.__x, so tests check both that no extra img exists and that
 * __x is still undefined.
 */
const MARCACAO = "<img src=x onerror=window.__x=1>";

// ---- The page's globals, reached from page.evaluate (the test project has no DOM types) ----

interface JanelaDaPagina {
  /**
   * Hand-written slices of the browser's types, just wide enough for what the tests call. They
   * exist for the compiler alone: a cast to them disappears at run time, so it is fine inside
   * functions that Playwright sends to the page.
   */
  localStorage: {
    getItem(chave: string): string | null;
    setItem(chave: string, valor: string): void;
  };
  navigator: { clipboard: { readText(): Promise<string> } };
  document: {
    querySelectorAll(seletor: string): ArrayLike<unknown>;
    getElementById(id: string): { naturalWidth?: number; src?: string } | null;
  };
  __x?: unknown;
  /**
   * Set by a test on the window object. A reload builds a new window without it, which is how the
   * tests tell whether the page was reloaded.
   */
  __marca?: number;
}

// ---- Service, browser and page ----

/** What the stand-in WhatsApp session reports; tests change it between loads. */
let sessao: { status: WhatsappStatus; qr: string | null } = { status: "desconectado", qr: null };
/**
 * Made once by a top-level await before the tests are registered. Status tests compare the src of
 * the image with this exact string, so the page has to pass the data URL through unchanged.
 */
const QR_PNG = await QRCode.toDataURL("lumora-teste");
/**
 * Not a constant because some tests replace the service. Helpers read t when they run, so a
 * replacement has to be assigned here for the base address, the data folder and the final stop to
 * follow it.
 */
let t: ServicoDeTeste;
let contexto: BrowserContext;
let page: Page;
/**
 * abrirConfig gives this and the two lists below fresh arrays. The listeners look the variables up
 * at event time, so they write to the current arrays. In a test that skips abrirConfig the lists
 * hold nothing useful.
 */
let consoleDaPagina: string[];
/** "POST /api/..." for every request the page sent to the API, in order. */
let pedidos: string[];
/** Bodies of the POSTs to /api/background/set, parsed. */
let fundosEnviados: unknown[];
/**
 * A test that opens an event client must push it here, otherwise nothing in this file closes it.
 * Pushing it right after connecting also covers a test that fails halfway.
 */
const clientes: ClienteDeEventos[] = [];

/**
 * Builds on the absent session and replaces just the two getters that feed the status. Both read
 * sessao when called, so assigning a new object or changing sessao.qr shows up at the page's next
 * status load without restarting the service.
 */
function opcoesComSessaoFalsa(): OpcoesDoServicoLumora {
  return {
    criarSessaoWhatsApp: () => ({
      ...criarSessaoWhatsAppAusente(),
      getStatus: () => sessao.status,
      getQrCodeDataUrl: () => sessao.qr,
    }),
  };
}

// Other browser tests may share the machine; a test that has to wait longer is not a failure.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

// The options object is built once, while the file loads, and shared by the tests. That works
// because its getters go back to the sessao variable instead of holding a copy of the status.
test.override({ opcoesDoServico: opcoesComSessaoFalsa(), janela: { width: 1400, height: 900 } });

// The fixtures' service, context and page; the helpers below read them.
test.beforeEach(({ servico, contexto: c, page: p }) => {
  // The variable lives at module level, so without this reset a test would start with the status
  // and QR code left by the one before it.
  sessao = { status: "desconectado", qr: null };
  t = servico;
  contexto = c;
  page = p;
});

test.afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // clients and none is closed twice. They are closed before the service they are connected to
  // stops.
  for (const cliente of clientes.splice(0)) cliente.close();
  // A test may have put another service in the fixture's place.
  await t.parar();
});

interface Abertura {
  /** Entries written into the page's local storage before it opens. */
  armazenamento?: Record<string, string>;
  /** Waits for the first status load to be drawn (default true). */
  aguardarStatus?: boolean;
  largura?: number;
}

/** Opens /config.html at 1400×900 (or `largura`) with its clock paused. */
async function abrirConfig(opcoes: Abertura = {}): Promise<void> {
  // What follows, down to goto, must be in place before the navigation: init scripts run when a
  // document is created, and early requests would escape listeners added later. Call this once per
  // test, since each call adds another pair of listeners and a second one would record every
  // request twice. For a further load use page.reload().
  if (opcoes.largura !== undefined) {
    await page.setViewportSize({ width: opcoes.largura, height: 900 });
  }
  // The tests read the clipboard back from inside the page, which needs this permission. It is
  // tied to the origin, port included, so a test that swaps in another service must do so before
  // calling abrirConfig.
  await contexto.grantPermissions(["clipboard-read", "clipboard-write"], { origin: t.base });
  if (opcoes.armazenamento) {
    // The function is serialised and run in the page, so it cannot see variables of this file; the
    // values travel as its argument. It runs again on every navigation, which is why it needs the
    // guard inside.
    await contexto.addInitScript((valores: Record<string, string>) => {
      const w = globalThis as unknown as JanelaDaPagina & {
        sessionStorage: JanelaDaPagina["localStorage"];
      };
      // Written once per tab, so a reload sees what the page itself stored.
      if (w.sessionStorage.getItem("__semeado")) return;
      // Session storage survives a reload of the same tab. On the second run the marker is found
      // and the seeding is skipped, so choices the page saved in between are kept.
      w.sessionStorage.setItem("__semeado", "1");
      for (const chave of Object.keys(valores)) w.localStorage.setItem(chave, valores[chave] ?? "");
    }, opcoes.armazenamento);
  }
  // Counts the status loads as the page starts them (synchronously inside the timer), so an
  // interval can be checked without waiting on the answers.
  await contexto.addInitScript(() => {
    const w = globalThis as unknown as {
      fetch: (entrada: unknown, init?: unknown) => Promise<unknown>;
      __cargas: number;
    };
    // The wrapper below calls this as a plain function. The browser's fetch rejects a call whose
    // receiver is not the window, hence the bind.
    const original = w.fetch.bind(globalThis);
    // Runs again with each new document, so the count is per page load and starts from zero after
    // a reload.
    w.__cargas = 0;
    w.fetch = (entrada, init) => {
      // Counted before the request leaves, so a load is visible as soon as its timer has fired,
      // even if the answer is slow or fails. The address must end in exactly this path; with a
      // query string it would not count.
      if (String(entrada).endsWith("/api/state")) w.__cargas += 1;
      return original(entrada, init);
    };
  });
  consoleDaPagina = [];
  pedidos = [];
  fundosEnviados = [];
  page.on("console", (m) => consoleDaPagina.push(m.text()));
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    // GET requests are left out, otherwise the recurring status loads would mix with the actions.
    // An empty pedidos therefore means that no request meant to change something was sent, not
    // that the page was silent.
    if (!url.pathname.startsWith("/api/") || r.method() === "GET") return;
    pedidos.push(`${r.method()} ${url.pathname}`);
    // Kept parsed, so tests compare whole objects and notice a missing or additional field as well
    // as a wrong value.
    if (url.pathname === "/api/background/set") fundosEnviados.push(r.postDataJSON());
  });
  // The clock has to be replaced before goto, so that timers the page sets while loading are
  // already the controlled ones. It is then moved one second forward and stopped; from there, time
  // passes for the page just when a test calls runFor.
  await page.clock.install({ time: INICIO });
  await page.clock.pauseAt(INICIO + 1000);
  await page.goto(`${t.base}/config.html`);
  if (opcoes.aguardarStatus !== false) await aguardarPrimeiroStatus();
}

/**
 * The status pill carries "inicial" until a status result has been handled. The wait polls in real
 * time because the answer comes over the network, which the paused clock does not hold back. Tests
 * that reload the page call this again for the new document.
 */
async function aguardarPrimeiroStatus(): Promise<void> {
  await expect
    .poll(() => page.locator(".op-status").getAttribute("data-status"), ESPERA)
    .not.toBe("inicial");
}

/** Moves the page's clock by one status interval (or `ms`) and waits for that load to be drawn. */
async function proximoStatus(esperado: () => Promise<boolean>, ms = 3000): Promise<void> {
  // Fires the timers due in this span, which merely starts the request. The answer arrives later
  // in real time, so the drawn result has to be polled for. Callers that already ran 2999 ms pass
  // 1 to land exactly on 3000.
  await page.clock.runFor(ms);
  await expect.poll(esperado, ESPERA).toBe(true);
}

/**
 * Reads the counter that the fetch wrapper in abrirConfig keeps. In a test that opens the page by
 * itself the counter does not exist.
 */
const cargasDoStatus = () =>
  page.evaluate(() => (globalThis as unknown as { __cargas: number }).__cargas);

/**
 * These are functions rather than constants because page is replaced for each test. A locator also
 * finds its element afresh at each use, so it stays valid after a reload.
 */
const badge = () => page.locator("#badge-status");
const qrImagem = () => page.locator("#qr-imagem");
const qrAviso = () => page.locator("#qr-aviso");
const toast = () => page.locator(".op-toast");
const veu = () => page.locator(".op-modal");
const opcao = (tema: string) => page.locator(`.config-opcao[data-tema="${tema}"]`);
/**
 * Text matching takes substrings and ignores case, so the text must be distinctive across the
 * whole page, an open dialog included. The maintenance buttons have a narrower locator further
 * down for that reason.
 */
const botao = (texto: string) => page.locator("button", { hasText: texto });

/**
 * Before any message the result is an empty text, a null type and visivel false, so the element is
 * in the page from the start. Visibility is judged by the class, which changes at once, and not by
 * the position, which is still moving during the slide-in.
 */
async function toastVisto(): Promise<{ texto: string; tipo: string | null; visivel: boolean }> {
  const local = toast();
  return {
    texto: ((await local.textContent()) ?? "").trim(),
    tipo: await local.getAttribute("data-tipo"),
    visivel: ((await local.getAttribute("class")) ?? "").includes("op-toast--visivel"),
  };
}

async function esperarToast(texto: string, tipo: string): Promise<void> {
  // Text, type and visibility are polled as one value, so a mix of an old and a new toast does not
  // pass. With the clock paused a toast stays up; a test expecting the same text twice would match
  // the first one again, so it needs another signal.
  await expect.poll(toastVisto, ESPERA).toEqual({ texto, tipo, visivel: true });
}

/** The dialog as shown: kind, title, message, confirm and cancel texts. */
async function dialogoAberto() {
  await veu().waitFor({ state: "visible" });
  return {
    tipo: await veu().getAttribute("data-tipo"),
    titulo: await page.locator(".op-modal-titulo").textContent(),
    mensagem: await page.locator(".op-modal-mensagem").textContent(),
    confirmar: ((await page.locator(".op-modal-confirmar").textContent()) ?? "").trim(),
    cancelar: ((await page.locator(".op-modal-cancelar").textContent()) ?? "").trim(),
  };
}

/**
 * Returns null for a key that was not stored, which lets tests tell "nothing saved" from a saved
 * value.
 */
const ler = (chave: string) =>
  page.evaluate((c) => (globalThis as unknown as JanelaDaPagina).localStorage.getItem(c), chave);

/**
 * Returns a list instead of a single theme so that two pressed options, or none, show up in the
 * comparison. None is a valid outcome when the stored theme has no option on this page.
 */
async function opcoesSelecionadas(): Promise<string[]> {
  return page
    .locator('.config-opcao[aria-pressed="true"]')
    .evaluateAll((els) => els.map((e) => (e as { dataset: { tema?: string } }).dataset.tema ?? ""));
}

/**
 * Makes a file of an exact size that begins with the signature and is filler after it. For 25 MB
 * that is 8 bytes of signature plus 26,214,392 bytes of filler. A size under 8 still yields the
 * whole signature, since the filler length cannot go below zero.
 */
function pngFalso(bytes: number): Buffer {
  const assinatura = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([assinatura, Buffer.alloc(Math.max(0, bytes - assinatura.length), 7)]);
}

/** A small real PNG (the service's own placeholder picture). */
const PNG_PEQUENO = fs.readFileSync(
  path.join(import.meta.dirname, "..", "public", "fotos", "default.png"),
);

/** Stops the service, as when it crashed; `voltar` starts it again on the same port. */
async function derrubarServico(): Promise<{ voltar(): Promise<void> }> {
  // The port is noted before stopping so that voltar can reuse it; the open page keeps calling the
  // same address. Until voltar runs, t still points at the stopped service, so afterEach stops it
  // a second time and parar has to tolerate that.
  const porta = t.porta;
  await t.parar();
  return {
    async voltar() {
      t = await iniciarServico(porta, opcoesComSessaoFalsa());
    },
  };
}

// ---- On opening ----

describe("on opening", () => {
  test("before the first status: QR hidden, waiting notice, red badge and the three pages with their addresses", async () => {
    // The first status load never gets an answer.
    await page.route("**/api/state", () => undefined);
    // Opened without abrirConfig, so the clock runs normally here. That does no harm, because the
    // handler above leaves each status request pending and the page cannot move past its initial
    // state.
    await page.goto(`${t.base}/config.html`);
    await page.locator(".config-link").first().waitFor();

    expect(await page.title()).toBe("Lumora — Configurações");
    expect(await page.locator(".op-cabecalho-subtitulo").textContent()).toBe("Configurações");
    expect(await page.locator(".op-nav-botao--atual").getAttribute("href")).toBe("/config.html");
    expect(await page.locator(".op-status").getAttribute("data-status")).toBe("inicial");
    expect(await qrImagem().isHidden()).toBe(true);
    expect((await qrAviso().textContent())?.trim()).toBe("Aguardando conexão...");
    expect(await page.locator("#qr-aviso-icone").getAttribute("class")).toContain("fa-spinner");
    expect((await badge().textContent())?.trim()).toBe("Desconectado");
    expect(await badge().getAttribute("class")).toContain("config-badge--vermelho");
    expect(await botao("Forçar QR Code").isVisible()).toBe(true);
    expect(await botao("Desconectar WhatsApp").isVisible()).toBe(true);

    // Collected inside the page in one call, so title and address are paired per card and the
    // comparison also fixes the order of the cards.
    const links = await page.locator(".config-link").evaluateAll((els) =>
      els.map((e) => {
        const el = e as { querySelector(s: string): { textContent: string | null } | null };
        return [
          el.querySelector(".config-link-titulo")?.textContent,
          el.querySelector(".config-link-endereco")?.textContent,
        ];
      }),
    );
    expect(links).toEqual([
      ["Exibidor de Mensagens", `${t.base}/exibidor.html`],
      ["Exibidor de Enquete", `${t.base}/enquete-exibidor.html`],
      ["Exibidor de Sorteio", `${t.base}/sorteio-exibidor.html`],
    ]);

    // Maintenance buttons in order, and the background options four to a row.
    const manutencao = await page
      .locator("#secao-manutencao button")
      .evaluateAll((els) =>
        els.map((e) =>
          ((e as { textContent: string | null }).textContent ?? "").replace(/\s+/g, " ").trim(),
        ),
      );
    expect(manutencao).toEqual([
      "APAGAR TUDO",
      "Limpar Aprovadas",
      "Apagar Mensagens (manter WhatsApp)",
      "Limpar Arquivos Baixados",
    ]);
    const rotulos = await page.locator(".config-opcao-rotulo").allTextContents();
    expect(rotulos).toEqual([
      "Vermelho",
      "Laranja",
      "Amarelo",
      "Verde",
      "Azul",
      "Roxo",
      "Rosa",
      "Imagem Própria",
      "Transparente (recorte no vMix)",
    ]);
    // The vertical position of each option shows which row it is in. Rounding hides fractions of a
    // pixel between neighbours that are on the same line.
    const topos = await page
      .locator(".config-opcao")
      .evaluateAll((els) =>
        els.map((e) =>
          Math.round(
            (e as { getBoundingClientRect(): { top: number } }).getBoundingClientRect().top,
          ),
        ),
      );
    expect(topos).toHaveLength(9);
    // A set of equal positions has size 1. Nine options at four per row give indexes 0 to 3, 4 to
    // 7 and then 8 alone, and the two comparisons that follow check that each row is below the
    // previous one.
    expect(new Set(topos.slice(0, 4)).size).toBe(1);
    expect(new Set(topos.slice(4, 8)).size).toBe(1);
    expect(topos[4]).toBeGreaterThan(topos[0] ?? 0);
    expect(topos[8]).toBeGreaterThan(topos[4] ?? 0);
  });

  test.each([
    { largura: 1400, lado: true },
    { largura: 800, lado: false },
  ])(
    "the two cards sit side by side only from 900 px on (window of $largura px)",
    async ({ largura, lado }) => {
      await abrirConfig({ largura });
      const caixas = await page
        .locator(".config-cartao")
        .evaluateAll((els) =>
          els.map((e) =>
            (
              e as { getBoundingClientRect(): { top: number; left: number } }
            ).getBoundingClientRect(),
          ),
        );
      const [esquerda, direita] = caixas;
      // Reports a missing card as a failed test. The return after it exists for the type checker,
      // which otherwise treats both entries as possibly undefined.
      expect(esquerda && direita).toBeTruthy();
      if (!esquerda || !direita) return;
      // Side by side means the same top and a larger left. At 1400 px this is true; at 800 px the
      // cards are stacked, the tops differ and the expression is false, matching lado.
      expect(direita.top === esquerda.top && direita.left > esquerda.left).toBe(lado);
    },
  );
});

// ---- WhatsApp status ----

describe("WhatsApp status: badge and QR box", () => {
  // Look shared by four rows of the table: "desconectado", "erro", a status the page does not know
  // and an empty one. What separates them is the pill, where "erro" keeps its own name and the
  // others show "desconectado".
  const DESCONECTADO = {
    selo: "Desconectado",
    cor: "vermelho",
    iconeSelo: "fa-circle-xmark",
    qr: false,
    aviso: "Aguardando conexão...",
    iconeAviso: "fa-plug",
  };
  // Pairs of status and QR code with the drawing each must give. The code is shown just for
  // "aguardando_qr": a connected session that still reports one, or an empty status with one,
  // keeps it hidden. "aguardando_qr" without a code has its own notice and a badge text with an
  // ellipsis.
  test.each([
    {
      status: "conectado",
      comQr: false,
      selo: "Conectado",
      cor: "verde",
      iconeSelo: "fa-circle-check",
      qr: false,
      aviso: "WhatsApp conectado!",
      iconeAviso: "fa-circle-check",
      pilula: "conectado",
    },
    {
      status: "conectado",
      comQr: true,
      selo: "Conectado",
      cor: "verde",
      iconeSelo: "fa-circle-check",
      qr: false,
      aviso: "WhatsApp conectado!",
      iconeAviso: "fa-circle-check",
      pilula: "conectado",
    },
    {
      status: "autenticado",
      comQr: false,
      selo: "Conectando...",
      cor: "ambar",
      iconeSelo: "fa-spinner",
      qr: false,
      aviso: "Finalizando conexão...",
      iconeAviso: "fa-spinner",
      pilula: "autenticado",
    },
    {
      status: "iniciando",
      comQr: false,
      selo: "Iniciando...",
      cor: "ambar",
      iconeSelo: "fa-spinner",
      qr: false,
      aviso: "Iniciando conexão...",
      iconeAviso: "fa-spinner",
      pilula: "iniciando",
    },
    {
      status: "aguardando_qr",
      comQr: true,
      selo: "Aguardando QR",
      cor: "ambar",
      iconeSelo: "fa-qrcode",
      qr: true,
      aviso: null,
      iconeAviso: null,
      pilula: "aguardando_qr",
    },
    {
      status: "aguardando_qr",
      comQr: false,
      selo: "Aguardando QR...",
      cor: "ambar",
      iconeSelo: "fa-qrcode",
      qr: false,
      aviso: "Gerando QR Code...",
      iconeAviso: "fa-spinner",
      pilula: "aguardando_qr",
    },
    { status: "desconectado", comQr: false, ...DESCONECTADO, pilula: "desconectado" },
    { status: "erro", comQr: false, ...DESCONECTADO, pilula: "erro" },
    { status: "status-novo", comQr: false, ...DESCONECTADO, pilula: "desconectado" },
    { status: "", comQr: true, ...DESCONECTADO, pilula: "desconectado" },
  ])(
    '"$status" (QR: $comQr) → badge "$selo", QR visible: $qr, notice "$aviso"',
    async ({ status, comQr, selo, cor, iconeSelo, qr, aviso, iconeAviso, pilula }) => {
      // The cast lets in values outside the WhatsappStatus type, such as "status-novo" and the
      // empty one, to see how the page copes with a status it was not written for.
      sessao = { status: status as WhatsappStatus, qr: comQr ? QR_PNG : null };
      await abrirConfig();
      await expect
        .poll(() => page.locator(".op-status").getAttribute("data-status"), ESPERA)
        .toBe(pilula);
      expect((await badge().textContent())?.trim()).toBe(selo);
      // Compared as a whole, not with toContain, so a colour class left over from an earlier
      // drawing would fail the test.
      expect(await badge().getAttribute("class")).toBe(`config-badge config-badge--${cor}`);
      expect(await page.locator("#badge-icone").getAttribute("class")).toContain(iconeSelo);
      expect(await qrImagem().isVisible()).toBe(qr);
      // The picture and the notice share the box and exclude each other: exactly one is visible in
      // each case.
      expect(await qrAviso().isVisible()).toBe(!qr);
      if (qr) {
        expect(await qrImagem().getAttribute("src")).toBe(QR_PNG);
      } else {
        expect((await qrAviso().textContent())?.trim()).toBe(aviso);
        expect(await page.locator("#qr-aviso-icone").getAttribute("class")).toContain(iconeAviso);
      }
    },
  );

  test('the QR is redrawn every 3000 ms and gives way to "WhatsApp conectado!" once connected', async () => {
    sessao = { status: "aguardando_qr", qr: QR_PNG };
    await abrirConfig();
    await qrImagem().waitFor({ state: "visible" });

    // Opening the page makes one load of its own, before any interval has passed. The counts below
    // build on that: 1 on opening, 2 after the first interval, 3 after the second.
    expect(await cargasDoStatus()).toBe(1);

    const outro = await QRCode.toDataURL("outro código");
    sessao.qr = outro;
    // Stops one millisecond short of the interval. The count must still be 1 here and become 2
    // after one more millisecond, which pins the period at 3000 from both sides.
    await page.clock.runFor(2999);
    expect(await cargasDoStatus()).toBe(1);
    await proximoStatus(async () => (await qrImagem().getAttribute("src")) === outro, 1);
    expect(await cargasDoStatus()).toBe(2);

    sessao = { status: "conectado", qr: null };
    await page.clock.runFor(2999);
    expect(await cargasDoStatus()).toBe(2);
    // The service is already connected, but the page has not asked again, so the old picture has
    // to remain until the next load.
    expect(await qrImagem().isVisible()).toBe(true);
    await proximoStatus(
      async () => (await qrAviso().textContent())?.trim() === "WhatsApp conectado!",
      1,
    );
    expect(await cargasDoStatus()).toBe(3);
    expect(await qrImagem().isHidden()).toBe(true);
    // Hiding the picture is not enough: the src is removed too, so the used code does not linger
    // in the page.
    expect(await qrImagem().getAttribute("src")).toBeNull();
    expect((await badge().textContent())?.trim()).toBe("Conectado");
  });

  test("shows the real QR code that the connector made from the client", async () => {
    await t.parar();
    const comWhatsApp = await iniciarServicoComWhatsAppFalso();
    t = comWhatsApp;
    const { fabrica } = comWhatsApp;
    // The connector creates its client on its own time after the service starts. Emitting earlier
    // would find no client, and the optional call on the next line would then silently do nothing.
    await aguardar(() => fabrica.clientes.length === 1, ESPERA.timeout);
    fabrica.ultimo()?.emitir("qr", "texto");
    // The text from the client still has to be turned into a picture. The test waits until the
    // state holds it, so that the page's first load already receives it.
    await aguardar(() => t.servico.estado.state().qrCodeDataUrl !== null, ESPERA.timeout);
    const doServico = t.servico.estado.state().qrCodeDataUrl ?? "";
    expect(doServico.startsWith("data:image/png;base64,")).toBe(true);

    await abrirConfig();
    await qrImagem().waitFor({ state: "visible" });
    expect(await qrImagem().getAttribute("src")).toBe(doServico);
    // A picture that failed to decode has a natural width of 0, so a width above 50 shows that the
    // browser read the data URL as an image, beyond merely carrying it in the src.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (globalThis as unknown as JanelaDaPagina).document.getElementById("qr-imagem")
                ?.naturalWidth ?? 0,
          ),
        ESPERA,
      )
      .toBeGreaterThan(50);
    expect((await badge().textContent())?.trim()).toBe("Aguardando QR");
  });
});

describe('"Forçar QR Code"', () => {
  // A QR code in the answer wins over the status: it is shown even under "desconectado", where the
  // regular load would hide it. Without a code the toast depends on the status, and the box must
  // keep what it had.
  test.each([
    {
      status: "aguardando_qr",
      comQr: true,
      texto: "QR Code exibido! Escaneie com seu WhatsApp",
      tipo: "success",
      mostra: true,
    },
    {
      status: "desconectado",
      comQr: true,
      texto: "QR Code exibido! Escaneie com seu WhatsApp",
      tipo: "success",
      mostra: true,
    },
    {
      status: "aguardando_qr",
      comQr: false,
      texto: "Aguardando QR Code ser gerado...",
      tipo: "info",
      mostra: false,
    },
    {
      status: "conectado",
      comQr: false,
      texto: "WhatsApp já está conectado!",
      tipo: "success",
      mostra: false,
    },
    {
      status: "erro",
      comQr: false,
      texto: "WhatsApp não está pronto. Aguarde...",
      tipo: "warning",
      mostra: false,
    },
    {
      status: "iniciando",
      comQr: false,
      texto: "WhatsApp não está pronto. Aguarde...",
      tipo: "warning",
      mostra: false,
    },
  ])(
    '"$status" with QR: $comQr → toast "$texto" ($tipo), QR shown: $mostra',
    async ({ status, comQr, texto, tipo, mostra }) => {
      // The page opens before the QR code exists, so only the forced load can show it.
      sessao = { status: status as WhatsappStatus, qr: null };
      // The first load draws the status without a code. Because the clock is paused afterwards, no
      // periodic load can slip in and draw the code set below, so a visible picture comes from the
      // button.
      await abrirConfig();
      const avisoAntes = (await qrAviso().textContent())?.trim();
      sessao.qr = comQr ? QR_PNG : null;

      await botao("Forçar QR Code").click();
      await esperarToast(texto, tipo);
      expect(await qrImagem().isVisible()).toBe(mostra);
      if (mostra) expect(await qrImagem().getAttribute("src")).toBe(QR_PNG);
      else expect((await qrAviso().textContent())?.trim()).toBe(avisoAntes);
    },
  );

  test('a QR forced outside "aguardando_qr" goes away at the next status load', async () => {
    // The code is there from the start, yet the regular load leaves it hidden under this status.
    // The button shows it once, and the next regular load applies its own rule again and takes it
    // away.
    sessao = { status: "desconectado", qr: QR_PNG };
    await abrirConfig();
    expect(await qrImagem().isHidden()).toBe(true);
    await botao("Forçar QR Code").click();
    await qrImagem().waitFor({ state: "visible" });
    await proximoStatus(() => qrImagem().isHidden());
    expect((await qrAviso().textContent())?.trim()).toBe("Aguardando conexão...");
  });

  test('without the service: "Erro ao buscar QR Code" and the box stays as it was', async () => {
    sessao = { status: "conectado", qr: null };
    await abrirConfig();
    // The page is opened first and loses the service afterwards, so the failure hits the button's
    // request and not the loading of the page.
    await derrubarServico();
    await botao("Forçar QR Code").click();
    await esperarToast("Erro ao buscar QR Code", "error");
    expect((await qrAviso().textContent())?.trim()).toBe("WhatsApp conectado!");
    expect(consoleDaPagina.some((l) => l.includes("Erro ao buscar QR Code"))).toBe(true);
  });
});

// ---- Dropping the login ----

describe('"Desconectar WhatsApp"', () => {
  async function servicoComConector() {
    await t.parar();
    const comWhatsApp = await iniciarServicoComWhatsAppFalso();
    t = comWhatsApp;
    const { fabrica } = comWhatsApp;
    await aguardar(() => fabrica.clientes.length === 1, ESPERA.timeout);
    return fabrica;
  }

  // Leaves a mark that a reload wipes out; marcado then tells whether the same document is still
  // open.
  const marcar = () =>
    page.evaluate(() => {
      (globalThis as unknown as JanelaDaPagina).__marca = 1;
    });
  const marcado = () =>
    page.evaluate(() => (globalThis as unknown as JanelaDaPagina).__marca === 1);

  test("asks first; cancelling neither calls the route nor reloads", async () => {
    const fabrica = await servicoComConector();
    await abrirConfig();
    await marcar();
    await botao("Desconectar WhatsApp").click();
    expect(await dialogoAberto()).toEqual({
      tipo: "warning",
      titulo: "Desconectar WhatsApp",
      mensagem:
        "Tem certeza que deseja desconectar o WhatsApp?\n\nA sessão será apagada e um novo QR Code será gerado.",
      confirmar: "Desconectar",
      cancelar: "Cancelar",
    });
    await page.locator(".op-modal-cancelar").click();
    await veu().waitFor({ state: "hidden" });
    // Runs well past the 1500 ms after which a confirmed disconnect reloads the page, so a reload
    // scheduled by mistake would have happened before the checks.
    await page.clock.runFor(5000);
    expect(pedidos).toEqual([]);
    expect(fabrica.clientes).toHaveLength(1);
    expect(fabrica.ultimo()?.chamadas).not.toContain("destroy");
    expect(await marcado()).toBe(true);
  });

  test("confirmed: calls the route, shows the toast and reloads the page 1500 ms later", async () => {
    const fabrica = await servicoComConector();
    // Kept before the click, because ultimo() points at the replacement once the service has
    // started a new session. The check for "destroy" must look at the client that was dropped.
    const primeiro = fabrica.ultimo();
    await abrirConfig();
    await marcar();
    await botao("Desconectar WhatsApp").click();
    await page.locator(".op-modal-confirmar").click();
    await esperarToast("WhatsApp desconectado!", "success");
    expect(pedidos).toEqual(["POST /api/whatsapp/disconnect"]);
    // The service dropped the client and started a new session.
    expect(primeiro?.chamadas).toContain("destroy");
    await aguardar(() => fabrica.clientes.length === 2, ESPERA.timeout);

    // The delay is checked from both sides: at 1499 ms the mark is still there, and the one
    // millisecond that follows brings the reload.
    await page.clock.runFor(1499);
    expect(await marcado()).toBe(true);
    // The wait is registered before the clock moves. Registered afterwards, it could miss a load
    // event that had already fired and hang until its timeout.
    const recarga = page.waitForEvent("load");
    await page.clock.runFor(1);
    await recarga;
    expect(await marcado()).toBe(false);
    await aguardarPrimeiroStatus();
  });

  test.each([
    { caso: "a 500 error that is not JSON", status: 500, corpo: "<html>falhou</html>" },
    { caso: "a refusal in JSON", status: 400, corpo: '{"ok":false,"error":"não"}' },
  ])("any answer counts as success: $caso", async ({ status, corpo }) => {
    await abrirConfig();
    // The answer is faked in the browser, so the request does not reach the service. Neither the
    // HTTP status nor the body may matter to the page here: both a non-JSON 500 and a JSON refusal
    // lead to the success toast and the reload.
    await page.route("**/api/whatsapp/disconnect", (rota) =>
      rota.fulfill({
        status,
        body: corpo,
        contentType: corpo.startsWith("{") ? "application/json" : "text/html",
      }),
    );
    await marcar();
    await botao("Desconectar WhatsApp").click();
    await page.locator(".op-modal-confirmar").click();
    await esperarToast("WhatsApp desconectado!", "success");
    const recarga = page.waitForEvent("load");
    await page.clock.runFor(1500);
    await recarga;
    expect(await marcado()).toBe(false);
  });

  test('without the service: "Erro ao desconectar" and no reload', async () => {
    await abrirConfig();
    await marcar();
    await derrubarServico();
    await botao("Desconectar WhatsApp").click();
    await page.locator(".op-modal-confirmar").click();
    await esperarToast("Erro ao desconectar", "error");
    // Twice the usual 1500 ms delay, enough for a reload that should not come. A failed connection
    // is thus treated differently from an answer with an error status, which does reload.
    await page.clock.runFor(3000);
    expect(await marcado()).toBe(true);
    expect(consoleDaPagina.some((l) => l.includes("Erro ao desconectar"))).toBe(true);
  });
});

// ---- Links ----

// Every output of each display page, as the links section lists it under the plain address.
const SAIDAS = [
  {
    titulo: "Exibidor de Mensagens",
    caminho: "/exibidor.html",
    variantes: [
      ["Fundo transparente (recorte no vMix)", "?fundo=transparente"],
      ["Modo TV", "?modo=tv"],
      ["Modo TV com fundo transparente", "?modo=tv&fundo=transparente"],
      ["Modo TV, terço inferior", "?modo=tv&layout=terco-inferior"],
      [
        "Modo TV, terço inferior com fundo transparente",
        "?modo=tv&layout=terco-inferior&fundo=transparente",
      ],
    ],
  },
  ...[
    { titulo: "Exibidor de Enquete", caminho: "/enquete-exibidor.html" },
    { titulo: "Exibidor de Sorteio", caminho: "/sorteio-exibidor.html" },
  ].map((pagina) => ({
    ...pagina,
    variantes: [
      ["Fundo transparente (recorte no vMix)", "?fundo=transparente"],
      ["Modo TV", "?modo=tv"],
      ["Modo TV com fundo transparente", "?modo=tv&fundo=transparente"],
    ],
  })),
];

describe("links to the display pages", () => {
  test("each card lists the page's other outputs under its plain address", async () => {
    await abrirConfig();
    // Reads each card together with its own variants, so an address listed under the wrong card
    // fails the comparison. The order of cards and variants is checked as well.
    const listadas = await page.locator(".config-link").evaluateAll((els) =>
      els.map((e) => {
        // Recursive, because the elements found inside a card are searched again. It is declared
        // inside the function, but being a type it leaves nothing behind in the code sent to the
        // page.
        type No = {
          textContent: string | null;
          querySelector(s: string): No | null;
          querySelectorAll(s: string): ArrayLike<No>;
        };
        const cartao = e as No;
        return {
          titulo: cartao.querySelector(".config-link-titulo")?.textContent,
          endereco: cartao.querySelector(".config-link-endereco")?.textContent,
          variantes: Array.from(cartao.querySelectorAll(".config-variante"), (linha) => [
            linha.querySelector(".config-variante-rotulo")?.textContent,
            linha.querySelector(".config-variante-endereco")?.textContent,
            (linha.querySelector(".config-variante-copiar")?.textContent ?? "").trim(),
          ]),
        };
      }),
    );
    expect(listadas).toEqual(
      SAIDAS.map((s) => ({
        titulo: s.titulo,
        endereco: `${t.base}${s.caminho}`,
        variantes: s.variantes.map(([rotulo, busca]) => [
          rotulo,
          `${t.base}${s.caminho}${busca}`,
          "Copiar",
        ]),
      })),
    );
  });

  test.each(SAIDAS)(
    'each "Copiar" under "$titulo" copies its own address',
    async ({ caminho, variantes }) => {
      await abrirConfig();
      const linhas = page
        .locator(`.config-link[data-caminho="${caminho}"]`)
        .locator(".config-variante-copiar");
      // Checked before the loop, which walks the expected variants and would not notice additional
      // buttons by itself.
      expect(await linhas.count()).toBe(variantes.length);
      for (const [indice, [, busca]] of variantes.entries()) {
        // Each variant has a different address and the toast repeats it, so waiting for the toast
        // cannot be satisfied by the message of the previous click.
        const endereco = `${t.base}${caminho}${busca}`;
        await linhas.nth(indice).click();
        await esperarToast(`Link copiado: ${endereco}`, "success");
        await expect
          .poll(
            () =>
              page.evaluate(() =>
                (globalThis as unknown as JanelaDaPagina).navigator.clipboard.readText(),
              ),
            ESPERA,
          )
          .toBe(endereco);
      }
    },
  );

  // One case for each address that asks for the transparent background: three for the messages
  // page and two each for the other two, seven in all. Taking them from SAIDAS means a new
  // transparent variant is tested as soon as it is listed.
  test.each(
    SAIDAS.flatMap((s) =>
      s.variantes
        .filter(([, busca]) => busca?.includes("fundo=transparente"))
        .map(([, busca]) => ({ caminho: s.caminho, busca: busca ?? "" })),
    ),
  )("$caminho with $busca opens as a keyable output", async ({ caminho, busca }) => {
    // Opens the display page directly, without the settings page or the paused clock. The page
    // counts as ready once its root element carries the requested background in data-fundo; null
    // stands for an attribute not yet set.
    await page.goto(`${t.base}${caminho}${busca}`);
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (
                globalThis as unknown as {
                  document: { documentElement: { dataset: Record<string, string | undefined> } };
                }
              ).document.documentElement.dataset.fundo ?? null,
          ),
        ESPERA,
      )
      .toBe("transparente");
  });

  test.each([
    { indice: 0, caminho: "/exibidor.html" },
    { indice: 1, caminho: "/enquete-exibidor.html" },
    { indice: 2, caminho: "/sorteio-exibidor.html" },
  ])(
    '"Copiar" on card $indice copies the origin of the page followed by $caminho',
    async ({ indice, caminho }) => {
      await abrirConfig();
      // Picks the main button of the card by position, so indice depends on the order in which the
      // page lists the cards. The buttons of the variants have another class and do not shift the
      // count.
      await page.locator(".config-link-copiar").nth(indice).click();
      const endereco = `${t.base}${caminho}`;
      await esperarToast(`Link copiado: ${endereco}`, "success");
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              (globalThis as unknown as JanelaDaPagina).navigator.clipboard.readText(),
            ),
          ESPERA,
        )
        .toBe(endereco);
    },
  );
});

// ---- Maintenance ----

interface AcaoDeTeste {
  /**
   * The label on the page, used both to find the button and to name the test.
   */
  botao: string;
  dialogo: { tipo: string; titulo: string; mensagem: string; confirmar: string };
  /**
   * The exact requests expected after confirming, in order. One button may call more than one
   * route.
   */
  rotas: string[];
  /**
   * A function, because some messages include how many items were removed, which comes from the
   * situation before the action.
   */
  sucesso: (s: Situacao) => string;
  erro: string;
  /** What is left after the action: pending, approved, media files. */
  depois: (s: Situacao) => Situacao;
}

/**
 * Counts rather than contents, so that before and after can be compared as plain objects. An
 * approved message that is on air still counts in aprovadas.
 */
interface Situacao {
  pendentes: number;
  aprovadas: number;
  arquivos: number;
}

const PASTAS = ["fotos", "imagens", "videos", "audios"] as const;

/**
 * Counts directly on disk, so a route that reports success without deleting the files is caught.
 * The four folders must already exist in the data folder, because readdirSync throws on a missing
 * one.
 */
function arquivosDeMidia(): number {
  return PASTAS.reduce(
    (total, pasta) => total + fs.readdirSync(path.join(t.dataPath, pasta)).length,
    0,
  );
}

/** Two pending messages, one approved, one on air, and three media files. */
function prepararSituacao(): Situacao {
  // Four messages go in as pending and two are approved, which leaves 2 pending and 2 approved;
  // the one put on air stays among the approved. With three files the situation is 2, 2 and 3.
  const fila = t.servico.fila;
  fila.addPending({ nome: "Ana", mensagem: "Primeira" });
  fila.addPending({ nome: "Bia", mensagem: "Segunda" });
  const terceira = fila.addPending({ nome: "Caio", mensagem: "Terceira" });
  const quarta = fila.addPending({ nome: "Duda", mensagem: "Quarta" });
  // The checks satisfy the type, as addPending may return nothing. A refused message would not go
  // unnoticed: the maintenance test compares the counts before doing anything else.
  if (terceira) fila.aprovar(terceira.id);
  if (quarta) {
    fila.aprovar(quarta.id);
    fila.colocarNoAr(quarta.id);
  }
  fs.writeFileSync(path.join(t.dataPath, "fotos", "perfil_1.jpg"), "x");
  fs.writeFileSync(path.join(t.dataPath, "imagens", "foto_1.jpg"), "x");
  fs.writeFileSync(path.join(t.dataPath, "audios", "audio_1.ogg"), "x");
  return situacaoAtual();
}

function situacaoAtual(): Situacao {
  // Read straight from the service in this process and not through the page, so it shows what the
  // action really did and not what the page believes.
  const estado = t.servico.estado.state();
  return {
    pendentes: estado.pendingMessages.length,
    aprovadas: estado.approvedMessages.length,
    arquivos: arquivosDeMidia(),
  };
}

/**
 * One row per maintenance button, used by both the successful and the failing tests. In depois,
 * spreading s keeps the counts that the button must not touch; with 2, 2 and 3 before, "Limpar
 * Aprovadas" has to leave 2, 0 and 3.
 */
const ACOES: AcaoDeTeste[] = [
  {
    botao: "APAGAR TUDO",
    dialogo: {
      tipo: "danger",
      titulo: "LIMPEZA TOTAL",
      mensagem:
        "Todas as mensagens e arquivos de mídia serão apagados.\n\nEssa ação não pode ser desfeita.",
      confirmar: "APAGAR TUDO",
    },
    rotas: ["POST /api/maintenance/clear-all", "POST /api/maintenance/clear-cache"],
    sucesso: () => "Limpeza concluída!",
    erro: "Erro ao limpar",
    depois: () => ({ pendentes: 0, aprovadas: 0, arquivos: 0 }),
  },
  {
    botao: "Limpar Aprovadas",
    dialogo: {
      tipo: "danger",
      titulo: "Limpar Aprovadas",
      mensagem: "Tem certeza que deseja LIMPAR TODAS as mensagens aprovadas?",
      confirmar: "LIMPAR TODAS",
    },
    rotas: ["POST /api/approved/clear-all"],
    sucesso: () => "Aprovadas removidas!",
    erro: "Erro ao limpar",
    depois: (s) => ({ ...s, aprovadas: 0 }),
  },
  {
    botao: "Apagar Mensagens (manter WhatsApp)",
    dialogo: {
      tipo: "danger",
      titulo: "Apagar Mensagens",
      mensagem:
        "Deseja apagar TODAS as mensagens (pendentes, aprovadas e em exibição)?\n\nO WhatsApp continuará conectado normalmente.",
      confirmar: "APAGAR MENSAGENS",
    },
    rotas: ["POST /api/maintenance/clear-messages-only"],
    // Pending and approved are added up: with 2 and 2 the toast says 4. The message on air is
    // already part of the approved and must not be counted again.
    sucesso: (s) => `${s.pendentes + s.aprovadas} mensagens apagadas (WhatsApp continua conectado)`,
    erro: "Erro ao apagar mensagens",
    depois: (s) => ({ ...s, pendentes: 0, aprovadas: 0 }),
  },
  {
    botao: "Limpar Arquivos Baixados",
    dialogo: {
      tipo: "danger",
      titulo: "Limpar Arquivos",
      mensagem: "Deseja excluir todas as imagens, vídeos, áudios e fotos de perfil baixadas?",
      confirmar: "LIMPAR",
    },
    rotas: ["POST /api/maintenance/clear-cache"],
    // With the three prepared files the expected toast is "3 arquivos removidos".
    sucesso: (s) => `${s.arquivos} arquivos removidos`,
    erro: "Erro ao limpar arquivos baixados",
    depois: (s) => ({ ...s, arquivos: 0 }),
  },
];

/**
 * Limited to the section because the dialog's confirm button can carry the same label, as with
 * "APAGAR TUDO". A search over the whole page would match both.
 */
const botaoDeManutencao = (texto: string) =>
  page.locator("#secao-manutencao button").filter({ hasText: texto });

describe("maintenance", () => {
  test.each(ACOES)(
    '"$botao": cancelling changes nothing; confirming calls the routes and shows the toast',
    async (acao) => {
      const antes = prepararSituacao();
      // Makes sure there is something to delete. With an empty service the expected zeros would be
      // met even by a button that does nothing.
      expect(antes).toEqual({ pendentes: 2, aprovadas: 2, arquivos: 3 });
      await abrirConfig();

      await botaoDeManutencao(acao.botao).click();
      expect(await dialogoAberto()).toEqual({ ...acao.dialogo, cancelar: "Cancelar" });
      // Closes the dialog with the keyboard, which must count as cancelling. Other tests cancel
      // through the button and through a click beside the dialog.
      await page.keyboard.press("Escape");
      await veu().waitFor({ state: "hidden" });
      expect(pedidos).toEqual([]);
      expect(situacaoAtual()).toEqual(antes);
      expect((await toastVisto()).visivel).toBe(false);

      await botaoDeManutencao(acao.botao).click();
      await veu().waitFor({ state: "visible" });
      await page.locator(".op-modal-confirmar").click();
      await esperarToast(acao.sucesso(antes), "success");
      // Holds just the requests of the confirmed round, since the cancelled one was checked to
      // send nothing. The order matters for the button that calls two routes.
      expect(pedidos).toEqual(acao.rotas);
      expect(situacaoAtual()).toEqual(acao.depois(antes));
    },
  );

  test.each(ACOES)(
    '"$botao" without the service: error toast and one console line',
    async (acao) => {
      await abrirConfig();
      // Nothing starts the service again here, so the button's request fails at the connection.
      // This differs from the table below, where an answer does arrive but reports an error.
      await derrubarServico();
      await botaoDeManutencao(acao.botao).click();
      await page.locator(".op-modal-confirmar").click();
      await esperarToast(acao.erro, "error");
      expect(consoleDaPagina.some((l) => l.includes(acao.erro))).toBe(true);
    },
  );

  // Shows which buttons look at the answer. "APAGAR TUDO" and "Limpar Aprovadas" report success
  // for any answer listed here, while the other two need a JSON body with ok true, because their
  // message comes from it.
  test.each([
    { botao: "APAGAR TUDO", resposta: "html", toast: "Limpeza concluída!", tipo: "success" },
    { botao: "Limpar Aprovadas", resposta: "html", toast: "Aprovadas removidas!", tipo: "success" },
    {
      botao: "Limpar Aprovadas",
      resposta: "recusa",
      toast: "Aprovadas removidas!",
      tipo: "success",
    },
    {
      botao: "Apagar Mensagens (manter WhatsApp)",
      resposta: "html",
      toast: "Erro ao apagar mensagens",
      tipo: "error",
    },
    {
      botao: "Apagar Mensagens (manter WhatsApp)",
      resposta: "recusa",
      toast: "Erro ao apagar mensagens",
      tipo: "error",
    },
    {
      botao: "Limpar Arquivos Baixados",
      resposta: "html",
      toast: "Erro ao limpar arquivos baixados",
      tipo: "error",
    },
    {
      botao: "Limpar Arquivos Baixados",
      resposta: "recusa",
      toast: "Erro ao limpar arquivos baixados",
      tipo: "error",
    },
  ])(
    '"$botao" with answer $resposta → "$toast"',
    async ({ botao: texto, resposta, toast: esperado, tipo }) => {
      await abrirConfig();
      // One pattern covers both route families, so every button in the table gets the faked answer
      // and the service's data is not touched. Both variants use status 500; they differ in
      // whether the body can be read as JSON.
      await page.route(/\/api\/(maintenance|approved)\//, (rota) =>
        resposta === "html"
          ? rota.fulfill({
              status: 500,
              contentType: "text/html",
              body: "<h1>Internal Server Error</h1>",
            })
          : rota.fulfill({
              status: 500,
              contentType: "application/json",
              body: JSON.stringify({ ok: false, error: "falhou" }),
            }),
      );
      await botaoDeManutencao(texto).click();
      await page.locator(".op-modal-confirmar").click();
      await esperarToast(esperado, tipo);
    },
  );

  test("the text of the answer shows as it came, markup literal and no script run", async () => {
    await abrirConfig();
    await page.route("**/api/maintenance/clear-cache", (rota) =>
      rota.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ ok: true, message: `${MARCACAO} "aspas" 🎉` }),
      }),
    );
    // This button is used because its toast repeats the message of the answer, which gives the
    // markup a way into the page.
    await botaoDeManutencao("Limpar Arquivos Baixados").click();
    await page.locator(".op-modal-confirmar").click();
    await esperarToast(`${MARCACAO} "aspas" 🎉`, "success");
    expect(await page.locator(".op-toast img").count()).toBe(0);
    expect(
      await page.evaluate(() => (globalThis as unknown as JanelaDaPagina).__x),
    ).toBeUndefined();
  });
});

// ---- Background ----

async function fundoDoServico(): Promise<BackgroundSetting> {
  // Asks the service over HTTP, apart from the page, so a test can tell what was really saved from
  // what the page shows.
  return (await requisitar("GET", `${t.base}/api/background/get`)).json as BackgroundSetting;
}

describe("background choice", () => {
  test('first time, nothing stored: "Verde" checked although the service is at "default"; applying sends "green"', async () => {
    await abrirConfig();
    expect(await fundoDoServico()).toEqual({ type: "default", imageUrl: null });
    // With nothing in its local storage the page checks green by itself and does not take over the
    // service's "default". Applying without touching any option therefore does change the service.
    expect(await opcoesSelecionadas()).toEqual(["green"]);
    expect(await page.locator("#upload-area").isHidden()).toBe(true);

    await botao("Aplicar Fundo").click();
    await esperarToast("Fundo alterado para Verde!", "success");
    expect(fundosEnviados).toEqual([{ background: "green", imageUrl: null, gradient: null }]);
    expect(await fundoDoServico()).toEqual({ type: "green", imageUrl: null });
    expect(await ler("lumora_background")).toBe("green");
  });

  test.each([
    { tema: "red", rotulo: "Vermelho" },
    { tema: "orange", rotulo: "Laranja" },
    { tema: "yellow", rotulo: "Amarelo" },
    { tema: "blue", rotulo: "Azul" },
    { tema: "purple", rotulo: "Roxo" },
    { tema: "pink", rotulo: "Rosa" },
    { tema: "transparente", rotulo: "Transparente (recorte no vMix)" },
  ])(
    '"$rotulo" applied reaches the service and the other page, and is checked again after a reload',
    async ({ tema, rotulo }) => {
      // A second connection stands for another open page. Recording starts before the choice is
      // applied, so the update cannot arrive unseen.
      const outra = await conectarPagina(t.base);
      clientes.push(outra);
      const eventos = gravarEventos(outra);
      await abrirConfig();

      await opcao(tema).click();
      expect(await opcoesSelecionadas()).toEqual([tema]);
      expect(await page.locator("#upload-area").isHidden()).toBe(true);
      await botao("Aplicar Fundo").click();
      await esperarToast(`Fundo alterado para ${rotulo}!`, "success");
      expect(fundosEnviados).toEqual([{ background: tema, imageUrl: null, gradient: null }]);
      expect(await fundoDoServico()).toEqual({ type: tema, imageUrl: null });
      await aguardar(() => eventos.some((e) => e.nome === "background:update"), ESPERA.timeout);
      // Compared as a complete list, so the update must arrive with the right data and exactly
      // once by this point.
      expect(eventos.filter((e) => e.nome === "background:update").map((e) => e.dados)).toEqual([
        { type: tema, imageUrl: null },
      ]);

      await page.reload();
      // page.reload() returns before the status answer is drawn, so the wait is needed again. The
      // checked option now comes from local storage, as no default leads to these themes.
      await aguardarPrimeiroStatus();
      expect(await opcoesSelecionadas()).toEqual([tema]);
      expect(await ler("lumora_background")).toBe(tema);
    },
  );

  test.each([
    {
      caso: "a display theme this page does not offer",
      salvo: "dark",
      marcadas: [] as string[],
    },
    { caso: "an unknown value", salvo: "xadrez", marcadas: ["green"] },
    { caso: '"custom" without a stored picture', salvo: "custom", marcadas: ["custom"] },
  ])("restores with $caso", async ({ salvo, marcadas }) => {
    await abrirConfig({ armazenamento: { lumora_background: salvo } });
    expect(await opcoesSelecionadas()).toEqual(marcadas);
    // The upload area follows the checked option: it is visible for "custom" and hidden both for
    // another theme and when nothing is checked.
    expect(await page.locator("#upload-area").isVisible()).toBe(marcadas[0] === "custom");
    // With nothing checked the page still has to send something. Applying falls back to green
    // instead of sending the stored theme it does not offer.
    if (marcadas.length === 0) {
      await botao("Aplicar Fundo").click();
      await esperarToast("Fundo alterado para Verde!", "success");
      expect(fundosEnviados).toEqual([{ background: "green", imageUrl: null, gradient: null }]);
    }
  });

  test('"Imagem Própria" shows the upload area only while it is checked', async () => {
    await abrirConfig();
    await opcao("custom").click();
    expect(await opcoesSelecionadas()).toEqual(["custom"]);
    expect(await page.locator("#upload-area").isVisible()).toBe(true);
    expect(await page.locator("#previa-background").isHidden()).toBe(true);
    expect(
      (await page.locator(".config-upload-zona").textContent())?.replace(/\s+/g, " ").trim(),
    ).toBe("Clique para escolher a sua imagem de fundo Formatos: JPG, PNG, GIF (até 20MB)");
    expect(await page.locator("#arquivo-background").getAttribute("accept")).toBe("image/*");
    await opcao("pink").click();
    expect(await opcoesSelecionadas()).toEqual(["pink"]);
    expect(await page.locator("#upload-area").isHidden()).toBe(true);
  });

  test("sends a PNG through the picker: preview, upload, custom background with the returned url, and background:update", async () => {
    const outra = await conectarPagina(t.base);
    clientes.push(outra);
    const eventos = gravarEventos(outra);
    await abrirConfig();
    await opcao("custom").click();
    await page.setInputFiles("#arquivo-background", {
      name: "fundo.png",
      mimeType: "image/png",
      buffer: PNG_PEQUENO,
    });
    await page.locator("#previa-background").waitFor({ state: "visible" });
    expect(await page.locator("#arquivo-nome").textContent()).toBe("fundo.png");
    const previa = (await page.locator("#previa-background").getAttribute("src")) ?? "";
    // The preview is the chosen file itself as a data URL, made before anything is uploaded.
    // Comparing the full base64 text shows that the picture was read unaltered.
    expect(previa).toBe(`data:image/png;base64,${PNG_PEQUENO.toString("base64")}`);

    // Hold the upload until "Enviando imagem..." has been seen.
    let liberar: () => void = () => undefined;
    // A promise runs its function at once, so liberar already holds the real release when the
    // route handler or the test gets to use it. The empty function above serves to give the
    // variable a value for the type checker.
    const liberado = new Promise<void>((r) => (liberar = r));
    await page.route("**/api/background/upload", async (rota) => {
      await liberado;
      await rota.continue();
    });
    await botao("Aplicar imagem").click();
    await esperarToast("Enviando imagem...", "info");
    liberar();
    await esperarToast("Imagem de fundo aplicada com sucesso!", "success");

    const fundo = await fundoDoServico();
    expect(fundo.type).toBe("custom");
    // The service chooses the name, so just its shape is checked; the actual address is then taken
    // from the answer for the comparisons below.
    expect(fundo.imageUrl).toMatch(/^\/uploads\/background_\d+\.png$/);
    const url = fundo.imageUrl ?? "";
    // The order is essential: the address sent to the second route is the one returned by the
    // upload.
    expect(pedidos).toEqual(["POST /api/background/upload", "POST /api/background/set"]);
    expect(fundosEnviados).toEqual([{ background: "custom", imageUrl: url, gradient: null }]);
    // Downloads the picture again and compares the bytes, which covers saving and serving in one
    // step.
    expect((await requisitar("GET", `${t.base}${url}`)).corpo.equals(PNG_PEQUENO)).toBe(true);
    await aguardar(() => eventos.some((e) => e.nome === "background:update"), ESPERA.timeout);
    expect(eventos.filter((e) => e.nome === "background:update").map((e) => e.dados)).toEqual([
      { type: "custom", imageUrl: url },
    ]);
    expect(await ler("lumora_custom_image")).toBe(url);
    expect(await ler("lumora_background")).toBe("custom");

    await page.reload();
    await aguardarPrimeiroStatus();
    expect(await opcoesSelecionadas()).toEqual(["custom"]);
    expect(await page.locator("#upload-area").isVisible()).toBe(true);
    // After the reload the preview uses the address kept in local storage, no longer the data URL
    // of the chosen file.
    expect(await page.locator("#previa-background").getAttribute("src")).toBe(url);
  });

  test("a 25 MB picture: error at the picker, no preview; sending anyway shows the refusal of the service", async () => {
    const arquivo = path.join(criarPastaTemporaria("lumora-config-"), "grande.png");
    // 25 × 1024 × 1024 is 26,214,400 bytes, above the 20 MB that the page announces as its limit.
    fs.writeFileSync(arquivo, pngFalso(25 * 1024 * 1024));
    try {
      await abrirConfig();
      await opcao("custom").click();
      await page.setInputFiles("#arquivo-background", arquivo);
      await esperarToast("Imagem muito grande! Máximo 20MB", "error");
      expect(await page.locator("#previa-background").isHidden()).toBe(true);

      // The warning at the picker does not clear the file, so it can still be sent. This lets the
      // test reach the service's own limit, which must refuse the file whatever the page checked
      // before.
      await botao("Aplicar imagem").click();
      await esperarToast("Enviando imagem...", "info");
      await esperarToast("Erro ao enviar imagem", "error");
      expect(pedidos).toEqual(["POST /api/background/upload"]);
      // A refused upload must stop the sequence: no background is set, and neither the address nor
      // the theme is stored.
      expect(await fundoDoServico()).toEqual({ type: "default", imageUrl: null });
      expect(await ler("lumora_custom_image")).toBeNull();
      expect(await ler("lumora_background")).toBeNull();
    } finally {
      // Removes the whole temporary folder, not just the file in it. Being in finally, it also
      // runs when an expectation fails, so large files do not pile up.
      fs.rmSync(path.dirname(arquivo), { recursive: true, force: true });
    }
  });

  test('a file the service refuses for its format: "Erro ao enviar imagem" and nothing changes', async () => {
    await abrirConfig();
    await opcao("custom").click();
    await page.setInputFiles("#arquivo-background", {
      name: "nota.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("não é imagem"),
    });
    // The preview appears although the file is text, so the page does not judge the format at the
    // picker. The refusal tested here comes from the service.
    await page.locator("#previa-background").waitFor({ state: "visible" });
    await botao("Aplicar imagem").click();
    await esperarToast("Erro ao enviar imagem", "error");
    expect(pedidos).toEqual(["POST /api/background/upload"]);
    expect(await fundoDoServico()).toEqual({ type: "default", imageUrl: null });
    expect(await ler("lumora_custom_image")).toBeNull();
  });

  test('choosing a picture and using "Aplicar Fundo" sends the picture inline, storing no address', async () => {
    await abrirConfig({
      armazenamento: { lumora_background: "custom", lumora_custom_image: "/uploads/anterior.png" },
    });
    expect(await page.locator("#previa-background").getAttribute("src")).toBe(
      "/uploads/anterior.png",
    );
    await page.setInputFiles("#arquivo-background", {
      name: "fundo.png",
      mimeType: "image/png",
      buffer: PNG_PEQUENO,
    });
    const dataUrl = `data:image/png;base64,${PNG_PEQUENO.toString("base64")}`;
    // The preview is already visible with the stored picture, so waiting for visibility would
    // prove nothing. The test waits until the src changes to the new file.
    await expect
      .poll(() => page.locator("#previa-background").getAttribute("src"), ESPERA)
      .toBe(dataUrl);

    await botao("Aplicar Fundo").click();
    await esperarToast("Imagem personalizada aplicada!", "success");
    expect(fundosEnviados).toEqual([{ background: "custom", imageUrl: dataUrl, gradient: null }]);
    expect(await fundoDoServico()).toEqual({ type: "custom", imageUrl: dataUrl });
    // The inline picture goes to the service but is not remembered by the page. The stored address
    // remains that of the earlier upload, which explains the preview after the reload below.
    expect(await ler("lumora_custom_image")).toBe("/uploads/anterior.png");

    // After a reload the preview shows the last uploaded picture again.
    await page.reload();
    await aguardarPrimeiroStatus();
    expect(await page.locator("#previa-background").getAttribute("src")).toBe(
      "/uploads/anterior.png",
    );
  });

  test("a chosen picture too large to go inline goes up as a file, then becomes the background", async () => {
    await abrirConfig();
    await opcao("custom").click();
    await page.setInputFiles("#arquivo-background", {
      name: "media.png",
      mimeType: "image/png",
      buffer: pngFalso(9 * 1024 * 1024),
    });
    // 9 MB is under the 20 MB limit, so the preview appears. As base64 it would grow by a third,
    // from 9,437,184 bytes to 12,582,912 characters, and the page then takes the upload route
    // instead of sending it inline.
    await page.locator("#previa-background").waitFor({ state: "visible" });
    await botao("Aplicar Fundo").click();
    await esperarToast("Imagem de fundo aplicada com sucesso!", "success");
    expect(pedidos).toEqual(["POST /api/background/upload", "POST /api/background/set"]);
    const fundo = await fundoDoServico();
    expect(fundo.type).toBe("custom");
    expect(fundo.imageUrl).toMatch(/^\/uploads\/background_\d+\.png$/);
    expect(await ler("lumora_custom_image")).toBe(fundo.imageUrl);
  });

  test("a stored picture the service refuses: its refusal in a red toast, the background unchanged", async () => {
    await abrirConfig({
      armazenamento: {
        lumora_background: "custom",
        lumora_custom_image: "https://exemplo.test/fundo.png",
      },
    });
    await botao("Aplicar Fundo").click();
    // The expected text comes from the service's own rule, so the test follows its wording. If the
    // rule accepted this address, the fallback would expect an empty toast and the test would
    // fail.
    await esperarToast(
      recusaDeEndereco("imageUrl", "https://exemplo.test/fundo.png") ?? "",
      "error",
    );
    // The request did go out, so the refusal is the service's answer and not a check made by the
    // page.
    expect(pedidos).toEqual(["POST /api/background/set"]);
    expect(await fundoDoServico()).toEqual({ type: "default", imageUrl: null });
  });

  test.each([
    {
      caso: '"Aplicar imagem" with neither a file nor a picture',
      acao: "Aplicar imagem",
      texto: "Selecione uma imagem primeiro!",
    },
    {
      caso: '"Aplicar Fundo" on "Imagem Própria" without a picture',
      acao: "Aplicar Fundo",
      texto: "Nenhuma imagem personalizada configurada!",
    },
  ])("$caso: error and no request", async ({ acao, texto }) => {
    await abrirConfig();
    await opcao("custom").click();
    await botao(acao).click();
    await esperarToast(texto, "error");
    expect(pedidos).toEqual([]);
    // A rejected attempt must not leave "custom" stored, or the next visit would open with a
    // choice that was not applied.
    expect(await ler("lumora_background")).toBeNull();
  });

  test('"Aplicar imagem" without a file uses the stored picture', async () => {
    await abrirConfig({
      armazenamento: { lumora_background: "green", lumora_custom_image: "/uploads/guardada.png" },
    });
    expect(await opcoesSelecionadas()).toEqual(["green"]);
    await opcao("custom").click();
    // The picture is remembered apart from the theme: with green stored, choosing the custom
    // option still brings its preview back.
    expect(await page.locator("#previa-background").getAttribute("src")).toBe(
      "/uploads/guardada.png",
    );
    await botao("Aplicar imagem").click();
    await esperarToast("Imagem de fundo aplicada!", "success");
    // With no new file there is nothing to upload, so the stored address goes straight into the
    // background request.
    expect(fundosEnviados).toEqual([
      { background: "custom", imageUrl: "/uploads/guardada.png", gradient: null },
    ]);
    expect(await ler("lumora_background")).toBe("custom");
  });

  test.each<{ caso: string; armazenamento: Record<string, string> }>([
    {
      caso: "with a stored picture",
      armazenamento: { lumora_background: "custom", lumora_custom_image: "/uploads/x.png" },
    },
    { caso: "with no picture at all", armazenamento: { lumora_background: "custom" } },
  ])(
    '"Remover imagem" $caso: cancelling changes nothing; confirming goes back to green',
    async ({ armazenamento }) => {
      await abrirConfig({ armazenamento });
      await botao("Remover imagem").click();
      expect(await dialogoAberto()).toEqual({
        tipo: "warning",
        titulo: "Remover imagem",
        mensagem: "Deseja remover a imagem personalizada e voltar para o fundo padrão?",
        confirmar: "Remover",
        cancelar: "Cancelar",
      });
      // The locator covers the full veil and the dialog sits inside it, so a click 5 px from the
      // corner lands beside the dialog and cancels.
      await page.locator(".op-modal").click({ position: { x: 5, y: 5 } });
      await veu().waitFor({ state: "hidden" });
      expect(pedidos).toEqual([]);
      // In the case without a picture the key is missing from the table row, and the fallback
      // turns that into the null that local storage returns.
      expect(await ler("lumora_custom_image")).toBe(armazenamento.lumora_custom_image ?? null);
      expect(await opcoesSelecionadas()).toEqual(["custom"]);

      await botao("Remover imagem").click();
      await page.locator(".op-modal-confirmar").click();
      await esperarToast("Imagem removida! Fundo voltou ao padrão.", "success");
      // A single entry, since the cancelled round sent nothing. Removing goes back to green, the
      // page's own starting choice, and not to the service's "default".
      expect(fundosEnviados).toEqual([{ background: "green", imageUrl: null, gradient: null }]);
      expect(await fundoDoServico()).toEqual({ type: "green", imageUrl: null });
      expect(await ler("lumora_custom_image")).toBeNull();
      expect(await ler("lumora_background")).toBe("green");
      expect(await opcoesSelecionadas()).toEqual(["green"]);
      expect(await page.locator("#upload-area").isHidden()).toBe(true);
      expect(await page.locator("#previa-background").getAttribute("src")).toBeNull();
    },
  );
});

// ---- Faults and recovery ----

describe("a service that does not answer", () => {
  // These tests bring the service back on the port it had.
  test.override("portaDoServico", () => proximaPorta());

  test("without the service, changing the background shows no toast but stores the choice; with the service back, it works", async () => {
    await abrirConfig();
    const queda = await derrubarServico();
    await opcao("purple").click();
    await botao("Aplicar Fundo").click();
    // No toast announces this failure, so the console line is the one signal that the request has
    // ended. Checking for an absent toast earlier would pass before the failure had happened.
    await expect
      .poll(() => consoleDaPagina.some((l) => l.includes("Erro ao definir o background")), ESPERA)
      .toBe(true);
    expect(await toastVisto()).toEqual({ texto: "", tipo: null, visivel: false });
    // The choice is stored although the service did not receive it, so the page and the service
    // disagree until the background is applied again.
    expect(await ler("lumora_background")).toBe("purple");

    await queda.voltar();
    await botao("Aplicar Fundo").click();
    await esperarToast("Fundo alterado para Roxo!", "success");
    expect(await fundoDoServico()).toEqual({ type: "purple", imageUrl: null });
  });

  test('the status load fails: pill "desconectado", section untouched; it recovers by itself when the service returns', async () => {
    sessao = { status: "conectado", qr: null };
    await abrirConfig();
    await expect
      .poll(() => page.locator(".op-status").getAttribute("data-status"), ESPERA)
      .toBe("conectado");

    const queda = await derrubarServico();
    // Advances a full interval, so the regular loop meets the missing service by itself. The pill
    // is the part that must change.
    await proximoStatus(
      async () => (await page.locator(".op-status").getAttribute("data-status")) === "desconectado",
    );
    // The section keeps its last known state: a failed load says nothing about WhatsApp, just that
    // the service could not be asked.
    expect((await badge().textContent())?.trim()).toBe("Conectado");
    expect((await qrAviso().textContent())?.trim()).toBe("WhatsApp conectado!");
    expect(consoleDaPagina.some((l) => l.includes("Falha ao carregar o status"))).toBe(true);
    // The status loop shows no toast.
    expect((await toastVisto()).visivel).toBe(false);

    sessao = { status: "aguardando_qr", qr: QR_PNG };
    await queda.voltar();
    // One more interval is enough, with no click or reload, which shows that a failed load does
    // not end the loop.
    await proximoStatus(() => qrImagem().isVisible());
    expect(await page.locator(".op-status").getAttribute("data-status")).toBe("aguardando_qr");
    expect((await badge().textContent())?.trim()).toBe("Aguardando QR");
  });
});

describe("outside text shown as it came", () => {
  test("a QR with markup only becomes the address of the picture, with no new elements and no script", async () => {
    // The leading quote and bracket would close the attribute if the page built its HTML by
    // joining strings. Set as an attribute value they remain plain characters, and the box keeps
    // its single image.
    sessao = { status: "aguardando_qr", qr: `"><img src=x onerror=window.__x=1>` };
    await abrirConfig();
    await qrImagem().waitFor({ state: "visible" });
    expect(await qrImagem().getAttribute("src")).toBe(`"><img src=x onerror=window.__x=1>`);
    expect(await page.locator("#qr-caixa img").count()).toBe(1);
    expect(
      await page.evaluate(() => (globalThis as unknown as JanelaDaPagina).__x),
    ).toBeUndefined();
  });

  test("a file name with markup shows as it came and goes back to the default text on removal", async () => {
    await abrirConfig();
    await opcao("custom").click();
    expect(await page.locator("#arquivo-nome").textContent()).toBe("Nenhum arquivo escolhido");
    const nome = `${MARCACAO} "fundo" 🎉.png`;
    await page.setInputFiles("#arquivo-background", {
      name: nome,
      mimeType: "image/png",
      buffer: PNG_PEQUENO,
    });
    await expect.poll(() => page.locator("#arquivo-nome").textContent(), ESPERA).toBe(nome);
    // The one image is the preview itself. A second one would mean that the file name had been
    // parsed as markup.
    expect(await page.locator("#upload-area img").count()).toBe(1);
    expect(
      await page.evaluate(() => (globalThis as unknown as JanelaDaPagina).__x),
    ).toBeUndefined();

    await botao("Remover imagem").click();
    await page.locator(".op-modal-confirmar").click();
    await esperarToast("Imagem removida! Fundo voltou ao padrão.", "success");
    expect(await page.locator("#arquivo-nome").textContent()).toBe("Nenhum arquivo escolhido");
    // The file input has to be emptied along with the label. Otherwise "Aplicar imagem" would
    // still find the removed file, and choosing the same file again would not raise a change
    // event.
    expect(
      await page.locator("#arquivo-background").evaluate((e) => (e as { value: string }).value),
    ).toBe("");
  });

  test("a very long answer stays inside the window", async () => {
    await abrirConfig();
    // 300 words of 8 characters with their space make 2400, and 500 letters without a break
    // follow, 2900 in all. The second part tests the harder case, where normal wrapping finds no
    // place to break.
    const longa = `${"palavra ".repeat(300)}${"x".repeat(500)}`;
    await page.route("**/api/maintenance/clear-cache", (rota) =>
      rota.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ ok: true, message: longa }),
      }),
    );
    await botaoDeManutencao("Limpar Arquivos Baixados").click();
    await page.locator(".op-modal-confirmar").click();
    await esperarToast(longa.trim(), "success");
    // Wait for the slide-in to end before measuring.
    await expect
      .poll(async () => {
        // The box is measured from the left edge of the viewport, so the toast fits when it starts
        // at 0 or later and ends by 1400, the window width set at the top. A null box means it is
        // not rendered yet.
        const caixa = await toast().boundingBox();
        return caixa !== null && caixa.x >= 0 && caixa.x + caixa.width <= 1400;
      }, ESPERA)
      .toBe(true);
  });

  // Markup reads as a path of the service and stays only in the src; an address the page may
  // not load (javascript:, another host) is not put in the preview at all.
  test.each([
    { caso: "markup", valor: MARCACAO, src: MARCACAO },
    { caso: "javascript:", valor: "javascript:window.__x=1", src: null },
    { caso: "another host", valor: "http://exemplo.invalid/fundo.png", src: null },
  ])(
    "a stored picture with $caso runs nothing and loads nothing from outside",
    async ({ valor, src }) => {
      // Listening starts before the page opens, so even a request made while the stored picture is
      // first drawn would be recorded. Anything that does not begin with the service's own address
      // counts as coming from outside.
      const pedidosDeFora: string[] = [];
      page.on("request", (r: Request) => {
        if (!r.url().startsWith(t.base)) pedidosDeFora.push(r.url());
      });
      await abrirConfig({
        armazenamento: { lumora_background: "custom", lumora_custom_image: valor },
      });
      expect(await page.locator("#previa-background").getAttribute("src")).toBe(src);
      // The preview is hidden exactly when no src was set. For the markup case it is shown, and
      // its request goes to the service itself, so the outside list stays empty.
      expect(await page.locator("#previa-background").isHidden()).toBe(src === null);
      expect(await page.locator("#upload-area img").count()).toBe(1);
      expect(
        await page.evaluate(() => (globalThis as unknown as JanelaDaPagina).__x),
      ).toBeUndefined();
      expect(pedidosDeFora).toEqual([]);
    },
  );
});
