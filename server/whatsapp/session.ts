import fs from "node:fs";
import path from "node:path";
import type { Router } from "express";
import type { WhatsappStatus } from "../../protocol/index.js";
import type { Clock } from "../core/clock.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import {
  WHATSAPP_WEB_VERSION,
  garantirCacheWhatsAppWeb,
  pastaDaCopia,
  switchesDoNavegador,
} from "./browser.js";
import type { ClienteWhatsApp, FabricaClienteWhatsApp, MensagemCliente } from "./client.js";
import {
  NOME_DA_PONTE,
  scriptDiagnostico,
  scriptExistePonte,
  scriptLerConta,
  scriptListenerCaptura,
  scriptListenerMinimo,
} from "./page-scripts.js";

export interface OpcoesDeDestruicao {
  /** Wipe the stored login too (the operator asked to drop the number). */
  limparSessao?: boolean;
  statusFinal?: WhatsappStatus;
}

/** What the service needs of the WhatsApp session. */
export interface WhatsAppSession {
  getStatus(): WhatsappStatus;
  getQrCodeDataUrl(): string | null;
  iniciarWhatsApp(): void;
  destruirClienteWhatsApp(opcoes?: OpcoesDeDestruicao): Promise<void>;
  registrarRotas(router: Router): void;
}

/**
 * Used while no WhatsApp client is wired in: the status stays "iniciando" with no QR
 * code, and starting or tearing down does nothing.
 */
export function createSessaoWhatsAppAusente(): WhatsAppSession {
  return {
    getStatus: () => "iniciando",
    getQrCodeDataUrl: () => null,
    iniciarWhatsApp: () => undefined,
    destruirClienteWhatsApp: () => Promise.resolve(),
    registrarRotas: () => undefined,
  };
}

export const WATCHDOG_MS = 45000;
export const AUTH_FALLBACK_MS = 8000;
export const VERIFICACAO_MS = 2500;
export const VERIFICACAO_TENTATIVAS = 12;
export const DESTROY_LIMITE_MS = 10000;
export const FECHAR_NAVEGADOR_LIMITE_MS = 5000;
const ESPERA_REGISTRO_LEGADO_MS = 2000;
const ESPERA_STORE_MS = 15000;

/** What the session hands messages and teardowns to. */
export interface IntakeDaSessao {
  processarMensagemWhatsApp(mensagem: MensagemCliente): Promise<void>;
  processarMensagemWebDireta(registro: unknown): Promise<void>;
  /** Empties the processed set and the contact cache. */
  limparColecoes(): void;
}

export interface SessaoDeps {
  clock: Clock;
  logger: Logger;
  lumoraDataPath: string;
  /** Holds the service's files and the pinned page copy in `.page_cache`. */
  pastaDaAplicacao: string;
  criarCliente: FabricaClienteWhatsApp;
  /** The browser search; absent for a client that drives no browser (rehearsals). */
  encontrarNavegador?: () => string | null;
  gerarQrCode(texto: string): Promise<string>;
  /** Broadcasts the whole state. */
  emit(): void;
  /** Forgets the queue's added-message keys. */
  esquecerChavesDaFila(): void;
  intake: IntakeDaSessao;
  isEncerrando(): boolean;
  ehRoot: boolean;
}

export interface SessaoWhatsApp extends WhatsAppSession {
  forcarProntoWhatsApp(): Promise<boolean>;
  getCliente(): ClienteWhatsApp | null;
  /** Whether a start is under way (for tests and diagnostics). */
  isInicializando(): boolean;
}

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

