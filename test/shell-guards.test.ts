import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CANAIS_DO_SHELL } from "../main/channels.js";
import { enderecoDeHtml, montarDocumento } from "../main/dialogs/common.js";
import {
  destinoDeJanelaNova,
  enderecoDoServico,
  navegacaoPermitida,
  origemDoServico,
  permissaoConcedida,
  remetenteAceito,
  type PaginasDaJanela,
} from "../main/page-guard.js";
import { PlataformaChromium, type JanelaChromium } from "../main/stand-in/chromium-platform.js";
import { aguardar, criarPastaTemporaria } from "./helpers/servico.js";
import { PASTA_DO_PROJETO, sistemaGravado, VERSAO } from "./fixtures/shell-montagem.js";

// ---- The rules themselves ----

const SERVICO = "http://127.0.0.1:3004";
const ARQUIVO = "file:///C:/Program%20Files/Lumora/main/loading/loading.html";
const DIALOGO = enderecoDeHtml("<p>diálogo</p>");
const JANELA: PaginasDaJanela = { servico: SERVICO, proprias: [ARQUIVO, DIALOGO] };
const SEM_SERVICO: PaginasDaJanela = { servico: null, proprias: [ARQUIVO] };

describe("the service's address", () => {
  it("is 127.0.0.1, never localhost", () => {
    expect(enderecoDoServico(3004, "config.html")).toBe("http://127.0.0.1:3004/config.html");
    expect(enderecoDoServico(3000)).toBe("http://127.0.0.1:3000/");
  });

  it.each([
    ["http://127.0.0.1:3004/config.html", SERVICO],
    ["http://127.0.0.1:3004", SERVICO],
    ["http://localhost:3004/", null],
    ["http://[::1]:3004/", null],
    ["https://127.0.0.1:3004/", null],
    ["http://127.0.0.1/", null],
    ["http://user:senha@127.0.0.1:3004/", null],
    ["http://127.0.0.1.evil.example:3004/", null],
    ["não é endereço", null],
  ])("%s has the service's origin %s", (url, origem) => {
    expect(origemDoServico(url)).toBe(origem);
  });
});

describe("where a frame may navigate", () => {
  it.each([
    ["a service page", "http://127.0.0.1:3004/enquete.html", JANELA, true],
    ["a service page with query and fragment", `${SERVICO}/?a=1#b`, JANELA, true],
    ["the loading page", ARQUIVO, JANELA, true],
    ["the loading page with a fragment", `${ARQUIVO}#x`, JANELA, true],
    ["the dialog page the shell built", DIALOGO, JANELA, true],
    ["another port of 127.0.0.1", "http://127.0.0.1:3005/", JANELA, false],
    ["the service's port under localhost", "http://localhost:3004/", JANELA, false],
    ["the service's port on [::1]", "http://[::1]:3004/", JANELA, false],
    ["an outside site", "https://evil.example/", JANELA, false],
    ["a dropped file", "file:///C:/Users/Operador/Desktop/roteiro.pdf", JANELA, false],
    ["another in-memory page", enderecoDeHtml("<p>outra</p>"), JANELA, false],
    ["javascript:", "javascript:alert(1)", JANELA, false],
    ["about:blank", "about:blank", JANELA, false],
    ["a service page before the shell opened one", `${SERVICO}/`, SEM_SERVICO, false],
  ])("%s: %s", (_n, url, paginas, permitida) => {
    expect(navegacaoPermitida(url, paginas)).toBe(permitida);
  });
});

describe("what a new window becomes", () => {
  it.each([
    ["https://wa.me/5511999999999", "navegador-do-sistema"],
    ["http://127.0.0.1:3004/enquete-exibidor.html", "navegador-do-sistema"],
    ["http://user:senha@evil.example/", "nenhum"],
    ["file:///C:/Windows/System32/calc.exe", "nenhum"],
    ["javascript:alert(1)", "nenhum"],
    ["ms-settings:privacy", "nenhum"],
    ["about:blank", "nenhum"],
    ["", "nenhum"],
  ])("%s: %s", (url, destino) => {
    expect(destinoDeJanelaNova(url)).toBe(destino);
  });
});

