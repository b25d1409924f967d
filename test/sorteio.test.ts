// The raffle control page in headless Chromium against a real service. The page is bundled from
// its sources into a copy of public/, so the test does not depend on an earlier build. The
// page's clock is installed and paused: its 3-second status refresh runs only when a test moves
// the clock, while the service's answers and broadcasts arrive in real time.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { BrowserContext, Download, Page } from "playwright-core";
import { describe, expect, onTestFinished } from "vitest";
import type { ParticipanteSorteio, SorteioState, WhatsappStatus } from "../protocol/index.js";
import { criarSessaoWhatsAppAusente } from "../server/whatsapp/index.js";
import { test as testDoNavegador, type FixturasDoNavegador } from "./helpers/fixtures.js";
import {
  aguardar,
  blocoDePortas,
  criarPastaTemporaria,
  iniciarServico,
  requisitar,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./helpers/servico.js";
import { iniciarServicoComWhatsAppFalso } from "./helpers/servico-com-whatsapp.js";

// Only for the test whose service comes back on the port it left.
const portas = blocoDePortas(21);
const raiz = path.join(import.meta.dirname, "..");
/**
 * Months are zero-based in Date.UTC, so 11 is December: this is 29 December 2026, 21:00 UTC, which
 * reads 18:00 in the America/Fortaleza zone the browser context is given.
 */
const INICIO = Date.UTC(2026, 11, 29, 21, 0, 0);
/**
 * The clock is installed at INICIO and then paused at this later instant. Pausing can jump forward
 * but not back, so this value has to stay after INICIO; the one-second gap leaves room for time
 * that passes between the two calls.
 */
const PARADO = INICIO + 1000;

/**
 * Prefix of the message shown when an answer cannot be used as JSON. The tests append what the
 * server returned, with its whitespace collapsed and its length limited (see RETORNO).
 */
const INVALIDA = "Resposta inválida do servidor. Reinicie o Lumora e tente novamente. Retorno: ";
/**
 * Expected when a request gets no answer at all, either because a route aborts it or because the
 * service has been stopped. An answer that arrives but is unusable gets INVALIDA instead.
 */
const SEM_CONEXAO = "Não foi possível falar com o Lumora. Verifique se ele está aberto.";

/**
 * These fixtures build on one another: the folder and the status holder feed the service options,
 * the options feed the service, and `abrir` needs the running service. A test that asks for
 * `abrir` alone therefore still gets the whole chain.
 */
interface FixturasDoSorteio {
  /** A copy of public/ with the raffle page bundled from its sources, for the whole file. */
  pastaPublica: string;
  /** What the service's WhatsApp session reports; a test changes `atual` as it goes. */
  statusDoWhatsApp: { atual: WhatsappStatus };
  /** Opens the raffle page on the test's page, on the test's service unless told another. */
  abrir: (opcoes?: OpcoesDeAbertura) => Promise<Aberta>;
}

/**
 * The second half of the type names fixtures that already exist in the base test and are
 * overridden here; the first half adds new ones. An override may receive the base value under the
 * same name, as `servico` does.
 */
const test = testDoNavegador.extend<
  FixturasDoSorteio &
    Pick<FixturasDoNavegador, "janela" | "opcoesDoContexto" | "opcoesDoServico" | "servico">
>({
  pastaPublica: [
    // Vitest reads what a fixture needs from this pattern: nothing here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The folder has file scope, so one bundle serves all the tests below. Nothing may write
      // into it during a test, or the next test would see the change; own photos go to the
      // service's data folder instead.
      const pasta = criarPastaTemporaria("lumora-sorteio-");
      try {
        // The copy has to come before the build: the bundle is written to js/sorteio.js inside the
        // copy, replacing whatever file of that name came along from public/.
        fs.cpSync(path.join(raiz, "public"), pasta, { recursive: true });
        // Bundles the page's entry point and its imports into one plain script. A compile error
        // rejects here, so the whole file fails at once instead of running against a stale script.
        await build({
          entryPoints: [path.join(raiz, "pages", "sorteio", "main.ts")],
          outfile: path.join(pasta, "js", "sorteio.js"),
          bundle: true,
          format: "iife",
          target: ["chrome80"],
          logLevel: "warning",
        });
        // Execution stays suspended at this line while the file's tests run; the finally block
        // below is reached only afterwards, or straight away if the copy or the build threw.
        await use(pasta);
      } finally {
        // With `force`, a folder that has already gone is not an error, so the clean-up cannot
        // hide the failure that led here.
        fs.rmSync(pasta, { recursive: true, force: true });
      }
    },
    { scope: "file" },
  ],
  // A new holder per test (a plain value would be one object shared by every test).
  // eslint-disable-next-line no-empty-pattern
  statusDoWhatsApp: async ({}, use) => {
    // An object is handed out rather than the bare string, so that a test can assign `atual` later
    // and the service's session, which holds the same object, sees the new value.
    await use({ atual: "conectado" });
  },
  janela: { width: 1400, height: 900 },
  opcoesDoContexto: { locale: "pt-BR", timezoneId: "America/Fortaleza", acceptDownloads: true },
  opcoesDoServico: async ({ pastaPublica, statusDoWhatsApp }, use) => {
    const opcoes: OpcoesDoServicoDeTeste = {
      publicDir: pastaPublica,
      // Index 0 draws the first eligible participant: the newest one not drawn before.
      random: () => 0,
      // Pins the draw, which makes winners predictable. With Ana and Bruno listed in that order,
      // the first draw gives Ana; once she is in the history and excluded, index 0 of what is left
      // is Bruno.
      sortearIndice: () => 0,
      // Takes the absent session as the base and replaces just its status, so no real WhatsApp
      // connection is needed for the page to show any state a test wants.
      criarSessaoWhatsApp: () => ({
        ...criarSessaoWhatsAppAusente(),
        // Reads the holder at call time. Capturing the string once here would freeze the status,
        // and the polling tests would never see their change.
        getStatus: () => statusDoWhatsApp.atual,
      }),
    };
    await use(opcoes);
  },
  // Wraps the base service fixture and sets the raffle's keyword before the test body runs, giving
  // tests a common start. Tests that depend on the filter call `configurar` again with their own
  // keyword before anyone is added.
  servico: async ({ servico }, use) => {
    servico.servico.sorteio.configurar({ palavraChave: "" });
    await use(servico);
  },
  // Returns a function instead of an opened page, because many tests must prepare the raffle
  // before the first load. The options go through whole, so `preparar`, `base` and `semEsperar`
  // still reach abrirSorteio when another service is chosen.
  abrir: async ({ servico, page, contexto }, use) => {
    await use((opcoes) => abrirSorteio(opcoes?.servico ?? servico, page, contexto, opcoes));
  },
});

/** A service on a port of this file's block, stopped after the test. */
async function iniciarNaPorta(
  porta: number,
  opcoes: OpcoesDoServicoDeTeste,
): Promise<ServicoDeTeste> {
  // Uses the exact port it is given, unlike the service of the fixture. The caller can thus stop
  // one service and start a second at the address the open page already knows.
  const s = await iniciarServico(porta, opcoes);
  // Registered as soon as the start has succeeded, so the port is released even when an assertion
  // fails later. In the going-away test the first service is stopped by the test and then again by
  // this hook.
  onTestFinished(() => s.parar());
  return s;
}

// ---- What the test reads inside the page (the test project has no DOM library) ----

interface No {
  /**
   * A hand-written slice of the DOM element type, holding what the readers below use. It exists
   * for the type checker alone: a new property has to be added here before code inside `evaluate`
   * can read it.
   */
  textContent: string | null;
  hidden: boolean;
  className: string;
  value: string;
  disabled: boolean;
  placeholder: string;
  src: string;
  scrollWidth: number;
  clientWidth: number;
  children: ArrayLike<No>;
  getAttribute(nome: string): string | null;
  querySelector(seletor: string): No | null;
  querySelectorAll(seletor: string): ArrayLike<No> & Iterable<No>;
  getBoundingClientRect(): { left: number; right: number; width: number; height: number };
}

/**
 * The page's global object as the tests see it; code inside `evaluate` casts globalThis to this
 * type. `__x` and `__y` stay undefined unless the markup used in the literal-text test gets
 * executed.
 */
interface Janela {
  document: No & { documentElement: No; body: No; title: string };
  __x?: unknown;
  __y?: unknown;
  navigator: {
    language: string;
    clipboard: { readText(): Promise<string>; writeText(t: string): Promise<void> };
  };
  Date: { now(): number };
}

// ---- Opening the page ----

interface Pedido {
  metodo: string;
  /** The path as sent, percent-encoding kept. */
  caminho: string;
  /**
   * The parsed JSON body, or undefined when the request carried none. The toggle, clear and remove
   * requests are expected with undefined here, so sending even an empty object would fail those
   * tests.
   */
  corpo: unknown;
}

/**
 * What abrirSorteio returns. The three arrays are live: listeners keep appending while the test
 * runs, so a test that wants to prove silence stores the length first and compares it later.
 */
interface Aberta {
  page: Page;
  contexto: BrowserContext;
  console: string[];
  /**
   * Messages of uncaught exceptions in the page. Errors that the page handles and logs itself land
   * in `console` instead.
   */
  erros: string[];
  pedidos: Pedido[];
}

interface OpcoesDeAbertura {
  /**
   * Replaces just the address that is opened. The wait for a connection still looks at `servico`,
   * so the two must lead to the same service unless `semEsperar` is set.
   */
  base?: string;
  /** Runs before the page loads (routes, init scripts, permissions). */
  preparar?: (page: Page, contexto: BrowserContext) => Promise<unknown>;
  /** Do not wait for the first state or the event channel. */
  semEsperar?: boolean;
  /**
   * The service to open the page on, for tests that start their own. Without it the fixture's
   * service is used.
   */
  servico?: ServicoDeTeste;
}

/**
 * Gives the ids of the sockets connected to the service's root namespace right now, or an empty
 * list while the channel has no current server. Comparing two readings tells which connection is
 * new.
 */
function paginasConectadas(s: ServicoDeTeste): string[] {
  return [...(s.servico.canal.current()?.of("/").sockets.keys() ?? [])];
}

/**
 * The order of steps matters: listeners first, so the earliest messages and requests are caught;
 * then the clock and the test's own preparation, which must be in place before the page's scripts
 * run; then the snapshot of connections, and navigation last.
 */
async function abrirSorteio(
  servico: ServicoDeTeste,
  page: Page,
  contexto: BrowserContext,
  opcoes: OpcoesDeAbertura = {},
): Promise<Aberta> {
  const aberta: Aberta = { page, contexto, console: [], erros: [], pedidos: [] };
  page.on("console", (m) => aberta.console.push(m.text()));
  page.on("pageerror", (e) => aberta.erros.push(e.message));
  // Records API calls as the browser issues them, before any answer. A request that a route later
  // aborts is therefore listed too.
  page.on("request", (r) => {
    const url = new URL(r.url());
    // Drops the page's own files, such as the HTML, scripts and photos, so that counts and exact
    // comparisons of `pedidos` speak about API calls alone.
    if (!url.pathname.startsWith("/api/")) return;
    const dados = r.postData();
    aberta.pedidos.push({
      metodo: r.method(),
      caminho: url.pathname,
      corpo: dados === null ? undefined : (JSON.parse(dados) as unknown),
    });
  });
  // Installed before navigation so that the page's scripts pick up the controlled timers and Date
  // from their first line. Installed later, timers already started would keep running in real
  // time.
  await page.clock.install({ time: INICIO });
  await page.clock.pauseAt(PARADO);
  // Runs after the listeners and the clock but before the page exists, the last moment at which a
  // route can still catch the first GET of the raffle or an init script can precede the page's
  // code.
  await opcoes.preparar?.(page, contexto);
  // Taken before navigation, because the wait below accepts only an id that is not in this list. A
  // connection already there would otherwise be mistaken for this page.
  const antes = paginasConectadas(servico);
  await page.goto(`${opcoes.base ?? servico.base}/sorteio.html`);
  if (!opcoes.semEsperar) {
    // The page puts `data-versao` on this element once it has drawn a state; until then the fields
    // and lists hold nothing a test may rely on.
    await page.locator("#pagina-sorteio[data-versao]").waitFor();
    // A drawn state does not mean the event channel is open. Without this second wait a test could
    // broadcast before the page is connected, and the event would pass it by.
    await aguardar(() => paginasConectadas(servico).some((id) => !antes.includes(id)));
  }
  return aberta;
}

