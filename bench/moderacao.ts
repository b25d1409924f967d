// The moderation panel redrawing from "messages:update" in headless Chromium (1400×900, the
// desktop window's size): the work of one redraw (DOM built, style and layout done) at 200
// pending + 200 approved and at the full state of 200 pending + 500 approved, the time from
// the event's arrival to the end of that redraw, and the page's JS heap after 1000 updates at
// full state against after 10 (garbage collected through CDP before each reading).
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { ServicoLumora } from "../server/lumora.js";
import { MAX_APROVADAS } from "../server/core/limits.js";
import type { Logger } from "../server/core/logger.js";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { aguardarAte, mediana, pastaTemporaria, removerPasta } from "./util.js";
import { abrirChromium } from "../main/stand-in/chromium.js";
import { iniciarServico } from "../test/helpers/iniciar-servico.js";

const PENDENTES = 200;
const APROVADAS_POUCAS = 200;
/**
 * Taken from the server's own limit, so the full-state fill, the row labels and the description
 * follow it if the limit changes.
 */
const APROVADAS_CHEIO = MAX_APROVADAS;
const AMOSTRAS = 40;
const ATUALIZACOES_HEAP = 1000;
/**
 * The baseline is read after these first updates rather than at load, so what the page allocates
 * while settling in is part of both readings.
 */
const HEAP_BASE = 10;
/** One frame at 60 Hz. */
const QUADRO_MS = 1000 / 60;

/**
 * Swallows what the service logs, errors included, so its output doesn't mix with the bench's own.
 */
const loggerMudo: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

// Runs in the page before its scripts: stamps each "messages:update" as it reaches the page's
// socket, each animation frame as it starts, and the end of each redraw (a mutation observer
// runs right after the frame's callback; reading offsetHeight there forces style and layout).
const MEDIDOR = `(() => {
  const m = { redesenhos: 0, chegada: 0, inicioQuadro: 0, fim: 0, trabalho: [], latencia: [] };
  window.__medidor = m;
  let real;
  Object.defineProperty(window, "io", {
    configurable: true,
    get: () => real && ((...args) => {
      const socket = real(...args);
      socket.on("messages:update", () => { if (!m.chegada) m.chegada = performance.now(); });
      return socket;
    }),
    set: (valor) => { real = valor; },
  });
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (chamar) => raf((ts) => { m.inicioQuadro = performance.now(); chamar(ts); });
  document.addEventListener("DOMContentLoaded", () => {
    new MutationObserver(() => {
      void document.body.offsetHeight;
      m.fim = performance.now();
      if (m.chegada) {
        m.trabalho.push(m.fim - m.inicioQuadro);
        m.latencia.push(m.fim - m.chegada);
      }
      m.chegada = 0;
      m.redesenhos++;
    }).observe(document.getElementById("no-ar"), { childList: true });
  });
})();`;

/**
 * The part of the page's `__medidor` object that the bench reads. MEDIDOR is a string, so the
 * compiler can't check that these names match it. `trabalho` and `latencia` grow in pairs, one
 * entry per redraw that followed an event, while `redesenhos` also counts redraws without one and
 * can run ahead of their length.
 */
interface Medidor {
  redesenhos: number;
  trabalho: number[];
  latencia: number[];
}

/**
 * `evaluate` hands back a serialised copy, so the result doesn't change as the page goes on
 * drawing; read again after an update to see its numbers.
 */
const lerMedidor = (pagina: Page) =>
  pagina.evaluate(() => (globalThis as unknown as { __medidor: Medidor }).__medidor);

/**
 * Empties the queue and builds the starting state. Approved messages go in first because each has
 * to pass through the pending list, which is then free for the PENDENTES messages that must stay
 * there.
 */
function preencher(servico: ServicoLumora, aprovadas: number): void {
  const fila = servico.fila;
  fila.limparTudo();
  for (let i = 0; i < aprovadas; i++) {
    const item = fila.addPending({
      nome: `Ouvinte aprovado ${i}`,
      mensagem: `Mensagem aprovada número ${i}, com um texto de tamanho comum para o painel.`,
      origem: "whatsapp",
    });
    if (item) fila.aprovar(item.id);
  }
  // Passing `i` keeps `sequencia` untouched, since a default parameter is evaluated only when the
  // argument is missing.
  for (let i = 0; i < PENDENTES; i++) novaPendente(servico, i);
}

/**
 * Shared by the whole run and not reset between measurements: a redraw scenario sends 5 + 40
 * updates, so the first uses 0 to 44 and the second starts at 45.
 */
let sequencia = 0;
function novaPendente(servico: ServicoLumora, i = sequencia++): void {
  servico.fila.addPending({
    nome: `Ouvinte ${i}`,
    mensagem: `Mensagem pendente ${i}: bom dia para toda a equipe do programa!`,
    origem: "whatsapp",
  });
}

