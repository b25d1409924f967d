// The poll control page in headless Chromium against a real service. The page's clock is
// installed and paused, so its 3-second refreshes run only when a test moves the clock; the
// service's answers still arrive in real time.
import fs from "node:fs";
import type { BrowserContext, Download, Page } from "playwright-core";
import { describe, expect, onTestFinished } from "vitest";
import { MAX_OPCOES_ENQUETE } from "../protocol/index.js";
import { test } from "./helpers/fixtures.js";
import { aguardar, blocoDePortas, iniciarServico, type ServicoDeTeste } from "./helpers/servico.js";
import { iniciarServicoComWhatsAppFalso } from "./helpers/servico-com-whatsapp.js";

// Only for the test that brings the service back on its port.
const portas = blocoDePortas(20);
// The page's clock stands at 09:07:10 on 5 January 2026 in Fortaleza (UTC−3, no summer time).
const INICIO = Date.UTC(2026, 0, 5, 12, 7, 9);
/**
 * One second after the time given to clock.install, because pauseAt can only move the clock
 * forward. It fixes what the export writes: 12:07:10 UTC becomes "05/01/2026, 09:07:10" in the CSV
 * and "2026-1-5_9-7" in the file name. Changing it means changing both expectations.
 */
const PARADO = INICIO + 1000;
/**
 * Given to the browser context, so local times in the page do not depend on the zone of the
 * machine that runs the tests.
 */
const FUSO = "America/Fortaleza";

// Applies to the whole file. The locale and zone decide how the CSV's date line reads,
// acceptDownloads is what lets exportar read the downloaded file, and the fixed window size gives
// the layout test the same widths on each run.
test.override({
  janela: { width: 1400, height: 900 },
  opcoesDoContexto: { timezoneId: FUSO, locale: "pt-BR", acceptDownloads: true },
});

// The test's service, context and page, from the fixtures; the helpers below read them.
let t: ServicoDeTeste;
let contextoDoTeste: BrowserContext;
let paginaDoTeste: Page;

// Naming the three fixtures here makes Vitest set them up for each test, even for one that takes
// no fixture itself. Since t is reassigned before each test, votar and definirOpcoes reach the
// current service, so they must not be called outside a running test.
test.beforeEach(({ servico, contexto, page }) => {
  t = servico;
  contextoDoTeste = contexto;
  paginaDoTeste = page;
});

// ---- Opening the page ----

interface Aberta {
  /**
   * The same page object the fixture made, handed back so that a test can take it together with
   * the recorded lists.
   */
  page: Page;
  contexto: BrowserContext;
  /** Console lines of the page, in order. */
  console: string[];
  /** "METHOD /path" of every request the page sent to /api/, in order. */
  pedidos: string[];
  /** Errors thrown in the page. */
  erros: string[];
  /** The JSON bodies the page posted, by path, in order. */
  corpos: { caminho: string; corpo: unknown }[];
}

interface OpcoesDeAbertura {
  /** Do not wait for the cards (the service is not expected to answer). */
  semEsperar?: boolean;
  /** Runs before the page loads (routes, init scripts, permissions). */
  preparar?: (page: Page, contexto: BrowserContext) => Promise<unknown>;
  /**
   * Address of another service to load the page from. Without it the page comes from t.base; the
   * WhatsApp test passes its own service here. Votes cast with votar still go to t, not to this
   * one.
   */
  base?: string;
}

/**
 * Order matters in here. The listeners go on first, so requests and errors of the load itself are
 * recorded. The clock is installed before navigation, so the page's scripts create their timers on
 * it. Then preparar adds routes and init scripts, which would miss the first load if added after
 * goto.
 */
async function abrir(opcoes: OpcoesDeAbertura = {}): Promise<Aberta> {
  const contexto = contextoDoTeste;
  const page = paginaDoTeste;
  // The listeners push into these arrays for as long as the page lives. A test may destructure one
  // of them and still see later entries, because the array is never replaced.
  const aberta: Aberta = { page, contexto, console: [], pedidos: [], erros: [], corpos: [] };
  page.on("console", (m) => aberta.console.push(m.text()));
  page.on("pageerror", (e) => aberta.erros.push(e.message));
  page.on("request", (r) => {
    const url = new URL(r.url());
    // The document, scripts and styles are left out, so a test can compare the list of POSTs
    // exactly. A request is noted when it is sent, which means that hung, aborted and refused ones
    // count too.
    if (!url.pathname.startsWith("/api/")) return;
    aberta.pedidos.push(`${r.method()} ${url.pathname}`);
    // A POST without a body appears in pedidos but not in corpos, so the two lists need not have
    // the same length.
    if (r.method() === "POST" && r.postData() !== null) {
      aberta.corpos.push({ caminho: url.pathname, corpo: r.postDataJSON() as unknown });
    }
  });
  // install alone would let the clock run on with real time from INICIO. pauseAt then jumps to
  // PARADO and stops it, and from there it moves by runFor alone.
  await page.clock.install({ time: INICIO });
  await page.clock.pauseAt(PARADO);
  await opcoes.preparar?.(page, contexto);
  await page.goto(`${opcoes.base ?? t.base}/enquete.html`);
  // With hanging or aborted requests no preview row appears, so waiting here would use up the full
  // ten seconds and fail. Such tests pass semEsperar and wait for something else.
  if (!opcoes.semEsperar) {
    // A preview row exists only after the service's summary has been drawn, so its presence marks
    // the end of the first load. The paused clock does not hold this up, as the answer arrives in
    // real time.
    await aguardarNaPagina(
      page,
      () =>
        (globalThis as unknown as Janela).document.querySelectorAll(".en-previa-linha").length > 0,
    );
  }
  return aberta;
}

// ---- What the test reads of the page ----

/** The few browser types used inside page.evaluate (the test project has no DOM library). */
interface No {
  textContent: string | null;
  hidden: boolean;
  className: string;
  value: string;
  disabled: boolean;
  placeholder: string;
  /**
   * These are inline styles, not computed ones: a value set in a stylesheet reads as an empty
   * string. The browser returns colours in rgb form, so "#ef4444" set by the page reads as
   * "rgb(239, 68, 68)".
   */
  style: { width: string; backgroundColor: string; color: string; borderLeftColor: string };
  querySelector(seletor: string): No | null;
  /**
   * Iterable so that results can be spread into an array, ArrayLike so that length can be read.
   */
  querySelectorAll(seletor: string): ArrayLike<No> & Iterable<No>;
  /**
   * Larger than clientWidth when content overflows the element sideways; the layout test relies on
   * this comparison.
   */
  scrollWidth: number;
  clientWidth: number;
  getBoundingClientRect(): { left: number; right: number; width: number };
}

/**
 * What globalThis is cast to inside page.evaluate. The cast passes through unknown because the
 * test project's own global type has no document. It is a type only and vanishes before the
 * function is sent to the browser.
 */
interface Janela {
  document: No & { documentElement: No; body: No; getElementById(id: string): No | null };
  getComputedStyle(no: No): { color: string; backgroundColor: string; display: string };
  /**
   * The mark that scripts hidden in test texts try to set. It stays undefined as long as none of
   * them has run.
   */
  __x?: unknown;
  navigator: { clipboard: { readText(): Promise<string> } };
}

/** Polls a value until the matcher holds: answers arrive in real time, however busy the machine. */
function aguardarValor<T>(ler: () => Promise<T> | T) {
  // Returns the pending assertion, so a caller has to add a matcher and await the result; without
  // await the test would go on before the value holds. The polling runs in the test process on
  // real time, so the page's paused clock does not stop it.
  return expect.poll(ler, { interval: 10, timeout: 10_000 });
}

/**
 * The condition is sent to the browser as source text. It can use page globals but no variable or
 * import of the test file, which would be undefined there.
 */
async function aguardarNaPagina(page: Page, condicao: () => boolean): Promise<void> {
  await aguardarValor(() => page.evaluate(condicao)).toBe(true);
}

interface Cartao {
  titulo: string;
  nome: string;
  id: string;
  cor: string;
  palavras: string;
  removerDesabilitado: boolean;
}

/**
 * Reads the live value of each input, so text that was typed but not saved is included. A missing
 * element gives an empty string or false instead of an exception, and the test then fails with a
 * readable difference. Cards come in document order, which is the order the tests compare.
 */
function lerCartoes(page: Page): Promise<Cartao[]> {
  return page.evaluate(() =>
    [...(globalThis as unknown as Janela).document.querySelectorAll(".en-cartao")].map((c) => ({
      titulo: c.querySelector(".en-cartao-titulo")?.textContent ?? "",
      nome: c.querySelector(".en-campo-nome")?.value ?? "",
      id: c.querySelector(".en-campo-id")?.value ?? "",
      cor: c.querySelector(".en-campo-cor")?.value ?? "",
      palavras: c.querySelector(".en-campo-palavras")?.value ?? "",
      removerDesabilitado: c.querySelector(".en-botao-remover")?.disabled ?? false,
    })),
  );
}

const nomesDosCartoes = async (page: Page) => (await lerCartoes(page)).map((c) => c.nome);

interface Previa {
  pergunta: string;
  /**
   * The width and colour are those of the bar's inline style, for example "67%" and "rgb(239, 68,
   * 68)".
   */
  linhas: { nome: string; valor: string; largura: string; cor: string }[];
  total: string;
  chip: string;
  /** The leader box's text with white space collapsed, or null while hidden. */
  vencedor: string | null;
}

/**
 * Everything is read in one evaluate call, so the rows, the total and the leader belong to the
 * same moment. Separate calls could straddle a redraw and mix two answers.
 */
