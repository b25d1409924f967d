// The WhatsApp session: one client at a time, its start and its teardown. The login timers, the
// forced ready and the client's event handlers are pieces of their own that share its state.
import fs from "node:fs";
import path from "node:path";
import type { WhatsappStatus } from "../../protocol/index.js";
import type { Clock } from "../core/clock.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import type { IncomingMessage } from "../queue/queue.js";
import {
  WHATSAPP_WEB_VERSION,
  garantirCacheWhatsAppWeb,
  pastaDaCopia,
  switchesDoNavegador,
} from "./browser.js";
import type { ClienteWhatsApp, FabricaClienteWhatsApp, OpcoesClienteWhatsApp } from "./client.js";
import { registrarManipuladores } from "./client-events.js";
import { criarProntoForcado } from "./forced-ready.js";
import { criarIntake, type Intake } from "./intake.js";
import { criarTimersDeLogin } from "./login-timers.js";
import { criarMidia, pareceBase64Midia, tipoMidiaMensagem, type BaixarUrl } from "./media.js";
import { criarEstadoDaSessao } from "./session-state.js";

/** What the session needs of the moderation queue. */
export interface FilaDaSessao {
  addPending(registro: IncomingMessage): unknown;
  /** Forgets the queue's added-message keys. */
  esquecerChaves(): void;
}

/** What the service root hands the WhatsApp session. */
export interface DependenciasDaSessaoWhatsApp {
  clock: Clock;
  logger: Logger;
  lumoraDataPath: string;
  /** Holds the service's files and the pinned page copy in `.page_cache`. */
  pastaDaAplicacao: string;
  fila: FilaDaSessao;
  /** True while the service is stopping: no new session may start. */
  isEncerrando(): boolean;
}

/** The client the session drives, and what only a real browser client needs. */
export interface PlataformaWhatsApp {
  criarCliente: FabricaClienteWhatsApp;
  /** The browser search; absent for a client that drives no browser (rehearsals). */
  encontrarNavegador?: () => string | null;
  baixarUrl?: BaixarUrl;
  gerarQrCode?: (texto: string) => Promise<string>;
  ehRoot?: boolean;
}

export interface OpcoesDeDestruicao {
  /** Wipe the stored login too (the operator asked to drop the number). */
  limparSessao?: boolean;
  statusFinal?: WhatsappStatus;
}

export interface SessaoWhatsApp {
  getStatus(): WhatsappStatus;
  getQrCodeDataUrl(): string | null;
  iniciarWhatsApp(): void;
  destruirClienteWhatsApp(opcoes?: OpcoesDeDestruicao): Promise<void>;
  /** `fn` runs, synchronously, after every change of the status or the QR code. */
  aoMudar(fn: () => void): void;
  forcarProntoWhatsApp(): Promise<boolean>;
  getCliente(): ClienteWhatsApp | null;
  /** Whether a start is under way (for tests and diagnostics). */
  isInicializando(): boolean;
  intake: Intake;
}

export const DESTROY_LIMITE_MS = 10000;
export const FECHAR_NAVEGADOR_LIMITE_MS = 5000;

/** The operation's result, or a failure naming the limit; the operation itself goes on. */
export function withTimeout<T>(
  clock: Clock,
  operacao: Promise<T>,
  limiteMs: number,
  rotulo: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new Error(`${rotulo} excedeu ${limiteMs}ms`)),
      limiteMs,
    );
    operacao.then(
      (valor) => {
        clock.clearTimeout(timer);
        resolve(valor);
      },
      (erro: unknown) => {
        clock.clearTimeout(timer);
        reject(erro instanceof Error ? erro : new Error(mensagemDeErro(erro)));
      },
    );
  });
}

/** Ends a client that no event may reach any more; a hanging destroy closes its browser. */
async function encerrarCliente(antigo: ClienteWhatsApp, clock: Clock, logger: Logger) {
  try {
    antigo.removeAllListeners();
  } catch {
    // Nothing of this client may reach us any more either way.
  }
  try {
    await withTimeout(clock, antigo.destroy(), DESTROY_LIMITE_MS, "Encerramento do WhatsApp");
  } catch (erro) {
    logger.warn(`Aviso ao encerrar WhatsApp: ${mensagemDeErro(erro)}`);
    try {
      const navegador = antigo.navegador();
      if (navegador) {
        await withTimeout(
          clock,
          navegador.fechar(),
          FECHAR_NAVEGADOR_LIMITE_MS,
          "Fechamento do navegador",
        );
      }
    } catch (erroAoFechar) {
      logger.warn(`Aviso ao fechar navegador do WhatsApp: ${mensagemDeErro(erroAoFechar)}`);
    }
  }
}

async function removerPastaSilencioso(pasta: string, logger: Logger): Promise<void> {
  try {
    if (fs.existsSync(pasta)) await fs.promises.rm(pasta, { recursive: true, force: true });
  } catch (erro) {
    logger.warn(`Aviso ao limpar ${pasta}: ${mensagemDeErro(erro)}`);
  }
}

/** The stored login, the page cache and the page copy go; an empty login folder stays. */
async function apagarLogin(deps: DependenciasDaSessaoWhatsApp, authPath: string): Promise<void> {
  await removerPastaSilencioso(authPath, deps.logger);
  await removerPastaSilencioso(path.join(deps.lumoraDataPath, "page_cache"), deps.logger);
  await removerPastaSilencioso(pastaDaCopia(deps.pastaDaAplicacao), deps.logger);
  try {
    fs.mkdirSync(authPath, { recursive: true });
  } catch {
    // The next start's client creates what it needs.
  }
}

