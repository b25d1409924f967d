// Browser tests of the moderation panel's cards and on-air block during a live show, in
// headless Chromium against a real service: open edit panels and their typing survive bursts,
// edits, approvals and rejections made elsewhere; the on-air preview stays the same muted
// element across unrelated messages; the "NO AR" and "Exibida" marks; the large preview of a
// photo or a video; and the denser card (time of day, origin, sizes).
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { MessageItem, StateSnapshot } from "../protocol/index.js";
import type { IncomingMessage } from "../server/queue/queue.js";
import { test } from "./helpers/fixtures.js";
import {
  aguardar,
  conectarPagina,
  gravarEventos,
  requisitar,
  type ServicoDeTeste,
} from "./helpers/servico.js";
import {
  abrirPainel,
  adicionarAprovada,
  adicionarPendente,
  canaisConectados,
} from "./helpers/painel.js";

// The page's DOM as these tests read it (the callbacks given to evaluate() run in the browser).
interface MidiaDom {
  muted: boolean;
  paused: boolean;
  controls: boolean;
  currentTime: number;
  tagName: string;
  /**
   * False once the element has left the document, which is how a test tells that a card was really
   * rebuilt.
   */
  isConnected: boolean;
  /**
   * Typed as unknown because it is compared by identity alone, to see whether an element has the
   * focus.
   */
  ownerDocument: { activeElement: unknown };
  play(): Promise<void>;
  pause(): void;
}
interface CampoDom {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  ownerDocument: { activeElement: unknown };
}
/**
 * A place on the page's global object for an element to be remembered between two evaluate()
 * calls. Their results are serialised, so the element itself cannot be brought back to the test
 * for comparison.
 */
interface JanelaDeTeste {
  __preview?: unknown;
}
/**
 * A declaration for the type checker. The function exists in the browser, so it may be called
 * inside an evaluate callback but not in the test's own code.
 */
declare function getComputedStyle(elemento: unknown): { fontSize: string };

const FIXTURES = path.join(import.meta.dirname, "fixtures");
/**
 * This address and the next point at files that beforeEach copies into the service's data folder.
 */
const VIDEO = "/videos/moderacao-video.mp4";
const IMAGEM = "/imagens/moderacao-imagem.png";
const AVISO_DE_MUDANCA =
  "Esta mensagem foi alterada enquanto você editava. O que você digitou foi mantido.";

test.override({
  janela: { width: 1400, height: 900 },
  // The service writes its times in Fortaleza; the page compares them with its own date.
  opcoesDoContexto: { timezoneId: "America/Fortaleza" },
});

/**
 * The service and page of the running test, set in beforeEach so that the helpers below need no
 * arguments for them. Helpers must not be called while the file is being loaded.
 */
let t: ServicoDeTeste;
let page: Page;
let errosDaPagina: string[];

test.beforeEach(({ servico, page: pagina }) => {
  t = servico;
  for (const [pasta, nome] of [
    ["videos", "moderacao-video.mp4"],
    ["imagens", "moderacao-imagem.png"],
  ] as const) {
    // The media must be in place before a page opens, or the previews would request files that do
    // not exist yet.
    fs.copyFileSync(path.join(FIXTURES, nome), path.join(t.dataPath, pasta, nome));
  }
  page = pagina;
  errosDaPagina = [];
  // "pageerror" reports uncaught exceptions in the page. The listener is attached before any
  // navigation, so errors while the panel loads are caught too.
  page.on("pageerror", (erro) => errosDaPagina.push(erro.message));
});

test.afterEach(() => {
  // Fails a test whose own checks passed if the page threw an exception along the way.
  expect(errosDaPagina).toEqual([]);
});

// ---- Helpers ----

const adicionar = (campos: IncomingMessage): MessageItem => adicionarPendente(t, campos);
const aprovada = (campos: IncomingMessage): MessageItem => adicionarAprovada(t, campos);

/**
 * Waits for the live channels after opening the panel. Tests change the queue right afterwards,
 * and an update sent before the page was connected would not reach it as an event.
 */
async function abrir(): Promise<void> {
  await abrirPainel(page, t.base);
  await canaisConectados(t);
}

const pendentes = () => page.locator("#lista-pendentes .mod-item");
const aprovadas = () => page.locator("#lista-aprovadas .mod-item");
/**
 * Searches both lists, so the same locator still finds a message after it moves from pending to
 * approved. Being a locator, it also resolves again after a card is rebuilt.
 */
