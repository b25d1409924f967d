/*
 * Drives the real display page in a browser against a running service and checks what it shows,
 * when it changes and what it reports. A record goes on air through the service's queue, the page
 * hears of it over the socket channel or by polling, and the tests read the result back from the
 * DOM. Two kinds of time are at work: network answers and media playback take real time and are
 * polled for, while the page's own timers stand still until a test moves its clock. Hence the
 * usual order: open the page, connect a panel if reports matter, put a record on air, wait for the
 * page to react, then advance the clock to the boundary being checked.
 */
import fs from "node:fs";
import path from "node:path";
import type { JSHandle, Page } from "playwright-core";
import { describe, expect, onTestFinished, vi } from "vitest";
import type { MediaState, MessageItem } from "../protocol/index.js";
import { test as testDoNavegador, type FixturasDoNavegador } from "./helpers/fixtures.js";
import {
  blocoDePortas,
  conectarPagina,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";

// The page's DOM as these tests touch it, declared in this module only: the project's Node
// program has no DOM library, and the callbacks given to evaluate() run in the browser.
interface ElementoNaPagina {
  id: string;
  className: string;
  textContent: string | null;
  src: string;
  complete: boolean;
  naturalWidth: number;
  paused: boolean;
  muted: boolean;
  currentTime: number;
  networkState: number;
  isConnected: boolean;
  children: { length: number };
  classList: ArrayLike<string> & { contains(classe: string): boolean };
  dataset: Record<string, string | undefined>;
  style: { height: string; animationDelay: string; opacity: string };
  getAttribute(nome: string): string | null;
  getBoundingClientRect(): { top: number; bottom: number; width: number; height: number };
  querySelector(seletor: string): ElementoNaPagina | null;
  querySelectorAll(seletor: string): ArrayLike<ElementoNaPagina>;
  pause(): void;
  addEventListener(evento: string, ouvinte: (e: unknown) => void, opcoes?: { once: boolean }): void;
}
/**
 * These declarations produce no code. A use outside evaluate() would compile and then throw a
 * ReferenceError in Node.
 */
declare const document: {
  body: ElementoNaPagina;
  getElementById(id: string): ElementoNaPagina | null;
  querySelector(seletor: string): ElementoNaPagina | null;
  querySelectorAll(seletor: string): ArrayLike<ElementoNaPagina>;
};
declare const window: unknown;
declare class MutationObserver {
  constructor(aviso: (registros: { target: ElementoNaPagina }[]) => void);
  observe(alvo: unknown, opcoes: object): void;
}
declare function getComputedStyle(el: ElementoNaPagina): {
  display: string;
  backgroundColor: string;
  borderRadius: string;
};

// Only for the test whose service comes back on the port it left.
const proximaPorta = blocoDePortas(13);
// A browser, a service and real media per test: give a loaded machine room.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
const FIXTURES = path.join(import.meta.dirname, "fixtures");
const VIDEO_RETRATO = "/videos/exibidor-retrato.mp4";
const AUDIO = "/audios/exibidor-som.mp3";

/**
 * Tests accept whichever of the two variants the page picked, so they compare against the list and
 * not against one class.
 */
const SAIDAS = ["sai-subindo", "sai-esquerda"];
const ENTRADAS = ["entra-subindo", "entra-direita"];
/**
 * Matched as a whole console line. If the page words it differently, abrirExibidor() waits until
 * its timeout and every test that uses the channel fails there.
 */
const CONECTADO = "Socket conectado - Exibidor em tempo real";
/**
 * The value of HTMLMediaElement.NETWORK_EMPTY, which has no global to read it from in Node. A
 * player in this state has no resource selected, which is how the tests recognise a released one.
 */
const NETWORK_EMPTY = 0;
/** How long to wait for the page to act on an answer (real time: the network is real). */
const ESPERA_MS = 10_000;

/**
 * Overwrites files already there, so it can run again on a data folder that an earlier service
 * used. The videos and audios folders must exist by then, because copyFileSync does not create
 * them.
 */
function copiarMidia(dataPath: string): void {
  fs.copyFileSync(
    path.join(FIXTURES, "exibidor-retrato.mp4"),
    path.join(dataPath, "videos", "exibidor-retrato.mp4"),
  );
  fs.copyFileSync(
    path.join(FIXTURES, "exibidor-som.mp3"),
    path.join(dataPath, "audios", "exibidor-som.mp3"),
  );
}

/** The shared fixtures at full HD, every service holding this file's video and audio. */
const test = testDoNavegador.extend<Pick<FixturasDoNavegador, "janela" | "servico">>({
  janela: { width: 1920, height: 1080 },
  // Extends the fixture of the same name: the files are in place before the test body runs, and no
  // cleanup is added after use().
  servico: async ({ servico }, use) => {
    copiarMidia(servico.dataPath);
    await use(servico);
  },
});

/** A service with the media on a port of this file's block, stopped after the test. */
async function iniciarNaPorta(porta: number, lumoraDataPath?: string): Promise<ServicoDeTeste> {
  // With a data path the new service works on the folder of an earlier one. Without it the option
  // is left out altogether and not passed as undefined.
  const s = await iniciarServico(porta, lumoraDataPath ? { lumoraDataPath } : {});
  // Registered before the copy, so a copy that throws still leaves the service to be stopped. The
  // promise is returned so that the runner waits for it.
  onTestFinished(() => s.parar());
  copiarMidia(s.dataPath);
  return s;
}

// ---- The page under a paused clock ----

interface Exibidor {
  page: Page;
  /**
   * A live array: the listener keeps adding to it for as long as the page is open, so it can be
   * polled for a line that is still to come.
   */
  consola: string[];
  /** Every class value the content area took, in order. */
  classes(): Promise<string[]>;
}

/**
 * One reading of the content area. A null text means the current view has no such element, while
 * an empty string means the element is there and blank.
 */
interface Estado {
  vista: string | undefined;
  animacoes: string[];
  indicador: boolean;
  nome: string | null;
  texto: string | null;
  titulo: string | null;
  dica: string | null;
}

/**
 * Sets up all that must witness the page's start (route, observer, console listener, clock) before
 * goto(). It then waits for the first data request and the channel's console line, and stops the
 * clock last. From its return on, page timers fire when a test advances the clock.
 */
async function abrirExibidor(
  t: ServicoDeTeste,
  page: Page,
  opcoes: { semCanal?: boolean } = {},
): Promise<Exibidor> {
  // Aborting the client script leaves the page without a socket, so polling is its one way to
  // learn of changes.
  if (opcoes.semCanal) await page.route("**/socket.io/socket.io.js", (r) => r.abort());
  // An init script runs before the page's own scripts, so class changes made while the page starts
  // are recorded too.
  await page.addInitScript(() => {
    const janela = window as { __classes: string[] };
    janela.__classes = [];
    // It observes the document and its subtree because the content area does not exist yet when
    // this runs. The class an element is parsed with is no attribute change, so the list stays
    // empty until a script touches it.
    new MutationObserver((registros) => {
      for (const r of registros) {
        const alvo = r.target;
        // Callbacks run after the script turn that made the changes, so each record adds the
        // className as it stands at delivery.
        if (alvo.id === "conteudo") janela.__classes.push(alvo.className);
      }
    }).observe(document, { attributes: true, attributeFilter: ["class"], subtree: true });
  });
  const consola: string[] = [];
  page.on("console", (m) => consola.push(m.text()));
  // Replaces Date and the timers before the page loads, so its cycle and animations are scheduled
  // on this clock. Until pausarRelogio() runs, the clock still moves with real time.
  await page.clock.install({ time: new Date("2026-03-01T20:00:00Z") });
  // The wait starts before goto(), or a quick answer could finish before anyone listens. It is
  // awaited after the navigation.
  const primeiroCiclo = page.waitForEvent("requestfinished", {
    predicate: (r) => r.url().endsWith("/datasource"),
    timeout: ESPERA_MS,
  });
  await page.goto(`${t.base}/exibidor.html`);
  await primeiroCiclo;
  // Each way of opening has its own line that marks the channel as settled. Pausing earlier could
  // freeze timers that the page still needs to get there.
  const aviso = opcoes.semCanal ? "WebSocket não disponível" : CONECTADO;
  await expect.poll(() => consola.includes(aviso), { timeout: ESPERA_MS }).toBe(true);
  await pausarRelogio(page);
  return {
    page,
    consola,
    classes: () => page.evaluate(() => (window as { __classes: string[] }).__classes.slice()),
  };
}

/** Stops the page's clock just ahead of its present (which moves on while we ask). */
async function pausarRelogio(page: Page): Promise<void> {
  // pauseAt() refuses a time that has already passed, which happens when the round trip takes
  // longer than the 50 ms margin. The loop reads the time again and retries, for six tries in all.
  for (let tentativa = 0; ; tentativa++) {
    const agora = await page.evaluate(() => Date.now());
    try {
      // The clock jumps up to 50 ms forward here, so timers due within that margin can fire.
      await page.clock.pauseAt(agora + 50);
      return;
    } catch (erro) {
      // The refusal is recognised by the wording of Playwright's message. Other errors are
      // rethrown at once, and so is this one on the sixth try (tentativa 5).
      if (tentativa >= 5 || !String(erro).includes("to the past")) throw erro;
    }
  }
}

/**
 * Reads everything in a single evaluate(), so no page script can run between two fields and the
 * snapshot is consistent.
 */
function estado(page: Page): Promise<Estado> {
  return page.evaluate(() => {
    const conteudo = document.getElementById("conteudo") as ElementoNaPagina;
    // textContent gives the characters as stored in the DOM, so markup shown as text comes back
    // exactly as typed.
    const texto = (seletor: string) => conteudo.querySelector(seletor)?.textContent ?? null;
    return {
      vista: conteudo.dataset.vista,
      animacoes: Array.from(conteudo.classList).filter((c) => c !== "conteudo"),
      indicador: (document.getElementById("indicador") as ElementoNaPagina).classList.contains(
        "visivel",
      ),
      nome: texto(".nome"),
      texto: texto(".texto"),
      titulo: texto(".titulo-vazio"),
      dica: texto(".dica-vazia"),
    };
  });
}

/** Waits (in real time: the answers travel over the network) until the page has acted. */
async function aguardarEstado(page: Page, condicao: (e: Estado) => boolean): Promise<Estado> {
  // Keeps the snapshot that met the condition, so callers check the same moment that ended the
  // wait and not a later reading.
  let ultimo: Estado | undefined;
  // Polling does not advance the page's clock. With the clock paused, a passing state such as an
  // exit class stays until runFor(), so it cannot be missed between two readings.
  await expect
    .poll(
      async () => {
        ultimo = await estado(page);
        return condicao(ultimo);
      },
      { timeout: ESPERA_MS, interval: 10 },
    )
    .toBe(true);
  return ultimo as Estado;
}

const saindo = (e: Estado) => e.animacoes.some((c) => SAIDAS.includes(c));
const entrando = (e: Estado) => e.animacoes.some((c) => ENTRADAS.includes(c));

/** Queues a message with these fields (after the intake's rules) and puts it on air. */
function noAr(t: ServicoDeTeste, campos: Partial<MessageItem>): MessageItem {
  // The given fields override the defaults, so a case that names no message gets "Olá".
  const item = t.servico.fila.addPending({ nome: "Ana Clara", mensagem: "Olá", ...campos });
  if (!item) throw new Error("addPending recusou a mensagem");
  // Exact values the intake would change (empty or blank names, empty pictures).
  const exatos = Object.fromEntries(
    (["nome", "foto"] as const).filter((k) => k in campos).map((k) => [k, campos[k]]),
  );
  // Example: { nome: "", mensagem: "Sem nome" } gives exatos = { nome: "" }, and the edit writes
  // that empty name back. The other fields are passed as the item holds them, with whatever the
  // intake made of them.
  if (Object.keys(exatos).length > 0) {
    t.servico.fila.editar(item.id, {
      ...exatos,
      mensagem: item.mensagem,
      imagemUrl: item.imagemUrl,
      videoUrl: item.videoUrl,
      audioUrl: item.audioUrl,
    });
  }
  // Comes after the edit, because the page does not redraw a message that is already on air: exact
  // values written later would not show.
  const noArAgora = t.servico.fila.colocarNoAr(item.id);
  if (!noArAgora) throw new Error("onAir falhou");
  return noArAgora;
}

/** A message view fully in place, its media started. */
async function colocarNoAr(
  t: ServicoDeTeste,
  x: Exibidor,
  campos: Partial<MessageItem>,
): Promise<void> {
  // Read before the change, since the starting view decides the path: from the empty view a
  // message enters at once, while another view first plays its exit.
  const antes = await estado(x.page);
  noAr(t, campos);
  if (antes.vista === "vazio") {
    await aguardarEstado(x.page, (e) => e.vista === "mensagem");
  } else {
    // The exit must be seen before the clock moves. Otherwise the 400 ms could pass before the
    // page has heard of the change, and the swap would still be pending.
    await aguardarEstado(x.page, saindo);
    await x.page.clock.runFor(400);
  }
  // Ends the 500 ms entry and passes the 50 ms mark at which media starts. After a replacement 900
  // ms have then passed, so the 1200 ms indicator is still on.
  await x.page.clock.runFor(500);
}

/** A control panel's connection, closed after the test, recording the media states. */
async function painel(
  t: ServicoDeTeste,
): Promise<{ socket: ClienteDeEventos; estados: MediaState[] }> {
  // Reports sent before this connection are not recorded, so tests connect the panel before the
  // action they want reports for.
  const socket = await conectarPagina(t.base);
  onTestFinished(() => {
    socket.close();
  });
  const estados: MediaState[] = [];
  socket.on("media:state", (e) => estados.push(e));
  return { socket, estados };
}

/**
 * The handle stays bound to this very element. After the view is replaced it still reaches the old
 * player, while a new query would find another one or none.
 */
function video(page: Page): Promise<JSHandle<ElementoNaPagina>> {
  return page.evaluateHandle(() => document.querySelector("#conteudo video") as ElementoNaPagina);
}

const sobreOPlayer = (v: JSHandle<ElementoNaPagina>) =>
  v.evaluate((el) => ({
    paused: el.paused,
    muted: el.muted,
    currentTime: el.currentTime,
    fontes: el.children.length,
    src: el.getAttribute("src"),
    rede: el.networkState,
    conectado: el.isConnected,
  }));

// ---- Opening and the loading cycle ----

describe("opening and the loading cycle", () => {
  test("opens on the empty view, without animation, and keeps it while nothing is on air", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    // Twice the 2500 ms that the polling tests allow for a cycle, so repeated loads of the same
    // empty state are covered.
    await x.page.clock.runFor(5000);
    expect(await estado(x.page)).toEqual({
      vista: "vazio",
      animacoes: [],
      indicador: false,
      nome: null,
      texto: null,
      titulo: "Aguardando Conteúdo",
      dica: 'Aprove uma mensagem e clique em "Colocar NO AR"',
    });
    // An empty list shows more than the final state does: no animation class was set and removed
    // along the way.
    expect(await x.classes()).toEqual([]);
    expect(x.consola.filter((l) => l.startsWith("Erro"))).toEqual([]);
  });

  test("redraws nothing for an update that keeps the message on air, or edits it, and fetches the background twice per update", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    const item = noAr(t, { nome: "Rafael", mensagem: "Primeira versão" });
    await aguardarEstado(x.page, (e) => e.nome === "Rafael");
    await x.page.clock.runFor(600);
    // Counted after 600 ms, when the 500 ms entry is over, so the removal of the entry class is
    // already included.
    const classes = (await x.classes()).length;

    // Returns a list of one or none, so that spreading it into push() leaves out requests that are
    // not part of the cycle.
    const doCiclo = (url: string) => {
      const caminho = new URL(url).pathname;
      return caminho === "/datasource" || caminho === "/api/background/get" ? [caminho] : [];
    };
    // With the clock paused no polling cycle starts, so the requests counted here come from the
    // queue's updates.
    const pedidos: string[] = [];
    x.page.on("request", (r) => pedidos.push(...doCiclo(r.url())));
    const terminados: string[] = [];
    x.page.on("requestfinished", (r) => terminados.push(...doCiclo(r.url())));
    t.servico.fila.addPending({ nome: "Outra pessoa", mensagem: "Nova pendente" });
    // One update costs three requests: one for the data and two for the background. Waiting for
    // finished ones means the page has the answers before the check.
    await expect.poll(() => terminados.length, { timeout: ESPERA_MS }).toBe(3);
    expect(pedidos.sort()).toEqual(["/api/background/get", "/api/background/get", "/datasource"]);

    t.servico.fila.editar(item.id, { nome: "Rafael", mensagem: "Versão editada" });
    t.servico.fila.colocarNoAr(item.id);
    // The edit and the return to the air are two more updates, so 3 + 2 × 3 = 9 finished requests.
    await expect.poll(() => terminados.length, { timeout: ESPERA_MS }).toBe(9);
    // Lets a polling cycle pass as well, so the old text is shown to survive both ways of loading.
    await x.page.clock.runFor(2500);
    expect(await estado(x.page)).toMatchObject({ nome: "Rafael", texto: "Primeira versão" });
    expect((await x.classes()).length).toBe(classes);
  });

  test("goes on by polling alone when the channel client cannot be loaded", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page, { semCanal: true });
    t.servico.fila.colocarNoAr(
      t.servico.fila.addPending({ nome: "Sem canal", mensagem: "Oi" })?.id ?? "",
    );
    // The clock moves before the wait here, unlike in the channel tests: without a socket nothing
    // reaches the page until its polling timer fires.
    await x.page.clock.runFor(2500);
    await aguardarEstado(x.page, (e) => e.nome === "Sem canal");
    expect(x.consola).not.toContain(CONECTADO);
  });

  test("picks up a service that went away and came back within one cycle, without a reload", async ({
    page,
  }) => {
    const porta = proximaPorta();
    const t = await iniciarNaPorta(porta);
    const x = await abrirExibidor(t, page);
    // iniciarNaPorta() has also registered a stop for the end of the test, so parar() runs twice
    // on this service and must accept that.
    await t.parar();
    // Makes the next polling cycle run against the stopped service, which produces the two error
    // lines checked below.
    await x.page.clock.runFor(2500);
    await expect
      .poll(() => x.consola.some((l) => l.startsWith("Erro ao carregar exibidor:")), {
        timeout: ESPERA_MS,
      })
      .toBe(true);
    expect(x.consola.some((l) => l.startsWith("Erro ao carregar background:"))).toBe(true);
    expect((await estado(x.page)).vista).toBe("vazio");

    // The same port, because the open page keeps asking the address it was loaded from, and the
    // same data folder, as after a restart.
    const volta = await iniciarNaPorta(porta, t.dataPath);
    noAr(volta, { nome: "Depois da volta", mensagem: "Estamos de volta" });
    await x.page.clock.runFor(2500);
    await aguardarEstado(x.page, (e) => e.nome === "Depois da volta");
  });
});