/**
 * Keeps the POST requests, optionally of one exact path. GETs are left out on purpose of the
 * comparison: the status refresh adds them whenever a test moves the clock.
 */
const posts = (a: Aberta, caminho?: string) =>
  a.pedidos.filter((p) => p.metodo === "POST" && (caminho === undefined || p.caminho === caminho));

/**
 * Repeats a reading until it deeply equals the expected value, for up to 5 seconds. The polling
 * runs in the test process on real time, so it works although the page's clock stands still. Use
 * it for results that arrive over the network; a plain `expect` reads once.
 */
async function ate<T>(ler: () => Promise<T>, esperado: T): Promise<void> {
  await expect.poll(ler, { interval: 10, timeout: 5000 }).toEqual(esperado);
}

/**
 * One participant row as drawn. An element that is absent reads as an empty text, so a lost part
 * of a row shows up as a difference in the comparison rather than as an exception inside the page.
 */
interface Fila {
  chave: string;
  nome: string;
  linha: string;
  mensagem: string;
  /**
   * Kept apart from the text because an empty message must also hide its element, not merely leave
   * it blank.
   */
  mensagemOculta: boolean;
  foto: string;
}

/**
 * Reads all rows in screen order. The callback is sent to the browser as source text, so it cannot
 * use constants or helpers of this module; the type casts are fine since they vanish when
 * compiled. `src` is the resolved absolute address, hence the service's base in the expected
 * photos.
 */
function filas(page: Page): Promise<Fila[]> {
  return page.evaluate(() =>
    [...(globalThis as unknown as Janela).document.querySelectorAll(".so-participante")].map(
      (f) => ({
        chave: f.getAttribute("data-chave") ?? "",
        nome: f.querySelector(".so-participante-nome")?.textContent ?? "",
        linha: f.querySelector(".so-participante-linha")?.textContent ?? "",
        mensagem: f.querySelector(".so-participante-mensagem")?.textContent ?? "",
        mensagemOculta: f.querySelector(".so-participante-mensagem")?.hidden ?? false,
        foto: f.querySelector("img")?.src ?? "",
      }),
    ),
  );
}

const fotoDoGanhador = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as Janela).document.querySelector("#ganhador-foto")?.src ?? "",
  );

const nomes = async (page: Page) => (await filas(page)).map((f) => f.nome);

/**
 * Snapshot of the page outside the participant rows. Tests keep one and compare it later to prove
 * that an action or a failure left the screen alone.
 */
interface Tela {
  titulo: string;
  palavra: string;
  participantes: string;
  status: string;
  alternar: string;
  alternarClasse: string;
  ganhadorNome: string;
  ganhadorMensagem: string;
  ganhadorVazio: boolean;
  /**
   * The paragraphs of the empty notice joined with a bar, so one string checks both lines and
   * their order; an empty string means the notice is not there.
   */
  vazio: string;
  historico: string[];
  /**
   * Only the bold parts of the history lines, which hold the names without their numbers.
   * Comparing them with `historico` shows that the number stays outside the bold text.
   */
  historicoNegrito: string[];
}

/**
 * Everything is read in one synchronous callback, so the page cannot redraw halfway and the values
 * belong to the same moment. Separate calls per field could mix an old winner with a new history.
 */
function tela(page: Page): Promise<Tela> {
  return page.evaluate(() => {
    const d = (globalThis as unknown as Janela).document;
    const texto = (seletor: string) => (d.querySelector(seletor)?.textContent ?? "").trim();
    return {
      titulo: d.querySelector("#campo-titulo")?.value ?? "",
      palavra: d.querySelector("#campo-palavra")?.value ?? "",
      participantes: texto("#numero-participantes"),
      status: texto("#numero-status"),
      alternar: texto("#rotulo-alternar"),
      alternarClasse: d.querySelector("#botao-alternar")?.className ?? "",
      ganhadorNome: texto("#ganhador-nome"),
      ganhadorMensagem: texto("#ganhador-mensagem"),
      ganhadorVazio:
        d.querySelector("#ganhador")?.className.split(" ").includes("so-ganhador--vazio") ?? false,
      vazio: [...d.querySelectorAll(".so-vazio p")].map((p) => p.textContent ?? "").join(" | "),
      historico: [...d.querySelectorAll("#lista-historico li")].map((li) => li.textContent ?? ""),
      historicoNegrito: [...d.querySelectorAll("#lista-historico li strong")].map(
        (b) => b.textContent ?? "",
      ),
    };
  });
}

interface Dialogo {
  aberto: boolean;
  tipo: string | null;
  titulo: string;
  mensagem: string;
  confirmar: string;
  cancelar: string;
  cancelarOculto: boolean;
}

/**
 * Works before any dialog has been opened too: without the overlay element it reports closed and a
 * null type. After closing, texts of the last dialog may still be read, so check `aberto` before
 * trusting them.
 */
function dialogo(page: Page): Promise<Dialogo> {
  return page.evaluate(() => {
    const d = (globalThis as unknown as Janela).document;
    const veu = d.querySelector(".op-modal");
    return {
      aberto: veu ? !veu.hidden : false,
      tipo: veu?.getAttribute("data-tipo") ?? null,
      titulo: d.querySelector(".op-modal-titulo")?.textContent ?? "",
      mensagem: d.querySelector(".op-modal-mensagem")?.textContent ?? "",
      confirmar: (d.querySelector(".op-modal-confirmar")?.textContent ?? "").trim(),
      cancelar: (d.querySelector(".op-modal-cancelar")?.textContent ?? "").trim(),
      cancelarOculto: d.querySelector(".op-modal-cancelar")?.hidden ?? false,
    };
  });
}

const dialogoAberto = async (page: Page) => (await dialogo(page)).aberto;

/** The "Atenção" dialog that this page opens for every error, with its single "OK". */
async function esperarAtencao(page: Page, mensagem: string): Promise<void> {
  // Waiting for the opening comes first because the error usually follows a failed request. The
  // full comparison then includes the cancel button, whose label is still in the markup although
  // it is hidden here.
  await ate(() => dialogoAberto(page), true);
  expect(await dialogo(page)).toEqual({
    aberto: true,
    tipo: "warning",
    titulo: "Atenção",
    mensagem,
    confirmar: "OK",
    cancelar: "Cancelar",
    cancelarOculto: true,
  });
}

/**
 * Presses the confirming button, which in a confirmation dialog would carry out the action; to
 * cancel, use the other button or Escape. It waits until the dialog has closed, so the next click
 * is not caught by the overlay.
 */
async function fecharDialogo(page: Page): Promise<void> {
  await page.locator(".op-modal-confirmar").click();
  await ate(() => dialogoAberto(page), false);
}

interface Aviso {
  texto: string;
  tipo: string | null;
  visivel: boolean;
}

/**
 * Visibility comes from the CSS class and not from the text, since a notice that has faded may
 * keep its last words. Before the first notice the result is an empty text, a null type and not
 * visible.
 */
function aviso(page: Page): Promise<Aviso> {
  return page.evaluate(() => {
    const el = (globalThis as unknown as Janela).document.querySelector(".op-toast");
    return {
      texto: (el?.textContent ?? "").trim(),
      tipo: el?.getAttribute("data-tipo") ?? null,
      visivel: el?.className.split(" ").includes("op-toast--visivel") ?? false,
    };
  });
}

const sucesso = (texto: string): Aviso => ({ texto, tipo: "success", visivel: true });

/**
 * The service's own view of the raffle, read directly in this process with no HTTP. Tests compare
 * it with the screen to tell what was stored from what was merely drawn.
 */
const estado = (t: ServicoDeTeste): SorteioState => t.servico.sorteio.getSorteioState();

/** Participants through the WhatsApp path, listed newest first as `nomes` gives them. */
function inscrever(
  t: ServicoDeTeste,
  ...pessoas: { nome: string; telefone?: string; mensagem?: string }[]
): void {
  // Adds in reverse because the raffle lists the latest arrival first. For Ana, Bruno the loop
  // adds Bruno and then Ana, so the list reads Ana, Bruno, and a draw at index 0 gives Ana. The
  // copy keeps the caller's array untouched.
  for (const pessoa of [...pessoas].reverse()) {
    const item = t.servico.fila.addPending({
      nome: pessoa.nome,
      telefone: pessoa.telefone ?? "",
      mensagem: pessoa.mensagem ?? "eu quero",
      origem: "whatsapp",
    });
    // A refused message would leave the raffle one person short and surface later as a confusing
    // mismatch, so the setup stops here. A returned item shows that the message was queued, not
    // that its sender joined the raffle.
    if (!item) throw new Error("addPending recusou o participante");
  }
}

async function baixar(page: Page): Promise<{ download: Download; bytes: Buffer }> {
  // The wait is set up before the click within the same Promise.all; clicking first could let the
  // download event fire with nobody listening.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.locator("#botao-exportar").click(),
  ]);
  // Resolves when the file has been written completely. The bytes are read straight away because
  // the browser context removes its downloads when it closes.
  const caminho = await download.path();
  return { download, bytes: fs.readFileSync(caminho) };
}

// ---- After load ----

