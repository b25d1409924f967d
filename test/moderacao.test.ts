// Browser tests of the moderation panel at "/", in headless Chromium against a real service:
// what the operator sees, the list and on-air actions with their dialogs and toasts, the edit
// panel, the media controls over the event channel, the zoom request, bad input and a service
// that goes away and comes back.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page, Request } from "playwright-core";
import { afterEach, beforeEach, describe, expect } from "vitest";
import type {
  MessageItem,
  MessageOrigem,
  StateSnapshot,
  WhatsappStatus,
} from "../protocol/index.js";
import {
  APROVADAS_CHEIA,
  MAX_APROVADAS,
  MAX_MENSAGEM,
  recusaDeTamanho,
} from "../server/core/limits.js";
import type { IncomingMessage } from "../server/queue/queue.js";
import { criarSessaoWhatsAppAusente } from "../server/whatsapp/index.js";
import { test } from "./helpers/fixtures.js";
import {
  aguardar,
  blocoDePortas,
  conectarPagina,
  gravarEventos,
  iniciarServico,
  iniciarServicoEmPortaLivre,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";
import {
  abrirPainel,
  adicionarAprovada,
  adicionarPendente,
  canaisConectados,
} from "./helpers/painel.js";

// The page's DOM as these tests touch it (the Node project has no DOM library; the callbacks
// given to evaluate() run in the browser).
interface ElementoDom {
  /**
   * value and max are strings, as in the DOM. Slider checks therefore compare with texts such as
   * "0", "100" or "125.4", and moverSlider converts its number before writing it.
   */
  value: string;
  max: string;
  /**
   * The media fields exist only on video and audio elements. One interface serves inputs, sliders,
   * players and plain boxes, so each cast to it goes unchecked, and a field missing from the real
   * element reads as undefined.
   */
  paused: boolean;
  muted: boolean;
  autoplay: boolean;
  controls: boolean;
  currentTime: number;
  duration: number;
  hidden: boolean;
  /**
   * scrollWidth grows past clientWidth when the content overflows sideways; comparing the two is
   * how the tests detect a card that was widened.
   */
  scrollWidth: number;
  clientWidth: number;
  focus(): void;
  blur(): void;
  dispatchEvent(evento: unknown): boolean;
  getBoundingClientRect(): { top: number; left: number; right: number; width: number };
}
interface JanelaDeTeste {
  /**
   * Set to 1 by MARCACAO or to 2 by the script inside the typed text, should either ever run as
   * markup. It must stay undefined.
   */
  __x?: unknown;
  /**
   * One [channel, payload] pair for each call of the stand-alone send() that the zoom test
   * installs; undefined in the other tests.
   */
  __zoom?: unknown[][];
  /**
   * Raised by CONTAR_CHEGADAS on each messages:update that reaches the page, whether or not it has
   * been drawn yet.
   */
  __chegadas?: number;
  /**
   * Counts the callbacks of a MutationObserver. The browser gathers the changes made in one go
   * into a single callback, so this counts redraws and not the nodes that were touched.
   */
  __trocas?: number;
}
declare class Event {
  constructor(tipo: string, opcoes?: { bubbles: boolean });
}
declare class MutationObserver {
  constructor(aviso: () => void);
  observe(alvo: unknown, opcoes: object): void;
}
declare const document: {
  getElementById(id: string): { closest(seletor: string): unknown } | null;
};
/** A card as the redrawing tests mark it before a change. */
interface CartaoMarcado {
  /**
   * A property put straight on the DOM node. A kept card still has it after a redraw, while a card
   * built again is another node and lacks it.
   */
  __visto?: boolean;
  querySelector(seletor: string): { textContent: string | null } | null;
}

// Only for the test that brings a service back on the same port.
const proximaPorta = blocoDePortas(18);
const FIXTURES = path.join(import.meta.dirname, "fixtures");
/**
 * These three addresses must match the folders and names that copiarMidias writes below the data
 * path, or the players and pictures have nothing to load.
 */
const VIDEO = "/videos/moderacao-video.mp4";
const AUDIO = "/audios/moderacao-audio.mp3";
const IMAGEM = "/imagens/moderacao-imagem.png";
/**
 * If this were parsed as HTML, the picture "x" would fail to load and its onerror would set
 * window.__x to 1. Shown as plain text it does nothing.
 */
const MARCACAO = "<img src=x onerror=window.__x=1>";

// Any text: the page must cope with a status it does not know.
let statusDoWhatsApp: string = "conectado";

/**
 * Puts the sample media where the addresses above point. copyFileSync creates no folders, so
 * videos, audios and imagens must already exist under dataPath; that is why it is called with the
 * data path of a service the fixture has already provided.
 */
function copiarMidias(dataPath: string): void {
  for (const [pasta, nome] of [
    ["videos", "moderacao-video.mp4"],
    ["audios", "moderacao-audio.mp3"],
    ["imagens", "moderacao-imagem.png"],
  ] as const) {
    fs.copyFileSync(path.join(FIXTURES, nome), path.join(dataPath, pasta, nome));
  }
}

/**
 * getStatus reads statusDoWhatsApp at the time of the call, not when the session is made. A test
 * can therefore set the variable after the fixture has started the service and still have the new
 * status served.
 */
const opcoesDoServico = {
  criarSessaoWhatsApp: () => ({
    ...criarSessaoWhatsAppAusente(),
    // The cast lets a text outside WhatsappStatus through, which the row with an unknown status
    // needs.
    getStatus: () => statusDoWhatsApp as WhatsappStatus,
  }),
};

// The width matters to the layout tests: at 1400 px the two cards stand side by side, and the
// narrow case resizes the window itself.
test.override({ opcoesDoServico, janela: { width: 1400, height: 900 } });

// The test's service and page, from the fixtures; the helpers below read them.
let t: ServicoDeTeste;
let page: Page;
/** Uncaught exceptions only: some tests expect console errors, read from consoleDaPagina. */
let errosDaPagina: string[];
/**
 * Texts of the page's console lines. The failure tests wait for a known beginning here, as it is
 * the one sign that the page has finished handling a request that got no answer.
 */
let consoleDaPagina: string[];

// Runs before each test's body, so the listeners are in place before the page is opened and errors
// raised while it loads are caught too. The status goes back to "conectado" and both arrays are
// replaced, because the variables outlive a single test.
test.beforeEach(({ servico, page: pagina }) => {
  statusDoWhatsApp = "conectado";
  t = servico;
  copiarMidias(t.dataPath);
  page = pagina;
  errosDaPagina = [];
  consoleDaPagina = [];
  page.on("pageerror", (erro) => errosDaPagina.push(erro.message));
  page.on("console", (linha) => consoleDaPagina.push(linha.text()));
});

test.afterEach(() => {
  // No test leaves a script error behind.
  expect(errosDaPagina).toEqual([]);
});

// ---- Helpers ----

const adicionar = (campos: IncomingMessage): MessageItem => adicionarPendente(t, campos);
const aprovada = (campos: IncomingMessage): MessageItem => adicionarAprovada(t, campos);

/**
 * base differs from the fixture's address only in the test that stops and restarts a service of
 * its own.
 */
const abrir = (base = t.base) => abrirPainel(page, base);
/**
 * Call this before changing the state of the service behind an open page: the change travels as an
 * event, and a page that has not joined the channel yet would miss it. quantos is 2 where the
 * second client of the media tests must be connected as well.
 */
const canalDaPaginaPronto = (servico = t, quantos = 1) => canaisConectados(servico, quantos);

/**
 * A locator searches the page again each time it is used, so these helpers stay valid after a
 * redraw. A position such as nth(1) may then mean another message.
 */
const pendentes = () => page.locator("#lista-pendentes .mod-item");
const aprovadas = () => page.locator("#lista-aprovadas .mod-item");
const noAr = () => page.locator("#no-ar");
const controles = () => page.locator("#controles-midia");
const veu = () => page.locator(".op-modal");
const toast = () => page.locator(".op-toast");

/**
 * textContent also returns the text of hidden elements, so finding a text says nothing about
 * whether the operator sees it; that is checked apart with visivel.
 */
const textoDe = async (local: Locator) => (await local.textContent()) ?? "";
/** Text with runs of white space as one blank (the page's own markup is indented). */
const textoLimpo = async (local: Locator) => (await textoDe(local)).replace(/\s+/g, " ").trim();
/**
 * Gives [pending, approved] as the page writes them, hence comparisons with strings such as ["2",
 * "1"].
 */
const contagem = async () => [
  await textoDe(page.locator("#contador-pendentes")),
  await textoDe(page.locator("#contador-aprovadas")),
];

/**
 * Answers at once without waiting, and gives false for an element that is not there. After an
 * action, wait for some other sign of the change before relying on it.
 */
async function visivel(local: Locator): Promise<boolean> {
  return local.isVisible();
}

/** Serves a made-up snapshot for GET /api/state (the real one, changed by `mudar`). */
async function servirEstado(mudar: (estado: StateSnapshot) => void): Promise<void> {
  // The snapshot is taken once and changed in place by mudar, so each later GET receives the same
  // body whatever happens on the service. Only this route is replaced; events still carry the real
  // state. Call it before the page loads, or before a reload.
  const estado = t.servico.estado.state();
  mudar(estado);
  await page.route("**/api/state", (rota) =>
    rota.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(estado) }),
  );
}

/**
 * A complete pending message in which campos, spread last, wins over the defaults. The default id
 * is always the same, so tests that place several messages give the others their own, such as "2"
 * and "3".
 */
function item(campos: Partial<MessageItem>): MessageItem {
  return {
    id: "1772000000000abc",
    nome: "Fulano",
    mensagem: "Oi",
    foto: "/fotos/default.png",
    imagemUrl: null,
    videoUrl: null,
    audioUrl: null,
    origem: "whatsapp",
    status: "pendente",
    createdAt: "2026-03-01T12:00:00.000Z",
    horario: "01/03/2026, 09:00:00",
    ...campos,
  };
}

/** The POST requests the page sends to /api, as "METHOD path". */
function gravarPedidos(): string[] {
  // The array is returned while still being filled: requests made later appear in it. Start
  // recording before the click under test.
  const pedidos: string[] = [];
  page.on("request", (pedido: Request) => {
    const url = new URL(pedido.url());
    // Only the path is kept, without host or query. It stays percent-encoded, which the test of
    // the encoded id depends on.
    if (pedido.method() === "POST") pedidos.push(`POST ${url.pathname}`);
  });
  return pedidos;
}

/**
 * Returns only when the dialog is hidden again, so that the next click in a test is not caught by
 * the veil.
 */
