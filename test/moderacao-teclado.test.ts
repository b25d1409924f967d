// Browser tests of the moderation panel at live pace, in headless Chromium against a real
// service: the keys and their help overlay, the selection that follows its message, the
// pending list that holds still under the pointer, search and the vote/raffle toggle, and
// the line that counts messages dropped by the pending cap.
import type { Locator, Page, Request } from "playwright-core";
import { describe, expect } from "vitest";
import type { MessageItem, StateSnapshot } from "../protocol/index.js";
import { MAX_PENDENTES, type IncomingMessage } from "../server/queue/queue.js";
import { test } from "./helpers/fixtures.js";
import { requisitar, type ServicoDeTeste } from "./helpers/servico.js";
import {
  abrirPainel,
  adicionarAprovada,
  adicionarPendente,
  canaisConectados,
} from "./helpers/painel.js";

test.override({ janela: { width: 1400, height: 900 } });

/**
 * These are reassigned before each test, so the helpers below read the current test's service and
 * page when they are called. Nothing may use them while the file is still loading, when they are
 * unset.
 */
let t: ServicoDeTeste;
let page: Page;
let errosDaPagina: string[];

// The listener is attached before a test navigates, so an exception thrown while the panel loads
// is collected too. The array is replaced here, which keeps one test's errors out of the next
// one's check.
test.beforeEach(({ servico, page: pagina }) => {
  t = servico;
  page = pagina;
  errosDaPagina = [];
  page.on("pageerror", (erro) => errosDaPagina.push(erro.message));
});

// An uncaught exception in the page fails the test even when the test's own assertions passed.
test.afterEach(() => {
  expect(errosDaPagina).toEqual([]);
});

// ---- Helpers ----

/** Whether the element has the keyboard focus. */
const temFoco = (local: Locator) =>
  local.evaluate(
    // The Node project has no DOM library; this runs in the browser.
    (e) =>
      e ===
      (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement,
  );

const adicionar = (campos: IncomingMessage): MessageItem => adicionarPendente(t, campos);
const aprovada = (campos: IncomingMessage): MessageItem => adicionarAprovada(t, campos);

/**
 * Waits for the live channel as well as the page. Tests change the queue right after this returns
 * and expect the panel to draw the change, which it learns of through that channel.
 */
async function abrir(): Promise<void> {
  await abrirPainel(page, t.base);
  await canaisConectados(t);
}

/** Serves a made-up snapshot for GET /api/state (the real one, changed by `mudar`). */
async function servirEstado(mudar: (estado: StateSnapshot) => void): Promise<void> {
  // The object is taken once, at this call, and `mudar` alters it before the route exists. Call
  // this before abrir(), because a route only catches requests made after it is set.
  const estado = t.servico.estado.state();
  mudar(estado);
  await page.route("**/api/state", (rota) =>
    rota.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(estado) }),
  );
}

/**
 * Functions rather than constants, because `page` differs from test to test. A locator looks its
 * elements up again at each use, so the same call stays right after a redraw.
 */
const pendentes = () => page.locator("#lista-pendentes .mod-item");
const aprovadas = () => page.locator("#lista-aprovadas .mod-item");
const selecionado = () => page.locator(".mod-item--selecionado");
const veu = () => page.locator(".op-modal");
const ajuda = () => page.locator("#ajuda-teclado");
const barra = () => page.locator("#novas-mensagens");
const textoDe = async (local: Locator) => (await local.textContent()) ?? "";
/**
 * allTextContents does not wait for a match: an empty list gives [] at once. After a change that
 * comes from the service, poll it instead of reading it once.
 */
const nomes = (local: Locator) => local.locator(".mod-item-nome").allTextContents();
/**
 * Pending first, then approved, as the text on screen. A list with cards hidden by a filter reads
 * like "2 de 3"; one with nothing hidden shows just its total, like "3".
 */
const contagem = async () => [
  await textoDe(page.locator("#contador-pendentes")),
  await textoDe(page.locator("#contador-aprovadas")),
];

/** Where the selection is: list, message id and whether it is marked for assistive tools. */
async function ondeEstaASelecao(): Promise<{ lista: string; id: string; aria: string } | null> {
  // The count comes first because reading an attribute of a missing card would wait for it until
  // the timeout. With no card selected the answer is null straight away.
  if ((await selecionado().count()) === 0) return null;
  // The locator spans both lists, so this also checks that a card selected in one list leaves none
  // selected in the other.
  expect(await selecionado().count()).toBe(1);
  const cartao = selecionado();
  return {
    lista:
      (await cartao.evaluate(
        (e) => (e as unknown as { parentElement: { id: string } }).parentElement.id,
      )) ?? "",
    id: (await cartao.getAttribute("data-id")) ?? "",
    aria: (await cartao.getAttribute("aria-selected")) ?? "",
  };
}