function lerPrevia(page: Page): Promise<Previa> {
  return page.evaluate(() => {
    const d = (globalThis as unknown as Janela).document;
    const texto = (id: string) => d.getElementById(id)?.textContent ?? "";
    const caixa = d.getElementById("previa-vencedor");
    return {
      pergunta: texto("previa-pergunta"),
      linhas: [...d.querySelectorAll(".en-previa-linha")].map((l) => ({
        nome: l.querySelector(".en-previa-nome")?.textContent ?? "",
        valor: (l.querySelector(".en-previa-valor")?.textContent ?? "").trim(),
        largura: l.querySelector(".en-previa-barra")?.style.width ?? "",
        cor: l.querySelector(".en-previa-barra")?.style.backgroundColor ?? "",
      })),
      total: texto("previa-total"),
      chip: texto("chip-votos"),
      vencedor:
        !caixa || caixa.hidden ? null : (caixa.textContent ?? "").replace(/\s+/g, " ").trim(),
    };
  });
}

interface Aviso {
  texto: string;
  tipo: string | null;
  visivel: boolean;
}

/**
 * The toast element has to exist even before any notice, since textContent waits for it. Its text
 * alone does not tell whether a notice is showing; the visible class does, so tests that expect no
 * notice check visivel.
 */
async function lerToast(page: Page): Promise<Aviso> {
  const toast = page.locator(".op-toast");
  return {
    texto: ((await toast.textContent()) ?? "").trim(),
    tipo: await toast.getAttribute("data-tipo"),
    visivel: ((await toast.getAttribute("class")) ?? "").includes("op-toast--visivel"),
  };
}

/** Waits for a notice with this text (notices stay up: the page's clock is paused). */
async function aguardarToast(page: Page, texto: string): Promise<Aviso> {
  // Matches the exact text, whichever action produced it. As notices stay up, waiting twice in a
  // row for the same text would be satisfied by the first one; wait for a different text in
  // between.
  await aguardarValor(async () => (await lerToast(page)).texto).toBe(texto);
  return lerToast(page);
}

interface Dialogo {
  tipo: string | null;
  titulo: string;
  mensagem: string;
  confirmar: string;
  cancelar: string;
  /**
   * Kept apart from the label, because a hidden button still has its text.
   */
  cancelarVisivel: boolean;
  /** Classes of the icon in the disc. */
  icone: string | null;
}

/**
 * Waits for the dialog to be visible before reading it, so it can follow a click directly. One
 * test calls it just for that wait. If no dialog opens, the wait times out and the test fails
 * there.
 */
async function lerDialogo(page: Page): Promise<Dialogo> {
  const veu = page.locator(".op-modal");
  await veu.waitFor({ state: "visible" });
  const texto = async (seletor: string) =>
    ((await veu.locator(seletor).textContent()) ?? "").trim();
  return {
    tipo: await veu.getAttribute("data-tipo"),
    titulo: await texto(".op-modal-titulo"),
    mensagem: await texto(".op-modal-mensagem"),
    confirmar: await texto(".op-modal-confirmar"),
    cancelar: await texto(".op-modal-cancelar"),
    cancelarVisivel: await veu.locator(".op-modal-cancelar").isVisible(),
    icone: await veu.locator(".op-modal-disco i").getAttribute("class"),
  };
}

/**
 * Looks once and does not wait. Used after a close, it therefore demands that the dialog is
 * already gone; used after a click, it could answer too early, so lerDialogo is the one to use
 * there.
 */
const dialogoAberto = (page: Page) => page.locator(".op-modal").isVisible();
/**
 * Entries have the form "METHOD /path". An empty result shows that the page sent nothing that
 * could change the service, and an exact list shows that nothing was sent twice.
 */
const postsDe = (a: Aberta) => a.pedidos.filter((p) => p.startsWith("POST"));

/** Moves the page's clock by one refresh and waits until the preview shows `total`. */
async function proximaAtualizacao(page: Page, total: string): Promise<void> {
  // Moving the clock fires the page's timer, but the answer still travels in real time, hence the
  // poll that follows. That poll proves a refresh only if `total` differs from what is already
  // shown, so callers cast a vote first even when the test is about something else.
  await page.clock.runFor(3000);
  await aguardarValor(async () => (await lerPrevia(page)).total).toBe(`Total de votos: ${total}`);
}

/**
 * Votes directly on the service object, without the page, which learns of it at load or at its
 * next refresh. With vezes at 0 nothing is cast, which the table of preview cases relies on.
 */
function votar(id: string, vezes = 1): void {
  for (let i = 0; i < vezes; i++) t.servico.enquete.contabilizarVoto(id);
}

function definirOpcoes(
  opcoes: { id: string; nome: string; cor?: string; palavrasChave?: string[] }[],
): void {
  // A refused list would leave the default options in place, and the test would then fail later
  // with a confusing difference. Throwing here points at the set-up instead.
  const guardadas = t.servico.enquete.definirOpcoes(opcoes);
  if (!guardadas) throw new Error("opções recusadas pelo serviço");
}

/**
 * The cards of a service nobody has configured. Keywords are stored as a list and shown joined by
 * a comma and a space. Remover is enabled because three cards are above the minimum of two.
 * Several tests compare against this to show that the cards were left alone.
 */
const cartoesPadrao: Cartao[] = [
  {
    titulo: "Opção 1",
    nome: "Coração",
    id: "coracao",
    cor: "#ef4444",
    palavras: "coração, coracao, cardio, heart",
    removerDesabilitado: false,
  },
  {
    titulo: "Opção 2",
    nome: "Pele",
    id: "pele",
    cor: "#f59e0b",
    palavras: "pele, derma, skin",
    removerDesabilitado: false,
  },
  {
    titulo: "Opção 3",
    nome: "Cérebro",
    id: "cerebro",
    cor: "#3b82f6",
    palavras: "cérebro, cerebro, neuro, mente",
    removerDesabilitado: false,
  },
];

// ---- After load ----

