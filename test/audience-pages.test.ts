// Browser tests of audience control in headless Chromium against a real service: the panel's
// "Bloquear remetente" with its confirmation, the "Retidas pelo filtro" section with the
// matched word marked as text, and the settings page's blocked senders and word filter.
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { FiltroDePalavras, ListaDeBloqueio, MessageItem } from "../protocol/index.js";
import type { IncomingMessage } from "../server/queue/queue.js";
import { test } from "./helpers/fixtures.js";
import { aguardar, requisitar, type ServicoDeTeste } from "./helpers/servico.js";

/**
 * The slice of a DOM element that the callbacks run in the browser use. Elements are cast to it
 * through unknown. `__visto` is not a DOM property: a test sets it on a card's node and reads it
 * back later, so it is there only while that same node stays in the page.
 */
interface CartaoDom {
  __visto?: boolean;
  querySelector(seletor: string): unknown;
}
/**
 * `__x` stays undefined unless the `onerror` in MARCACAO runs, so reading it as undefined shows
 * that the markup was not parsed into a live image.
 */
interface JanelaDeTeste {
  __x?: unknown;
}

/**
 * Used as a sender name, a message text and a filter term. Inserted as HTML, it would create an
 * image that fails to load and sets `window.__x`; inserted as text, it shows exactly these
 * characters and sets nothing.
 */
const MARCACAO = "<img src=x onerror=window.__x=1>";
/**
 * Thirteen digits. The masked form the tests expect, "•••••••••2222", has nine dots and the last
 * four digits, so the length stays the same.
 */
const ANA = "5585911112222";

test.override({ janela: { width: 1400, height: 900 } });

/**
 * Both are reassigned before each test, and the helpers below read them at call time. A helper
 * called outside a running test would find them unset or left over from an earlier one.
 */
let t: ServicoDeTeste;
let page: Page;

test.beforeEach(({ servico, page: pagina }) => {
  t = servico;
  page = pagina;
});

// A test that causes browser errors on purpose must empty the fixture's array itself before it
// ends, as the one on filter refusals does; otherwise it fails here.
test.afterEach(({ errosDaPagina }) => {
  expect(errosDaPagina).toEqual([]);
});

/**
 * `campos` is spread last, so a test can replace the default phone to get a second sender. A held
 * message also comes back as an item, and tests use its id. For a sender who is blocked at that
 * point, tests call `addPending` directly, without this throw.
 */
function doWhatsApp(campos: IncomingMessage): MessageItem {
  const item = t.servico.fila.addPending({ origem: "whatsapp", telefone: ANA, ...campos });
  if (!item) throw new Error("addPending recusou a mensagem de teste");
  return item;
}

/**
 * Two waits, in this order: first the list has been drawn, with any child counting because one
 * test opens the panel with no pending message; then the service sees at least one socket on "/".
 * Without the second, a test could change the queue before the page is connected to hear of it.
 */
async function abrirPainel(): Promise<void> {
  await page.goto(`${t.base}/`);
  await page.locator("#lista-pendentes > *").first().waitFor();
  await aguardar(() => (t.servico.canal.current()?.of("/").sockets.size ?? 0) >= 1);
}

/**
 * Functions rather than constants, because `page` is a different object in each test.
 */
const pendentes = () => page.locator("#lista-pendentes .mod-item");
const aprovadas = () => page.locator("#lista-aprovadas .mod-item");
const retidas = () => page.locator("#lista-retidas .mod-retida");
const veu = () => page.locator(".op-modal");
const toast = () => page.locator(".op-toast");
/**
 * Reads the list over HTTP, so a check sees what the service holds and not what the page has
 * drawn.
 */
const bloqueio = async () =>
  (await requisitar("GET", `${t.base}/api/bloqueio`)).json as ListaDeBloqueio;

