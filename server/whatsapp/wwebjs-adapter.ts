// The WhatsApp Web client of the service, over the npm library whatsapp-web.js. This is the only
// module that touches the library: everything else sees `ClienteWhatsApp`.
//
// Where the library and the session disagree, this module bridges the gap:
// - the library's messages keep a media caption in `_data.caption` only;
// - a browser that crashes or is closed is not reported by the library: we watch it ourselves;
// - the library's listener attachment never fails on existing bindings (it skips them and
//   subscribes its page listeners a second time): we refuse before calling it;
// - a strict local page cache still falls back to the live page when the copy is empty: we
//   check the copy before the browser starts;
// - the library's page no longer holds a `Store` registry: the set-up scripts below build one;
// - a login can complete without the library's "ready": its recovery redoes that step by hand.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import wwebjs from "whatsapp-web.js";
import type { ClientOptions, LocalAuth as LocalAuthDaBiblioteca } from "whatsapp-web.js";
import type { Clock } from "../core/clock.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import type {
  ClienteWhatsApp,
  ContatoCliente,
  DadosBrutosMensagem,
  EventoCliente,
  FabricaClienteWhatsApp,
  ManipuladoresCliente,
  MensagemCliente,
  MidiaCliente,
  OpcoesClienteWhatsApp,
  PaginaWhatsApp,
  RecuperacaoDoPronto,
  ScriptDePagina,
} from "./client.js";
import {
  scriptDiagnostico,
  scriptLerConta,
  scriptListenerMinimo,
  type ContaDaPagina,
  type DiagnosticoDaPagina,
} from "./page-scripts.js";

const { Client, LocalAuth } = wwebjs;

// The library's declarations name `ClientInfo` as an interface, although its entry point exports
// the class that builds the account info when the client becomes ready.
const { ClientInfo } = wwebjs as unknown as {
  ClientInfo: new (cliente: unknown, dados: Record<string, unknown>) => unknown;
};

// Two library parts that its entry point does not export and that ship without declarations: the
// interface object's class and the in-page utilities. `createRequire` answers `any`; the casts say
// what the library's source gives.
const requerer = createRequire(import.meta.url);
const InterfaceController = requerer("whatsapp-web.js/src/util/InterfaceController.js") as new (
  cliente: unknown,
) => unknown;
const { LoadUtils } = requerer("whatsapp-web.js/src/util/Injected/Utils.js") as {
  LoadUtils: () => void;
};

// ---- Narrow views of the library's objects ----
//
// The library's declarations leave out `attachEventListeners` and `options`, type the browser and
// the page with puppeteer's own types (a package the service does not depend on directly), and
// type `interface` through an import that does not resolve. These views hold exactly what this
// module uses; the library's client is cast to `ClienteDaBiblioteca` once, in the factory.

type Ouvinte = (...args: unknown[]) => void;

/** The puppeteer browser that the library launches. */
export interface NavegadorDaBiblioteca {
  close(): Promise<void>;
  on(evento: "disconnected", fn: () => void): unknown;
}

/** The puppeteer page that runs WhatsApp Web. */
export interface PaginaDaBiblioteca {
  evaluate(script: ((...args: never[]) => unknown) | string, ...args: unknown[]): Promise<unknown>;
  exposeFunction(nome: string, fn: (...args: never[]) => unknown): Promise<void>;
  waitForFunction(expressao: string, opcoes: { timeout: number }): Promise<unknown>;
  on(evento: "close" | "error", fn: Ouvinte): unknown;
}

/** The library's `Client`, as far as this module uses it. */
export interface ClienteDaBiblioteca {
  /** The creation options after the library merged its defaults in. */
  options?: {
    webVersion?: unknown;
    webVersionCache?: { type?: unknown; path?: unknown; strict?: unknown };
  };
  pupBrowser?: NavegadorDaBiblioteca | null;
  pupPage?: PaginaDaBiblioteca | null;
  info?: unknown;
  interface?: unknown;
  on(evento: string, fn: Ouvinte): unknown;
  removeListener(evento: string, fn: Ouvinte): unknown;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
  getState(): Promise<string | null | undefined>;
  attachEventListeners(): Promise<void>;
}