/**
 * Returns the live array, which goes on filling as the page sends POSTs. Requests sent before the
 * call are not in it, and GETs are left out, so the state fetch of idaEVolta() does not disturb a
 * comparison.
 */
function gravarPedidos(): string[] {
  const pedidos: string[] = [];
  page.on("request", (pedido: Request) => {
    if (pedido.method() === "POST") pedidos.push(`POST ${new URL(pedido.url()).pathname}`);
  });
  return pedidos;
}

/**
 * Waits for the dialog before reading, since the title of a dialog still hidden could be empty or
 * left from an earlier one.
 */
async function tituloDoDialogo(): Promise<string> {
  await veu().waitFor({ state: "visible" });
  return textoDe(page.locator(".op-modal-titulo"));
}

/**
 * Waits until the dialog is gone, because shortcuts are ignored while it is open and a key pressed
 * too early would be lost.
 */
async function confirmar(): Promise<void> {
  await page.locator(".op-modal-confirmar").click();
  await veu().waitFor({ state: "hidden" });
}

/** A round trip the page answers after anything it may have sent before. */
async function idaEVolta(): Promise<void> {
  // Needed before asserting that nothing was sent: an empty list read right after a key press
  // could just be too early. A POST the key caused would have been recorded by the time this
  // answer is back.
  await page.evaluate(() => fetch("/api/state").then((r) => r.text()));
}

// ---- Keys ----

