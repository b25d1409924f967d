// Browser tests of the moderation panel's confirmations, in headless Chromium against a real
// service: the dialog's keys and focus, the sender named in it, and the one-click mode with
// its "Desfazer" notice. The settings page's "Moderação" section is at the end.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page, Request } from "playwright-core";
import { describe, expect } from "vitest";
import type { MessageItem, Preferencias } from "../protocol/index.js";
import type { IncomingMessage } from "../server/queue/queue.js";
import { test } from "./helpers/fixtures.js";
import { aguardar, requisitar, type ServicoDeTeste } from "./helpers/servico.js";
import {
  abrirPainel,
  adicionarAprovada,
  adicionarPendente,
  canaisConectados,
} from "./helpers/painel.js";

/**
 * Typed shape for values handled inside page callbacks. The casts to it are made through `unknown`
 * and vanish at run time, so a member added here is not checked against the real DOM.
 */
interface ElementoDom {
  tagName: string;
  getAttribute(nome: string): string | null;
}
/**
 * `__x` is optional because it exists only once the handler in MARCACAO has run in the page; the
 * tests expect it to stay undefined.
 */
interface JanelaDeTeste {
  __x?: unknown;
  document: { activeElement: ElementoDom | null };
}

/**
 * A sender name that is also markup. Inserted as HTML it would create an image whose load fails,
 * and the error handler would set `window.__x`; inserted as text it does neither, so the tests can
 * look for an `img` element and for `__x`.
 */
const MARCACAO = "<img src=x onerror=window.__x=1>";
/**
 * The path a message carries for its image. The file name must match the copy placed in the data
 * folder before each test.
 */
const IMAGEM = "/imagens/moderacao-imagem.png";
const INICIO = Date.parse("2026-03-02T12:00:00Z");

test.override({ janela: { width: 1400, height: 900 } });

/**
 * Shared by the helpers below, which take neither as a parameter. Both are replaced before each
 * test, so tests in this file cannot run concurrently, and nothing may read them while the tests
 * are still being declared.
 */
let t: ServicoDeTeste;
let page: Page;

test.beforeEach(({ servico, page: pagina }) => {
  t = servico;
  page = pagina;
  // Copies the image into this test's own data folder. `copyFileSync` does not create folders, so
  // `imagens` must already exist there.
  fs.copyFileSync(
    path.join(import.meta.dirname, "fixtures", "moderacao-imagem.png"),
    path.join(t.dataPath, "imagens", "moderacao-imagem.png"),
  );
});

// Any page error left in the list fails the test. A test that provokes one on purpose has to check
// it and then empty this same array, as the refused undo and the refused save do.
test.afterEach(({ errosDaPagina }) => {
  expect(errosDaPagina).toEqual([]);
});

// ---- Helpers ----

const adicionar = (campos: IncomingMessage): MessageItem => adicionarPendente(t, campos);
const aprovada = (campos: IncomingMessage): MessageItem => adicionarAprovada(t, campos);

/**
 * Saves through the HTTP route, as a page would, and sends just the fields given. The status check
 * makes a refused save fail here and not later as a puzzling difference in the page.
 */
async function preferir(campos: Partial<Preferencias>): Promise<void> {
  const r = await requisitar("POST", `${t.base}/api/preferencias`, { json: campos });
  expect(r.status).toBe(200);
}

const abrir = () => abrirPainel(page, t.base);

/** Opens the panel once its event channel is connected (so it hears every broadcast). */
async function abrirConectado(): Promise<void> {
  // The wait has to follow the opening, since it is the page that makes the connection. Without
  // it, a change made right after loading could be sent before the page listens.
  await abrir();
  await canaisConectados(t);
}

/**
 * These are functions because `page` differs in each test. A Playwright locator looks its elements
 * up again on each use, so it also follows a list that is redrawn.
 */
const pendentes = () => page.locator("#lista-pendentes .mod-item");
const aprovadas = () => page.locator("#lista-aprovadas .mod-item");
const veu = () => page.locator(".op-modal");
const toast = () => page.locator(".op-toast");
const desfazer = () => toast().locator("button.op-toast-acao");
/**
 * Gives the ids in document order, so comparing the result checks the position of the messages as
 * well as their presence.
 */