interface ContatoDaBiblioteca {
  pushname?: unknown;
  name?: unknown;
  getProfilePicUrl(): Promise<string | undefined | null>;
}

interface MidiaDaBiblioteca {
  data: string;
  mimetype: string;
  filename?: string | null;
  filesize?: number | null;
}

/** A library message as its source builds it (the declarations omit `_data`). */
interface MensagemDaBiblioteca {
  id?: { _serialized?: string; id?: string } | null;
  from?: unknown;
  author?: unknown;
  type?: unknown;
  body?: unknown;
  timestamp?: unknown;
  hasMedia?: boolean;
  _data?: DadosBrutosMensagem;
  getContact(): Promise<ContatoDaBiblioteca>;
  /** Gives undefined when the message has no media or the media cannot be fetched. */
  downloadMedia(): Promise<MidiaDaBiblioteca | undefined>;
}

// ---- Creation options ----

export interface OpcoesDaBiblioteca extends ClientOptions {
  authStrategy: LocalAuthDaBiblioteca;
  puppeteer: {
    headless: boolean;
    executablePath: string;
    args: string[];
    handleSIGINT: false;
    handleSIGTERM: false;
    handleSIGHUP: false;
  };
  webVersion?: string;
  webVersionCache?: { type: "local"; path: string; strict: true } | { type: "none" };
}

