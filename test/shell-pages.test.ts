/*
 * Runs the shell's pages and dialogs in a real Chromium browser and checks what a person would
 * see, which messages each page sends back, and what the shell then does. Most tests call pronto,
 * which mounts a shell on its own two ports, points it at the local update service started in
 * beforeAll, and records page messages in recebidas. A test then triggers a menu entry or an
 * updater event, finds the resulting window by its size with janelaDe, and acts on its page. The
 * service's answer, atender, is shared by the whole file and is not reset between tests, so a test
 * that reaches the service sets its own first. The loading page tests bypass the shell and open a
 * temporary copy of the application folder under a paused clock.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import ts from "typescript";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { criarRecursos } from "../main/dialogs/common.js";
import { paginaSobre } from "../main/dialogs/dialogs.js";
import { PlataformaChromium, type JanelaChromium } from "../main/stand-in/chromium-platform.js";
import { aguardar, blocoDePortas, criarPastaTemporaria } from "./helpers/servico.js";
import {
  iniciado,
  janelaNaConfiguracao,
  montarShell,
  PASTA_DO_PROJETO,
  sistemaGravado,
  VERSAO,
  type OpcoesDeMontagem,
  type ShellMontado,
} from "./fixtures/shell-montagem.js";

// The shell finds its service by walking a port range and reading porta.txt within it:
// each shell gets a range of its own, so the ports are given, not the system's pick.
const proximaPorta = blocoDePortas(11);
/**
 * Closing work queued by the running test, added as soon as there is something to close, so a test
 * that fails halfway still releases its shell or browser.
 */
const limpezas: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. They run one at a time, last registered first, so later resources close before those
  // they may depend on.
  for (const limpar of limpezas.splice(0).reverse()) await limpar();
});

// Screenshots for a person to look at, when a folder is named.
const CAPTURAS = process.env.LUMORA_CAPTURAS;
/**
 * Does nothing when the folder variable is unset or empty, so callers need no condition of their
 * own. A repeated name overwrites the earlier image.
 */
async function capturar(page: Page, nome: string): Promise<void> {
  if (!CAPTURAS) return;
  fs.mkdirSync(CAPTURAS, { recursive: true });
  // Leaves the browser's default white backdrop out, so transparent parts of a dialog window stay
  // transparent in the PNG.
  await page.screenshot({ path: path.join(CAPTURAS, `${nome}.png`), omitBackground: true });
}

// ---- The update service: answers as each test says ----

type Atendimento = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Looked up when a request has fully arrived, not when the server is created, so a test can
 * replace it at any moment before its request ends. The initial value answers 200 with an empty
 * body.
 */
let atender: Atendimento = (_req, res) => res.end();
/**
 * Requests the service has received in full, in order of arrival. pronto empties the list, so
 * counts and contents are those of the current test.
 */
const pedidos: { corpo: string; tipo: string | undefined; metodo: string | undefined }[] = [];
/**
 * Responses left open on purpose by segurar. They stay here until afterAll, because the tests that
 * use them need a request that gets no answer.
 */
const presas: http.ServerResponse[] = [];
let servicoDeAtualizacao: http.Server;
let urlDoServico = "";

// Starts one server for the whole file. urlDoServico is filled in only here, so it must be read
// inside a test or in pronto, not while the file is being loaded.
beforeAll(async () => {
  servicoDeAtualizacao = http.createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on("data", (p: Buffer) => partes.push(p));
    req.on("end", () => {
      // Recorded before the answer is chosen, so a held or failing request is counted too; the
      // 15-second test relies on this to know that its request has arrived.
      pedidos.push({
        corpo: Buffer.concat(partes).toString("utf8"),
        tipo: req.headers["content-type"],
        metodo: req.method,
      });
      atender(req, res);
    });
  });
  // Any free port: nothing else needs to know it.
  await new Promise<void>((r) => servicoDeAtualizacao.listen(0, "127.0.0.1", r));
  // Node gives null before listening and a string for a pipe or socket path. The check narrows the
  // type to the object form, the one that has a port.
  const endereco = servicoDeAtualizacao.address();
  if (endereco === null || typeof endereco === "string") throw new Error("sem porta");
  urlDoServico = `http://127.0.0.1:${endereco.port}/update-check`;
});

afterAll(async () => {
  // close waits for open connections to end, so a response still held would keep it from
  // finishing. Destroying them first lets the callback run.
  for (const res of presas) res.destroy();
  await new Promise((r) => servicoDeAtualizacao.close(r));
});