// ---- Changes of the message on air ----

describe("changes of the message on air", () => {
  test("lets a message enter with one of the entry variants and starts its video 50 ms after the replacement", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    const { estados } = await painel(t);
    noAr(t, { nome: "Bruna", mensagem: "Meu vídeo", videoUrl: VIDEO_RETRATO });
    const e = await aguardarEstado(x.page, (s) => s.vista === "mensagem");
    expect(e.indicador).toBe(false);
    expect(e.animacoes).toHaveLength(1);
    expect(ENTRADAS).toContain(e.animacoes[0]);
    // Coming from the empty view there is no message to take out, so no exit class may appear at
    // any point.
    expect((await x.classes()).some((c) => SAIDAS.some((s) => c.includes(s)))).toBe(false);

    // One millisecond short of the media start. The paused clock makes 49 and 50 exact boundaries
    // and not estimates.
    await x.page.clock.runFor(49);
    expect(estados).toEqual([]);
    await x.page.clock.runFor(1);
    await expect.poll(() => estados.length, { timeout: ESPERA_MS }).toBeGreaterThan(0);
    // 49 + 1 + 450 = 500 ms, the end of the entry. Its class must be gone then, and no inline
    // opacity may be left behind.
    await x.page.clock.runFor(450);
    expect((await estado(x.page)).animacoes).toEqual([]);
    expect(await x.page.evaluate(() => document.getElementById("conteudo")?.style.opacity)).toBe(
      "",
    );
  });

  test("replaces A by B: the indicator for 1200 ms, A's video stopped at once, A out in 400 ms, B in over 500 ms", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    await colocarNoAr(t, x, { nome: "Antônio", mensagem: "Vídeo A", videoUrl: VIDEO_RETRATO });
    // Taken while A is on the page, because the later checks look at this player after it has been
    // removed.
    const a = await video(x.page);
    // Playback starts in real time. Without this wait, the paused check after the change could
    // pass for a video that had not begun.
    await expect
      .poll(async () => (await sobreOPlayer(a)).paused, { timeout: ESPERA_MS })
      .toBe(false);

    noAr(t, { nome: "Beatriz", mensagem: "Texto B" });
    const saida = await aguardarEstado(x.page, saindo);
    expect(saida).toMatchObject({ nome: "Antônio", indicador: true });
    expect((await sobreOPlayer(a)).paused).toBe(true);

    // At 399 ms A is still the message shown. The next millisecond swaps the content and starts
    // B's entry.
    await x.page.clock.runFor(399);
    expect(await estado(x.page)).toMatchObject({ nome: "Antônio", indicador: true });
    expect(saindo(await estado(x.page))).toBe(true);

    await x.page.clock.runFor(1);
    const entrada = await estado(x.page);
    expect(entrada).toMatchObject({ nome: "Beatriz", texto: "Texto B", indicador: true });
    expect(saindo(entrada)).toBe(false);
    expect(entrando(entrada)).toBe(true);
    // A's player left released: no source, no file, out of the page.
    expect(await sobreOPlayer(a)).toMatchObject({
      fontes: 0,
      src: null,
      rede: NETWORK_EMPTY,
      conectado: false,
    });

    await x.page.clock.runFor(499);
    expect(entrando(await estado(x.page))).toBe(true);
    await x.page.clock.runFor(1);
    expect((await estado(x.page)).animacoes).toEqual([]);

    // The indicator counts from the change and not from B's entry: 400 + 500 + 299 = 1199 ms,
    // still on, and off one millisecond later.
    await x.page.clock.runFor(299);
    expect((await estado(x.page)).indicador).toBe(true);
    await x.page.clock.runFor(1);
    expect((await estado(x.page)).indicador).toBe(false);
  });

  test("takes a message off the air to the empty view without the indicator, the video playing on during the exit", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    await colocarNoAr(t, x, { nome: "Carla", mensagem: "Vídeo", videoUrl: VIDEO_RETRATO });
    const v = await video(x.page);
    await expect
      .poll(async () => (await sobreOPlayer(v)).paused, { timeout: ESPERA_MS })
      .toBe(false);

    t.servico.fila.tirarDoAr();
    const saida = await aguardarEstado(x.page, saindo);
    expect(saida).toMatchObject({ vista: "mensagem", indicador: false });
    await x.page.clock.runFor(399);
    // Unlike in a replacement, the player runs until the view is swapped at 400 ms, and is
    // released with it.
    expect((await sobreOPlayer(v)).paused).toBe(false);

    await x.page.clock.runFor(1);
    const vazio = await estado(x.page);
    expect(vazio).toMatchObject({
      vista: "vazio",
      indicador: false,
      titulo: "Aguardando Conteúdo",
    });
    expect(entrando(vazio)).toBe(true);
    expect(await sobreOPlayer(v)).toMatchObject({
      paused: true,
      fontes: 0,
      src: null,
      rede: NETWORK_EMPTY,
    });
  });

  // The match is on the whole value: "Sistema" and the exact sentence give the empty view, while a
  // longer name or text that contains them is an ordinary message.
  test.for([
    { caso: 'the name "Sistema"', campos: { nome: "Sistema", mensagem: "Aviso" }, vazio: true },
    {
      caso: 'the text "Nenhuma mensagem no ar"',
      campos: { nome: "Davi", mensagem: "Nenhuma mensagem no ar" },
      vazio: true,
    },
    { caso: "an empty name", campos: { nome: "", mensagem: "Sem nome" }, vazio: true },
    {
      caso: "a text that only starts like it",
      campos: { nome: "Davi", mensagem: "Nenhuma mensagem no ar hoje?" },
      vazio: false,
    },
    { caso: 'a name that contains "Sistema"', campos: { nome: "Sistema Solar" }, vazio: false },
  ])("shows the empty view for $caso: $vazio", async ({ campos, vazio }, { servico: t, page }) => {
    const x = await abrirExibidor(t, page);
    // A message goes first so that the change has an exit to wait for. From the empty view, a
    // record that also shows as empty would give no visible sign that the page had handled it.
    await colocarNoAr(t, x, { nome: "Primeiro", mensagem: "Antes" });
    noAr(t, campos);
    await aguardarEstado(x.page, saindo);
    await x.page.clock.runFor(400);
    expect((await estado(x.page)).vista).toBe(vazio ? "vazio" : "mensagem");
  });

  test("draws a name of spaces as Participante, and an empty or broken avatar as the default picture", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    noAr(t, { nome: "   ", mensagem: "Oi", foto: "" });
    await aguardarEstado(x.page, (e) => e.nome === "Participante");
    // The src property is the resolved absolute address, hence the service's base in the expected
    // value.
    await expect
      .poll(() => x.page.evaluate(() => document.querySelector(".avatar")?.src))
      .toBe(`${t.base}/fotos/default.png`);

    await x.page.clock.runFor(600);
    noAr(t, { nome: "Eva", mensagem: "Oi de novo", foto: "/fotos/nao-existe.png" });
    await aguardarEstado(x.page, saindo);
    // Until the swap, .avatar belongs to the first message and already shows the default picture,
    // so checking earlier would prove nothing about the broken one.
    await x.page.clock.runFor(400);
    await expect
      .poll(() => x.page.evaluate(() => document.querySelector(".avatar")?.src))
      .toBe(`${t.base}/fotos/default.png`);
  });
});

