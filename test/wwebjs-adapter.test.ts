import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  MensagemCliente,
  OpcoesClienteWhatsApp,
  RecuperacaoDoPronto,
} from "../server/whatsapp/client.js";
import {
  scriptDiagnostico,
  scriptLerConta,
  scriptListenerMinimo,
  type ContaDaPagina,
  type DiagnosticoDaPagina,
} from "../server/whatsapp/page-scripts.js";
import {
  LIGACAO_DE_MENSAGENS,
  MEMBROS_DO_REGISTRO,
  MEMBROS_DO_REGISTRO_LEGADO,
  type ClienteDaBiblioteca,
  criarAdaptador,
  criarFabricaWhatsAppWeb,
  opcoesDaBiblioteca,
  scriptLigacaoExiste,
  scriptRegistro,
  scriptRegistroLegado,
} from "../server/whatsapp/wwebjs-adapter.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import { aguardar, criarLoggerDeTeste } from "./helpers/servico.js";

// ---- Fakes of the library's client, its browser and its page ----

class NavegadorFalso extends EventEmitter {
  // Like puppeteer: closing the browser ends its connection.
  close = vi.fn(() => {
    this.emit("disconnected");
    return Promise.resolve();
  });
}

class PaginaFalsa extends EventEmitter {
  evaluate = vi.fn((_script: unknown, ..._args: unknown[]): Promise<unknown> => Promise.resolve());
  exposeFunction = vi.fn((_nome: string, _fn: unknown) => Promise.resolve());
  waitForFunction = vi.fn((_expressao: string, _opcoes: { timeout: number }) =>
    Promise.resolve({}),
  );
}

class ClienteFalso extends EventEmitter implements ClienteDaBiblioteca {
  options?: ClienteDaBiblioteca["options"];
  pupBrowser: NavegadorFalso | null = null;
  pupPage: PaginaFalsa | null = null;
  info?: unknown;
  interface?: unknown;
  /** What the fake's start does once its browser is up; by default nothing more. */
  depoisDoNavegador: () => Promise<void> = () => Promise.resolve();
  initialize = vi.fn(async () => {
    this.pupBrowser = new NavegadorFalso();
    this.pupPage = new PaginaFalsa();
    await this.depoisDoNavegador();
  });
  destroy = vi.fn(async () => {
    await this.pupBrowser?.close();
  });
  getState = vi.fn(() => Promise.resolve("CONNECTED"));
  attachEventListeners = vi.fn(() => Promise.resolve());
}

function opcoesBase(extra: Partial<OpcoesClienteWhatsApp> = {}): OpcoesClienteWhatsApp {
  return {
    clientId: "lumora",
    dataPath: path.join(os.tmpdir(), "lumora-teste-auth"),
    headless: true,
    executablePath: "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    args: ["--no-sandbox", "--disable-setuid-sandbox", "--disable-gpu"],
    ...extra,
  };
}

function novoAdaptador() {
  const biblioteca = new ClienteFalso();
  const logger = criarLoggerDeTeste();
  const relogio = new RelogioFalso();
  const cliente = criarAdaptador(biblioteca, { clock: relogio, logger });
  const recuperacao: RecuperacaoDoPronto | undefined = cliente.recuperacaoDoPronto;
  if (!recuperacao) throw new Error("o adaptador não tem a recuperação");
  return { biblioteca, cliente, logger, recuperacao, relogio };
}

async function iniciado() {
  const par = novoAdaptador();
  await par.cliente.initialize();
  const navegador = par.biblioteca.pupBrowser;
  const pagina = par.biblioteca.pupPage;
  if (!navegador || !pagina) throw new Error("o cliente falso não abriu navegador e página");
  return { ...par, navegador, pagina };
}

/** A library media message as its Message class builds it. */
function mensagemDaBiblioteca(
  extra: {
    getContact?: () => Promise<unknown>;
    downloadMedia?: () => Promise<unknown>;
  } = {},
) {
  return {
    id: {
      fromMe: false,
      remote: "5511999990000@c.us",
      id: "ABC123",
      _serialized: "false_x_ABC123",
    },
    from: "5511999990000@c.us",
    author: undefined,
    type: "image",
    body: "legenda",
    timestamp: 1700000000,
    hasMedia: true,
    _data: { caption: "legenda bruta", notifyName: "Ana", mimetype: "image/jpeg" },
    getContact:
      extra.getContact ??
      (() =>
        Promise.resolve({
          pushname: "Ana",
          name: null,
          getProfilePicUrl: () => Promise.resolve(undefined),
        })),
    downloadMedia: extra.downloadMedia ?? (() => Promise.resolve(undefined)),
  };
}