/** One new pending message (the oldest drops out), and the wait for the page's redraw. */
async function atualizar(servico: ServicoLumora, pagina: Page): Promise<void> {
  // Read before the message is sent. Read afterwards, the count could already include the redraw
  // being waited for, and the wait would run into its timeout.
  const antes = (await lerMedidor(pagina)).redesenhos;
  novaPendente(servico);
  await pagina.waitForFunction(
    (n) => (globalThis as unknown as { __medidor: Medidor }).__medidor.redesenhos > n,
    antes,
    { polling: "raf", timeout: 30_000 },
  );
}

/**
 * Call it after `preencher`, so the page's first drawing already has the state to be measured. The
 * caller owns the returned context and closes it.
 */
async function abrirPainel(browser: Browser, base: string, servico: ServicoLumora) {
  const contexto = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const pagina = await contexto.newPage();
  pagina.on("crash", () => console.error("bench moderacao: a página do painel caiu"));
  // An init script applies only to documents loaded after it is registered, so this has to come
  // before `goto`; the `io` setter must exist when the client library assigns it.
  await pagina.addInitScript({ content: MEDIDOR });
  await pagina.goto(`${base}/`);
  // Waits out the first drawing, which `atualizar` could otherwise take for the answer to its
  // first message.
  await pagina.waitForFunction(
    () => (globalThis as unknown as { __medidor: Medidor }).__medidor.redesenhos > 0,
  );
  // Checks the connection from the server's side too: an update sent with no socket there could
  // reach nobody. While there is no current channel the count is 0 and the wait goes on.
  await aguardarAte(
    () => (servico.canal.current()?.of("/").sockets.size ?? 0) > 0,
    10_000,
    "o painel no canal de eventos",
  );
  return { contexto, pagina };
}

/**
 * Medians in ms. For an event arriving 4 ms before its frame starts and a redraw ending 6 ms into
 * that frame, `trabalho` is 6 and `latencia` is 10.
 */
interface Redesenho {
  trabalho: number;
  latencia: number;
}

/** What the operator does on the panel before the samples. */
type Preparo = (pagina: Page) => Promise<void>;

/** A search that every message matches: each redraw reads every item, none is left out. */
const comBusca: Preparo = async (pagina) => {
  // The word comes from the names written by `preencher` and `novaPendente`; changing those names
  // changes what this search finds.
  await pagina.locator("#busca").fill("ouvinte");
  // Takes the focus out of the field, so a later key press such as the ArrowDown of
  // `comBuscaESelecao` isn't typed into it.
  await pagina.locator("#busca").blur();
};

/** The same search and a selected card, which also holds the pending list. */
const comBuscaESelecao: Preparo = async (pagina) => {
  await comBusca(pagina);
  await pagina.keyboard.press("ArrowDown");
};

async function medirRedesenho(
  browser: Browser,
  base: string,
  servico: ServicoLumora,
  aprovadas: number,
  preparar?: Preparo,
): Promise<Redesenho> {
  preencher(servico, aprovadas);
  const { contexto, pagina } = await abrirPainel(browser, base, servico);
  try {
    await preparar?.(pagina);
    // A few to warm the page up, then the samples.
    for (let i = 0; i < 5; i++) await atualizar(servico, pagina);
    // Marks where the samples begin. If loading left one entry and the warm-up five, this is 6 and
    // `slice(6)` keeps the 40 that follow; one index serves both arrays because they grow
    // together.
    const inicio = (await lerMedidor(pagina)).trabalho.length;
    for (let i = 0; i < AMOSTRAS; i++) await atualizar(servico, pagina);
    const medidor = await lerMedidor(pagina);
    return {
      trabalho: mediana(medidor.trabalho.slice(inicio)),
      latencia: mediana(medidor.latencia.slice(inicio)),
    };
  } finally {
    // Also ends this page's connection, so it doesn't go on redrawing during the next measurement.
    await contexto.close();
  }
}

/**
 * `base` and `depois` are bytes of used JS heap; `nosBase` and `nosDepois` are DOM node counts
 * taken at the same two moments.
 */
interface Heap {
  base: number;
  depois: number;
  nosBase: number;
  nosDepois: number;
}

/**
 * Uses one page from start to end, without reloading: a reload would discard the very growth being
 * measured.
 */
async function medirHeap(browser: Browser, base: string, servico: ServicoLumora): Promise<Heap> {
  preencher(servico, APROVADAS_CHEIO);
  const { contexto, pagina } = await abrirPainel(browser, base, servico);
  try {
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send("HeapProfiler.enable");
    // Collects before reading, so garbage not yet freed isn't taken for growth; the second pass
    // can free what the first only released. The node counter also includes detached nodes that
    // something still holds.
    const ler = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = await cdp.send("Runtime.getHeapUsage");
      const dom = await cdp.send("Memory.getDOMCounters");
      return { heap: heap.usedSize, nos: dom.nodes };
    };
    for (let i = 0; i < HEAP_BASE; i++) await atualizar(servico, pagina);
    const antes = await ler();
    // Continues from the baseline's count: 990 more updates, 1000 in total.
    for (let i = HEAP_BASE; i < ATUALIZACOES_HEAP; i++) await atualizar(servico, pagina);
    const depois = await ler();
    return { base: antes.heap, depois: depois.heap, nosBase: antes.nos, nosDepois: depois.nos };
  } finally {
    await contexto.close();
  }
}