// ---- Composition and orientation ----

describe("composition and orientation", () => {
  test("shows a picture without text in two columns with an empty MENSAGEM block; a square picture stays horizontal", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    noAr(t, { nome: "Fábio", mensagem: "", imagemUrl: "/fotos/default.png" });
    await aguardarEstado(x.page, (e) => e.vista === "mensagem");
    await x.page.clock.runFor(550);
    const desenho = () =>
      x.page.evaluate(() => {
        const vista = document.querySelector("#conteudo .vista-mensagem") as ElementoNaPagina;
        const bloco = vista.querySelector(".coluna-esquerda .bloco-mensagem") as ElementoNaPagina;
        // complete also turns true for a picture that failed, so naturalWidth > 0 is needed to
        // tell that it was really decoded.
        const img = vista.querySelector(".coluna-midia img") as ElementoNaPagina;
        return {
          classes: Array.from(vista.classList),
          rotulo: bloco.querySelector(".rotulo")?.textContent,
          texto: bloco.querySelector(".texto")?.textContent,
          carregada: img.complete && img.naturalWidth > 0,
        };
      });
    // The layout classes are checked after loading, because a picture's proportions are unknown
    // until then.
    await expect.poll(async () => (await desenho()).carregada, { timeout: ESPERA_MS }).toBe(true);
    expect(await desenho()).toEqual({
      classes: ["vista-mensagem", "duas-colunas", "horizontal"],
      rotulo: "MENSAGEM",
      texto: "",
      carregada: true,
    });
  });

  test("replaces a picture that fails to load, once, by the placeholder", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    noAr(t, { nome: "Gabi", mensagem: "Foto", imagemUrl: "/imagens/sumiu.jpg" });
    await aguardarEstado(x.page, (e) => e.vista === "mensagem");
    await expect
      .poll(() => x.page.evaluate(() => document.querySelector(".coluna-midia img")?.src), {
        timeout: ESPERA_MS,
      })
      .toBe(`${t.base}/media/placeholder.png`);
  });

  test("switches a portrait video to the vertical split once its frame size is known", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    noAr(t, { nome: "Helena", mensagem: "Vídeo em pé", videoUrl: VIDEO_RETRATO });
    await aguardarEstado(x.page, (e) => e.vista === "mensagem");
    const split = () =>
      x.page.evaluate(() => {
        const v = document.querySelector("#conteudo .vista-mensagem") as ElementoNaPagina;
        return Array.from(v.classList).filter((c) => c === "horizontal" || c === "vertical");
      });
    // Before the 50 ms mark the video has not started loading, so its size is unknown and the
    // split is still the horizontal one.
    expect(await split()).toEqual(["horizontal"]);
    await x.page.clock.runFor(50);
    await expect.poll(split, { timeout: ESPERA_MS }).toEqual(["vertical"]);
    const moldura = await x.page.evaluate(() => {
      const r = (document.querySelector(".moldura") as ElementoNaPagina).getBoundingClientRect();
      const c = (document.querySelector(".cartao") as ElementoNaPagina).getBoundingClientRect();
      return { proporcao: r.height / r.width, cabe: r.bottom <= c.bottom && r.top >= c.top };
    });
    // Height over width, about 1.778 for a 9:16 frame, with a tolerance of 0.005. The next check
    // keeps the frame within the card's top and bottom.
    expect(moldura.proporcao).toBeCloseTo(16 / 9, 2);
    expect(moldura.cabe).toBe(true);
  });

  test("draws an audio card with 16 bars, their heights and delays, and a time line from 0:00 / 0:00", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    noAr(t, { nome: "Igor", mensagem: "Um áudio", audioUrl: AUDIO });
    await aguardarEstado(x.page, (e) => e.vista === "mensagem");
    const cartao = await x.page.evaluate(() => {
      const barras = Array.from(document.querySelectorAll(".cartao-audio .barra"));
      return {
        alturas: barras.map((b) => parseFloat(b.style.height)),
        atrasos: barras.map((b) => b.style.animationDelay),
        tempo: document.querySelector(".tempo-audio")?.textContent,
        fonte: document.querySelector(".cartao-audio audio source")?.getAttribute("type"),
        umaColuna: document.querySelector(".vista-mensagem")?.classList.contains("uma-coluna"),
      };
    });
    expect(cartao.alturas).toHaveLength(16);
    // Bar i has height 25 + 20·sin(i): 25 for bar 0, about 41.83 for bar 1 and about 5.82 for bar
    // 5. The comparison allows for the browser's rounding.
    cartao.alturas.forEach((altura, i) => expect(altura).toBeCloseTo(25 + 20 * Math.sin(i), 3));
    // The heights are compared with themselves because the line above has checked them with a
    // tolerance. Delays drop trailing zeros: bar 2 has 0.1s and not 0.10s, bar 3 has 0.15s.
    expect(cartao).toEqual({
      alturas: cartao.alturas,
      atrasos: Array.from({ length: 16 }, (_, i) => `${Number((i * 0.05).toFixed(2))}s`),
      tempo: "0:00 / 0:00",
      fonte: "audio/mpeg",
      umaColuna: true,
    });
    await x.page.clock.runFor(50);
    // The elapsed seconds may be any digit, since playback runs in real time. The total is fixed
    // at 0:08 and appears once the file's duration is known.
    await expect
      .poll(() => x.page.evaluate(() => document.querySelector(".tempo-audio")?.textContent), {
        timeout: ESPERA_MS,
      })
      .toMatch(/^0:0\d \/ 0:08$/);
  });
});