describe("after load", () => {
  test("shows the header, the empty raffle and the display address", async ({
    servico: t,
    abrir,
  }) => {
    const { page, erros } = await abrir();
    // The page runs as the operator's machine would: its window, language and time zone.
    expect(page.viewportSize()).toEqual({ width: 1400, height: 900 });
    // Checks that the context options took effect. Language and zone are run-time settings of the
    // browser, so a wrong value here would make date and text differences elsewhere hard to
    // explain.
    expect(
      await page.evaluate(() => [
        (globalThis as unknown as Janela).navigator.language,
        Intl.DateTimeFormat().resolvedOptions().timeZone,
      ]),
    ).toEqual(["pt-BR", "America/Fortaleza"]);
    expect(await page.title()).toBe("Lumora — Sorteio");
    expect(await page.locator(".op-cabecalho-subtitulo").textContent()).toBe("Sorteio ao vivo");
    expect(await page.locator(".op-nav-botao--atual").textContent()).toBe("Sorteio");
    expect(await tela(page)).toEqual({
      titulo: "Sorteio Lumora",
      palavra: "",
      participantes: "0",
      status: "Ativo",
      alternar: "Pausar entrada de participantes",
      alternarClasse: "op-botao so-botao--aviso",
      ganhadorNome: "Nenhum sorteio realizado",
      ganhadorMensagem: "Clique em sortear para enviar o resultado ao exibidor.",
      ganhadorVazio: true,
      vazio:
        "Nenhum participante ainda. | As mensagens do WhatsApp entram aqui quando baterem com a palavra-chave.",
      historico: ["Sem ganhadores ainda."],
      historicoNegrito: [],
    });
    expect(await page.locator("#campo-titulo").getAttribute("placeholder")).toBe(
      "Ex: Sorteio do Programa",
    );
    expect(await page.locator("#campo-palavra").getAttribute("placeholder")).toBe(
      "Ex: sorteio, presente, eu quero",
    );
    expect(await page.locator("#link-exibidor").textContent()).toBe(
      `${t.base}/sorteio-exibidor.html`,
    );
    expect(await fotoDoGanhador(page)).toBe(`${t.base}/fotos/default.png`);
    expect(erros).toEqual([]);
  });

  test("draws a raffle in progress: paused, participants newest first, winner and history", async ({
    servico: t,
    abrir,
  }) => {
    // The keyword is matched without regard to case: both "eu quero!" and "  EU QUERO muito  "
    // enter under "Eu Quero".
    t.servico.sorteio.configurar({ titulo: "Show da Tarde", palavraChave: "Eu Quero" });
    inscrever(
      t,
      { nome: "Carla", telefone: "5585911112222", mensagem: "eu quero!" },
      { nome: "Bruno", telefone: "5585933334444", mensagem: "  EU QUERO muito  " },
    );
    t.servico.sorteio.adicionarManual({ nome: "Ana", mensagem: "Participante manual" });
    // Without a phone the name makes the key, in lower case, so "Ana" and "ana" are one
    // participant. The later spelling wins and the count becomes 2, which gives three participants
    // in total and not four.
    t.servico.sorteio.adicionarManual({ nome: "ana" });
    t.servico.sorteio.sortear(true); // Ana, the newest
    t.servico.sorteio.sortear(true); // Carla
    t.servico.sorteio.alternar();

    const { page } = await abrir();
    // The history is numbered from the latest winner down: Carla was drawn second and stands at 1,
    // ana at 2. The toggle's label names the action available now, so a paused raffle offers to
    // activate.
    expect(await tela(page)).toMatchObject({
      titulo: "Show da Tarde",
      palavra: "Eu Quero",
      participantes: "3",
      status: "Pausado",
      alternar: "Ativar entrada de participantes",
      alternarClasse: "op-botao op-botao--sucesso",
      ganhadorNome: "Carla",
      ganhadorMensagem: "eu quero!",
      ganhadorVazio: false,
      vazio: "",
      historico: ["1. Carla", "2. ana"],
      historicoNegrito: ["Carla", "ana"],
    });
    // The message of Bruno appears trimmed, while the row of ana has its message element hidden
    // because a participant added by hand has no message worth showing.
    expect(await filas(page)).toEqual([
      {
        chave: "nome:ana",
        nome: "ana",
        linha: "sem telefone - 2 msg",
        mensagem: "",
        mensagemOculta: true,
        foto: `${t.base}/fotos/default.png`,
      },
      {
        chave: "tel:5585911112222",
        nome: "Carla",
        linha: "5585911112222 - 1 msg",
        mensagem: "eu quero!",
        mensagemOculta: false,
        foto: `${t.base}/fotos/default.png`,
      },
      {
        chave: "tel:5585933334444",
        nome: "Bruno",
        linha: "5585933334444 - 1 msg",
        mensagem: "EU QUERO muito",
        mensagemOculta: false,
        foto: `${t.base}/fotos/default.png`,
      },
    ]);
  });

  test("keeps the photo of this service, and falls back to the default one when it fails or is elsewhere", async ({
    servico: t,
    abrir,
  }) => {
    // The photo goes into this service's data folder and not into the shared copy of public/, so
    // it disappears with the test's service. It is nevertheless requested under the same /fotos/
    // address as the default picture.
    fs.mkdirSync(path.join(t.dataPath, "fotos"), { recursive: true });
    fs.copyFileSync(
      path.join(raiz, "public", "fotos", "default.png"),
      path.join(t.dataPath, "fotos", "propria.png"),
    );
    t.servico.sorteio.adicionarManual({ nome: "Própria", foto: "/fotos/propria.png" });
    t.servico.sorteio.adicionarManual({ nome: "Quebrada", foto: "/fotos/nao-existe.png" });
    t.servico.sorteio.adicionarManual({ nome: "De fora", foto: "http://exemplo.invalid/a.png" });
    const { page } = await abrir();
    // Polled because a broken picture is noticed only after the browser has tried to load it: for
    // a moment the row may still carry the failing address. The outside address must end as the
    // default one as well.
    await ate(
      async () => (await filas(page)).map((f) => [f.nome, f.foto]),
      [
        ["De fora", `${t.base}/fotos/default.png`],
        ["Quebrada", `${t.base}/fotos/default.png`],
        ["Própria", `${t.base}/fotos/propria.png`],
      ],
    );
  });
});

// ---- WhatsApp status ----

describe("WhatsApp status pill", () => {
  // Returns the pill's state attribute, label and detail line as one triple, so a test can check
  // that all three changed together.
  const pilula = (page: Page) =>
    page.evaluate(() => {
      const d = (globalThis as unknown as Janela).document;
      return [
        d.querySelector(".op-status")?.getAttribute("data-status") ?? "",
        d.querySelector(".op-status-rotulo")?.textContent ?? "",
        d.querySelector(".op-status-detalhe")?.textContent ?? "",
      ];
    });

  test.for<[WhatsappStatus, string, string]>([
    ["conectado", "Conectado", "WhatsApp pronto"],
    ["autenticado", "Autenticado", "Finalizando conexão"],
    ["iniciando", "Iniciando", "Preparando WhatsApp"],
    ["desconectado", "Desconectado", "WhatsApp offline"],
    ["erro", "Erro", "Verifique a conexão"],
  ])(
    "polls GET /api/state every 3 s and draws %s",
    async ([status, rotulo, detalhe], { abrir, statusDoWhatsApp }) => {
      // Each case starts from a status that is not in the table, which guarantees a visible change
      // whichever row is being tested.
      statusDoWhatsApp.atual = "aguardando_qr";
      const { page, pedidos } = await abrir();
      await ate(() => pilula(page), ["aguardando_qr", "Aguardando QR", "Escaneie para conectar"]);
      // The opening has already read the state, so the check is made against this count and not
      // against a fixed number.
      const antes = pedidos.filter((p) => p.caminho === "/api/state").length;

      statusDoWhatsApp.atual = status;
      // Moves the page's time by exactly one refresh interval, which has to yield exactly one
      // further GET. A second timer left running by mistake would show up as antes + 2.
      await page.clock.runFor(3000);
      await ate(() => pilula(page), [status, rotulo, detalhe]);
      expect(pedidos.filter((p) => p.caminho === "/api/state").length).toBe(antes + 1);
    },
  );

  test("takes the status of a messages:update at once, without waiting for the poll", async ({
    servico: t,
    abrir,
    statusDoWhatsApp,
  }) => {
    const { page, pedidos } = await abrir();
    await ate(async () => (await pilula(page))[0], "conectado");
    const antes = pedidos.length;
    // The clock is not moved after this, so the refresh cannot run; a change on the screen can
    // only have come through the event. The unchanged request count confirms that the page did not
    // answer the event with a read of its own.
    statusDoWhatsApp.atual = "erro";
    t.servico.estado.emit();
    await ate(async () => (await pilula(page))[0], "erro");
    expect(pedidos.length).toBe(antes);
  });

  test("shows a real QR wait of the connector", async ({ abrir, pastaPublica }) => {
    // Starts a separate service whose connector is real but talks to a fake WhatsApp client. The
    // replaced platform functions give a browser path and a QR picture without touching the
    // machine.
    const s = await iniciarServicoComWhatsAppFalso({
      publicDir: pastaPublica,
      whatsapp: {
        plataforma: {
          encontrarNavegador: () => "/x",
          gerarQrCode: (texto) => Promise.resolve(`data:image/png;base64,${texto}`),
        },
      },
    });
    onTestFinished(() => s.parar());
    const { fabrica } = s;
    // The connector creates its client some time after the service has started. Emitting before
    // one exists would do nothing, because of the optional call below.
    await aguardar(() => fabrica.ultimo() !== undefined);
    const { page } = await abrir({ servico: s });
    fabrica.ultimo()?.emitir("qr", "texto");
    // Waits until the service itself has taken in the QR event. Moving the clock earlier could
    // make the refresh read the previous status, and no further refresh would come while the clock
    // stands still.
    await aguardar(() => s.servico.whatsapp.getStatus() === "aguardando_qr");
    await page.clock.runFor(3000);
    await ate(() => pilula(page), ["aguardando_qr", "Aguardando QR", "Escaneie para conectar"]);
  });
});

// ---- Controls without confirmation ----