async function responderModal(confirmar: boolean): Promise<void> {
  await veu().waitFor({ state: "visible" });
  await page.locator(confirmar ? ".op-modal-confirmar" : ".op-modal-cancelar").click();
  await veu().waitFor({ state: "hidden" });
}

async function aguardarToast(texto: string): Promise<string | null> {
  // The toast's text starts with one blank before the message, and the whole text must match, so a
  // toast left from an earlier action does not count. The type is read only after the text has
  // arrived.
  await expect.poll(() => textoDe(toast()), { timeout: 5000 }).toBe(` ${texto}`);
  return toast().getAttribute("data-tipo");
}

// ---- What the operator sees ----

describe("on opening", () => {
  test("without messages: counters, empty lists, nothing on air and hidden controls", async () => {
    await abrir();
    expect(await page.title()).toBe("Lumora — Moderação de Mensagens");
    expect(await textoDe(page.locator(".op-nav-botao--atual"))).toBe("Moderação");
    expect(await contagem()).toEqual(["0", "0"]);
    // The exact text of the whole list, so the notice is its only content and no card stands
    // beside it.
    expect(await textoDe(page.locator("#lista-pendentes"))).toBe("Nenhuma mensagem pendente");
    expect(await textoDe(page.locator("#lista-aprovadas"))).toBe("Nenhuma mensagem aprovada");
    expect(await page.locator("#lista-pendentes .fa-envelope-open").count()).toBe(1);
    // Drawn by the page from the state, this text has no final full stop. The markup shown before
    // any state arrives has one, so the match also proves that the empty state was really drawn.
    expect(await textoLimpo(noAr())).toBe("Nenhuma mensagem em exibição");
    expect(await noAr().locator(".fa-tv").count()).toBe(1);
    expect(await visivel(controles())).toBe(false);
    expect(await textoDe(page.locator("#titulo-pendentes"))).toContain("Pendentes");
    expect(await textoDe(page.locator("#titulo-no-ar"))).toContain("NO AR (EM EXIBIÇÃO)");
    // Nothing on air: no "AO VIVO" tag, and nothing to remove.
    expect(await visivel(page.locator(".mod-ao-vivo"))).toBe(false);
    expect((await textoDe(page.locator("#remover-do-ar"))).trim()).toBe("Remover do ar");
    expect(await page.locator("#remover-do-ar").isDisabled()).toBe(true);
    expect((await textoDe(page.locator("#limpar-aprovadas"))).trim()).toBe("Limpar todas");
  });

  // Each row holds the status served, the data-status expected on the pill, its label and its
  // detail. The last row serves a text the page does not know, which must look exactly like
  // "desconectado".
  test.each([
    ["conectado", "conectado", "Conectado", "WhatsApp pronto"],
    ["aguardando_qr", "aguardando_qr", "Aguardando QR", "Escaneie para conectar"],
    ["autenticado", "autenticado", "Autenticado", "Finalizando conexão"],
    ["iniciando", "iniciando", "Iniciando", "Preparando WhatsApp"],
    ["erro", "erro", "Erro", "Verifique a conexão"],
    ["desconectado", "desconectado", "Desconectado", "WhatsApp offline"],
    ["um valor desconhecido", "desconectado", "Desconectado", "WhatsApp offline"],
  ])("status %s: the pill shows %s", async (status, desenhado, rotulo, detalhe) => {
    statusDoWhatsApp = status;
    await abrir();
    const pilula = page.locator(".op-status");
    // Only the attribute is polled. Once it has the expected value, the label and the detail are
    // read a single time.
    await expect.poll(() => pilula.getAttribute("data-status")).toBe(desenhado);
    expect(await textoDe(pilula.locator(".op-status-rotulo"))).toBe(rotulo);
    expect(await textoDe(pilula.locator(".op-status-detalhe"))).toBe(detalhe);
  });

  test("each message is a card with time, origin, photo, name, text and the buttons of its list", async () => {
    // The order of these calls matters: Ana is added before Bruno, so her card is the second one,
    // nth(1), in the list that shows the newest first.
    const primeira = adicionar({ nome: "Ana", mensagem: "primeira" });
    const segunda = adicionar({ nome: "Bruno", mensagem: "segunda" });
    const terceira = aprovada({ nome: "Carla", mensagem: "aprovada" });
    await abrir();
    expect(await contagem()).toEqual(["2", "1"]);
    // Drawn in the order received: newest first.
    expect(await pendentes().locator(".mod-item-nome").allTextContents()).toEqual(["Bruno", "Ana"]);
    expect(await pendentes().first().getAttribute("data-id")).toBe(segunda.id);
    const cartao = pendentes().nth(1);
    // The full time stays at hand; what the card shows of it is tested under "card details".
    expect(await cartao.locator(".mod-item-horario").getAttribute("title")).toBe(primeira.horario);
    expect(await cartao.locator(".mod-item-horario .fa-clock").count()).toBe(1);
    // WhatsApp, the usual origin, is not shown.
    expect(await cartao.locator(".mod-item-origem").count()).toBe(0);
    expect(await textoDe(cartao.locator(".mod-item-texto"))).toBe("primeira");
    expect(await cartao.locator("img.mod-avatar").getAttribute("src")).toBe("/fotos/default.png");
    // The labels are trimmed because the button markup puts blanks around them. The comparison
    // covers the order too, so a button that is added, lost or moved fails here.
    expect(
      (await cartao.locator(".mod-item-botoes button").allTextContents()).map((s) => s.trim()),
    ).toEqual(["Aprovar", "Rejeitar", "Editar", "Bloquear remetente"]);
    expect(
      (await aprovadas().first().locator(".mod-item-botoes button").allTextContents()).map((s) =>
        s.trim(),
      ),
    ).toEqual(["Remover", "Colocar NO AR", "Editar", "Bloquear remetente"]);
    expect(await aprovadas().first().getAttribute("data-id")).toBe(terceira.id);
    // Every edit panel starts closed.
    expect(await page.locator(".mod-edicao:visible").count()).toBe(0);
  });

  test('an empty time shows "agora" and an empty origin nothing; a broken avatar becomes the default photo', async () => {
    await servirEstado((estado) => {
      estado.pendingMessages = [
        // An empty origin is one the service never sends; the page still draws it.
        item({ horario: "", origem: "" as MessageOrigem, foto: "/fotos/nao-existe.png" }),
        item({ id: "2", foto: "" }),
      ];
    });
    await abrir();
    const [vazio, semFoto] = [pendentes().nth(0), pendentes().nth(1)];
    expect((await textoDe(vazio.locator(".mod-item-horario"))).trim()).toBe("agora");
    expect(await vazio.locator(".mod-item-origem").count()).toBe(0);
    // The fallback comes only after the browser has failed to load the picture, hence the poll.
    // The src property gives the full address, so the expected value starts with the base of the
    // service.
    await expect
      .poll(() => vazio.locator("img.mod-avatar").evaluate((img) => (img as { src: string }).src))
      .toBe(`${t.base}/fotos/default.png`);
    // An empty photo is replaced while the card is drawn, with no failed load in between. The
    // attribute holds the short path as written, unlike the src property read above.
    expect(await semFoto.locator("img.mod-avatar").getAttribute("src")).toBe("/fotos/default.png");
  });

  // Video goes before audio, and audio before the picture. A message with videoUrl and imagemUrl
  // must therefore give one video element and no img besides the avatar.
  test.each([
    ["video and picture", { videoUrl: VIDEO, imagemUrl: IMAGEM }, "video"],
    ["audio and picture", { audioUrl: AUDIO, imagemUrl: IMAGEM }, "audio"],
    ["video and audio", { videoUrl: VIDEO, audioUrl: AUDIO }, "video"],
    ["picture only", { imagemUrl: IMAGEM }, "img"],
  ] as const)("%s: a single media element, in the list and on air", async (_nome, midia, tag) => {
    // A message put on air stays in the approved list, so this single one supplies both the list
    // element and the on-air element.
    const mensagem = aprovada({ nome: "Dani", mensagem: "com mídia", ...midia });
    t.servico.fila.colocarNoAr(mensagem.id);
    await abrir();
    // The avatar is an img as well and has to be left out, or each card would count one element
    // too many.
    const naLista = aprovadas().first().locator("video, audio, img:not(.mod-avatar)");
    expect(await naLista.count()).toBe(1);
    expect(await naLista.evaluate((e) => (e as { tagName: string }).tagName.toLowerCase())).toBe(
      tag,
    );
    const noArMidia = noAr().locator("video, audio, img:not(.mod-avatar)");
    expect(await noArMidia.count()).toBe(1);
    expect(await noArMidia.evaluate((e) => (e as { tagName: string }).tagName.toLowerCase())).toBe(
      tag,
    );
    // A picture has none of the player properties, so the checks below apply to video and audio
    // only.
    if (tag !== "img") {
      // In the list: never starts by itself; an audio player has built-in controls, a video
      // is a silent thumbnail that opens the large preview.
      const player = await naLista.evaluate((e) => {
        const m = e as unknown as ElementoDom;
        return { controls: m.controls, autoplay: m.autoplay, paused: m.paused, muted: m.muted };
      });
      expect(player).toEqual({
        controls: tag === "audio",
        autoplay: false,
        paused: true,
        muted: tag === "video",
      });
      // On air: starts at once, muted; only the audio player has built-in controls.
      const noArPlayer = await noArMidia.evaluate((e) => {
        const m = e as unknown as ElementoDom;
        // paused is left out here: an autoplay element starts once enough has loaded, so at this
        // moment it could be either true or false.
        return { controls: m.controls, autoplay: m.autoplay, muted: m.muted };
      });
      expect(noArPlayer).toEqual({ controls: tag === "audio", autoplay: true, muted: true });
    }
  });

  test("on air: large photo, name and text; an empty name and text count as nothing on air", async () => {
    const mensagem = aprovada({ nome: "Eva", mensagem: "no ar agora", foto: "/fotos/eva.png" });
    t.servico.fila.colocarNoAr(mensagem.id);
    await abrir();
    expect(await textoDe(noAr().locator(".mod-no-ar-nome"))).toBe("Eva");
    expect(await textoDe(noAr().locator(".mod-no-ar-texto"))).toBe("no ar agora");
    expect(await noAr().locator(".mod-no-ar-texto .fa-comment").count()).toBe(1);
    // The picture does not exist: the avatar falls back to the default one.
    await expect
      .poll(() =>
        noAr()
          .locator("img.mod-avatar")
          .evaluate((i) => (i as { src: string }).src),
      )
      .toBe(`${t.base}/fotos/default.png`);

    await page.unrouteAll();
    // The message has a video but neither name nor text. It must still count as nothing on air, so
    // media alone does not fill the block.
    await servirEstado((estado) => {
      estado.currentMessage = item({ nome: "", mensagem: "", videoUrl: VIDEO, status: "no_ar" });
    });
    await page.reload();
    // The list has no child at all until a state is drawn, not even the empty notice. Waiting for
    // its first child therefore tells that the reloaded page has drawn the new state, and the
    // single reads below are not too early.
    await page.locator("#lista-pendentes > *").first().waitFor();
    expect(await textoLimpo(noAr())).toBe("Nenhuma mensagem em exibição");
    expect(await noAr().locator("video").count()).toBe(0);
    expect(await visivel(controles())).toBe(false);
  });
});