describe("after load", () => {
  test("shows the header, both cards, the option cards, the vMix link and the preview", async () => {
    // Cast before the page opens, so they are part of the first answer. Two of three votes is
    // 66.67%, shown as 67%, and one of three is 33%; the preview assertion below depends on these
    // numbers.
    votar("coracao", 2);
    votar("pele");
    const { page, erros } = await abrir();

    expect(await page.title()).toBe("Lumora — Configurar Enquete");
    expect(await page.locator(".op-cabecalho-subtitulo").textContent()).toBe("Configurar Enquete");
    // Comparing the whole list also proves that no second navigation button is marked as current.
    expect(await page.locator(".op-nav-botao--atual").allTextContents()).toEqual(["Enquete"]);
    expect((await page.locator("#titulo-config").textContent())?.trim()).toBe(
      "Configuração da Enquete",
    );
    expect((await page.locator("#titulo-previa").textContent())?.trim()).toBe("Pré-visualização");

    expect(await page.locator("#chip-status").textContent()).toBe("Ativa");
    expect(await page.locator("#rotulo-alternar").textContent()).toBe("Pausar");
    expect(await page.locator("#campo-pergunta").inputValue()).toBe("O que você mais gosta?");
    expect(await page.locator("#campo-pergunta").getAttribute("placeholder")).toBe(
      "Ex: O que você mais gosta?",
    );
    expect(await page.locator("#seletor-quantidade").inputValue()).toBe("3");
    // The selector offers 2 to 6, fewer than a poll may hold. Larger polls are the reason for the
    // empty selector value in the tests further down.
    expect(
      await page
        .locator("#seletor-quantidade option")
        .evaluateAll((os) => os.map((o) => (o as No).textContent)),
    ).toEqual(["2", "3", "4", "5", "6"]);
    const botoes = await page
      .locator(".en-controles button")
      .evaluateAll((bs) => bs.map((b) => ((b as No).textContent ?? "").trim()));
    expect(botoes).toEqual(["Adicionar", "Salvar", "Pausar", "Exemplo", "Exportar"]);

    expect(await lerCartoes(page)).toEqual(cartoesPadrao);
    const exemplos = await page
      .locator(".en-cartao")
      .first()
      .evaluate((c) => {
        const no = c as No;
        return [".en-campo-nome", ".en-campo-id", ".en-campo-palavras"].map(
          (s) => no.querySelector(s)?.placeholder,
        );
      });
    expect(exemplos).toEqual(["Ex: Coração", "ex: coracao", "ex: coração, coracao"]);
    const rotulos = await page
      .locator(".en-cartao")
      .first()
      .locator(".en-campo-rotulo")
      .allTextContents();
    expect(rotulos).toEqual([
      "Nome (exibido)",
      "ID (identificador)",
      "Cor",
      "Palavras-chave (vírgula)",
    ]);

    expect((await page.locator(".en-link-titulo").textContent())?.trim()).toBe(
      "URL para colocar no vMix (Web Browser)",
    );
    expect(await page.locator("#link-exibidor").textContent()).toBe(
      `${t.base}/enquete-exibidor.html`,
    );
    expect((await page.locator("#botao-abrir-exibidor").textContent())?.trim()).toBe(
      "Abrir Exibidor da Enquete",
    );

    // Each bar's width equals the rounded share in its text, and its colour is the option's hex
    // colour in rgb form.
    expect(await lerPrevia(page)).toEqual({
      pergunta: "O que você mais gosta?",
      linhas: [
        { nome: "Coração", valor: "67% (2)", largura: "67%", cor: "rgb(239, 68, 68)" },
        { nome: "Pele", valor: "33% (1)", largura: "33%", cor: "rgb(245, 158, 11)" },
        { nome: "Cérebro", valor: "0% (0)", largura: "0%", cor: "rgb(59, 130, 246)" },
      ],
      total: "Total de votos: 3",
      chip: "3 votos",
      vencedor: "Vencedor atual: Coração com 67% dos votos",
    });
    expect(await page.locator("#vencedor-nome").evaluate((n) => (n as No).style.color)).toBe(
      "rgb(239, 68, 68)",
    );
    // The share is bold, the count beside it in parentheses is not.
    const pesos = await page
      .locator(".en-previa-valor")
      .first()
      .evaluate((v) => {
        // A type of its own, because the one in Janela does not include fontWeight.
        const w = globalThis as unknown as {
          getComputedStyle(n: unknown): { fontWeight: string };
        };
        const no = v as No;
        return [no.querySelector("strong"), no.querySelector(".en-previa-votos")].map((n) =>
          Number(w.getComputedStyle(n).fontWeight),
        );
      });
    // 700 is the CSS weight of bold. The weights are computed ones, so it makes no difference
    // whether the markup or a stylesheet sets them.
    expect(pesos[0]).toBeGreaterThanOrEqual(700);
    expect(pesos[1]).toBeLessThan(700);
    expect(erros).toEqual([]);
  });

  test("shows the waiting texts until the service answers", async () => {
    // Requests to the API hang: nothing has arrived yet.
    const { page } = await abrir({
      semEsperar: true,
      // A handler that neither fulfils, continues nor aborts leaves the request pending for good.
      // The page's own files are outside /api/ and load normally.
      preparar: (p) => p.route("**/api/**", () => undefined),
    });
    // The link card does not depend on an answer, so it is a sign of a loaded page that works
    // while the API hangs.
    await page.locator("#link-exibidor").waitFor();
    expect(await page.locator("#campo-pergunta").inputValue()).toBe("O que você mais gosta?");
    expect(await page.locator("#previa-pergunta").textContent()).toBe("Carregando...");
    expect(await page.locator("#previa-total").textContent()).toBe("Total de votos: 0");
    expect(await page.locator("#previa-vencedor").isHidden()).toBe(true);
    expect(await page.locator(".en-cartao").count()).toBe(0);
    // "inicial" is the pill's state before the first answer. It is not the same as "iniciando",
    // which the service itself reports.
    expect(await page.locator(".op-status").getAttribute("data-status")).toBe("inicial");
    expect(await page.locator(".op-status-rotulo").textContent()).toBe("Iniciando");
  });

  // Shares are rounded one by one, so they need not add up to 100: 1 of 8 is 12.5 and gives 13, 7
  // of 8 is 87.5 and gives 88. The 23 of 40 case pins the order of the arithmetic: 23 / 40 * 100
  // is 57.49999999999999 in floating point and rounds to 57, while 100 * 23 / 40 would be 57.5 and
  // give 58.
  test.each([
    {
      caso: "no votes: every share 0 and no leader",
      votos: [0, 0, 0],
      valores: ["0% (0)", "0% (0)", "0% (0)"],
      vencedor: null,
    },
    {
      caso: "1 and 7: 13% and 88%, the second leads",
      votos: [1, 7, 0],
      valores: ["13% (1)", "88% (7)", "0% (0)"],
      vencedor: "Vencedor atual: Pele com 88% dos votos",
    },
    {
      caso: "one each: 33% each, the earliest of the tie leads",
      votos: [1, 1, 1],
      valores: ["33% (1)", "33% (1)", "33% (1)"],
      vencedor: "Vencedor atual: Coração com 33% dos votos",
    },
    {
      caso: "23 of 40: 57%",
      votos: [23, 0, 17],
      valores: ["57% (23)", "0% (0)", "43% (17)"],
      vencedor: "Vencedor atual: Coração com 57% dos votos",
    },
  ])("preview with $caso", async ({ votos, valores, vencedor }) => {
    // Counts are matched to the default options by position, so each row of the table needs
    // exactly three numbers.
    ["coracao", "pele", "cerebro"].forEach((id, i) => votar(id, votos[i]));
    const { page } = await abrir();
    const previa = await lerPrevia(page);
    expect(previa.linhas.map((l) => l.valor)).toEqual(valores);
    // The bar's width is the part of the label before the space: "13% (1)" gives "13%".
    expect(previa.linhas.map((l) => l.largura)).toEqual(valores.map((v) => v.split(" ")[0]));
    expect(previa.vencedor).toBe(vencedor);
    const total = votos.reduce((a, b) => a + b, 0);
    expect(previa.total).toBe(`Total de votos: ${total}`);
    // The chip uses the plural for 1 as well, as the test of a single arriving vote also expects.
    expect(previa.chip).toBe(`${total} votos`);
  });

  // Two is the smallest poll, so Remover is locked there and free above it. Seven is the first
  // count the selector has no entry for.
  test.each([
    { caso: "2 options", quantidade: 2, seletor: "2", removerDesabilitado: true },
    { caso: "6 options", quantidade: 6, seletor: "6", removerDesabilitado: false },
    // A count the selector does not offer leaves it without a visible choice.
    { caso: "7 options", quantidade: 7, seletor: "", removerDesabilitado: false },
  ])(
    "with $caso stored: selector and Remover",
    async ({ quantidade, seletor, removerDesabilitado }) => {
      // Only id and name are given here; the test looks at counts and buttons, not at colours or
      // keywords.
      definirOpcoes(
        Array.from({ length: quantidade }, (_, i) => ({ id: `o${i + 1}`, nome: `Nome ${i + 1}` })),
      );
      const { page } = await abrir();
      const cartoes = await lerCartoes(page);
      expect(cartoes.map((c) => c.titulo)).toEqual(
        Array.from({ length: quantidade }, (_, i) => `Opção ${i + 1}`),
      );
      expect(cartoes.every((c) => c.removerDesabilitado === removerDesabilitado)).toBe(true);
      expect(await page.locator("#seletor-quantidade").inputValue()).toBe(seletor);
      if (seletor === "") {
        // An empty value could also come from a chosen entry whose value is empty. selectedIndex
        // -1 is what proves that nothing is selected.
        expect(
          await page
            .locator("#seletor-quantidade")
            .evaluate((s) => (s as unknown as { selectedIndex: number }).selectedIndex),
        ).toBe(-1);
      }
    },
  );

  test("shows a paused poll as Pausada with a green Ativar button", async () => {
    // The poll starts out active, so a single call pauses it before the page loads.
    t.servico.enquete.alternar();
    const { page } = await abrir();
    expect(await page.locator("#chip-status").textContent()).toBe("Pausada");
    expect(await page.locator("#rotulo-alternar").textContent()).toBe("Ativar");
    expect(await page.locator("#botao-alternar").getAttribute("class")).toContain(
      "op-botao--sucesso",
    );
  });
});

// ---- Confirmations ----

const CONFIRMACOES = [
  {
    botao: "#botao-resetar",
    tipo: "danger",
    titulo: "Resetar Votos",
    mensagem: "Resetar todos os votos da enquete? Essa ação não pode ser desfeita.",
    confirmar: "Resetar",
    icone: "fa-solid fa-trash-can",
  },
  {
    botao: "#botao-adicionar",
    tipo: "question",
    titulo: "➕ Adicionar Opção",
    mensagem: 'Adicionar uma nova opção à enquete? Lembre-se de clicar em "Salvar" depois.',
    confirmar: "Adicionar",
    icone: "fa-solid fa-circle-question",
  },
  {
    botao: "#botao-alternar",
    tipo: "warning",
    titulo: "Pausar Enquete",
    mensagem: "Deseja pausar a enquete?",
    confirmar: "Pausar",
    icone: "fa-solid fa-triangle-exclamation",
  },
  {
    botao: "#botao-exemplo",
    tipo: "info",
    titulo: "📋 Carregar Exemplo",
    mensagem:
      'Carregar exemplo de enquete? Isso substituirá as opções atuais. Clique em "Salvar" depois para aplicar.',
    confirmar: "Carregar",
    icone: "fa-solid fa-circle-info",
  },
] as const;