describe("controls", () => {
  test("saves the title and keyword as typed; the fields then show what the service stored", async ({
    servico: t,
    abrir,
  }) => {
    const a = await abrir();
    await a.page.locator("#campo-titulo").fill("  Show da Tarde  ");
    await a.page.locator("#campo-palavra").fill("  Eu Quero ");
    await a.page.locator("#botao-salvar").click();
    await ate(() => aviso(a.page), sucesso("Configuração salva!"));
    // The request carries the spaces exactly as typed; trimming is the service's work. The stored
    // values checked next have none, and the fields are then polled until they show the stored
    // text.
    expect(posts(a)).toEqual([
      {
        metodo: "POST",
        caminho: "/api/sorteio/config",
        corpo: { titulo: "  Show da Tarde  ", palavraChave: "  Eu Quero " },
      },
    ]);
    expect(estado(t)).toMatchObject({ titulo: "Show da Tarde", palavraChave: "Eu Quero" });
    await ate(async () => {
      const { titulo, palavra } = await tela(a.page);
      return [titulo, palavra];
    }, ["Show da Tarde", "Eu Quero"]);
  });

  test("shows the default title when the stored one is empty", async ({ servico: t, abrir }) => {
    const a = await abrir();
    // Three spaces count as no title: the service stores its default, and the field has to replace
    // the spaces with it.
    await a.page.locator("#campo-titulo").fill("   ");
    await a.page.locator("#botao-salvar").click();
    await ate(() => aviso(a.page), sucesso("Configuração salva!"));
    expect(estado(t).titulo).toBe("Sorteio Lumora");
    await ate(async () => (await tela(a.page)).titulo, "Sorteio Lumora");
  });

  test("pauses and resumes the entry of participants, with no notice", async ({
    servico: t,
    abrir,
  }) => {
    const a = await abrir();
    // Renames the label while unpacking because `alternar` is already this function's name.
    // Status, label and class are compared together, since the button must never offer the action
    // that has just been done.
    const alternar = async () => {
      const { status, alternar: rotulo, alternarClasse } = await tela(a.page);
      return [status, rotulo, alternarClasse];
    };
    await a.page.locator("#botao-alternar").click();
    await ate(alternar, [
      "Pausado",
      "Ativar entrada de participantes",
      "op-botao op-botao--sucesso",
    ]);
    expect(estado(t).ativo).toBe(false);
    await a.page.locator("#botao-alternar").click();
    await ate(alternar, ["Ativo", "Pausar entrada de participantes", "op-botao so-botao--aviso"]);
    expect(estado(t).ativo).toBe(true);
    expect(posts(a)).toEqual([
      { metodo: "POST", caminho: "/api/sorteio/toggle", corpo: undefined },
      { metodo: "POST", caminho: "/api/sorteio/toggle", corpo: undefined },
    ]);
    expect((await aviso(a.page)).visivel).toBe(false);
  });

  test("adds a participant by hand: trimmed name, phone as typed, fields emptied", async ({
    abrir,
  }) => {
    const a = await abrir();
    // The page trims the name before sending but leaves the phone as typed. The service reduces
    // the phone to its digits, so "(85) 99999-0000" is listed as 85999990000.
    await a.page.locator("#campo-nome").fill("  Ana Souza  ");
    await a.page.locator("#campo-telefone").fill("(85) 99999-0000");
    await a.page.locator("#botao-adicionar").click();
    await ate(() => aviso(a.page), sucesso("Participante adicionado!"));
    expect(posts(a)).toEqual([
      {
        metodo: "POST",
        caminho: "/api/sorteio/participante",
        corpo: { nome: "Ana Souza", telefone: "(85) 99999-0000" },
      },
    ]);
    await ate(
      async () => (await filas(a.page)).map((f) => [f.nome, f.linha]),
      [["Ana Souza", "85999990000 - 1 msg"]],
    );
    expect(await a.page.locator("#campo-nome").inputValue()).toBe("");
    expect(await a.page.locator("#campo-telefone").inputValue()).toBe("");
    expect((await tela(a.page)).participantes).toBe("1");
  });

  test("adding Ana twice without a phone keeps one participant with the count 2", async ({
    servico: t,
    abrir,
  }) => {
    const a = await abrir();
    // `entries` counts from 0, so after the first round the expected message count is 0 + 1 and
    // after the second 1 + 1. Enter in the name field does the same as the add button.
    for (const [vez, nome] of ["Ana", "ANA"].entries()) {
      await a.page.locator("#campo-nome").fill(nome);
      await a.page.locator("#campo-nome").press("Enter");
      // The field empties once the answer is back: only then is it free for the next name.
      await ate(async () => {
        const campo = await a.page.locator("#campo-nome").inputValue();
        // Checking the emptied field and the stored count together avoids a race: typing the
        // second name before the first answer is back could see that name wiped when the field is
        // cleared.
        return [campo, estado(t).participantes[0]?.mensagens];
      }, ["", vez + 1]);
    }
    await ate(
      async () => (await filas(a.page)).map((f) => [f.nome, f.linha]),
      [["ANA", "sem telefone - 2 msg"]],
    );
  });

  test("an empty name stops with the dialog and sends nothing", async ({ servico: t, abrir }) => {
    const a = await abrir();
    // Spaces alone count as an empty name. The page stops before any request, and the phone that
    // was typed stays in its field so the operator has to supply only the name.
    await a.page.locator("#campo-nome").fill("   ");
    await a.page.locator("#campo-telefone").fill("85999990000");
    await a.page.locator("#botao-adicionar").click();
    await esperarAtencao(a.page, "Informe o nome do participante.");
    await fecharDialogo(a.page);
    expect(posts(a)).toEqual([]);
    expect(estado(t).totalParticipantes).toBe(0);
    expect(await a.page.locator("#campo-telefone").inputValue()).toBe("85999990000");
  });

  test("draws a winner: the winner box and the history follow the broadcast", async ({
    servico: t,
    abrir,
  }) => {
    inscrever(
      t,
      { nome: "Ana", telefone: "5585900000001", mensagem: "eu quero o prêmio" },
      { nome: "Bruno", telefone: "5585900000002" },
    );
    const a = await abrir();
    await a.page.locator("#botao-sortear").click();
    await ate(() => aviso(a.page), sucesso("Ganhador sorteado!"));
    expect(posts(a)).toEqual([
      { metodo: "POST", caminho: "/api/sorteio/sortear", corpo: { excluirHistorico: true } },
    ]);
    // Polled apart from the notice: the notice follows the answer to the POST, while the winner
    // box and the history follow the broadcast, and the two may arrive in either order.
    await ate(
      async () => {
        const { ganhadorNome, ganhadorMensagem, ganhadorVazio, historico } = await tela(a.page);
        return { ganhadorNome, ganhadorMensagem, ganhadorVazio, historico };
      },
      {
        ganhadorNome: "Ana",
        ganhadorMensagem: "eu quero o prêmio",
        ganhadorVazio: false,
        historico: ["1. Ana"],
      },
    );

    // The history is excluded: the second draw gives the other participant.
    await a.page.locator("#botao-sortear").click();
    await ate(async () => (await tela(a.page)).historico, ["1. Bruno", "2. Ana"]);
    expect((await tela(a.page)).ganhadorNome).toBe("Bruno");
  });

  test("drawing with nobody shows the service's refusal in the dialog", async ({ abrir }) => {
    const a = await abrir();
    await a.page.locator("#botao-sortear").click();
    // The text comes from the service's refusal and not from a check in the page: unlike the empty
    // name, the draw request is sent. The winner box stays empty and no success notice appears.
    await esperarAtencao(a.page, "Nenhum participante no sorteio.");
    await fecharDialogo(a.page);
    expect((await tela(a.page)).ganhadorVazio).toBe(true);
    expect((await aviso(a.page)).visivel).toBe(false);
  });

  test("hides the winner from the display and keeps the history", async ({ servico: t, abrir }) => {
    inscrever(t, { nome: "Ana", telefone: "5585900000001" });
    t.servico.sorteio.sortear(true);
    const a = await abrir();
    expect((await tela(a.page)).ganhadorNome).toBe("Ana");
    await a.page.locator("#botao-ocultar").click();
    await ate(() => aviso(a.page), sucesso("Ganhador ocultado."));
    // This page's notices stay 3.2 s.
    await a.page.clock.runFor(3199);
    expect((await aviso(a.page)).visivel).toBe(true);
    // Together with the step before this adds up to 3200 ms. Testing one millisecond on each side
    // of the limit pins the duration exactly, which is possible because the notice's timer runs on
    // the controlled clock.
    await a.page.clock.runFor(1);
    expect((await aviso(a.page)).visivel).toBe(false);
    await ate(
      async () => {
        const { ganhadorNome, ganhadorVazio, historico } = await tela(a.page);
        return { ganhadorNome, ganhadorVazio, historico };
      },
      { ganhadorNome: "Nenhum sorteio realizado", ganhadorVazio: true, historico: ["1. Ana"] },
    );
    expect(estado(t).ganhador).toBeNull();
    expect(await fotoDoGanhador(a.page)).toBe(`${t.base}/fotos/default.png`);
  });

  test("copies the display address", async ({ servico: t, abrir }) => {
    // Clipboard permissions are granted for this service's origin before the page loads; the read
    // permission is for the test itself, which reads the text back.
    const a = await abrir({
      preparar: (_page, contexto) =>
        contexto.grantPermissions(["clipboard-read", "clipboard-write"], { origin: t.base }),
    });
    await a.page.locator("#botao-copiar").click();
    await ate(() => aviso(a.page), sucesso("Link copiado!"));
    expect(
      await a.page.evaluate(() => (globalThis as unknown as Janela).navigator.clipboard.readText()),
    ).toBe(`${t.base}/sorteio-exibidor.html`);
  });

  test("a copy that fails shows 'Erro ao copiar' in the dialog", async ({ abrir }) => {
    const a = await abrir({
      preparar: (page) =>
        page.addInitScript(() => {
          // The init script runs before the page's own code, so the page finds a clipboard whose
          // write rejects. The dialog shows a fixed text, and the reason "negado" goes to the
          // console alone.
          const area = (globalThis as unknown as Janela).navigator.clipboard;
          Object.defineProperty(area, "writeText", {
            value: () => Promise.reject(new Error("negado")),
          });
        }),
    });
    await a.page.locator("#botao-copiar").click();
    await esperarAtencao(a.page, "Erro ao copiar");
    expect(a.console.some((linha) => linha.includes("Erro ao copiar: negado"))).toBe(true);
  });
});

// ---- Controls with confirmation ----

interface Confirmacao {
  botao: string;
  tipo: string;
  titulo: string;
  mensagem: string;
  confirmar: string;
  rota: string;
  /**
   * The success notice after the action; a cancelled action must show none.
   */
  aviso: string;
  /** What the service keeps after the confirmed action: [participants, history, winner?]. */
  depois: [number, number, boolean];
}

/**
 * Both rows start from the state of the beforeEach below: two participants, one past winner and a
 * current winner. Clearing the history keeps [2, 0, true]; clearing the raffle leaves [0, 0,
 * false].
 */
const CONFIRMACOES: Confirmacao[] = [
  {
    botao: "#botao-limpar-historico",
    tipo: "warning",
    titulo: "Limpar Histórico",
    mensagem:
      "Deseja limpar somente o histórico de ganhadores?\n\nOs participantes e o ganhador atual serão mantidos.",
    confirmar: "Limpar histórico",
    rota: "/api/sorteio/limpar-historico",
    aviso: "Histórico de ganhadores limpo.",
    depois: [2, 0, true],
  },
  {
    botao: "#botao-limpar",
    tipo: "danger",
    titulo: "Limpar Sorteio",
    mensagem:
      "Limpar todos os participantes e histórico do sorteio?\n\nEssa ação não pode ser desfeita.",
    confirmar: "Limpar",
    rota: "/api/sorteio/limpar",
    aviso: "Sorteio limpo.",
    depois: [0, 0, false],
  },
];

describe("controls with a confirmation", () => {
  // Adds two people and draws once, which gives the starting summary [2, 1, true]. This runs
  // before the page is opened, so the first load already shows Ana as the winner.
  test.beforeEach(({ servico: t }) => {
    inscrever(
      t,
      { nome: "Ana", telefone: "5585900000001" },
      { nome: "Bruno", telefone: "5585900000002" },
    );
    t.servico.sorteio.sortear(true);
  });

  // Reduces a state to the three numbers and flags that `depois` uses: participants, history
  // length and whether a winner is showing.
  const resumo = (s: SorteioState): [number, number, boolean] => [
    s.totalParticipantes,
    s.historico.length,
    s.ganhador !== null,
  ];

  test.for(CONFIRMACOES)(
    "$botao asks first; cancelling changes nothing",
    async (c, { servico: t, abrir }) => {
      const a = await abrir();
      const antes = await tela(a.page);
      await a.page.locator(c.botao).click();
      await ate(() => dialogoAberto(a.page), true);
      expect(await dialogo(a.page)).toEqual({
        aberto: true,
        tipo: c.tipo,
        titulo: c.titulo,
        mensagem: c.mensagem,
        confirmar: c.confirmar,
        cancelar: "Cancelar",
        cancelarOculto: false,
      });
      await a.page.locator(".op-modal-cancelar").click();
      await ate(() => dialogoAberto(a.page), false);
      expect(posts(a)).toEqual([]);
      expect(resumo(estado(t))).toEqual([2, 1, true]);
      // Beyond the service's summary, the whole screen must be as before the dialog opened, so a
      // cancelled action may not clear something just in the page.
      expect(await tela(a.page)).toEqual(antes);
    },
  );

  test.for(CONFIRMACOES)(
    "$botao confirmed calls $rota and the screen follows",
    async (c, { servico: t, abrir }) => {
      const a = await abrir();
      await a.page.locator(c.botao).click();
      await ate(() => dialogoAberto(a.page), true);
      await a.page.locator(".op-modal-confirmar").click();
      await ate(() => aviso(a.page), sucesso(c.aviso));
      expect(posts(a)).toEqual([{ metodo: "POST", caminho: c.rota, corpo: undefined }]);
      expect(resumo(estado(t))).toEqual(c.depois);
      const [participantes, historico, ganhador] = c.depois;
      // Translates the screen into the terms of `depois`. An empty history still draws one line,
      // so its length alone would be 1 in both cases; the text of that line tells them apart. For
      // [2, 0, true] the expected triple is "2", true, true.
      await ate(async () => {
        const agora = await tela(a.page);
        return [
          agora.participantes,
          agora.historico.length === 1 && agora.historico[0] === "Sem ganhadores ainda.",
          !agora.ganhadorVazio,
        ];
      }, [String(participantes), historico === 0, ganhador]);
    },
  );
});