describe("text as typed", () => {
  test("markup, quotes and emoji in name and text show literally, running no script", async () => {
    // Mixes what usually breaks when text is pasted into markup: a tag, both kinds of quote, an
    // ampersand, a script, and emoji made of several code units.
    const texto = `<b>negrito</b> "aspas" 'simples' & <script>window.__x=2</script> 🎉🇧🇷`;
    // The markup goes into the photo as well, because that field ends up in an attribute and not
    // in text.
    const mensagem = aprovada({ nome: MARCACAO, mensagem: texto, foto: MARCACAO });
    t.servico.fila.colocarNoAr(mensagem.id);
    adicionar({ nome: `${MARCACAO} pendente`, mensagem: texto });
    await abrir();
    expect(await textoDe(pendentes().first().locator(".mod-item-nome"))).toBe(
      `${MARCACAO} pendente`,
    );
    expect(await textoDe(aprovadas().first().locator(".mod-item-nome"))).toBe(MARCACAO);
    expect(await textoDe(aprovadas().first().locator(".mod-item-texto"))).toBe(texto);
    expect(await textoDe(noAr().locator(".mod-no-ar-nome"))).toBe(MARCACAO);
    expect(await textoDe(noAr().locator(".mod-no-ar-texto"))).toBe(texto);
    // No element was made from the text.
    expect(
      await page.locator(".mod-item-nome *, .mod-item-texto *, .mod-no-ar-nome *").count(),
    ).toBe(0);
    // The page itself has no b element and no inline script, so a single match would mean that the
    // typed text became elements.
    expect(await page.locator("b, script:not([src])").count()).toBe(0);

    // The same text also fills an input and a textarea. Their values must come back character for
    // character, quotes included.
    await pendentes().first().locator('[data-acao="editar"]').click();
    expect(await pendentes().first().locator('[data-campo="nome"]').inputValue()).toBe(
      `${MARCACAO} pendente`,
    );
    expect(await pendentes().first().locator('[data-campo="mensagem"]').inputValue()).toBe(texto);
    expect(await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__x)).toBeUndefined();
  });

  test("a very long text and an empty name do not widen the card", async () => {
    // The first part is 16 characters repeated 60 times, 960 without a blank, so it can only wrap
    // inside the word. The second is 80 repeats of 15 characters that wrap normally. Together with
    // the blank between them that makes 2161 characters.
    const longo = `${"palavrasemespaco".repeat(60)} ${"texto comprido ".repeat(80)}`;
    await servirEstado((estado) => {
      estado.pendingMessages = [item({ nome: "", mensagem: longo })];
      estado.approvedMessages = [item({ id: "2", nome: "N".repeat(500), mensagem: longo })];
      estado.currentMessage = item({ id: "3", nome: "M".repeat(500), mensagem: longo });
    });
    await abrir();
    expect(await textoDe(pendentes().first().locator(".mod-item-nome"))).toBe("");
    // The full text must be in the card, so the width below is not kept by cutting characters off
    // the content.
    expect(await textoDe(pendentes().first().locator(".mod-item-texto"))).toBe(longo);
    for (const id of ["lista-pendentes", "lista-aprovadas", "no-ar"]) {
      const medida = await page.locator(`#${id}`).evaluate((e) => {
        const el = e as unknown as ElementoDom;
        return { largura: el.scrollWidth, visivel: el.clientWidth };
      });
      // Equal widths are the normal result when nothing overflows; only a scrollWidth above
      // clientWidth means that the text pushed past its box.
      expect(medida.largura).toBeLessThanOrEqual(medida.visivel);
    }
    // The two cards still stand side by side in the 1400 px window.
    const [esquerda, direita] = await Promise.all(
      [".mod-cartao--pendentes", ".mod-cartao--no-ar"].map((s) =>
        page.locator(s).evaluate((e) => (e as unknown as ElementoDom).getBoundingClientRect()),
      ),
    );
    // The same top edge means one row, and the right edge of the first card before the left edge
    // of the second means they do not overlap.
    expect(esquerda?.top).toBe(direita?.top);
    expect(esquerda!.right).toBeLessThan(direita!.left);
  });

  test("in a narrow window the two cards stack one above the other", async () => {
    await page.setViewportSize({ width: 1000, height: 900 });
    await abrir();
    const [esquerda, direita] = await Promise.all(
      [".mod-cartao--pendentes", ".mod-cartao--no-ar"].map((s) =>
        page.locator(s).evaluate((e) => (e as unknown as ElementoDom).getBoundingClientRect()),
      ),
    );
    // The same left edge with a lower top means a single column. This is the opposite of the wide
    // case, where the tops are equal and the left edges differ.
    expect(esquerda?.left).toBe(direita?.left);
    expect(direita!.top).toBeGreaterThan(esquerda!.top);
  });
});

// ---- Actions with a confirmation ----

interface CasoDeConfirmacao {
  /**
   * A value starting with "#" is a selector for the whole page; anything else is the data-acao of
   * a button in the first card of a list. botaoDo makes that choice.
   */
  botao: string;
  /**
   * Creates the messages on the service before the page opens, and tells where the button stands.
   * lista is null for a button outside the lists, and id is empty when the route carries none.
   */
  preparar(): { lista: "pendentes" | "aprovadas" | null; id: string };
  tipo: string;
  titulo: string;
  mensagem: string;
  confirmar: string;
  rota: (id: string) => string;
  /**
   * Waits for the effect on screen. It has to poll, because the new state reaches the page after
   * the answer to the click and not together with it.
   */
  depois(): Promise<void>;
}

/**
 * Used by both tests below, one that cancels and one that confirms. preparar, rota and depois are
 * functions because the table is built when the module loads, while t and page get their values
 * only before each test.
 */
const CONFIRMACOES: [string, CasoDeConfirmacao][] = [
  [
    "Aprovar",
    {
      botao: "aprovar",
      preparar: () => ({ lista: "pendentes", id: adicionar({ nome: "Ana", mensagem: "a" }).id }),
      tipo: "question",
      titulo: "Aprovar Mensagem",
      mensagem: "Deseja aprovar a mensagem de Ana?",
      confirmar: "Aprovar",
      rota: (id) => `/api/messages/${id}/approve`,
      async depois() {
        await expect.poll(contagem).toEqual(["0", "1"]);
        expect(await textoDe(aprovadas().first().locator(".mod-item-nome"))).toBe("Ana");
      },
    },
  ],
  [
    "Rejeitar",
    {
      botao: "rejeitar",
      preparar: () => ({ lista: "pendentes", id: adicionar({ nome: "Ana", mensagem: "a" }).id }),
      tipo: "danger",
      titulo: "Rejeitar Mensagem",
      mensagem: "Deseja rejeitar a mensagem de Ana?",
      confirmar: "Rejeitar",
      rota: (id) => `/api/messages/${id}/reject`,
      async depois() {
        await expect.poll(contagem).toEqual(["0", "0"]);
      },
    },
  ],
  [
    "Colocar NO AR",
    {
      botao: "no-ar",
      preparar: () => ({ lista: "aprovadas", id: aprovada({ nome: "Bia", mensagem: "b" }).id }),
      tipo: "question",
      titulo: "Colocar NO AR",
      mensagem: "Deseja colocar a mensagem de Bia NO AR?",
      confirmar: "Colocar NO AR",
      rota: (id) => `/api/messages/${id}/onair`,
      async depois() {
        await expect.poll(() => textoDe(noAr().locator(".mod-no-ar-nome"))).toBe("Bia");
      },
    },
  ],
  [
    "Remover (approved)",
    {
      botao: "remover",
      preparar: () => ({ lista: "aprovadas", id: aprovada({ nome: "Bia", mensagem: "b" }).id }),
      tipo: "warning",
      titulo: "Remover Mensagem",
      mensagem: "Remover a mensagem de Bia das aprovadas?",
      confirmar: "Remover",
      rota: (id) => `/api/approved/${id}/remove`,
      async depois() {
        expect(await aguardarToast("Mensagem removida!")).toBe("success");
        await expect.poll(contagem).toEqual(["0", "0"]);
      },
    },
  ],
  [
    "Limpar todas",
    {
      botao: "#limpar-aprovadas",
      // Two messages, so that the "2" expected in the toast can only come from the number actually
      // removed.
      preparar: () => {
        aprovada({ nome: "Bia", mensagem: "b" });
        aprovada({ nome: "Caio", mensagem: "c" });
        return { lista: null, id: "" };
      },
      tipo: "danger",
      titulo: "Limpar Aprovadas",
      mensagem: "Tem certeza que deseja LIMPAR TODAS as mensagens aprovadas?",
      confirmar: "LIMPAR TODAS",
      rota: () => "/api/approved/clear-all",
      async depois() {
        expect(await aguardarToast("2 mensagens aprovadas removidas.")).toBe("success");
        await expect.poll(contagem).toEqual(["0", "0"]);
      },
    },
  ],
  [
    "Remover do ar",
    {
      botao: "#remover-do-ar",
      preparar: () => {
        // Only an approved message goes on air here, so it is approved first and its id handed on.
        t.servico.fila.colocarNoAr(aprovada({ nome: "Duda", mensagem: "d" }).id);
        return { lista: null, id: "" };
      },
      tipo: "warning",
      titulo: "Remover do ar",
      mensagem: "Deseja remover a mensagem atual do ar?",
      confirmar: "Remover",
      rota: () => "/api/clear",
      async depois() {
        await expect.poll(() => textoLimpo(noAr())).toBe("Nenhuma mensagem em exibição");
      },
    },
  ],
];

/**
 * Each case that names a list prepares a single message, so the first card is the right one.
 */
