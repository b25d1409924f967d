// The restored-show notice on the moderation panel and the settings page, in headless Chromium
// against real services: a service is filled, stopped the way a crash leaves it (the show not
// ended) and started again on the same data folder, which restores the show. The settings
// page's clock is installed and paused, so its 3-second refresh runs only when a test moves it.
import type { Page, Request } from "playwright-core";
import { afterEach, describe, expect, vi } from "vitest";
import { test } from "./helpers/fixtures.js";
import {
  blocoDePortas,
  iniciarServico,
  requisitar,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./helpers/servico.js";

// Only for the test that brings a service back on its port.
const proximaPorta = blocoDePortas(27);

const ESPERA = { timeout: 10_000, interval: 20 };
const INICIO = Date.UTC(2026, 11, 29, 21, 0, 0);
const MARCACAO = "<img src=x onerror=window.__x=1>";
/** The operator pages' text for a request that never reached the service. */
const SEM_CONEXAO = "Não foi possível falar com o Lumora. Verifique se ele está aberto.";
const CONFIRMACAO = {
  tipo: "danger",
  titulo: "Começar do zero",
  mensagem:
    "Apagar o show restaurado (mensagens, enquete e sorteio) e começar do zero? Essa ação não pode ser desfeita.",
  confirmar: "Começar do zero",
  cancelar: "Cancelar",
};

// Other browser tests may share the machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

// ---- Services ----

const servicos: ServicoDeTeste[] = [];

afterEach(async () => {
  for (const s of servicos.splice(0)) await s.parar();
});

async function iniciar(porta = 0, opcoes: OpcoesDoServicoDeTeste = {}): Promise<ServicoDeTeste> {
  const servico = await iniciarServico(porta, opcoes);
  servicos.push(servico);
  return servico;
}

const obter = async (t: ServicoDeTeste, caminho: string) =>
  (await requisitar("GET", `${t.base}${caminho}`)).json;

/** What the pages and vMix would see of the show: both lists, the air, the poll, the raffle. */
async function showDe(t: ServicoDeTeste): Promise<unknown> {
  const estado = (await obter(t, "/api/state")) as Record<string, unknown>;
  return {
    pendentes: estado.pendingMessages,
    aprovadas: estado.approvedMessages,
    noAr: estado.currentMessage,
    enquete: await obter(t, "/api/enquete"),
    sorteio: await obter(t, "/api/sorteio"),
  };
}

/**
 * Four messages (each also enters the open raffle), two approved and one of them on air, three
 * votes and two raffle entries by hand.
 */
function encherShow(t: ServicoDeTeste): void {
  const { fila, enquete, sorteio } = t.servico;
  const nomes = ["Ana", "Bruno", "Carla", "Davi"];
  const itens = nomes.map((nome, i) =>
    fila.addPending({ origem: "whatsapp", nome, mensagem: `Mensagem ${i + 1}` }),
  );
  const [, , terceira, quarta] = itens;
  if (!terceira || !quarta) throw new Error("addPending recusou uma mensagem de teste");
  fila.aprovar(terceira.id);
  fila.aprovar(quarta.id);
  fila.colocarNoAr(quarta.id);
  const [primeira] = enquete.getEnqueteSummary().opcoes;
  if (!primeira) throw new Error("a enquete começa sem opções");
  for (let i = 0; i < 3; i += 1) enquete.contabilizarVoto(primeira.id);
  sorteio.configurar({ titulo: "Sorteio da noite", palavraChave: "quero" });
  sorteio.adicionarManual({ nome: "Elisa", telefone: "5511999990001" });
  sorteio.adicionarManual({ nome: "Fábio", telefone: "5511999990002" });
}

/**
 * A service that restored a show: one is filled, stopped as a crash leaves it, and a new one
 * starts on the same data folder (on `porta` when given).
 */
async function servicoRestaurado(porta = 0): Promise<ServicoDeTeste> {
  const anterior = await iniciarServico();
  encherShow(anterior);
  await anterior.servico.shutdownLumoraServer({ fimDoShow: false });
  return iniciar(porta, { lumoraDataPath: anterior.dataPath });
}

// ---- Pages ----

interface Pagina {
  nome: string;
  abrir(page: Page, t: ServicoDeTeste): Promise<void>;
  /** The page's own next reading of /api/show. */
  proximaLeitura(page: Page): Promise<void>;
  /** What brings the page to read /api/show again after another page cleared the show. */
  depoisDeOutraLimpar(page: Page): Promise<void>;
}

/** The moderation panel, drawn; its notice is read on opening. */
const PAINEL: Pagina = {
  nome: "moderation panel",
  async abrir(page, t) {
    await page.goto(`${t.base}/`);
    await page.locator("#lista-pendentes > *").first().waitFor();
  },
  // Its next reading comes on opening again (or when its channel comes back).
  async proximaLeitura(page) {
    await page.reload();
    await page.locator("#lista-pendentes > *").first().waitFor();
  },
  // Nothing: the clear's broadcast makes a panel that shows the notice read it again.
  depoisDeOutraLimpar: async () => {},
};

/** The settings page with its clock paused: the status and the notice load once. */
const CONFIG: Pagina = {
  nome: "settings page",
  async abrir(page, t) {
    await page.clock.install({ time: INICIO });
    await page.clock.pauseAt(INICIO + 1000);
    await page.goto(`${t.base}/config.html`);
  },
  async proximaLeitura(page) {
    const leitura = page.waitForResponse((r) => r.url().endsWith("/api/show"));
    await page.clock.runFor(3000);
    await leitura;
  },
  depoisDeOutraLimpar: (page) => CONFIG.proximaLeitura(page),
};

const PAGINAS = [PAINEL, CONFIG];

const aviso = (page: Page) => page.locator("#aviso-show");

/** The notice once the page has read /api/show: whether it shows, and its text. */
async function avisoLido(page: Page): Promise<{ visivel: boolean; texto: string }> {
  await expect.poll(() => aviso(page).getAttribute("data-show"), ESPERA).not.toBe("desconhecido");
  return {
    visivel: await aviso(page).isVisible(),
    texto: ((await page.locator(".op-aviso-show-texto").textContent()) ?? "").trim(),
  };
}

async function dialogoAberto(page: Page) {
  const veu = page.locator(".op-modal");
  await veu.waitFor({ state: "visible" });
  return {
    tipo: await veu.getAttribute("data-tipo"),
    titulo: await page.locator(".op-modal-titulo").textContent(),
    mensagem: await page.locator(".op-modal-mensagem").textContent(),
    confirmar: ((await page.locator(".op-modal-confirmar").textContent()) ?? "").trim(),
    cancelar: ((await page.locator(".op-modal-cancelar").textContent()) ?? "").trim(),
  };
}

async function responderDialogo(page: Page, confirmar: boolean): Promise<void> {
  await page.locator(confirmar ? ".op-modal-confirmar" : ".op-modal-cancelar").click();
  await page.locator(".op-modal").waitFor({ state: "hidden" });
}

async function toastVisto(page: Page) {
  const toast = page.locator(".op-toast");
  return {
    texto: ((await toast.textContent()) ?? "").trim(),
    tipo: await toast.getAttribute("data-tipo"),
    visivel: ((await toast.getAttribute("class")) ?? "").includes("op-toast--visivel"),
  };
}

/** The POSTs the page sends to the API, as "POST path". */
function gravarPosts(page: Page): string[] {
  const posts: string[] = [];
  page.on("request", (pedido: Request) => {
    const url = new URL(pedido.url());
    if (pedido.method() === "POST" && url.pathname.startsWith("/api/")) {
      posts.push(`POST ${url.pathname}`);
    }
  });
  return posts;
}

// ---- Tests ----

/** The summary the service gives for a show, built from what it holds. */
async function resumoEsperado(t: ServicoDeTeste): Promise<string> {
  const show = (await showDe(t)) as {
    pendentes: unknown[];
    aprovadas: unknown[];
    noAr: { nome: string; mensagem: string };
    enquete: { totalVotos: number };
    sorteio: { participantes: unknown[] };
  };
  const noAr = show.noAr.nome !== "" || show.noAr.mensagem !== "" ? 1 : 0;
  return (
    `${show.pendentes.length} pendentes, ${show.aprovadas.length} aprovadas, ${noAr} no ar, ` +
    `enquete com ${show.enquete.totalVotos} votos, sorteio com ${show.sorteio.participantes.length} participantes`
  );
}

describe("the notice shows only after a restored show", () => {
  test.for(PAGINAS)(
    "$nome: the notice carries the service's summary of what was restored",
    async (pagina, { page }) => {
      const t = await servicoRestaurado();
      const resumo = await resumoEsperado(t);
      expect(resumo).toBe(
        "2 pendentes, 2 aprovadas, 1 no ar, enquete com 3 votos, sorteio com 6 participantes",
      );
      expect(await obter(t, "/api/show")).toMatchObject({ restaurado: true, resumo });

      await pagina.abrir(page, t);
      expect(await avisoLido(page)).toEqual({
        visivel: true,
        texto: `O show foi restaurado após uma falha: ${resumo}.`,
      });
      const botao = aviso(page).locator("button");
      expect(((await botao.textContent()) ?? "").trim()).toBe("Começar do zero");
      expect(await botao.isVisible()).toBe(true);
    },
  );

  test.for(
    PAGINAS.flatMap((pagina) => [
      { pagina, caso: "a first start", orderly: false },
      { pagina, caso: "an orderly stop", orderly: true },
    ]),
  )("$pagina.nome: no notice after $caso", async ({ pagina, orderly }, { page }) => {
    let t: ServicoDeTeste;
    if (orderly) {
      const anterior = await iniciarServico();
      encherShow(anterior);
      await anterior.parar();
      t = await iniciar(0, { lumoraDataPath: anterior.dataPath });
    } else {
      t = await iniciar();
    }
    expect(await obter(t, "/api/show")).toEqual({
      restaurado: false,
      restauradoEm: null,
      resumo: null,
    });
    await pagina.abrir(page, t);
    expect(await avisoLido(page)).toEqual({ visivel: false, texto: "" });
  });

  test.for(PAGINAS)("$nome: markup in the summary shows as typed", async (pagina, { page }) => {
    const t = await iniciar();
    await page.route("**/api/show", (rota) =>
      rota.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({
          restaurado: true,
          restauradoEm: new Date(INICIO).toISOString(),
          resumo: MARCACAO,
        }),
      }),
    );
    await pagina.abrir(page, t);
    expect(await avisoLido(page)).toEqual({
      visivel: true,
      texto: `O show foi restaurado após uma falha: ${MARCACAO}.`,
    });
    expect(await aviso(page).locator("img").count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as { __x?: unknown }).__x)).toBeUndefined();
  });

  test.for([
    { pagina: PAINEL, quando: "its channel comes back" },
    { pagina: CONFIG, quando: "its next refresh" },
  ])(
    "$pagina.nome: a show restored while the page is open shows on $quando",
    async ({ pagina }, { page }) => {
      const antes = await iniciar(proximaPorta());
      encherShow(antes);
      await pagina.abrir(page, antes);
      expect(await avisoLido(page)).toEqual({ visivel: false, texto: "" });

      // The service goes away as in a crash and starts again on the same port and folder.
      await antes.servico.shutdownLumoraServer({ fimDoShow: false });
      const depois = await iniciar(antes.porta, { lumoraDataPath: antes.dataPath });
      const resumo = await resumoEsperado(depois);
      if (pagina === CONFIG) await pagina.proximaLeitura(page);
      await expect.poll(() => aviso(page).isVisible(), ESPERA).toBe(true);
      expect(await avisoLido(page)).toEqual({
        visivel: true,
        texto: `O show foi restaurado após uma falha: ${resumo}.`,
      });
    },
  );
});