describe("removing a participant", () => {
  test("asks with the name; cancelling keeps the participant", async ({ servico: t, abrir }) => {
    inscrever(t, { nome: "Ana", telefone: "5585900000001" });
    const a = await abrir();
    await a.page.locator('.so-participante[data-chave="tel:5585900000001"] .so-remover').click();
    await ate(() => dialogoAberto(a.page), true);
    expect(await dialogo(a.page)).toEqual({
      aberto: true,
      tipo: "warning",
      titulo: "Remover Participante",
      mensagem: "Remover Ana do sorteio?",
      confirmar: "Remover",
      cancelar: "Cancelar",
      cancelarOculto: false,
    });
    // Escape has to count as cancelling, not as confirming: the dialog closes, nothing is sent and
    // Ana stays.
    await a.page.keyboard.press("Escape");
    await ate(() => dialogoAberto(a.page), false);
    expect(posts(a)).toEqual([]);
    expect(await nomes(a.page)).toEqual(["Ana"]);
  });

  // The names contain characters with a meaning in addresses. A raw slash would split the path, a
  // question mark or hash would end it, and a bare percent sign would be read as an escape. The
  // last case shows that accents are dropped when a key is made from a name.
  test.for<[string, string]>([
    ["Ana/Bia: a dupla", "nome:ana/bia: a dupla"],
    ["pergunta? sim", "nome:pergunta? sim"],
    ["hash#tag", "nome:hash#tag"],
    ["100% certeza", "nome:100% certeza"],
    ["José Ção", "nome:jose cao"],
  ])(
    "removes %s, its key %s percent-encoded as one path segment",
    async ([nome, chave], { servico: t, abrir }) => {
      t.servico.sorteio.adicionarManual({ nome: "Fica" });
      t.servico.sorteio.adicionarManual({ nome });
      // The person under test was added last, so the draw at index 0 picks that person and leaves
      // "Fica" alone. Removing somebody who is also the current winner checks both effects at
      // once.
      t.servico.sorteio.sortear(true);
      expect(estado(t).ganhador?.chave).toBe(chave);
      const a = await abrir();
      expect((await filas(a.page)).map((f) => f.chave)).toEqual([chave, "nome:fica"]);

      await a.page.locator(".so-participante").first().locator(".so-remover").click();
      await ate(async () => (await dialogo(a.page)).mensagem, `Remover ${nome} do sorteio?`);
      await a.page.locator(".op-modal-confirmar").click();
      await ate(() => aviso(a.page), sucesso("Participante removido."));
      // The recorded path keeps its escapes, so the comparison sees what was really sent. For the
      // first case the last segment is nome%3Aana%2Fbia%3A%20a%20dupla, with the slash encoded and
      // the key still one segment.
      expect(posts(a)).toEqual([
        {
          metodo: "POST",
          caminho: `/api/sorteio/remover/${encodeURIComponent(chave)}`,
          corpo: undefined,
        },
      ]);
      expect(estado(t).participantes.map((p) => p.chave)).toEqual(["nome:fica"]);
      // The winner had that key: the winner goes, the history stays.
      await ate(async () => {
        const agora = await tela(a.page);
        return [await nomes(a.page), agora.ganhadorVazio, agora.historico];
      }, [["Fica"], true, [`1. ${nome}`]]);
    },
  );
});

// ---- Events ----

describe("broadcasts", () => {
  test("WhatsApp participants appear from the broadcast, without waiting for a poll", async ({
    servico: t,
    abrir,
  }) => {
    // Of the three messages below, the first enters, the second lacks the keyword and stays out,
    // and the third has the same phone once it is reduced to digits. The result is one participant
    // with two messages, under the latest name and text.
    t.servico.sorteio.configurar({ palavraChave: "eu quero" });
    const a = await abrir();
    const antes = a.pedidos.length;
    t.servico.fila.addPending({
      mensagem: "eu quero",
      origem: "whatsapp",
      telefone: "5585987654321",
      nome: "Maria",
    });
    t.servico.fila.addPending({
      mensagem: "nada a ver",
      origem: "whatsapp",
      telefone: "5585911111111",
      nome: "Fora",
    });
    t.servico.fila.addPending({
      mensagem: "EU QUERO também",
      origem: "whatsapp",
      telefone: "+55 (85) 98765-4321",
      nome: "Maria Clara",
    });
    await ate(
      async () => (await filas(a.page)).map((f) => [f.nome, f.linha, f.mensagem]),
      [["Maria Clara", "5585987654321 - 2 msg", "EU QUERO também"]],
    );
    expect((await tela(a.page)).participantes).toBe("1");
    // No request since the opening: the rows were drawn from the event's content and not from a
    // new read.
    expect(a.pedidos.length).toBe(antes);
  });

  test("a sorteio:update alone redraws the raffle", async ({ servico: t, abrir }) => {
    const a = await abrir();
    t.servico.sorteio.adicionarManual({ nome: "Só pelo evento" });
    // The engine's own broadcast would also send messages:update; send only the raffle event.
    t.servico.canal.broadcast("sorteio:update", estado(t));
    await ate(() => nomes(a.page), ["Só pelo evento"]);
  });

  test("a first load answered after a newer broadcast is dropped, not drawn over it", async ({
    servico: t,
    abrir,
  }) => {
    // Filled by the route handler once the service's answer has been fetched; until then it is
    // undefined. Calling it delivers that old answer to the page.
    let soltar: (() => Promise<void>) | undefined;
    const a = await abrir({
      semEsperar: true,
      // The pattern has to match the whole address, so it catches the read of the raffle but not
      // longer paths such as the one that saves the configuration.
      preparar: (page) =>
        page.route("**/api/sorteio", async (rota) => {
          // The answer as it is now (nobody yet), held back until the test lets it go.
          const resposta = await rota.fetch();
          soltar = () => rota.fulfill({ response: resposta });
        }),
    });
    // Normal waiting is switched off because the first state is being held back. Two things must
    // still be true before the broadcast: the old answer has been captured with an empty list, and
    // the page is connected to hear the event.
    await aguardar(() => soltar !== undefined && paginasConectadas(t).length === 1);
    t.servico.sorteio.adicionarManual({ nome: "Mais novo" });
    t.servico.estado.emitSorteio();
    await ate(() => nomes(a.page), ["Mais novo"]);

    await soltar?.();
    // The page logs a line when it discards the late answer. Waiting for that line matters:
    // reading the names straight after the release could pass simply because the answer had not
    // been processed yet.
    await ate(
      () => Promise.resolve(a.console.some((l) => l.includes("a leitura foi descartada"))),
      true,
    );
    expect(await nomes(a.page)).toEqual(["Mais novo"]);
  });

  test("a messages:update without the raffle leaves the screen alone", async ({
    servico: t,
    abrir,
  }) => {
    inscrever(t, { nome: "Ana", telefone: "5585900000001" });
    const a = await abrir();
    const antes = await tela(a.page);
    // Sends a full state whose raffle is undefined; such a key is left out when the event is
    // serialised. The cast is needed because the type requires it.
    t.servico.canal.broadcast("messages:update", {
      ...t.servico.estado.state(),
      sorteio: undefined,
      whatsappStatus: "erro",
    } as unknown as ReturnType<typeof t.servico.estado.state>);
    // The status changes with the same event, so seeing "erro" proves that the event was handled
    // before the raffle area is compared with its earlier snapshot.
    await ate(() => a.page.locator(".op-status").getAttribute("data-status"), "erro");
    expect(await tela(a.page)).toEqual(antes);
    expect(a.erros).toEqual([]);
  });
});

// ---- Redrawing only what changed ----

/** The rows the page must show for a list of participants, in its order. */
function filasDe(t: ServicoDeTeste, participantes: readonly ParticipanteSorteio[]): Fila[] {
  // Derives the expected rows from the service's data by the page's rules: the message is trimmed,
  // the placeholder of manual entries becomes empty, and an empty message is hidden. An empty
  // phone reads "sem telefone". The photo is appended to the base, so its path must start with a
  // slash.
  return participantes.map((p) => {
    const limpa = p.ultimaMensagem.trim();
    const mensagem = limpa === "Participante manual" ? "" : limpa;
    return {
      chave: p.chave,
      nome: p.nome,
      linha: `${p.telefone === "" ? "sem telefone" : p.telefone} - ${p.mensagens} msg`,
      mensagem,
      mensagemOculta: mensagem === "",
      foto: `${t.base}${p.foto}`,
    };
  });
}

/**
 * A row element carrying an extra property set by the test. It lives on the JavaScript object and
 * not in an attribute, so it neither changes the markup nor survives if the row is built anew.
 */
interface Marcada {
  marca?: string;
  getAttribute(nome: string): string | null;
}

/** Marks every row element with its key, so a later reading tells which rows are the same. */
const marcarFilas = (page: Page) =>
  page.evaluate(() => {
    const d = (globalThis as unknown as Janela).document;
    for (const f of d.querySelectorAll(".so-participante") as unknown as Iterable<Marcada>) {
      // The mark is the key at this moment. If the page later reused the element for somebody
      // else, mark and current key would differ and the comparison would reveal it.
      f.marca = f.getAttribute("data-chave") ?? "";
    }
  });

/** [mark, key now] of every marked row still on the page. */
const filasMarcadas = (page: Page) =>
  page.evaluate(() => {
    const d = (globalThis as unknown as Janela).document;
    // Rows created since the marking have no mark and are dropped. What is left comes in screen
    // order, which lets one comparison check both identity and position.
    return [...(d.querySelectorAll(".so-participante") as unknown as Iterable<Marcada>)]
      .filter((f) => f.marca !== undefined)
      .map((f) => [f.marca, f.getAttribute("data-chave")]);
  });

/**
 * A number that the page raises with each state it takes in, even when nothing visible changes.
 * That makes it the signal that an event has been processed; an absent attribute would read as 0.
 */
const versaoNaTela = async (page: Page) =>
  Number(await page.locator("#pagina-sorteio").getAttribute("data-versao"));