describe("permissions", () => {
  it.each([
    ["clipboard-sanitized-write", SERVICO, JANELA, true],
    ["clipboard-sanitized-write", `${SERVICO}/enquete.html`, JANELA, true],
    ["clipboard-sanitized-write", "http://127.0.0.1:3005", JANELA, false],
    ["clipboard-sanitized-write", "null", JANELA, false],
    ["clipboard-sanitized-write", SERVICO, null, false],
    ["clipboard-read", SERVICO, JANELA, false],
    ["media", SERVICO, JANELA, false],
    ["notifications", SERVICO, JANELA, false],
    ["geolocation", SERVICO, JANELA, false],
    ["openExternal", SERVICO, JANELA, false],
    ["fullscreen", SERVICO, JANELA, false],
  ])("%s from %s: %s", (permissao, origem, paginas, concedida) => {
    expect(permissaoConcedida(permissao, origem, paginas)).toBe(concedida);
  });
});

describe("which frame may send on which channel", () => {
  const topo = (url: string) => ({ url, quadroPrincipal: true });
  it.each([
    ["zoom-image", topo(`${SERVICO}/`), ["zoom-image"], true],
    ["zoom-image", { url: `${SERVICO}/`, quadroPrincipal: false }, ["zoom-image"], false],
    ["zoom-image", topo("http://127.0.0.1:3005/"), ["zoom-image"], false],
    ["zoom-image", topo(ARQUIVO), ["zoom-image"], false],
    ["zoom-image", topo(`${SERVICO}/`), ["sair-confirmado"], false],
    ["sair-confirmado", topo(DIALOGO), ["sair-confirmado"], true],
    ["sair-confirmado", topo(`${SERVICO}/`), ["sair-confirmado"], false],
    ["sair-confirmado", topo(ARQUIVO), ["sair-confirmado"], false],
    ["sair-confirmado", topo(enderecoDeHtml("<p>outra</p>")), ["sair-confirmado"], false],
    ["sair-confirmado", { url: DIALOGO, quadroPrincipal: false }, ["sair-confirmado"], false],
    ["check-for-updates", topo(DIALOGO), ["sair-confirmado"], false],
    ["abrir-qualquer-coisa", topo(DIALOGO), ["abrir-qualquer-coisa"], false],
  ])("%s from %j in a window for %j: %s", (canal, remetente, canais, aceito) => {
    expect(remetenteAceito(canal, remetente, canais, JANELA)).toBe(aceito);
  });

  it("gives every shell channel to the dialog pages only", () => {
    for (const canal of CANAIS_DO_SHELL) {
      expect(remetenteAceito(canal, topo(DIALOGO), [canal], JANELA)).toBe(true);
      expect(remetenteAceito(canal, topo(`${SERVICO}/`), [canal], JANELA)).toBe(false);
    }
  });
});

// ---- The same rules enforced by the stand-in, against real servers on loopback ----

interface Servidor {
  server: http.Server;
  origem: string;
  /** Every path asked, in order. */
  pedidos: string[];
}

async function servidor(paginas: (origemFora: string) => Record<string, string>, fora = "") {
  const s: Servidor = { server: http.createServer(), origem: "", pedidos: [] };
  s.server.on("request", (req, res) => {
    const caminho = req.url ?? "/";
    s.pedidos.push(caminho);
    const conteudo = paginas(fora)[caminho.split("?")[0] ?? "/"];
    if (conteudo === undefined) {
      res.writeHead(404).end();
    } else if (conteudo.startsWith("->")) {
      res.writeHead(302, { Location: conteudo.slice(2) }).end();
    } else {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(conteudo);
    }
  });
  await new Promise<void>((r) => s.server.listen(0, "127.0.0.1", r));
  s.origem = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
  return s;
}

let fora: Servidor;
let servico: Servidor;
let plataforma: PlataformaChromium;
let pastaDosArquivos: string;