const idsDe = (lista: Locator) =>
  lista.evaluateAll((els) =>
    (els as unknown as ElementoDom[]).map((e) => e.getAttribute("data-id")),
  );
/**
 * Split into whole names so that `toContain` matches a complete class and not part of a longer
 * one. A missing attribute gives a list holding one empty string.
 */
const classes = async (local: Locator) => ((await local.getAttribute("class")) ?? "").split(" ");

/** The classes of the focused element, or null when the focus is on the body. */
const foco = () =>
  page.evaluate(() => {
    // Runs inside the page, where variables of this module do not exist. A focused element without
    // a class gives an empty string, which stays distinct from the null for the body.
    const ativo = (globalThis as unknown as JanelaDeTeste).document.activeElement;
    return ativo && ativo.tagName !== "BODY" ? (ativo.getAttribute("class") ?? "") : null;
  });

/** The POST requests the page sends, as "POST path". */
function gravarPedidos(): string[] {
  // The array returned keeps growing as requests go out, so call this before the action under
  // test; earlier requests are not in it. Keeping just the pathname drops the host and any query
  // from the comparison.
  const pedidos: string[] = [];
  page.on("request", (pedido: Request) => {
    if (pedido.method() === "POST") pedidos.push(`POST ${new URL(pedido.url()).pathname}`);
  });
  return pedidos;
}

/** A round trip the page answers after anything it may have sent before. */
const idaEVolta = () => page.evaluate(() => fetch("/api/state").then((r) => r.text()));

// ---- The dialog's keys ----

interface CasoDeDialogo {
  /**
   * The expected `data-tipo` of the dialog.
   */
  tipo: string;
  /**
   * Creates the message the case needs and returns its id. The tests call it before opening the
   * panel, so the button is there from the first load.
   */
  preparar(): string;
  botao(): Locator;
  /**
   * The path that confirming must post to. Cases that act on the whole list or on the air ignore
   * the id.
   */
  rota(id: string): string;
}

/**
 * Each row runs in both tests below, with its first item as the test's title. The members are
 * functions because `t` and `page` have no value yet when this table is built.
 */
const DIALOGOS: [string, CasoDeDialogo][] = [
  [
    "Aprovar",
    {
      tipo: "question",
      preparar: () => adicionar({ nome: "Ana", mensagem: "a" }).id,
      botao: () => pendentes().first().locator('[data-acao="aprovar"]'),
      rota: (id) => `/api/messages/${id}/approve`,
    },
  ],
  [
    "Rejeitar",
    {
      tipo: "danger",
      preparar: () => adicionar({ nome: "Ana", mensagem: "a" }).id,
      botao: () => pendentes().first().locator('[data-acao="rejeitar"]'),
      rota: (id) => `/api/messages/${id}/reject`,
    },
  ],
  [
    "Colocar NO AR",
    {
      tipo: "question",
      preparar: () => aprovada({ nome: "Bia", mensagem: "b" }).id,
      botao: () => aprovadas().first().locator('[data-acao="no-ar"]'),
      rota: (id) => `/api/messages/${id}/onair`,
    },
  ],
  [
    "Remover",
    {
      tipo: "warning",
      preparar: () => aprovada({ nome: "Bia", mensagem: "b" }).id,
      botao: () => aprovadas().first().locator('[data-acao="remover"]'),
      rota: (id) => `/api/approved/${id}/remove`,
    },
  ],
  [
    "Limpar todas",
    {
      tipo: "danger",
      preparar: () => aprovada({ nome: "Bia", mensagem: "b" }).id,
      botao: () => page.locator("#limpar-aprovadas"),
      rota: () => "/api/approved/clear-all",
    },
  ],
  [
    "Remover do ar",
    {
      tipo: "warning",
      // The message is approved first and then put on air directly in the queue, so the panel
      // opens with something to take off the air.
      preparar: () => {
        const id = aprovada({ nome: "Duda", mensagem: "d" }).id;
        t.servico.fila.colocarNoAr(id);
        return id;
      },
      botao: () => page.locator("#remover-do-ar"),
      rota: () => "/api/clear",
    },
  ],
];

