// Display health: each display page names its kind when it connects to the event channel, the
// service counts the connected ones per kind (GET /api/exibidores and "exibidores:update"),
// and the moderation panel's header shows the counts and warns when something goes on air
// with no message display connected. Real Socket.IO clients and real pages in Chromium.
import type net from "node:net";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { ExibidoresConectados, MessageItem } from "../protocol/index.js";
import { criarSessaoWhatsAppAusente } from "../server/whatsapp/index.js";
import { test } from "./helpers/fixtures.js";
import {
  aguardar,
  conectarPagina,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";

const AVISO_SEM_EXIBIDOR_DE_MENSAGENS = "Nenhum exibidor de mensagens conectado";

const contagem = (mensagens: number, enquete: number, sorteio: number): ExibidoresConectados => ({
  mensagens,
  enquete,
  sorteio,
});

const atualizacoes = (eventos: { nome: string; dados: unknown }[]) =>
  eventos.filter((e) => e.nome === "exibidores:update").map((e) => e.dados);

/** The TCP socket under a client's WebSocket (engine.io-client runs over ws in Node; neither
 * exposes it publicly, hence the narrow view). */
function tcpDe(socket: ClienteDeEventos): net.Socket {
  const transporte = socket.io.engine.transport as unknown as { ws?: { _socket?: net.Socket } };
  const tcp = transporte.ws?._socket;
  if (!tcp) throw new Error("sem socket TCP por baixo do websocket");
  return tcp;
}

async function lerContagem(base: string): Promise<unknown> {
  const resposta = await requisitar("GET", `${base}/api/exibidores`);
  expect(resposta.status).toBe(200);
  return resposta.json;
}

// ---- The service's count, with Socket.IO clients ----

describe("the count of connected display pages", () => {
  let t: ServicoDeTeste | undefined;
  const sockets: ClienteDeEventos[] = [];

  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await t?.parar();
    t = undefined;
  });

  async function servico(): Promise<ServicoDeTeste> {
    t = await iniciarServico({ criarSessaoWhatsApp: () => criarSessaoWhatsAppAusente() });
    return t;
  }

  /** A page that names `auth` when it connects (none: an operator page). */
  async function conectar(base: string, auth?: Record<string, unknown>) {
    const socket = await conectarPagina(base, auth ? { auth } : {});
    sockets.push(socket);
    return socket;
  }

  it("starts at zero on every kind", async () => {
    const { base } = await servico();
    expect(await lerContagem(base)).toEqual(contagem(0, 0, 0));
  });

  it.each([
    ["mensagens", contagem(1, 0, 0)],
    ["enquete", contagem(0, 1, 0)],
    ["sorteio", contagem(0, 0, 1)],
  ])("counts a %s display and tells every page, then drops it when it leaves", async (tipo, um) => {
    const { base } = await servico();
    const operador = await conectar(base);
    const eventos = gravarEventos(operador);

    const exibidor = await conectar(base, { exibidor: tipo });
    await aguardar(() => atualizacoes(eventos).length === 1);
    expect(await lerContagem(base)).toEqual(um);

    exibidor.close();
    await aguardar(() => atualizacoes(eventos).length === 2);
    expect(atualizacoes(eventos)).toEqual([um, contagem(0, 0, 0)]);
    expect(await lerContagem(base)).toEqual(contagem(0, 0, 0));
  });

  it("counts two pages of one kind apart, each leaving on its own", async () => {
    const { base } = await servico();
    const operador = await conectar(base);
    const eventos = gravarEventos(operador);

    // Each change waits for the last one's count: counts closer together than the channel's
    // pacing would reach the page as the newest alone.
    const recebidas = (n: number) => aguardar(() => atualizacoes(eventos).length === n);
    const primeiro = await conectar(base, { exibidor: "sorteio" });
    await recebidas(1);
    const segundo = await conectar(base, { exibidor: "sorteio" });
    await recebidas(2);
    const mensagens = await conectar(base, { exibidor: "mensagens" });
    await recebidas(3);
    expect(await lerContagem(base)).toEqual(contagem(1, 0, 2));

    primeiro.close();
    await recebidas(4);
    expect(await lerContagem(base)).toEqual(contagem(1, 0, 1));
    segundo.close();
    await recebidas(5);
    mensagens.close();
    await recebidas(6);
    expect(atualizacoes(eventos)).toEqual([
      contagem(0, 0, 1),
      contagem(0, 0, 2),
      contagem(1, 0, 2),
      contagem(1, 0, 1),
      contagem(1, 0, 0),
      contagem(0, 0, 0),
    ]);
  });

  it.each([
    ["no auth at all", undefined],
    ["an empty auth", {}],
    ["an unknown kind", { exibidor: "painel" }],
    ["a kind in capitals", { exibidor: "Mensagens" }],
    ["an empty kind", { exibidor: "" }],
    ["a number", { exibidor: 1 }],
    ["a list holding a kind", { exibidor: ["mensagens"] }],
    ["an object", { exibidor: { tipo: "mensagens" } }],
  ])("counts nothing and tells nothing for %s", async (_nome, auth) => {
    const { base } = await servico();
    const operador = await conectar(base);
    const eventos = gravarEventos(operador);

    const estranho = await conectar(base, auth);
    // A known display connecting after it: its count is the first event, and it stands alone.
    await conectar(base, { exibidor: "mensagens" });
    await aguardar(() => atualizacoes(eventos).length === 1);
    expect(atualizacoes(eventos)).toEqual([contagem(1, 0, 0)]);

    estranho.close();
    await aguardar(() => t?.servico.canal.current()?.of("/").sockets.size === 2);
    expect(await lerContagem(base)).toEqual(contagem(1, 0, 0));
    expect(atualizacoes(eventos)).toHaveLength(1);
  });

  it("a dropped connection, with no goodbye, leaves the count", async () => {
    const { base } = await servico();
    const exibidor = await conectar(base, { exibidor: "mensagens" });
    await aguardar(() => t?.servico.exibidores.contagem().mensagens === 1);

    // Cut the TCP connection under the WebSocket, as a crashed browser input would.
    tcpDe(exibidor).destroy();
    await aguardar(() => t?.servico.exibidores.contagem().mensagens === 0);
    expect(await lerContagem(base)).toEqual(contagem(0, 0, 0));
  });

  it("a page that stops answering the engine's pings leaves the count when it times out", async () => {
    const { base, servico: lumora } = await servico();
    // The engine's own heartbeat, shortened for this service: a ping every 100 ms, 100 ms to answer.
    const engine = lumora.canal.current()?.engine;
    expect(engine).toBeDefined();
    if (engine) Object.assign(engine.opts, { pingInterval: 100, pingTimeout: 100 });
    const operador = await conectar(base);
    const eventos = gravarEventos(operador);

    // A long-polling page, spoken by hand: the handshake, the connect with its kind, one read.
    const caminho = `${base}/socket.io/?EIO=4&transport=polling`;
    const abertura = await requisitar("GET", caminho);
    const { sid } = JSON.parse(abertura.texto.slice(1)) as { sid: string };
    const conectou = await requisitar("POST", `${caminho}&sid=${sid}`, {
      corpo: `40${JSON.stringify({ exibidor: "mensagens" })}`,
      headers: { "Content-Type": "text/plain;charset=UTF-8" },
    });
    expect(conectou.texto).toBe("ok");
    expect((await requisitar("GET", `${caminho}&sid=${sid}`)).texto).toMatch(/^40/);
    await aguardar(() => atualizacoes(eventos).length === 1);
    expect(await lerContagem(base)).toEqual(contagem(1, 0, 0));
    const motivos: string[] = [];
    for (const socket of lumora.canal.current()?.of("/").sockets.values() ?? []) {
      socket.once("disconnect", (motivo) => motivos.push(motivo));
    }

    // It never reads again, so it never answers a ping: the engine gives up on it.
    await aguardar(() => atualizacoes(eventos).length === 2);
    expect(atualizacoes(eventos)).toEqual([contagem(1, 0, 0), contagem(0, 0, 0)]);
    expect(motivos).toEqual(["ping timeout"]);
    expect(await lerContagem(base)).toEqual(contagem(0, 0, 0));
    // The operator page answered every ping and stays.
    expect(operador.connected).toBe(true);
  });

  it("a page that is behind is owed only the newest count", async () => {
    const { base, servico: lumora } = await servico();
    const lenta = await conectar(base);
    const eventos = gravarEventos(lenta);
    const tcp = tcpDe(lenta);
    tcp.pause();
    // Large snapshots until the service holds something back for the page.
    const texto = "x".repeat(3000);
    for (let n = 0; lumora.canal.emEspera().paginasDevendo === 0; n++) {
      if (n > 5000) throw new Error("a página nunca ficou para trás");
      lumora.fila.addPending({ nome: `Ouvinte ${n}`, mensagem: `${n} ${texto}` });
      await new Promise((r) => setImmediate(r));
    }

    // Twenty displays come and go while it is behind: forty counts broadcast.
    for (let i = 0; i < 20; i++) {
      const exibidor = await conectar(base, { exibidor: "mensagens" });
      exibidor.close();
      await aguardar(() => lumora.exibidores.contagem().mensagens === 0);
    }
    // The newest count, if pacing still holds it, joins what the page is owed.
    lumora.canal.flush();
    tcp.resume();
    await aguardar(() => atualizacoes(eventos).length > 0);
    await new Promise((r) => setTimeout(r, 100));
    expect(atualizacoes(eventos)).toEqual([contagem(0, 0, 0)]);
  });

  it("a stop disconnects every display: the count is back to zero, and a restart counts again", async () => {
    const servicoDeTeste = await servico();
    const { servico: lumora } = servicoDeTeste;
    await conectar(servicoDeTeste.base, { exibidor: "enquete" });
    await aguardar(() => lumora.exibidores.contagem().enquete === 1);

    await lumora.shutdownLumoraServer();
    await aguardar(() => lumora.exibidores.contagem().enquete === 0);
    expect(lumora.exibidores.contagem()).toEqual(contagem(0, 0, 0));

    lumora.startLumoraServer();
    const porta = await lumora.aguardarEscuta();
    const base = `http://127.0.0.1:${porta}`;
    await conectar(base, { exibidor: "enquete" });
    expect(await lerContagem(base)).toEqual(contagem(0, 1, 0));
  });
});