beforeAll(async () => {
  fora = await servidor(() => ({ "/": "<title>fora</title><p>fora</p>" }));
  servico = await servidor(
    (f) => ({
      "/": `<title>painel</title><a id="link" href="${f}/">fora</a>
        <a id="novo" target="_blank" href="${f}/">nova janela</a>`,
      "/moldura": `<title>moldura</title><iframe src="/"></iframe>`,
      "/destino": "<title>destino</title><p>destino</p>",
      "/redir-dentro": "->/redir-dentro-2",
      "/redir-dentro-2": "->/destino",
      "/redir-fora": `->${f}/`,
      "/redir-fora-2": "->/redir-fora",
    }),
    fora.origem,
  );
  pastaDosArquivos = criarPastaTemporaria("lumora-guarda-");
  fs.writeFileSync(path.join(pastaDosArquivos, "propria.html"), "<title>própria</title>");
  fs.writeFileSync(path.join(pastaDosArquivos, "outra.html"), "<title>outra</title>");
  plataforma = new PlataformaChromium({
    pastaDaAplicacao: PASTA_DO_PROJETO,
    versao: VERSAO,
    sistema: sistemaGravado().sistema,
  });
  await plataforma.abrirNavegador();
});

afterAll(async () => {
  await plataforma.fecharNavegador();
  for (const s of [fora, servico]) await new Promise((r) => s.server.close(r));
});

async function janelaNoServico(caminho = "/", canais: readonly string[] = ["zoom-image"]) {
  const janela = plataforma.criarJanela({ largura: 800, altura: 600, canais });
  await janela.carregarUrl(`${servico.origem}${caminho}`);
  const page = await janela.pagina();
  return { janela, page };
}

/** Lets a navigation the page started either commit or be stopped. */
async function assentarNavegacao(page: Page, acao: string): Promise<void> {
  await page.evaluate(acao);
  await page.waitForLoadState("load");
  // A stopped navigation leaves no event: a round trip through the route settles it.
  await page.evaluate(`fetch("/destino").then(() => undefined)`);
}

describe("the stand-in keeps frames on the service and the shell's pages", () => {
  it.each([
    ["a script's navigation to another port", (f: string) => `location.href = "${f}/"`],
    ["a link to another port", () => `document.getElementById("link").click()`],
    [
      "the service's port under localhost",
      () => `location.href = location.href.replace("127.0.0.1", "localhost")`,
    ],
    ["a form sent outside", (f: string) => formularioPara(f)],
  ])("stops %s", async (_n, acao) => {
    const { janela, page } = await janelaNoServico();
    const antes = fora.pedidos.length;
    await assentarNavegacao(page, acao(fora.origem));
    await aguardar(() => janela.navegacoesBarradas.length === 1);
    expect(page.url()).toBe(`${servico.origem}/`);
    expect(await page.title()).toBe("painel");
    expect(fora.pedidos.length).toBe(antes);
    janela.destruir();
  });

  it("lets a page move within the service, through redirects too", async () => {
    const { janela, page } = await janelaNoServico();
    await Promise.all([
      page.waitForURL(`${servico.origem}/destino`),
      page.evaluate(`location.href = "/redir-dentro"`),
    ]);
    expect(await page.title()).toBe("destino");
    expect(janela.navegacoesBarradas).toEqual([]);
    janela.destruir();
  });

  it.each([
    ["one redirect", "/redir-fora"],
    ["a redirect after one within the service", "/redir-fora-2"],
  ])("stops %s to another port, the shell's own load included", async (_n, caminho) => {
    const antes = fora.pedidos.length;
    const { janela, page } = await janelaNoServico();
    await assentarNavegacao(page, `location.href = "${caminho}"`);
    await aguardar(() => janela.navegacoesBarradas.length === 1);
    expect(page.url()).toBe(`${servico.origem}/`);
    await expect(janela.carregarUrl(`${servico.origem}${caminho}`)).rejects.toThrow();
    expect(janela.navegacoesBarradas).toEqual([`${fora.origem}/`, `${fora.origem}/`]);
    expect(fora.pedidos.length).toBe(antes);
    janela.destruir();
  });

  it.each(["http://localhost:3000/config.html", "https://evil.example/", "file:///etc/hostname"])(
    "refuses to load %s as a service page",
    async (url) => {
      const janela = plataforma.criarJanela({ largura: 800, altura: 600 });
      await expect(janela.carregarUrl(url)).rejects.toThrow("endereço fora do serviço");
      expect(janela.paginas.servico).toBeNull();
      janela.destruir();
    },
  );

  it("keeps the shell's file page from moving to another file", async () => {
    const janela = plataforma.criarJanela({ largura: 800, altura: 600 });
    await janela.carregarArquivo(path.join(pastaDosArquivos, "propria.html"));
    const page = await janela.pagina();
    const outra = pathToFileURL(path.join(pastaDosArquivos, "outra.html")).href;
    await page.evaluate(`location.href = ${JSON.stringify(outra)}`);
    await aguardar(() => janela.navegacoesBarradas.length === 1);
    expect(janela.navegacoesBarradas).toEqual([outra]);
    await page.waitForLoadState("load");
    expect(page.url()).toBe(pathToFileURL(path.join(pastaDosArquivos, "propria.html")).href);
    expect(await page.evaluate("document.title")).toBe("própria");
    janela.destruir();
  });
});