function botaoDo(caso: CasoDeConfirmacao, alvo: { lista: string | null }): Locator {
  if (caso.botao.startsWith("#")) return page.locator(caso.botao);
  const lista = alvo.lista === "pendentes" ? pendentes() : aprovadas();
  return lista.first().locator(`[data-acao="${caso.botao}"]`);
}

describe("confirmations", () => {
  test.each(CONFIRMACOES)(
    "%s: the dialog asks; cancelling changes nothing",
    async (_nome, caso) => {
      const alvo = caso.preparar();
      await abrir();
      // Taken before the click: counters, on-air block and the text of the whole panel. All three
      // must be the same after cancelling.
      const antes = {
        contagem: await contagem(),
        noAr: await textoLimpo(noAr()),
        listas: await textoDe(page.locator(".mod-painel")),
      };
      // Recording starts once the page is open, so nothing sent while loading can be mistaken for
      // a result of the click.
      const pedidos = gravarPedidos();
      await botaoDo(caso, alvo).click();
      await veu().waitFor({ state: "visible" });
      expect(await veu().getAttribute("data-tipo")).toBe(caso.tipo);
      expect(await textoDe(page.locator(".op-modal-titulo"))).toBe(caso.titulo);
      expect(await textoDe(page.locator(".op-modal-mensagem"))).toBe(caso.mensagem);
      expect((await textoDe(page.locator(".op-modal-confirmar"))).trim()).toBe(caso.confirmar);
      await responderModal(false);
      // A round trip that the page must answer after anything it might have sent.
      await page.evaluate(() => fetch("/api/state").then((r) => r.text()));
      expect(pedidos).toEqual([]);
      expect(await contagem()).toEqual(antes.contagem);
      expect(await textoLimpo(noAr())).toBe(antes.noAr);
      expect(await textoDe(page.locator(".mod-painel"))).toBe(antes.listas);
    },
  );

  test.each(CONFIRMACOES)(
    "%s: confirming calls the route and the screen follows",
    async (_nome, caso) => {
      const alvo = caso.preparar();
      await abrir();
      const pedidos = gravarPedidos();
      await botaoDo(caso, alvo).click();
      await responderModal(true);
      await caso.depois();
      // Checked after depois, when the effect is already visible and the request has therefore
      // been made. The equality also excludes a second POST from the same click.
      expect(pedidos).toEqual([`POST ${caso.rota(alvo.id)}`]);
    },
  );

  test("the id goes encoded in the path", async () => {
    // Each odd character would do its own damage in a raw path: the slash adds a segment, "?"
    // starts the query, "#" starts the fragment. Encoded, the id reads a%2Fb%20c%3Fd%23%C3%A9.
    const id = "a/b c?d#é";
    await servirEstado((estado) => {
      estado.pendingMessages = [item({ id })];
      estado.approvedMessages = [item({ id, status: "aprovada" })];
    });
    await abrir();
    const pedidos = gravarPedidos();
    // The service has no message with this id, so the answers are made up here; the test looks
    // only at the address of each request.
    await page.route("**/api/messages/**", (rota) =>
      rota.fulfill({ contentType: "application/json", body: '{"ok":true}' }),
    );
    await page.route("**/api/approved/**", (rota) =>
      rota.fulfill({ contentType: "application/json", body: '{"ok":true}' }),
    );
    const codificado = encodeURIComponent(id);
    // The message stands in both lists, as each list has its own buttons. The served state never
    // changes, so the first card is still there for each turn of the loop.
    for (const [lista, acao] of [
      [pendentes(), "aprovar"],
      [pendentes(), "rejeitar"],
      [aprovadas(), "no-ar"],
      [aprovadas(), "remover"],
    ] as const) {
      await lista.first().locator(`[data-acao="${acao}"]`).click();
      await responderModal(true);
    }
    // The dialog may close before the last request is seen, so the number is awaited before the
    // order is compared.
    await aguardar(() => pedidos.length === 4);
    expect(pedidos).toEqual([
      `POST /api/messages/${codificado}/approve`,
      `POST /api/messages/${codificado}/reject`,
      `POST /api/messages/${codificado}/onair`,
      `POST /api/approved/${codificado}/remove`,
    ]);
  });

  test('"Remover do ar" is disabled while nothing is on air, and "AO VIVO" shows only while something is', async () => {
    const mensagem = aprovada({ nome: "Duda", mensagem: "d" });
    await abrir();
    await canalDaPaginaPronto();
    const remover = page.locator("#remover-do-ar");
    const aoVivo = page.locator(".mod-ao-vivo");
    expect([await remover.isDisabled(), await visivel(aoVivo)]).toEqual([true, false]);
    const pedidos = gravarPedidos();
    // force skips Playwright's own wait for an enabled button, which would otherwise run into its
    // timeout. The browser still gives a disabled button no click event, so neither a dialog nor a
    // request may follow.
    await remover.click({ force: true });
    // Gives a request wrongly sent by the click time to show up before the empty list is asserted.
    await page.evaluate(() => fetch("/api/state").then((r) => r.text()));
    expect([pedidos, await visivel(veu())]).toEqual([[], false]);

    t.servico.fila.colocarNoAr(mensagem.id);
    await expect.poll(() => remover.isDisabled()).toBe(false);
    expect([await visivel(aoVivo), await textoDe(aoVivo)]).toEqual([true, "AO VIVO"]);
    await remover.click();
    await responderModal(true);
    await expect.poll(() => remover.isDisabled()).toBe(true);
    // The recording covers the forced click as well, so one entry means that only the second,
    // confirmed click reached the service.
    expect(pedidos).toEqual(["POST /api/clear"]);
    expect(await visivel(aoVivo)).toBe(false);
  });

  test('"Limpar todas" with the list empty asks and shows the message of the service with 0', async () => {
    await abrir();
    await page.locator("#limpar-aprovadas").click();
    await responderModal(true);
    expect(await aguardarToast("0 mensagens aprovadas removidas.")).toBe("success");
    expect(await toast().locator(".fa-circle-check").count()).toBe(1);
  });
});

// ---- Answers that are not successes, and a service that does not answer ----