describe('the panel\'s "Bloquear remetente"', () => {
  test("shows only on WhatsApp cards, asks naming the sender, and the card leaves", async () => {
    // Ana's message is added first and the manual one last, while the middle one is approved. That
    // leaves two pending cards, manual above Ana's, and one approved card.
    const alvo = doWhatsApp({ nome: MARCACAO, mensagem: "da Ana" });
    const outra = doWhatsApp({ nome: "Aprovada", mensagem: "aprovada", telefone: "5585933334444" });
    t.servico.fila.aprovar(outra.id);
    t.servico.fila.addPending({ origem: "manual", nome: "Op", mensagem: "manual" });
    await abrirPainel();

    // The callback runs inside the browser, so it can't use variables of this test and must return
    // plain data, here one boolean per card.
    const botoes = await pendentes().evaluateAll((cartoes) =>
      (cartoes as unknown as CartaoDom[]).map(
        (c) => c.querySelector('[data-acao="bloquear"]') !== null,
      ),
    );
    // Newest first: the manual card has no block button.
    expect(botoes).toEqual([false, true]);
    // An approved WhatsApp card offers the button too.
    expect(await aprovadas().locator('[data-acao="bloquear"]').count()).toBe(1);

    // Found by message id rather than by position, so the locator keeps meaning the same card and
    // its count falls to 0 once that card is gone.
    const cartao = page.locator(`#lista-pendentes .mod-item[data-id="${alvo.id}"]`);
    await cartao.locator('[data-acao="bloquear"]').click();
    await veu().waitFor({ state: "visible" });
    const mensagem = await page.locator(".op-modal-mensagem").textContent();
    // `textContent` leaves out tags, so finding the whole markup here means the name was written
    // as text.
    expect(mensagem).toContain(`Bloquear ${MARCACAO}?`);
    expect(await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__x)).toBeUndefined();

    // Cancelled: nothing blocked.
    await page.keyboard.press("Escape");
    await veu().waitFor({ state: "hidden" });
    expect((await bloqueio()).bloqueados).toEqual([]);

    await cartao.locator('[data-acao="bloquear"]').click();
    await page.locator(".op-modal-confirmar").click();
    await expect.poll(() => toast().textContent()).toContain("Remetente bloqueado.");
    await expect.poll(() => cartao.count()).toBe(0);
    // The page sent a message id, and the service found the phone behind it; the list gives it
    // back masked.
    expect((await bloqueio()).bloqueados.map((b) => b.telefone)).toEqual(["•••••••••2222"]);
    // The sender's later messages never reach the panel.
    t.servico.fila.addPending({ origem: "whatsapp", telefone: ANA, mensagem: "depois" });
    expect(t.servico.fila.pendentes().map((p) => p.mensagem)).toEqual(["manual"]);
  });
});

describe('the panel\'s "Retidas pelo filtro"', () => {
  test("marks the matched word as text, shows markup as typed, and releases to the top", async () => {
    // The clean message doesn't match this term, so the panel opens with nothing held and the
    // section hidden. The held message comes after that, which makes the section appear through a
    // live update.
    expect(t.servico.filtro.adicionar("porcaria").ok).toBe(true);
    doWhatsApp({ nome: "Limpa", mensagem: "mensagem limpa" });
    await abrirPainel();
    expect(await page.locator("#secao-retidas").isHidden()).toBe(true);

    const retida = doWhatsApp({ nome: "Ana", mensagem: `${MARCACAO} que PORCÁRIA!` });
    await expect.poll(() => retidas().count()).toBe(1);
    expect(await page.locator("#secao-retidas").isVisible()).toBe(true);
    expect(await page.locator("#contador-retidas").textContent()).toBe("1");
    const texto = retidas().locator(".mod-retida-texto");
    // The `mark` element adds no characters, so the pieces around and inside it must join into
    // exactly the typed message. The mark covers "PORCÁRIA" without the "!" after it, though the
    // term is "porcaria" in plain lower case.
    expect(await texto.textContent()).toBe(`${MARCACAO} que PORCÁRIA!`);
    expect(await texto.locator("mark").allTextContents()).toEqual(["PORCÁRIA"]);
    expect(await texto.locator("img").count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__x)).toBeUndefined();
    // Held, it is not in the pending list.
    expect(await pendentes().count()).toBe(1);

    await retidas().locator('[data-acao="liberar"]').click();
    await expect.poll(() => retidas().count()).toBe(0);
    // The released message keeps its id and lands above "mensagem limpa", the one card already
    // pending.
    await expect.poll(() => pendentes().first().getAttribute("data-id")).toBe(retida.id);
    expect(await page.locator("#secao-retidas").isHidden()).toBe(true);
  });

  test('"Rejeitar" asks first and drops the held message', async () => {
    expect(t.servico.filtro.adicionar("cara feia").ok).toBe(true);
    // The three spaces and the capitals still match the term "cara feia", so this message is held
    // and the pending list stays empty.
    doWhatsApp({ nome: "Ana", mensagem: "CARA   feia" });
    await abrirPainel();
    await retidas().locator('[data-acao="rejeitar-retida"]').click();
    await veu().waitFor({ state: "visible" });
    await page.locator(".op-modal-confirmar").click();
    await expect.poll(() => retidas().count()).toBe(0);
    // Checked on the queue itself: the message left the held list without moving to the pending
    // one.
    expect(t.servico.fila.retidas()).toEqual([]);
    expect(t.servico.fila.pendentes()).toEqual([]);
  });

  test("held cards stay as they are through updates; a released one leaves alone", async () => {
    expect(t.servico.filtro.adicionar("porcaria").ok).toBe(true);
    const ana = doWhatsApp({ nome: "Ana", mensagem: "porcaria um" });
    doWhatsApp({ nome: "Bia", mensagem: "porcaria dois", telefone: "5585933334444" });
    await abrirPainel();
    await expect.poll(() => retidas().count()).toBe(2);
    // Tags the two nodes now in the page. An update that rebuilt the cards would create nodes
    // without the tag. The poll before this makes sure both cards exist when the tags are set.
    await retidas().evaluateAll((cartoes) =>
      cartoes.forEach((c) => ((c as unknown as CartaoDom).__visto = true)),
    );
    // Held cards as the list reads them: the sender, and whether the card was there before.
    const lerRetidas = () =>
      retidas().evaluateAll((cartoes) =>
        cartoes.map((c) => {
          const cartao = c as unknown as CartaoDom;
          const nome = (cartao.querySelector(".mod-retida-nome") as { textContent: string })
            .textContent;
          // The suffix puts a rebuilt card in the compared list, so a failure names the card: "Ana
          // (nova)" instead of "Ana".
          return cartao.__visto ? nome : `${nome} (nova)`;
        }),
      );
    // A clean message makes the panel update without touching the held cards. Waiting for its
    // pending card proves the update has been drawn before the held ones are read.
    doWhatsApp({ nome: "Caio", mensagem: "limpa", telefone: "5585955556666" });
    await expect.poll(() => pendentes().count()).toBe(1);
    expect(await lerRetidas()).toEqual(["Bia", "Ana"]);
    // Released through the queue instead of a click, so the page learns of it from the service.
    // The pending count goes from 1 to 2 and the held count from 2 to 1.
    t.servico.fila.liberarRetida(ana.id);
    await expect.poll(() => pendentes().count()).toBe(2);
    expect(await lerRetidas()).toEqual(["Bia"]);
    expect(await page.locator("#contador-retidas").textContent()).toBe("1");
  });
});