describe("confirmations", () => {
  // Each row goes through the same steps, so a new confirming button needs only an entry in the
  // table. The texts are compared in full, emoji and quotes included.
  test.each(CONFIRMACOES)(
    "$botao asks ($tipo, $titulo) and a cancel changes nothing",
    async ({ botao, tipo, titulo, mensagem, confirmar, icone }) => {
      votar("pele", 2);
      const aberta = await abrir();
      const { page } = aberta;
      const antes = { cartoes: await lerCartoes(page), previa: await lerPrevia(page) };

      // Both ways out are tried on the same page. The second round also shows that the button
      // still asks after an earlier cancel.
      for (const fechar of ["cancelar", "Escape"] as const) {
        await page.locator(botao).click();
        expect(await lerDialogo(page)).toEqual({
          tipo,
          titulo,
          mensagem,
          confirmar,
          cancelar: "Cancelar",
          cancelarVisivel: true,
          icone,
        });
        if (fechar === "cancelar") await page.locator(".op-modal-cancelar").click();
        else await page.keyboard.press("Escape");
        expect(await dialogoAberto(page)).toBe(false);
      }

      // The checks go from the outside in: no request sent, the cards and preview as before, no
      // notice showing, and finally the service's own state, which would reveal a change the page
      // did not draw.
      expect(postsDe(aberta)).toEqual([]);
      expect(await lerCartoes(page)).toEqual(antes.cartoes);
      expect(await lerPrevia(page)).toEqual(antes.previa);
      expect(await page.locator("#seletor-quantidade").inputValue()).toBe("3");
      expect((await lerToast(page)).visivel).toBe(false);
      const resumo = t.servico.enquete.getEnqueteSummary();
      expect(resumo.ativa).toBe(true);
      expect(resumo.totalVotos).toBe(2);
      expect(resumo.opcoes.map((o) => o.id)).toEqual(["coracao", "pele", "cerebro"]);
    },
  );

  test("Resetar Votos, confirmed, zeroes the votes on the service and in the preview", async () => {
    votar("coracao", 3);
    votar("cerebro", 1);
    const aberta = await abrir();
    const { page } = aberta;
    await page.locator("#botao-resetar").click();
    await page.locator(".op-modal-confirmar").click();

    const aviso = await aguardarToast(page, "Votos resetados!");
    expect(aviso.tipo).toBe("success");
    expect(postsDe(aberta)).toEqual(["POST /api/enquete/resetar"]);
    expect(t.servico.enquete.getTotalVotos()).toBe(0);
    // The clock has not moved since the load, so these zeros cannot come from the 3-second
    // refresh. The page has to redraw the preview itself as part of the reset.
    const previa = await lerPrevia(page);
    expect(previa.linhas.map((l) => l.valor)).toEqual(["0% (0)", "0% (0)", "0% (0)"]);
    expect(previa.total).toBe("Total de votos: 0");
    expect(previa.chip).toBe("0 votos");
    expect(previa.vencedor).toBeNull();
    // The options themselves stay.
    expect(await lerCartoes(page)).toEqual(cartoesPadrao);
  });

  test("the toggle pauses, then activates; it reloads the stored options unless cards hold typing", async () => {
    const aberta = await abrir();
    const { page } = aberta;

    // Untouched cards follow what another page stored meanwhile.
    definirOpcoes([
      { id: "sim", nome: "Sim", cor: "#10b981", palavrasChave: ["sim"] },
      { id: "nao", nome: "Não", cor: "#ef4444" },
    ]);
    // The cards are untouched at this point, which is what allows the toggle to replace the three
    // default cards with the two stored ones.
    await page.locator("#botao-alternar").click();
    await page.locator(".op-modal-confirmar").click();
    let aviso = await aguardarToast(page, "Enquete pausada!");
    expect(aviso.tipo).toBe("success");
    expect(t.servico.enquete.isAtiva()).toBe(false);
    expect(await page.locator("#chip-status").textContent()).toBe("Pausada");
    expect(await page.locator("#rotulo-alternar").textContent()).toBe("Ativar");
    expect((await lerCartoes(page)).map((c) => [c.nome, c.id, c.palavras])).toEqual([
      ["Sim", "sim", "sim"],
      ["Não", "nao", ""],
    ]);
    // Reloading from the service also sets the selector to the stored count. Adding or removing a
    // card does not do that.
    expect(await page.locator("#seletor-quantidade").inputValue()).toBe("2");

    // Typing and an added card survive the reload.
    await page.locator(".en-campo-nome").first().fill("Digitado e não salvo");
    await page.locator("#botao-adicionar").click();
    await page.locator(".op-modal-confirmar").click();
    // Two reloaded cards plus the new one. Waiting for the count makes sure the added card is
    // there before the toggle that must not discard it.
    await aguardarValor(() => page.locator(".en-cartao").count()).toBe(3);

    await page.locator("#botao-alternar").click();
    expect(await lerDialogo(page)).toMatchObject({
      tipo: "warning",
      titulo: "Ativar Enquete",
      mensagem: "Deseja ativar a enquete?",
      confirmar: "Ativar",
    });
    await page.locator(".op-modal-confirmar").click();
    aviso = await aguardarToast(page, "Enquete ativada!");
    expect(aviso.tipo).toBe("success");
    expect(t.servico.enquete.isAtiva()).toBe(true);
    expect(await page.locator("#chip-status").textContent()).toBe("Ativa");
    expect(await page.locator("#botao-alternar").getAttribute("class")).toContain(
      "en-botao--aviso",
    );
    // The typed name and the unsaved card are both still there, although the service holds just
    // the two options. A reload here would have brought back "Sim" and dropped "Opção 3".
    expect(await nomesDosCartoes(page)).toEqual(["Digitado e não salvo", "Não", "Opção 3"]);
    // Two entries for two toggles: adding the card sent nothing.
    expect(postsDe(aberta)).toEqual(["POST /api/enquete/toggle", "POST /api/enquete/toggle"]);
  });

  test("Adicionar, confirmed, appends a new card last, keeping typing, selector unchanged", async () => {
    const aberta = await abrir();
    const { page } = aberta;
    // nth counts from zero, so this is the second card, the one the expectation below changes at
    // index 1.
    await page.locator(".en-campo-nome").nth(1).fill("Nome digitado");
    await page.locator("#botao-adicionar").click();
    await page.locator(".op-modal-confirmar").click();

    const aviso = await aguardarToast(
      page,
      'Nova opção adicionada! Clique em "Salvar" para confirmar as opções.',
    );
    expect(aviso.tipo).toBe("success");
    expect(await lerCartoes(page)).toEqual([
      ...cartoesPadrao.map((c, i) => ({ ...c, nome: i === 1 ? "Nome digitado" : c.nome })),
      {
        titulo: "Opção 4",
        nome: "Opção 4",
        id: "opcao4",
        cor: "#90d105",
        palavras: "",
        removerDesabilitado: false,
      },
    ]);
    // Four cards are on screen, yet the selector still says 3: it is not a live count of the
    // cards.
    expect(await page.locator("#seletor-quantidade").inputValue()).toBe("3");
    expect(postsDe(aberta)).toEqual([]);
  });

  test("Adicionar at the most options a poll takes: a red toast, no dialog, no new card", async () => {
    // Fills the poll to its limit through the service, so the page opens with no room left. The
    // return value is not looked at here; the card count polled below confirms that the list was
    // accepted.
    t.servico.enquete.definirOpcoes(
      Array.from({ length: MAX_OPCOES_ENQUETE }, (_, i) => ({ id: `o${i}`, nome: `O${i}` })),
    );
    const aberta = await abrir();
    const { page } = aberta;
    await expect.poll(() => page.locator(".en-campo-nome").count()).toBe(MAX_OPCOES_ENQUETE);
    await page.locator("#botao-adicionar").click();
    const aviso = await aguardarToast(
      page,
      `A enquete aceita no máximo ${MAX_OPCOES_ENQUETE} opções.`,
    );
    expect(aviso.tipo).toBe("error");
    // The limit is checked before asking, so the dialog must not appear at all. The toast has
    // already arrived by now, which means the click was handled.
    expect(await page.locator(".op-modal").isVisible()).toBe(false);
    expect(await page.locator(".en-campo-nome").count()).toBe(MAX_OPCOES_ENQUETE);
    expect(postsDe(aberta)).toEqual([]);
  });

  test("Exemplo, confirmed, loads the four example options and sends nothing", async () => {
    const aberta = await abrir();
    const { page } = aberta;
    await page.locator("#botao-exemplo").click();
    await page.locator(".op-modal-confirmar").click();

    const aviso = await aguardarToast(page, 'Exemplo carregado! Clique em "Salvar" para aplicar.');
    expect(aviso.tipo).toBe("info");
    // This page draws info notices blue, with a stripe and the information icon.
    expect(await page.locator(".op-toast").getAttribute("class")).toBe(
      "op-toast op-toast--azul op-toast--faixa op-toast--visivel",
    );
    expect(await page.locator(".op-toast i").getAttribute("class")).toBe("fa-solid fa-circle-info");
    expect(await lerCartoes(page)).toEqual([
      {
        titulo: "Opção 1",
        nome: "Excelente!",
        id: "otimo",
        cor: "#10b981",
        palavras: "otimo, excelente, bom, maravilha",
        removerDesabilitado: false,
      },
      {
        titulo: "Opção 2",
        nome: "Mais ou menos",
        id: "regular",
        cor: "#f59e0b",
        palavras: "regular, normal, medio",
        removerDesabilitado: false,
      },
      {
        titulo: "Opção 3",
        nome: "Precisa melhorar 😞",
        id: "ruim",
        cor: "#ef4444",
        palavras: "ruim, pessimo, horrivel",
        removerDesabilitado: false,
      },
      {
        titulo: "Opção 4",
        nome: "Não votou",
        id: "naovotou",
        cor: "#94a3b8",
        palavras: "",
        removerDesabilitado: false,
      },
    ]);
    // Unlike Adicionar, the example does set the selector to the new number of cards.
    expect(await page.locator("#seletor-quantidade").inputValue()).toBe("4");
    expect(postsDe(aberta)).toEqual([]);
    // The example lives only in the cards until it is saved, so the service still has its default
    // options.
    expect(t.servico.enquete.getEnqueteSummary().opcoes.map((o) => o.id)).toEqual([
      "coracao",
      "pele",
      "cerebro",
    ]);
  });
});

// ---- Editing the options ----