const cartaoDe = (id: string) => page.locator(`.mod-item[data-id="${id}"]`);
const noAr = () => page.locator("#no-ar");
const zoom = () => page.locator(".mod-zoom");
/**
 * Pending count first, then approved, as the texts shown on the page. Tests poll it to know that
 * the page has drawn a change.
 */
const contagem = async () => [
  await page.locator("#contador-pendentes").textContent(),
  await page.locator("#contador-aprovadas").textContent(),
];

/** `n` messages through the service's own route, about one every 60 ms (a second for 16). */
async function rajada(n: number): Promise<void> {
  // Each message waits for the previous answer and a pause, so the page receives separate updates
  // to redraw instead of a single one.
  for (let i = 0; i < n; i++) {
    const r = await requisitar("POST", `${t.base}/api/manual`, {
      json: { nome: `Ouvinte ${i}`, mensagem: `Mensagem da rajada ${i}` },
    });
    expect(r.status).toBe(200);
    await new Promise((pronto) => setTimeout(pronto, 60));
  }
}

/** The field's value, whether it has the focus, and its selection. */
const estadoDoCampo = (campo: Locator) =>
  campo.evaluate((e) => {
    // Runs in the browser. Value, focus and selection are read in one call, so no redraw can fall
    // between them.
    const c = e as unknown as CampoDom;
    return {
      valor: c.value,
      foco: c.ownerDocument.activeElement === e,
      selecao: [c.selectionStart, c.selectionEnd],
    };
  });

/** Opens the edit panel of a card and types into two of its fields, the cursor left in "mensagem". */
async function editar(cartao: Locator): Promise<void> {
  // Just two of the panel's fields are touched. The others stay as loaded, which the test of an
  // edit made elsewhere relies on.
  await cartao.locator('[data-acao="editar"]').click();
  await cartao.locator('[data-campo="nome"]').fill("Nome digitado");
  const mensagem = cartao.locator('[data-campo="mensagem"]');
  await mensagem.fill("Texto digitado pelo operador");
  await mensagem.evaluate((e) => {
    // Characters 6 to 14 of "Texto digitado pelo operador" are the word "digitado". A selection in
    // the middle shows more than a cursor at the end, where a rebuilt field might put it by
    // chance.
    (e as unknown as { setSelectionRange(a: number, b: number): void }).setSelectionRange(6, 14);
  });
}

// ---- Edit panels ----