describe("the confirmation dialog's keys", () => {
  test.each(DIALOGOS)("%s: opens on the confirm button and Enter confirms", async (_n, caso) => {
    const id = caso.preparar();
    await abrir();
    // Recording starts after the panel has opened, so the list holds just what the confirmation
    // sends.
    const pedidos = gravarPedidos();
    await caso.botao().click();
    await veu().waitFor({ state: "visible" });
    expect(await veu().getAttribute("data-tipo")).toBe(caso.tipo);
    expect(await foco()).toContain("op-modal-confirmar");
    await page.keyboard.press("Enter");
    await veu().waitFor({ state: "hidden" });
    // The dialog closing does not prove that the request has been seen here, so wait for one
    // before comparing. The comparison then also fails on a second or different POST.
    await aguardar(() => pedidos.length > 0);
    expect(pedidos).toEqual([`POST ${caso.rota(id)}`]);
  });

  test.each(DIALOGOS)("%s: Escape cancels and the focus goes back", async (_n, caso) => {
    caso.preparar();
    await abrir();
    const pedidos = gravarPedidos();
    // Opened from the keyboard, with the focus set explicitly, so there is a known element for the
    // focus to return to.
    await caso.botao().focus();
    await page.keyboard.press("Enter");
    await veu().waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await veu().waitFor({ state: "hidden" });
    // An absent request cannot be waited for. This round trip gives a POST sent by mistake time to
    // be recorded, and being a GET it does not enter the list itself.
    await idaEVolta();
    expect(pedidos).toEqual([]);
    // Back on the button that opened it (nothing changed, so it is still there).
    expect(
      await caso
        .botao()
        .evaluate((b) => b === (globalThis as unknown as JanelaDeTeste).document.activeElement),
    ).toBe(true);
  });

  test("Tab and Shift+Tab stay on the dialog's two buttons", async () => {
    adicionar({ nome: "Ana", mensagem: "a" });
    await abrir();
    await pendentes().first().locator('[data-acao="aprovar"]').click();
    await veu().waitFor({ state: "visible" });
    const passos: (string | null)[] = [];
    // The focus starts on confirm. Tab goes to cancel, then wraps to confirm, then cancel again;
    // Shift+Tab goes back to confirm and wraps to cancel. The sequence must end on cancel, because
    // the Enter further down relies on it.
    for (const tecla of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(tecla);
      passos.push(await foco());
    }
    // Anything other than the two buttons comes through unchanged, so a failure shows the class
    // that took the focus, or null if it fell to the body.
    const qual = (c: string | null) =>
      c?.includes("op-modal-confirmar")
        ? "confirmar"
        : c?.includes("op-modal-cancelar")
          ? "cancelar"
          : c;
    expect(passos.map(qual)).toEqual([
      "cancelar",
      "confirmar",
      "cancelar",
      "confirmar",
      "cancelar",
    ]);
    // Enter on the cancel button cancels.
    await page.keyboard.press("Enter");
    await veu().waitFor({ state: "hidden" });
    expect(await pendentes().count()).toBe(1);
  });
});

// ---- The sender in the dialog ----

describe("the sender in the dialog", () => {
  // Each row gives the button's action, the list its message must be in, and the sentence expected
  // for a name.
  test.each([
    ["aprovar", "pendentes", (n: string) => `Deseja aprovar a mensagem de ${n}?`],
    ["rejeitar", "pendentes", (n: string) => `Deseja rejeitar a mensagem de ${n}?`],
    ["no-ar", "aprovadas", (n: string) => `Deseja colocar a mensagem de ${n} NO AR?`],
    ["remover", "aprovadas", (n: string) => `Remover a mensagem de ${n} das aprovadas?`],
  ] as const)("%s names the sender, markup shown as typed", async (acao, lista, texto) => {
    const nome = `${MARCACAO} Maria`;
    if (lista === "pendentes") adicionar({ nome, mensagem: "oi" });
    else aprovada({ nome, mensagem: "oi" });
    await abrir();
    await (lista === "pendentes" ? pendentes() : aprovadas())
      .first()
      .locator(`[data-acao="${acao}"]`)
      .click();
    await veu().waitFor({ state: "visible" });
    // `textContent` returns the name with its angle brackets only if it was inserted as text;
    // parsed markup would have left just " Maria" in the sentence.
    expect(await page.locator(".op-modal-mensagem").textContent()).toBe(texto(nome));
    expect(await veu().locator("img").count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__x)).toBeUndefined();
  });

  test("a sender without a name reads as this message", async () => {
    const item = adicionar({ nome: "Ana", mensagem: "oi" });
    // A name of two spaces has to count as no name; otherwise the sentence would end in a blank
    // where the sender belongs.
    t.servico.fila.editar(item.id, { nome: "  " });
    await abrir();
    await pendentes().first().locator('[data-acao="rejeitar"]').click();
    expect(await page.locator(".op-modal-mensagem").textContent()).toBe(
      "Deseja rejeitar esta mensagem?",
    );
  });
});