describe("editing the options", () => {
  // One case grows the list from three cards and the other shrinks it. Growing keeps the first
  // three and fills in defaults by position, for instance "Opção 5" with id "opcao5"; shrinking
  // cuts from the end.
  test.each([
    { quantidade: "5", nomes: ["Coração", "Pele", "Cérebro", "Opção 4", "Opção 5"] },
    { quantidade: "2", nomes: ["Coração", "Pele"] },
  ])("the selector set to $quantidade rebuilds the cards", async ({ quantidade, nomes }) => {
    const aberta = await abrir();
    const { page } = aberta;
    await page.locator("#seletor-quantidade").selectOption(quantidade);
    const aviso = await aguardarToast(
      page,
      'Quantidade alterada! Clique em "Salvar" para confirmar as opções.',
    );
    expect(aviso.tipo).toBe("info");
    const cartoes = await lerCartoes(page);
    expect(cartoes.map((c) => c.nome)).toEqual(nomes);
    // The lock on Remover is worked out again on each rebuild: locked with two cards, free with
    // five.
    expect(cartoes.every((c) => c.removerDesabilitado === nomes.length <= 2)).toBe(true);
    if (nomes.length === 5) {
      expect(cartoes[4]).toEqual({
        titulo: "Opção 5",
        nome: "Opção 5",
        id: "opcao5",
        cor: "#90d105",
        palavras: "",
        removerDesabilitado: false,
      });
    }
    expect(postsDe(aberta)).toEqual([]);
  });

  test("Remover takes that card out and renumbers; with two left both are disabled", async () => {
    const { page } = await abrir();
    // Takes out "Pele", the middle card. "Cérebro" then moves up and gets the title "Opção 2",
    // while its name stays as it was.
    await page.locator(".en-botao-remover").nth(1).click();
    const aviso = await aguardarToast(
      page,
      'Opção removida! Clique em "Salvar" para confirmar as opções.',
    );
    expect(aviso.tipo).toBe("success");
    const cartoes = await lerCartoes(page);
    expect(cartoes.map((c) => [c.titulo, c.nome])).toEqual([
      ["Opção 1", "Coração"],
      ["Opção 2", "Cérebro"],
    ]);
    // Two cards remain, the least a poll may have, so neither can be removed.
    expect(cartoes.map((c) => c.removerDesabilitado)).toEqual([true, true]);
    expect(await page.locator("#seletor-quantidade").inputValue()).toBe("3");
  });

  test("Salvar sends the typed cards, the service stores them with every count at 0", async () => {
    votar("coracao", 4);
    votar("pele", 2);
    const aberta = await abrir();
    const { page } = aberta;
    // A locator is looked up again on each use, so this helper still finds the n-th card after the
    // cards have been rebuilt.
    const cartao = (n: number) => page.locator(".en-cartao").nth(n);

    await cartao(0).locator(".en-campo-nome").fill("  Sim  ");
    await cartao(0).locator(".en-campo-id").fill(" sim ");
    await cartao(0).locator(".en-campo-cor").fill("#12ab34");
    // Splitting at the commas gives " Sim ", " SIM", an empty piece and " Claro ". Each piece is
    // trimmed and lower-cased and the empty one dropped, which leaves sim, sim, claro. The
    // duplicate stays in the list.
    await cartao(0).locator(".en-campo-palavras").fill(" Sim , SIM,, Claro ");
    // Empty name and id take the position's defaults.
    await cartao(1).locator(".en-campo-nome").fill("   ");
    await cartao(1).locator(".en-campo-id").fill("");
    await cartao(1).locator(".en-campo-palavras").fill("");
    await cartao(2).locator(".en-campo-nome").fill('Diga "não"');
    await cartao(2).locator(".en-campo-palavras").fill("NÃO");

    // Two ids change (coracao → sim, pele → opcao2): their 6 votes would go, so it asks.
    await page.locator("#botao-salvar-opcoes").click();
    // Votes belong to ids. The 4 votes of "coracao" and the 2 of "pele" have no option with the
    // same id in the new list, which makes 6. "cerebro" keeps its id and has no votes, so it adds
    // nothing.
    expect(await lerDialogo(page)).toEqual({
      tipo: "danger",
      titulo: "Salvar Opções",
      mensagem: "Salvar as opções apagará 6 votos. Continuar?",
      confirmar: "Salvar",
      cancelar: "Cancelar",
      cancelarVisivel: true,
      icone: "fa-solid fa-trash-can",
    });
    await page.locator(".op-modal-confirmar").click();
    const aviso = await aguardarToast(page, "3 opções salvas!");
    expect(aviso.tipo).toBe("success");

    // Compares what the service stored; the body the page sent is checked separately below.
    // Together they show that the cleaning of names, ids and keywords already happens in the page.
    expect(t.servico.enquete.getEnqueteSummary().opcoes).toEqual([
      {
        id: "sim",
        nome: "Sim",
        cor: "#12ab34",
        votos: 0,
        palavrasChave: ["sim", "sim", "claro"],
        porcentagem: 0,
      },
      {
        id: "opcao2",
        nome: "Opção 2",
        cor: "#f59e0b",
        votos: 0,
        palavrasChave: [],
        porcentagem: 0,
      },
      {
        id: "cerebro",
        nome: 'Diga "não"',
        cor: "#3b82f6",
        votos: 0,
        palavrasChave: ["não"],
        porcentagem: 0,
      },
    ]);
    expect(postsDe(aberta)).toEqual(["POST /api/enquete/opcoes"]);
    // What the page sends: card by card, trimmed, keywords split and lower-cased, votos 0.
    expect(aberta.corpos).toEqual([
      {
        caminho: "/api/enquete/opcoes",
        corpo: {
          opcoes: [
            {
              id: "sim",
              nome: "Sim",
              cor: "#12ab34",
              votos: 0,
              palavrasChave: ["sim", "sim", "claro"],
            },
            { id: "opcao2", nome: "Opção 2", cor: "#f59e0b", votos: 0, palavrasChave: [] },
            { id: "cerebro", nome: 'Diga "não"', cor: "#3b82f6", votos: 0, palavrasChave: ["não"] },
          ],
        },
      },
    ]);

    // The preview follows at once: new names, every count 0.
    await aguardarValor(async () => (await lerPrevia(page)).linhas.map((l) => l.nome)).toEqual([
      "Sim",
      "Opção 2",
      'Diga "não"',
    ]);
    // Read after the names have changed, so the counts belong to the new options. The clock has
    // stood still, so the preview was redrawn by the save and not by a refresh.
    const previa = await lerPrevia(page);
    expect(previa.linhas.map((l) => l.valor)).toEqual(["0% (0)", "0% (0)", "0% (0)"]);
    expect(previa.total).toBe("Total de votos: 0");
    expect(previa.vencedor).toBeNull();

    // The cards keep what was typed, through a rebuild too.
    expect((await lerCartoes(page))[0]?.nome).toBe("  Sim  ");
    // The selector's rebuild starts from the raw text in the cards. The blanks around "Sim" and
    // the blank second name are still there, although the values saved from them were "Sim" and
    // "Opção 2".
    await page.locator("#seletor-quantidade").selectOption("4");
    expect(await nomesDosCartoes(page)).toEqual(["  Sim  ", "   ", 'Diga "não"', "Opção 4"]);

    // A vote now counts for the saved keywords.
    t.servico.fila.addPending({ mensagem: "Claro que sim", origem: "whatsapp" });
    // The message contains both "claro" and "sim", which are keywords of the same option, and it
    // still counts as one vote.
    expect(t.servico.enquete.getEnqueteSummary().opcoes[0]?.votos).toBe(1);
  });

  test("beyond six options: the selector keeps its choice, and shows none after saving and a toggle", async () => {
    const { page } = await abrir();
    await page.locator("#seletor-quantidade").selectOption("6");
    // The selector gave six cards, so this one is the seventh, and the selector has no entry for
    // that number.
    await page.locator("#botao-adicionar").click();
    await page.locator(".op-modal-confirmar").click();
    await aguardarValor(() => page.locator(".en-cartao").count()).toBe(7);
    expect(await page.locator("#seletor-quantidade").inputValue()).toBe("6");

    // No votes have been cast, so the save loses nothing and goes out without a dialog.
    await page.locator("#botao-salvar-opcoes").click();
    await aguardarToast(page, "7 opções salvas!");
    expect(t.servico.enquete.getEnqueteSummary().opcoes).toHaveLength(7);

    await page.locator("#botao-alternar").click();
    await page.locator(".op-modal-confirmar").click();
    await aguardarToast(page, "Enquete pausada!");
    expect(await page.locator(".en-cartao").count()).toBe(7);
    // The toggle reloads the stored options and sets the selector to their count. Seven is not on
    // offer, so the choice becomes empty; adding and saving had left it at 6.
    expect(await page.locator("#seletor-quantidade").inputValue()).toBe("");
  });

  test("Salvar with fewer than two cards stops with Mínimo de 2 opções", async () => {
    // A damaged answer with a single option leaves one card.
    const { page, pedidos } = await abrir({
      // The pattern ends at /api/enquete, so paths below it, such as the one for saving the
      // options, are not intercepted. The service never stores a single option here; just the
      // page's view of it is replaced.
      preparar: (p) =>
        p.route("**/api/enquete", (rota) =>
          rota.fulfill({
            contentType: "application/json",
            body: JSON.stringify({
              ativa: true,
              pergunta: "P",
              opcoes: [
                {
                  id: "a",
                  nome: "Só uma",
                  cor: "#ff0000",
                  votos: 0,
                  palavrasChave: [],
                  porcentagem: 0,
                },
              ],
              totalVotos: 0,
              vencedor: null,
            }),
          }),
        ),
    });
    expect(await page.locator(".en-cartao").count()).toBe(1);
    await page.locator("#botao-salvar-opcoes").click();
    const aviso = await aguardarToast(page, "Mínimo de 2 opções");
    expect(aviso.tipo).toBe("error");
    // The stop has to happen in the page, before anything is sent.
    expect(pedidos.filter((p) => p.startsWith("POST"))).toEqual([]);
  });
});

// ---- Typing and votes kept ----

/** Types into every field of the first three cards: "N0", "id0", a colour and "k0, K0". */
async function digitarNosCartoes(page: Page): Promise<void> {
  // The values are chosen to show whether cards are rebuilt from raw text. "k0, K0 ," has a
  // capital and a trailing comma that cleaned keywords would lose, and "<b>" would disappear from
  // a name inserted as markup.
  for (let n = 0; n < 3; n++) {
    const cartao = page.locator(".en-cartao").nth(n);
    await cartao.locator(".en-campo-nome").fill(`N${n} <b>`);
    await cartao.locator(".en-campo-id").fill(`id${n}`);
    // Gives #000000, #010101 and #020202. A colour input takes six hex digits, and each card needs
    // its own value so that a mix-up of cards shows.
    await cartao.locator(".en-campo-cor").fill(`#0${n}0${n}0${n}`);
    await cartao.locator(".en-campo-palavras").fill(`k${n}, K${n} ,`);
  }
}

/**
 * What a card filled by digitarNosCartoes should read back as. The title is a parameter because it
 * follows the card's position: after the middle card is removed, the third card's values stand
 * under "Opção 2".
 */
const digitado = (n: number, titulo = `Opção ${n + 1}`): Omit<Cartao, "removerDesabilitado"> => ({
  titulo,
  nome: `N${n} <b>`,
  id: `id${n}`,
  cor: `#0${n}0${n}0${n}`,
  palavras: `k${n}, K${n} ,`,
});