describe("an open edit panel during a live show", () => {
  test("keeps its typing, the focus and the selection through a burst of 16 messages", async () => {
    const ana = adicionar({ nome: "Ana", mensagem: "original" });
    await abrir();
    await editar(cartaoDe(ana.id));
    await rajada(16);
    // Ana's message plus the 16 of the burst.
    await expect.poll(contagem).toEqual(["17", "0"]);
    const cartao = cartaoDe(ana.id);
    expect(await page.locator(".mod-edicao:visible").count()).toBe(1);
    expect((await estadoDoCampo(cartao.locator('[data-campo="nome"]'))).valor).toBe(
      "Nome digitado",
    );
    expect(await estadoDoCampo(cartao.locator('[data-campo="mensagem"]'))).toEqual({
      valor: "Texto digitado pelo operador",
      foco: true,
      selecao: [6, 14],
    });
    // Nothing changed the record: no note.
    expect(await cartao.locator(".mod-edicao-aviso").count()).toBe(0);
    // Typing goes on where it was.
    await page.keyboard.type("X");
    expect((await estadoDoCampo(cartao.locator('[data-campo="mensagem"]'))).valor).toBe(
      "Texto X pelo operador",
    );
  });

  test("the record edited elsewhere: touched fields keep the typing, untouched ones take the new values, with a note", async () => {
    const ana = aprovada({ nome: "Ana", mensagem: "original", foto: "/fotos/ana.png" });
    await abrir();
    await editar(cartaoDe(ana.id));
    // Changes the record behind the page, as another desk would: two fields the operator has typed
    // in and two that were left alone.
    t.servico.fila.editar(ana.id, {
      nome: "Ana (outra mesa)",
      mensagem: "mudado por outra mesa",
      foto: "/fotos/nova.png",
      imagemUrl: IMAGEM,
    });
    const cartao = cartaoDe(ana.id);
    // The heading outside the panel shows the stored name, so once it changes the page has drawn
    // the edit and the panel can be checked.
    await expect
      .poll(() => cartao.locator(".mod-item-nome").textContent())
      .toBe("Ana (outra mesa)");
    const aviso = cartao.locator(".mod-edicao-aviso");
    expect(await aviso.textContent()).toBe(AVISO_DE_MUDANCA);
    const valores = await cartao
      .locator(".mod-edicao-entrada")
      .evaluateAll((es) => es.map((e) => (e as unknown as CampoDom).value));
    // The inputs in their order in the panel: name, message, photo, image, video, audio. The first
    // two keep the typing, the next two take the new values, and addresses that are null show as
    // empty.
    expect(valores).toEqual([
      "Nome digitado",
      "Texto digitado pelo operador",
      "/fotos/nova.png",
      IMAGEM,
      "",
      "",
    ]);
    expect((await estadoDoCampo(cartao.locator('[data-campo="mensagem"]'))).foco).toBe(true);

    // "Salvar" sends what the panel holds, and a landed save closes it.
    const pedido = page.waitForRequest((p) => p.url().endsWith("/update"));
    await cartao.locator(".mod-salvar").click();
    // The whole panel is sent, untouched fields included, so the typed name and message replace
    // what the other desk had written.
    expect(JSON.parse((await pedido).postData() ?? "{}")).toEqual({
      nome: "Nome digitado",
      mensagem: "Texto digitado pelo operador",
      foto: "/fotos/nova.png",
      imagemUrl: IMAGEM,
      videoUrl: "",
      audioUrl: "",
    });
    await expect.poll(() => page.locator(".mod-edicao").count()).toBe(0);
    expect(await cartao.locator(".mod-item-nome").textContent()).toBe("Nome digitado");
  });

  // `fica` tells whether the message still exists afterwards; it selects both the action and the
  // checks.
  test.each([
    ["approved elsewhere", "moves with the message to the approved list", true],
    ["rejected elsewhere", "goes with the message", false],
  ] as const)("%s: the panel %s", async (_nome, _efeito, fica) => {
    const ana = adicionar({ nome: "Ana", mensagem: "original" });
    // A second message that stays pending in both cases, so there is another card that might
    // wrongly receive the panel.
    const bia = adicionar({ nome: "Bia", mensagem: "outra" });
    await abrir();
    await editar(cartaoDe(ana.id));
    if (fica) t.servico.fila.aprovar(ana.id);
    else t.servico.fila.rejeitar(ana.id);
    await expect.poll(contagem).toEqual(fica ? ["1", "1"] : ["1", "0"]);
    // In either case no panel is left behind in the pending list.
    expect(await pendentes().locator(".mod-edicao").count()).toBe(0);
    if (!fica) {
      expect(await page.locator(".mod-edicao").count()).toBe(0);
      // The message is gone; a later one under the same list does not inherit the panel.
      await cartaoDe(bia.id).locator('[data-acao="editar"]').click();
      // The panel opens with Bia's own name, not with "Nome digitado" kept from the rejected
      // message.
      expect(await cartaoDe(bia.id).locator('[data-campo="nome"]').inputValue()).toBe("Bia");
      return;
    }
    const cartao = aprovadas().first();
    expect(await cartao.getAttribute("data-id")).toBe(ana.id);
    expect((await estadoDoCampo(cartao.locator('[data-campo="nome"]'))).valor).toBe(
      "Nome digitado",
    );
    // The card has moved to a different list on the page, and still the text, the focus and the
    // selection came along with it.
    expect(await estadoDoCampo(cartao.locator('[data-campo="mensagem"]'))).toEqual({
      valor: "Texto digitado pelo operador",
      foco: true,
      selecao: [6, 14],
    });
    // Approval changes no field: no note.
    expect(await cartao.locator(".mod-edicao-aviso").count()).toBe(0);
  });
});

// ---- The on-air block ----