function receberMensagem(
  biblioteca: ClienteFalso,
  cliente: ReturnType<typeof criarAdaptador>,
  msg: unknown,
) {
  const recebidas: MensagemCliente[] = [];
  cliente.on("message", (m) => recebidas.push(m));
  biblioteca.emit("message", msg);
  const [primeira] = recebidas;
  if (!primeira || recebidas.length !== 1) throw new Error("esperava exatamente uma mensagem");
  return primeira;
}

// ---- Creation options ----

describe("library options", () => {
  it("keeps the session locally under the given client id and data path", () => {
    const opcoes = opcoesDaBiblioteca(opcoesBase());
    expect(opcoes.authStrategy.constructor.name).toBe("LocalAuth");
    expect(opcoes.authStrategy.clientId).toBe("lumora");
    expect(opcoes.authStrategy.dataPath).toBe(path.join(os.tmpdir(), "lumora-teste-auth"));
  });

  it("passes headless, the executable and the switches exactly, in order", () => {
    const base = opcoesBase({
      headless: false,
      args: ["--disable-extensions", "--no-sandbox", "--disable-renderer-backgrounding"],
    });
    const opcoes = opcoesDaBiblioteca(base);
    expect(opcoes.puppeteer).toEqual({
      headless: false,
      executablePath: base.executablePath,
      args: ["--disable-extensions", "--no-sandbox", "--disable-renderer-backgrounding"],
      // Ctrl+C must reach the service's orderly stop, not end the process from the browser library.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    base.args.push("--depois");
    expect(opcoes.puppeteer.args).toHaveLength(3);
  });

  it.each([
    { caso: "without page copy", versaoWeb: undefined },
    {
      caso: "with page copy",
      versaoWeb: { versao: "2.3000.1039829830", pastaCache: "/app/.page_cache" },
    },
  ])("pins the version only with a page copy: $caso", ({ versaoWeb }) => {
    const opcoes = opcoesDaBiblioteca(opcoesBase(versaoWeb ? { versaoWeb } : {}));
    if (versaoWeb) {
      expect(opcoes.webVersion).toBe("2.3000.1039829830");
      expect(opcoes.webVersionCache).toEqual({
        type: "local",
        path: "/app/.page_cache",
        strict: true,
      });
    } else {
      expect(Object.keys(opcoes)).not.toContain("webVersion");
      // No cache of any version: the current page loads.
      expect(opcoes.webVersionCache).toEqual({ type: "none" });
    }
  });

  it("the factory builds a library client without opening a browser", async () => {
    const logger = criarLoggerDeTeste();
    const cliente = criarFabricaWhatsAppWeb({ clock: new RelogioFalso(), logger })(opcoesBase());
    expect(cliente.navegador()).toBeNull();
    expect(cliente.pagina()).toBeNull();
    expect(cliente.recuperacaoDoPronto?.temInfo()).toBe(false);
    await expect(cliente.getState()).resolves.toBeNull();
    expect(logger.linhas).toEqual([]);
  });
});

describe("page copy served strictly", () => {
  let pasta: string;
  beforeEach(() => {
    pasta = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-copia-"));
  });
  afterEach(() => {
    fs.rmSync(pasta, { recursive: true, force: true });
  });

  const versao = "2.3000.1039829830";

  it.each([
    { caso: "missing", preparar: () => undefined, motivo: /não foi encontrada/ },
    {
      caso: "empty",
      preparar: (dir: string) => fs.writeFileSync(path.join(dir, `${versao}.html`), ""),
      motivo: /está vazia/,
    },
    {
      caso: "a folder",
      preparar: (dir: string) => fs.mkdirSync(path.join(dir, `${versao}.html`)),
      motivo: /não é um arquivo/,
    },
  ])("refuses to start, before any browser, when the copy is $caso", async (caso) => {
    caso.preparar(pasta);
    const { biblioteca, cliente } = novoAdaptador();
    biblioteca.options = opcoesDaBiblioteca(
      opcoesBase({ versaoWeb: { versao, pastaCache: pasta } }),
    );
    await expect(cliente.initialize()).rejects.toThrow(caso.motivo);
    expect(biblioteca.initialize).not.toHaveBeenCalled();
  });

  it.each([
    { caso: "with the copy in place", comCopia: true },
    { caso: "without a pinned version", comCopia: false },
  ])("starts normally $caso", async ({ comCopia }) => {
    fs.writeFileSync(path.join(pasta, `${versao}.html`), "<html></html>");
    const { biblioteca, cliente } = novoAdaptador();
    biblioteca.options = opcoesDaBiblioteca(
      opcoesBase(comCopia ? { versaoWeb: { versao, pastaCache: pasta } } : {}),
    );
    await cliente.initialize();
    expect(biblioteca.initialize).toHaveBeenCalledTimes(1);
  });
});

// ---- Events ----

describe("client events", () => {
  it("maps a library message, caption taken from _data.caption", () => {
    const { biblioteca, cliente } = novoAdaptador();
    const msg = receberMensagem(biblioteca, cliente, mensagemDaBiblioteca());
    expect(msg).toMatchObject({
      id: { _serialized: "false_x_ABC123", id: "ABC123" },
      from: "5511999990000@c.us",
      author: undefined,
      type: "image",
      body: "legenda",
      caption: "legenda bruta",
      timestamp: 1700000000,
      hasMedia: true,
      _data: { caption: "legenda bruta", notifyName: "Ana", mimetype: "image/jpeg" },
    });
    expect(msg.id).toEqual({ _serialized: "false_x_ABC123", id: "ABC123" });
  });

  it.each([
    { caso: "with picture", foto: "https://pps.whatsapp.net/foto.jpg" },
    { caso: "without picture", foto: undefined },
  ])("getContact passes the library contact through ($caso)", async ({ foto }) => {
    const { biblioteca, cliente } = novoAdaptador();
    const msg = receberMensagem(
      biblioteca,
      cliente,
      mensagemDaBiblioteca({
        getContact: () =>
          Promise.resolve({
            pushname: "Ana",
            name: "Ana Lima",
            getProfilePicUrl: () => Promise.resolve(foto),
          }),
      }),
    );
    const contato = await msg.getContact();
    expect(contato.pushname).toBe("Ana");
    expect(contato.name).toBe("Ana Lima");
    await expect(contato.getProfilePicUrl()).resolves.toBe(foto);
  });

  it.each([
    {
      caso: "media available",
      midia: { data: "aGVsbG8=", mimetype: "image/jpeg", filename: "a.jpg", filesize: 5 },
    },
    { caso: "media unavailable", midia: undefined },
  ])("downloadMedia passes the library result through ($caso)", async ({ midia }) => {
    const { biblioteca, cliente } = novoAdaptador();
    const msg = receberMensagem(
      biblioteca,
      cliente,
      mensagemDaBiblioteca({ downloadMedia: () => Promise.resolve(midia) }),
    );
    const resultado = await msg.downloadMedia();
    if (midia) expect(resultado).toEqual(midia);
    else expect(resultado).toBeUndefined();
  });

  it.each([
    { evento: "qr", daBiblioteca: ["2@qr,texto"], esperado: ["2@qr,texto"] },
    { evento: "authenticated", daBiblioteca: [{ sessao: 1 }], esperado: [] },
    { evento: "ready", daBiblioteca: [], esperado: [] },
    { evento: "auth_failure", daBiblioteca: ["falhou"], esperado: ["falhou"] },
    { evento: "auth_failure", daBiblioteca: [undefined], esperado: [""] },
    { evento: "disconnected", daBiblioteca: ["LOGOUT"], esperado: ["LOGOUT"] },
  ] as const)("forwards $evento as $esperado", ({ evento, daBiblioteca, esperado }) => {
    const { biblioteca, cliente } = novoAdaptador();
    const recebidos: unknown[][] = [];
    cliente.on(evento, (...args: unknown[]) => {
      recebidos.push(args);
    });
    biblioteca.emit(evento, ...daBiblioteca);
    expect(recebidos).toEqual([esperado]);
  });

  it("repeated ready and authenticated arrive every time", () => {
    const { biblioteca, cliente } = novoAdaptador();
    const vistos: string[] = [];
    cliente.on("ready", () => vistos.push("ready"));
    cliente.on("authenticated", () => vistos.push("authenticated"));
    biblioteca.emit("authenticated");
    biblioteca.emit("ready");
    biblioteca.emit("authenticated");
    biblioteca.emit("ready");
    expect(vistos).toEqual(["authenticated", "ready", "authenticated", "ready"]);
  });

  it("after removeAllListeners no event arrives and our subscriptions leave the library", () => {
    const { biblioteca, cliente } = novoAdaptador();
    const vistos: string[] = [];
    cliente.on("qr", (qr) => vistos.push(qr));
    cliente.on("message", () => vistos.push("message"));
    cliente.removeAllListeners();
    biblioteca.emit("qr", "texto");
    biblioteca.emit("message", mensagemDaBiblioteca());
    expect(vistos).toEqual([]);
    expect(biblioteca.listenerCount("message")).toBe(0);
  });

  it("a failing handler breaks neither the library's emit nor the other handlers", async () => {
    const { biblioteca, cliente, logger } = novoAdaptador();
    const vistos: string[] = [];
    cliente.on("ready", () => {
      throw new Error("manipulador quebrado");
    });
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    cliente.on("ready", () => Promise.reject(new Error("falhou depois")));
    cliente.on("ready", () => vistos.push("terceiro"));
    expect(() => biblioteca.emit("ready")).not.toThrow();
    await Promise.resolve();
    expect(vistos).toEqual(["terceiro"]);
    expect(logger.linhas).toEqual([
      {
        nivel: "error",
        texto: 'Erro no tratamento do evento "ready" do WhatsApp: manipulador quebrado',
      },
      { nivel: "error", texto: 'Erro no tratamento do evento "ready" do WhatsApp: falhou depois' },
    ]);
  });
});

// ---- Listener attachment ----

describe("the recovery's listeners", () => {
  const MINIMO = "Bindings do WhatsApp já existem. Ativando listener mínimo de mensagens.";

  it("attaches the library's listeners when the page has no binding", async () => {
    const { biblioteca, recuperacao, pagina, logger } = await iniciado();
    pagina.evaluate.mockResolvedValue(false);
    await recuperacao.anexarListeners();
    expect(pagina.evaluate.mock.calls).toEqual([[scriptLigacaoExiste, LIGACAO_DE_MENSAGENS]]);
    expect(biblioteca.attachEventListeners).toHaveBeenCalledTimes(1);
    expect(logger.linhas).toEqual([]);
  });

  it("feeds the page's existing binding through the minimal listener, without the library", async () => {
    const { biblioteca, recuperacao, pagina, logger } = await iniciado();
    pagina.evaluate.mockResolvedValue(true);
    await recuperacao.anexarListeners();
    expect(pagina.evaluate.mock.calls).toEqual([
      [scriptLigacaoExiste, LIGACAO_DE_MENSAGENS],
      [scriptListenerMinimo, null],
    ]);
    expect(biblioteca.attachEventListeners).not.toHaveBeenCalled();
    expect(logger.linhas).toEqual([{ nivel: "warn", texto: MINIMO }]);
  });

  it("attaches once; a second time on the same page takes the minimal listener", async () => {
    const { biblioteca, recuperacao, pagina, logger } = await iniciado();
    pagina.evaluate.mockResolvedValue(false);
    await recuperacao.anexarListeners();
    await recuperacao.anexarListeners();
    expect(biblioteca.attachEventListeners).toHaveBeenCalledTimes(1);
    expect(pagina.evaluate).toHaveBeenLastCalledWith(scriptListenerMinimo, null);
    expect(logger.textos()).toEqual([MINIMO]);
  });

  it.each([
    {
      caso: "says it exists already",
      falha: "window['onAddMessageEvent'] already exists!",
      minimo: true,
    },
    { caso: "fails otherwise", falha: "Target closed", minimo: false },
  ])("when the library's attachment $caso", async ({ falha, minimo }) => {
    const { biblioteca, recuperacao, pagina } = await iniciado();
    pagina.evaluate.mockResolvedValue(false);
    biblioteca.attachEventListeners.mockRejectedValueOnce(new Error(falha));
    if (minimo) {
      await recuperacao.anexarListeners();
      expect(pagina.evaluate).toHaveBeenLastCalledWith(scriptListenerMinimo, null);
    } else {
      await expect(recuperacao.anexarListeners()).rejects.toThrow(falha);
      expect(pagina.evaluate).not.toHaveBeenCalledWith(scriptListenerMinimo, null);
    }
  });

  it("fails without a page", async () => {
    const { biblioteca, recuperacao } = novoAdaptador();
    await expect(recuperacao.anexarListeners()).rejects.toThrow(/página/);
    expect(biblioteca.attachEventListeners).not.toHaveBeenCalled();
  });
});

// ---- Start and end of the browser ----

describe("initialize", () => {
  it.each([
    { caso: "an Error", lancado: new Error("Couldn't load version 2.3000.1 from the cache") },
    { caso: "a plain string", lancado: "auth timeout" },
  ])("a start that fails with $caso closes the browser and rethrows", async ({ lancado }) => {
    const { biblioteca, cliente } = novoAdaptador();
    const desconexoes: string[] = [];
    cliente.on("disconnected", (motivo) => desconexoes.push(motivo));
    // The library also throws plain strings; the adapter must turn those into errors too.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    biblioteca.depoisDoNavegador = () => Promise.reject(lancado);
    const mensagem = lancado instanceof Error ? lancado.message : lancado;
    await expect(cliente.initialize()).rejects.toThrow(mensagem);
    expect(biblioteca.pupBrowser?.close).toHaveBeenCalledTimes(1);
    // We closed that browser ourselves: it is no disconnection.
    expect(desconexoes).toEqual([]);
  });

  it("a start that fails before the browser only rethrows", async () => {
    const { biblioteca, cliente } = novoAdaptador();
    biblioteca.initialize.mockRejectedValueOnce(new Error("sem navegador"));
    await expect(cliente.initialize()).rejects.toThrow("sem navegador");
    expect(biblioteca.pupBrowser).toBeNull();
  });

  it("a successful start leaves the browser open", async () => {
    const { navegador } = await iniciado();
    expect(navegador.close).not.toHaveBeenCalled();
  });
});

describe("end of the browser", () => {
  it("a browser that goes away raises disconnected once, even when its page closes after", async () => {
    const { cliente, navegador, pagina } = await iniciado();
    const desconexoes: string[] = [];
    cliente.on("disconnected", (motivo) => desconexoes.push(motivo));
    navegador.emit("disconnected");
    pagina.emit("close");
    expect(desconexoes).toEqual(["Navegador do WhatsApp fechado"]);
  });

  it.each([
    { evento: "close", motivo: "Página do WhatsApp fechada" },
    { evento: "error", motivo: "Página do WhatsApp travou" },
  ])("a page that emits $evento raises disconnected", async ({ evento, motivo }) => {
    const { cliente, pagina } = await iniciado();
    const desconexoes: string[] = [];
    cliente.on("disconnected", (m) => desconexoes.push(m));
    pagina.emit(evento, new Error("Page crashed!"));
    expect(desconexoes).toEqual([motivo]);
  });

  it.each([
    {
      caso: "destroy()",
      encerrar: (c: ReturnType<typeof criarAdaptador>) => c.destroy(),
    },
    {
      caso: "browser close",
      encerrar: (c: ReturnType<typeof criarAdaptador>) => c.navegador()?.fechar(),
    },
  ])("our own $caso raises no disconnected", async ({ encerrar }) => {
    const { cliente, navegador } = await iniciado();
    const desconexoes: string[] = [];
    cliente.on("disconnected", (m) => desconexoes.push(m));
    await encerrar(cliente);
    expect(navegador.close).toHaveBeenCalledTimes(1);
    expect(desconexoes).toEqual([]);
  });

  it("closing a browser that never answers gives up after 5 s of the adapter's clock", async () => {
    const { cliente, navegador, relogio } = await iniciado();
    navegador.close.mockImplementation(() => new Promise<void>(() => undefined));
    let fechou = false;
    const fechamento = cliente
      .navegador()
      ?.fechar()
      .then(() => (fechou = true));
    await relogio.avancarAssincrono(4_999);
    expect(fechou).toBe(false);
    await relogio.avancarAssincrono(1);
    await fechamento;
    expect(fechou).toBe(true);
    expect(relogio.pendentes()).toBe(0);
  });

  it("the library's own disconnection followed by the browser closing arrives once", async () => {
    const { biblioteca, cliente, navegador } = await iniciado();
    const desconexoes: string[] = [];
    cliente.on("disconnected", (m) => desconexoes.push(m));
    biblioteca.emit("disconnected", "CONFLICT");
    navegador.emit("disconnected");
    expect(desconexoes).toEqual(["CONFLICT"]);
  });
});

// ---- Browser, page and state ----

describe("browser, page and state", () => {
  it("navegador(), pagina() and getState() without browser or page", async () => {
    const { biblioteca, cliente } = novoAdaptador();
    expect(cliente.navegador()).toBeNull();
    expect(cliente.pagina()).toBeNull();
    await expect(cliente.getState()).resolves.toBeNull();
    expect(biblioteca.getState).not.toHaveBeenCalled();
  });

  it("getState() forwards the library state", async () => {
    const { cliente } = await iniciado();
    await expect(cliente.getState()).resolves.toBe("CONNECTED");
  });

  it("pagina() works on the puppeteer page", async () => {
    const { cliente, pagina } = await iniciado();
    const alvo = cliente.pagina();
    if (!alvo) throw new Error("esperava uma página");

    const script = (n: number) => n * 2;
    pagina.evaluate.mockResolvedValueOnce(84);
    await expect(alvo.avaliar(script, 42)).resolves.toBe(84);
    expect(pagina.evaluate).toHaveBeenCalledWith(script, 42);

    const ponte = (_registro: unknown) => undefined;
    await alvo.exporFuncao("onLumoraMessageEvent", ponte);
    expect(pagina.exposeFunction).toHaveBeenCalledWith("onLumoraMessageEvent", ponte);
  });

  it("a page operation fails when the page does", async () => {
    const { cliente, pagina } = await iniciado();
    pagina.evaluate.mockRejectedValueOnce(new Error("Target closed"));
    await expect(cliente.pagina()?.avaliar(() => 1, null)).rejects.toThrow("Target closed");
  });
});

// ---- The recovery's page set-up ----

describe("the recovery's page set-up", () => {
  const COMPLETA: DiagnosticoDaPagina = {
    store: true,
    utils: true,
    authStore: true,
    versao2300: true,
  };
  const CONTA: ContaDaPagina = {
    wid: "5511999990000@c.us",
    dados: { pushname: "Produção", platform: "smba" },
  };

  /** A started adapter whose page answers the diagnosis and the account read as given. */
  async function preparado(diagnostico: DiagnosticoDaPagina, conta: ContaDaPagina | Error = CONTA) {
    const par = await iniciado();
    const passos: string[] = [];
    par.pagina.evaluate.mockImplementation((script: unknown, ...args: unknown[]) => {
      if (script === scriptDiagnostico) return Promise.resolve(diagnostico);
      if (script === scriptLerConta) {
        passos.push("conta");
        return conta instanceof Error ? Promise.reject(conta) : Promise.resolve(conta);
      }
      if (script === scriptRegistro) passos.push("registro");
      else if (script === scriptRegistroLegado) passos.push("registro legado");
      else if (String(script).includes("window.WWebJS")) passos.push("utilitarios");
      else passos.push(`outro ${JSON.stringify(args)}`);
      return Promise.resolve();
    });
    par.pagina.waitForFunction.mockImplementation((expressao, opcoes) => {
      passos.push(`aguardar ${expressao} ${opcoes.timeout}`);
      return Promise.resolve({});
    });
    return { ...par, passos };
  }

  const STORE = "aguardar typeof window.Store !== 'undefined' 15000";

  it.each<[string, Partial<DiagnosticoDaPagina>, string[]]>([
    ["a complete page needs only the account info", {}, ["conta"]],
    ["a current page without registry", { store: false }, ["registro", STORE, "conta"]],
    [
      "a page without registry nor utilities",
      { store: false, utils: false },
      ["registro", STORE, "utilitarios", "conta"],
    ],
    ["a page without utilities", { utils: false }, ["utilitarios", "conta"]],
  ])("%s", async (_caso, faltas, esperado) => {
    const { recuperacao, passos, logger } = await preparado({ ...COMPLETA, ...faltas });
    await recuperacao.prepararPagina();
    expect(passos).toEqual(esperado);
    expect(logger.textos()).toEqual([
      `Diagnóstico WhatsApp: ${JSON.stringify({ ...COMPLETA, ...faltas })}`,
    ]);
  });

  it("a legacy page without registry waits 2 s for its modules before building one", async () => {
    const { recuperacao, passos, relogio } = await preparado({
      ...COMPLETA,
      store: false,
      versao2300: false,
    });
    let pronto = false;
    const preparo = recuperacao.prepararPagina().then(() => (pronto = true));
    // The wait is armed once the diagnosis has answered.
    await aguardar(() => relogio.temTimerEm(2000));
    await relogio.avancarAssincrono(1999);
    expect(passos).toEqual([]);
    await relogio.avancarAssincrono(1);
    await preparo;
    expect(pronto).toBe(true);
    expect(passos).toEqual(["registro legado", STORE, "conta"]);
  });

  it("the utilities are the library's own (window.WWebJS)", async () => {
    const { recuperacao, pagina } = await preparado({ ...COMPLETA, utils: false });
    await recuperacao.prepararPagina();
    const utilitarios = pagina.evaluate.mock.calls.find(([script]) =>
      String(script).includes("window.WWebJS"),
    );
    expect(String(utilitarios?.[0])).toContain("getMessageModel");
    expect(utilitarios?.slice(1)).toEqual([]);
  });

  it("builds the account info with the id as the library's id object", async () => {
    const { biblioteca, recuperacao } = await preparado(COMPLETA);
    expect(recuperacao.temInfo()).toBe(false);
    await recuperacao.prepararPagina();
    expect(recuperacao.temInfo()).toBe(true);
    const id = { user: "5511999990000", server: "c.us", _serialized: "5511999990000@c.us" };
    expect(biblioteca.info).toMatchObject({
      pushname: "Produção",
      platform: "smba",
      wid: id,
      me: id,
    });
  });

  it.each<[string, ContaDaPagina | Error, string]>([
    [
      "without an account id",
      { wid: null, dados: {} },
      "Info do WhatsApp indisponível; continuando com listeners.",
    ],
    [
      "with an empty account id",
      { wid: "", dados: {} },
      "Info do WhatsApp indisponível; continuando com listeners.",
    ],
    [
      "when reading the account fails",
      new Error("Evaluation failed"),
      "Info do WhatsApp indisponível; continuando com listeners: Evaluation failed",
    ],
  ])("goes on without account info %s, with a warning", async (_caso, conta, aviso) => {
    const { biblioteca, recuperacao, logger } = await preparado(COMPLETA, conta);
    await recuperacao.prepararPagina();
    expect(biblioteca.info).toBeUndefined();
    expect(logger.linhas.at(-1)).toEqual({ nivel: "warn", texto: aviso });
    expect(biblioteca.interface).toBeDefined();
  });

  it("leaves account info and interface that the library has", async () => {
    const { biblioteca, recuperacao, passos } = await preparado(COMPLETA);
    const info = { jaEstava: true };
    const objeto = { tambem: true };
    biblioteca.info = info;
    biblioteca.interface = objeto;
    await recuperacao.prepararPagina();
    expect(passos).toEqual([]);
    expect(biblioteca.info).toBe(info);
    expect(biblioteca.interface).toBe(objeto);
  });

  it("creates the library interface object over the page", async () => {
    const { biblioteca, recuperacao, pagina } = await preparado(COMPLETA);
    expect(biblioteca.interface).toBeUndefined();
    await recuperacao.prepararPagina();
    expect(biblioteca.interface).toMatchObject({ pupPage: pagina });
  });

  it.each([
    { caso: "the diagnosis", falhar: scriptDiagnostico },
    { caso: "the registry", falhar: scriptRegistro },
  ])("fails when $caso fails in the page", async ({ falhar }) => {
    const { recuperacao, pagina } = await preparado({ ...COMPLETA, store: false });
    const anterior = pagina.evaluate.getMockImplementation();
    pagina.evaluate.mockImplementation((script: unknown, ...args: unknown[]) =>
      script === falhar ? Promise.reject(new Error("Store ausente")) : anterior!(script, ...args),
    );
    await expect(recuperacao.prepararPagina()).rejects.toThrow("Store ausente");
  });

  it("fails without a page", async () => {
    const { recuperacao } = novoAdaptador();
    await expect(recuperacao.prepararPagina()).rejects.toThrow(/página/);
  });
});

// ---- The registry scripts, run against a stand-in page ----

describe("registry scripts in a stand-in page", () => {
  const g = globalThis as unknown as Record<string, unknown>;
  const globais = ["require", "Store", "webpackChunkwhatsapp_web_client", "mR", "sondagem"];
  afterEach(() => {
    for (const nome of globais) delete g[nome];
  });

  const modulosAtuais: Record<string, unknown> = {
    WAWebCollections: {
      Msg: { nome: "Msg" },
      Contact: { nome: "Contact" },
      Chat: { nome: "Chat" },
    },
    WAWebWidFactory: { createWid: "createWid" },
    WAWebContactProfilePicThumbBridge: { profilePicFind: "profilePicFind" },
    WAWebDownloadManager: { downloadManager: { downloadAndMaybeDecrypt: "baixar" } },
    WAWebConnModel: { Conn: { wid: "conn" } },
    WAWebUserPrefsMeUser: { getMaybeMeUser: "getMaybeMeUser" },
  };
  function carregador(modulos: Record<string, unknown>) {
    return (nome: string) => {
      if (!(nome in modulos)) throw new Error(`Requiring unknown module "${nome}"`);
      return modulos[nome];
    };
  }

  it("the current registry builds Store through the module loader", async () => {
    g.require = carregador(modulosAtuais);
    await scriptRegistro(MEMBROS_DO_REGISTRO);
    expect(g.Store).toEqual({
      Msg: { nome: "Msg" },
      Contact: { nome: "Contact" },
      Chat: { nome: "Chat" },
      WidFactory: modulosAtuais.WAWebWidFactory,
      ProfilePic: modulosAtuais.WAWebContactProfilePicThumbBridge,
      DownloadManager: { downloadAndMaybeDecrypt: "baixar" },
      Conn: { wid: "conn" },
      User: modulosAtuais.WAWebUserPrefsMeUser,
    });
  });

  it("the current registry fails, leaving no Store, when a needed module is missing", () => {
    const resto = { ...modulosAtuais };
    delete resto.WAWebDownloadManager;
    g.require = carregador(resto);
    expect(() => scriptRegistro(MEMBROS_DO_REGISTRO)).toThrow(
      "DownloadManager (WAWebDownloadManager)",
    );
    expect(g.Store).toBeUndefined();
  });

  it.each([
    { caso: "current registry", script: scriptRegistro, membros: MEMBROS_DO_REGISTRO },
    { caso: "legacy registry", script: scriptRegistroLegado, membros: MEMBROS_DO_REGISTRO_LEGADO },
  ])("the $caso fails on a page without its module loader", ({ script, membros }) => {
    expect(() => script(membros)).toThrow(/indisponível/);
    expect(g.Store).toBeUndefined();
  });

  it("the legacy registry builds Store from the webpack modules", async () => {
    const colecoes = { default: { Chat: "Chat", Msg: "Msg", Contact: "Contact" } };
    const modulos: Record<string, unknown> = {
      "1": colecoes,
      "2": { Conn: { ref: "ref" } },
      "3": { createWid: "createWid" },
      "4": { profilePicResync: "resync", profilePicFind: "find" },
      "5": { downloadManager: { downloadAndMaybeDecrypt: "baixar" } },
      "6": { getMaybeMeUser: "getMaybeMeUser" },
    };
    const requireWebpack = Object.assign((id: string) => modulos[id], {
      m: Object.fromEntries(Object.keys(modulos).map((id) => [id, () => undefined])),
      c: {},
    });
    g.webpackChunkwhatsapp_web_client = {
      push: ([, , runtime]: [unknown, unknown, (r: typeof requireWebpack) => void]) =>
        runtime(requireWebpack),
    };
    await scriptRegistroLegado(MEMBROS_DO_REGISTRO_LEGADO);
    expect(g.Store).toEqual({
      Msg: "Msg",
      Contact: "Contact",
      Chat: "Chat",
      WidFactory: modulos["3"],
      ProfilePic: modulos["4"],
      DownloadManager: { downloadAndMaybeDecrypt: "baixar" },
      Conn: { ref: "ref" },
      User: modulos["6"],
    });
  });

  it.each([
    { caso: "exists", valor: () => undefined, esperado: true },
    { caso: "does not exist", valor: undefined, esperado: false },
  ])("the binding probe says whether it $caso", ({ valor, esperado }) => {
    if (valor) g.sondagem = valor;
    expect(scriptLigacaoExiste("sondagem")).toBe(esperado);
  });
});