describe("typing kept across rebuilds", () => {
  // In esperado an object is a card that must keep its typing, and a string is the id of a card
  // that is new. The new card's title and name are worked out from its position in the list.
  test.for([
    {
      caso: "the selector set to 5",
      agir: (page: Page) => page.locator("#seletor-quantidade").selectOption("5"),
      esperado: [digitado(0), digitado(1), digitado(2), "opcao4", "opcao5"],
    },
    {
      caso: "the selector set to 2",
      agir: (page: Page) => page.locator("#seletor-quantidade").selectOption("2"),
      esperado: [digitado(0), digitado(1)],
    },
    {
      caso: "Adicionar",
      agir: async (page: Page) => {
        await page.locator("#botao-adicionar").click();
        await page.locator(".op-modal-confirmar").click();
      },
      esperado: [digitado(0), digitado(1), digitado(2), "opcao4"],
    },
    {
      caso: "Remover on the middle card",
      agir: (page: Page) => page.locator(".en-botao-remover").nth(1).click(),
      esperado: [digitado(0), digitado(2, "Opção 2")],
    },
  ])("$caso keeps every field typed in the cards that stay", async ({ agir, esperado }) => {
    const aberta = await abrir();
    const { page } = aberta;
    await digitarNosCartoes(page);
    await agir(page);
    // Some actions go through a dialog, so the cards are read only once their number is right.
    await aguardarValor(() => page.locator(".en-cartao").count()).toBe(esperado.length);
    // Drops the state of the Remover button, which depends on the number of cards and not on what
    // was typed.
    const cartoes = (await lerCartoes(page)).map(({ removerDesabilitado: _r, ...c }) => c);
    expect(cartoes).toEqual(
      esperado.map((e, i) =>
        typeof e === "string"
          ? {
              titulo: `Opção ${i + 1}`,
              nome: `Opção ${i + 1}`,
              id: e,
              cor: "#90d105",
              palavras: "",
            }
          : e,
      ),
    );
    // The card's stripe keeps the typed colour too.
    const faixa = await page
      .locator(".en-cartao")
      .first()
      .evaluate((c) => (c as No).style.borderLeftColor);
    // The first card was typed as #000000, while its stored colour is #ef4444. Black therefore
    // shows that the stripe follows the field.
    expect(faixa).toBe("rgb(0, 0, 0)");
    expect(postsDe(aberta)).toEqual([]);
  });

  test("a card added after a removal takes an id no card uses", async () => {
    definirOpcoes([
      { id: "opcao1", nome: "Um" },
      { id: "opcao2", nome: "Dois" },
      { id: "opcao3", nome: "Três" },
    ]);
    const { page } = await abrir();
    // Leaves opcao1 and opcao3. The new card is third, so its name is "Opção 3", but the id opcao3
    // is taken and it gets opcao4. Two cards with the same id would make the votes ambiguous.
    await page.locator(".en-botao-remover").nth(1).click();
    await page.locator("#botao-adicionar").click();
    await page.locator(".op-modal-confirmar").click();
    await aguardarValor(async () => (await lerCartoes(page)).map((c) => [c.nome, c.id])).toEqual([
      ["Um", "opcao1"],
      ["Três", "opcao3"],
      ["Opção 3", "opcao4"],
    ]);
  });
});

describe("saving the options and the votes", () => {
  // The counterpart of the next test: the ids stay the same, so no vote is lost and no question is
  // needed. The poll holds 4 votes in total, which must still be there afterwards.
  test("a save that only changes labels, colours or keywords keeps the votes and asks nothing", async () => {
    votar("coracao", 3);
    votar("pele", 1);
    const aberta = await abrir();
    const { page } = aberta;
    const cartao = (n: number) => page.locator(".en-cartao").nth(n);
    await cartao(0).locator(".en-campo-nome").fill("Coração ❤️");
    await cartao(0).locator(".en-campo-cor").fill("#aa0000");
    await cartao(1).locator(".en-campo-palavras").fill("pele, cabelo");
    await cartao(2).locator(".en-campo-nome").fill("Mente");

    await page.locator("#botao-salvar-opcoes").click();
    await aguardarToast(page, "3 opções salvas!");
    // The toast has already reported the save, so a dialog could not still be on its way.
    expect(await dialogoAberto(page)).toBe(false);
    expect(
      t.servico.enquete.getEnqueteSummary().opcoes.map((o) => [o.id, o.nome, o.cor, o.votos]),
    ).toEqual([
      ["coracao", "Coração ❤️", "#aa0000", 3],
      ["pele", "Pele", "#f59e0b", 1],
      ["cerebro", "Mente", "#3b82f6", 0],
    ]);
    await aguardarValor(async () => (await lerPrevia(page)).linhas.map((l) => l.nome)).toEqual([
      "Coração ❤️",
      "Pele",
      "Mente",
    ]);
    expect((await lerPrevia(page)).total).toBe("Total de votos: 4");
    expect(postsDe(aberta)).toEqual(["POST /api/enquete/opcoes"]);
  });

  // The poll holds 2, 5 and 1 votes. Dropping "pele" loses 5. Changing the id "cerebro" loses 1,
  // which also tests the singular "voto". The example shares no id with the stored options and
  // loses all 8.
  test.for([
    {
      caso: "dropping an option",
      agir: (page: Page) => page.locator(".en-botao-remover").nth(1).click(),
      mensagem: "Salvar as opções apagará 5 votos. Continuar?",
      depois: [
        ["coracao", 2],
        ["cerebro", 1],
      ],
    },
    {
      caso: "renaming an id",
      agir: (page: Page) => page.locator(".en-campo-id").nth(2).fill("mente"),
      mensagem: "Salvar as opções apagará 1 voto. Continuar?",
      depois: [
        ["coracao", 2],
        ["pele", 5],
        ["mente", 0],
      ],
    },
    {
      caso: "the example",
      agir: async (page: Page) => {
        await page.locator("#botao-exemplo").click();
        await page.locator(".op-modal-confirmar").click();
        // Goes from three cards to four, so the save that follows works on the example and not on
        // the old cards.
        await aguardarValor(() => page.locator(".en-cartao").count()).toBe(4);
      },
      mensagem: "Salvar as opções apagará 8 votos. Continuar?",
      depois: [
        ["otimo", 0],
        ["regular", 0],
        ["ruim", 0],
        ["naovotou", 0],
      ],
    },
  ])(
    "a save $caso asks with the exact count; cancelled it sends nothing",
    async ({ agir, mensagem, depois }) => {
      votar("coracao", 2);
      votar("pele", 5);
      votar("cerebro", 1);
      const aberta = await abrir();
      const { page } = aberta;
      await agir(page);

      // The question is asked afresh at each save, with the same count, because a cancel neither
      // clears the cards nor marks the loss as accepted.
      for (const fechar of ["cancelar", "Escape"] as const) {
        await page.locator("#botao-salvar-opcoes").click();
        expect(await lerDialogo(page)).toMatchObject({
          tipo: "danger",
          titulo: "Salvar Opções",
          mensagem,
          confirmar: "Salvar",
        });
        if (fechar === "cancelar") await page.locator(".op-modal-cancelar").click();
        else await page.keyboard.press("Escape");
        expect(await dialogoAberto(page)).toBe(false);
      }
      expect(postsDe(aberta)).toEqual([]);
      // All 2 + 5 + 1 votes are still on the service after both cancels.
      expect(t.servico.enquete.getTotalVotos()).toBe(8);

      await page.locator("#botao-salvar-opcoes").click();
      // Used for its wait alone: the confirm button is clicked once the dialog is open.
      await lerDialogo(page);
      await page.locator(".op-modal-confirmar").click();
      await aguardarToast(page, `${depois.length} opções salvas!`);
      expect(postsDe(aberta)).toEqual(["POST /api/enquete/opcoes"]);
      // Options whose id survived keep their votes, and new ids start at 0.
      expect(t.servico.enquete.getEnqueteSummary().opcoes.map((o) => [o.id, o.votos])).toEqual(
        depois,
      );
    },
  );
});

// ---- The question ----