describe("the on-air preview", () => {
  test("is muted, and stays the same element, playing on, across unrelated messages", async () => {
    const eva = aprovada({ nome: "Eva", mensagem: "vídeo", videoUrl: VIDEO });
    // Put on air before the page opens, so the preview is built from the state the page loads and
    // not from an event.
    t.servico.fila.colocarNoAr(eva.id);
    await abrir();
    const preview = noAr().locator("video");
    await page.locator("#controles-midia").waitFor({ state: "visible" });
    // Muted autoplay is allowed: it plays, without sound.
    await expect
      .poll(() => preview.evaluate((e) => (e as unknown as MidiaDom).currentTime), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    const antes = await preview.evaluate((e) => {
      // Remembers the element itself, for the identity check after the burst.
      (globalThis as unknown as JanelaDeTeste).__preview = e;
      const m = e as unknown as MidiaDom;
      return { muted: m.muted, currentTime: m.currentTime };
    });
    expect(antes.muted).toBe(true);
    await rajada(4);
    t.servico.fila.aprovar(t.servico.fila.pendentes()[0]?.id ?? "");
    // Four messages arrive and one is approved: 3 stay pending, and with Eva 2 are approved.
    await expect.poll(contagem).toEqual(["3", "2"]);
    // The preparations of a new preview would have run by now.
    await page.waitForTimeout(300);
    const depois = await preview.evaluate((e) => {
      const m = e as unknown as MidiaDom;
      return {
        mesmo: (globalThis as unknown as JanelaDeTeste).__preview === e,
        muted: m.muted,
        currentTime: m.currentTime,
      };
    });
    expect(depois.mesmo).toBe(true);
    expect(depois.muted).toBe(true);
    // The position has not gone back, as it would in an element made anew, which starts at 0.
    expect(depois.currentTime).toBeGreaterThanOrEqual(antes.currentTime);
    expect(await page.locator("#icone-mudo").getAttribute("class")).toBe(
      "fa-solid fa-volume-xmark",
    );
  });

  test('"Sem som" toggles the preview\'s sound and sends "mute"; a redraw leaves the choice', async () => {
    // A second client on the service, since the command is a broadcast and has to be seen from
    // outside the page under test.
    const outro = await conectarPagina(t.base);
    try {
      const recebidos = gravarEventos(outro);
      t.servico.fila.colocarNoAr(aprovada({ nome: "Eva", mensagem: "v", videoUrl: VIDEO }).id);
      await abrir();
      await page.locator("#controles-midia").waitFor({ state: "visible" });
      const muted = () =>
        noAr()
          .locator("video")
          .evaluate((e) => (e as unknown as MidiaDom).muted);
      await page.getByRole("button", { name: "Sem som", exact: true }).click();
      // The preview starts muted, so the first click turns its sound on.
      expect(await muted()).toBe(false);
      await aguardar(() => recebidos.some((e) => e.nome === "media:command"));
      // Exactly one command: the list is compared whole, so a repeated one would fail.
      expect(recebidos.filter((e) => e.nome === "media:command").map((e) => e.dados)).toEqual([
        { action: "mute" },
      ]);
      adicionar({ nome: "Nova", mensagem: "chegou" });
      await expect.poll(contagem).toEqual(["1", "1"]);
      // Gives a redraw time to finish, so that a preview muted again a little later would be
      // noticed.
      await page.waitForTimeout(300);
      expect(await muted()).toBe(false);
    } finally {
      // Closed here even when a check fails, because this file's afterEach does not know about
      // this socket.
      outro.close();
    }
  });
});

// ---- Marks ----

describe("on-air marks", () => {
  test('the card on air reads "NO AR", cards already shown "Exibida"', async () => {
    const [ana, bia, caio] = [
      aprovada({ nome: "Ana", mensagem: "a" }),
      aprovada({ nome: "Bia", mensagem: "b" }),
      aprovada({ nome: "Caio", mensagem: "c" }),
    ];
    await abrir();
    const marcas = async (): Promise<Record<string, string>> => {
      const lidas: Record<string, string> = {};
      for (const m of [ana, bia, caio]) {
        // All marks of a card are joined with a bar, so a card wrongly showing two would read "NO
        // AR|Exibida" and not match.
        lidas[m.nome] = (await cartaoDe(m.id).locator(".mod-marca").allTextContents()).join("|");
      }
      return lidas;
    };
    expect(await marcas()).toEqual({ Ana: "", Bia: "", Caio: "" });
    t.servico.fila.colocarNoAr(ana.id);
    await expect.poll(marcas).toEqual({ Ana: "NO AR", Bia: "", Caio: "" });
    t.servico.fila.colocarNoAr(bia.id);
    // Putting Bia on air takes Ana off, and her mark changes from "NO AR" to "Exibida". Caio is
    // not shown at any point, so his card stays without a mark throughout.
    await expect.poll(marcas).toEqual({ Ana: "Exibida", Bia: "NO AR", Caio: "" });
    t.servico.fila.tirarDoAr();
    await expect.poll(marcas).toEqual({ Ana: "Exibida", Bia: "Exibida", Caio: "" });
    // With nothing on air there is nothing to remove.
    expect(await page.locator("#remover-do-ar").isDisabled()).toBe(true);
  });
});

// ---- Large preview ----

describe("the large preview", () => {
  // Each row gives a description, the way of closing, where the thumbnail is and the kind of
  // media. The three ways of closing are spread over the rows rather than tried in every
  // combination.
  test.each([
    ["a card's photo", "Escape", "lista", "imagem"],
    ["a card's video", "Fechar", "lista", "video"],
    ["the on-air photo", "a click on the backdrop", "no-ar", "imagem"],
    ["the on-air video", "Escape", "no-ar", "video"],
  ] as const)(
    "%s opens inside the page and closes with %s, the focus back on the thumbnail",
    async (_nome, fechamento, onde, tipo) => {
      const campos = tipo === "imagem" ? { imagemUrl: IMAGEM } : { videoUrl: VIDEO };
      const m = aprovada({ nome: "Gil", mensagem: "mídia", ...campos });
      if (onde === "no-ar") t.servico.fila.colocarNoAr(m.id);
      await abrir();
      // The same message may appear both in the list and in the on-air block, so the search starts
      // from one of them to click the intended thumbnail.
      const miniatura = (onde === "lista" ? cartaoDe(m.id) : noAr()).locator(
        `[data-ampliar="${tipo}"]`,
      );
      await miniatura.click();
      await zoom().waitFor({ state: "visible" });
      const midia = zoom().locator(".mod-zoom-midia");
      const vista = await midia.evaluate((e) => {
        const m = e as unknown as MidiaDom & { src: string };
        return {
          tag: m.tagName.toLowerCase(),
          src: new URL(m.src).pathname,
          muted: m.tagName === "VIDEO" ? m.muted : null,
          controls: m.tagName === "VIDEO" ? m.controls : null,
        };
      });
      expect(vista).toEqual({
        tag: tipo === "imagem" ? "img" : "video",
        src: tipo === "imagem" ? IMAGEM : VIDEO,
        muted: tipo === "imagem" ? null : true,
        controls: tipo === "imagem" ? null : true,
      });
      // Large: most of the window.
      const caixa = await midia.boundingBox();
      // The longer side is measured, so the check suits wide and tall media alike. A missing box
      // counts as 0 and fails.
      expect(Math.max(caixa?.width ?? 0, caixa?.height ?? 0)).toBeGreaterThan(400);
      expect(await zoom().getByRole("button", { name: "Fechar" }).isVisible()).toBe(true);

      if (fechamento === "Escape") await page.keyboard.press("Escape");
      else if (fechamento === "Fechar")
        await zoom().getByRole("button", { name: "Fechar" }).click();
      else if (fechamento === "a click on the backdrop") {
        // A point near the corner of the backdrop, since a click at its centre would land on the
        // media.
        await zoom().click({ position: { x: 5, y: 5 } });
      }
      await zoom().waitFor({ state: "hidden" });
      // Without this, someone working by keyboard would lose their place in the list after
      // closing.
      expect(
        await miniatura.evaluate(
          (e) => (e as unknown as MidiaDom).ownerDocument.activeElement === e,
        ),
      ).toBe(true);
    },
  );

  test("Enter on a focused thumbnail opens it; a click on the picture leaves it open; the focus finds a rebuilt card", async () => {
    const m = aprovada({ nome: "Gil", mensagem: "foto", imagemUrl: IMAGEM });
    await abrir();
    const miniatura = cartaoDe(m.id).locator(".mod-item-imagem");
    await miniatura.focus();
    await page.keyboard.press("Enter");
    await zoom().waitFor({ state: "visible" });
    // A click on the picture must not count as one on the backdrop, which closes the preview.
    await zoom().locator(".mod-zoom-midia").click();
    expect(await zoom().isVisible()).toBe(true);
    // The card is rebuilt while the preview is open: the focus goes to its new thumbnail.
    const antiga = await miniatura.elementHandle();
    // The image is sent again unchanged, so the rebuilt card has a thumbnail to receive the focus.
    t.servico.fila.editar(m.id, { nome: "Gil editado", imagemUrl: IMAGEM });
    await expect
      .poll(() => cartaoDe(m.id).locator(".mod-item-nome").textContent())
      .toBe("Gil editado");
    await page.keyboard.press("Escape");
    await zoom().waitFor({ state: "hidden" });
    // Proves that the card was replaced. Otherwise the focus check below could pass simply because
    // the old thumbnail was still there.
    expect(await antiga?.evaluate((e) => (e as unknown as MidiaDom).isConnected)).toBe(false);
    expect(
      await miniatura.evaluate((e) => (e as unknown as MidiaDom).ownerDocument.activeElement === e),
    ).toBe(true);
  });
});

// ---- Card details ----

/** Serves a made-up snapshot for GET /api/state. */
async function servirEstado(mudar: (estado: StateSnapshot) => void): Promise<void> {
  const estado = t.servico.estado.state();
  mudar(estado);
  // Must be set up before the page is opened, since the page reads the state as it loads. Starting
  // from the service's real state keeps the parts a test does not change in the right shape.
  await page.route("**/api/state", (rota) =>
    rota.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(estado) }),
  );
}