// ---- The panel's header, with the real display pages ----

const opcoesDoServico = { criarSessaoWhatsApp: () => criarSessaoWhatsAppAusente() };

describe("the moderation panel's display indicator", () => {
  test.override({ opcoesDoServico, janela: { width: 1400, height: 900 } });

  const indicador = (page: Page) => page.locator("#exibidores");
  const textoDe = async (page: Page) =>
    ((await indicador(page).textContent()) ?? "").replace(/\s+/g, " ").trim();
  const aguardarTexto = (page: Page, texto: string) =>
    expect.poll(() => textoDe(page), { timeout: 10_000 }).toBe(texto);
  const emAlerta = async (page: Page) =>
    ((await indicador(page).getAttribute("class")) ?? "").includes("mod-exibidores--alerta");
  const toast = (page: Page) => page.locator(".op-toast");

  function aprovada(t: ServicoDeTeste, nome: string): MessageItem {
    const item = t.servico.fila.addPending({ origem: "whatsapp", nome, mensagem: `Oi de ${nome}` });
    if (!item) throw new Error("addPending recusou a mensagem de teste");
    t.servico.fila.aprovar(item.id);
    return item;
  }

  /** Opens the panel and waits until it has read the counts. */
  async function abrirPainel(page: Page, t: ServicoDeTeste): Promise<void> {
    await page.goto(`${t.base}/`);
    await aguardarTexto(page, "Exibidores: Mensagens 0 · Enquete 0 · Sorteio 0");
  }

  test("shows the display pages as they connect and close", async ({ page, contexto, servico }) => {
    await abrirPainel(page, servico);
    // In the header, beside the status pill.
    expect(await page.locator(".op-cabecalho #exibidores").count()).toBe(1);

    const abrir = async (caminho: string) => {
      const exibidor = await contexto.newPage();
      await exibidor.goto(`${servico.base}${caminho}`);
      return exibidor;
    };
    const mensagens = await abrir("/exibidor.html");
    const enquete = await abrir("/enquete-exibidor.html");
    const sorteio = await abrir("/sorteio-exibidor.html");
    const outroSorteio = await abrir("/sorteio-exibidor.html");
    await aguardarTexto(page, "Exibidores: Mensagens 1 · Enquete 1 · Sorteio 2");
    const itens = page.locator(".mod-exibidores-item--conectado");
    const conectados: (string | null)[] = [];
    for (let i = 0; i < (await itens.count()); i++) {
      conectados.push(await itens.nth(i).getAttribute("data-exibidor"));
    }
    expect(conectados).toEqual(["mensagens", "enquete", "sorteio"]);

    await sorteio.close();
    await aguardarTexto(page, "Exibidores: Mensagens 1 · Enquete 1 · Sorteio 1");
    await mensagens.close();
    await aguardarTexto(page, "Exibidores: Mensagens 0 · Enquete 1 · Sorteio 1");
    expect(await page.locator('[data-exibidor="mensagens"]').getAttribute("class")).not.toContain(
      "--conectado",
    );
    await enquete.close();
    await outroSorteio.close();
    await aguardarTexto(page, "Exibidores: Mensagens 0 · Enquete 0 · Sorteio 0");
    // The operator pages count as nothing: the panel itself is connected all along.
    expect(servico.servico.canal.current()?.of("/").sockets.size).toBe(1);
  });

  test("reads the counts again after its channel comes back", async ({ page, servico }) => {
    await abrirPainel(page, servico);
    const canal = () => servico.servico.canal.current()?.of("/").sockets;
    await aguardar(() => canal()?.size === 1);

    // Keep the panel from reconnecting while a display connects: it misses the broadcast.
    let bloqueado = true;
    await page.route(
      (url) => url.pathname === "/socket.io/",
      (rota) => (bloqueado ? rota.abort() : rota.fallback()),
    );
    for (const socket of canal()?.values() ?? []) socket.conn.close();
    await aguardarTexto(page, "Exibidores: Mensagens — · Enquete — · Sorteio —");

    const exibidor = await conectarPagina(servico.base, { auth: { exibidor: "sorteio" } });
    try {
      await aguardar(() => servico.servico.exibidores.contagem().sorteio === 1);
      bloqueado = false;
      await aguardarTexto(page, "Exibidores: Mensagens 0 · Enquete 0 · Sorteio 1");
    } finally {
      exibidor.close();
    }
  });

  describe.each([
    [
      "by another page",
      async (_page: Page, t: ServicoDeTeste, item: MessageItem) => {
        t.servico.fila.colocarNoAr(item.id);
        return Promise.resolve();
      },
    ],
    [
      "by this panel",
      async (page: Page, _t: ServicoDeTeste, item: MessageItem) => {
        await page
          .locator(`#lista-aprovadas .mod-item[data-id="${item.id}"] [data-acao="no-ar"]`)
          .click();
        await page.locator(".op-modal-confirmar").click();
      },
    ],
  ])("a message put on air %s", (_como, colocarNoAr) => {
    test("with no message display connected warns, until one connects", async ({
      page,
      contexto,
      servico,
    }) => {
      const item = aprovada(servico, "Ana");
      // A poll display does not count as a message display.
      const enquete = await contexto.newPage();
      await enquete.goto(`${servico.base}/enquete-exibidor.html`);
      await page.goto(`${servico.base}/`);
      await aguardarTexto(page, "Exibidores: Mensagens 0 · Enquete 1 · Sorteio 0");
      expect(await emAlerta(page)).toBe(false);

      await colocarNoAr(page, servico, item);
      await expect
        .poll(() => toast(page).textContent(), { timeout: 10_000 })
        .toBe(` ${AVISO_SEM_EXIBIDOR_DE_MENSAGENS}`);
      expect(await toast(page).getAttribute("data-tipo")).toBe("warning");
      expect(await emAlerta(page)).toBe(true);
      expect(await indicador(page).getAttribute("title")).toBe(AVISO_SEM_EXIBIDOR_DE_MENSAGENS);

      const exibidor = await contexto.newPage();
      await exibidor.goto(`${servico.base}/exibidor.html`);
      await aguardarTexto(page, "Exibidores: Mensagens 1 · Enquete 1 · Sorteio 0");
      expect(await emAlerta(page)).toBe(false);
    });

    test("with a message display connected says nothing", async ({ page, contexto, servico }) => {
      const item = aprovada(servico, "Bia");
      const exibidor = await contexto.newPage();
      await exibidor.goto(`${servico.base}/exibidor.html`);
      await page.goto(`${servico.base}/`);
      await aguardarTexto(page, "Exibidores: Mensagens 1 · Enquete 0 · Sorteio 0");

      await colocarNoAr(page, servico, item);
      // The on-air block is drawn from the same snapshot the warning would come from.
      await expect
        .poll(async () => (await page.locator("#no-ar").textContent()) ?? "", { timeout: 10_000 })
        .toContain("Oi de Bia");
      expect(await emAlerta(page)).toBe(false);
      expect(await toast(page).textContent()).not.toContain(AVISO_SEM_EXIBIDOR_DE_MENSAGENS);
    });
  });

  test("what was already on air when the panel opened is no warning", async ({ page, servico }) => {
    const item = aprovada(servico, "Caio");
    servico.servico.fila.colocarNoAr(item.id);
    await abrirPainel(page, servico);
    await expect
      .poll(async () => (await page.locator("#no-ar").textContent()) ?? "", { timeout: 10_000 })
      .toContain("Oi de Caio");
    // A new message arriving redraws everything; the on-air item stays the same.
    servico.servico.fila.addPending({ origem: "whatsapp", nome: "Davi", mensagem: "Olá" });
    await page.locator("#lista-pendentes .mod-item").first().waitFor();
    expect(await emAlerta(page)).toBe(false);
    expect(await toast(page).textContent()).not.toContain(AVISO_SEM_EXIBIDOR_DE_MENSAGENS);

    // Clearing the air and putting another message on it is a change again.
    const outra = aprovada(servico, "Eva");
    servico.servico.fila.colocarNoAr(outra.id);
    await expect
      .poll(() => toast(page).textContent(), { timeout: 10_000 })
      .toBe(` ${AVISO_SEM_EXIBIDOR_DE_MENSAGENS}`);
    servico.servico.fila.tirarDoAr();
    await expect.poll(() => emAlerta(page), { timeout: 10_000 }).toBe(false);
  });
});