describe("failures", () => {
  // Each row gives the name, the list of the button (null when it is outside the lists), the
  // button itself and the route to be disturbed.
  test.each([
    ["Aprovar", "pendentes", "aprovar", "**/api/messages/*/approve"],
    ["Rejeitar", "pendentes", "rejeitar", "**/api/messages/*/reject"],
    ["Colocar NO AR", "aprovadas", "no-ar", "**/api/messages/*/onair"],
    ["Remover do ar", null, "#remover-do-ar", "**/api/clear"],
  ] as const)(
    "%s without an answer: nothing shows and the screen stays as it was; with an error, it reloads silently",
    async (_nome, lista, botao, rota) => {
      // One pending message and one that is approved and on air: with these, each of the four
      // buttons is present and enabled.
      adicionar({ nome: "Ana", mensagem: "a" });
      t.servico.fila.colocarNoAr(aprovada({ nome: "Bia", mensagem: "b" }).id);
      await abrir();
      const antes = await textoDe(page.locator(".mod-painel"));
      const clicar = () =>
        (lista === null
          ? page.locator(botao)
          : (lista === "pendentes" ? pendentes() : aprovadas())
              .first()
              .locator(`[data-acao="${botao}"]`)
        ).click();
      // Starts empty after the page has opened, so the first load of the state is not counted and
      // only reloads are.
      const cargas: string[] = [];
      page.on("request", (p) => {
        if (new URL(p.url()).pathname === "/api/state") cargas.push(p.url());
      });

      await page.route(rota, (r) => r.abort("connectionrefused"));
      await clicar();
      await responderModal(true);
      // Waiting for the console line proves that the page has dealt with the failure. Without it,
      // the checks that nothing changed could pass simply by running too early.
      await expect.poll(() => consoleDaPagina.some((l) => l.startsWith("❌ Falha em"))).toBe(true);
      expect(cargas).toEqual([]);
      expect(await textoDe(page.locator(".mod-painel"))).toBe(antes);
      // The toast element is on the page even when nothing is shown, so the class is what tells
      // whether the operator sees it.
      expect(await toast().getAttribute("class")).not.toContain("op-toast--visivel");

      // An error answer (the 404 of an unknown id) is not shown; the state is reloaded.
      await page.unroute(rota);
      await page.route(rota, (r) =>
        r.fulfill({
          status: 404,
          contentType: "application/json",
          body: '{"error":"Mensagem não encontrada."}',
        }),
      );
      await clicar();
      await responderModal(true);
      // The error answer causes one reload, where the aborted request above caused none. The
      // reload may come shortly after the dialog closes, hence the wait.
      await aguardar(() => cargas.length === 1);
      expect(await toast().getAttribute("class")).not.toContain("op-toast--visivel");
    },
  );

  // The fifth column picks the failure: "recusa" is a 404 with a JSON body, "rede" a request that
  // gets no answer. The toast shows the page's own words; the error text inside the 404 body does
  // not appear in it.
  test.each([
    ["Remover", "aprovadas", "remover", "**/api/approved/*/remove", "recusa", "Erro ao remover"],
    ["Remover", "aprovadas", "remover", "**/api/approved/*/remove", "rede", "Erro de rede."],
    ["Limpar todas", null, "#limpar-aprovadas", "**/api/approved/clear-all", "recusa", "Erro"],
    [
      "Limpar todas",
      null,
      "#limpar-aprovadas",
      "**/api/approved/clear-all",
      "rede",
      "Erro de rede.",
    ],
  ] as const)(
    '%s with %s: error toast "%s" and nothing changes',
    async (_n, lista, botao, rota, falha, texto) => {
      aprovada({ nome: "Bia", mensagem: "b" });
      await abrir();
      const antes = await textoDe(page.locator(".mod-painel"));
      await page.route(rota, (r) =>
        falha === "rede"
          ? r.abort("connectionrefused")
          : r.fulfill({
              status: 404,
              contentType: "application/json",
              body: '{"ok":false,"error":"Mensagem não encontrada nas aprovadas."}',
            }),
      );
      await (
        lista === null ? page.locator(botao) : aprovadas().first().locator(`[data-acao="${botao}"]`)
      ).click();
      await responderModal(true);
      expect(await aguardarToast(texto)).toBe("error");
      expect(await toast().getAttribute("class")).toContain("op-toast--vermelho");
      // The Bia card must still be listed, because a failed removal may not take it off the screen
      // in advance.
      expect(await textoDe(page.locator(".mod-painel"))).toBe(antes);
    },
  );

  test("approving into a full approved list: the service's refusal in a red toast, the message stays pending", async () => {
    // Fills the list straight through the queue up to its limit, so the approval made in the page
    // is the first one too many.
    for (let i = 0; i < MAX_APROVADAS; i++) aprovada({ nome: `A${i}`, mensagem: `m${i}` });
    adicionar({ nome: "Bia", mensagem: "espera" });
    await abrir();
    await pendentes().first().locator('[data-acao="aprovar"]').click();
    await responderModal(true);
    expect(await aguardarToast(APROVADAS_CHEIA)).toBe("error");
    expect(await pendentes().count()).toBe(1);
    // Checked on the service as well as on the page: the refusal must neither add the message nor
    // push out an older one.
    expect(t.servico.fila.aprovadas()).toHaveLength(MAX_APROVADAS);
  });

  test('"Limpar todas" with ok and no message shows "Todas as aprovadas removidas!"', async () => {
    await abrir();
    // The answer lacks the message that the service normally sends, which leads the page to its
    // own default text.
    await page.route("**/api/approved/clear-all", (r) =>
      r.fulfill({ contentType: "application/json", body: '{"ok":true}' }),
    );
    await page.locator("#limpar-aprovadas").click();
    await responderModal(true);
    expect(await aguardarToast("Todas as aprovadas removidas!")).toBe("success");
  });

  test("no state on opening: the initial look until the first messages:update", async () => {
    // Ana is already waiting on the service, so the empty list and the zero counters below come
    // from the failed load and not from an empty queue.
    adicionar({ nome: "Ana", mensagem: "a" });
    await page.route("**/api/state", (r) => r.abort("connectionrefused"));
    await page.goto(`${t.base}/`);
    await expect
      .poll(() => consoleDaPagina.some((l) => l.startsWith("❌ Erro ao carregar o estado")))
      .toBe(true);
    // With the final full stop this is the page's initial markup. The text drawn from a state has
    // none, so the two checks in this test tell the untouched page from a drawn one.
    expect(await textoLimpo(noAr())).toBe("Nenhuma mensagem em exibição.");
    expect(await contagem()).toEqual(["0", "0"]);
    expect(await page.locator("#lista-pendentes > *, #lista-aprovadas > *").count()).toBe(0);
    expect(await page.locator(".op-status").getAttribute("data-status")).toBe("inicial");

    await canalDaPaginaPronto();
    adicionar({ nome: "Bruno", mensagem: "b" });
    // Only Bruno was added after the page connected, yet both are counted: the event carries the
    // whole state and makes up for the load that failed.
    await expect.poll(contagem).toEqual(["2", "0"]);
    expect(await textoLimpo(noAr())).toBe("Nenhuma mensagem em exibição");
    expect(await page.locator(".op-status").getAttribute("data-status")).toBe("conectado");
  });

  test("the service drops and comes back: disconnected pill, then the screen recovers by itself", async () => {
    // A folder of its own beside the fixture's, because this test stops and restarts a service and
    // must leave the fixture's running.
    const dataPath = path.join(path.dirname(t.dataPath), "volta", "Lumora");
    let s = await iniciarServicoEmPortaLivre(proximaPorta(), {
      ...opcoesDoServico,
      lumoraDataPath: dataPath,
    });
    // The second start has to use this same port, since the open page goes on trying the address
    // it was loaded from.
    const porta = s.porta;
    try {
      s.servico.fila.addPending({ nome: "Antes", mensagem: "antes da queda" });
      await abrir(s.base);
      await canalDaPaginaPronto(s);
      expect(await contagem()).toEqual(["1", "0"]);
      await s.parar();
      // No action in the page leads here; the pill changes because the event channel is lost.
      await expect
        .poll(() => page.locator(".op-status").getAttribute("data-status"))
        .toBe("desconectado");
      // Nothing else on the screen changes while the service is away.
      expect(await textoDe(pendentes().first().locator(".mod-item-nome"))).toBe("Antes");

      s = await iniciarServico(porta, { ...opcoesDoServico, lumoraDataPath: dataPath });
      s.servico.fila.addPending({ nome: "Depois", mensagem: "depois da volta" });
      // The expected list holds just the two names added after the restart. "Antes" has to vanish,
      // which shows that the page replaces its old list and does not append to it.
      s.servico.fila.addPending({ nome: "Outra", mensagem: "mais uma" });
      // No event is sent: the page reloads the state itself once its channel is back.
      await expect
        .poll(() => pendentes().locator(".mod-item-nome").allTextContents(), { timeout: 15_000 })
        .toEqual(["Outra", "Depois"]);
      expect(await page.locator(".op-status").getAttribute("data-status")).toBe("conectado");
    } finally {
      // s points to the service started last, so this stops the second one after a full run, or
      // the first one if the test fails early.
      await s.parar();
    }
  });

  test("a messages:update that is not an object is ignored", async () => {
    adicionar({ nome: "Ana", mensagem: "a" });
    await abrir();
    await canalDaPaginaPronto();
    const antes = await textoDe(page.locator(".mod-painel"));
    // The array is the tricky one: typeof calls it an object, as it does null, so a plain typeof
    // check would let both through.
    for (const ruim of [null, "texto", 42, [1, 2]]) {
      t.servico.canal.broadcast("messages:update", ruim as unknown as StateSnapshot);
    }
    // Events arrive in the order they were sent. Once this one is drawn, the four before it have
    // reached the page too, and an exception raised by them would fail the test in afterEach.
    t.servico.canal.broadcast("messages:update", { whatsappStatus: "erro" } as StateSnapshot);
    // The last one is an object without lists: drawn as empty lists and nothing on air.
    await expect.poll(contagem).toEqual(["0", "0"]);
    expect(antes).toContain("Ana");
    expect(await page.locator(".op-status").getAttribute("data-status")).toBe("erro");
  });
});

// ---- Edit panel ----