describe("the question", () => {
  test.each([
    { caso: "empty", digitado: "" },
    { caso: "only blanks", digitado: "   \t " },
  ])("an $caso question stops with Digite uma pergunta", async ({ digitado }) => {
    const aberta = await abrir();
    // Blank text is treated like an empty field: the question is trimmed before it is checked.
    await aberta.page.locator("#campo-pergunta").fill(digitado);
    await aberta.page.locator("#botao-salvar-pergunta").click();
    const aviso = await aguardarToast(aberta.page, "Digite uma pergunta");
    expect(aviso.tipo).toBe("error");
    expect(postsDe(aberta)).toEqual([]);
    expect(t.servico.enquete.getPergunta()).toBe("O que você mais gosta?");
  });

  test("saves the trimmed question, markup included, and the preview shows it as typed", async () => {
    const aberta = await abrir();
    const { page } = aberta;
    // Contains markup, quotes, a script and an emoji. The blanks around it are added on the next
    // line, so this constant is also the exact text expected on the service and in the preview.
    const pergunta = '<b>Qual é</b> o "melhor"? <script>window.__x=1</script> 🎉';
    await page.locator("#campo-pergunta").fill(`   ${pergunta}  `);
    await page.locator("#botao-salvar-pergunta").click();
    const aviso = await aguardarToast(page, "Pergunta salva!");
    expect(aviso.tipo).toBe("success");
    expect(t.servico.enquete.getPergunta()).toBe(pergunta);
    expect(await page.locator("#previa-pergunta").textContent()).toBe(pergunta);
    // Needed besides the check of __x: a script inserted through innerHTML does not run, so __x
    // would stay undefined even if the text had been parsed as markup. Counting elements catches
    // that case.
    expect(await page.locator("#previa-pergunta b, #previa-pergunta script").count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as Janela).__x)).toBeUndefined();
    expect(postsDe(aberta)).toEqual(["POST /api/enquete/pergunta"]);
    expect(aberta.corpos).toEqual([{ caminho: "/api/enquete/pergunta", corpo: { pergunta } }]);
  });

  test("a question saved elsewhere never overwrites typing: it shows beside the field", async () => {
    const { page } = await abrir();
    // Returns null both when the note is absent and when it is hidden. The text ends in
    // "páginaUsar" because textContent joins the note and the label of its button without a space.
    const nota = async () =>
      page.evaluate(() => {
        const el = (globalThis as unknown as Janela).document.querySelector(
          ".en-linha-pergunta + .op-campo-salvo",
        );
        return el && !el.hidden ? (el.textContent ?? "").replace(/\s+/g, " ").trim() : null;
      });
    await page.locator("#campo-pergunta").fill("Qual é a sua");
    t.servico.enquete.definirPergunta("Pergunta de outra página");
    // The vote is there for proximaAtualizacao, which needs a changed total to recognise the
    // refresh that also brings the new question.
    votar("pele");
    await proximaAtualizacao(page, "1");
    await aguardarValor(nota).toBe("Valor salvo agora: Pergunta de outra páginaUsar");
    expect(await page.locator("#campo-pergunta").inputValue()).toBe("Qual é a sua");

    // Taking over the saved value puts the field back in step with the service. That is what lets
    // the third question fill it without a click.
    await page.locator(".op-campo-salvo-usar").click();
    expect(await nota()).toBeNull();
    expect(await page.locator("#campo-pergunta").inputValue()).toBe("Pergunta de outra página");
    // In step again and not focused: the next saved question fills the field by itself.
    t.servico.enquete.definirPergunta("Terceira");
    votar("pele");
    await proximaAtualizacao(page, "2");
    await aguardarValor(() => page.locator("#campo-pergunta").inputValue()).toBe("Terceira");
    expect(await nota()).toBeNull();
  });

  test("the preview's question changes only when loaded or saved here", async () => {
    const { page } = await abrir();
    t.servico.enquete.definirPergunta("Mudou no serviço");
    votar("coracao");
    // By now the answer carrying the new question has certainly been processed, since its total is
    // on screen. The old question below is therefore not just a matter of being too early.
    await proximaAtualizacao(page, "1");
    expect(await page.locator("#previa-pergunta").textContent()).toBe("O que você mais gosta?");
  });
});

// ---- Votes arriving ----

describe("votes arriving", () => {
  test("a WhatsApp vote shows at the next 3-second refresh", async () => {
    const aberta = await abrir();
    const { page } = aberta;
    expect((await lerPrevia(page)).total).toBe("Total de votos: 0");

    t.servico.fila.addPending({ mensagem: "adoro o coração", origem: "whatsapp" });
    // The message contains the keyword "coração". Checking the service first separates a vote that
    // was not counted from a page that did not show it.
    expect(t.servico.enquete.getEnqueteSummary().opcoes[0]?.votos).toBe(1);
    // The page does not follow events: nothing moves until its clock reaches the refresh.
    const pedidosAntes = aberta.pedidos.filter((p) => p === "GET /api/enquete").length;
    // Stops 100 ms short of the refresh, and the next step supplies the rest. This works because
    // the load took no time on the paused clock, so the interval started at PARADO.
    await page.clock.runFor(2900);
    // Requests are recorded as they are sent, so an unchanged count shows that no refresh started
    // early.
    expect(aberta.pedidos.filter((p) => p === "GET /api/enquete").length).toBe(pedidosAntes);
    expect((await lerPrevia(page)).total).toBe("Total de votos: 0");

    await page.clock.runFor(100);
    await aguardarValor(async () => (await lerPrevia(page)).total).toBe("Total de votos: 1");
    expect(await lerPrevia(page)).toMatchObject({
      linhas: [
        { nome: "Coração", valor: "100% (1)", largura: "100%" },
        { nome: "Pele", valor: "0% (0)", largura: "0%" },
        { nome: "Cérebro", valor: "0% (0)", largura: "0%" },
      ],
      chip: "1 votos",
      vencedor: "Vencedor atual: Coração com 100% dos votos",
    });
  });

  test("the refresh does not touch the cards", async () => {
    const { page } = await abrir();
    await page.locator(".en-campo-nome").first().fill("Em edição");
    votar("pele", 2);
    await proximaAtualizacao(page, "2");
    // The total has moved to 2, so the refresh has been drawn, and the name being typed is still
    // in its field.
    expect((await lerCartoes(page))[0]?.nome).toBe("Em edição");
  });
});

// ---- Export ----

async function exportar(page: Page): Promise<{ download: Download; bytes: Buffer }> {
  // The wait for the download is set up before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.locator("#botao-exportar").click(),
  ]);
  // path() resolves once the download has finished, so the file is complete when read. It is
  // returned as raw bytes, because decoding could hide the byte order mark the test looks for.
  const caminho = await download.path();
  return { download, bytes: fs.readFileSync(caminho) };
}

describe("export", () => {
  test("downloads the results as CSV: BOM, quotes doubled, line feeds, formulas neutralised", async () => {
    // One name for each leading character a spreadsheet may take for a formula: =, @, + and -.
    // Those get an apostrophe in front. "Meio=fórmula" has its sign in the middle and stays as it
    // is, and the comma in another name shows why names are quoted.
    definirOpcoes([
      { id: "a", nome: 'Diga "sim"' },
      { id: "b", nome: "=1+1" },
      { id: "c", nome: "@x" },
      { id: "d", nome: "+55 85" },
      { id: "e", nome: "-menos" },
      { id: "f", nome: "Vírgula, e emoji 🎉" },
      { id: "g", nome: "Meio=fórmula" },
    ]);
    // Eight votes in all: 1 of 8 is 12.5 and gives 13%, 7 of 8 is 87.5 and gives 88%, as in the
    // preview.
    votar("a", 1);
    votar("b", 7);
    t.servico.enquete.definirPergunta('=HIPERLINK("http://x") "ou" não?');
    const { page } = await abrir();

    const { download, bytes } = await exportar(page);
    // Built from the page's local time without leading zeros: 5 January, 09:07 gives 2026-1-5_9-7.
    expect(download.suggestedFilename()).toBe("enquete_resultado_2026-1-5_9-7.csv");
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the accents. The text is compared from the fourth byte on.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const texto = bytes.subarray(3).toString("utf8");
    expect(texto).not.toContain("\r");
    expect(texto).toBe(
      [
        "Opção,Votos,Porcentagem",
        '"Diga ""sim""",1,13%',
        `"'=1+1",7,88%`,
        `"'@x",0,0%`,
        `"'+55 85",0,0%`,
        `"'-menos",0,0%`,
        '"Vírgula, e emoji 🎉",0,0%',
        '"Meio=fórmula",0,0%',
        "",
        "Total de votos,8,100%",
        `Pergunta,"'=HIPERLINK(""http://x"") ""ou"" não?"`,
        "Data,05/01/2026, 09:07:10",
        "Um voto por pessoa,Não",
        "Votos repetidos ignorados,0",
        "",
      ].join("\n"),
    );
    const aviso = await aguardarToast(page, "Resultados exportados!");
    expect(aviso.tipo).toBe("success");
  });

  test("writes Total de votos with 100% even when nobody voted", async () => {
    const { page } = await abrir();
    const { bytes } = await exportar(page);
    const linhas = bytes.subarray(3).toString("utf8").split("\n");
    // The share in the total line is 100% even though nothing was cast; it is not a division by
    // the number of votes, which would have no result at 0.
    expect(linhas.slice(0, 6)).toEqual([
      "Opção,Votos,Porcentagem",
      '"Coração",0,0%',
      '"Pele",0,0%',
      '"Cérebro",0,0%',
      "",
      "Total de votos,0,100%",
    ]);
  });
});

// ---- Link card ----

describe("the vMix link", () => {
  test.each([
    { caso: "copied", falhar: false, texto: "Link copiado!", tipo: "success" },
    { caso: "refused by the clipboard", falhar: true, texto: "Erro ao copiar", tipo: "error" },
  ])("Copiar Link: $caso", async ({ falhar, texto, tipo }) => {
    const { page } = await abrir({
      preparar: async (p, contexto) => {
        // Granted in both cases, so the refusal in the second one comes from the replaced function
        // and not from a missing permission. Permissions belong to an origin, which here is the
        // service's address.
        await contexto.grantPermissions(["clipboard-read", "clipboard-write"], {
          origin: t.base,
        });
        if (falhar) {
          // Init scripts run before the page's own scripts, so the replacement is in place by the
          // time the button is used.
          await p.addInitScript(() => {
            const area = (globalThis as unknown as Janela).navigator.clipboard as unknown as {
              writeText(texto: string): Promise<void>;
            };
            area.writeText = () => Promise.reject(new Error("negado"));
          });
        }
      },
    });
    await page.locator("#botao-copiar").click();
    const aviso = await aguardarToast(page, texto);
    expect(aviso.tipo).toBe(tipo);
    if (!falhar) {
      expect(
        await page.evaluate(() => (globalThis as unknown as Janela).navigator.clipboard.readText()),
      ).toBe(`${t.base}/enquete-exibidor.html`);
    }
  });

  test("Abrir Exibidor da Enquete opens the display in a new window", async () => {
    const { page, contexto } = await abrir();
    // Listening starts before the click, as the new window may open at once.
    const [nova] = await Promise.all([
      contexto.waitForEvent("page"),
      page.locator("#botao-abrir-exibidor").click(),
    ]);
    // A new window can be reported before it has reached its address, so the URL is awaited before
    // it is compared.
    await nova.waitForURL(`${t.base}/enquete-exibidor.html`);
    expect(nova.url()).toBe(`${t.base}/enquete-exibidor.html`);
    expect(page.url()).toBe(`${t.base}/enquete.html`);
  });
});