/** The browser to drive ("" without a browser search), or null when none was found. */
function navegadorDoCliente(plataforma: PlataformaWhatsApp, logger: Logger): string | null {
  if (!plataforma.encontrarNavegador) return "";
  const encontrado = plataforma.encontrarNavegador();
  if (!encontrado) return null;
  logger.log(`Navegador usado pelo WhatsApp: ${encontrado}`);
  return encontrado;
}

/** The new client's options; the page copy is pinned only when it is (or can be put) in place. */
function opcoesDoCliente(
  deps: DependenciasDaSessaoWhatsApp,
  executablePath: string,
  ehRoot: boolean,
): OpcoesClienteWhatsApp {
  const { pastaDaAplicacao, lumoraDataPath, logger } = deps;
  const temCopia = garantirCacheWhatsAppWeb(pastaDaAplicacao, lumoraDataPath, logger);
  return {
    clientId: "lumora",
    dataPath: path.join(lumoraDataPath, "auth"),
    headless: true,
    executablePath,
    args: switchesDoNavegador(ehRoot),
    ...(temCopia
      ? { versaoWeb: { versao: WHATSAPP_WEB_VERSION, pastaCache: pastaDaCopia(pastaDaAplicacao) } }
      : {}),
  };
}

/** The session with its intake and media storage, wired to the queue. */
export function criarSessaoWhatsApp(
  deps: DependenciasDaSessaoWhatsApp,
  plataforma: PlataformaWhatsApp,
): SessaoWhatsApp {
  const { clock, logger, lumoraDataPath, fila } = deps;
  const authPath = path.join(lumoraDataPath, "auth");
  const ehRoot = plataforma.ehRoot ?? process.getuid?.() === 0;
  // The QR library is loaded by the first code, not at start (a stored login never needs it).
  const gerarQrCode =
    plataforma.gerarQrCode ??
    (async (texto: string) => (await import("qrcode")).default.toDataURL(texto));
  const isEncerrando = () => deps.isEncerrando();

  const estado = criarEstadoDaSessao();
  const pagina = () => estado.cliente?.pagina() ?? null;
  const midia = criarMidia({
    lumoraDataPath,
    clock,
    logger,
    pagina,
    baixarUrl: plataforma.baixarUrl,
  });
  const intake = criarIntake({
    clock,
    logger,
    addPending: (registro) => fila.addPending(registro),
    midia: { ...midia, tipoMidiaMensagem, pareceBase64Midia },
    pagina,
  });
  const { forcarProntoWhatsApp } = criarProntoForcado({ logger, estado, isEncerrando, intake });
  const timers = criarTimersDeLogin({
    clock,
    logger,
    estado,
    isEncerrando,
    forcarProntoWhatsApp,
    recomecarDoZero: () =>
      void destruirClienteWhatsApp({ limparSessao: true, statusFinal: "iniciando" }).then(() =>
        iniciarWhatsApp(),
      ),
  });

  function mudarStatus(status: WhatsappStatus): void {
    estado.status = status;
    estado.anunciar();
  }

  async function destruirClienteWhatsApp(opcoes: OpcoesDeDestruicao = {}): Promise<void> {
    timers.limpar();
    estado.inicializando = false;
    const antigo = estado.cliente;
    estado.cliente = null;
    estado.geracaoDoQr++;
    intake.limparColecoes();
    fila.esquecerChaves();
    if (antigo) await encerrarCliente(antigo, clock, logger);
    if (opcoes.limparSessao ?? false) await apagarLogin(deps, authPath);
    estado.qrCodeDataUrl = null;
    mudarStatus(opcoes.statusFinal ?? "desconectado");
  }

  function falhar(linha: string): void {
    estado.inicializando = false;
    estado.status = "erro";
    logger.error(linha);
    estado.anunciar();
  }

  function iniciarWhatsApp(): void {
    if (isEncerrando()) return;
    if (estado.cliente || estado.inicializando) {
      logger.log("WhatsApp já está inicializado ou em inicialização.");
      return;
    }
    estado.inicializando = true;
    mudarStatus("iniciando");
    try {
      const executablePath = navegadorDoCliente(plataforma, logger);
      if (executablePath === null) {
        estado.inicializando = false;
        mudarStatus("erro");
        logger.error("Chrome ou Edge não encontrado no computador.");
        return;
      }
      const novo = plataforma.criarCliente(opcoesDoCliente(deps, executablePath, ehRoot));
      estado.cliente = novo;
      estado.prontoRelatado = false;
      timers.armarWatchdog();
      registrarManipuladores(novo, { logger, estado, timers, gerarQrCode, intake });

      novo.initialize().catch((erro: unknown) => {
        if (estado.cliente !== novo) return;
        falhar(`Erro ao iniciar WhatsApp: ${mensagemDeErro(erro)}`);
      });
    } catch (erro) {
      falhar(`Erro geral no WhatsApp: ${mensagemDeErro(erro)}`);
    }
  }

  return {
    getStatus: () => estado.status,
    getQrCodeDataUrl: () => estado.qrCodeDataUrl,
    iniciarWhatsApp,
    destruirClienteWhatsApp,
    aoMudar: (fn) => estado.aoMudar(fn),
    forcarProntoWhatsApp,
    getCliente: () => estado.cliente,
    isInicializando: () => estado.inicializando,
    intake,
  };
}