function formularioPara(origem: string): string {
  return `const f = document.createElement("form");
    f.method = "post"; f.action = "${origem}/";
    document.body.append(f); f.submit();`;
}

describe("the stand-in opens no window for a page", () => {
  it.each([
    ["window.open outside", (f: string) => `window.open("${f}/")`, (f: string) => [`${f}/`]],
    [
      "a target=_blank link",
      () => `document.getElementById("novo").click()`,
      (f: string) => [`${f}/`],
    ],
    [
      "window.open of a service page",
      () => `window.open("/destino")`,
      () => [`${servico.origem}/destino`],
    ],
    ["window.open of about:blank", () => `window.open("about:blank")`, () => []],
  ])("%s: closed, http(s) handed to the system's browser", async (_n, acao, esperados) => {
    const { janela, page } = await janelaNoServico();
    const contexto = page.context();
    let abertas = 0;
    contexto.on("page", () => abertas++);
    const antes = fora.pedidos.length;
    const registrados = plataforma.enderecosNoNavegador.length;
    await page.evaluate(acao(fora.origem));
    const esperado = esperados(fora.origem);
    // An address the route stopped never becomes a page; an empty one is closed on arrival.
    await aguardar(
      () =>
        plataforma.enderecosNoNavegador.length === registrados + esperado.length &&
        (esperado.length > 0 || abertas === 1),
    );
    await page.evaluate(`fetch("/destino").then(() => undefined)`);
    await aguardar(() => contexto.pages().length === 1);
    expect(plataforma.enderecosNoNavegador.slice(registrados)).toEqual(esperado);
    expect(fora.pedidos.length).toBe(antes);
    expect(page.url()).toBe(`${servico.origem}/`);
    janela.destruir();
  });
});

describe("the stand-in's permissions", () => {
  it("refuses every permission but the clipboard write of the service's pages", async () => {
    const { janela, page } = await janelaNoServico();
    const estados = await page.evaluate(`(async () => {
      const nomes = ["geolocation", "notifications", "camera", "microphone", "midi",
        "clipboard-read", "clipboard-write"];
      const estados = {};
      for (const name of nomes) estados[name] = (await navigator.permissions.query({ name })).state;
      estados.pedidoDeNotificacao = await Notification.requestPermission();
      estados.localizacao = await new Promise((r) =>
        navigator.geolocation.getCurrentPosition(() => r("concedida"), (e) => r(e.code)));
      estados.copia = await navigator.clipboard.writeText("Lumora").then(() => "ok", (e) => e.name);
      return estados;
    })()`);
    expect(estados).toEqual({
      geolocation: "denied",
      notifications: "denied",
      camera: "denied",
      microphone: "denied",
      midi: "denied",
      "clipboard-read": "denied",
      "clipboard-write": "granted",
      pedidoDeNotificacao: "denied",
      localizacao: 1,
      copia: "ok",
    });
    janela.destruir();
  });
});