/**
 * Builds an answer with a fixed status and JSON body. The request is ignored, so repeated checks
 * get the same answer.
 */
function responder(status: number, corpo: unknown): Atendimento {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(corpo));
  };
}

/**
 * Keeps the response without ending it, so the caller sees a connected service that stays silent
 * rather than a refused connection.
 */
const segurar: Atendimento = (_req, res) => void presas.push(res);

// ---- The shell, up to its settings page ----

async function pronto(opcoes: Partial<OpcoesDeMontagem> = {}) {
  // Takes two ports and uses both as the shell's range: if the first is 5000, the shell is given
  // 5000 to 5001.
  const inicial = proximaPorta(2);
  pedidos.length = 0;
  // extras comes after the spread of opcoes, and merges opcoes.extras in itself. Otherwise a test
  // passing any extra would lose the default service address. A configuracao given by a test still
  // replaces the default one whole.
  const m = montarShell({
    portas: { inicial, maxima: inicial + 1 },
    ...opcoes,
    extras: {
      configuracao: { urlDoFeed: "http://127.0.0.1:9/feed/", urlDoServico },
      ...opcoes.extras,
    },
  });
  limpezas.push(() => m.limpar());
  // Channel and payload pairs in order of arrival. Tests compare the full list, so an unexpected
  // extra message fails them as well as a missing one.
  const recebidas: [string, unknown][] = [];
  await iniciado(m);
  m.plataforma.aoMensagem((canal, payload) => recebidas.push([canal, payload]));
  const janela = await janelaNaConfiguracao(m);
  return { ...m, janela, recebidas };
}

type Pronto = Awaited<ReturnType<typeof pronto>>;

/** The open window of that size, once its page has loaded. */
async function janelaDe(m: ShellMontado | Pronto, largura: number, altura: number) {
  let achada: JanelaChromium | undefined;
  await aguardar(() => {
    achada = m.plataforma
      .janelas()
      .find((j) => j.opcoes.largura === largura && j.opcoes.altura === altura);
    return achada !== undefined && achada.estaVisivel();
  }, 5000);
  // The assignment happens inside the polling callback, which TypeScript does not follow, so the
  // assertion states what the wait has established.
  const janela = achada!;
  await janela.assentar();
  return { janela, page: await janela.pagina() };
}

const textoDe = (page: Page, seletor: string) => page.locator(seletor).innerText();

// The tests have no DOM types: what runs in the page is given as source text.
async function estiloComputado(page: Page, seletor: string, propriedade: string): Promise<string> {
  // JSON.stringify turns the selector into a quoted literal, so quotes or brackets in it, as in
  // [data-notas], cannot break the source text.
  const alvo = `document.querySelector(${JSON.stringify(seletor)})`;
  return String(
    await page.evaluate(
      `getComputedStyle(${alvo}).getPropertyValue(${JSON.stringify(propriedade)})`,
    ),
  );
}
/**
 * Reads the inline style rather than the computed one: it is an empty string until the script
 * first sets it, and then the percentage as written, where a computed width would be in pixels.
 */
async function larguraDaBarra(page: Page): Promise<string> {
  return String(await page.evaluate(`document.getElementById("progresso").style.width`));
}

/**
 * Labels in document order, which lets a test check the order of the buttons along with their
 * texts.
 */
async function botoes(page: Page): Promise<string[]> {
  return (await page.locator("button").allInnerTexts()).map((t) => t.trim());
}

// ---- The loading page ----