export function createSessaoWhatsApp(deps: SessaoDeps): SessaoWhatsApp {
  const { clock, logger } = deps;
  const authPath = path.join(deps.lumoraDataPath, "auth");

  let cliente: ClienteWhatsApp | null = null;
  let whatsappStatus: WhatsappStatus = "iniciando";
  let qrCodeDataUrl: string | null = null;
  let whatsappInicializando = false;
  let watchdogWhatsAppTimer: unknown = null;
  let authFallbackTimer: unknown = null;
  let posAuthVerifyTimer: unknown = null;
  let tentativasVerificacao = 0;
  // A QR image that finishes encoding after a newer QR text (or a teardown) is dropped.
  let geracaoDoQr = 0;

  function setWhatsAppStatus(status: WhatsappStatus): void {
    whatsappStatus = status;
    deps.emit();
  }

  function esperar(ms: number): Promise<void> {
    return new Promise((resolve) => clock.setTimeout(resolve, ms));
  }

  async function lerEstado(c: ClienteWhatsApp | null): Promise<string | null> {
    if (!c) return null;
    try {
      return (await c.getState()) ?? null;
    } catch {
      return null;
    }
  }

  function pararVerificacao(): void {
    if (posAuthVerifyTimer !== null) clock.clearInterval(posAuthVerifyTimer);
    posAuthVerifyTimer = null;
  }

  function limparTimersWhatsApp(): void {
    if (watchdogWhatsAppTimer !== null) clock.clearTimeout(watchdogWhatsAppTimer);
    if (authFallbackTimer !== null) clock.clearTimeout(authFallbackTimer);
    watchdogWhatsAppTimer = null;
    authFallbackTimer = null;
    pararVerificacao();
  }

  async function removerPastaSilencioso(pasta: string): Promise<void> {
    try {
      if (fs.existsSync(pasta)) await fs.promises.rm(pasta, { recursive: true, force: true });
    } catch (erro) {
      logger.warn(`Aviso ao limpar ${pasta}: ${mensagemDeErro(erro)}`);
    }
  }

  async function destruirClienteWhatsApp(opcoes: OpcoesDeDestruicao = {}): Promise<void> {
    const limparSessao = opcoes.limparSessao ?? false;
    const statusFinal = opcoes.statusFinal ?? "desconectado";
    limparTimersWhatsApp();
    whatsappInicializando = false;
    const antigo = cliente;
    cliente = null;
    geracaoDoQr++;
    deps.intake.limparColecoes();
    deps.esquecerChavesDaFila();

    if (antigo) {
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

    if (limparSessao) {
      await removerPastaSilencioso(authPath);
      await removerPastaSilencioso(path.join(deps.lumoraDataPath, "page_cache"));
      await removerPastaSilencioso(pastaDaCopia(deps.pastaDaAplicacao));
      try {
        fs.mkdirSync(authPath, { recursive: true });
      } catch {
        // The next start's client creates what it needs.
      }
    }

    qrCodeDataUrl = null;
    setWhatsAppStatus(statusFinal);
  }

  function armarWatchdogWhatsApp(): void {
    if (watchdogWhatsAppTimer !== null) clock.clearTimeout(watchdogWhatsAppTimer);
    watchdogWhatsAppTimer = clock.setTimeout(() => {
      watchdogWhatsAppTimer = null;
      if (deps.isEncerrando()) return;
      if (whatsappStatus === "conectado" || whatsappStatus === "aguardando_qr") return;
      logger.warn(
        `WhatsApp travado em "${whatsappStatus}". Limpando sessão/cache e gerando novo QR...`,
      );
      void destruirClienteWhatsApp({ limparSessao: true, statusFinal: "iniciando" }).then(() =>
        iniciarWhatsApp(),
      );
    }, WATCHDOG_MS);
  }

  function iniciarVerificacaoPosAuth(): void {
    pararVerificacao();
    tentativasVerificacao = 0;
    const timer = clock.setInterval(() => {
      tentativasVerificacao += 1;
      const tentativa = tentativasVerificacao;
      const parar = () => {
        if (posAuthVerifyTimer === timer) pararVerificacao();
      };
      const c = cliente;
      if (!c || deps.isEncerrando() || whatsappStatus === "conectado") {
        parar();
        return;
      }
      if (tentativa >= VERIFICACAO_TENTATIVAS) parar();
      void (async () => {
        try {
          const estado = await lerEstado(c);
          const info = c.temInfo();
          logger.log(
            `Verificação WhatsApp pós-auth ${tentativa}: estado=${estado ?? "indisponível"} info=${info ? "sim" : "não"}`,
          );
          if ((estado === "CONNECTED" || info) && (await forcarProntoWhatsApp())) parar();
        } catch (erro) {
          logger.error(`Falha na verificação pós-auth: ${mensagemDeErro(erro)}`);
        }
      })();
    }, VERIFICACAO_MS);
    posAuthVerifyTimer = timer;
  }

  function armarFallbackDeAutenticacao(): void {
    if (authFallbackTimer !== null) clock.clearTimeout(authFallbackTimer);
    authFallbackTimer = clock.setTimeout(() => {
      authFallbackTimer = null;
      if (whatsappStatus === "conectado" || deps.isEncerrando()) return;
      void (async () => {
        const estado = await lerEstado(cliente);
        logger.log(`Estado após autenticação: ${estado ?? "indisponível"}`);
        const pronto = await forcarProntoWhatsApp();
        if (!pronto && !deps.isEncerrando() && cliente) iniciarVerificacaoPosAuth();
      })();
    }, AUTH_FALLBACK_MS);
  }

  async function ativarCapturaDiretaWhatsAppWeb(c: ClienteWhatsApp): Promise<void> {
    const pagina = c.pagina();
    if (!pagina) throw new Error("Página do WhatsApp indisponível");
    let existe = false;
    try {
      existe = await pagina.avaliar(scriptExistePonte, NOME_DA_PONTE);
    } catch {
      existe = false;
    }
    if (!existe) {
      await pagina.exporFuncao(NOME_DA_PONTE, (registro) => {
        // A copy, so nothing the page holds on to can change what the service handles.
        const copia: unknown =
          registro !== null && typeof registro === "object" ? { ...registro } : registro;
        void deps.intake.processarMensagemWebDireta(copia);
      });
    }
    await pagina.avaliar(scriptListenerCaptura, NOME_DA_PONTE);
    logger.log("Captura direta do WhatsApp Web ativada.");
  }

  async function forcarProntoWhatsApp(): Promise<boolean> {
    const c = cliente;
    const pagina = c?.pagina() ?? null;
    if (!c || !pagina || whatsappStatus === "conectado") return false;
    try {
      const diagnostico = await pagina.avaliar(scriptDiagnostico, null);
      logger.log(`Diagnóstico WhatsApp: ${JSON.stringify(diagnostico)}`);

      if (!diagnostico.store) {
        if (diagnostico.versao2300) {
          await c.prepararRegistro();
        } else {
          await esperar(ESPERA_REGISTRO_LEGADO_MS);
          await c.prepararRegistroLegado();
        }
        await pagina.aguardarExpressao("typeof window.Store !== 'undefined'", ESPERA_STORE_MS);
      }

      if (!diagnostico.utils) await c.prepararUtilitarios();

      if (!c.temInfo()) {
        try {
          const conta = await pagina.avaliar(scriptLerConta, null);
          if (conta.wid !== null && conta.wid !== undefined && conta.wid !== "") {
            c.definirInfo({ ...conta.dados, wid: conta.wid });
          } else {
            logger.warn("Info do WhatsApp indisponível; continuando com listeners.");
          }
        } catch (erro) {
          logger.warn(
            `Info do WhatsApp indisponível; continuando com listeners: ${mensagemDeErro(erro)}`,
          );
        }
      }

      if (!c.temInterface()) c.criarInterface();

      await ativarCapturaDiretaWhatsAppWeb(c);

      try {
        await c.anexarListeners();
      } catch (erro) {
        if (!mensagemDeErro(erro).includes("already exists")) throw erro;
        logger.warn("Bindings do WhatsApp já existem. Ativando listener mínimo de mensagens.");
        await pagina.avaliar(scriptListenerMinimo, null);
      }

      // A teardown during the waits above took this client away: it is not ready any more.
      if (cliente !== c || deps.isEncerrando()) return false;
      whatsappInicializando = false;
      whatsappStatus = "conectado";
      qrCodeDataUrl = null;
      logger.log("WhatsApp pronto com listeners de mensagem ativados.");
      deps.emit();
      return true;
    } catch (erro) {
      logger.error(`Falha ao forçar WhatsApp pronto: ${mensagemDeErro(erro)}`);
      return false;
    }
  }

  function registrarManipuladores(novo: ClienteWhatsApp): void {
    // Events of a client that was torn down meanwhile change nothing.
    const atual = () => cliente === novo;

    novo.on("qr", (texto) => {
      if (!atual()) return;
      whatsappInicializando = false;
      pararVerificacao();
      whatsappStatus = "aguardando_qr";
      const geracao = ++geracaoDoQr;
      deps.gerarQrCode(texto).then(
        (imagem) => {
          if (geracao !== geracaoDoQr) return;
          qrCodeDataUrl = imagem;
          logger.log("QR Code gerado!");
          deps.emit();
        },
        (erro: unknown) => {
          logger.error(`❌ Erro ao gerar QR Code: ${mensagemDeErro(erro)}`);
          deps.emit();
        },
      );
    });

    novo.on("ready", () => {
      if (!atual()) return;
      if (authFallbackTimer !== null) clock.clearTimeout(authFallbackTimer);
      authFallbackTimer = null;
      whatsappInicializando = false;
      whatsappStatus = "conectado";
      qrCodeDataUrl = null;
      logger.log("WhatsApp conectado!");
      deps.emit();
    });

    novo.on("authenticated", () => {
      if (!atual()) return;
      logger.log("WhatsApp autenticado");
      whatsappStatus = "autenticado";
      qrCodeDataUrl = null;
      geracaoDoQr++;
      deps.emit();
      iniciarVerificacaoPosAuth();
      armarFallbackDeAutenticacao();
    });

    novo.on("auth_failure", (mensagem) => {
      if (!atual()) return;
      whatsappInicializando = false;
      whatsappStatus = "erro";
      logger.error(`Falha na autenticação: ${mensagemDeErro(mensagem)}`);
      deps.emit();
    });

    novo.on("disconnected", (motivo) => {
      if (!atual()) return;
      whatsappInicializando = false;
      whatsappStatus = "desconectado";
      logger.warn(`WhatsApp desconectado: ${mensagemDeErro(motivo)}`);
      deps.emit();
    });

    novo.on("message", (mensagem) => {
      if (!atual()) return;
      void deps.intake.processarMensagemWhatsApp(mensagem);
    });
  }

  function iniciarWhatsApp(): void {
    if (deps.isEncerrando()) return;
    if (cliente || whatsappInicializando) {
      logger.log("WhatsApp já está inicializado ou em inicialização.");
      return;
    }
    whatsappInicializando = true;
    setWhatsAppStatus("iniciando");
    try {
      let executablePath = "";
      if (deps.encontrarNavegador) {
        const encontrado = deps.encontrarNavegador();
        if (!encontrado) {
          whatsappInicializando = false;
          setWhatsAppStatus("erro");
          logger.error("Chrome ou Edge não encontrado no computador.");
          return;
        }
        executablePath = encontrado;
        logger.log(`Navegador usado pelo WhatsApp: ${executablePath}`);
      }

      const temCopia = garantirCacheWhatsAppWeb(deps.pastaDaAplicacao, deps.lumoraDataPath, logger);
      const novo = deps.criarCliente({
        clientId: "lumora",
        dataPath: authPath,
        headless: true,
        executablePath,
        args: switchesDoNavegador(deps.ehRoot),
        ...(temCopia
          ? {
              versaoWeb: {
                versao: WHATSAPP_WEB_VERSION,
                pastaCache: pastaDaCopia(deps.pastaDaAplicacao),
              },
            }
          : {}),
      });
      cliente = novo;
      armarWatchdogWhatsApp();
      registrarManipuladores(novo);

      novo.initialize().catch((erro: unknown) => {
        if (cliente !== novo) return;
        whatsappInicializando = false;
        whatsappStatus = "erro";
        logger.error(`Erro ao iniciar WhatsApp: ${mensagemDeErro(erro)}`);
        deps.emit();
      });
    } catch (erro) {
      whatsappInicializando = false;
      whatsappStatus = "erro";
      logger.error(`Erro geral no WhatsApp: ${mensagemDeErro(erro)}`);
      deps.emit();
    }
  }

  function registrarRotas(router: Router): void {
    router.post("/api/whatsapp/disconnect", async (_req, res) => {
      await destruirClienteWhatsApp({ limparSessao: true, statusFinal: "desconectado" });
      iniciarWhatsApp();
      res.json({ ok: true, message: "WhatsApp desconectado. Gere um novo QR Code." });
    });

    router.post("/api/whatsapp/reconnect", async (_req, res) => {
      await destruirClienteWhatsApp({ limparSessao: false, statusFinal: "iniciando" });
      iniciarWhatsApp();
      res.json({ ok: true, message: "Reconectando WhatsApp" });
    });
  }

  return {
    getStatus: () => whatsappStatus,
    getQrCodeDataUrl: () => qrCodeDataUrl,
    iniciarWhatsApp,
    destruirClienteWhatsApp,
    forcarProntoWhatsApp,
    registrarRotas,
    getCliente: () => cliente,
    isInicializando: () => whatsappInicializando,
  };
}