// ---- Texts from viewers and operators ----

describe("markup, quotes, emoji and long texts", () => {
  test("shows names, ids, keywords and the question as typed, and runs no script", async () => {
    // If this name were inserted as HTML, the broken image would run its handler and set __x. It
    // needs no script element, so it also catches insertion through innerHTML.
    const marcacao = "<img src=x onerror=window.__x=1>";
    const longo = "Palavra".repeat(17); // 119 characters without a break
    definirOpcoes([
      { id: "xss", nome: marcacao, cor: "#ff0000", palavrasChave: ["<b>negrito</b>", "a&amp;b"] },
      { id: "aspas", nome: `Ele disse "oi" & 'tchau' 😀👍🏽`, cor: "#00ff00" },
      { id: "longo", nome: longo, cor: "#0000ff" },
    ]);
    // Three of four votes, so the markup name leads with 75% and also appears in the leader box,
    // one more place where it must stay plain text.
    votar("xss", 3);
    votar("longo", 1);
    t.servico.enquete.definirPergunta(
      "<script>window.__x=2</script><i>itálico</i> " + "q".repeat(250),
    );
    const { page, erros } = await abrir();

    const cartoes = await lerCartoes(page);
    expect(cartoes.map((c) => c.nome)).toEqual([marcacao, `Ele disse "oi" & 'tchau' 😀👍🏽`, longo]);
    // "a&amp;b" has to read back letter for letter; a decoded "a&b" would mean the keyword had
    // been parsed as HTML.
    expect(cartoes[0]?.palavras).toBe("<b>negrito</b>, a&amp;b");
    const previa = await lerPrevia(page);
    expect(previa.linhas.map((l) => l.nome)).toEqual([
      marcacao,
      `Ele disse "oi" & 'tchau' 😀👍🏽`,
      longo,
    ]);
    expect(previa.vencedor).toBe(`Vencedor atual: ${marcacao} com 75% dos votos`);
    expect(previa.pergunta).toBe("<script>window.__x=2</script><i>itálico</i> " + "q".repeat(250));
    // The page's own icons are i elements with a class, so only those without one can come from
    // the question's "<i>". The other selectors cover the image, the scripts and the bold tag of a
    // keyword.
    expect(await page.locator("main img, main script, main b, main i:not([class])").count()).toBe(
      0,
    );
    expect(await page.evaluate(() => (globalThis as unknown as Janela).__x)).toBeUndefined();
    expect(erros).toEqual([]);

    // The layout holds: nothing sticks out of the page or the preview card.
    const transborda = await page.evaluate(() => {
      const d = (globalThis as unknown as Janela).document;
      const previa = d.querySelector(".en-previa") as No;
      const caixa = previa.getBoundingClientRect();
      const linhas = [
        ...d.querySelectorAll(".en-previa-linha, .en-previa-vencedor, .en-previa-pergunta"),
      ];
      return {
        pagina: d.documentElement.scrollWidth > d.documentElement.clientWidth,
        previa: previa.scrollWidth > previa.clientWidth,
        linhas: linhas.some((l) => {
          const r = l.getBoundingClientRect();
          return r.left < caixa.left || r.right > caixa.right;
        }),
      };
    });
    expect(transborda).toEqual({ pagina: false, previa: false, linhas: false });
  });
});

// ---- WhatsApp status ----

describe("WhatsApp status pill", () => {
  test("follows GET /api/state every 3 seconds: a real QR wait, then desconectado when the service is gone", async () => {
    const s = await iniciarServicoComWhatsAppFalso({
      whatsapp: {
        plataforma: { gerarQrCode: (texto) => Promise.resolve(`data:image/png;base64,${texto}`) },
      },
    });
    // The test also stops this service itself halfway through. The stop registered here covers a
    // failure before that point.
    onTestFinished(() => s.parar());
    const { fabrica } = s;
    // The fake client is created while the service starts. Without this wait, the optional call
    // below could find no client and quietly emit nothing.
    await aguardar(() => fabrica.ultimo() !== undefined);
    const { page } = await abrir({ base: s.base });
    await aguardarValor(() => page.locator(".op-status").getAttribute("data-status")).toBe(
      "iniciando",
    );

    fabrica.ultimo()?.emitir("qr", "texto");
    // The service must hold the new state before the clock moves. Otherwise the refresh could read
    // the old one, and with the clock paused no further refresh would follow.
    await aguardar(() => s.servico.whatsapp.getStatus() === "aguardando_qr");
    await page.clock.runFor(3000);
    await aguardarValor(() => page.locator(".op-status").getAttribute("data-status")).toBe(
      "aguardando_qr",
    );
    expect(await page.locator(".op-status-rotulo").textContent()).toBe("Aguardando QR");
    expect(await page.locator(".op-status-detalhe").textContent()).toBe("Escaneie para conectar");

    await s.parar();
    // The next refresh finds nobody listening, and the failed request itself is what turns the
    // pill to "desconectado".
    await page.clock.runFor(3000);
    await aguardarValor(() => page.locator(".op-status").getAttribute("data-status")).toBe(
      "desconectado",
    );
    expect(await page.locator(".op-status-rotulo").textContent()).toBe("Desconectado");
  });
});

// ---- A service that does not answer ----

describe("when the service does not answer", () => {
  // The first test brings the service back on the port it had.
  test.override("portaDoServico", () => portas());

  test("keeps the screen, logs, shows only the export error, and recovers when the service returns", async () => {
    votar("coracao", 2);
    const aberta = await abrir();
    const { page } = aberta;
    const antes = { cartoes: await lerCartoes(page), previa: await lerPrevia(page) };
    // Kept so that the second service can start on the same port; the open page goes on asking the
    // address it was loaded from.
    const porta = t.porta;
    await t.parar();

    await page.clock.runFor(3000);
    await aguardarValor(() => page.locator(".op-status").getAttribute("data-status")).toBe(
      "desconectado",
    );
    await aguardarValor(() =>
      aberta.console.some((l) => l.includes("Erro ao atualizar a pré-visualização")),
    ).toBe(true);
    // A failed refresh leaves the last good values on screen, so the 2 votes stay visible instead
    // of dropping to 0.
    expect(await lerPrevia(page)).toEqual(antes.previa);
    expect(await lerCartoes(page)).toEqual(antes.cartoes);

    // Save, reset and toggle fail silently: no notice, nothing changes.
    await page.locator("#botao-salvar-pergunta").click();
    // The cards are untouched and no id changes, so this save goes straight out, even though the
    // poll has 2 votes. Reset and toggle do ask, hence the confirm clicks after them.
    await page.locator("#botao-salvar-opcoes").click();
    await page.locator("#botao-resetar").click();
    await page.locator(".op-modal-confirmar").click();
    await page.locator("#botao-alternar").click();
    await page.locator(".op-modal-confirmar").click();
    await aguardarValor(
      () => aberta.console.filter((l) => l.startsWith("❌ Erro em /api/enquete/")).length,
    ).toBe(4);
    // Checked after the four failures have been logged: question, options, reset and toggle. By
    // then a notice for any of them would be up.
    expect((await lerToast(page)).visivel).toBe(false);
    expect(await page.locator("#chip-status").textContent()).toBe("Ativa");
    expect(await lerPrevia(page)).toEqual(antes.previa);

    await page.locator("#botao-exportar").click();
    const aviso = await aguardarToast(page, "Erro ao exportar");
    expect(aviso.tipo).toBe("error");
    // The failed requests were handled by the page: none of them surfaced as an uncaught error.
    expect(aberta.erros).toEqual([]);

    // The service comes back (fresh state) and the page follows by itself.
    t = await iniciarServico(porta);
    // The fixture did not create this second service, so the test registers its stop. From here on
    // votar also reaches the new one, because t points to it.
    onTestFinished(() => t.parar());
    votar("cerebro", 3);
    // The screen still shows the old total of 2, so the new service gets 3 votes: an equal number
    // would pass without any refresh.
    await proximaAtualizacao(page, "3");
    expect((await lerPrevia(page)).linhas.map((l) => l.valor)).toEqual([
      "0% (0)",
      "0% (0)",
      "100% (3)",
    ]);
    await aguardarValor(() => page.locator(".op-status").getAttribute("data-status")).toBe(
      "iniciando",
    );
  });

  test("API requests that failed at load are tried again at each refresh until they answer", async () => {
    votar("pele", 1);
    const aberta = await abrir({
      semEsperar: true,
      // Fails at once, unlike the hanging route of the waiting-texts test, so the page goes
      // through its error handling during the load.
      preparar: (p) => p.route("**/api/**", (rota) => rota.abort("connectionrefused")),
    });
    const { page } = aberta;
    // The logged message marks the end of the failed load, since no row or card appears to wait
    // for.
    await aguardarValor(() =>
      aberta.console.some((l) => l.includes("Erro ao carregar as opções")),
    ).toBe(true);
    expect(aberta.console.some((l) => l.includes("Erro ao carregar a pergunta"))).toBe(true);
    expect(await page.locator(".en-cartao").count()).toBe(0);
    expect(await page.locator("#previa-pergunta").textContent()).toBe("Carregando...");
    expect(await page.locator("#previa-total").textContent()).toBe("Total de votos: 0");

    // Has to name the same pattern as the route. The page is not reloaded, so whatever appears
    // next comes from its own retry.
    await page.unroute("**/api/**");
    await proximaAtualizacao(page, "1");
    // A refresh normally leaves the cards alone; here it fills them because they had never been
    // loaded.
    expect(await lerCartoes(page)).toEqual(cartoesPadrao);
    expect(await page.locator("#previa-pergunta").textContent()).toBe("O que você mais gosta?");
    expect(aberta.erros).toEqual([]);
  });
});