describe("the loading page", () => {
  /** The loading page as the application ships it, with or without its logo. */
  function pastaDaAplicacao(comLogo: boolean): string {
    // Rebuilds in a temporary folder the few paths the page needs, relative to one root, so the
    // logo can be absent without touching the project. Page files go under main/loading and the
    // compiled script under dist/main/loading.
    const raiz = criarPastaTemporaria("lumora-app-");
    const loading = path.join(raiz, "main", "loading");
    fs.mkdirSync(loading, { recursive: true });
    for (const nome of ["loading.html", "loading.css", "preambulo.js"]) {
      fs.copyFileSync(
        path.join(PASTA_DO_PROJETO, "main", "loading", nome),
        path.join(loading, nome),
      );
    }
    const fonte = fs.readFileSync(
      path.join(PASTA_DO_PROJETO, "main", "loading", "animacao.ts"),
      "utf8",
    );
    // Turns the current source into JavaScript without type checking, so the test follows
    // animacao.ts as it stands and needs no earlier build.
    const js = ts.transpileModule(fonte, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    fs.mkdirSync(path.join(raiz, "dist", "main", "loading"), { recursive: true });
    fs.writeFileSync(path.join(raiz, "dist", "main", "loading", "animacao.js"), js);
    // A link instead of a copy: package lookups from the temporary root reach the project's
    // installed packages.
    fs.symlinkSync(path.join(PASTA_DO_PROJETO, "node_modules"), path.join(raiz, "node_modules"));
    if (comLogo) {
      fs.mkdirSync(path.join(raiz, "public", "media"), { recursive: true });
      fs.copyFileSync(
        path.join(PASTA_DO_PROJETO, "public", "media", "logotipo.png"),
        path.join(raiz, "public", "media", "logotipo.png"),
      );
    }
    return raiz;
  }

  async function abrir(comLogo: boolean) {
    const pasta = pastaDaAplicacao(comLogo);
    const plataforma = new PlataformaChromium({
      pastaDaAplicacao: pasta,
      versao: VERSAO,
      sistema: sistemaGravado().sistema,
    });
    limpezas.push(() => plataforma.fecharNavegador());
    await plataforma.abrirNavegador();
    const janela = plataforma.criarJanela({ largura: 1400, altura: 900, canais: ["zoom-image"] });
    const page = await janela.pagina();
    // Collects uncaught exceptions of the page. The listener is attached before loading, so errors
    // from the first scripts are caught as well.
    const erros: string[] = [];
    page.on("pageerror", (e) => erros.push(e.message));
    // Paused: the page's time moves only by runFor.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    // Every step adds 2 + 0.5 × 5 = 4.5 points.
    await page.addInitScript(() => {
      Math.random = () => 0.5;
    });
    await janela.carregarArquivo(path.join(pasta, "main", "loading", "loading.html"));
    return { page, erros, janela };
  }

  it("shows its texts, then advances the bar and the five messages every 300 ms", async () => {
    const { page, erros, janela } = await abrir(true);
    expect(janela.titulo()).toBe("Lumora — Carregando");
    expect(await textoDe(page, "h1")).toBe("Lumora");
    expect(await textoDe(page, ".subtitulo")).toBe("GESTÃO INTELIGENTE PARA TV");
    expect(await textoDe(page, ".iniciando")).toBe("Iniciando servidor...");
    expect(await textoDe(page, "#status")).toBe("Aguardando...");
    expect(await larguraDaBarra(page)).toBe("");
    expect(await page.locator("#logo").isVisible()).toBe(true);

    const vistos: [number, string, string][] = [];
    // Samples once per step and goes one step beyond the end. Step n stands at 4.5 × n points, so
    // step 22 is at 99 and step 23 would reach 103.5, shown as 100%.
    for (let tick = 1; tick <= 24; tick++) {
      await page.clock.runFor(300);
      const largura = await larguraDaBarra(page);
      vistos.push([tick, largura, await textoDe(page, "#status")]);
    }
    // Keeps the first sample and those whose text differs from the sample before, reducing 24 rows
    // to the steps where the message changes. With 4.5 points a step, the changes at steps 5, 9,
    // 14 and 18 fall at 22.5, 40.5, 63 and 81 points, the first values past 20, 40, 60 and 80.
    const mudancas = vistos
      .filter((v, i) => i === 0 || v[2] !== vistos[i - 1]?.[2])
      .map((v) => [v[0], v[2]]);
    expect(mudancas).toEqual([
      [1, "Inicializando..."],
      [5, "Conectando ao WhatsApp..."],
      [9, "Preparando servidor..."],
      [14, "Quase lá..."],
      [18, "Abrindo interface..."],
    ]);
    expect(vistos[0]?.[1]).toBe("4.5%");
    expect(vistos[22]?.[1]).toBe("100%");
    // Stopped at 100: nothing moves after.
    expect(vistos[23]?.[1]).toBe("100%");
    expect(erros).toEqual([]);
    await capturar(page, "carregamento");
  });

  // The copy has no public/media folder, so the image request fails. The empty error list shows
  // that the fallback happens without an uncaught exception.
  it("puts the monogram in place of a logo that cannot be loaded", async () => {
    const { page, erros } = await abrir(false);
    await page.locator("#monograma").waitFor({ state: "visible" });
    expect(await page.locator("#logo").isVisible()).toBe(false);
    expect(await textoDe(page, "#monograma")).toBe("L");
    expect(erros).toEqual([]);
    await capturar(page, "carregamento-monograma");
  });
});

// ---- The exit and About dialogs ----

describe("the exit dialog page", () => {
  it("shows its card and sends false on Continuar no app and on Escape", async () => {
    const m = await pronto();
    m.plataforma.acionarMenu("Arquivo", "Sair do Lumora");
    const { page } = await janelaDe(m, 500, 420);
    expect(await page.title()).toBe("Sair do Lumora");
    // Joining with \s+ accepts any line breaks or spacing between the texts, so the check holds
    // their wording and order but not the layout.
    expect(await page.locator(".cartao").innerText()).toMatch(
      new RegExp(
        [
          "Lumora • saída segura",
          "Deseja encerrar o Lumora\\?",
          "A conexão com o WhatsApp e os processos auxiliares serão finalizados com segurança\\.",
          "Você poderá abrir o aplicativo novamente quando quiser\\. Nenhuma configuração será removida\\.",
        ].join("\\s+"),
      ),
    );
    expect(await botoes(page)).toEqual(["Continuar no app", "Encerrar agora"]);
    expect(await page.locator("#status").isVisible()).toBe(false);
    await capturar(page, "dialogo-sair");
    // The dialog comes with a second window behind it, which dims and blurs what lies below.
    const fundo = await janelaDe(m, 1920, 1080);
    await capturar(fundo.page, "fundo");
    expect([
      await estiloComputado(fundo.page, "body", "background-color"),
      await estiloComputado(fundo.page, "body", "backdrop-filter"),
    ]).toEqual(["rgba(0, 0, 0, 0.55)", "blur(6px)"]);

    // Only the key going down is sent: the dialog closes on it, so a full press could be left
    // without a page for its key up.
    await page.keyboard.down("Escape");
    await aguardar(() => m.recebidas.length === 1);
    expect(m.recebidas).toEqual([["sair-confirmado", false]]);
    // The settings window alone is left, so the answer closed the backdrop together with the
    // dialog.
    expect(m.plataforma.janelas()).toEqual([m.janela]);

    // Opening the dialog again also shows that the first refusal left the shell able to ask once
    // more.
    m.plataforma.acionarMenu("Arquivo", "Sair do Lumora");
    const outra = await janelaDe(m, 500, 420);
    await outra.page.getByRole("button", { name: "Continuar no app" }).click();
    await aguardar(() => m.recebidas.length === 2);
    expect(m.recebidas[1]).toEqual(["sair-confirmado", false]);
    expect(m.shell.estado()).toMatchObject({ encerrandoApp: false, sairDialogWindow: null });
  });

  it("Encerrar agora disables both buttons, shows the status line, then sends true", async () => {
    const m = await pronto();
    // System commands resolve at once with null, so the shutdown started by this answer does not
    // act on real processes.
    m.processos.sistema.executar = () => Promise.resolve(null);
    m.plataforma.acionarMenu("Arquivo", "Sair do Lumora");
    const { page, janela } = await janelaDe(m, 500, 420);
    await page.getByRole("button", { name: "Encerrar agora" }).click();
    await aguardar(() => m.recebidas.length === 1);
    expect(m.recebidas).toEqual([["sair-confirmado", true]]);
    // Read after the message has arrived, and possible because the dialog stays open on a true
    // answer, unlike on false, where it closes.
    expect(await page.locator("button:disabled").count()).toBe(2);
    expect(await textoDe(page, "#status")).toBe("Finalizando com segurança...");
    await capturar(page, "dialogo-sair-encerrando");
    expect(m.shell.estado().encerrandoApp).toBe(true);
    expect(janela.estaDestruida()).toBe(false);
  });
});

describe("the About dialog page", () => {
  it("shows the version, sends its messages, and closes on Fechar, Escape and a click outside", async () => {
    const m = await pronto();
    m.plataforma.acionarMenu("Ajuda", "Sobre o Lumora");
    m.plataforma.acionarMenu("Ajuda", "Sobre o Lumora");
    const { page, janela } = await janelaDe(m, 580, 720);
    // The menu was used twice but there is one focus and, by the end of the loop, one window to
    // close: a second request brings the open dialog forward instead of creating another.
    expect(janela.focos).toBe(1);
    expect(janela.opcoes).toMatchObject({
      titulo: "Sobre o Lumora",
      modal: true,
      icone: m.shell.estado().APP_ICON,
    });
    expect(await page.title()).toBe("Sobre o Lumora");
    expect(await textoDe(page, ".subtitulo")).toBe(`Versão ${VERSAO}`);
    expect(await textoDe(page, ".pilula")).toBe(VERSAO);
    expect(await page.locator("img.logo").getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator(".cartao").innerText()).toContain(
      "Lumora é um aplicativo desktop para moderação e exibição de interações em tempo real.",
    );
    expect(await page.locator(".item").allInnerTexts()).toEqual([
      "Feito para operação em TV e produção ao vivo",
      "Captura mensagens, mídias, enquetes e sorteios",
    ]);
    expect(await botoes(page)).toEqual(["Verificar atualizações", "Fechar"]);
    await capturar(page, "dialogo-sobre");

    // Three ways to close that must all send the same message. The point (3, 3) lies near the
    // window's corner, outside the card.
    const fechamentos: [string, (p: Page) => Promise<void>][] = [
      ["Fechar", (p) => p.getByRole("button", { name: "Fechar" }).click()],
      ["Escape", (p) => p.keyboard.down("Escape")],
      ["fora do cartão", (p) => p.mouse.click(3, 3)],
    ];
    for (const [, fechar] of fechamentos) {
      const aberto = await janelaDe(m, 580, 720);
      // A click on the card itself sends nothing.
      await aberto.page.locator("h1").click();
      // The window may close before the action's last step returns: no failure then.
      await fechar(aberto.page).catch((erro: unknown) => {
        // An action that failed while the window is still open is a real failure and is thrown on.
        if (!aberto.janela.estaDestruida()) throw erro;
      });
      await aguardar(() => aberto.janela.estaDestruida());
      expect(m.plataforma.janelas()).toEqual([m.janela]);
      // Reopens for the next round, so each way of closing starts with a fresh dialog. After the
      // third round one stays open, which adds no message to the list checked below.
      m.plataforma.acionarMenu("Ajuda", "Sobre o Lumora");
    }
    expect(m.recebidas).toEqual([
      ["fechar-sobre-lumora", undefined],
      ["fechar-sobre-lumora", undefined],
      ["fechar-sobre-lumora", undefined],
    ]);
  });

  it("Verificar atualizações keeps the About dialog open and opens the check's result", async () => {
    atender = responder(200, { ok: true, data: { has_update: false } });
    const m = await pronto();
    m.plataforma.acionarMenu("Ajuda", "Sobre o Lumora");
    const sobre = await janelaDe(m, 580, 720);
    await sobre.page.getByRole("button", { name: "Verificar atualizações" }).click();
    const resultado = await janelaDe(m, 500, 360);
    expect(await textoDe(resultado.page, "h1")).toBe("Você está atualizado!");
    expect(sobre.janela.estaDestruida()).toBe(false);
    expect(m.recebidas).toEqual([["check-for-updates", undefined]]);
    expect(m.logger.textos().filter((l) => l === "🔍 Verificando atualizações...")).toHaveLength(2);
  });

  // Calls the page builder directly with an empty resource folder; the choice between image and
  // bolt is visible in the HTML, so no browser is needed.
  it("shows the bolt when the application has no logo", () => {
    const html = paginaSobre(criarRecursos(criarPastaTemporaria("lumora-sem-logo-")), "1.0.0");
    expect(html).toContain('data-logo="raio"');
    expect(html).not.toContain("<img");
  });
});

// ---- Update checks ----

describe("the manual update check", () => {
  it("posts the current version and offers the update, release notes shown as typed", async () => {
    // Holds tags, an ampersand, quotes, a single line break and an empty line, so both escaping
    // and line handling are put to the test.
    const notas = '<b>Novidades</b> & <script>alert("x")</script>\nSegunda linha\n\nÚltima';
    atender = responder(200, {
      ok: true,
      data: { has_update: true, latest_version: "3.0.0<i>", changelog: notas },
    });
    const m = await pronto();
    m.plataforma.acionarMenu("Ajuda", "Verificar atualizações");
    const { page } = await janelaDe(m, 520, 480);
    expect(pedidos).toEqual([
      {
        corpo: JSON.stringify({ current_version: VERSAO }),
        tipo: "application/json",
        metodo: "POST",
      },
    ]);
    expect(await textoDe(page, "h1")).toBe("Atualização disponível!");
    expect(await textoDe(page, "p.texto")).toBe("Nova versão do Lumora disponível para download.");
    expect(await page.locator(".linha").allInnerTexts()).toEqual([
      `Versão atual:\n${VERSAO}`,
      "Nova versão:\n3.0.0<i>",
    ]);
    // textContent shows the string reached the page unchanged, innerText below shows the line
    // breaks are really rendered, and the element count shows that no tag in the notes or the
    // version became markup.
    expect(await page.locator("[data-notas]").textContent()).toBe(notas);
    // Line breaks kept, markup characters as typed.
    expect((await page.locator("[data-notas]").innerText()).split("\n")).toEqual(notas.split("\n"));
    expect(await page.locator("b, i, .notas script").count()).toBe(0);
    expect(await estiloComputado(page, "[data-notas]", "max-height")).toBe("120px");
    expect(await botoes(page)).toEqual(["Agora não", "Baixar agora"]);
    await capturar(page, "dialogo-atualizacao");
    // No Escape on update dialogs.
    await page.keyboard.down("Escape");
    expect(m.recebidas).toEqual([]);
    await page.getByRole("button", { name: "Baixar agora" }).click();
    // After a manual check, accepting makes the updater read its feed, since the service only
    // reported that a version exists. In the automatic flow the feed has already been read, and
    // accepting goes straight to the download.
    await aguardar(() => m.atualizador.chamadas.includes("verificar"));
    expect(m.recebidas).toEqual([["dialogo-atualizacao-resposta", "baixar"]]);
    expect(m.shell.estado().verificacaoAtualizacaoManual).toBe(false);
  });

  // With has_update alone, both rows of the dialog fall back to the running version and the notes
  // block is left out, rather than shown empty.
  it("Agora não downloads nothing; an offer without version or notes shows the current one", async () => {
    atender = responder(200, { ok: true, data: { has_update: true } });
    const m = await pronto();
    m.plataforma.acionarMenu("Ajuda", "Verificar atualizações");
    const { page, janela } = await janelaDe(m, 520, 480);
    expect(await page.locator(".linha strong").allInnerTexts()).toEqual([VERSAO, VERSAO]);
    expect(await page.locator("[data-notas]").count()).toBe(0);
    await page.getByRole("button", { name: "Agora não" }).click();
    await aguardar(() => janela.estaDestruida());
    expect(m.recebidas).toEqual([["dialogo-atualizacao-resposta", "cancelar"]]);
    expect(m.atualizador.chamadas).not.toContain("baixar");
    expect(m.atualizador.chamadas).not.toContain("verificar");
  });

  // Three kinds of failure lead to the same dialog. A 200 answer with ok false counts as one, and
  // the service's own message is used when there is one; otherwise a general text stands in. The
  // angle brackets in the first case also check that the message is shown as text.
  it.each([
    [
      "a failure with its message",
      responder(200, { ok: false, error: "Versão <desconhecida>" }),
      "Versão <desconhecida>",
    ],
    [
      "a failure status without message",
      responder(503, { ok: false }),
      "Falha ao verificar atualização",
    ],
    [
      "an answer that is not JSON",
      (_q: http.IncomingMessage, r: http.ServerResponse) => r.end("<html>"),
      "Falha ao verificar atualização",
    ],
  ])("shows the error dialog on %s", async (_n, atendimento, mensagem) => {
    atender = atendimento;
    const m = await pronto();
    m.plataforma.acionarMenu("Ajuda", "Verificar atualizações");
    const { page, janela } = await janelaDe(m, 500, 380);
    expect(await textoDe(page, "h1")).toBe("Erro ao verificar");
    expect(await textoDe(page, "p.texto")).toBe("Não foi possível verificar atualizações.");
    expect(await page.locator("[data-erro]").textContent()).toBe(mensagem);
    expect(m.logger.textos()).toContain(`Erro ao verificar atualizações: ${mensagem}`);
    expect(await botoes(page)).toEqual(["OK"]);
    await capturar(page, "dialogo-erro");
    await page.getByRole("button", { name: "OK" }).click();
    await aguardar(() => janela.estaDestruida());
    expect(m.recebidas).toEqual([["fechar-dialogo", undefined]]);
  });

  it("gives up on a service that does not answer within 15 seconds", async () => {
    atender = segurar;
    const m = await pronto();
    m.plataforma.acionarMenu("Ajuda", "Verificar atualizações");
    // The request must have reached the service before the clock is moved, so that the time limit
    // is already running.
    await aguardar(() => pedidos.length === 1);
    // Stops one millisecond short: at 14999 ms there is still no dialog and the manual flag is
    // set, and the next millisecond brings both changes. The clock is the shell's, so the test
    // does not wait 15 real seconds.
    await m.relogio.avancarAssincrono(14999);
    expect(m.plataforma.janelas()).toHaveLength(1);
    expect(m.shell.estado().verificacaoAtualizacaoManual).toBe(true);
    await m.relogio.avancarAssincrono(1);
    const { page } = await janelaDe(m, 500, 380);
    expect(await page.locator("[data-erro]").textContent()).toMatch(/Tempo esgotado/);
    expect(m.shell.estado().verificacaoAtualizacaoManual).toBe(false);
  });

  it("two quick checks open two no-update dialogs, and OK in either closes both", async () => {
    atender = responder(200, { ok: true, data: { has_update: false } });
    const m = await pronto();
    m.plataforma.acionarMenu("Ajuda", "Verificar atualizações");
    m.plataforma.acionarMenu("Ajuda", "Verificar atualizações");
    // Three visible windows are the settings window and two dialogs. Waiting for all of them
    // matters, because OK pressed earlier could close one before the other had opened.
    await aguardar(() => m.plataforma.janelas().filter((j) => j.estaVisivel()).length === 3, 5000);
    const { page } = await janelaDe(m, 500, 360);
    expect(await textoDe(page, "h1")).toBe("Você está atualizado!");
    expect(await textoDe(page, "p.texto")).toBe("Nenhuma atualização disponível no momento.");
    expect(await page.locator(".linha").innerText()).toBe(`Versão atual:\n${VERSAO}`);
    await capturar(page, "dialogo-nenhuma");
    await page.getByRole("button", { name: "OK" }).click();
    await aguardar(() => m.plataforma.janelas().length === 1);
    // One message for two closed windows: the answer applies to the open result dialogs together,
    // not just to its sender.
    expect(m.recebidas).toEqual([["fechar-dialogo", undefined]]);
  });
});

describe("the automatic update check", () => {
  // The feed answers that there is no update in both rows, yet only the settings window exists
  // afterwards: an automatic check without news stays silent, where a manual one shows a dialog.
  it.each([
    [true, ["verificar"]],
    [false, []],
  ])(
    "reads the feed once after the window opens only in an installed build (installed: %s)",
    async (empacotado, esperadas) => {
      const m = await pronto({
        empacotado,
        roteiro: { aoVerificar: (e) => e("update-not-available") },
      });
      expect(m.atualizador.chamadas.filter((c) => c === "verificar")).toEqual(esperadas);
      expect(m.plataforma.janelas()).toHaveLength(1);
    },
  );

  it("offers, downloads with progress, asks to restart, and restarts through the orderly shutdown", async () => {
    const m = await pronto({
      empacotado: true,
      roteiro: {
        aoVerificar: (e) => e("update-available", { version: "3.1.0", releaseNotes: "Correções" }),
        // Progress and completion are emitted in the same call, so the restart dialog follows the
        // acceptance directly. The log line rounds 42.126 to 42.13.
        aoBaixar: (e) => {
          e("download-progress", { percent: 42.126 });
          e("update-downloaded");
        },
      },
    });
    m.processos.sistema.executar = () => Promise.resolve(null);
    // Drops the feed reading done at startup, so the final list holds only what the two answers
    // caused: the download and the install.
    m.atualizador.chamadas.length = 0;
    // The restart quits the application; the shell holds the quit back and shuts down first.
    (m.atualizador as { instalarESair(): void }).instalarESair = () => {
      m.atualizador.chamadas.push("instalar-e-sair");
      m.plataforma.solicitarSaida();
    };
    const oferta = await janelaDe(m, 520, 480);
    expect(await oferta.page.locator("[data-notas]").textContent()).toBe("Correções");
    await oferta.page.getByRole("button", { name: "Baixar agora" }).click();
    const reinicio = await janelaDe(m, 500, 360);
    expect(await textoDe(reinicio.page, "h1")).toBe("Atualização pronta!");
    expect(await textoDe(reinicio.page, "p.texto")).toBe(
      "O Lumora foi atualizado. Reiniciar para aplicar as mudanças?",
    );
    expect(await botoes(reinicio.page)).toEqual(["Agora não", "Reiniciar"]);
    await capturar(reinicio.page, "dialogo-reiniciar");
    expect(m.logger.textos()).toEqual(
      expect.arrayContaining([
        "🔍 Verificando atualizações...",
        "📦 Atualização disponível: 3.1.0",
        "📥 Baixando: 42.13%",
        "✅ Atualização baixada!",
      ]),
    );
    await reinicio.page.getByRole("button", { name: "Reiniciar" }).click();
    await aguardar(() => m.shell.estado().encerrandoApp);
    // The timer is set partway through the shutdown. Advancing the clock before it exists would
    // not fire it, and the exit code would not arrive, so its presence is awaited first.
    await aguardar(() => m.relogio.temTimerEm(300));
    await m.relogio.avancarAssincrono(300);
    await aguardar(() => m.plataforma.codigoDeSaida === 0);
    expect(m.atualizador.chamadas).toEqual(["baixar", "instalar-e-sair"]);
    expect(m.recebidas).toEqual([
      ["dialogo-atualizacao-resposta", "baixar"],
      ["dialogo-reinicio-resposta", "reiniciar"],
    ]);
  });

  it("Agora não on the restart leaves the update and is not asked again", async () => {
    const m = await pronto();
    // The event is emitted directly, without a check or a download before it, so the dialog
    // depends on the event alone.
    m.atualizador.emitir("update-downloaded");
    const { page, janela } = await janelaDe(m, 500, 360);
    await page.getByRole("button", { name: "Agora não" }).click();
    await aguardar(() => janela.estaDestruida());
    // The same event a second time opens nothing, which shows the refusal is remembered while this
    // shell runs.
    m.atualizador.emitir("update-downloaded");
    expect(m.plataforma.janelas()).toHaveLength(1);
    expect(m.atualizador.chamadas).not.toContain("instalar-e-sair");
    expect(m.recebidas).toEqual([["dialogo-reinicio-resposta", "agora"]]);
  });

  it("logs an updater error without a dialog and clears the manual flag", async () => {
    atender = segurar;
    const m = await pronto();
    m.plataforma.acionarMenu("Ajuda", "Verificar atualizações");
    // The flag must be set before the next event: it is what separates this case from the silent
    // automatic check.
    await aguardar(() => m.shell.estado().verificacaoAtualizacaoManual);
    // While the manual check waits, the updater reports no update: that dialog shows.
    m.atualizador.emitir("update-not-available");
    await janelaDe(m, 500, 360);
    m.atualizador.emitir("error", new Error("feed fora do ar"));
    expect(m.logger.textos()).toContain("❌ Erro na atualização: feed fora do ar");
    expect(m.shell.estado().verificacaoAtualizacaoManual).toBe(false);
    // Still the settings window and the no-update dialog, so the error added no window of its own.
    expect(m.plataforma.janelas()).toHaveLength(2);
    // The held request runs out; its error dialog opens beside the first.
    await m.relogio.avancarAssincrono(15000);
    await aguardar(() => m.plataforma.janelas().length === 3);
  });
});

describe("channels", () => {
  it("ignores messages on unknown channels and answers that no dialog waits for", async () => {
    const m = await pronto();
    // The first channel is unknown and does not reach the listener. The others are known and are
    // delivered, so five of the six sends are recorded, but no dialog is open to take the answers:
    // nothing downloads, installs, shuts down or opens.
    for (const [canal, payload] of [
      ["abrir-qualquer-coisa", true],
      ["zoom-image", "/fotos/x.png"],
      ["dialogo-atualizacao-resposta", "baixar"],
      ["dialogo-reinicio-resposta", "reiniciar"],
      ["fechar-dialogo", undefined],
      ["sair-confirmado", false],
    ] as const) {
      m.plataforma.enviarComoPagina(canal, payload);
    }
    expect(m.atualizador.chamadas.filter((c) => c === "baixar" || c === "instalar-e-sair")).toEqual(
      [],
    );
    expect(m.shell.estado().encerrandoApp).toBe(false);
    expect(m.plataforma.janelas()).toHaveLength(1);
    expect(m.recebidas.map(([c]) => c)).toEqual([
      "zoom-image",
      "dialogo-atualizacao-resposta",
      "dialogo-reinicio-resposta",
      "fechar-dialogo",
      "sair-confirmado",
    ]);
  });
});
