// The poll display in headless Chromium against a real service. The page's clock is paused
// and moved by hand, so the 3-second refresh and the fade run only when a test says so.
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, onTestFinished } from "vitest";
import { instalarContagem, lerContagem } from "./fixtures/exibidores-contagem.js";
import type { Elemento, Janela } from "./fixtures/exibidores-dom.js";
import { test } from "./helpers/fixtures.js";
import {
  aguardar,
  blocoDePortas,
  iniciarServico,
  requisitar,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./helpers/servico.js";

/** Screenshots to look at by hand after a run. */
const CAPTURAS = "/tmp/capturas-tv-enquete";

// Only for the test whose service comes back on the port it left.
const portas = blocoDePortas(14);
const INICIO = Date.UTC(2026, 11, 29, 21, 0, 0);

test.override({ janela: { width: 1920, height: 1080 } });

/** A service on a port of this file's block, stopped after the test. */
async function iniciarNaPorta(porta: number, opcoes?: OpcoesDoServicoDeTeste) {
  // Tests that restart the service stop this one themselves, so the stop registered here may be
  // the second. Registering it anyway covers a test that fails before its own stop.
  const s = await iniciarServico(porta, opcoes);
  onTestFinished(() => s.parar());
  return s;
}

interface Abertura {
  /** Serve no event-channel script, as when it fails to load. */
  semEventos?: boolean;
  /** Count pending timers and attached listeners (see exibidores-contagem.ts). */
  contar?: boolean;
  /** The address's query, "?modo=tv" and the like. */
  busca?: string;
}

/** The display on the test's page (1920×1080), its clock paused; waits for the first drawing. */
async function abrirExibidor(
  t: ServicoDeTeste,
  pagina: Page,
  opcoes: Abertura = {},
): Promise<{ pagina: Page; console: string[] }> {
  // Shadows the global console inside this function. Listening starts before navigation so that
  // messages logged during loading are kept, and the caller holds the live array, which goes on
  // filling.
  const console: string[] = [];
  pagina.on("console", (m) => console.push(m.text()));
  if (opcoes.semEventos) {
    // Must be in place before goto, because the page asks for the script while loading.
    await pagina.route("**/socket.io/socket.io.js", (rota) => rota.fulfill({ status: 404 }));
  }
  // The clock is replaced before navigation so that the page creates its timers on it. pauseAt
  // then moves it one second on and holds it there.
  await pagina.clock.install({ time: INICIO });
  await pagina.clock.pauseAt(INICIO + 1000);
  // Added before goto, because the page sets its timers and listeners while loading and later
  // counting would miss them.
  if (opcoes.contar) await pagina.addInitScript(instalarContagem);
  // The sockets connected before loading are remembered, so the wait below recognises this page's
  // own connection as a new id.
  const antes = paginasConectadas(t);
  await pagina.goto(`${t.base}/enquete-exibidor.html${opcoes.busca ?? ""}`);
  // The first rows come in after the fade, which needs the clock to move.
  await avancarAte(
    pagina,
    () => (globalThis as unknown as Janela).document.querySelector(".opcao") !== null,
  );
  // An event sent before the page's socket is connected would not reach it, so tests get the page
  // only once it is listening. Without the script no socket will ever appear, and waiting would
  // only time out.
  if (!opcoes.semEventos) {
    await aguardar(() => paginasConectadas(t).some((id) => !antes.includes(id)));
  }
  return { pagina, console };
}

function paginasConectadas(t: ServicoDeTeste): string[] {
  // With no channel running, current() gives nothing and the list is empty.
  return [...(t.servico.canal.current()?.of("/").sockets.keys() ?? [])];
}

/** Waits in real time, the page's clock standing still, until `condicao` holds on the page. */
async function aguardarNaPagina(pagina: Page, condicao: () => boolean): Promise<void> {
  // The condition is serialised and runs in the page, so it cannot use variables of the test
  // around it. Polling happens on the test's side in real time, which is why a paused page clock
  // does not stop it.
  await expect.poll(() => pagina.evaluate(condicao), { interval: 5, timeout: 5000 }).toBe(true);
}

/**
 * Runs the page's clock in small steps until `condicao` holds on the page: timers only fire
 * when the clock moves, while answers from the service arrive in real time.
 */
async function avancarAte(pagina: Page, condicao: () => boolean, limiteMs = 10_000): Promise<void> {
  // The condition is tested before each step, so one that already holds leaves the clock where it
  // was. Each test is a round trip to the browser, which gives pending answers time to arrive. The
  // default limit of 10,000 ms of page time spans at least three 3-second refreshes.
  for (let andado = 0; andado <= limiteMs; andado += 50) {
    if (await pagina.evaluate(condicao)) return;
    await pagina.clock.runFor(50);
  }
  // Thrown here so that a page that never gets there fails at this wait, not at some later
  // assertion.
  throw new Error("a página não chegou ao estado esperado");
}

/**
 * The width is the inline style, that is the value a bar is heading for, even while a transition
 * is still under way. The bar's text is null both when the element is absent and when it is
 * hidden.
 */
interface Linha {
  nome: string;
  porcentagem: string;
  largura: string;
  textoNaBarra: string | null;
}

/** The rows top to bottom as they stand on screen (the broadcast style ranks them by order). */
function lerLinhas(pagina: Page): Promise<Linha[]> {
  // Sorting by offsetTop follows what CSS order does to the layout, which document order would not
  // show. offsetTop ignores transforms, so a row still gliding is already read at its final place.
  return pagina.locator(".opcao").evaluateAll((linhas: Elemento[]) =>
    linhas
      .map((linha) => ({ linha, topo: (linha as Elemento & { offsetTop: number }).offsetTop }))
      .sort((a, b) => a.topo - b.topo)
      .map(({ linha }) => ({
        nome: linha.querySelector(".opcao-nome")?.textContent ?? "",
        porcentagem: linha.querySelector(".opcao-porcentagem")?.textContent ?? "",
        largura: (linha.querySelector(".opcao-barra") as Elemento).style.width,
        textoNaBarra: linha.querySelector(".opcao-barra-texto:not([hidden])")?.textContent ?? null,
      })),
  );
}

/** Counts every fade-out the options area starts from now on. */
function contarRedesenhos(pagina: Page): Promise<void> {
  // Call it after the first drawing, or that fade counts too. The observer runs in the page as a
  // microtask, so it works while the clock is paused.
  return pagina.evaluate(() => {
    const janela = globalThis as unknown as Janela;
    const area = janela.document.getElementById("opcoes") as Elemento;
    janela.__redesenhos = 0;
    new janela.MutationObserver((mudancas) => {
      for (const m of mudancas) {
        // Only a step from not faded to faded counts. A class change during a fade has "apagado"
        // in its old value and is passed over, as is the removal that ends the fade. A missing old
        // value counts as not faded.
        if (m.oldValue?.includes("apagado") !== true && area.classList.contains("apagado")) {
          janela.__redesenhos = (janela.__redesenhos ?? 0) + 1;
        }
      }
    }).observe(area, { attributes: true, attributeFilter: ["class"], attributeOldValue: true });
  });
}

/**
 * Gives undefined unless contarRedesenhos ran first on the same page.
 */
const redesenhos = (pagina: Page) =>
  pagina.evaluate(() => (globalThis as unknown as Janela).__redesenhos);

/**
 * Votes go straight into the service's poll, without chat messages. The page learns of them at its
 * next refresh, which a test brings about by moving the clock or by sending a focus event.
 */
function votar(t: ServicoDeTeste, id: string, vezes = 1): void {
  for (let i = 0; i < vezes; i++) t.servico.enquete.contabilizarVoto(id);
}

describe("drawing the poll", () => {
  test("shows the title, heading, question and one row per option in order", async ({
    servico: t,
    page,
  }) => {
    // Two votes against one: 2/3 rounds to 67% and 1/3 to 33%, while the third option stays at 0%
    // with no text in its bar.
    votar(t, "coracao", 2);
    votar(t, "pele");
    const { pagina } = await abrirExibidor(t, page);
    await expect(pagina.title()).resolves.toBe("Lumora — Exibidor de Enquete");
    await expect(pagina.locator("h1").textContent()).resolves.toBe("ENQUETE");
    await expect(pagina.locator("#pergunta-texto").textContent()).resolves.toBe(
      "O que você mais gosta?",
    );
    expect(await lerLinhas(pagina)).toEqual([
      { nome: "Coração", porcentagem: "67%", largura: "67%", textoNaBarra: "67%" },
      { nome: "Pele", porcentagem: "33%", largura: "33%", textoNaBarra: "33%" },
      { nome: "Cérebro", porcentagem: "0%", largura: "0%", textoNaBarra: null },
    ]);
    // No counts, no total, no leader mark.
    const cartao = await pagina.locator(".cartao").innerText();
    // innerText covers only rendered text, so this speaks of what viewers can read, not of what
    // the document may hold.
    expect(cartao).not.toMatch(/votos?|total/i);
  });

  // The cases stand on both sides of the limit for text inside a bar: 3 of 20 votes is 15% and
  // gets none, 4 of 25 is 16% and gets it.
  test.for([
    { votosA: 3, votosB: 17, porcentagemA: "15%", textoA: null },
    { votosA: 4, votosB: 21, porcentagemA: "16%", textoA: "16%" },
    { votosA: 0, votosB: 5, porcentagemA: "0%", textoA: null },
  ])(
    "an option at $porcentagemA carries $textoA inside its bar",
    async (caso, { servico: t, page }) => {
      t.servico.enquete.definirOpcoes([
        { id: "a", nome: "A", cor: "#123456", palavrasChave: "a" },
        { id: "b", nome: "B", cor: "#ABCDEF", palavrasChave: "b" },
      ]);
      votar(t, "a", caso.votosA);
      votar(t, "b", caso.votosB);
      const { pagina } = await abrirExibidor(t, page);
      // The plain card keeps the poll's order, so the first row is option A even though B has more
      // votes.
      const [a] = await lerLinhas(pagina);
      expect(a).toMatchObject({ porcentagem: caso.porcentagemA, textoNaBarra: caso.textoA });
    },
  );

  // The darker end is each channel minus 20, never below 0: #123456 is 18, 52, 86 and ends at 0,
  // 32, 66. The last colour, 10 in each channel, ends at black.
  test.for([
    { cor: "#123456", ponto: "rgb(18, 52, 86)", gradiente: "rgb(18, 52, 86), rgb(0, 32, 66)" },
    {
      cor: "#ABCDEF",
      ponto: "rgb(171, 205, 239)",
      gradiente: "rgb(171, 205, 239), rgb(151, 185, 219)",
    },
    { cor: "#0a0a0a", ponto: "rgb(10, 10, 10)", gradiente: "rgb(10, 10, 10), rgb(0, 0, 0)" },
  ])(
    "colour $cor fills the bar from itself to a darker shade",
    async (caso, { servico: t, page }) => {
      t.servico.enquete.definirOpcoes([
        { id: "a", nome: "A", cor: caso.cor },
        { id: "b", nome: "B", cor: "#90d105" },
      ]);
      votar(t, "a");
      const { pagina } = await abrirExibidor(t, page);
      // Computed styles give colours as rgb() however they were written, which is why the table
      // lists both forms.
      const estilo = await pagina
        .locator(".opcao")
        .first()
        .evaluate((linha: Elemento) => ({
          ponto: (globalThis as unknown as Janela).getComputedStyle(
            linha.querySelector(".opcao-ponto") as Elemento,
          ).backgroundColor,
          barra: (globalThis as unknown as Janela).getComputedStyle(
            linha.querySelector(".opcao-barra") as Elemento,
          ).backgroundImage,
        }));
      expect(estilo.ponto).toBe(caso.ponto);
      expect(estilo.barra).toBe(`linear-gradient(90deg, ${caso.gradiente})`);
    },
  );

  test("uses a 48-pixel track, 40 pixels in a window narrower than 900", async ({
    servico: t,
    page,
  }) => {
    const { pagina } = await abrirExibidor(t, page);
    // A function rather than a value, so that the track is measured again after the window is
    // resized.
    const altura = () =>
      pagina
        .locator(".opcao-trilho")
        .first()
        .evaluate((el: Elemento) => el.getBoundingClientRect().height);
    await expect(altura()).resolves.toBe(48);
    // 899 is the first whole width below the 900 limit.
    await pagina.setViewportSize({ width: 899, height: 700 });
    await expect(altura()).resolves.toBe(40);
  });
});

describe("refreshing", () => {
  test("redraws only when the summary changed, once per change, after the fade", async ({
    servico: t,
    page,
  }) => {
    const { pagina } = await abrirExibidor(t, page);
    // Starts after the first drawing, whose fade is not one of the two expected at the end.
    await contarRedesenhos(pagina);

    // An identical answer: no fade, no new rows.
    const identica = pagina.waitForResponse((r) => r.url().endsWith("/api/enquete"));
    // One full refresh interval, so a refresh falls within it wherever the page stood in its
    // cycle.
    await pagina.clock.runFor(3000);
    await identica;

    // A vote shows up at the next refresh, with one fade: the rows change 150 ms in.
    votar(t, "pele");
    // Focus makes the page refresh at once without moving the clock, so the 150 ms below are
    // counted from the very start of the fade.
    await pagina.evaluate(() =>
      (globalThis as unknown as Janela).dispatchEvent(
        new (globalThis as unknown as Janela).Event("focus"),
      ),
    );
    await aguardarNaPagina(
      pagina,
      () =>
        (globalThis as unknown as Janela).document
          .getElementById("opcoes")
          ?.classList.contains("apagado") === true,
    );
    // The options area is already fading but still holds the old rows. Index 1 is Pele.
    expect((await lerLinhas(pagina))[1]?.porcentagem).toBe("0%");
    // 149 ms leave the old rows in place and one more swaps them. Pele then has the only vote,
    // hence 100%.
    await pagina.clock.runFor(149);
    expect((await lerLinhas(pagina))[1]?.porcentagem).toBe("0%");
    await pagina.clock.runFor(1);
    expect((await lerLinhas(pagina))[1]?.porcentagem).toBe("100%");
    // The swap and the end of the fade come together: no further clock time is needed for the
    // class to go.
    await expect(pagina.locator("#opcoes.apagado").count()).resolves.toBe(0);

    // Two more identical refreshes.
    for (let i = 0; i < 2; i++) {
      // Each answer is awaited before the next interval runs, so both refreshes really take place.
      const resposta = pagina.waitForResponse((r) => r.url().endsWith("/api/enquete"));
      await pagina.clock.runFor(3000);
      await resposta;
    }
    // A question change is one more.
    t.servico.enquete.definirPergunta("Qual órgão <b>vence</b>?");
    // The question changes as the fade begins, so once the new text is there its fade has started
    // and can be counted. The markup in it must show up as plain text.
    await avancarAte(
      pagina,
      () =>
        (globalThis as unknown as Janela).document.getElementById("pergunta-texto")?.textContent ===
        "Qual órgão <b>vence</b>?",
    );
    // One fade for the vote and one for the question; the three identical answers added none.
    expect(await redesenhos(pagina)).toBe(2);
  });

  test("fades the options area over 0.2 s and changes the question at once", async ({
    servico: t,
    page,
  }) => {
    const { pagina } = await abrirExibidor(t, page);
    // Read from the computed style, so the values are those in force on the element, whichever
    // rule set them.
    const transicao = await pagina
      .locator("#opcoes")
      .evaluate((el: Elemento) => [
        (globalThis as unknown as Janela).getComputedStyle(el).transitionProperty,
        (globalThis as unknown as Janela).getComputedStyle(el).transitionDuration,
      ]);
    expect(transicao).toEqual(["opacity", "0.2s"]);
    t.servico.enquete.definirPergunta("Nova pergunta");
    await pagina.evaluate(() =>
      (globalThis as unknown as Janela).dispatchEvent(
        new (globalThis as unknown as Janela).Event("focus"),
      ),
    );
    await aguardarNaPagina(
      pagina,
      () =>
        (globalThis as unknown as Janela).document
          .getElementById("opcoes")
          ?.classList.contains("apagado") === true,
    );
    // The options are still faded and the clock has not moved since the refresh, so the question
    // cannot have waited for the swap.
    await expect(pagina.locator("#pergunta-texto").textContent()).resolves.toBe("Nova pergunta");
  });

  test("works on its refreshes alone when the event-channel script is missing", async ({
    servico: t,
    page,
  }) => {
    const { pagina } = await abrirExibidor(t, page, { semEventos: true });
    // Cast after the first drawing, so it can reach the page only through a timed refresh.
    votar(t, "cerebro");
    // With no votes no bar carries text, so the first such element marks the arrival of the new
    // result.
    await avancarAte(
      pagina,
      () =>
        (globalThis as unknown as Janela).document.querySelectorAll(".opcao-barra-texto").length ===
        1,
    );
    expect((await lerLinhas(pagina))[2]).toMatchObject({ nome: "Cérebro", porcentagem: "100%" });
  });
});

describe("an unreachable service", () => {
  test("shows the error state, keeps the question, and draws the poll again when the service returns", async ({
    page,
  }) => {
    // The port is chosen here because the open page goes on calling the same address, and the
    // second service must answer there.
    const porta = portas();
    const t = await iniciarNaPorta(porta);
    const { pagina, console } = await abrirExibidor(t, page);
    // The page's clock stands still while the service stops, so its next refresh meets a closed
    // port.
    await t.parar();

    await avancarAte(
      pagina,
      () => (globalThis as unknown as Janela).document.querySelector(".estado-erro") !== null,
    );
    // The error replaces the rows, while the question stays as the last good answer left it.
    const erro = await pagina.locator("#opcoes").innerText();
    expect(erro).toContain("Erro ao carregar enquete");
    expect(erro).toContain("Verifique a conexão com o servidor");
    await expect(pagina.locator("#pergunta-texto").textContent()).resolves.toBe(
      "O que você mais gosta?",
    );
    // Poll and background are fetched separately, so each logs its own failure. Here console is
    // the array of the page's messages, not the global object.
    expect(console.some((linha) => linha.startsWith("Erro ao carregar enquete:"))).toBe(true);
    expect(console.some((linha) => linha.startsWith("Erro ao carregar background:"))).toBe(true);

    // The service comes back with the very same poll: drawn all the same.
    await iniciarNaPorta(porta, { lumoraDataPath: t.dataPath });
    await avancarAte(
      pagina,
      () => (globalThis as unknown as Janela).document.querySelectorAll(".opcao").length === 3,
    );
    await expect(pagina.locator(".estado-erro").count()).resolves.toBe(0);
  });
});

describe("background", () => {
  // The class "visivel" marks the background layer being shown. The locator is strict, so evaluate
  // also fails if two layers carry the class at once.
  const camadaVisivel = (pagina: Page) =>
    pagina
      .locator(".fundo.visivel")
      .evaluate(
        (el: Elemento) => (globalThis as unknown as Janela).getComputedStyle(el).backgroundImage,
      );

  // "custom" is sent here without a picture and comes out as the green gradient, the same one used
  // below for unusable answers.
  test.for([
    { corpo: { background: "blue" }, esperado: "rgb(15, 23, 42), rgb(37, 99, 235)" },
    { corpo: { background: "custom" }, esperado: "rgb(15, 61, 36), rgb(144, 209, 5)" },
    { corpo: { background: "pink" }, esperado: "rgb(131, 24, 67), rgb(236, 72, 153)" },
  ])(
    "a change to $corpo.background reaches the page through the event",
    async (caso, { servico: t, page }) => {
      const { pagina } = await abrirExibidor(t, page);
      await requisitar("POST", `${t.base}/api/background/set`, { json: caso.corpo });
      // Through the event, with the page's clock standing still.
      await expect
        .poll(() => camadaVisivel(pagina), { interval: 5, timeout: 5000 })
        .toContain(caso.esperado);
      // Once the new colours are there, the whole value is compared, angle included.
      await expect(camadaVisivel(pagina)).resolves.toBe(
        `linear-gradient(135deg, ${caso.esperado})`,
      );
      const fade = await pagina
        .locator(".fundo.visivel")
        .evaluate(
          (el: Elemento) =>
            (globalThis as unknown as Janela).getComputedStyle(el).transitionDuration,
        );
      expect(fade).toBe("0.5s");
    },
  );

  // "toString" is a name every plain object inherits, so looking the type up in an object literal
  // would find a function instead of nothing. It must end in green like an unknown type or a
  // missing one.
  test.for([
    { resposta: { type: "toString", imageUrl: null } },
    { resposta: { type: "sepia", imageUrl: null } },
    { resposta: { imageUrl: null } },
  ])(
    "an answer of $resposta gives the green gradient",
    async ({ resposta }, { servico: t, page }) => {
      // With no event channel, the timed refresh is the only way a new background can arrive.
      const { pagina } = await abrirExibidor(t, page, { semEventos: true });
      // Registered after opening, so the first background came from the service and only later
      // requests get this answer. The trailing * lets the address carry a query.
      await pagina.route("**/api/background/get*", (rota) => rota.fulfill({ json: resposta }));
      await avancarAte(pagina, () =>
        (globalThis as unknown as Janela)
          .getComputedStyle(
            (globalThis as unknown as Janela).document.querySelector(".fundo.visivel") as Elemento,
          )
          .backgroundImage.includes("rgb(144, 209, 5)"),
      );
      await expect(camadaVisivel(pagina)).resolves.toBe(
        "linear-gradient(135deg, rgb(15, 61, 36), rgb(144, 209, 5))",
      );
    },
  );

  test("a picture address cannot break out of the style, and an unusable one gives green", async ({
    servico: t,
    page,
  }) => {
    const { pagina } = await abrirExibidor(t, page, { semEventos: true });
    // Pasted raw into a style, the quote and bracket after x.png would close the url(), and the
    // rest would be read as declarations of its own.
    const truque = 'x.png"); background: red; --x: url("';
    // The route refuses such addresses now; one stored before (an older background.json)
    // still reaches the page, so they are set in the store directly.
    t.servico.background.set("custom", truque);
    await avancarAte(pagina, () =>
      (globalThis as unknown as Janela)
        .getComputedStyle(
          (globalThis as unknown as Janela).document.querySelector(".fundo.visivel") as Elemento,
        )
        .backgroundImage.startsWith("url("),
    );
    // If the text had been read as declarations, "background: red" would have set the colour to
    // red and reset the size and repetition. Dark blue, cover and no-repeat show that it stayed
    // one address.
    const estilo = await pagina.locator(".fundo.visivel").evaluate((el: Elemento) => ({
      imagem: (globalThis as unknown as Janela).getComputedStyle(el).backgroundImage,
      cor: (globalThis as unknown as Janela).getComputedStyle(el).backgroundColor,
      tamanho: (globalThis as unknown as Janela).getComputedStyle(el).backgroundSize,
      repeticao: (globalThis as unknown as Janela).getComputedStyle(el).backgroundRepeat,
    }));
    // The relative address is resolved against the page's own origin. Only its beginning is
    // compared.
    expect(estilo.imagem.startsWith(`url("${t.base}/x.png`)).toBe(true);
    expect(estilo).toMatchObject({
      cor: "rgb(15, 23, 42)",
      tamanho: "cover",
      repeticao: "no-repeat",
    });

    // Not the address of a picture, so the page falls back to the green gradient, as it does for
    // "custom" without one.
    t.servico.background.set("custom", "javascript:alert(1)");
    await avancarAte(pagina, () =>
      (globalThis as unknown as Janela)
        .getComputedStyle(
          (globalThis as unknown as Janela).document.querySelector(".fundo.visivel") as Elemento,
        )
        .backgroundImage.includes("rgb(144, 209, 5)"),
    );
  });
});

describe("texts from the poll are shown as typed", () => {
  test("question and option names keep their markup as text", async ({ servico: t, page }) => {
    // Set before the page opens, so the very first drawing has to deal with the markup. Each
    // snippet would leave its own number in __injetado if it ran.
    t.servico.enquete.definirPergunta('<img src=x onerror="window.__injetado=1">Qual?');
    t.servico.enquete.definirOpcoes([
      { id: "a", nome: "<b>Forte</b>" },
      { id: "b", nome: "<script>window.__injetado=2</script>" },
    ]);
    const { pagina } = await abrirExibidor(t, page);
    await expect(pagina.locator("#pergunta-texto").textContent()).resolves.toBe(
      '<img src=x onerror="window.__injetado=1">Qual?',
    );
    expect((await lerLinhas(pagina)).map((l) => l.nome)).toEqual([
      "<b>Forte</b>",
      "<script>window.__injetado=2</script>",
    ]);
    // Both checks are needed: a script element inserted through innerHTML does not run, so the
    // mark alone would not reveal that one had been created.
    const injetado = await pagina.evaluate(() => ({
      marca: (globalThis as unknown as Janela).__injetado ?? null,
      elementos: (globalThis as unknown as Janela).document.querySelectorAll(
        ".cartao b, .cartao img, .cartao script",
      ).length,
    }));
    expect(injetado).toEqual({ marca: null, elementos: 0 });
  });
});

describe("endurance", () => {
  test("redraws and background changes leave no timer or listener behind", async ({
    servico: t,
    page,
  }) => {
    const { pagina } = await abrirExibidor(t, page, { contar: true });
    // Counts the rounds and picks the background from them: red in odd rounds, blue in even ones,
    // so each round brings a real change of layer.
    let votos = 0;
    const rodada = async () => {
      votar(t, "coracao");
      votos++;
      await requisitar("POST", `${t.base}/api/background/set`, {
        json: { background: votos % 2 ? "red" : "blue" },
      });
      // A redraw interrupted by the next one, then a finished one.
      await pagina.evaluate(() => {
        const w = globalThis as unknown as Janela;
        w.dispatchEvent(new w.Event("focus"));
      });
      // The second vote is cast only when the fade for the first has begun and, with the clock
      // still, cannot have finished.
      await aguardarNaPagina(
        pagina,
        () =>
          (globalThis as unknown as Janela).document
            .getElementById("opcoes")
            ?.classList.contains("apagado") === true,
      );
      votar(t, "pele");
      // After round n both options have n votes, 50% each, so both bars carry text. In the first
      // round the text count shows that the second vote arrived; in later rounds the wait rests on
      // the end of the fade.
      await avancarAte(
        pagina,
        () =>
          (globalThis as unknown as Janela).document.querySelectorAll(".opcao-barra-texto")
            .length === 2 &&
          (globalThis as unknown as Janela).document
            .getElementById("opcoes")
            ?.classList.contains("apagado") === false,
      );
    };
    // The first round is a warm-up: whatever the page creates once, on first use, is already in
    // the baseline and is not taken for a leak.
    await rodada();
    const antes = await pagina.evaluate(lerContagem);
    // Eight more rounds must leave the counts exactly equal, so even one timer or listener added
    // per round would show as eight.
    for (let i = 0; i < 8; i++) await rodada();
    await expect(pagina.evaluate(lerContagem)).resolves.toEqual(antes);
    // A single repeating timer drives the refreshes. An absolute number is needed here, since
    // equal counts alone would not show a duplicate present from the start.
    expect(antes.intervalos).toBe(1);
  });
});

const SEIS_OPCOES = [
  { id: "a", nome: "Alfa", cor: "#ef4444", palavrasChave: "alfa, um" },
  { id: "b", nome: "Bravo", cor: "#f59e0b", palavrasChave: "bravo" },
  { id: "c", nome: "Charlie", cor: "#eab308", palavrasChave: "charlie" },
  { id: "d", nome: "Delta", cor: "#22c55e", palavrasChave: "delta" },
  { id: "e", nome: "Eco", cor: "#3b82f6", palavrasChave: "eco" },
  { id: "f", nome: "Foxtrote", cor: "#8b5cf6", palavrasChave: "foxtrote" },
];

/**
 * Taken from element boxes in the page, so it tells what a viewer can see and not merely what is
 * in the document.
 */
interface Medida {
  /** Rows wholly inside both the options area and the window. */
  inteiras: number;
  /**
   * Rows in the document, visible or not; the difference from inteiras is the number the sign has
   * to announce.
   */
  linhas: number;
  /** The sign's text, null while it is hidden. */
  aviso: string | null;
  /**
   * False while the sign is hidden.
   */
  avisoNaJanela: boolean;
}

function medirLinhas(pagina: Page): Promise<Medida> {
  return pagina.evaluate(() => {
    const janela = globalThis as unknown as Janela & { innerHeight: number; innerWidth: number };
    const area = (janela.document.getElementById("opcoes") as Elemento).getBoundingClientRect();
    const linhas = [...janela.document.querySelectorAll(".opcao")].map((l) =>
      l.getBoundingClientRect(),
    );
    // Half a pixel of tolerance absorbs fractional layout positions. The height check rules out
    // elements that are not laid out, whose box is all zeros and would otherwise pass as inside.
    const dentro = (c: { top: number; left: number; width: number; height: number }) =>
      c.height > 0 &&
      c.top >= -0.5 &&
      c.left >= -0.5 &&
      c.top + c.height <= janela.innerHeight + 0.5 &&
      c.left + c.width <= janela.innerWidth + 0.5;
    const aviso = janela.document.getElementById("opcoes-mais") as Elemento & { hidden: boolean };
    const caixaDoAviso = aviso.getBoundingClientRect();
    // A row must also fit the options area: one that is inside the window but past the area's edge
    // does not count as whole.
    return {
      inteiras: linhas.filter(
        (c) =>
          dentro(c) && c.top >= area.top - 0.5 && c.top + c.height <= area.top + area.height + 0.5,
      ).length,
      linhas: linhas.length,
      aviso: aviso.hidden ? null : aviso.textContent,
      avisoNaJanela: !aviso.hidden && dentro(caixaDoAviso),
    };
  });
}

describe("the plain card with more options than it holds", () => {
  test.for([
    { janela: { width: 1280, height: 720 }, opcoes: 6, aviso: true },
    { janela: { width: 1280, height: 720 }, opcoes: 3, aviso: false },
    { janela: { width: 1920, height: 1080 }, opcoes: 6, aviso: false },
  ])(
    "$opcoes options at $janela.width×$janela.height: a sign counts the hidden rows ($aviso)",
    async (caso, { servico: t, page }) => {
      // Sized before the page opens, so that the first layout is already the one under test.
      await page.setViewportSize(caso.janela);
      t.servico.enquete.definirOpcoes(SEIS_OPCOES.slice(0, caso.opcoes));
      const { pagina } = await abrirExibidor(t, page);
      const medida = await medirLinhas(pagina);
      expect(medida.linhas).toBe(caso.opcoes);
      if (!caso.aviso) {
        expect(medida).toMatchObject({ inteiras: caso.opcoes, aviso: null });
        return;
      }
      // Worked out from the measured boxes rather than written into the table, so the test
      // survives changes of spacing. With 4 of 6 rows whole the sign must read "+2 opções"; with
      // 5, "+1 opção".
      const escondidas = caso.opcoes - medida.inteiras;
      expect(escondidas).toBeGreaterThan(0);
      expect(medida.aviso).toBe(`+${escondidas} ${escondidas === 1 ? "opção" : "opções"}`);
      expect(medida.avisoNaJanela).toBe(true);
      await pagina.screenshot({
        path: `${CAPTURAS}/simples-${caso.janela.width}-${caso.opcoes}.png`,
      });
    },
  );

  test("the sign follows the window when it grows", async ({ servico: t, page }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    t.servico.enquete.definirOpcoes(SEIS_OPCOES);
    const { pagina } = await abrirExibidor(t, page);
    // Makes sure the sign is there to begin with; otherwise its absence after growing would prove
    // nothing.
    expect((await medirLinhas(pagina)).aviso).not.toBeNull();
    await pagina.setViewportSize({ width: 1920, height: 1080 });
    // Polled because the page needs a moment to react to the new size; its clock does not have to
    // move for that.
    await expect.poll(async () => (await medirLinhas(pagina)).aviso).toBeNull();
    expect((await medirLinhas(pagina)).inteiras).toBe(6);
  });
});

/** Alpha of the pixel at (x, y) of a screenshot taken without the page's default white. */
async function alfas(
  pagina: Page,
  arquivo: string,
  pontos: { x: number; y: number }[],
): Promise<number[]> {
  // omitBackground drops the white that a screenshot normally puts behind the page, without which
  // each pixel would be opaque.
  const png = PNG.sync.read(await pagina.screenshot({ omitBackground: true, path: arquivo }));
  // The pixels are rows of four bytes with alpha last: in a 1920-wide image, point (10, 2) is at
  // (2 × 1920 + 10) × 4 + 3 = 15403. Coordinates are rounded first, since a fraction would miss
  // the index. Page and image pixels must match one to one. A point outside the image gives -1,
  // which equals neither 0 nor 255.
  return pontos.map(
    ({ x, y }) => png.data[(Math.round(y) * png.width + Math.round(x)) * 4 + 3] ?? -1,
  );
}

/** Points in the margins around the card, on the card and inside the first bar. */
function pontosDeProva(pagina: Page) {
  // The first bar must have some width, so the first option needs votes before this is called.
  return pagina.evaluate(() => {
    const janela = globalThis as unknown as Janela & { innerHeight: number; innerWidth: number };
    const cartao = (janela.document.querySelector(".cartao") as Elemento).getBoundingClientRect();
    const barra = (
      janela.document.querySelector(".opcao-barra") as Elemento
    ).getBoundingClientRect();
    const w = janela.innerWidth;
    const h = janela.innerHeight;
    // The far corner is w - 1, h - 1 because pixels count from 0. The others are halfway across
    // the left margin and halfway between the card and the bottom. The minimum keeps the shadow
    // point in the image when the card reaches the lower edge.
    return {
      margens: [
        { x: 0, y: 0 },
        { x: w - 1, y: h - 1 },
        { x: cartao.left / 2, y: h / 2 },
        { x: w / 2, y: (cartao.top + cartao.height + h) / 2 },
        // Just outside the card, where a drop shadow would fall.
        { x: w / 2, y: Math.min(h - 1, cartao.top + cartao.height + 6) },
      ],
      grafico: [
        { x: cartao.left + 12, y: cartao.top + cartao.height / 2 },
        { x: barra.left + barra.width / 2, y: barra.top + barra.height / 2 },
      ],
    };
  });
}

describe("keyable output", () => {
  test.for([
    { busca: "?fundo=transparente", transparente: true },
    { busca: "?fundo=transparente&modo=tv", transparente: true },
    { busca: "?modo=tv&fundo=transparente", transparente: true },
    { busca: "", transparente: false },
    { busca: "?modo=tv", transparente: false },
  ])(
    "$busca: margins transparent ($transparente), card and bars opaque",
    async (caso, { servico: t, page }) => {
      t.servico.enquete.definirOpcoes(SEIS_OPCOES.slice(0, 3));
      // Three votes to one give the first option a 75% bar, wide enough for a point at its middle.
      votar(t, "a", 3);
      votar(t, "b");
      const { pagina } = await abrirExibidor(t, page, { busca: caso.busca });
      const pontos = await pontosDeProva(pagina);
      // Turns the query into part of a file name: "?modo=tv" becomes "-modo-tv", and an empty
      // query becomes "-simples".
      const nome = caso.busca.replace(/[?&=]/g, "-") || "-simples";
      // A single screenshot serves all the points, so margins and card are judged on the same
      // picture. The result is then split by the number of margin points.
      const lidos = await alfas(pagina, `${CAPTURAS}/alfa${nome}.png`, [
        ...pontos.margens,
        ...pontos.grafico,
      ]);
      const margens = lidos.slice(0, pontos.margens.length);
      const grafico = lidos.slice(pontos.margens.length);
      // Exactly 0 or 255: a soft shadow over a transparent margin would give a value in between
      // and fail.
      expect(margens).toEqual(pontos.margens.map(() => (caso.transparente ? 0 : 255)));
      expect(grafico).toEqual([255, 255]);
    },
  );
});

/** Each option's votes, so that the ranking differs from the poll's order. */
const VOTOS_DAS_SEIS: [string, number][] = [
  ["f", 5],
  ["c", 4],
  ["a", 3],
  ["e", 2],
  ["b", 1],
];
/**
 * Follows the votes from 5 down to 1. Delta receives none and so comes last, although it is fourth
 * in the poll.
 */
const NOMES_RANQUEADOS = ["Foxtrote", "Charlie", "Alfa", "Eco", "Bravo", "Delta"];

/**
 * Fractions instead of pixels, so that measurements from windows of different sizes can be
 * compared directly.
 */
interface Proporcoes {
  /** Each row's top and height, and the names' font size, as fractions of the window. */
  linhas: { topo: number; altura: number }[];
  /**
   * A share of the window's width, while the rows are shares of its height.
   */
  fonte: number;
}

function lerProporcoes(pagina: Page): Promise<Proporcoes> {
  return pagina.evaluate(() => {
    const janela = globalThis as unknown as Janela & { innerHeight: number; innerWidth: number };
    // Rows come in document order, not rank order. That is enough here, because each size is
    // compared index by index with the same rows.
    const linhas = [...janela.document.querySelectorAll(".opcao")].map((l) => {
      const c = l.getBoundingClientRect();
      return { topo: c.top / janela.innerHeight, altura: c.height / janela.innerHeight };
    });
    const nome = janela.document.querySelector(".opcao-nome") as Elemento;
    return {
      linhas,
      fonte:
        parseFloat((janela.getComputedStyle(nome) as unknown as { fontSize: string }).fontSize) /
        janela.innerWidth,
    };
  });
}

describe("the broadcast style", () => {
  test("ranks six options by votes and fits every row at 720p, 1080p and 4K alike", async ({
    servico: t,
    page,
  }) => {
    t.servico.enquete.definirOpcoes(SEIS_OPCOES);
    for (const [id, vezes] of VOTOS_DAS_SEIS) votar(t, id, vezes);
    await page.setViewportSize({ width: 1280, height: 720 });
    const { pagina } = await abrirExibidor(t, page, { busca: "?modo=tv" });
    expect((await lerLinhas(pagina)).map((l) => l.nome)).toEqual(NOMES_RANQUEADOS);

    const vistas: Proporcoes[] = [];
    for (const janela of [
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
      { width: 3840, height: 2160 },
    ]) {
      await pagina.setViewportSize(janela);
      await pagina.screenshot({ path: `${CAPTURAS}/tv-${janela.width}.png` });
      // Waits until the layout has settled at the new size; measuring earlier could record rows
      // still scaled for the previous window.
      await expect.poll(async () => (await medirLinhas(pagina)).inteiras).toBe(6);
      vistas.push(await lerProporcoes(pagina));
    }
    // The same picture at each size: rows and type in the same place and scale.
    const [referencia] = vistas;
    // The 720p measurements are the reference for the larger windows.
    for (const vista of vistas) {
      // Three digits allow a difference of less than 0.0005 of the width, which is 0.64 px at
      // 1280.
      expect(vista.fonte).toBeCloseTo(referencia?.fonte ?? 0, 3);
      vista.linhas.forEach((linha, i) => {
        // Two digits allow less than 0.005 of the height: 3.6 px at 720p, 10.8 px at 4K. The
        // fallback of -1 makes a row missing from the reference fail instead of passing unnoticed.
        expect(linha.topo).toBeCloseTo(referencia?.linhas[i]?.topo ?? -1, 2);
        expect(linha.altura).toBeCloseTo(referencia?.linhas[i]?.altura ?? -1, 2);
      });
    }
  });

  // One long question has spaces to wrap at; the other is a single word of 189 letters, which
  // offers none. A null question keeps the poll's default, which fits on one line.
  test.for([
    { opcoes: 2, janela: { width: 1280, height: 720 }, pergunta: null },
    { opcoes: 12, janela: { width: 1280, height: 720 }, pergunta: null },
    { opcoes: 12, janela: { width: 3840, height: 2160 }, pergunta: null },
    { opcoes: 6, janela: { width: 1280, height: 720 }, pergunta: "Qual destas ".repeat(40) },
    {
      opcoes: 6,
      janela: { width: 1920, height: 1080 },
      pergunta: "Supercalifragilistico".repeat(9),
    },
  ])(
    "$opcoes options at $janela.width×$janela.height all stand inside the card (question $pergunta)",
    async (caso, { servico: t, page }) => {
      if (caso.pergunta) t.servico.enquete.definirPergunta(caso.pergunta);
      t.servico.enquete.definirOpcoes(
        Array.from({ length: caso.opcoes }, (_, i) => ({
          id: `o${i}`,
          nome: `Opção número ${i + 1}`,
          palavrasChave: `p${i}`,
        })),
      );
      await page.setViewportSize(caso.janela);
      const { pagina } = await abrirExibidor(t, page, { busca: "?modo=tv" });
      // Polled because the rows are scaled to the space after being drawn.
      await expect.poll(async () => (await medirLinhas(pagina)).inteiras).toBe(caso.opcoes);
      // Rows shrink only as far as they must: two options keep the full size.
      const escala = await pagina
        .locator("#opcoes")
        .evaluate((el: Elemento) => el.style.getPropertyValue("--escala"));
      // The page writes its factor into --escala on the options area. Twelve options force it
      // below 1, and so does a long question above six, because it takes height from the rows.
      if (caso.opcoes === 2) expect(escala).toBe("1");
      else expect(Number(escala)).toBeLessThan(1);
      // Names stay legible however many rows there are: at least 1.1 % of the frame's width
      // (14 px at 720p, 21 px at 1080p).
      const fonte = await pagina
        .locator(".opcao-nome")
        .first()
        .evaluate((el: Elemento) => {
          const janela = globalThis as unknown as Janela & { innerWidth: number };
          return (
            parseFloat((janela.getComputedStyle(el) as unknown as { fontSize: string }).fontSize) /
            janela.innerWidth
          );
        });
      // Slightly under 1.1% to leave room for rounding: at 1280 pixels the limit is 13.95 px,
      // where a full 1.1% would be 14.08.
      expect(fonte).toBeGreaterThanOrEqual(0.0109);
      // A long question keeps to two lines, inside the window's width.
      const pergunta = await pagina.locator("#pergunta-texto").evaluate((el: Elemento) => {
        const janela = globalThis as unknown as Janela & { innerWidth: number };
        const caixa = el.getBoundingClientRect();
        // Dividing the height by this gives the number of lines, which requires the computed line
        // height to be in pixels; the keyword "normal" would parse to NaN.
        const linha = parseFloat(
          (janela.getComputedStyle(el) as unknown as { lineHeight: string }).lineHeight,
        );
        return {
          linhas: caixa.height / linha,
          dentro: caixa.left + caixa.width <= janela.innerWidth,
        };
      });
      await pagina.screenshot({
        path: `${CAPTURAS}/tv-${caso.opcoes}-${caso.janela.width}${caso.pergunta ? "-longa" : ""}.png`,
      });
      expect(pergunta.dentro).toBe(true);
      // Rounded because box and line heights can be fractional.
      expect(Math.round(pergunta.linhas)).toBe(caso.pergunta ? 2 : 1);
    },
  );

  test.for([
    {
      caso: "every option's first keyword, in the poll's order",
      opcoes: SEIS_OPCOES,
      palavras: ["alfa", "bravo", "charlie", "delta", "eco", "foxtrote"],
    },
    {
      caso: "options without keywords left out",
      opcoes: [
        { id: "a", nome: "A", palavrasChave: "" },
        { id: "b", nome: "B", palavrasChave: "sim, s" },
      ],
      palavras: ["sim"],
    },
    {
      caso: "no call at all when no option has a keyword",
      opcoes: [
        { id: "a", nome: "A", palavrasChave: "" },
        { id: "b", nome: "B", palavrasChave: [] },
      ],
      palavras: null,
    },
  ])('the call to action "Envie" carries $caso', async (caso, { servico: t, page }) => {
    t.servico.enquete.definirOpcoes(caso.opcoes);
    // Puts option B at the top of the ranking. The expected words still follow the poll's order,
    // so the call must not be built from the ranked rows.
    votar(t, "b", 3);
    const { pagina } = await abrirExibidor(t, page, { busca: "?modo=tv" });
    // A box height of 0 stands for hidden, so the element itself has to be in the page in all
    // three cases.
    const chamada = await pagina.locator("#chamada").evaluate((el: Elemento) => {
      const caixa = el.getBoundingClientRect();
      return {
        visivel: caixa.height > 0,
        verbo: el.querySelector(".chamada-verbo")?.textContent ?? null,
        palavras: [...(el as unknown as Janela["document"]).querySelectorAll(".chamada-texto")].map(
          (p) => p.textContent,
        ),
      };
    });
    // Only the visibility matters here; what a hidden call contains is left open.
    if (caso.palavras === null) {
      expect(chamada.visivel).toBe(false);
      return;
    }
    expect(chamada).toEqual({ visivel: true, verbo: "Envie", palavras: caso.palavras });
  });

  test("the call to action stays out of the plain card", async ({ servico: t, page }) => {
    const { pagina } = await abrirExibidor(t, page);
    // isVisible answers at once, without waiting, and is also false for an element that does not
    // exist.
    await expect(pagina.locator("#chamada").isVisible()).resolves.toBe(false);
  });

  test("a vote slides the same bars to their new widths and moves the rows, with no fade", async ({
    servico: t,
    page,
  }) => {
    // Two votes and one give a ranking equal to the poll's order, so the later vote for the third
    // option moves all three rows.
    votar(t, "coracao", 2);
    votar(t, "pele");
    const { pagina } = await abrirExibidor(t, page, { busca: "?modo=tv" });
    expect((await lerLinhas(pagina)).map((l) => l.nome)).toEqual(["Coração", "Pele", "Cérebro"]);
    await contarRedesenhos(pagina);
    // Each row and bar remembered by the element itself.
    await pagina.evaluate(() => {
      // The elements themselves are kept on the page's window, because identity cannot be compared
      // across the border to the test. A bar rebuilt by the update would not be found in this
      // array and would give -1.
      const janela = globalThis as unknown as Janela & { __barras?: unknown[] };
      janela.__barras = [...janela.document.querySelectorAll(".opcao-barra")];
    });

    // Five of eight votes is 62.5%, shown as 63%; two are 25% and one is 12.5%, shown as 13%. Each
    // is rounded alone, so the sum may be 101.
    votar(t, "cerebro", 5);
    await pagina.evaluate(() =>
      (globalThis as unknown as Janela).dispatchEvent(
        new (globalThis as unknown as Janela).Event("focus"),
      ),
    );
    // Rows keep their place in the document and are ranked through the CSS order, so "0" on
    // Cérebro means the new ranking has been applied.
    await aguardarNaPagina(
      pagina,
      () =>
        [...(globalThis as unknown as Janela).document.querySelectorAll(".opcao")].find(
          (l) => l.querySelector(".opcao-nome")?.textContent === "Cérebro",
        )?.style.order === "0",
    );
    // Everything is read in a single call made right after the change. Separate round trips could
    // find the 0.8-second transitions already over and getAnimations empty.
    const depois = await pagina.evaluate(() => {
      const janela = globalThis as unknown as Janela & { __barras?: unknown[] };
      // Top to bottom as ranked on screen.
      const barras = [...janela.document.querySelectorAll(".opcao")]
        .sort((a, b) => Number(a.style.order) - Number(b.style.order))
        .map((l) => l.querySelector(".opcao-barra") as Elemento);
      return {
        mesmas: barras.map((b) => janela.__barras?.indexOf(b) ?? -1),
        transicao: barras.map((b) => [
          janela.getComputedStyle(b).transitionProperty,
          janela.getComputedStyle(b).transitionDuration,
        ]),
        anim: barras.map((b) =>
          (b as unknown as { getAnimations(): { transitionProperty?: string }[] })
            .getAnimations()
            .map((a) => a.transitionProperty ?? "?")
            .join(","),
        ),
        // The rows that changed place glide there.
        deslocando: [...janela.document.querySelectorAll(".opcao")]
          .sort((a, b) => Number(a.style.order) - Number(b.style.order))
          .map((l) =>
            (l as unknown as { getAnimations(): { transitionProperty?: string }[] })
              .getAnimations()
              .some((a) => a.transitionProperty === "transform"),
          ),
        // The width change runs as a transition right now.
        deslizando: barras.some((b) =>
          (b as unknown as { getAnimations(): { transitionProperty?: string }[] })
            .getAnimations()
            .some((a) => a.transitionProperty === "width"),
        ),
      };
    });
    // Cérebro (the old third bar) now first; Coração and Pele follow, the same elements.
    expect(depois.mesmas).toEqual([2, 0, 1]);
    expect(depois.transicao).toEqual([
      ["width", "0.8s"],
      ["width", "0.8s"],
      ["width", "0.8s"],
    ]);
    expect(depois.deslizando).toBe(true);
    // Cérebro goes from third to first and pushes the other two down by one, so no row keeps its
    // place.
    expect(depois.deslocando).toEqual([true, true, true]);
    // The bars are still moving here, but lerLinhas reads target widths and layout positions, so
    // the result does not depend on timing.
    expect(await lerLinhas(pagina)).toEqual([
      { nome: "Cérebro", porcentagem: "63%", largura: "63%", textoNaBarra: "63%" },
      { nome: "Coração", porcentagem: "25%", largura: "25%", textoNaBarra: "25%" },
      { nome: "Pele", porcentagem: "13%", largura: "13%", textoNaBarra: null },
    ]);
    // Pele's 13% is under the limit for text in the bar, which leaves Cérebro and Coração.
    await expect(pagina.locator(".opcao-barra-texto:visible").count()).resolves.toBe(2);
    // In this style the update works on the existing rows, so the fade that the plain card uses
    // must not start even once.
    expect(await redesenhos(pagina)).toBe(0);
  });

  test("the error notice gives way to fresh rows when the service answers again", async ({
    page,
  }) => {
    const porta = portas();
    const t = await iniciarNaPorta(porta);
    const { pagina } = await abrirExibidor(t, page, { busca: "?modo=tv" });
    await t.parar();
    await avancarAte(
      pagina,
      () => (globalThis as unknown as Janela).document.querySelector(".estado-erro") !== null,
    );
    // The broadcast style reuses its rows between updates, yet on an error they must go and not
    // stay beside the notice.
    await expect(pagina.locator(".opcao").count()).resolves.toBe(0);
    // The poll returns unchanged from the same folder. The earlier elements are gone, so the page
    // has to build new rows instead of updating old ones.
    await iniciarNaPorta(porta, { lumoraDataPath: t.dataPath });
    await avancarAte(
      pagina,
      () => (globalThis as unknown as Janela).document.querySelectorAll(".opcao").length === 3,
    );
    await expect(pagina.locator(".estado-erro").count()).resolves.toBe(0);
  });
});