describe("the settings page's lists", () => {
  // Waits for the socket as `abrirPainel` does, because the tests below expect changes made
  // outside the page to show up in it.
  async function abrirConfig(): Promise<void> {
    await page.goto(`${t.base}/config.html`);
    await page.locator("#bloqueio-contagem").waitFor();
    await aguardar(() => (t.servico.canal.current()?.of("/").sockets.size ?? 0) >= 1);
  }

  // `allTextContents` reads at once without waiting, so callers pass this function to
  // `expect.poll` when a change is still on its way.
  const linhasDoFiltro = () =>
    page.locator("#lista-filtro .config-audiencia-termo").allTextContents();

  test('"Remetentes bloqueados" lists masked numbers and unblocks', async () => {
    const item = doWhatsApp({ nome: MARCACAO, mensagem: "oi" });
    await abrirConfig();
    expect(await page.locator("#bloqueados-vazio").isVisible()).toBe(true);
    expect(
      (await requisitar("POST", `${t.base}/api/bloqueio`, { json: { id: item.id } })).status,
    ).toBe(200);

    // A block made elsewhere shows here through the event channel.
    const linha = page.locator("#lista-bloqueados .config-audiencia-item");
    await expect.poll(() => linha.count()).toBe(1);
    expect(await linha.locator(".config-audiencia-telefone").textContent()).toBe("•••••••••2222");
    expect(await linha.locator(".config-audiencia-nome").textContent()).toBe(MARCACAO);
    expect(await page.locator("#lista-bloqueados").textContent()).not.toContain(ANA);
    expect(await page.locator("#bloqueados-vazio").isHidden()).toBe(true);

    // One message dropped after the block, so the counter text is in the singular.
    t.servico.fila.addPending({ origem: "whatsapp", telefone: ANA, mensagem: "bloqueada" });
    await expect
      .poll(() => page.locator("#bloqueio-contagem").textContent())
      .toBe("1 mensagem bloqueada");

    await linha.getByRole("button", { name: "Desbloquear" }).click();
    await expect.poll(() => linha.count()).toBe(0);
    expect((await bloqueio()).bloqueados).toEqual([]);
    // `doWhatsApp` throws when the queue takes nothing, so getting an item back is already part of
    // the check that the sender is unblocked.
    expect(doWhatsApp({ mensagem: "de volta" }).mensagem).toBe("de volta");
  });

  test('"Filtro de palavras" adds and removes, and shows the refusals', async ({
    errosDaPagina,
  }) => {
    await abrirConfig();
    const entrada = page.locator("#filtro-termo");
    // Outer spaces are dropped and inner runs become one space, giving "vai embora". The field is
    // emptied once the term is accepted.
    await entrada.fill("  vai   embora ");
    await page.getByRole("button", { name: "Adicionar" }).click();
    await expect.poll(linhasDoFiltro).toEqual(["vai embora"]);
    expect(await entrada.inputValue()).toBe("");
    // The markup contains letters, so it is a valid term, and this time it is sent with Enter
    // instead of the button.
    await entrada.fill(MARCACAO);
    await entrada.press("Enter");
    await expect.poll(linhasDoFiltro).toEqual(["vai embora", MARCACAO]);
    expect(await page.evaluate(() => (globalThis as unknown as JanelaDeTeste).__x)).toBeUndefined();

    const erro = page.locator("#filtro-erro");
    // The three messages differ, so the poll in the loop can't pass on the text left by the
    // previous refusal. The second value is one character over the limit of 100.
    for (const [valor, mensagem] of [
      ["   ", "Informe uma palavra ou frase."],
      ["x".repeat(101), "A palavra ou frase aceita no máximo 100 caracteres (recebido: 101)."],
      ["!!!", "A palavra ou frase precisa ter ao menos uma letra ou número."],
    ] as const) {
      await entrada.fill(valor);
      await page.getByRole("button", { name: "Adicionar" }).click();
      await expect.poll(() => erro.textContent()).toBe(mensagem);
      expect(await erro.isVisible()).toBe(true);
      // What was typed stays for the operator to fix.
      expect(await entrada.inputValue()).toBe(valor);
    }
    expect(
      ((await requisitar("GET", `${t.base}/api/filtro`)).json as FiltroDePalavras).termos,
    ).toEqual(["vai embora", MARCACAO]);
    // Each refusal is a 400 the browser reports.
    expect(errosDaPagina).toHaveLength(3);
    expect(errosDaPagina.every((linha) => linha.includes("400"))).toBe(true);
    // Empties the array in place, because `afterEach` checks this same object. Without this the
    // three expected errors would fail the test.
    errosDaPagina.splice(0);

    await page
      .locator("#lista-filtro .config-audiencia-item")
      .filter({ hasText: "vai embora" })
      .getByRole("button", { name: "Remover" })
      .click();
    await expect.poll(linhasDoFiltro).toEqual([MARCACAO]);
    // The last refusal's message was still showing; a successful removal clears it.
    expect(await erro.isHidden()).toBe(true);
    expect(
      ((await requisitar("GET", `${t.base}/api/filtro`)).json as FiltroDePalavras).termos,
    ).toEqual([MARCACAO]);
  });

  test('"LIMPEZA TOTAL" asks separately, and keeping leaves both lists', async () => {
    // One term and one blocked number, which are the two "(1)" counts the dialog must show.
    expect(t.servico.filtro.adicionar("porcaria").ok).toBe(true);
    expect(t.servico.bloqueio.bloquear(ANA, "Ana").ok).toBe(true);
    await abrirConfig();
    const pedidos: string[] = [];
    // Records the paths of the page's POST requests in the order they are sent. The counts below
    // are read with `requisitar`, outside the page, so they add nothing here.
    page.on("request", (r) => {
      if (r.method() === "POST") pedidos.push(new URL(r.url()).pathname);
    });
    const contagens = async () => ({
      bloqueados: (await bloqueio()).bloqueados.length,
      termos: ((await requisitar("GET", `${t.base}/api/filtro`)).json as FiltroDePalavras).termos
        .length,
    });
    const LIMPEZA = ["/api/maintenance/clear-all", "/api/maintenance/clear-cache"];
    // The order of the cases matters: "Manter" leaves both lists at 1, so the second pass meets
    // the same counts in the dialog before "APAGAR TAMBÉM" takes them to 0.
    for (const [resposta, rotas, esperado] of [
      ["Manter", LIMPEZA, { bloqueados: 1, termos: 1 }],
      [
        "APAGAR TAMBÉM",
        [...LIMPEZA, "/api/bloqueio/limpar", "/api/filtro/limpar"],
        { bloqueados: 0, termos: 0 },
      ],
    ] as const) {
      // Cleared in place because the request listener holds this array.
      pedidos.splice(0);
      await page.locator("#btn-limpar-tudo").click();
      // Confirms the general cleanup. A second dialog about the two lists follows, and polling its
      // title keeps the test from reading the first one.
      await page.locator(".op-modal-confirmar").click();
      await expect
        .poll(() => page.locator(".op-modal-titulo").textContent())
        .toMatch(/bloqueios e filtro/i);
      expect(await page.locator(".op-modal-mensagem").textContent()).toContain(
        "lista de remetentes bloqueados (1) e o filtro de palavras (1)",
      );
      await page.locator(".op-modal").getByRole("button", { name: resposta }).click();
      await expect.poll(() => toast().textContent()).toContain("Limpeza concluída!");
      // Waits for the expected number of requests, then compares their order: the two maintenance
      // routes come first, and the two list routes follow only when erasing was chosen.
      await expect.poll(() => pedidos.length).toBe(rotas.length);
      expect(pedidos).toEqual(rotas);
      expect(await contagens()).toEqual(esperado);
    }
  });
});