describe("keys", () => {
  test("↓/J and ↑/K move one selection through the pending cards, then the approved ones", async () => {
    // New messages go on top, so the pending list reads Caio, Ana. Bia is alone in the approved
    // list, which makes the full path downwards Caio, Ana, Bia.
    const ana = adicionar({ nome: "Ana", mensagem: "a" });
    const bia = aprovada({ nome: "Bia", mensagem: "b" });
    const caio = adicionar({ nome: "Caio", mensagem: "c" });
    await abrir();
    expect(await ondeEstaASelecao()).toBeNull();
    // The steps build on each other: each row is the state after its key, starting from where the
    // row above left the selection. "k" on Bia goes back up into the pending list, and "K" on the
    // top card stays there. An empty list name means no selection is expected, so the message in
    // the Escape row is not compared.
    const passos: [string, MessageItem, string][] = [
      ["ArrowDown", caio, "lista-pendentes"],
      ["j", ana, "lista-pendentes"],
      ["J", bia, "lista-aprovadas"],
      // The last card stays selected.
      ["ArrowDown", bia, "lista-aprovadas"],
      ["k", ana, "lista-pendentes"],
      ["ArrowUp", caio, "lista-pendentes"],
      ["K", caio, "lista-pendentes"],
      ["Escape", ana, ""],
    ];
    for (const [tecla, esperado, lista] of passos) {
      await page.keyboard.press(tecla);
      // Read once, without polling: the selection must have moved by the time the key press
      // resolves. The second argument puts the key in the failure message, as the rows share one
      // test.
      expect(await ondeEstaASelecao(), tecla).toEqual(
        lista === "" ? null : { lista, id: esperado.id, aria: "true" },
      );
    }
  });

  test("the selected card is scrolled into view", async () => {
    // The last one added, "Ouvinte 29", is on top and "Ouvinte 0" at the bottom. One press selects
    // the top card and the other 29 walk down to "Ouvinte 0".
    for (let i = 0; i < 30; i++) adicionar({ nome: `Ouvinte ${i}`, mensagem: "oi" });
    await abrir();
    // The first press selects the top card, each other one moves one down.
    for (let i = 0; i < 30; i++) await page.keyboard.press("ArrowDown");
    const cartao = selecionado();
    expect(await cartao.locator(".mod-item-nome").textContent()).toBe("Ouvinte 0");
    const [lista, caixa] = await Promise.all([
      page.locator("#lista-pendentes").boundingBox(),
      cartao.boundingBox(),
    ]);
    // Both boxes are measured from the viewport, so they compare directly. The card has to lie
    // wholly inside the list's visible box, with one pixel of slack for fractional positions.
    expect(caixa!.y).toBeGreaterThanOrEqual(lista!.y - 1);
    expect(caixa!.y + caixa!.height).toBeLessThanOrEqual(lista!.y + lista!.height + 1);
  });

  interface CasoDeTecla {
    tecla: string;
    /** How many ↓ presses select the card (0: none needed). */
    descer: number;
    /** The dialog the key opens, or null. */
    dialogo: string | null;
    /**
     * Path of the single POST the key must lead to, or null when it must send nothing. It is a
     * function because the ids exist only once the test has added its messages.
     */
    rota: (ids: { pendente: string; aprovada: string }) => string | null;
    /**
     * Checks the result on the page. It runs before the recorded requests are compared, so it may
     * press keys but must not cause a POST of its own.
     */
    depois(ids: { pendente: string; aprovada: string }): Promise<void>;
  }

  // Each row runs with Ana pending and Bia approved. One ↓ therefore selects Ana, and two cross
  // over to Bia in the other list.
  const TECLAS: [string, CasoDeTecla][] = [
    [
      "A approves the selected pending message, which takes the selection along",
      {
        tecla: "a",
        descer: 1,
        dialogo: "Aprovar Mensagem",
        rota: ({ pendente }) => `/api/messages/${pendente}/approve`,
        async depois({ pendente }) {
          // One pending and one approved become none and two. The counters are polled because the
          // change goes through the service; once they show it, the selection must already be on
          // the moved card.
          await expect.poll(contagem).toEqual(["0", "2"]);
          expect(await ondeEstaASelecao()).toEqual({
            lista: "lista-aprovadas",
            id: pendente,
            aria: "true",
          });
        },
      },
    ],
    [
      "R rejects the selected pending message; the selection goes to its neighbour",
      {
        tecla: "R",
        descer: 1,
        dialogo: "Rejeitar Mensagem",
        rota: ({ pendente }) => `/api/messages/${pendente}/reject`,
        // Ana was the only pending card, so her list has no neighbour to take the selection and it
        // ends. Bia is the one card left, which is why the next ↓ must land on her.
        async depois({ aprovada: id }) {
          await expect.poll(contagem).toEqual(["0", "1"]);
          expect(await ondeEstaASelecao()).toBeNull();
          // Nothing was left in its list: the next ↓ starts from the top again.
          await page.keyboard.press("ArrowDown");
          expect((await ondeEstaASelecao())?.id).toBe(id);
        },
      },
    ],
    [
      "E opens the edit panel of the selected card, its first field taking the typing",
      {
        tecla: "e",
        descer: 1,
        dialogo: null,
        rota: () => null,
        async depois() {
          const painel = selecionado().locator(".mod-edicao");
          await painel.waitFor({ state: "visible" });
          await page.keyboard.type("Anabela");
          // The field already held "Ana" and the caret stands at its end, so the typing is
          // appended. Had the "e" that opened the panel reached the field too, the value would be
          // "AnaeAnabela".
          expect(await painel.locator('[data-campo="nome"]').inputValue()).toBe("AnaAnabela");
          expect(await veu().isVisible()).toBe(false);
        },
      },
    ],
    [
      "N puts the selected approved message on air",
      {
        tecla: "n",
        descer: 2,
        dialogo: "Colocar NO AR",
        rota: ({ aprovada: id }) => `/api/messages/${id}/onair`,
        async depois() {
          await expect.poll(() => textoDe(page.locator("#no-ar .mod-no-ar-nome"))).toBe("Bia");
        },
      },
    ],
    [
      "N on a pending card does nothing",
      {
        tecla: "N",
        descer: 1,
        dialogo: null,
        rota: () => null,
        async depois() {
          expect(await textoDe(page.locator("#no-ar"))).toContain("Nenhuma mensagem em exibição");
        },
      },
    ],
    [
      "A on an approved card does nothing",
      {
        tecla: "A",
        descer: 2,
        dialogo: null,
        rota: () => null,
        async depois() {
          expect(await contagem()).toEqual(["1", "1"]);
        },
      },
    ],
    [
      "X removes from air, selected card or not",
      {
        tecla: "x",
        descer: 0,
        dialogo: "Remover do ar",
        // The route carries no message id: it clears whatever is on air, which is why the key
        // works with no card selected.
        rota: () => "/api/clear",
        async depois() {
          await expect.poll(() => textoDe(page.locator("#no-ar"))).toContain("Nenhuma mensagem");
        },
      },
    ],
    [
      '"/" focuses the search box',
      {
        tecla: "/",
        descer: 0,
        dialogo: null,
        rota: () => null,
        async depois() {
          expect(await temFoco(page.locator("#busca"))).toBe(true);
          // The slash itself is not typed into the box.
          expect(await page.locator("#busca").inputValue()).toBe("");
        },
      },
    ],
    [
      '"?" opens the help overlay',
      {
        tecla: "?",
        descer: 0,
        dialogo: null,
        rota: () => null,
        async depois() {
          expect(await ajuda().isVisible()).toBe(true);
        },
      },
    ],
  ];

  test.each(TECLAS)("%s", async (_nome, caso) => {
    const pendente = adicionar({ nome: "Ana", mensagem: "a" });
    const aprovadaBia = aprovada({ nome: "Bia", mensagem: "b" });
    // X needs something to remove, so Bia goes on air before the page opens. The other rows start
    // with nothing on air.
    if (caso.tecla.toLowerCase() === "x") t.servico.fila.colocarNoAr(aprovadaBia.id);
    const ids = { pendente: pendente.id, aprovada: aprovadaBia.id };
    await abrir();
    // Starts after the page is open and before the first key, so the list holds only what the keys
    // and the confirmation cause.
    const pedidos = gravarPedidos();
    for (let i = 0; i < caso.descer; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press(caso.tecla);
    if (caso.dialogo !== null) {
      expect(await tituloDoDialogo()).toBe(caso.dialogo);
      await confirmar();
    }
    await caso.depois(ids);
    await idaEVolta();
    const rota = caso.rota(ids);
    // Compares the whole list, so a request sent twice fails as surely as a missing or unexpected
    // one. For a row without a route the round trip just above is what makes the empty list
    // meaningful.
    expect(pedidos).toEqual(rota === null ? [] : [`POST ${rota}`]);
  });

  test("keys do nothing while a text field has the focus, with Ctrl, Alt or Meta, or over a dialog", async () => {
    adicionar({ nome: "Ana", mensagem: "a" });
    await abrir();
    const pedidos = gravarPedidos();
    await page.keyboard.press("ArrowDown");
    expect(await selecionado().count()).toBe(1);

    // The search box takes the letters as text.
    await page.locator("#busca").click();
    // The string is made of shortcut keys, with a card selected that A and R could act on. Each
    // must end up as a character in the box and none may open a dialog or the help.
    await page.keyboard.type("ar?/xjk");
    expect(await page.locator("#busca").inputValue()).toBe("ar?/xjk");
    expect(await veu().isVisible()).toBe(false);
    expect(await ajuda().isVisible()).toBe(false);
    // Escape gives the keys back. The search hid the selected card, so select again.
    await page.locator("#busca").fill("");
    await page.keyboard.press("Escape");
    expect(await temFoco(page.locator("#busca"))).toBe(false);
    await page.keyboard.press("ArrowDown");

    // An edit field too (E opened it and took the focus).
    await page.keyboard.press("e");
    const campo = selecionado().locator('[data-campo="mensagem"]');
    await campo.click();
    await page.keyboard.type("xar");
    // The message was "a", so "xar" typed after it gives "axar".
    expect(await campo.inputValue()).toBe("axar");
    // The focus has to leave the field first. Otherwise the combinations below would be ignored
    // because of the text field, and the test would say nothing about the modifiers.
    await campo.evaluate((e) => (e as unknown as { blur(): void }).blur());

    for (const combinacao of ["Control+a", "Alt+r", "Meta+x", "Control+ArrowDown"]) {
      await page.keyboard.press(combinacao);
    }
    expect(await veu().isVisible()).toBe(false);
    expect(await ajuda().isVisible()).toBe(false);

    // A key pressed over an open confirmation does not open another one.
    await page.keyboard.press("a");
    expect(await tituloDoDialogo()).toBe("Aprovar Mensagem");
    await page.keyboard.press("r");
    await page.keyboard.press("x");
    expect(await textoDe(page.locator(".op-modal-titulo"))).toBe("Aprovar Mensagem");
    await page.keyboard.press("Escape");
    await veu().waitFor({ state: "hidden" });
    // Escape closed the dialog only: the selection is still there.
    expect(await selecionado().count()).toBe(1);

    // Covers the whole test: neither the ignored keys nor the dialog dismissed with Escape may
    // have sent anything.
    await idaEVolta();
    expect(pedidos).toEqual([]);
    expect(await contagem()).toEqual(["1", "0"]);
  });

  test('the help overlay lists every key in Portuguese; Escape or "?" closes it', async () => {
    await abrir();
    await page.keyboard.press("?");
    await ajuda().waitFor({ state: "visible" });
    expect(await ajuda().getAttribute("role")).toBe("dialog");
    expect(await textoDe(page.locator("#titulo-ajuda"))).toContain("Atalhos do teclado");
    // Each row pairs the keys of a dt, joined by a space, with the text of the element right after
    // it. The comparison below is exact, so a new shortcut or a changed order in the overlay must
    // be entered there too.
    const linhas = await ajuda()
      .locator("dt")
      .evaluateAll((dts) =>
        dts.map((dt) => {
          const e = dt as unknown as {
            querySelectorAll(s: string): ArrayLike<{ textContent: string }>;
            nextElementSibling: { textContent: string };
          };
          return [
            Array.from(e.querySelectorAll("kbd"), (k) => k.textContent).join(" "),
            e.nextElementSibling.textContent,
          ];
        }),
      );
    expect(linhas).toEqual([
      ["↓ J", "Selecionar a próxima mensagem"],
      ["↑ K", "Selecionar a mensagem anterior"],
      ["A", "Aprovar a mensagem selecionada"],
      ["R", "Rejeitar a mensagem selecionada"],
      ["E", "Editar a mensagem selecionada"],
      ["N", "Colocar NO AR a mensagem aprovada selecionada"],
      ["X", "Remover do ar"],
      ["/", "Buscar por nome ou texto"],
      ["?", "Abrir ou fechar esta ajuda"],
      ["Esc", "Fechar a ajuda ou desfazer a seleção"],
    ]);

    // While it is open the other keys wait.
    adicionar({ nome: "Ana", mensagem: "a" });
    // The card must be on the page before the key is pressed. With an empty list, ↓ would select
    // nothing whether the overlay blocked it or not.
    await expect.poll(() => pendentes().count()).toBe(1);
    await page.keyboard.press("ArrowDown");
    expect(await selecionado().count()).toBe(0);

    await page.keyboard.press("Escape");
    await ajuda().waitFor({ state: "hidden" });
    await page.keyboard.press("?");
    await ajuda().waitFor({ state: "visible" });
    await page.keyboard.press("?");
    await ajuda().waitFor({ state: "hidden" });
    // The toolbar's button and the overlay's own close button.
    await page.locator("#abrir-ajuda").click();
    await ajuda().waitFor({ state: "visible" });
    await page.locator("#fechar-ajuda").click();
    await ajuda().waitFor({ state: "hidden" });
  });

  test("the selection follows its message across redraws, and its neighbour when it leaves", async () => {
    const ana = adicionar({ nome: "Ana", mensagem: "a" });
    const bia = adicionar({ nome: "Bia", mensagem: "b" });
    const caio = adicionar({ nome: "Caio", mensagem: "c" });
    await abrir();
    // Caio, Bia, Ana: select Bia.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect((await ondeEstaASelecao())?.id).toBe(bia.id);

    // An edit from elsewhere redraws the card: the selection stays on it.
    t.servico.fila.editar(bia.id, { mensagem: "b editada" });
    // Polling for the new text ensures that the redraw has happened before the id is compared;
    // checked sooner, the old card would pass.
    await expect.poll(() => textoDe(selecionado().locator(".mod-item-texto"))).toBe("b editada");
    expect((await ondeEstaASelecao())?.id).toBe(bia.id);

    // Rejected elsewhere: the next card below takes the selection.
    t.servico.fila.rejeitar(bia.id);
    await expect.poll(async () => (await ondeEstaASelecao())?.id).toBe(ana.id);
    // The last card leaves: the one above it.
    t.servico.fila.rejeitar(ana.id);
    await expect.poll(async () => (await ondeEstaASelecao())?.id).toBe(caio.id);
    // Approved: it moves to the approved list, the selection with it.
    t.servico.fila.aprovar(caio.id);
    await expect
      .poll(ondeEstaASelecao)
      .toEqual({ lista: "lista-aprovadas", id: caio.id, aria: "true" });
  });
});

// ---- The held pending list ----

/** The card and button at a point of the page. */
async function noPonto(x: number, y: number): Promise<{ id: string; acao: string }> {
  // The coordinates are relative to the viewport, the same as those of boundingBox and mouse.move.
  // They travel as one array because evaluate passes a single argument to the page.
  return page.evaluate(
    ([px, py]) => {
      const doc = (globalThis as unknown as { document: unknown }).document as {
        elementFromPoint(
          x: number,
          y: number,
        ): {
          closest(s: string): { getAttribute(n: string): string | null } | null;
        } | null;
      };
      // This is the topmost element at the point, perhaps only a piece of a button's label, so
      // closest() climbs from it to the card and to the action. Outside a card or button the
      // matching string is empty.
      const alvo = doc.elementFromPoint(px as number, py as number);
      return {
        id: alvo?.closest(".mod-item")?.getAttribute("data-id") ?? "",
        acao: alvo?.closest("[data-acao]")?.getAttribute("data-acao") ?? "",
      };
    },
    [x, y],
  );
}

async function centroDe(local: Locator): Promise<{ x: number; y: number }> {
  const caixa = await local.boundingBox();
  // A hidden element has no box. Throwing here stops the test before it moves the pointer to a
  // meaningless place.
  if (!caixa) throw new Error("elemento sem caixa");
  return { x: caixa.x + caixa.width / 2, y: caixa.y + caixa.height / 2 };
}

describe("the pending list holds still", () => {
  test("a message arriving under the pointer waits behind the bar; the button under it stays the same", async () => {
    for (const nome of ["Ana", "Bia", "Caio"]) adicionar({ nome, mensagem: "oi" });
    await abrir();
    // The cards read Caio, Bia, Ana, so index 1 is Bia, the middle one. A card inserted at the top
    // would push Caio under the pointer.
    const alvo = pendentes().nth(1).locator('[data-acao="aprovar"]');
    const { x, y } = await centroDe(alvo);
    await page.mouse.move(x, y);
    const antes = await noPonto(x, y);
    // Makes sure the starting point is really Bia's approve button. Otherwise the later
    // comparisons could hold over an empty spot.
    expect(antes.acao).toBe("aprovar");
    expect(antes.id).toBe(await pendentes().nth(1).getAttribute("data-id"));

    adicionar({ nome: "Duda", mensagem: "nova" });
    // The bar's text proves that the arrival reached the page. Only after that does an unchanged
    // list show that it was held and not just late.
    await expect.poll(() => textoDe(barra())).toBe("1 nova mensagem");
    // The counter tells the real count; the cards stay as they were.
    expect(await contagem()).toEqual(["4", "0"]);
    expect(await nomes(pendentes())).toEqual(["Caio", "Bia", "Ana"]);
    expect(await noPonto(x, y)).toEqual(antes);

    adicionar({ nome: "Eli", mensagem: "outra" });
    await expect.poll(() => textoDe(barra())).toBe("2 novas mensagens");
    expect(await noPonto(x, y)).toEqual(antes);

    // A message that leaves still leaves at once.
    const ana = t.servico.estado.state().pendingMessages.find((m) => m.nome === "Ana");
    t.servico.fila.rejeitar(ana!.id);
    await expect.poll(() => nomes(pendentes())).toEqual(["Caio", "Bia"]);
    // Three shown plus two waiting, less Ana, makes four: the counter includes the messages behind
    // the bar although only two cards are drawn.
    expect(await contagem()).toEqual(["4", "0"]);

    await barra().click();
    await expect.poll(() => nomes(pendentes())).toEqual(["Eli", "Duda", "Caio", "Bia"]);
    expect(await barra().isVisible()).toBe(false);
  });

  test("2 s after the pointer leaves, with nothing selected, the waiting messages show", async () => {
    // Installed before the page loads, so that the panel's timers are created on the controlled
    // clock. Time still runs on by itself until pauseAt stops it.
    await page.clock.install();
    adicionar({ nome: "Ana", mensagem: "oi" });
    await abrir();
    // Object.values gives x and then y, the order in which centroDe builds the object; the cast
    // lets the pair be spread into the two arguments.
    await page.mouse.move(
      ...(Object.values(await centroDe(pendentes().first())) as [number, number]),
    );
    adicionar({ nome: "Bia", mensagem: "nova" });
    await expect.poll(() => textoDe(barra())).toBe("1 nova mensagem");

    // The page's clock has been running since it was installed, so the pause is set from its own
    // current time. The 100 ms ahead keep the target from being already past when the call
    // arrives.
    const agora = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(agora + 100);
    // Done with the clock stopped, so the 2 s count from a known moment. At 1900 ms the list must
    // still be held, and at 2050 ms it must have been released.
    await page.mouse.move(5, 5);
    await page.clock.runFor(1900);
    expect(await nomes(pendentes())).toEqual(["Ana"]);
    await page.clock.runFor(150);
    await expect.poll(() => nomes(pendentes())).toEqual(["Bia", "Ana"]);
    expect(await barra().isVisible()).toBe(false);

    // A selected card holds the list with the pointer away, until the selection ends.
    await page.keyboard.press("ArrowDown");
    adicionar({ nome: "Caio", mensagem: "mais uma" });
    await page.clock.runFor(100);
    await expect.poll(() => textoDe(barra())).toBe("1 nova mensagem");
    // Well beyond the 2 s, so it is the selection that holds the list now. Escape then starts a
    // full wait of its own, checked again at 1900 and 2050 ms.
    await page.clock.runFor(5000);
    expect(await nomes(pendentes())).toEqual(["Bia", "Ana"]);
    await page.keyboard.press("Escape");
    await page.clock.runFor(1900);
    expect(await nomes(pendentes())).toEqual(["Bia", "Ana"]);
    await page.clock.runFor(150);
    await expect.poll(() => nomes(pendentes())).toEqual(["Caio", "Bia", "Ana"]);
  });
});

// ---- Search and filters ----

describe("search and filters", () => {
  // Columns: search term, pending names, pending counter, approved names, approved counter, and
  // the pending counter after Joãozinho arrives. "joao" finds João by name and Maria by her text,
  // so "2 de 3", then "3 de 4" as the newcomer matches too. "  ol" finds Olá and Olga only if the
  // leading spaces are dropped.
  test.each([
    ["joao", ["Maria", "João Silva"], "2 de 3", [], "0 de 2", "3 de 4"],
    ["JOÃO", ["Maria", "João Silva"], "2 de 3", [], "0 de 2", "3 de 4"],
    ["acao", [], "0 de 3", ["Carlos"], "1 de 2", "0 de 4"],
    ["  ol", ["Maria"], "1 de 3", ["Olga"], "1 de 2", "1 de 4"],
    ["", ["Pedro", "Maria", "João Silva"], "3", ["Olga", "Carlos"], "2", "4"],
  ] as const)(
    'searching "%s" filters both lists by name and text, ignoring accents and case',
    async (termo, nomesPendentes, contadorPendentes, nomesAprovadas, contadorAprovadas, depois) => {
      adicionar({ nome: "João Silva", mensagem: "bom dia" });
      adicionar({ nome: "Maria", mensagem: "Olá, JOÃO!" });
      adicionar({ nome: "Pedro", mensagem: "nada a ver" });
      aprovada({ nome: "Carlos", mensagem: "Que AÇÃO bonita" });
      aprovada({ nome: "Olga", mensagem: "boa noite" });
      await abrir();
      // Empties both lists first, so the empty term is also a real change: it has to bring the
      // full lists back instead of leaving an untouched page as it was.
      await page.locator("#busca").fill("algo que não existe");
      await page.locator("#busca").fill(termo);
      expect(await nomes(pendentes())).toEqual(nomesPendentes);
      expect(await nomes(aprovadas())).toEqual(nomesAprovadas);
      expect(await contagem()).toEqual([contadorPendentes, contadorAprovadas]);
      for (const [lista, nomesDaLista] of [
        ["#lista-pendentes", nomesPendentes],
        ["#lista-aprovadas", nomesAprovadas],
      ] as const) {
        const vazia = page.locator(`${lista} .mod-lista-vazia`);
        // The placeholder must stand once in a list without matches and be absent from a list that
        // has cards.
        expect(await vazia.count()).toBe(nomesDaLista.length === 0 ? 1 : 0);
        if (nomesDaLista.length === 0) {
          expect(await textoDe(vazia)).toBe("Nenhuma mensagem encontrada");
        }
      }
      // A message that arrives is filtered as well.
      adicionar({ nome: "Joãozinho", mensagem: "cheguei" });
      await expect.poll(() => textoDe(page.locator("#contador-pendentes"))).toBe(depois);
    },
  );

  test('"Ocultar votos e sorteio" hides votes and raffle entries from the pending list only', async () => {
    // A real poll and raffle: the queue marks what each message counted as.
    const opcoes = [
      { id: "a", nome: "Alfa", cor: "#ff0000", palavrasChave: "alfa" },
      { id: "b", nome: "Beta", cor: "#0000ff", palavrasChave: "beta" },
    ];
    // Poll and raffle are set up before any message is added, because the mark is already on the
    // item that adding returns.
    expect(
      (await requisitar("POST", `${t.base}/api/enquete/opcoes`, { json: { opcoes } })).status,
    ).toBe(200);
    expect(
      (
        await requisitar("POST", `${t.base}/api/sorteio/config`, {
          json: { palavraChave: "quero" },
        })
      ).status,
    ).toBe(200);
    // A vote that gets approved. It must stay visible in the approved list while the toggle hides
    // the votes still pending.
    const votoAprovado = adicionar({ nome: "Votante aprovado", mensagem: "beta", telefone: "1" });
    t.servico.fila.aprovar(votoAprovado.id);
    const marcados = [
      adicionar({ nome: "Votante", mensagem: "alfa", telefone: "2" }),
      adicionar({ nome: "Comum", mensagem: "olá", telefone: "3" }),
      adicionar({ nome: "Sorteado", mensagem: "eu quero", telefone: "4" }),
    ].map((m) => m.participacao);
    // "alfa" counts as a vote, "olá" as nothing, and "eu quero" as a raffle entry, its keyword
    // being just part of the text.
    expect(marcados).toEqual(["voto", undefined, "sorteio"]);
    await abrir();
    const alternar = page.locator("#ocultar-participacoes");
    expect(await textoDe(page.locator(".mod-alternar"))).toContain("Ocultar votos e sorteio");
    expect(await alternar.isChecked()).toBe(false);
    expect(await nomes(pendentes())).toEqual(["Sorteado", "Comum", "Votante"]);

    await alternar.check();
    expect(await nomes(pendentes())).toEqual(["Comum"]);
    expect(await nomes(aprovadas())).toEqual(["Votante aprovado"]);
    expect(await contagem()).toEqual(["1 de 3", "1"]);
    // Arrivals are filtered too.
    adicionar({ nome: "Outro votante", mensagem: "beta", telefone: "5" });
    adicionar({ nome: "Outro comum", mensagem: "boa tarde", telefone: "6" });
    // Three pending plus two arrivals make five, of which Comum and Outro comum are shown. The new
    // vote raises the total without getting a card.
    await expect.poll(contagem).toEqual(["2 de 5", "1"]);
    expect(await nomes(pendentes())).toEqual(["Outro comum", "Comum"]);

    // With the search on top: nothing of the pending list is left.
    await page.locator("#busca").fill("vot");
    // "vot" matches Votante and Outro votante, but the toggle hides both: a card has to pass the
    // two filters. In the approved list the only card matches, so its counter stays a plain "1".
    expect(await textoDe(page.locator("#lista-pendentes"))).toBe("Nenhuma mensagem encontrada");
    expect(await contagem()).toEqual(["0 de 5", "1"]);

    await page.locator("#busca").fill("");
    await alternar.uncheck();
    expect(await nomes(pendentes())).toEqual([
      "Outro comum",
      "Outro votante",
      "Sorteado",
      "Comum",
      "Votante",
    ]);
    expect(await contagem()).toEqual(["5", "1"]);
  });
});

// ---- Messages dropped by the cap ----

describe("messages dropped by the pending cap", () => {
  test.each([
    [0, null],
    [1, `1 mensagem descartada pelo limite de ${MAX_PENDENTES}`],
    [2, `2 mensagens descartadas pelo limite de ${MAX_PENDENTES}`],
  ] as const)("%i over the cap: %s", async (alem, texto) => {
    // Fills the queue to its cap and then `alem` beyond it. Exactly at the cap nothing is dropped
    // and the line stays hidden; one over gives the singular text and two the plural.
    for (let i = 0; i < MAX_PENDENTES + alem; i++) {
      adicionar({ nome: `Ouvinte ${i}`, mensagem: `mensagem ${i}` });
    }
    // Checks the service's own count first, so that a failure further down points at the page and
    // not at the queue.
    expect(t.servico.estado.state().pendentesDescartadas).toBe(alem);
    await abrir();
    const linha = page.locator("#pendentes-descartadas");
    expect(await linha.isVisible()).toBe(texto !== null);
    if (texto !== null) expect(await textoDe(linha)).toBe(texto);
    // However many went over, the pending counter stays at the cap.
    expect(await contagem()).toEqual([String(MAX_PENDENTES), "0"]);
  });

  test("each snapshot draws the line from its own count", async () => {
    // Nothing was dropped in the service, so 37 can only come from the served snapshot.
    await servirEstado((estado) => {
      estado.pendentesDescartadas = 37;
    });
    await abrir();
    const linha = page.locator("#pendentes-descartadas");
    expect(await textoDe(linha)).toBe(`37 mensagens descartadas pelo limite de ${MAX_PENDENTES}`);
    // The live broadcasts carry the real count, which is 0.
    adicionar({ nome: "Ana", mensagem: "oi" });
    await linha.waitFor({ state: "hidden" });
  });
});