// ---- Remote commands and state reports ----

describe("media commands", () => {
  // Connects the panel before the video goes on air, so its first reports are captured, and
  // returns once the video is really playing.
  async function comVideoNoAr(t: ServicoDeTeste, page: Page) {
    const x = await abrirExibidor(t, page);
    const p = await painel(t);
    await colocarNoAr(t, x, { nome: "Júlia", mensagem: "Vídeo", videoUrl: VIDEO_RETRATO });
    const v = await video(x.page);
    await expect
      .poll(async () => (await sobreOPlayer(v)).paused, { timeout: ESPERA_MS })
      .toBe(false);
    return { x, p, v };
  }

  test("reports all five keys of the media state while a video is current", async ({
    servico: t,
    page,
  }) => {
    const { p } = await comVideoNoAr(t, page);
    await expect.poll(() => p.estados.length, { timeout: ESPERA_MS }).toBeGreaterThan(0);
    const ultimo = p.estados.at(-1) as MediaState;
    // Compares the complete sorted key list, so an extra key fails the test just as a lost one
    // does.
    expect(Object.keys(ultimo).sort()).toEqual([
      "currentTime",
      "duration",
      "fullscreen",
      "muted",
      "paused",
    ]);
    expect(ultimo).toMatchObject({ muted: false, paused: false, fullscreen: false });
    // Zero decimals means within half a second of 30.
    expect(ultimo.duration).toBeCloseTo(30, 0);
    expect(typeof ultimo.currentTime).toBe("number");
  });

  // The video is paused at 3 s and muted (left unmuted for "mute"): with the clock paused it
  // reports nothing more by itself, so a report with muted on can only answer the command.
  test.for([
    { comando: { action: "pause" }, espera: { paused: true } },
    { comando: { action: "mute" }, espera: { muted: true, paused: true } },
    { comando: { action: "seek", value: 12.5 }, espera: { currentTime: 12.5, paused: true } },
    { comando: { action: "seek", value: "12" }, espera: { currentTime: 3, paused: true } },
    { comando: { action: "seek" }, espera: { currentTime: 3, paused: true } },
    { comando: { action: "rebobinar" }, espera: { currentTime: 3, paused: true } },
    { comando: { action: "play" }, espera: { paused: false } },
    { comando: { action: "replay" }, espera: { paused: false } },
  ])(
    "obeys $comando on a paused video at 3 s and reports it",
    async ({ comando, espera }, { servico: t, page }) => {
      const { x, p, v } = await comVideoNoAr(t, page);
      // Muting is checked from the unmuted state, so that the command turns it on. In the other
      // cases the video is already muted, which marks the reports to look at.
      const mudo = comando.action !== "mute";
      // The seeked listener is added before currentTime is set, and awaiting it makes the position
      // settle at 3. Muting comes last: states read during the pause and the seek still have muted
      // off, and respostas() leaves those out.
      await v.evaluate(async (el, mudo) => {
        el.pause();
        const buscou = new Promise((r) => el.addEventListener("seeked", r, { once: true }));
        el.currentTime = 3;
        await buscou;
        el.muted = mudo;
      }, mudo);
      p.socket.emit("media:command", comando);
      const respostas = () => p.estados.filter((e) => e.muted);
      await expect.poll(() => respostas().length, { timeout: ESPERA_MS }).toBeGreaterThan(0);
      const resposta = respostas()[0] as MediaState;
      const player = await sobreOPlayer(v);
      if ("paused" in espera) {
        expect(resposta.paused).toBe(espera.paused);
        expect(player.paused).toBe(espera.paused);
      }
      // A seek with the string "12", a seek without a value and an unknown action leave the
      // position at 3, yet a report still comes. The numeric 12.5 moves it exactly there.
      if ("currentTime" in espera) {
        expect(resposta.currentTime).toBe(espera.currentTime);
        expect(player.currentTime).toBe(espera.currentTime);
      }
      // A replayed video is already running when it is read, so its position is near zero and not
      // exactly zero.
      if (comando.action === "replay") expect(resposta.currentTime).toBeLessThan(1);
      expect(x.consola.filter((l) => l.startsWith("Autoplay bloqueado:"))).toEqual([]);
    },
  );

  test("switches full screen on a text-only message, reports nothing without media, and keeps the mode for the next message", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    const p = await painel(t);
    await colocarNoAr(t, x, { nome: "Lia", mensagem: "Só texto" });
    const visivel = () =>
      x.page.evaluate(() => {
        const cartao = getComputedStyle(document.querySelector(".cartao") as ElementoNaPagina);
        // Returns null for a missing element, so that false means present but hidden and the two
        // cannot be confused.
        const exibido = (s: string) => {
          const el = document.querySelector(s);
          return el ? getComputedStyle(el).display !== "none" : null;
        };
        return {
          telaCheia: document.body.classList.contains("tela-cheia"),
          fundoDoCartao: cartao.backgroundColor,
          cantos: cartao.borderRadius,
          veu: exibido(".veu"),
          remetente: exibido(".remetente"),
          mensagem: exibido(".bloco-mensagem"),
        };
      });

    // The command is a toggle. It is sent three times in this test: on, off, and on again for the
    // message that follows.
    p.socket.emit("media:command", { action: "fullscreen" });
    await expect.poll(async () => (await visivel()).telaCheia, { timeout: ESPERA_MS }).toBe(true);
    expect(await visivel()).toEqual({
      telaCheia: true,
      fundoDoCartao: "rgba(0, 0, 0, 0)",
      cantos: "0px",
      veu: false,
      remetente: false,
      mensagem: false,
    });

    p.socket.emit("media:command", { action: "fullscreen" });
    await expect.poll(async () => (await visivel()).telaCheia, { timeout: ESPERA_MS }).toBe(false);
    expect(await visivel()).toMatchObject({ veu: true, remetente: true, mensagem: true });
    p.socket.emit("media:command", { action: "fullscreen" });
    await expect.poll(async () => (await visivel()).telaCheia, { timeout: ESPERA_MS }).toBe(true);
    // Three commands have been obeyed by now, so silence here means that no report is sent without
    // a current player.
    expect(p.estados).toEqual([]);

    await colocarNoAr(t, x, { nome: "Lia", mensagem: "Agora com vídeo", videoUrl: VIDEO_RETRATO });
    await expect.poll(() => p.estados.length, { timeout: ESPERA_MS }).toBeGreaterThan(0);
    // Checks every report, the first included, so the new player did not start out of full screen
    // for a moment.
    expect(p.estados.every((e) => e.fullscreen)).toBe(true);
    expect((await visivel()).telaCheia).toBe(true);
  });

  test("ignores every command but fullscreen while no video or audio is current", async ({
    servico: t,
    page,
  }) => {
    const x = await abrirExibidor(t, page);
    const p = await painel(t);
    await colocarNoAr(t, x, { nome: "Mauro", mensagem: "Texto" });
    for (const action of ["play", "pause", "replay", "mute", "seek"]) {
      p.socket.emit("media:command", { action, value: 1 });
    }
    // Sent without a payload: the page must get past it and still obey the command after it.
    p.socket.emit("media:command");
    // Serves as a marker. One connection keeps the order of its events, so once full screen shows,
    // the earlier commands have reached the page too and the empty report list means they were
    // ignored.
    p.socket.emit("media:command", { action: "fullscreen" });
    await expect
      .poll(() => x.page.evaluate(() => document.body.classList.contains("tela-cheia")), {
        timeout: ESPERA_MS,
      })
      .toBe(true);
    expect(p.estados).toEqual([]);
  });

  test("has two display pages obey the same command, each reporting its own state", async ({
    servico: t,
    page,
    browser,
    janela,
  }) => {
    // A context of its own: a page's clock is its context's, and each display runs its own.
    const outro = await browser.newContext({ viewport: janela });
    onTestFinished(() => outro.close());
    // Both pages must be open before the record goes on air. colocarNoAr() drives a single page's
    // clock, so this test calls noAr() and advances each clock itself.
    const um = await abrirExibidor(t, page);
    const dois = await abrirExibidor(t, await outro.newPage());
    const p = await painel(t);
    noAr(t, { nome: "Nina", mensagem: "Vídeo para as duas", videoUrl: VIDEO_RETRATO });
    for (const x of [um, dois]) await aguardarEstado(x.page, (e) => e.vista === "mensagem");
    for (const x of [um, dois]) await x.page.clock.runFor(550);
    const players = [await video(um.page), await video(dois.page)];
    for (const v of players) {
      await expect
        .poll(async () => (await sobreOPlayer(v)).paused, { timeout: ESPERA_MS })
        .toBe(false);
    }
    // The panel gets both pages' reports on one event with no field naming the sender. Muting one
    // player makes the two tellable apart.
    await players[1]?.evaluate((el) => (el.muted = true));

    const antes = p.estados.length;
    p.socket.emit("media:command", { action: "pause" });
    for (const v of players) {
      await expect
        .poll(async () => (await sobreOPlayer(v)).paused, { timeout: ESPERA_MS })
        .toBe(true);
    }
    await expect
      .poll(
        () => {
          // Drops reports from before the command, and also late ones from playback or from the
          // muting, which still have paused off. The two pages may answer in either order.
          const depois = p.estados.slice(antes).filter((e) => e.paused);
          return [depois.some((e) => !e.muted), depois.some((e) => e.muted)];
        },
        { timeout: ESPERA_MS },
      )
      .toEqual([true, true]);
  });

  test("offers its media operations by name to scripts in the page", async ({
    servico: t,
    page,
  }) => {
    const { x, v } = await comVideoNoAr(t, page);
    // The name is passed as an argument because the callback is serialised into the page and
    // cannot see this function's variables.
    const chamar = (nome: string) =>
      x.page.evaluate((n) => (window as Record<string, () => void>)[n]?.(), nome);
    await chamar("pauseVideo");
    expect((await sobreOPlayer(v)).paused).toBe(true);
    await chamar("muteVideo");
    expect((await sobreOPlayer(v)).muted).toBe(true);
    await chamar("playVideo");
    await expect.poll(async () => (await sobreOPlayer(v)).paused).toBe(false);
    // No audio is current: the audio operations leave the video alone.
    await chamar("pauseAudio");
    expect((await sobreOPlayer(v)).paused).toBe(false);
    await chamar("replayVideo");
    // The video plays on after the replay, so the position is compared with one second and not
    // with zero.
    expect((await sobreOPlayer(v)).currentTime).toBeLessThan(1);
  });
});