// ---- One click ----

describe("one-click approve and reject", () => {
  // Each row gives the route, the button's action, the word in the notice and the state list that
  // receives the message. Rejecting has null there, so that check is skipped.
  test.each([
    ["approve", "aprovar", "aprovada", "approvedMessages"],
    ["reject", "rejeitar", "rejeitada", null],
  ] as const)(
    "%s acts without a dialog; Desfazer puts it back where it was",
    async (rota, acao, feito, lista) => {
      await preferir({ confirmarAprovacao: false });
      // Three messages, so that the one acted on has a neighbour on each side. The newest comes
      // first: the panel shows c, b, a, and index 1 is b. Acting leaves c, a; undoing must give c,
      // b, a, which putting b back at either end would not.
      const a = adicionar({ nome: "Ana", mensagem: "a" });
      const b = adicionar({ nome: `${MARCACAO} Bia`, mensagem: "b", imagemUrl: IMAGEM });
      const c = adicionar({ nome: "Caio", mensagem: "c" });
      await abrirConectado();
      const pedidos = gravarPedidos();
      await pendentes().nth(1).locator(`[data-acao="${acao}"]`).click();
      await expect.poll(() => idsDe(pendentes())).toEqual([c.id, a.id]);
      expect(await veu().isHidden()).toBe(true);
      // `textContent` is not trimmed, so the leading space and the double space belong to the
      // expected string. The two `i` elements add no text of their own.
      expect(await toast().textContent()).toBe(` Mensagem de ${MARCACAO} Bia ${feito}.  Desfazer`);
      expect(await toast().locator("i").count()).toBe(2);
      expect(await toast().locator("img").count()).toBe(0);
      if (lista) expect(t.servico.estado.state()[lista].map((m) => m.id)).toEqual([b.id]);

      await desfazer().click();
      await expect.poll(() => idsDe(pendentes())).toEqual([c.id, b.id, a.id]);
      // The notice is still showing, now with the result in place of the old text and without the
      // undo button's label.
      expect(await classes(toast())).toContain("op-toast--visivel");
      expect(await toast().textContent()).toBe(" Mensagem de volta às pendentes.");
      // Same record, media included.
      expect(t.servico.estado.state().pendingMessages[1]).toEqual(b);
      expect(await pendentes().nth(1).locator(`img[src="${IMAGEM}"]`).count()).toBe(1);
      expect(await aprovadas().count()).toBe(0);
      // Checked at the end so that it covers both clicks: one POST each, for the same id, and no
      // other.
      expect(pedidos).toEqual([
        `POST /api/messages/${b.id}/${rota}`,
        `POST /api/messages/${b.id}/desfazer`,
      ]);
    },
  );

  test("a refused undo shows the service's reason as an error", async ({ errosDaPagina }) => {
    await preferir({ confirmarAprovacao: false });
    const a = adicionar({ nome: "Ana", mensagem: "a" });
    await abrirConectado();
    await pendentes().first().locator('[data-acao="aprovar"]').click();
    // The notice tells that the approval went through. Removing the message before that would find
    // nothing in the approved list.
    await desfazer().waitFor();
    // Gone from the approved list meanwhile: nothing left to take back.
    t.servico.fila.removerAprovada(a.id);
    await desfazer().click();
    await expect.poll(() => toast().textContent()).toBe(" Não é mais possível desfazer.");
    expect(await toast().getAttribute("data-tipo")).toBe("error");
    expect(await pendentes().count()).toBe(0);
    // Chromium logs the 404 answer itself; nothing else went wrong.
    expect(errosDaPagina).toEqual([expect.stringContaining("404")]);
    // Emptied in place because the check after each test reads this same array.
    errosDaPagina.splice(0);
  });

  test("the Desfazer notice stays 5 s, even when the one before it ends sooner", async () => {
    await preferir({ confirmarAprovacao: false });
    adicionar({ nome: "Ana", mensagem: "a" });
    adicionar({ nome: "Bia", mensagem: "b" });
    // The clock has to be replaced before the page loads, so that the timers the page creates
    // follow it. Time still flows from here until it is paused.
    await page.clock.install({ time: INICIO });
    await abrirConectado();
    // The target must lie ahead of the page's clock, which leaves 10 s for opening and connecting.
    // From here on time moves only through `runFor`.
    await page.clock.pauseAt(INICIO + 10_000);
    // Takes the first pending message, which is the newest: Bia on the first call, Ana on the
    // second.
    const aprovar = () => pendentes().first().locator('[data-acao="aprovar"]').click();
    await aprovar();
    await expect.poll(() => toast().textContent()).toBe(" Mensagem de Bia aprovada.  Desfazer");
    await page.clock.runFor(2000);
    // A second approval: its notice replaces the first, and the first one's timer ends first.
    await page.clock.runFor(16);
    await aprovar();
    await expect.poll(() => toast().textContent()).toBe(" Mensagem de Ana aprovada.  Desfazer");
    // The second notice appears 2016 ms after the first, whose 5000 ms therefore run out within
    // this step. Reaching 4999 ms with the notice still visible shows that the older timer did not
    // hide it.
    await page.clock.runFor(4999);
    expect(await classes(toast())).toContain("op-toast--visivel");
    // The last millisecond completes the 5000, and the notice must go exactly then.
    await page.clock.runFor(1);
    expect(await classes(toast())).not.toContain("op-toast--visivel");
  });

  test("the panel follows the preference while open", async () => {
    adicionar({ nome: "Ana", mensagem: "a" });
    adicionar({ nome: "Bia", mensagem: "b" });
    // The preference changes while the page is open, so the page must be connected before the
    // first change.
    await abrirConectado();
    // The mode is read from an attribute, so it is the text "true" or "false" and not a boolean.
    const modo = () => page.locator("body").getAttribute("data-confirmar-aprovacao");
    const botao = () => pendentes().first().locator('[data-acao="aprovar"]');
    await expect.poll(modo).toBe("true");

    await preferir({ confirmarAprovacao: false });
    // Wait for the new mode before clicking; an earlier click would still open the dialog.
    await expect.poll(modo).toBe("false");
    await botao().click();
    await expect.poll(() => pendentes().count()).toBe(1);
    expect(await veu().isHidden()).toBe(true);

    await preferir({ confirmarAprovacao: true });
    await expect.poll(modo).toBe("true");
    // Bia, the newest, was approved by the first click, so the button now belongs to Ana.
    await botao().click();
    await veu().waitFor({ state: "visible" });
    expect(await page.locator(".op-modal-mensagem").textContent()).toBe(
      "Deseja aprovar a mensagem de Ana?",
    );
    // The dialog is open but not confirmed, so the message must still be pending.
    expect(await pendentes().count()).toBe(1);
  });

  test("a saved choice is read when the panel opens", async () => {
    // Saved before the page exists, so no change made while it is open can account for the value
    // it shows.
    await preferir({ confirmarAprovacao: false });
    adicionar({ nome: "Ana", mensagem: "a" });
    await abrir();
    await expect
      .poll(() => page.locator("body").getAttribute("data-confirmar-aprovacao"))
      .toBe("false");
    await pendentes().first().locator('[data-acao="rejeitar"]').click();
    await expect.poll(() => pendentes().count()).toBe(0);
    expect(await veu().isHidden()).toBe(true);
  });
});