describe("the stand-in takes messages only from the expected frame", () => {
  /** Sends from the frame, then waits for the binding's round trip. */
  async function enviar(frame: Frame, canal: string, conteudo: unknown) {
    await frame.evaluate(
      `(async () => { lumora.send(${JSON.stringify(canal)}, ${JSON.stringify(conteudo)});
        await globalThis.__lumoraEnviar("sem-canal"); })()`,
    );
  }

  const recebidas: [string, unknown][] = [];
  beforeAll(() => plataforma.aoMensagem((canal, conteudo) => recebidas.push([canal, conteudo])));

  type Abrir = () => Promise<{ janela: JanelaChromium; frame: Frame }>;
  const topoDe = async (janela: JanelaChromium) => ({
    janela,
    frame: (await janela.pagina()).mainFrame(),
  });
  const noServico =
    (canais: readonly string[], caminho = "/"): Abrir =>
    async () =>
      topoDe((await janelaNoServico(caminho, canais)).janela);
  const dialogo =
    (canais: readonly string[]): Abrir =>
    async () => {
      const janela = plataforma.criarJanela({ largura: 400, altura: 300, canais });
      await janela.carregarHtml(
        montarDocumento({ titulo: "Diálogo", css: "", corpo: "<p>ok</p>" }),
      );
      return topoDe(janela);
    };
  const noArquivo =
    (canais: readonly string[]): Abrir =>
    async () => {
      const janela = plataforma.criarJanela({ largura: 400, altura: 300, canais });
      await janela.carregarArquivo(path.join(pastaDosArquivos, "propria.html"));
      return topoDe(janela);
    };
  const naMoldura: Abrir = async () => {
    const { janela, page } = await janelaNoServico("/moldura");
    await aguardar(() => page.frames().length === 2);
    const frame = page.frames()[1]!;
    await frame.waitForLoadState("load");
    return { janela, frame };
  };

  it.each([
    ["a service page, on the window's channel", true, "zoom-image", noServico(["zoom-image"])],
    [
      "a service page, on a channel of the dialogs",
      false,
      "sair-confirmado",
      noServico(["zoom-image"]),
    ],
    ["an iframe of a service page", false, "zoom-image", naMoldura],
    [
      "the shell's file page, on the service's channel",
      false,
      "zoom-image",
      noArquivo(["zoom-image"]),
    ],
    ["a dialog page, on its channel", true, "sair-confirmado", dialogo(["sair-confirmado"])],
    [
      "a dialog page, on another dialog's channel",
      false,
      "fechar-dialogo",
      dialogo(["sair-confirmado"]),
    ],
    [
      "a service page in a dialog's window",
      false,
      "sair-confirmado",
      noServico(["sair-confirmado"]),
    ],
  ])("%s: taken %s", async (_n, aceita, canal, abrir) => {
    const { janela, frame } = await abrir();
    recebidas.length = 0;
    await enviar(frame, canal, { n: 1 });
    expect(recebidas).toEqual(aceita ? [[canal, { n: 1 }]] : []);
    janela.destruir();
  });
});

describe("the policy of the shell's in-memory pages", () => {
  it("runs only the style and script carrying the page's nonce", async () => {
    const janela = plataforma.criarJanela({ largura: 400, altura: 300 });
    const html = montarDocumento({
      titulo: "Política",
      css: "#a{color:rgb(1, 2, 3)}",
      corpo: `<p id="a">a</p><p id="b" style="color:rgb(4, 5, 6)">b</p>
        <img id="c" src="x" onerror="document.title='injetado'">`,
      script: {
        fn: () => {
          (globalThis as unknown as { rodou: boolean }).rodou = true;
        },
        argumento: null,
      },
    });
    await janela.carregarHtml(html);
    const page = await janela.pagina();
    const resultado = await page.evaluate(`(() => {
      const s = document.createElement("script");
      s.textContent = "globalThis.injetado = true";
      document.body.append(s);
      const cor = (id) => getComputedStyle(document.getElementById(id)).color;
      return { a: cor("a"), b: cor("b"), rodou: globalThis.rodou === true,
        injetado: globalThis.injetado === true, titulo: document.title };
    })()`);
    expect(resultado).toEqual({
      a: "rgb(1, 2, 3)",
      b: "rgb(0, 0, 0)",
      rodou: true,
      injetado: false,
      titulo: "Política",
    });
    expect(html).not.toContain("unsafe-inline");
    janela.destruir();
  });
});