describe("editing", () => {
  test('"Editar" opens and closes the panel with the six fields filled in', async () => {
    adicionar({ nome: "Ana", mensagem: "linha 1", imagemUrl: IMAGEM });
    await abrir();
    const cartao = pendentes().first();
    await cartao.locator('[data-acao="editar"]').click();
    const painel = cartao.locator(".mod-edicao");
    expect(await visivel(painel)).toBe(true);
    expect(await painel.locator(".mod-edicao-rotulo").allTextContents()).toEqual([
      "Nome",
      "Mensagem",
      "URL foto",
      "URL imagem",
      "URL vídeo",
      "URL áudio",
    ]);
    // Reads the value property, which is what the operator sees in the field, in the same order as
    // the labels above. An address that is null in the message must read as an empty text.
    const valores = await painel
      .locator(".mod-edicao-entrada")
      .evaluateAll((es) => es.map((e) => (e as unknown as ElementoDom).value));
    expect(valores).toEqual(["Ana", "linha 1", "/fotos/default.png", IMAGEM, "", ""]);
    expect(
      await painel
        .locator('[data-campo="mensagem"]')
        .evaluate((e) => (e as { tagName: string }).tagName),
    ).toBe("TEXTAREA");
    expect((await textoDe(painel.locator(".mod-salvar"))).trim()).toBe("Salvar");
    // The same button closes the panel and then opens it again, so it is a toggle and not only a
    // way in.
    await cartao.locator('[data-acao="editar"]').click();
    expect(await visivel(painel)).toBe(false);
    await cartao.locator('[data-acao="editar"]').click();
    expect(await visivel(painel)).toBe(true);
  });

  test('"Salvar" sends the six fields as typed, shows the toast and the screen follows', async () => {
    const mensagem = aprovada({ nome: "Ana", mensagem: "antes", imagemUrl: IMAGEM });
    await abrir();
    const cartao = aprovadas().first();
    await cartao.locator('[data-acao="editar"]').click();
    // The order of the keys counts, because the body is compared as text further down. The values
    // carry outer blanks, angle brackets, a line break and quotes, none of which the page may trim
    // or change.
    const campos = {
      nome: "  Ana <Maria>  ",
      mensagem: 'depois\ncom "aspas"',
      foto: "",
      imagemUrl: "",
      videoUrl: VIDEO,
      audioUrl: "",
    };
    for (const [campo, valor] of Object.entries(campos)) {
      await cartao.locator(`[data-campo="${campo}"]`).fill(valor);
    }
    // The wait is set up before the click; started afterwards, it could miss a request that leaves
    // at once.
    const pedido = page.waitForRequest((p) => p.url().endsWith("/update"));
    await cartao.locator(".mod-salvar").click();
    const enviado = await pedido;
    expect(new URL(enviado.url()).pathname).toBe(`/api/messages/${mensagem.id}/update`);
    expect(enviado.method()).toBe("POST");
    expect(enviado.headers()["content-type"]).toBe("application/json");
    // Compares the raw body, so all six fields must be sent, the empty ones included, and in the
    // order of campos.
    expect(enviado.postData()).toBe(JSON.stringify(campos));
    expect(await aguardarToast("Mensagem editada!")).toBe("success");
    await expect
      .poll(() => textoDe(aprovadas().first().locator(".mod-item-nome")))
      .toBe("  Ana <Maria>  ");
    // The service turned the empty picture address into none; the video now stands in its place.
    expect(await aprovadas().first().locator("video").count()).toBe(1);
    expect(await aprovadas().first().locator(".mod-item-imagem").count()).toBe(0);
  });

  test("a new message keeps the open panel, what was typed and the focus", async () => {
    adicionar({ nome: "Ana", mensagem: "a" });
    await abrir();
    await canalDaPaginaPronto();
    await pendentes().first().locator('[data-acao="editar"]').click();
    const nome = pendentes().first().locator('[data-campo="nome"]');
    // fill also focuses the field, and that focus is what has to survive the redraw below.
    await nome.fill("não salvo");
    adicionar({ nome: "Bruno", mensagem: "b" });
    // The pointer is over the list, which holds the new message back until the bar is clicked;
    // a dispatched click leaves the focus where the operator was typing.
    const barra = page.locator("#novas-mensagens", { hasText: "1 nova mensagem" });
    await barra.waitFor({ state: "visible" });
    await barra.dispatchEvent("click");
    await expect.poll(contagem).toEqual(["2", "0"]);
    // Bruno, being newer, now comes first, so Ana's card with the open panel has moved from
    // position 0 to 1.
    const campo = pendentes().nth(1).locator('[data-campo="nome"]');
    expect(await campo.inputValue()).toBe("não salvo");
    expect(
      await campo.evaluate(
        (e) =>
          e ===
          (e as unknown as { ownerDocument: { activeElement: unknown } }).ownerDocument
            .activeElement,
      ),
    ).toBe(true);
    expect(await page.locator(".mod-edicao:visible").count()).toBe(1);
    // "Editar" still closes it, and the closed panel keeps the typing for the next opening.
    await pendentes().nth(1).locator('[data-acao="editar"]').click();
    expect(await page.locator(".mod-edicao:visible").count()).toBe(0);
    adicionar({ nome: "Caio", mensagem: "c" });
    await barra.waitFor({ state: "visible" });
    await barra.dispatchEvent("click");
    await expect.poll(contagem).toEqual(["3", "0"]);
    await pendentes().nth(2).locator('[data-acao="editar"]').click();
    // After Bruno and Caio the card is third. The typing outlives a redraw that took place while
    // its panel was closed.
    expect(await pendentes().nth(2).locator('[data-campo="nome"]').inputValue()).toBe("não salvo");
  });

  test("a panel saved while a search hides its card closes once the card shows again", async () => {
    const ana = adicionar({ nome: "Ana", mensagem: "a" });
    adicionar({ nome: "Bia", mensagem: "b" });
    await abrir();
    await canalDaPaginaPronto();
    // Found by id and not by position, because the search below takes the card out of the list and
    // puts it back.
    const cartao = page.locator(`.mod-item[data-id="${ana.id}"]`);
    await cartao.locator('[data-acao="editar"]').click();
    await cartao.locator('[data-campo="nome"]').fill("Ana salva");
    // The save is held on its way while the search hides the card with its panel.
    let liberar = () => undefined as void;
    // The executor of a promise runs at once, so liberar is already the real release function when
    // the route below is set up.
    const retida = new Promise<void>((pronto) => (liberar = pronto));
    // Holds the save until liberar is called and then lets it go on to the real service. This
    // fixes the order: the search hides the card first, and the answer comes afterwards.
    await page.route("**/api/messages/*/update", async (rota) => {
      await retida;
      await rota.continue();
    });
    await cartao.locator(".mod-salvar").click();
    await page.locator("#busca").fill("Bia");
    // With only Bia left, Ana's card and its open panel are off the page. The save must not be
    // released before that.
    await expect.poll(() => pendentes().count()).toBe(1);
    liberar();
    await expect
      .poll(() => t.servico.fila.pendentes().find((m) => m.id === ana.id)?.nome)
      .toBe("Ana salva");
    await page.locator("#busca").fill("");
    await expect.poll(() => textoDe(cartao.locator(".mod-item-nome"))).toBe("Ana salva");
    // Counts panels in the DOM, hidden ones included, so a panel that was merely left out of sight
    // would fail as well.
    expect(await page.locator(".mod-edicao").count()).toBe(0);
  });

  test("each snapshot redraws the lists afresh: order, removals and players back at the start", async () => {
    // Added in the order Ana, Bia, Caio and drawn as Caio, Bia, Ana, which puts Ana's video at
    // position 2.
    const [a, b] = [
      adicionar({ nome: "Ana", mensagem: "a", videoUrl: VIDEO }),
      adicionar({ nome: "Bia", mensagem: "b" }),
    ];
    adicionar({ nome: "Caio", mensagem: "c" });
    await abrir();
    await canalDaPaginaPronto();
    const video = pendentes().nth(2).locator("video");
    await video.evaluate(
      (e) =>
        new Promise<void>((pronto) => {
          const m = e as unknown as ElementoDom & {
            readyState: number;
            addEventListener(n: string, f: () => void): void;
          };
          // readyState 1 means that the length and size are known. If that has already happened
          // the event will not come again, so the state is checked first; listening alone could
          // wait forever.
          if (m.readyState >= 1) pronto();
          else m.addEventListener("loadedmetadata", () => pronto());
        }),
    );
    await video.evaluate((e) => {
      (e as unknown as ElementoDom).currentTime = 3;
    });
    // Bia stands between the other two, so removing her moves Ana's card up to position 1.
    t.servico.fila.rejeitar(b.id);
    await expect
      .poll(() => pendentes().locator(".mod-item-nome").allTextContents())
      .toEqual(["Caio", "Ana"]);
    const player = await pendentes()
      .nth(1)
      .locator("video")
      .evaluate((e) => {
        const m = e as unknown as ElementoDom;
        return { paused: m.paused, currentTime: m.currentTime };
      });
    // Ana's own record did not change, yet her player was moved to 3 seconds before the snapshot
    // and must now be paused at 0.
    expect(player).toEqual({ paused: true, currentTime: 0 });
    expect(await pendentes().nth(1).getAttribute("data-id")).toBe(a.id);
    // An edit of the same message is drawn with its new text.
    t.servico.fila.editar(a.id, { nome: "Ana editada", videoUrl: VIDEO });
    await expect
      .poll(() => textoDe(pendentes().nth(1).locator(".mod-item-nome")))
      .toBe("Ana editada");
  });

  test("a text over its bound: the service's refusal in a red toast, the panel keeps what was typed", async () => {
    const mensagem = adicionar({ nome: "Ana", mensagem: "a" });
    await abrir();
    const cartao = pendentes().first();
    await cartao.locator('[data-acao="editar"]').click();
    // One character above the limit, the smallest text the service refuses.
    const longa = "x".repeat(MAX_MENSAGEM + 1);
    await cartao.locator('[data-campo="mensagem"]').fill(longa);
    await cartao.locator(".mod-salvar").click();
    // The expected words come from the server's own function, so the test follows a change in its
    // wording. That function may give no refusal, and the empty text then matches no real one.
    expect(await aguardarToast(recusaDeTamanho("mensagem", longa, MAX_MENSAGEM) ?? "")).toBe(
      "error",
    );
    expect(await cartao.locator('[data-campo="mensagem"]').inputValue()).toBe(longa);
    expect(t.servico.fila.pendentes()[0]?.mensagem).toBe("a");
    expect(t.servico.fila.pendentes()[0]?.id).toBe(mensagem.id);
  });

  test("no answer on saving: no toast, the screen stays as it was", async () => {
    adicionar({ nome: "Ana", mensagem: "a" });
    await abrir();
    await page.route("**/api/messages/*/update", (r) => r.abort("connectionrefused"));
    await pendentes().first().locator('[data-acao="editar"]').click();
    await pendentes().first().locator('[data-campo="nome"]').fill("Outra");
    await pendentes().first().locator(".mod-salvar").click();
    await expect
      .poll(() => consoleDaPagina.some((l) => l.startsWith("❌ Falha ao salvar a edição")))
      .toBe(true);
    expect(await toast().getAttribute("class")).not.toContain("op-toast--visivel");
    expect(await pendentes().first().locator('[data-campo="nome"]').inputValue()).toBe("Outra");
    // The field holds "Outra" while the card still says "Ana": typing alone does not change what
    // is drawn, and a save without an answer does not either.
    expect(await textoDe(pendentes().first().locator(".mod-item-nome"))).toBe("Ana");
  });
});

// ---- Media controls and the event channel ----

const INICIO = Date.parse("2026-03-02T12:00:00Z");

// Counts the "messages:update" events that reach the page's own channel: the Socket.IO client
// script sets window.io, and the page's socket gets one more listener, added before the page's.
// Given as text so that it runs in the page exactly as written.
const CONTAR_CHEGADAS = `(() => {
  let real;
  window.__chegadas = 0;
  Object.defineProperty(window, "io", {
    configurable: true,
    get: () => real && ((...args) => {
      const socket = real(...args);
      socket.on("messages:update", () => { window.__chegadas++; });
      return socket;
    }),
    set: (valor) => { real = valor; },
  });
})();`;

/**
 * Reads 0 where the counting script was not installed.
 */
const chegadas = () =>
  page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__chegadas ?? 0);

/**
 * Opens the panel under Playwright's clock, then stops it: from then on timers and animation
 * frames move only with runFor. Gives the number of snapshots the page has received so far.
 */
async function abrirComRelogio(): Promise<number> {
  // Both the counting script and the clock must be in place before the page loads, as its own
  // scripts take hold of io and of the timers while they start.
  await page.addInitScript({ content: CONTAR_CHEGADAS });
  await page.clock.install({ time: INICIO });
  await abrir();
  await canalDaPaginaPronto();
  // Less than the channel's ping timeout, so the connection stays up.
  await page.clock.pauseAt(INICIO + 10_000);
  return chegadas();
}

/** Changes the state on the service and waits until the page has received the snapshot. */
async function mudarEEsperar(mudar: () => void, quantos = 1): Promise<void> {
  // Read before the change, or an event that arrives quickly would already be part of the starting
  // number and the wait would never end.
  const antes = await chegadas();
  mudar();
  // The poll runs in Node on real time, so it works while the page's clock stands still. The
  // number must match exactly: more snapshots than quantos make the wait fail.
  await expect.poll(chegadas).toBe(antes + quantos);
}

const preview = () => noAr().locator("video, audio").first();
const estadoDoPreview = () =>
  preview().evaluate((e) => {
    const m = e as unknown as ElementoDom;
    return { muted: m.muted, paused: m.paused, currentTime: m.currentTime };
  });

async function moverSlider(valor: number): Promise<void> {
  // Setting value from a script fires no event, so the input event a drag would cause is sent by
  // hand. The browser still holds the value within the slider's minimum, maximum and step.
  await page.locator("#posicao-midia").evaluate((e, v) => {
    const slider = e as unknown as ElementoDom;
    slider.focus();
    slider.value = String(v);
    slider.dispatchEvent(new Event("input", { bubbles: true }));
  }, valor);
}