export const moderacao: Benchmark = {
  nome: "moderation panel redraw",
  descricao: [
    `redesenho: trabalho de um redesenho do painel por "messages:update" (DOM, estilo e layout),`,
    `  mediana de ${AMOSTRAS}, Chromium headless 1400×900, ${PENDENTES} pendentes e ${APROVADAS_POUCAS} ou ${APROVADAS_CHEIO} aprovadas;`,
    `  cada atualização traz uma pendente nova. Referência: um quadro a 60 Hz (${QUADRO_MS.toFixed(1)} ms).`,
    `  "com busca": uma busca que todas atendem; "busca+seleção": a mesma e um cartão selecionado`,
    `  (a lista de pendentes fica retida atrás da barra de novas mensagens).`,
    `evento → fim: da chegada do evento à página até o fim do redesenho (inclui esperar o quadro).`,
    `heap: heap JS da página após ${ATUALIZACOES_HEAP} atualizações no estado cheio, contra após ${HEAP_BASE} (GC forçado via CDP).`,
  ],
  async executar(): Promise<Linha[]> {
    const pasta = pastaTemporaria("lumora-bench-moderacao-");
    const t = await iniciarServico({
      lumoraDataPath: path.join(pasta, "Lumora"),
      logger: loggerMudo,
    });
    const { servico, base } = t;
    // Declared outside the `try` so that `finally` can see it; it stays undefined if Chromium
    // fails to open.
    let browser: Browser | undefined;
    try {
      browser = await abrirChromium();

      // The measurements run one after another on the same service and browser, each refilling the
      // queue and opening its own context, so none starts from the lists another left behind.
      const poucas = await medirRedesenho(browser, base, servico, APROVADAS_POUCAS);
      const cheio = await medirRedesenho(browser, base, servico, APROVADAS_CHEIO);
      const busca = await medirRedesenho(browser, base, servico, APROVADAS_POUCAS, comBusca);
      const selecao = await medirRedesenho(
        browser,
        base,
        servico,
        APROVADAS_POUCAS,
        comBuscaESelecao,
      );
      const heap = await medirHeap(browser, base, servico);
      const mb = (bytes: number) => bytes / (1024 * 1024);
      // The fourth argument is the row's reference: one frame for the times, the page's own
      // earlier reading for heap and nodes.
      return [
        criarLinha(
          `redesenho ${PENDENTES}+${APROVADAS_POUCAS}`,
          poucas.trabalho,
          "ms",
          QUADRO_MS,
          "alvo ≤ 1 quadro",
        ),
        criarLinha(
          `redesenho ${PENDENTES}+${APROVADAS_POUCAS} com busca`,
          busca.trabalho,
          "ms",
          QUADRO_MS,
          "alvo ≤ 1 quadro",
        ),
        criarLinha(
          `redesenho ${PENDENTES}+${APROVADAS_POUCAS} busca+seleção`,
          selecao.trabalho,
          "ms",
          QUADRO_MS,
          "lista retida; alvo ≤ 1 quadro",
        ),
        criarLinha(
          `redesenho ${PENDENTES}+${APROVADAS_CHEIO}`,
          cheio.trabalho,
          "ms",
          QUADRO_MS,
          "informativo",
        ),
        criarLinha(
          `evento → fim ${PENDENTES}+${APROVADAS_POUCAS}`,
          poucas.latencia,
          "ms",
          QUADRO_MS,
          "informativo",
        ),
        criarLinha(
          `evento → fim ${PENDENTES}+${APROVADAS_CHEIO}`,
          cheio.latencia,
          "ms",
          QUADRO_MS,
          "informativo",
        ),
        criarLinha(
          `heap após ${ATUALIZACOES_HEAP} (cheio)`,
          mb(heap.depois),
          "MiB",
          mb(heap.base),
          `ref. após ${HEAP_BASE}; alvo plano`,
        ),
        criarLinha(
          `nós DOM após ${ATUALIZACOES_HEAP} (cheio)`,
          heap.nosDepois,
          "nós",
          heap.nosBase,
          `ref. após ${HEAP_BASE}`,
        ),
      ];
    } finally {
      // The page goes before the service it is connected to, and the folder last, once the service
      // keeping its data there has stopped.
      await browser?.close();
      await t.parar();
      removerPasta(pasta);
    }
  },
};