// ---- The display background ----

describe("the display background", () => {
  const fundo = (page: Page) =>
    page.evaluate(() => {
      // Reads the inline style the page has set, as the browser writes it back: colours as rgb(),
      // addresses in quotes, and an empty string for a property that was not set.
      const el = document.getElementById("fundo") as unknown as {
        style: { backgroundImage: string; backgroundColor: string };
      };
      return { imagem: el.style.backgroundImage, cor: el.style.backgroundColor };
    });

  // ORIGEM stands for the host and port, which the test fills in. In the fourth case the quote and
  // the spaces come back as %22 and %20, so the whole text stays one address inside url() and adds
  // no further declaration. The javascript: address is not painted at all, and a gradient is
  // expected in its place.
  test.for([
    {
      tema: { background: "purple" },
      espera: { imagem: "linear-gradient(135deg, rgb(49, 46, 129), rgb(139, 92, 246))", cor: "" },
    },
    { tema: { background: "dark" }, espera: { imagem: "none", cor: "rgb(10, 10, 10)" } },
    {
      tema: { background: "custom", imageUrl: "/uploads/palco.png" },
      espera: { imagem: 'url("http://ORIGEM/uploads/palco.png")', cor: "rgb(15, 23, 42)" },
    },
    // The route refuses the last two addresses; one stored before (an older background.json)
    // still reaches the page, so they are set in the store directly.
    {
      tema: { background: "custom", imageUrl: 'a.png"); background: red; x: url("' },
      direto: true,
      espera: {
        imagem: 'url("http://ORIGEM/a.png%22);%20background:%20red;%20x:%20url(%22")',
        cor: "rgb(15, 23, 42)",
      },
    },
    {
      tema: { background: "custom", imageUrl: "javascript:alert(1)" },
      direto: true,
      espera: { imagem: "linear-gradient(135deg, rgb(15, 61, 36), rgb(144, 209, 5))", cor: "" },
    },
  ])(
    "repaints when the background is set: $tema",
    async ({ tema, direto, espera }, { servico: t, page }) => {
      const x = await abrirExibidor(t, page);
      if (direto) {
        // Skips the route and writes to the store, for the cases marked direto.
        expect(t.servico.background.set(tema.background, tema.imageUrl)).toBeDefined();
      } else {
        const resposta = await requisitar("POST", `${t.base}/api/background/set`, { json: tema });
        expect(resposta.status).toBe(200);
      }
      const origem = t.base.replace("http://", "");
      const esperado = { ...espera, imagem: espera.imagem.replace("ORIGEM", origem) };
      await expect.poll(() => fundo(x.page), { timeout: ESPERA_MS }).toEqual(esperado);
    },
  );
});