describe("media controls", () => {
  // A second client on the event channel that stands for another open page: it receives the
  // commands of the panel and sends media:state to it.
  let outro: ClienteDeEventos;
  let recebidos: { nome: string; dados: unknown }[];

  // Runs after the beforeEach of the whole module, so t already holds the service of this test.
  beforeEach(async () => {
    outro = await conectarPagina(t.base);
    recebidos = gravarEventos(outro);
  });

  afterEach(() => {
    outro.close();
  });

  // Other events, such as snapshots, are recorded too and have to be left out before counting.
  const comandos = () => recebidos.filter((e) => e.nome === "media:command").map((e) => e.dados);

  test("are prepared 100 ms after an on-air video is drawn, and again at 200 ms", async () => {
    const video = aprovada({ nome: "Eva", mensagem: "vídeo", videoUrl: VIDEO });
    await abrirComRelogio();
    // Waits for the arrival first, because the network runs in real time. Only then is the page's
    // clock moved, which makes the times below count from a known point.
    await mudarEEsperar(() => t.servico.fila.colocarNoAr(video.id));
    // The snapshot is drawn at the next animation frame (within 16 ms).
    await page.clock.runFor(16);
    expect(await textoDe(noAr().locator(".mod-no-ar-nome"))).toBe("Eva");
    expect(await noAr().locator("video").count()).toBe(1);
    expect(await visivel(controles())).toBe(false);
    // 96 ms have now passed on the page's clock. The block was drawn somewhere in the first 16, so
    // 100 ms after drawing has not been reached.
    await page.clock.runFor(80);
    expect(await visivel(controles())).toBe(false);
    // At 120 ms the first preparation is due even if the drawing came as late as 16 ms, since 16 +
    // 100 is 116.
    await page.clock.runFor(24);
    expect(await visivel(controles())).toBe(true);
    const slider = page.locator("#posicao-midia");
    expect([await slider.inputValue(), await slider.getAttribute("max")]).toEqual(["0", "100"]);
    expect(await textoLimpo(page.locator(".mod-tempo"))).toBe("0:00 / 0:00");
    // The preview is muted from the start, and preparing the controls leaves it so.
    expect(await page.locator("#icone-mudo").getAttribute("class")).toBe(
      "fa-solid fa-volume-xmark",
    );
    expect((await estadoDoPreview()).muted).toBe(true);
    expect((await controles().locator("button").allTextContents()).map((s) => s.trim())).toEqual([
      "Reproduzir",
      "Pausar",
      "Reiniciar",
      "Sem som",
      "Tela cheia",
    ]);

    // Something moved the controls meanwhile; the second preparation puts them back.
    await page.locator("#posicao-midia").evaluate((e) => {
      (e as unknown as ElementoDom).max = "30";
      (e as unknown as ElementoDom).value = "12";
    });
    // This reaches 220 ms, past the latest moment for the second preparation, which is 16 + 200 =
    // 216.
    await page.clock.runFor(100);
    expect([await slider.inputValue(), await slider.getAttribute("max")]).toEqual(["0", "100"]);
    expect((await estadoDoPreview()).muted).toBe(true);
  });

  test.each([
    ["Reproduzir", "play"],
    ["Pausar", "pause"],
    ["Reiniciar", "replay"],
    ["Sem som", "mute"],
    ["Tela cheia", "fullscreen"],
  ])('"%s" sends media:command {action: "%s"} to the other pages', async (rotulo, acao) => {
    t.servico.fila.colocarNoAr(aprovada({ nome: "Eva", mensagem: "vídeo", videoUrl: VIDEO }).id);
    await abrir();
    // Both the panel and the second client must be connected, or the command could be sent while
    // nobody is there to receive it.
    await canalDaPaginaPronto(t, 2);
    await controles().waitFor({ state: "visible" });
    await controles().getByRole("button", { name: rotulo, exact: true }).click();
    await aguardar(() => comandos().length === 1);
    // None of these five commands carries a value; only seek does.
    expect(comandos()).toEqual([{ action: acao }]);
  });

  test('each button acts first on the preview; "Tela cheia" changes nothing in the panel', async () => {
    t.servico.fila.colocarNoAr(aprovada({ nome: "Eva", mensagem: "vídeo", videoUrl: VIDEO }).id);
    await abrir();
    await controles().waitFor({ state: "visible" });
    const botao = (rotulo: string) =>
      controles().getByRole("button", { name: rotulo, exact: true });
    const icone = () => page.locator("#icone-mudo").getAttribute("class");

    await botao("Pausar").click();
    expect((await estadoDoPreview()).paused).toBe(true);

    // Muted from the start: "Sem som" toggles the preview's sound.
    expect((await estadoDoPreview()).muted).toBe(true);
    await botao("Sem som").click();
    expect((await estadoDoPreview()).muted).toBe(false);
    expect(await icone()).toBe("fa-solid fa-volume-high");
    await botao("Sem som").click();
    expect((await estadoDoPreview()).muted).toBe(true);
    expect(await icone()).toBe("fa-solid fa-volume-xmark");

    await preview().evaluate((e) => {
      (e as unknown as ElementoDom).currentTime = 5;
    });
    await botao("Reiniciar").click();
    const depoisDoReplay = await estadoDoPreview();
    // Not compared with exactly 0, because the preview plays on after the restart and some time
    // passes before it is read.
    expect(depoisDoReplay.currentTime).toBeLessThan(1);

    // Paused before the comparison: a playing preview would change its position by itself, and the
    // two readings would differ without any effect of the button.
    await botao("Pausar").click();
    const antes = {
      previa: await estadoDoPreview(),
      slider: await page.locator("#posicao-midia").inputValue(),
      tela: await textoDe(page.locator(".mod-painel")),
    };
    await botao("Tela cheia").click();
    expect({
      previa: await estadoDoPreview(),
      slider: await page.locator("#posicao-midia").inputValue(),
      tela: await textoDe(page.locator(".mod-painel")),
    }).toEqual(antes);
  });

  test("before media:state, the slider runs from 0 to 100 and moving it seeks those seconds", async () => {
    t.servico.fila.colocarNoAr(aprovada({ nome: "Eva", mensagem: "vídeo", videoUrl: VIDEO }).id);
    await abrir();
    await canalDaPaginaPronto(t, 2);
    await controles().waitFor({ state: "visible" });
    // Waits until the length of the video is known. A position set before that would not be a real
    // seek that can be read back.
    await preview().evaluate(
      (e) =>
        new Promise<void>((pronto) => {
          const m = e as unknown as ElementoDom & {
            readyState: number;
            addEventListener(n: string, f: () => void): void;
          };
          if (m.readyState >= 1) pronto();
          else m.addEventListener("loadedmetadata", () => pronto());
        }),
    );
    // The muted preview plays at once; paused, the position read back is the one sought.
    await preview().evaluate((e) => (e as unknown as { pause(): void }).pause());
    await moverSlider(7.5);
    await aguardar(() => comandos().length === 1);
    // The slider holds the text "7.5", but the command carries the number 7.5.
    expect(comandos()).toEqual([{ action: "seek", value: 7.5 }]);
    // One decimal means a tolerance of 0.05 seconds, enough for the rounding a player makes when
    // it seeks.
    expect((await estadoDoPreview()).currentTime).toBeCloseTo(7.5, 1);
    await moverSlider(90);
    await aguardar(() => comandos().length === 2);
    // Here only the command is checked. It shows that 90 goes through unchanged, in seconds and
    // not as a share of the video's length.
    expect(comandos()[1]).toEqual({ action: "seek", value: 90 });
  });

  test("follows media:state from another page: maximum, position, times and the mute icon", async () => {
    const audio = aprovada({ nome: "Eva", mensagem: "áudio", audioUrl: AUDIO });
    await abrirComRelogio();
    await mudarEEsperar(() => t.servico.fila.colocarNoAr(audio.id));
    // Drawn, and both preparations done: nothing else moves the controls from here on.
    await page.clock.runFor(16 + 200);
    expect(await visivel(controles())).toBe(true);
    // The commands of this test go from the second client to the page, so both sockets must be on
    // the service before the first one is sent.
    await aguardar(() => (t.servico.canal.current()?.of("/").sockets.size ?? 0) >= 2);
    const slider = page.locator("#posicao-midia");
    const tempo = () => textoLimpo(page.locator(".mod-tempo"));
    const estado = {
      currentTime: 65,
      duration: 125.4,
      muted: true,
      paused: false,
      fullscreen: false,
    };
    outro.emit("media:state", estado);
    // 65 seconds read as 1:05, and 125.4 as 2:05 with the fraction dropped. The slider's maximum
    // below keeps the full 125.4. The page's clock is not moved here, so these events are applied
    // as they arrive, without waiting for a frame.
    await expect.poll(tempo).toBe("1:05 / 2:05");
    expect([await slider.inputValue(), await slider.getAttribute("max")]).toEqual(["65", "125.4"]);
    expect(await page.locator("#icone-mudo").getAttribute("class")).toBe(
      "fa-solid fa-volume-xmark",
    );

    // The operator holds the slider: its position stops following, the time line does not.
    await slider.focus();
    outro.emit("media:state", { ...estado, currentTime: 4503.9, muted: false });
    // 4503.9 is 75 minutes and 3 seconds. Minutes go on past 60 and do not turn into hours.
    await expect.poll(tempo).toBe("75:03 / 2:05");
    expect(await slider.inputValue()).toBe("65");
    expect(await page.locator("#icone-mudo").getAttribute("class")).toBe("fa-solid fa-volume-high");
    // A click elsewhere takes the focus off the slider, after which its position follows the
    // events again.
    await page.locator("#titulo-no-ar").click();
    outro.emit("media:state", { ...estado, currentTime: 10 });
    await expect.poll(() => slider.inputValue()).toBe("10");

    // Values that are not numbers read as "0:00" and leave the slider alone.
    outro.emit("media:state", { ...estado, currentTime: "x", duration: -3 });
    await expect.poll(tempo).toBe("0:00 / 0:00");
    // Both are still those of the last valid event: 10 from the one before, 125.4 from the maximum
    // set earlier.
    expect([await slider.inputValue(), await slider.getAttribute("max")]).toEqual(["10", "125.4"]);
    // The relay turns a missing payload into {}: both times 0.
    outro.emit("media:state");
    await expect.poll(() => slider.inputValue()).toBe("0");
    expect(await tempo()).toBe("0:00 / 0:00");
  });

  test("a text on air after a video hides the controls", async () => {
    const video = aprovada({ nome: "Eva", mensagem: "vídeo", videoUrl: VIDEO });
    const texto = aprovada({ nome: "Fábio", mensagem: "só texto" });
    t.servico.fila.colocarNoAr(video.id);
    await abrir();
    await canalDaPaginaPronto();
    // The controls must have been visible first, otherwise finding them hidden later would prove
    // nothing.
    await controles().waitFor({ state: "visible" });
    t.servico.fila.colocarNoAr(texto.id);
    await expect.poll(() => textoDe(noAr().locator(".mod-no-ar-nome"))).toBe("Fábio");
    expect(await visivel(controles())).toBe(false);
    expect(await noAr().locator("video, audio").count()).toBe(0);
  });

  test("another message on air rebuilds the block: a new preview, muted, from its start", async () => {
    const [eva, gil] = [
      aprovada({ nome: "Eva", mensagem: "vídeo", videoUrl: VIDEO }),
      aprovada({ nome: "Gil", mensagem: "outro vídeo", videoUrl: VIDEO }),
    ];
    t.servico.fila.colocarNoAr(eva.id);
    await abrir();
    await canalDaPaginaPronto();
    // A handle stays with this one element, while a locator would find the new preview after the
    // redraw. That makes it possible to ask whether the old one has left the page.
    const antigo = await preview().elementHandle();
    t.servico.fila.colocarNoAr(gil.id);
    await expect.poll(() => textoDe(noAr().locator(".mod-no-ar-nome"))).toBe("Gil");
    expect(await antigo?.evaluate((e) => (e as { isConnected: boolean }).isConnected)).toBe(false);
    // The new preview starts muted as well, so changing the message brings no sudden sound to the
    // operator's panel.
    expect((await estadoDoPreview()).muted).toBe(true);
  });
});