describe("Começar do zero", () => {
  test.for(PAGINAS)(
    "$nome: the button asks, and cancelling changes nothing",
    async (pagina, { page }) => {
      const t = await servicoRestaurado();
      await pagina.abrir(page, t);
      await avisoLido(page);
      const antes = await showDe(t);
      const posts = gravarPosts(page);

      await aviso(page).locator("button").click();
      expect(await dialogoAberto(page)).toEqual(CONFIRMACAO);
      await responderDialogo(page, false);

      expect(posts).toEqual([]);
      expect(await avisoLido(page)).toMatchObject({ visivel: true });
      expect(await showDe(t)).toEqual(antes);
      expect(await obter(t, "/api/show")).toMatchObject({ restaurado: true });
    },
  );

  test.for([
    { pagina: PAINEL, outra: CONFIG },
    { pagina: CONFIG, outra: PAINEL },
  ])(
    "$pagina.nome: confirming clears the lists, the poll and the raffle, and hides the notice there and on the $outra.nome",
    async ({ pagina, outra }, { page, browser }) => {
      const inicial = await showDe(await iniciar());
      const t = await servicoRestaurado();
      expect(await showDe(t)).not.toEqual(inicial);

      // The other page in a context of its own: the settings page's paused clock is the
      // context's, and the panel draws on animation frames.
      const outroContexto = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      try {
        const outraPage = await outroContexto.newPage();
        await outra.abrir(outraPage, t);
        await pagina.abrir(page, t);
        expect(await avisoLido(page)).toMatchObject({ visivel: true });
        expect(await avisoLido(outraPage)).toMatchObject({ visivel: true });
        const posts = gravarPosts(page);

        await aviso(page).locator("button").click();
        await dialogoAberto(page);
        await responderDialogo(page, true);

        await expect
          .poll(() => toastVisto(page), ESPERA)
          .toEqual({ texto: "Show recomeçado do zero.", tipo: "success", visivel: true });
        expect(await aviso(page).isHidden()).toBe(true);
        expect(posts).toEqual(["POST /api/show/recomecar"]);
        expect(await showDe(t)).toEqual(inicial);
        expect(await obter(t, "/api/show")).toEqual({
          restaurado: false,
          restauradoEm: null,
          resumo: null,
        });

        // The panel, on either side, draws the emptied lists.
        const painel = pagina === PAINEL ? page : outraPage;
        await expect
          .poll(
            async () => [
              await painel.locator("#contador-pendentes").textContent(),
              await painel.locator("#contador-aprovadas").textContent(),
              ((await painel.locator("#no-ar").textContent()) ?? "").trim(),
            ],
            ESPERA,
          )
          .toEqual(["0", "0", "Nenhuma mensagem em exibição"]);

        await outra.depoisDeOutraLimpar(outraPage);
        await expect.poll(() => aviso(outraPage).isHidden(), ESPERA).toBe(true);

        // Hidden for good: the page's next reading agrees.
        await pagina.proximaLeitura(page);
        expect(await avisoLido(page)).toEqual({ visivel: false, texto: "" });
      } finally {
        await outroContexto.close();
      }
    },
  );

  test.for(
    PAGINAS.flatMap((pagina) => [
      {
        pagina,
        caso: "a refusal",
        responder: { status: 500, body: '{"ok":false,"error":"Recusado pelo teste."}' },
        toast: "Recusado pelo teste.",
      },
      {
        pagina,
        caso: "an answer without ok",
        responder: { status: 200, body: "{}" },
        toast: "Não foi possível recomeçar o show.",
      },
      { pagina, caso: "no answer", responder: null, toast: SEM_CONEXAO },
    ]),
  )(
    "$pagina.nome: $caso shows an error toast and keeps the notice",
    async ({ pagina, responder, toast }, { page }) => {
      const t = await servicoRestaurado();
      await page.route("**/api/show/recomecar", (rota) =>
        responder === null
          ? rota.abort("connectionrefused")
          : rota.fulfill({ ...responder, contentType: "application/json" }),
      );
      await pagina.abrir(page, t);
      const antes = await avisoLido(page);
      expect(antes.visivel).toBe(true);
      const show = await showDe(t);

      await aviso(page).locator("button").click();
      await dialogoAberto(page);
      await responderDialogo(page, true);

      await expect
        .poll(() => toastVisto(page), ESPERA)
        .toEqual({ texto: toast, tipo: "error", visivel: true });
      expect(await avisoLido(page)).toEqual(antes);
      expect(await aviso(page).locator("button").isEnabled()).toBe(true);
      expect(await showDe(t)).toEqual(show);
      expect(await obter(t, "/api/show")).toMatchObject({ restaurado: true });
    },
  );
});