describe("redrawing only what changed", () => {
  test("the rows follow every kind of change in order, and a row that stays is the same element", async ({
    servico: t,
    abrir,
  }) => {
    fs.mkdirSync(path.join(t.dataPath, "fotos"), { recursive: true });
    fs.copyFileSync(
      path.join(raiz, "public", "fotos", "default.png"),
      path.join(t.dataPath, "fotos", "propria.png"),
    );
    const sorteio = t.servico.sorteio;
    let n = 0;
    // The counter is raised in the middle of the object, after the name and before the message.
    // The first call gives "Pessoa 0", phone 5585977000000 and "quero 1"; the third reaches n = 3
    // and gets the placeholder, so a third of the rows have a hidden message.
    const chegar = () =>
      sorteio.adicionarManual({
        nome: `Pessoa ${n}`,
        telefone: `5585977${String(n++).padStart(6, "0")}`,
        mensagem: n % 3 === 0 ? "Participante manual" : `quero ${n}`,
      });
    // Two short of the cap, so newcomers soon push the oldest out.
    while (n < 998) chegar();
    const a = await abrir();
    expect(await filas(a.page)).toEqual(filasDe(t, estado(t).participantes));

    // A step returns a list only when the screen should differ from the service's own state; the
    // others return nothing, and the state after the step is the expectation. The steps build on
    // each other, so their order cannot be changed freely.
    const passos: { oQue: string; fazer: () => ParticipanteSorteio[] | void }[] = [
      { oQue: "a newcomer", fazer: () => void chegar() },
      {
        oQue: "30 newcomers, the oldest pushed out",
        // The list stands at 999 after the single newcomer, so with the cap of 1000 these 30
        // arrivals push out the 29 oldest.
        fazer: () => {
          for (let i = 0; i < 30; i++) chegar();
        },
      },
      {
        oQue: "a participant in the middle again, with a new name, photo and message",
        fazer: () => {
          // The phone identifies the participant, so this updates an existing person and adds
          // nobody. Name, photo and message all change on a row that has to remain the same
          // element.
          const meio = estado(t).participantes[500] as ParticipanteSorteio;
          sorteio.adicionarManual({
            nome: "Nome novo",
            telefone: meio.telefone,
            foto: "/fotos/propria.png",
            mensagem: "  de novo  ",
          });
        },
      },
      {
        oQue: "the first, one in the middle and the last removed",
        fazer: () => {
          const lista = estado(t).participantes;
          // The three people are looked up before the first removal, while the array literal is
          // built, so a removal cannot shift the positions 333 and last.
          for (const p of [lista[0], lista[333], lista[lista.length - 1]]) {
            sorteio.remover((p as ParticipanteSorteio).chave);
          }
        },
      },
      {
        oQue: "the list in another order",
        fazer: () => {
          // Only the broadcast is reversed, on a copy; the service keeps its own order. That is
          // why this step returns its list, and why the next step brings the original order back.
          const invertida = [...estado(t).participantes].reverse();
          t.servico.canal.broadcast("sorteio:update", { ...estado(t), participantes: invertida });
          return invertida;
        },
      },
      { oQue: "the service's order again, with a newcomer", fazer: () => void chegar() },
      { oQue: "a clear", fazer: () => sorteio.limpar() },
      {
        oQue: "newcomers after the clear",
        fazer: () => {
          for (let i = 0; i < 3; i++) chegar();
        },
      },
    ];
    for (const passo of passos) {
      // The keys on screen before the step. Together with the new list they tell which rows should
      // survive, and the marks placed next tell whether those rows are still the same elements.
      const antes = new Set((await filas(a.page)).map((f) => f.chave));
      await marcarFilas(a.page);
      const lista = passo.fazer() ?? estado(t).participantes;
      await expect
        .poll(() => filas(a.page), { interval: 20, timeout: 10_000, message: passo.oQue })
        .toEqual(filasDe(t, lista));
      // Those who were there before and still are, in their new order. Each must carry its own key
      // as the mark, so a page that rebuilds its list fails here even though the rows look right.
      const ficaram = lista.map((p) => p.chave).filter((chave) => antes.has(chave));
      expect(await filasMarcadas(a.page), passo.oQue).toEqual(ficaram.map((c) => [c, c]));
    }
    expect((await tela(a.page)).vazio).toBe("");
  });

  test("a clear shows the empty notice, and the next participant takes its place", async ({
    servico: t,
    abrir,
  }) => {
    inscrever(t, { nome: "Ana", telefone: "5585900000001" });
    const a = await abrir();
    t.servico.sorteio.limpar();
    await ate(
      async () => [await nomes(a.page), (await tela(a.page)).vazio],
      [
        [],
        "Nenhum participante ainda. | As mensagens do WhatsApp entram aqui quando baterem com a palavra-chave.",
      ],
    );
    // Checks the opposite direction too: the notice has to go when a row arrives, not stay above
    // it.
    t.servico.sorteio.adicionarManual({ nome: "Bia" });
    await ate(async () => [await nomes(a.page), (await tela(a.page)).vazio], [["Bia"], ""]);
  });

  test.for<[string, (t: ServicoDeTeste) => void, number]>([
    ["the raffle's two events again", (t) => t.servico.estado.emitSorteio(), 2],
    ["the same snapshot again", (t) => t.servico.estado.emit(), 1],
    [
      "a pending message that does not join the raffle",
      (t) =>
        void t.servico.fila.addPending({
          nome: "Fora",
          telefone: "5585911111111",
          mensagem: "bom dia",
          origem: "whatsapp",
        }),
      1,
    ],
  ])("%s changes nothing on the page", async ([, enviar, eventos], { servico: t, abrir }) => {
    // The keyword keeps "bom dia" out of the raffle, so the third case changes the pending
    // messages but nothing this page draws.
    t.servico.sorteio.configurar({ palavraChave: "eu quero" });
    for (let i = 0; i < 60; i++) {
      t.servico.sorteio.adicionarManual({ nome: `Pessoa ${i}`, telefone: `55859000${i}` });
    }
    t.servico.sorteio.sortear(true);
    t.servico.sorteio.sortear(true);
    const a = await abrir();
    const versao = await versaoNaTela(a.page);
    // Sets up an observer inside the page that logs each change to the tree, to attributes and to
    // text. A mutation is recorded even when an attribute is rewritten with the same value, so the
    // page must skip the write altogether to pass.
    await a.page.evaluate(() => {
      const g = globalThis as unknown as {
        document: { body: unknown };
        MutationObserver: new (
          f: (r: { type: string; attributeName: string | null }[]) => void,
        ) => {
          observe(alvo: unknown, opcoes: Record<string, boolean>): void;
        };
        mudancas: string[];
      };
      g.mudancas = [];
      new g.MutationObserver((registros) => {
        for (const r of registros) {
          // The version attribute is expected to change with each event and is the one exception;
          // without this filter the list could not stay empty.
          if (r.attributeName !== "data-versao") g.mudancas.push(`${r.type} ${r.attributeName}`);
        }
      }).observe(g.document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    enviar(t);
    // The last column says how many events the action sends, and the version must rise by that
    // many. Only then is an empty list of mutations meaningful, since it was read after the page
    // had dealt with the events.
    await ate(() => versaoNaTela(a.page), versao + eventos);
    expect(
      await a.page.evaluate(() => (globalThis as unknown as { mudancas: string[] }).mudancas),
    ).toEqual([]);
  });

  test("the history keeps one line per winner through draws, a cleared history and a clear", async ({
    servico: t,
    abrir,
  }) => {
    inscrever(
      t,
      { nome: "Ana", telefone: "5585900000001" },
      { nome: "Bruno", telefone: "5585900000002" },
      { nome: "Carla", telefone: "5585900000003" },
    );
    const a = await abrir();
    const historico = async () => (await tela(a.page)).historico;
    const sorteio = t.servico.sorteio;
    // Each step is a label, an action and the history expected afterwards. Draws go Ana, Bruno,
    // Carla, because Ana is first in the list and past winners are left out, while the history
    // shows the latest on top.
    const passos: [string, () => void, string[]][] = [
      [
        "three draws",
        () => [1, 2, 3].forEach(() => sorteio.sortear(true)),
        ["1. Carla", "2. Bruno", "3. Ana"],
      ],
      ["the history cleared", () => sorteio.limparHistorico(), ["Sem ganhadores ainda."]],
      ["one draw after it", () => sorteio.sortear(true), ["1. Ana"]],
      ["a second one", () => sorteio.sortear(true), ["1. Bruno", "2. Ana"]],
      ["a fourth draw", () => sorteio.sortear(true), ["1. Carla", "2. Bruno", "3. Ana"]],
      [
        // What a page that missed broadcasts reads when it is back: a shorter history.
        "a shorter history than the one shown",
        () => {
          // Dropping the first entry removes Carla, the latest winner, so the remaining lines must
          // be renumbered: Bruno moves from 2 to 1. The service's own history is not touched.
          const atual = estado(t);
          t.servico.canal.broadcast("sorteio:update", {
            ...atual,
            historico: atual.historico.slice(1),
          });
        },
        ["1. Bruno", "2. Ana"],
      ],
      ["a clear", () => sorteio.limpar(), ["Sem ganhadores ainda."]],
    ];
    for (const [oQue, fazer, esperado] of passos) {
      fazer();
      await expect
        .poll(historico, { interval: 10, timeout: 5000, message: oQue })
        .toEqual(esperado);
      // The bold parts should be the expected lines without their number, for example "2. Ana"
      // becomes "Ana". The line for an empty history has no bold text, hence the separate case.
      expect((await tela(a.page)).historicoNegrito, oQue).toEqual(
        esperado[0]?.startsWith("Sem") ? [] : esperado.map((l) => l.replace(/^\d+\. /, "")),
      );
    }
  });
});

// ---- Fields that keep the operator's typing ----

interface Nota {
  visivel: boolean;
  texto: string;
}

/** The "Valor salvo agora" note right after a field. */
function nota(page: Page, campo: string): Promise<Nota> {
  // The field's selector is passed as an argument, because the callback runs in the browser and
  // cannot see this function's variables.
  return page.evaluate((seletor) => {
    const d = (globalThis as unknown as Janela).document;
    // The plus sign selects the element directly following the field, so each field has its own
    // note and moving the note elsewhere in the markup would make it unreadable here.
    const el = d.querySelector(`${seletor} + .op-campo-salvo`);
    return {
      visivel: el ? !el.hidden : false,
      texto: (el?.textContent ?? "").replace(/\s+/g, " ").trim(),
    };
  }, campo);
}

/**
 * A hidden note keeps its label and its button, so the text is not empty: the value between them
 * is simply gone.
 */
const SEM_NOTA: Nota = { visivel: false, texto: "Valor salvo agora: Usar" };
/**
 * The value is directly followed by the button's word because the text of both elements is joined.
 * "Novo salvo" thus reads "Valor salvo agora: Novo saldo" with its last word replaced by the real
 * value and "Usar" attached.
 */
const comNota = (valor: string): Nota => ({
  visivel: true,
  texto: `Valor salvo agora: ${valor}Usar`,
});

/** Another operator page changing the raffle through the service's route. */
async function outroCliente(t: ServicoDeTeste, corpo: Record<string, unknown>): Promise<void> {
  // Sent from the test process and not from the page, so it does not show up in the page's
  // recorded requests. Fields left out of the body are not mentioned to the service at all;
  // several tests send just one of the two.
  const r = await requisitar("POST", `${t.base}/api/sorteio/config`, { json: corpo });
  expect(r.status).toBe(200);
}

describe("fields that keep typing", () => {
  test("typing the title while people join and another page saves keeps every keystroke", async ({
    servico: t,
    abrir,
  }) => {
    t.servico.sorteio.configurar({ titulo: "Título salvo", palavraChave: "" });
    const a = await abrir();
    const titulo = a.page.locator("#campo-titulo");
    // Leaves the field empty and focused, which already differs from the saved title, so the page
    // has to treat it as being edited from here on.
    await titulo.fill("");
    // Each keystroke is followed by a participant arriving through the WhatsApp path.
    const digitado = "eu quer";
    for (const [i, letra] of [...digitado].entries()) {
      // A blank is pressed by its key name. Real key presses matter here: setting the whole text
      // at once would not reveal a redraw that overwrites the field between two letters.
      await titulo.press(letra === " " ? "Space" : letra);
      inscrever(t, { nome: `Pessoa ${i}`, telefone: `55859000000${i}` });
      // Waiting for the new count makes sure that the broadcast was drawn before the next key is
      // pressed; otherwise several letters could slip in between two redraws.
      await ate(async () => (await tela(a.page)).participantes, String(i + 1));
    }
    expect(await titulo.inputValue()).toBe(digitado);
    // Until now only the same saved title arrived: nothing newer to tell.
    expect(await nota(a.page, "#campo-titulo")).toEqual(SEM_NOTA);

    await outroCliente(t, { titulo: "Título do <b>outro</b>", palavraChave: "Eu Quero" });
    await ate(() => nota(a.page, "#campo-titulo"), comNota("Título do <b>outro</b>"));
    expect(await titulo.inputValue()).toBe(digitado);
    // The other page's title contains tags. It must appear in the note as plain text, so no bold
    // element may exist there.
    expect(await a.page.locator(".op-campo-salvo b").count()).toBe(0);
    // The keyword field, untouched and without focus, follows the service.
    expect((await tela(a.page)).palavra).toBe("Eu Quero");
    expect(await nota(a.page, "#campo-palavra")).toEqual(SEM_NOTA);

    // More arrivals leave both the typing and the note alone.
    inscrever(t, { nome: "Depois", telefone: "5585900000099", mensagem: "eu quero" });
    // Seven letters brought seven participants, so this arrival is the eighth. It had to contain
    // the keyword that the other page has meanwhile set.
    await ate(async () => (await tela(a.page)).participantes, "8");
    expect(await titulo.inputValue()).toBe(digitado);
    expect(await nota(a.page, "#campo-titulo")).toEqual(comNota("Título do <b>outro</b>"));
    expect(posts(a)).toEqual([]);
  });

  test.for([
    {
      caso: "Usar takes the saved value",
      // The title's note is the first on the page, so the first such button belongs to it.
      agir: async (page: Page) => page.locator(".op-campo-salvo-usar").first().click(),
      campo: "Novo salvo",
      guardado: "Novo salvo",
    },
    {
      caso: "typing the saved value by hand",
      // No button is used: once the typed text equals the saved value there is no difference left
      // to tell, and the note has to go by itself.
      agir: async (page: Page) => page.locator("#campo-titulo").fill("Novo salvo"),
      campo: "Novo salvo",
      guardado: "Novo salvo",
    },
    {
      caso: "saving what was typed",
      // The operator's text wins over the other page's. It is typed with spaces around it, while
      // the service stores it trimmed, so the field ends as "Meu título".
      agir: async (page: Page) => {
        await page.locator("#botao-salvar").click();
        await ate(() => aviso(page), sucesso("Configuração salva!"));
      },
      campo: "Meu título",
      guardado: "Meu título",
    },
  ])("the note goes away after $caso", async (caso, { servico: t, abrir }) => {
    const a = await abrir();
    await a.page.locator("#campo-titulo").fill("  Meu título ");
    await outroCliente(t, { titulo: "Novo salvo" });
    await ate(() => nota(a.page, "#campo-titulo"), comNota("Novo salvo"));

    await caso.agir(a.page);
    await ate(() => nota(a.page, "#campo-titulo"), SEM_NOTA);
    expect(await a.page.locator("#campo-titulo").inputValue()).toBe(caso.campo);
    expect(estado(t).titulo).toBe(caso.guardado);
    // Now in step with the service: once the field is left, the next change shows at once.
    await a.page.locator("#campo-nome").focus();
    await outroCliente(t, { titulo: "Mais um" });
    await ate(async () => (await tela(a.page)).titulo, "Mais um");
    expect(await nota(a.page, "#campo-titulo")).toEqual(SEM_NOTA);
  });

  test("a field with focus and no typing waits, then takes the newer value when left", async ({
    servico: t,
    abrir,
  }) => {
    t.servico.sorteio.configurar({ palavraChave: "antiga" });
    const a = await abrir();
    await ate(async () => (await tela(a.page)).palavra, "antiga");
    // Focus without typing is a middle case: the newer value is announced in the note but not put
    // into the field, since it could change under the operator's cursor. An empty saved value is
    // written as "(vazio)".
    await a.page.locator("#campo-palavra").focus();
    await outroCliente(t, { palavraChave: "" });
    await ate(() => nota(a.page, "#campo-palavra"), comNota("(vazio)"));
    expect((await tela(a.page)).palavra).toBe("antiga");

    // Leaving the field is what applies the waiting value; no further event from the service is
    // needed.
    await a.page.locator("#campo-nome").focus();
    await ate(async () => (await tela(a.page)).palavra, "");
    expect(await nota(a.page, "#campo-palavra")).toEqual(SEM_NOTA);
  });

  test("a change typed while the save is on its way stays, and is unsaved again", async ({
    servico: t,
    abrir,
  }) => {
    let soltar: (() => Promise<void>) | undefined;
    const a = await abrir({
      preparar: (page) =>
        page.route("**/api/sorteio/config", async (rota) => {
          // The service has handled the save by the time this resolves; only its answer is kept
          // from the page. The test can therefore type while the page still believes the save is
          // under way.
          const resposta = await rota.fetch();
          soltar = () => rota.fulfill({ response: resposta });
        }),
    });
    await a.page.locator("#campo-titulo").fill("Primeiro");
    await a.page.locator("#botao-salvar").click();
    await aguardar(() => soltar !== undefined);
    // Typed between the request and its answer. The answer confirms "Primeiro", and the page must
    // not take that as permission to overwrite or to regard the newer text as saved.
    await a.page.locator("#campo-titulo").fill("Primeiro e segundo");
    await soltar?.();
    await ate(() => aviso(a.page), sucesso("Configuração salva!"));
    expect(estado(t).titulo).toBe("Primeiro");
    expect(await a.page.locator("#campo-titulo").inputValue()).toBe("Primeiro e segundo");
    // The stored title arrives again with the next participant: the typing stays.
    inscrever(t, { nome: "Ana", telefone: "5585900000001" });
    await ate(async () => (await tela(a.page)).participantes, "1");
    expect(await a.page.locator("#campo-titulo").inputValue()).toBe("Primeiro e segundo");
  });
});

// ---- CSV export ----

describe("CSV export", () => {
  // The UTF-8 byte order mark. Spreadsheet programs use it to recognise the encoding, without
  // which accented names may be shown wrongly.
  const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

  test("writes the participants with their keys, the BOM, quotes, line feeds and the formula guard", async ({
    servico: t,
    abrir,
  }) => {
    inscrever(
      t,
      {
        nome: '=HYPERLINK("http://x.invalid","clique")',
        telefone: "5585900000001",
        mensagem: "@SUM(1+1)",
      },
      { nome: 'Ana "Aninha" Souza', telefone: "5585900000002", mensagem: 'disse "oi"' },
      { nome: "-menos", telefone: "5585900000003", mensagem: "+soma" },
      { nome: "José 🎉", telefone: "5585900000004", mensagem: "linha 1\nlinha 2" },
    );
    t.servico.sorteio.adicionarManual({ nome: "Manual", mensagem: "Participante manual" });
    // The same name a second time raises the count to 2. The placeholder message of manual entries
    // is exported as an empty field.
    t.servico.sorteio.adicionarManual({ nome: "Manual" });
    const a = await abrir();
    // The page's clock is paused, so the time read here is the same one the export puts into its
    // file name; with a running clock the two would differ by some milliseconds.
    const agora = await a.page.evaluate(() => (globalThis as unknown as Janela).Date.now());
    const { download, bytes } = await baixar(a.page);

    expect(download.suggestedFilename()).toBe(`sorteio_participantes_${agora}.csv`);
    expect(bytes.subarray(0, 3)).toEqual(BOM);
    const texto = bytes.subarray(3).toString("utf8");
    expect(texto.includes("\r")).toBe(false);
    // Texts are quoted and inner quotes doubled, while the count stands bare. A text beginning
    // with an equals, at, plus or minus sign gets an apostrophe in front, so a spreadsheet does
    // not run it as a formula. The line feed inside a message stays within its quotes, and the
    // empty last item gives the closing line feed.
    expect(texto).toBe(
      [
        "Nome,Telefone,Mensagens,Ultima mensagem,Chave",
        '"Manual","",2,"","nome:manual"',
        '"\'=HYPERLINK(""http://x.invalid"",""clique"")","5585900000001",1,"\'@SUM(1+1)","tel:5585900000001"',
        '"Ana ""Aninha"" Souza","5585900000002",1,"disse ""oi""","tel:5585900000002"',
        '"\'-menos","5585900000003",1,"\'+soma","tel:5585900000003"',
        '"José 🎉","5585900000004",1,"linha 1\nlinha 2","tel:5585900000004"',
        "",
      ].join("\n"),
    );
  });

  // Each case lists the fields that differ from the plain participant below and the line expected.
  // Only the start of a text matters for the guard, so "Ana = 1" is left as it is; the message "
  // -x " is trimmed first and guarded afterwards. An absent count is written as 1.
  test.for<[string, Record<string, unknown>, string]>([
    [
      "a phone with a plus sign",
      { nome: "Ana", telefone: "+5585999990000" },
      '"Ana","\'+5585999990000",1,"","nome:x"',
    ],
    ["a name starting with '='", { nome: "=1+2", telefone: "" }, '"\'=1+2","",1,"","nome:x"'],
    ["a name starting with '@'", { nome: "@ana", telefone: "" }, '"\'@ana","",1,"","nome:x"'],
    ["a formula further in", { nome: "Ana = 1", telefone: "" }, '"Ana = 1","",1,"","nome:x"'],
    ["a missing count", { nome: "Ana", mensagens: undefined }, '"Ana","",1,"","nome:x"'],
    [
      "a message with spaces around the placeholder",
      { nome: "Ana", ultimaMensagem: "  Participante manual  " },
      '"Ana","",1,"","nome:x"',
    ],
    ["an empty name", { nome: "", ultimaMensagem: " -x " }, '"","",1,"\'-x","nome:x"'],
    ["a key with a double quote", { nome: "A", chave: 'nome:a "b"' }, '"A","",1,"","nome:a ""b"""'],
  ])("writes %s", async ([_caso, campos, linha], { servico: t, abrir }) => {
    const participante = {
      id: "1",
      chave: "nome:x",
      nome: "",
      telefone: "",
      foto: "/fotos/default.png",
      ultimaMensagem: "",
      mensagens: 1,
      origem: "manual",
      criadoEm: "2026-12-29T21:00:00.000Z",
      horario: "29/12/2026, 18:00:00",
      ...campos,
    };
    // The participant is injected into the first answer and not added through the service, which
    // would clean the values and could not produce a row without a count or with an empty name.
    const a = await abrir({
      preparar: (page) =>
        page.route("**/api/sorteio", (rota) =>
          rota.fulfill({
            json: { ...estado(t), participantes: [participante], totalParticipantes: 1 },
          }),
        ),
    });
    const { bytes } = await baixar(a.page);
    expect(bytes.subarray(3).toString("utf8")).toBe(
      `Nome,Telefone,Mensagens,Ultima mensagem,Chave\n${linha}\n`,
    );
  });

  test.for<[string, boolean]>([
    ["with no participants", false],
    ["before any state has arrived", true],
  ])("holds the header line alone %s", async ([_caso, semEstado], { abrir }) => {
    const a = await abrir({
      semEsperar: semEstado,
      // In the second case the first read is aborted, so the page has no state when the export is
      // pressed. Waiting is switched off for it, because the version attribute may not appear.
      preparar: (page) =>
        semEstado ? page.route("**/api/sorteio", (rota) => rota.abort()) : Promise.resolve(),
    });
    // The aborted read opens the error dialog, which has to be closed first or it would cover the
    // export button.
    if (semEstado) await fecharDialogo(a.page);
    const { bytes } = await baixar(a.page);
    expect(bytes).toEqual(
      Buffer.concat([BOM, Buffer.from("Nome,Telefone,Mensagens,Ultima mensagem,Chave\n")]),
    );
  });
});

// ---- Markup and awkward texts ----

describe("texts shown as typed", () => {
  // If this were inserted as markup, the picture would fail to load and its handler would set
  // `__x` on the window; the second text would set `__y` in a similar way.
  const MARCACAO = "<img src=x onerror=window.__x=1>";
  const MENSAGEM = "<script>window.__y=1</script> \"aspas\" & 'apóstrofo' 🎉🎊";

  test("markup in names and messages shows literally and runs nothing", async ({
    servico: t,
    abrir,
  }) => {
    inscrever(t, { nome: MARCACAO, telefone: "5585900000001", mensagem: MENSAGEM });
    t.servico.sorteio.sortear(true);
    const a = await abrir();
    const [fila] = await filas(a.page);
    expect([fila?.nome, fila?.mensagem]).toEqual([MARCACAO, MENSAGEM]);
    expect(await tela(a.page)).toMatchObject({
      ganhadorNome: MARCACAO,
      ganhadorMensagem: MENSAGEM,
      historico: [`1. ${MARCACAO}`],
    });
    // The dialog is a further place where the name is shown, so it is checked together with the
    // row, the winner box and the history.
    await a.page.locator(".so-remover").first().click();
    await ate(async () => (await dialogo(a.page)).mensagem, `Remover ${MARCACAO} do sorteio?`);
    expect(
      await a.page.evaluate(() => {
        // Two kinds of evidence are combined: the variables stay undefined if nothing ran, and the
        // element counts stay the same if nothing was created, even something that had not run
        // yet.
        const j = globalThis as unknown as Janela;
        return {
          x: j.__x,
          y: j.__y,
          imagens: j.document.querySelectorAll("img").length,
          scripts: j.document.querySelectorAll("main script").length,
        };
      }),
    ).toEqual({ x: undefined, y: undefined, imagens: 3, scripts: 0 });
  });

  test("very long texts and an empty name keep the layout", async ({ servico: t, abrir }) => {
    // 400 repetitions of a seven-letter word give 2800 characters without a space, so the browser
    // finds no natural place to break the line.
    const longo = "palavra".repeat(400);
    const participante = (nome: string, ultimaMensagem: string, chave: string) => ({
      id: chave,
      chave,
      nome,
      telefone: "",
      foto: "",
      ultimaMensagem,
      mensagens: 1,
      origem: "whatsapp",
      criadoEm: "2026-12-29T21:00:00.000Z",
      horario: "29/12/2026, 18:00:00",
    });
    const participantes = [
      participante(longo, longo, "a"),
      participante("", "sem nome", "b"),
      participante("Curto", "oi", "c"),
      // The last row has no bottom border; it is left out of the comparison.
      participante("Último", "fim", "d"),
    ];
    // Served as the first answer, so the awkward values reach the page unchanged. The long
    // participant is also the winner and the sole history entry, which strains those areas as
    // well.
    const a = await abrir({
      preparar: (page) =>
        page.route("**/api/sorteio", (rota) =>
          rota.fulfill({
            json: {
              ...estado(t),
              participantes,
              totalParticipantes: 4,
              ganhador: { ...participantes[0], sorteadoEm: "", horarioSorteio: "" },
              historico: [{ ...participantes[0], sorteadoEm: "", horarioSorteio: "" }],
            },
          }),
        ),
    });
    expect(await nomes(a.page)).toEqual([longo, "", "Curto", "Último"]);
    // Content wider than its box means that something overflows. An element that cannot be found
    // counts as overflowing, so a renamed id makes the test fail instead of passing unnoticed.
    const medidas = await a.page.evaluate(() => {
      const d = (globalThis as unknown as Janela).document;
      const filas = [...d.querySelectorAll(".so-participante")].map(
        (f) => f.getBoundingClientRect().height,
      );
      const lista = d.querySelector("#lista-participantes");
      const ganhador = d.querySelector("#ganhador");
      return {
        pagina: d.documentElement.scrollWidth > d.documentElement.clientWidth,
        lista: lista ? lista.scrollWidth > lista.clientWidth : true,
        ganhadorLargo: ganhador ? ganhador.scrollWidth > ganhador.clientWidth : true,
        ganhadorAlto: ganhador ? ganhador.getBoundingClientRect().height : 0,
        alturas: filas,
      };
    });
    expect(medidas.pagina).toBe(false);
    expect(medidas.lista).toBe(false);
    expect(medidas.ganhadorLargo).toBe(false);
    expect(medidas.ganhadorAlto).toBeLessThan(400);
    // The short third row is the yardstick: neither 2800 characters nor an empty name may change
    // the height of a row.
    const [primeira, vazia, curta] = medidas.alturas;
    expect(primeira).toBe(curta);
    expect(vazia).toBe(curta);

    // Position 1 is the row without a name. Its question uses a general wording, as the usual
    // sentence would have a gap where the name belongs.
    await a.page.locator(".so-participante").nth(1).locator(".so-remover").click();
    await ate(
      async () => (await dialogo(a.page)).mensagem,
      "Remover este participante do sorteio?",
    );
  });
});

// ---- Bad answers and a service that goes away ----

describe("failures", () => {
  const PAGINA_DE_ERRO =
    "<!DOCTYPE html>\n<html>\n  <head>\t<title>Erro</title></head>\n  <body>\n\n    <h1>Falhou   tudo</h1>\n    <p>Este texto passa bastante do limite de cento e vinte caracteres de propósito.</p>\n  </body>\n</html>\n";
  // The error page after each run of blanks, tabs and line feeds has become one space and the text
  // was cut at 120 characters, which ends it in the middle of a word.
  const RETORNO =
    "<!DOCTYPE html> <html> <head> <title>Erro</title></head> <body> <h1>Falhou tudo</h1> <p>Este texto passa bastante do lim";

  // The content type decides first: a body that would parse is still refused when labelled as
  // text. For JSON that parses, the service's own error text is shown if there is one, and a
  // general text otherwise, also for a failing status without `ok`.
  test.for<[string, { status: number; contentType: string; body: string }, string]>([
    [
      "an HTML error page",
      { status: 502, contentType: "text/html", body: PAGINA_DE_ERRO },
      INVALIDA + RETORNO,
    ],
    [
      "JSON labelled as text",
      { status: 200, contentType: "text/plain", body: '{"ok":true}' },
      `${INVALIDA}{"ok":true}`,
    ],
    [
      "JSON that does not parse",
      { status: 200, contentType: "application/json", body: "{ok" },
      `${INVALIDA}{ok`,
    ],
    [
      "ok false without an error",
      { status: 200, contentType: "application/json", body: '{"ok":false}' },
      "Erro na operação",
    ],
    [
      "a failure status with its error",
      {
        status: 500,
        contentType: "application/json; charset=utf-8",
        body: '{"ok":false,"error":"Falhou no serviço"}',
      },
      "Falhou no serviço",
    ],
    [
      "a failure status without ok",
      { status: 404, contentType: "application/json", body: "{}" },
      "Erro na operação",
    ],
  ])(
    "the toggle answered with %s shows the error and changes nothing",
    async ([_caso, resposta, mensagem], { abrir }) => {
      const a = await abrir({
        preparar: (page) => page.route("**/api/sorteio/toggle", (rota) => rota.fulfill(resposta)),
      });
      const antes = await tela(a.page);
      await a.page.locator("#botao-alternar").click();
      await esperarAtencao(a.page, mensagem);
      // The same message has to be in the console, on a line starting with the error mark, so the
      // reason can still be found after the dialog is closed.
      expect(a.console.some((l) => l.startsWith("❌") && l.includes(mensagem))).toBe(true);
      await fecharDialogo(a.page);
      expect(await tela(a.page)).toEqual(antes);
      // The button must be usable again after a failure, so the operator can simply retry.
      expect(await a.page.locator("#botao-alternar").isDisabled()).toBe(false);
    },
  );

  test("a non-JSON answer when the page opens shows the invalid-response text", async ({
    abrir,
  }) => {
    // The first read does not deliver a state here, so the usual wait for a drawn page is skipped
    // and the dialog is the signal instead.
    const a = await abrir({
      semEsperar: true,
      preparar: (page) =>
        page.route("**/api/sorteio", (rota) =>
          rota.fulfill({ status: 200, contentType: "text/html", body: PAGINA_DE_ERRO }),
        ),
    });
    await esperarAtencao(a.page, INVALIDA + RETORNO);
    expect((await tela(a.page)).titulo).toBe("Sorteio Lumora");
  });

  test("a failed addition keeps what was typed", async ({ abrir }) => {
    const a = await abrir({
      preparar: (page) => page.route("**/api/sorteio/participante", (rota) => rota.abort()),
    });
    // Makes sure the pill has reached "conectado" before the failure. Otherwise the closing check
    // for "desconectado" could be met by a status from the start of the page.
    await ate(() => a.page.locator(".op-status").getAttribute("data-status"), "conectado");
    await a.page.locator("#campo-nome").fill("Ana");
    await a.page.locator("#campo-telefone").fill("85 9999");
    await a.page.locator("#botao-adicionar").click();
    await esperarAtencao(a.page, SEM_CONEXAO);
    expect(await a.page.locator("#campo-nome").inputValue()).toBe("Ana");
    expect(await a.page.locator("#campo-telefone").inputValue()).toBe("85 9999");
    // One request without an answer is enough to turn the pill, with no wait for the next status
    // refresh; the clock has not been moved.
    expect(await a.page.locator(".op-status").getAttribute("data-status")).toBe("desconectado");
  });

  test("a service that goes away: console line, desconectado, error dialog, same screen; back by itself", async ({
    abrir,
    opcoesDoServico,
  }) => {
    // One port for both services in this test, since the page keeps calling the address it was
    // loaded from.
    const porta = portas();
    const s = await iniciarNaPorta(porta, opcoesDoServico);
    s.servico.sorteio.adicionarManual({ nome: "Antes da queda" });
    const a = await abrir({ servico: s });
    expect(await nomes(a.page)).toEqual(["Antes da queda"]);
    const antes = await tela(a.page);

    await s.parar();
    // With the service stopped, this refresh fails. The failure is reported by the pill and a
    // console line, without a dialog, as a background read should not interrupt the operator.
    await a.page.clock.runFor(3000);
    await ate(() => a.page.locator(".op-status").getAttribute("data-status"), "desconectado");
    expect(a.console.some((l) => l.includes("Falha ao carregar o status do WhatsApp"))).toBe(true);

    // An action asked for by the operator does open the dialog, in contrast to the refresh above.
    // What was last drawn stays on the screen throughout.
    await a.page.locator("#botao-sortear").click();
    await esperarAtencao(a.page, SEM_CONEXAO);
    expect(a.console.some((l) => l === `❌ Falha ao sortear: ${SEM_CONEXAO}`)).toBe(true);
    await fecharDialogo(a.page);
    expect(await tela(a.page)).toEqual(antes);
    expect(await nomes(a.page)).toEqual(["Antes da queda"]);

    // A new service on the same port, with another raffle: the page reads it again by itself.
    const volta = await iniciarNaPorta(porta, opcoesDoServico);
    volta.servico.sorteio.adicionarManual({ nome: "Depois da volta" });
    // Time has to be moved for the page to notice the return. The different participant proves
    // that the raffle itself was read again: with the status alone the old name would still be
    // listed.
    await a.page.clock.runFor(3000);
    await ate(() => a.page.locator(".op-status").getAttribute("data-status"), "conectado");
    await ate(() => nomes(a.page), ["Depois da volta"]);
    expect(a.erros).toEqual([]);
  });
});