// ---- Markup in records ----

describe("markup in names and messages", () => {
  test("shows markup as typed and runs none of it", async ({ servico: t, page }) => {
    const x = await abrirExibidor(t, page);
    // The name, the message and the picture address would each set __invadido to a different
    // number (1, 2 and 3), so a failure tells which of them ran.
    const nome = '<img src=x onerror="window.__invadido=1">Zé';
    const mensagem = '<script>window.__invadido=2</script>\n<b onclick="x()">negrito</b> & "aspas"';
    noAr(t, { nome, mensagem, foto: 'x" onerror="window.__invadido=3' });
    const e = await aguardarEstado(x.page, (s) => s.vista === "mensagem");
    // Equality with the typed strings covers the tags, the quotes, the ampersand and the line
    // break at once.
    expect(e).toMatchObject({ nome, texto: mensagem });
    await x.page.clock.runFor(600);
    // The single image is the avatar. A second one would mean that the tag in the name had been
    // parsed as an element.
    expect(
      await x.page.evaluate(() => ({
        invadido: (window as { __invadido?: number }).__invadido,
        scripts: document.querySelectorAll("#conteudo script, #conteudo b").length,
        imagens: document.querySelectorAll("#conteudo img").length,
      })),
    ).toEqual({ invadido: undefined, scripts: 0, imagens: 1 });
  });
});