/**
 * A complete message with plain defaults, so a test names just the fields it is about. The two
 * default times agree: 12:00 UTC is 09:00 in Fortaleza.
 */
function item(campos: Partial<MessageItem>): MessageItem {
  return {
    id: "1",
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

describe("card details", () => {
  test("the time of day for today's messages, the full date for older ones", async () => {
    // The page's local clock: 1 March 2026, 15:00 in Fortaleza.
    await page.clock.setFixedTime(new Date("2026-03-01T18:00:00Z"));
    // The time written by the service and what the card shows. It is read with or without the
    // comma; the same day of another year counts as older; a text that is not a date is shown
    // unchanged, and an empty one becomes "agora".
    const casos: [string, string][] = [
      ["01/03/2026, 14:05:09", "14:05"],
      ["01/03/2026 00:00:00", "00:00"],
      ["28/02/2026, 23:59:59", "28/02/2026, 23:59:59"],
      ["01/03/2025, 14:05:09", "01/03/2025, 14:05:09"],
      ["não é uma data", "não é uma data"],
      ["", "agora"],
    ];
    await servirEstado((estado) => {
      // The index serves as the id, so each card has its own.
      estado.pendingMessages = casos.map(([horario], i) => item({ id: String(i), horario }));
    });
    await page.goto(`${t.base}/`);
    await pendentes().first().waitFor();
    const vistos = (await pendentes().locator(".mod-item-horario").allTextContents()).map((s) =>
      s.trim(),
    );
    // Compared in order, so the cards must follow the order of the snapshot.
    expect(vistos).toEqual(casos.map(([, visto]) => visto));
  });

  test("the origin shows only when it is not WhatsApp", async () => {
    // Ana's message names no origin and Bia's says "manual"; only the second card is expected to
    // show one.
    const [zap, manual] = [
      adicionar({ nome: "Ana", mensagem: "pelo WhatsApp" }),
      adicionar({ nome: "Bia", mensagem: "digitada", origem: "manual" }),
    ];
    await abrir();
    expect(await cartaoDe(zap.id).locator(".mod-item-origem").count()).toBe(0);
    expect((await cartaoDe(manual.id).locator(".mod-item-origem").textContent())?.trim()).toBe(
      "manual",
    );
  });

  test("16 px text, and every button of the cards and the on-air block at least 36 px tall", async () => {
    // A video on air makes the media controls visible, which brings their buttons into the
    // measurement.
    const m = aprovada({ nome: "Ana", mensagem: "texto", videoUrl: VIDEO });
    adicionar({ nome: "Bia", mensagem: "pendente" });
    t.servico.fila.colocarNoAr(m.id);
    await abrir();
    await page.locator("#controles-midia").waitFor({ state: "visible" });
    // Opens an edit panel so that its buttons are measured as well.
    await aprovadas().first().locator('[data-acao="editar"]').click();
    const tamanhos = await page
      .locator(".mod-item-nome, .mod-item-texto")
      .evaluateAll((es) => es.map((e) => getComputedStyle(e).fontSize));
    // A set is enough here: a single other size among the names and texts would add a second
    // member.
    expect(new Set(tamanhos)).toEqual(new Set(["16px"]));
    const botoes = page.locator(".mod-painel button:visible");
    const alturas = await botoes.evaluateAll((es) =>
      es.map((e) => {
        const el = e as unknown as {
          textContent: string;
          getBoundingClientRect(): { height: number };
        };
        // The button's text is kept with its height, so a failure tells which button is too small.
        // Heights are rounded first, so 35.5 counts as 36.
        return [el.textContent.trim(), Math.round(el.getBoundingClientRect().height)] as const;
      }),
    );
    // Pending and approved buttons, "Salvar", the media controls, "Remover do ar", "Limpar todas".
    expect(alturas.length).toBeGreaterThanOrEqual(14);
    expect(alturas.filter(([, altura]) => altura < 36)).toEqual([]);
  });
});