describe("redrawing", () => {
  test("a burst of messages:update becomes a single redraw, with the newest snapshot", async () => {
    await abrirComRelogio();
    await page.evaluate(() => {
      const janela = globalThis as unknown as JanelaDeTeste;
      janela.__trocas = 0;
      new MutationObserver(() => {
        // One callback stands for one batch of changes to the direct children of the list, however
        // many cards were added in it.
        janela.__trocas = (janela.__trocas ?? 0) + 1;
      }).observe(document.getElementById("lista-pendentes"), { childList: true });
    });
    // One at a time, each seen by the page, while no frame runs.
    for (const nome of ["Um", "Dois", "Três", "Quatro"]) {
      await mudarEEsperar(() => adicionar({ nome, mensagem: nome }));
    }
    // Nothing drawn before the frame.
    expect(await pendentes().count()).toBe(0);
    await page.clock.runFor(16);
    expect(await pendentes().locator(".mod-item-nome").allTextContents()).toEqual([
      "Quatro",
      "Três",
      "Dois",
      "Um",
    ]);
    expect(await contagem()).toEqual(["4", "0"]);
    // Four snapshots arrived and one batch of changes followed, so the three older ones were never
    // drawn.
    expect(await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__trocas)).toBe(1);
  });

  // A snapshot brings every message again as new objects: each card must be kept exactly when
  // its message is drawn the same, and built again otherwise.
  interface Conhecidas {
    /**
     * Ana and Bia are approved, Caio and Dan pending. With the newest first, the untouched page
     * shows Dan, Caio and Bia, Ana.
     */
    ana: MessageItem;
    bia: MessageItem;
    caio: MessageItem;
    dan: MessageItem;
  }
  /** Broadcasts the service's state with some of its fields replaced. */
  const transmitir = (mudar: (estado: StateSnapshot) => Partial<StateSnapshot>) => {
    // Only what is sent to the pages is altered; the queue keeps its real messages. Lists that
    // mudar does not return go out unchanged.
    const estado = t.servico.estado.state();
    t.servico.canal.broadcast("messages:update", { ...estado, ...mudar(estado) });
  };
  // Copies before reversing, because reverse() changes the array it is called on and the original
  // belongs to the snapshot.
  const invertida = <T>(lista: readonly T[]): T[] => [...lista].reverse();
  /** Every field a card shows, each with another value the page may draw. */
  const CAMPOS_DO_CARTAO: [keyof MessageItem, unknown][] = [
    ["nome", "Caio Outro"],
    ["mensagem", "outro texto"],
    ["foto", "/fotos/outra.png"],
    ["imagemUrl", IMAGEM],
    ["videoUrl", VIDEO],
    ["audioUrl", AUDIO],
    ["horario", "01/01/2020, 10:00:00"],
    ["origem", "manual"],
    ["exibida", true],
  ];

  // Each case is a title, a change and the expected names as [pending, approved], where "(nova)"
  // marks a card that was built again. For instance, editing Caio gives ["Dan", "Caio (nova)"] and
  // ["Bia", "Ana"]: only his node is new. With Dan's id sent twice, the first copy keeps the old
  // card and the second gets a new one.
  test.for<[string, (m: Conhecidas) => void, string[][]]>([
    [
      "a new pending message adds its card alone",
      () => void adicionar({ nome: "Eva", mensagem: "nova" }),
      [
        ["Eva (nova)", "Dan", "Caio"],
        ["Bia", "Ana"],
      ],
    ],
    [
      "a record edited elsewhere gets a new card, the others stay",
      ({ caio }) => t.servico.fila.editar(caio.id, { mensagem: "mudou" }),
      [
        ["Dan", "Caio (nova)"],
        ["Bia", "Ana"],
      ],
    ],
    ...CAMPOS_DO_CARTAO.map(([campo, valor]): [string, (m: Conhecidas) => void, string[][]] => [
      `a record whose ${campo} changed gets a new card`,
      ({ caio }) =>
        transmitir((e) => ({
          pendingMessages: e.pendingMessages.map((m) =>
            m.id === caio.id ? { ...m, [campo]: valor } : m,
          ),
        })),
      [
        ["Dan", `${campo === "nome" ? String(valor) : "Caio"} (nova)`],
        ["Bia", "Ana"],
      ],
    ]),
    [
      "a message rejected elsewhere takes its card away",
      ({ dan }) => t.servico.fila.rejeitar(dan.id),
      [["Caio"], ["Bia", "Ana"]],
    ],
    [
      "an approval builds the message's approved card",
      ({ caio }) => void t.servico.fila.aprovar(caio.id),
      [["Dan"], ["Caio (nova)", "Bia", "Ana"]],
    ],
    [
      "going on air rebuilds the card that gains its mark",
      ({ ana }) => void t.servico.fila.colocarNoAr(ana.id),
      [
        ["Dan", "Caio"],
        ["Bia", "Ana (nova)"],
      ],
    ],
    [
      "the same messages in another order keep their cards",
      () =>
        transmitir((e) => ({
          pendingMessages: invertida(e.pendingMessages),
          approvedMessages: invertida(e.approvedMessages),
        })),
      [
        ["Caio", "Dan"],
        ["Ana", "Bia"],
      ],
    ],
    [
      "an id given twice draws a card for each",
      () =>
        transmitir((e) => ({
          pendingMessages: [...e.pendingMessages.slice(0, 1), ...e.pendingMessages],
        })),
      [
        ["Dan", "Dan (nova)", "Caio"],
        ["Bia", "Ana"],
      ],
    ],
  ])("%s", async ([, mudar, esperado]) => {
    const conhecidas: Conhecidas = {
      ana: aprovada({ nome: "Ana", mensagem: "a" }),
      bia: aprovada({ nome: "Bia", mensagem: "b" }),
      caio: adicionar({ nome: "Caio", mensagem: "c" }),
      dan: adicionar({ nome: "Dan", mensagem: "d" }),
    };
    await abrirComRelogio();
    // The mark is set once the page is drawn and its clock stopped, before the change. It lives on
    // the node alone, so the page's drawing code cannot carry it over to another card.
    await page
      .locator(".mod-item")
      .evaluateAll((cartoes) => cartoes.forEach((c) => ((c as CartaoMarcado).__visto = true)));
    await mudarEEsperar(() => mudar(conhecidas));
    await page.clock.runFor(16);
    // Turns a list into names in the order drawn, adding "(nova)" to each card without the mark,
    // so order and reuse are compared in one step.
    const lerLista = (lista: Locator) =>
      lista.evaluateAll((cartoes) =>
        cartoes.map((c) => {
          const cartao = c as CartaoMarcado;
          const nome = cartao.querySelector(".mod-item-nome")?.textContent ?? "";
          return cartao.__visto ? nome : `${nome} (nova)`;
        }),
      );
    expect([await lerLista(pendentes()), await lerLista(aprovadas())]).toEqual(esperado);
  });

  test("a snapshot equal to the one drawn changes nothing on the page", async () => {
    aprovada({ nome: "Ana", mensagem: "a" });
    adicionar({ nome: "Caio", mensagem: "c" });
    await abrirComRelogio();
    await page.evaluate(() => {
      const janela = globalThis as unknown as JanelaDeTeste;
      janela.__trocas = 0;
      new MutationObserver(() => {
        janela.__trocas = (janela.__trocas ?? 0) + 1;
      }).observe(document.getElementById("no-ar")?.closest(".mod-painel"), {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    const trocas = () => page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__trocas);
    // Sends the current state unaltered. Having travelled as an event, its messages are new
    // objects in the page, so comparing references would find a difference where none is drawn.
    await mudarEEsperar(() => transmitir(() => ({})));
    await page.clock.runFor(16);
    expect(await trocas()).toBe(0);
    // The same watch sees a real change.
    await mudarEEsperar(() => adicionar({ nome: "Eva", mensagem: "nova" }));
    await page.clock.runFor(16);
    // Proves that the observer really watches the right part of the page; without this, the 0
    // above could come from a watch that sees nothing.
    expect(await trocas()).toBeGreaterThan(0);
  });
});

// ---- Zoom ----

describe("zoom", () => {
  test('a click on a picture sends "zoom-image" with its address to the shell', async () => {
    // What the shell's preload gives the page: send(channel, payload).
    await page.addInitScript({
      content: `window.__zoom = [];
        window.lumora = { send: (canal, dados) => { window.__zoom.push([canal, dados]); } };`,
    });
    const comImagem = aprovada({ nome: "Gil", mensagem: "foto", imagemUrl: IMAGEM });
    // The query with quotes must reach the shell exactly as written, neither cut off nor encoded.
    adicionar({ nome: "Hel", mensagem: "outra foto", imagemUrl: `${IMAGEM}?x="1"` });
    t.servico.fila.colocarNoAr(comImagem.id);
    await abrir();
    await pendentes().first().locator(".mod-item-imagem").click();
    // Escape puts away a preview opened by the click, so that it does not cover the next picture
    // to be clicked.
    await page.keyboard.press("Escape");
    await noAr().locator(".mod-no-ar-imagem").click();
    await page.keyboard.press("Escape");
    // The avatar is a picture too, but a click on it must send nothing: the expected list ends
    // with the two message pictures.
    await pendentes().first().locator(".mod-avatar").click();
    expect(await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__zoom)).toEqual([
      ["zoom-image", `${IMAGEM}?x="1"`],
      ["zoom-image", IMAGEM],
    ]);
  });

  test("outside the shell the click opens the page's own preview and raises no error", async () => {
    aprovada({ nome: "Gil", mensagem: "foto", imagemUrl: IMAGEM });
    await abrir();
    await aprovadas().first().locator(".mod-item-imagem").click();
    // No window.lumora is defined in this test, so there is no send() to call. The preview is the
    // page's own element and not the confirmation dialog, and the address stays the same, so the
    // click did not follow the picture as a link.
    expect(await visivel(page.locator(".mod-zoom"))).toBe(true);
    expect(await visivel(veu())).toBe(false);
    expect(page.url()).toBe(`${t.base}/`);
  });
});