// ---- The settings page's "Moderação" section ----

describe('the settings page\'s "Moderação" section', () => {
  // The order matters: `marcadas` returns its values in this order, so [true, false] means
  // confirmation on and the queue filter off. `as const` keeps the keys literal, which lets them
  // index Preferencias.
  const CAIXAS = [
    ["confirmarAprovacao", "#pref-confirmar-aprovacao", "Confirmar antes de aprovar e rejeitar"],
    [
      "filaSemParticipacoes",
      "#pref-fila-sem-participacoes",
      "Não enviar votos e entradas do sorteio para a fila",
    ],
  ] as const;

  const marcadas = () =>
    Promise.all(CAIXAS.map(([, seletor]) => page.locator(seletor).isChecked()));

  async function abrirConfiguracoes(): Promise<void> {
    await page.goto(`${t.base}/config.html`);
    // Waits for the box to be usable before a test reads or clicks it.
    await expect.poll(() => page.locator("#pref-confirmar-aprovacao").isEnabled()).toBe(true);
    // Also waits until the service has a socket on its channel, so that changes made elsewhere can
    // reach the page. With no channel yet the count is 0 and the wait goes on.
    await aguardar(() => (t.servico.canal.current()?.of("/").sockets.size ?? 0) >= 1);
  }

  test("shows the saved choices under their labels", async () => {
    await preferir({ confirmarAprovacao: false, filaSemParticipacoes: true });
    await abrirConfiguracoes();
    expect((await page.locator("#secao-moderacao h2").textContent())?.trim()).toBe("Moderação");
    for (const [, seletor, rotulo] of CAIXAS) {
      const caixa = page.locator(`label:has(${seletor})`);
      expect((await caixa.textContent())?.trim()).toBe(rotulo);
      expect(await page.getByLabel(rotulo).isEnabled()).toBe(true);
    }
    // Both values are the opposite of what an untouched service gives, so boxes left at their
    // defaults would fail.
    expect(await marcadas()).toEqual([false, true]);
  });

  test.each(CAIXAS)("%s: a click saves at once, with a toast", async (chave, seletor) => {
    await abrirConfiguracoes();
    // Read before the click, because the value expected below is the opposite of it: the
    // confirmation box starts checked, so its click must save false.
    const antes = await marcadas();
    const corpos: unknown[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/preferencias"))
        corpos.push(r.postDataJSON());
    });
    await page.locator(seletor).click();
    await expect.poll(() => toast().textContent()).toBe(" Preferência salva!");
    expect(await toast().getAttribute("data-tipo")).toBe("success");
    const esperado = !antes[CAIXAS.findIndex(([c]) => c === chave)];
    // The body must hold just the key that was clicked, in a single request, so that saving one
    // box cannot overwrite the other.
    expect(corpos).toEqual([{ [chave]: esperado }]);
    // Asks the service itself, so the box in the page is not the only evidence that the value was
    // saved.
    const salvas = (await requisitar("GET", `${t.base}/api/preferencias`)).json as Preferencias;
    expect(salvas[chave]).toBe(esperado);
    expect(await page.locator(seletor).isChecked()).toBe(esperado);
  });

  test("follows a change made on another page", async () => {
    await abrirConfiguracoes();
    expect(await marcadas()).toEqual([true, false]);
    // Sends one field; the other must keep its value, hence [true, true].
    await preferir({ filaSemParticipacoes: true });
    await expect.poll(marcadas).toEqual([true, true]);
    await preferir({ confirmarAprovacao: false, filaSemParticipacoes: false });
    await expect.poll(marcadas).toEqual([false, false]);
  });

  test("a refused save puts the box back and says why", async ({ errosDaPagina }) => {
    await abrirConfiguracoes();
    // Answers the page's save with a 500 without the request reaching the service. Other methods
    // fall through to their normal handling.
    await page.route("**/api/preferencias", (rota) =>
      rota.request().method() === "POST"
        ? rota.fulfill({
            status: 500,
            contentType: "application/json",
            body: JSON.stringify({ ok: false, error: "Não foi possível salvar as preferências" }),
          })
        : rota.fallback(),
    );
    await page.locator("#pref-confirmar-aprovacao").click();
    await expect.poll(() => toast().textContent()).toBe(" Não foi possível salvar as preferências");
    expect(await toast().getAttribute("data-tipo")).toBe("error");
    // The click had unchecked the first box, so true here means that it was put back.
    expect(await marcadas()).toEqual([true, false]);
    // This request is made by the test and not by the page, so the route above does not touch it.
    // It shows that the service still holds its defaults.
    expect((await requisitar("GET", `${t.base}/api/preferencias`)).json).toEqual({
      confirmarAprovacao: true,
      filaSemParticipacoes: false,
      retidasNaoParticipam: false,
    });
    expect(errosDaPagina).toEqual([expect.stringContaining("500")]);
    errosDaPagina.splice(0);
  });
});