/** The library's constructor options; builds them without starting anything. */
export function opcoesDaBiblioteca(opcoes: OpcoesClienteWhatsApp): OpcoesDaBiblioteca {
  const resultado: OpcoesDaBiblioteca = {
    authStrategy: new LocalAuth({ clientId: opcoes.clientId, dataPath: opcoes.dataPath }),
    puppeteer: {
      headless: opcoes.headless,
      executablePath: opcoes.executablePath,
      args: [...opcoes.args],
      // The service's own stop ends the browser; the browser library would otherwise exit
      // the process on Ctrl+C before the orderly shutdown runs.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    },
  };
  if (opcoes.versaoWeb) {
    resultado.webVersion = opcoes.versaoWeb.versao;
    // `strict`: a copy that cannot be read fails the start instead of loading another version.
    resultado.webVersionCache = { type: "local", path: opcoes.versaoWeb.pastaCache, strict: true };
  } else {
    // Without the copy, the current page: the library would otherwise pin its own version
    // and keep a cache of it in the working folder.
    resultado.webVersionCache = { type: "none" };
  }
  return resultado;
}

/**
 * The library reads the pinned copy only when the client starts, and a readable but empty file
 * makes it load the live page even in strict mode. Refuse such a copy before any browser starts.
 */
async function conferirCopiaEstrita(opcoes: ClienteDaBiblioteca["options"]): Promise<void> {
  const cache = opcoes?.webVersionCache;
  if (!cache || cache.type !== "local" || cache.strict !== true) return;
  const versao = typeof opcoes.webVersion === "string" ? opcoes.webVersion : "";
  const pasta = typeof cache.path === "string" ? cache.path : "";
  const arquivo = path.join(pasta, `${versao}.html`);
  let problema: string | null = null;
  try {
    const info = await fs.promises.stat(arquivo);
    if (!info.isFile()) problema = "não é um arquivo";
    else if (info.size === 0) problema = "está vazia";
  } catch {
    problema = "não foi encontrada";
  }
  if (problema) {
    throw new Error(`A cópia da página do WhatsApp Web ${versao} ${problema}: ${arquivo}`);
  }
}

// ---- Page scripts (self-contained: the page receives only their source text) ----

/** One member of the registry: where the page's module loader keeps it. */
export interface MembroDoRegistro {
  membro: string;
  /** The module's name for the current loader, or the export to search for with the legacy one. */
  modulo: string;
  /** The module's export to take; null takes the module itself. */
  exportacao: string | null;
  /** Without it the set-up fails and leaves no registry behind. */
  obrigatorio: boolean;
}

/** The registry of current pages (2.3000 and later), read through `require("WAWeb…")`. */
export const MEMBROS_DO_REGISTRO: readonly MembroDoRegistro[] = [
  { membro: "Msg", modulo: "WAWebCollections", exportacao: "Msg", obrigatorio: true },
  { membro: "Contact", modulo: "WAWebCollections", exportacao: "Contact", obrigatorio: true },
  { membro: "Chat", modulo: "WAWebCollections", exportacao: "Chat", obrigatorio: false },
  { membro: "WidFactory", modulo: "WAWebWidFactory", exportacao: null, obrigatorio: true },
  {
    membro: "ProfilePic",
    modulo: "WAWebContactProfilePicThumbBridge",
    exportacao: null,
    obrigatorio: true,
  },
  {
    membro: "DownloadManager",
    modulo: "WAWebDownloadManager",
    exportacao: "downloadManager",
    obrigatorio: true,
  },
  { membro: "Conn", modulo: "WAWebConnModel", exportacao: "Conn", obrigatorio: true },
  { membro: "User", modulo: "WAWebUserPrefsMeUser", exportacao: null, obrigatorio: true },
  { membro: "AppState", modulo: "WAWebSocketModel", exportacao: "Socket", obrigatorio: false },
  { membro: "Cmd", modulo: "WAWebCmd", exportacao: "Cmd", obrigatorio: false },
  { membro: "MsgKey", modulo: "WAWebMsgKey", exportacao: null, obrigatorio: false },
  { membro: "MediaTypes", modulo: "WAWebMmsMediaTypes", exportacao: null, obrigatorio: false },
  { membro: "ContactMethods", modulo: "WAWebContactGetters", exportacao: null, obrigatorio: false },
  { membro: "ChatGetters", modulo: "WAWebChatGetters", exportacao: null, obrigatorio: false },
  { membro: "LidUtils", modulo: "WAWebApiContact", exportacao: null, obrigatorio: false },
  { membro: "WidToJid", modulo: "WAWebWidToJid", exportacao: null, obrigatorio: false },
  { membro: "JidToWid", modulo: "WAWebJidToWid", exportacao: null, obrigatorio: false },
];

/** The registry of legacy pages, found by an export that each module holds. */
export const MEMBROS_DO_REGISTRO_LEGADO: readonly MembroDoRegistro[] = [
  // The collections module is the one that holds the chat collection.
  { membro: "Msg", modulo: "Chat", exportacao: "Msg", obrigatorio: true },
  { membro: "Contact", modulo: "Chat", exportacao: "Contact", obrigatorio: true },
  { membro: "Chat", modulo: "Chat", exportacao: "Chat", obrigatorio: false },
  { membro: "WidFactory", modulo: "createWid", exportacao: null, obrigatorio: true },
  { membro: "ProfilePic", modulo: "profilePicResync", exportacao: null, obrigatorio: true },
  {
    membro: "DownloadManager",
    modulo: "downloadManager",
    exportacao: "downloadManager",
    obrigatorio: true,
  },
  { membro: "Conn", modulo: "Conn", exportacao: "Conn", obrigatorio: true },
  { membro: "User", modulo: "getMaybeMeUser", exportacao: null, obrigatorio: true },
  { membro: "AppState", modulo: "Socket", exportacao: "Socket", obrigatorio: false },
  { membro: "Cmd", modulo: "Cmd", exportacao: "Cmd", obrigatorio: false },
];

// The page scripts below define no helper functions of their own: a development loader that
// keeps function names wraps each named helper in a call that exists only on the service's side.

/** Builds `Store` from the current module loader; fails, leaving no registry, when it cannot. */
export const scriptRegistro: ScriptDePagina<readonly MembroDoRegistro[], void> = (membros) => {
  const w = globalThis as unknown as {
    require?: (nome: string) => unknown;
    Store?: Record<string, unknown>;
  };
  const carregar = w.require;
  if (typeof carregar !== "function") {
    throw new Error("Carregador de módulos do WhatsApp Web (require) indisponível.");
  }

  const store: Record<string, unknown> = {};
  const faltando: string[] = [];
  for (const { membro, modulo, exportacao, obrigatorio } of membros) {
    let valor: unknown;
    try {
      const mod = carregar(modulo);
      valor =
        mod === null || mod === undefined || exportacao === null
          ? mod
          : (mod as Record<string, unknown>)[exportacao];
    } catch {
      // The loader throws for a module that this page does not have.
      valor = undefined;
    }
    if (valor !== undefined && valor !== null) store[membro] = valor;
    else if (obrigatorio) faltando.push(`${membro} (${modulo})`);
  }
  if (faltando.length > 0) {
    throw new Error(`Registro do WhatsApp Web incompleto; faltam: ${faltando.join(", ")}.`);
  }
  w.Store = store;
};

/**
 * Builds `Store` on a legacy page: its modules live in webpack's chunk list, reached by pushing a
 * chunk whose runtime callback receives webpack's own `require`. A module loader that an earlier
 * script left in the page (`mR`) is used as it is.
 */
export const scriptRegistroLegado: ScriptDePagina<readonly MembroDoRegistro[], void> = (
  membros,
) => {
  interface RequireWebpack {
    (id: string): unknown;
    m?: Record<string, unknown>;
    c?: Record<string, { exports?: unknown } | undefined>;
  }
  const w = globalThis as unknown as {
    webpackChunkwhatsapp_web_client?: { push(pedaco: unknown): unknown };
    webpackChunkbuild?: { push(pedaco: unknown): unknown };
    mR?: { modules?: Record<string, unknown> };
    Store?: Record<string, unknown>;
  };

  const modulos: unknown[] = [];
  if (w.mR && w.mR.modules && typeof w.mR.modules === "object") {
    modulos.push(...Object.values(w.mR.modules));
  } else {
    const cadeia = w.webpackChunkwhatsapp_web_client ?? w.webpackChunkbuild;
    const recebido: { req?: RequireWebpack } = {};
    if (cadeia && typeof cadeia.push === "function") {
      cadeia.push([
        [`registro-legado-${Math.random().toString(36).slice(2)}`],
        {},
        (r: RequireWebpack) => {
          recebido.req = r;
        },
      ]);
    }
    const req = recebido.req;
    if (typeof req !== "function" || !req.m) {
      throw new Error("Carregador de módulos legado do WhatsApp Web indisponível.");
    }
    for (const id of Object.keys(req.m)) {
      try {
        modulos.push(req.c?.[id]?.exports ?? req(id));
      } catch {
        // A module that fails to load is not one the registry needs.
      }
    }
  }

  const store: Record<string, unknown> = {};
  const faltando: string[] = [];
  for (const { membro, modulo, exportacao, obrigatorio } of membros) {
    // The module (or its default export) that holds the export named `modulo`.
    let dono: Record<string, unknown> | undefined;
    for (const mod of modulos) {
      if (!mod || typeof mod !== "object") continue;
      const candidatos = [mod as Record<string, unknown>];
      const padrao = (mod as { default?: unknown }).default;
      if (padrao && typeof padrao === "object") candidatos.push(padrao as Record<string, unknown>);
      dono = candidatos.find((candidato) => modulo in candidato);
      if (dono) break;
    }
    const valor = dono === undefined ? undefined : exportacao === null ? dono : dono[exportacao];
    if (valor !== undefined && valor !== null) store[membro] = valor;
    else if (obrigatorio) faltando.push(`${membro} (${modulo})`);
  }
  if (faltando.length > 0) {
    throw new Error(`Registro legado do WhatsApp Web incompleto; faltam: ${faltando.join(", ")}.`);
  }
  w.Store = store;
};

/** The client's own message binding, whose presence means that its listeners are attached. */
export const LIGACAO_DE_MENSAGENS = "onAddMessageEvent";

export const scriptLigacaoExiste: ScriptDePagina<string, boolean> = (nome) =>
  !!(globalThis as unknown as Record<string, unknown>)[nome];

// ---- The adapter ----

const MOTIVO_NAVEGADOR_FECHADO = "Navegador do WhatsApp fechado";
const MOTIVO_PAGINA_FECHADA = "Página do WhatsApp fechada";
const MOTIVO_PAGINA_TRAVOU = "Página do WhatsApp travou";
const LIMITE_FECHAR_NAVEGADOR_MS = 5000;
const ESPERA_REGISTRO_LEGADO_MS = 2000;
const ESPERA_STORE_MS = 15000;

export interface DependenciasDoAdaptador {
  clock: Clock;
  logger: Logger;
}

/** The library throws plain strings too ("auth timeout"); the session reads `message`. */
function comoErro(erro: unknown): Error {
  if (erro instanceof Error) return erro;
  return new Error(typeof erro === "string" ? erro : String(erro));
}

function texto(valor: unknown): string {
  if (typeof valor === "string") return valor;
  if (typeof valor === "number" || typeof valor === "boolean" || typeof valor === "bigint") {
    return String(valor);
  }
  if (valor && typeof valor === "object") {
    try {
      return JSON.stringify(valor);
    } catch {
      return "";
    }
  }
  return "";
}

/** The library reads `info.wid._serialized`; the page may give the account id as text. */
function idDaConta(wid: unknown): unknown {
  if (typeof wid !== "string") return wid;
  const arroba = wid.lastIndexOf("@");
  return {
    user: arroba < 0 ? wid : wid.slice(0, arroba),
    server: arroba < 0 ? "" : wid.slice(arroba + 1),
    _serialized: wid,
  };
}

function mapearContato(contato: ContatoDaBiblioteca): ContatoCliente {
  return {
    pushname: contato.pushname,
    name: contato.name,
    getProfilePicUrl: () => contato.getProfilePicUrl(),
  };
}

function mapearMidia(midia: MidiaDaBiblioteca | undefined | null): MidiaCliente | undefined {
  if (!midia) return undefined;
  return {
    data: midia.data,
    mimetype: midia.mimetype,
    filename: midia.filename,
    filesize: midia.filesize,
  };
}

function mapearMensagem(msg: MensagemDaBiblioteca): MensagemCliente {
  const dados = msg._data;
  return {
    id: msg.id ? { _serialized: msg.id._serialized, id: msg.id.id } : null,
    from: msg.from,
    author: msg.author,
    type: msg.type,
    body: msg.body,
    // A media message keeps its caption in `body`; the raw caption stays in `_data`.
    caption: dados?.caption,
    timestamp: msg.timestamp,
    hasMedia: msg.hasMedia,
    _data: dados,
    getContact: async () => mapearContato(await msg.getContact()),
    downloadMedia: async () => mapearMidia(await msg.downloadMedia()),
  };
}

// What each library event gives the session's handler.
const TRADUTORES: {
  [E in EventoCliente]: (...args: unknown[]) => Parameters<ManipuladoresCliente[E]>;
} = {
  qr: (qr) => [texto(qr)],
  authenticated: () => [],
  ready: () => [],
  auth_failure: (mensagem) => [texto(mensagem)],
  disconnected: (motivo) => [texto(motivo)],
  // The library's "message" event carries its own message object (see MensagemDaBiblioteca).
  message: (msg) => [mapearMensagem(msg as MensagemDaBiblioteca)],
};

function esperar(clock: Clock, ms: number): { promessa: Promise<void>; cancelar(): void } {
  let relogio: unknown;
  const promessa = new Promise<void>((resolver) => {
    relogio = clock.setTimeout(resolver, ms);
  });
  return { promessa, cancelar: () => clock.clearTimeout(relogio) };
}

function exigirPagina(cliente: ClienteDaBiblioteca): PaginaDaBiblioteca {
  const pagina = cliente.pupPage;
  if (!pagina) throw new Error("O cliente do WhatsApp ainda não tem página.");
  return pagina;
}

interface RepasseDeEventos {
  on: ClienteWhatsApp["on"];
  removeAllListeners(): void;
  /** Hands an event of our own (a browser that went away) to the session's handlers. */
  chamar<E extends EventoCliente>(evento: E, args: Parameters<ManipuladoresCliente[E]>): void;
}

/** The session's handlers, fed from one subscription per event on the library client. */
function criarRepasseDeEventos(cliente: ClienteDaBiblioteca, logger: Logger): RepasseDeEventos {
  const manipuladores: { [E in EventoCliente]: ManipuladoresCliente[E][] } = {
    qr: [],
    authenticated: [],
    ready: [],
    auth_failure: [],
    disconnected: [],
    message: [],
  };
  // One subscription per event, so each can be removed alone.
  const inscricoes = new Map<EventoCliente, Ouvinte>();

  function relatarFalhaDoManipulador(evento: EventoCliente, erro: unknown): void {
    logger.error(`Erro no tratamento do evento "${evento}" do WhatsApp: ${comoErro(erro).message}`);
  }

  function chamar<E extends EventoCliente>(
    evento: E,
    args: Parameters<ManipuladoresCliente[E]>,
  ): void {
    for (const fn of [...manipuladores[evento]]) {
      try {
        const resultado = (fn as (...a: Parameters<ManipuladoresCliente[E]>) => unknown)(...args);
        if (resultado instanceof Promise) {
          resultado.catch((erro: unknown) => relatarFalhaDoManipulador(evento, erro));
        }
      } catch (erro) {
        // A failing handler must not break the library's own flow, which emitted the event.
        relatarFalhaDoManipulador(evento, erro);
      }
    }
  }

  return {
    on(evento, fn) {
      manipuladores[evento].push(fn);
      if (inscricoes.has(evento)) return;
      const ouvinte: Ouvinte = (...args) => chamar(evento, TRADUTORES[evento](...args));
      inscricoes.set(evento, ouvinte);
      cliente.on(evento, ouvinte);
    },
    removeAllListeners() {
      for (const [evento, ouvinte] of inscricoes) cliente.removeListener(evento, ouvinte);
      inscricoes.clear();
      for (const lista of Object.values(manipuladores)) lista.length = 0;
    },
    chamar,
  };
}

interface VigiaDoNavegador {
  /** Starts watching the browser and its page, once they exist. */
  vigiar(): void;
  /** From now on the browser's end is ours, no disconnection. */
  encerrarPorNos(): void;
  /** A start begins: an end of its browser is news again. */
  reabrir(): void;
  /** Closes the browser, waiting at most a few seconds. */
  fechar(navegador: NavegadorDaBiblioteca): Promise<void>;
}

/** A browser that crashes or is closed is not reported by the library: it becomes "disconnected". */
function criarVigiaDoNavegador(
  cliente: ClienteDaBiblioteca,
  clock: Clock,
  relatarQueda: (motivo: string) => void,
): VigiaDoNavegador {
  /** Set once we close the client's browser ourselves: its end is then no disconnection. */
  let encerradoPorNos = false;
  /** The library's last word was a disconnection (it closes the browser right after). */
  let bibliotecaDesconectou = false;
  const vigiados = new WeakSet<object>();
  const quedasRelatadas = new WeakSet<object>();

  cliente.on("disconnected", () => {
    bibliotecaDesconectou = true;
  });
  for (const evento of ["qr", "authenticated", "ready"]) {
    cliente.on(evento, () => {
      bibliotecaDesconectou = false;
    });
  }

  function queda(chave: object, motivo: string): void {
    if (encerradoPorNos || bibliotecaDesconectou || quedasRelatadas.has(chave)) return;
    quedasRelatadas.add(chave);
    relatarQueda(motivo);
  }

  return {
    vigiar() {
      const navegador = cliente.pupBrowser;
      const pagina = cliente.pupPage;
      const chave = navegador ?? pagina;
      if (!chave) return;
      if (navegador && !vigiados.has(navegador)) {
        vigiados.add(navegador);
        navegador.on("disconnected", () => queda(chave, MOTIVO_NAVEGADOR_FECHADO));
      }
      if (pagina && !vigiados.has(pagina)) {
        vigiados.add(pagina);
        pagina.on("close", () => queda(chave, MOTIVO_PAGINA_FECHADA));
        pagina.on("error", () => queda(chave, MOTIVO_PAGINA_TRAVOU));
      }
    },
    encerrarPorNos() {
      encerradoPorNos = true;
    },
    reabrir() {
      encerradoPorNos = false;
    },
    async fechar(navegador) {
      encerradoPorNos = true;
      const limite = esperar(clock, LIMITE_FECHAR_NAVEGADOR_MS);
      try {
        await Promise.race([navegador.close(), limite.promessa]);
      } finally {
        limite.cancelar();
      }
    },
  };
}

/** The library's ready step done by hand, from what the page says it lacks. */
export function criarRecuperacaoDoPronto(
  cliente: ClienteDaBiblioteca,
  { clock, logger }: DependenciasDoAdaptador,
): RecuperacaoDoPronto {
  const paginasComListeners = new WeakSet<object>();

  async function prepararRegistro(pagina: PaginaDaBiblioteca, versao2300: boolean) {
    if (versao2300) {
      await exigirPagina(cliente).evaluate(scriptRegistro, MEMBROS_DO_REGISTRO);
    } else {
      // A legacy page fills its module list a moment after it loads.
      await new Promise<void>((resolve) => clock.setTimeout(resolve, ESPERA_REGISTRO_LEGADO_MS));
      await exigirPagina(cliente).evaluate(scriptRegistroLegado, MEMBROS_DO_REGISTRO_LEGADO);
    }
    await pagina.waitForFunction("typeof window.Store !== 'undefined'", {
      timeout: ESPERA_STORE_MS,
    });
  }

  /** The account info, as the library fills it from the page's connection data. */
  async function prepararInfo(pagina: PaginaDaBiblioteca): Promise<void> {
    try {
      const conta = (await pagina.evaluate(scriptLerConta, null)) as ContaDaPagina;
      if (conta.wid !== null && conta.wid !== undefined && conta.wid !== "") {
        cliente.info = new ClientInfo(cliente, { ...conta.dados, wid: idDaConta(conta.wid) });
      } else {
        logger.warn("Info do WhatsApp indisponível; continuando com listeners.");
      }
    } catch (erro) {
      logger.warn(
        `Info do WhatsApp indisponível; continuando com listeners: ${mensagemDeErro(erro)}`,
      );
    }
  }

  /** The library would skip existing bindings and subscribe its page listeners again, doubling every "message". */
  async function anexarListenersDaBiblioteca(): Promise<void> {
    const pagina = exigirPagina(cliente);
    const jaExiste = new Error(
      `Failed to add page binding with name ${LIGACAO_DE_MENSAGENS}: window['${LIGACAO_DE_MENSAGENS}'] already exists!`,
    );
    if (paginasComListeners.has(pagina)) throw jaExiste;
    // Marked before the first wait, so that an overlapping call cannot attach a second time.
    paginasComListeners.add(pagina);
    let existe: boolean;
    try {
      existe = (await pagina.evaluate(scriptLigacaoExiste, LIGACAO_DE_MENSAGENS)) === true;
    } catch (erro) {
      paginasComListeners.delete(pagina);
      throw comoErro(erro);
    }
    if (existe) throw jaExiste;
    try {
      await cliente.attachEventListeners();
    } catch (erro) {
      throw comoErro(erro);
    }
  }

  return {
    temInfo: () => !!cliente.info,

    async prepararPagina() {
      const pagina = exigirPagina(cliente);
      const diagnostico = (await pagina.evaluate(scriptDiagnostico, null)) as DiagnosticoDaPagina;
      logger.log(`Diagnóstico WhatsApp: ${JSON.stringify(diagnostico)}`);
      if (!diagnostico.store) await prepararRegistro(pagina, diagnostico.versao2300);
      if (!diagnostico.utils) await exigirPagina(cliente).evaluate(LoadUtils);
      if (!cliente.info) await prepararInfo(pagina);
      if (!cliente.interface) cliente.interface = new InterfaceController(cliente);
    },

    async anexarListeners() {
      try {
        await anexarListenersDaBiblioteca();
      } catch (erro) {
        if (!mensagemDeErro(erro).includes("already exists")) throw erro;
        logger.warn("Bindings do WhatsApp já existem. Ativando listener mínimo de mensagens.");
        // Feeds the library's existing bindings from the page's message collection.
        await exigirPagina(cliente).evaluate(scriptListenerMinimo, null);
      }
    },
  };
}

function paginaDoCliente(pagina: PaginaDaBiblioteca): PaginaWhatsApp {
  return {
    async avaliar<A, R>(script: ScriptDePagina<A, R>, arg: A): Promise<R> {
      // puppeteer hands back what the script returned, as plain data.
      return (await pagina.evaluate(script, arg)) as R;
    },
    async exporFuncao(nome, fn) {
      await pagina.exposeFunction(nome, fn);
    },
  };
}

/** Wraps a library client; exported so that tests can hand in a fake one. */
export function criarAdaptador(
  cliente: ClienteDaBiblioteca,
  deps: DependenciasDoAdaptador,
): ClienteWhatsApp {
  const eventos = criarRepasseDeEventos(cliente, deps.logger);
  const vigia = criarVigiaDoNavegador(cliente, deps.clock, (motivo) =>
    eventos.chamar("disconnected", [motivo]),
  );

  return {
    on: (evento, fn) => eventos.on(evento, fn),
    removeAllListeners: () => eventos.removeAllListeners(),

    async initialize() {
      vigia.reabrir();
      await conferirCopiaEstrita(cliente.options);
      try {
        await cliente.initialize();
      } catch (erro) {
        // A start that fails after the browser came up (a strict page copy that misses, a
        // page that never loads) leaves that browser running; end it before answering.
        const navegador = cliente.pupBrowser;
        if (navegador) {
          await vigia.fechar(navegador).catch(() => undefined);
        }
        throw comoErro(erro);
      }
      vigia.vigiar();
    },

    async destroy() {
      vigia.encerrarPorNos();
      try {
        await cliente.destroy();
      } catch (erro) {
        throw comoErro(erro);
      }
    },

    navegador() {
      const navegador = cliente.pupBrowser;
      if (!navegador) return null;
      return { fechar: () => vigia.fechar(navegador) };
    },

    async getState() {
      if (!cliente.pupPage) return null;
      try {
        return await cliente.getState();
      } catch (erro) {
        throw comoErro(erro);
      }
    },

    pagina() {
      const pagina = cliente.pupPage;
      return pagina ? paginaDoCliente(pagina) : null;
    },

    recuperacaoDoPronto: criarRecuperacaoDoPronto(cliente, deps),
  };
}

/** The service's WhatsApp Web clients: library clients with the session's options. */
export function criarFabricaWhatsAppWeb(deps: DependenciasDoAdaptador): FabricaClienteWhatsApp {
  return (opcoes) =>
    // Cast once: see the narrow views above for where the library's declarations fall short.
    criarAdaptador(new Client(opcoesDaBiblioteca(opcoes)) as unknown as ClienteDaBiblioteca, deps);
}
