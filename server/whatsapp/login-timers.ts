// The timers of a login: the watchdog that starts over a login stuck on the way, and after
// "authenticated" the verification ticks and the fallback that force the ready state when the
// library never reports it.
import type { Clock } from "../core/clock.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import type { ClienteWhatsApp } from "./client.js";
import type { EstadoDaSessao } from "./session-state.js";

export const WATCHDOG_MS = 45000;
export const AUTH_FALLBACK_MS = 8000;
export const VERIFICACAO_MS = 2500;
export const VERIFICACAO_TENTATIVAS = 12;

export interface DependenciasDosTimersDeLogin {
  clock: Clock;
  logger: Logger;
  estado: EstadoDaSessao;
  isEncerrando(): boolean;
  forcarProntoWhatsApp(): Promise<boolean>;
  /** Clears the stored login and starts again with a new QR code. */
  recomecarDoZero(): void;
}

export interface TimersDeLogin {
  /** Armed on every start. */
  armarWatchdog(): void;
  /** Starts the verification ticks and arms the fallback. */
  aoAutenticar(): void;
  /** "ready" came: no fallback needed. */
  cancelarFallback(): void;
  pararVerificacao(): void;
  limpar(): void;
}

async function lerEstado(c: ClienteWhatsApp | null): Promise<string | null> {
  if (!c) return null;
  try {
    return (await c.getState()) ?? null;
  } catch {
    return null;
  }
}

export function criarTimersDeLogin(deps: DependenciasDosTimersDeLogin): TimersDeLogin {
  const { clock, logger, estado } = deps;
  let watchdogTimer: unknown = null;
  let fallbackTimer: unknown = null;
  let verificacaoTimer: unknown = null;
  let tentativasVerificacao = 0;

  function pararVerificacao(): void {
    if (verificacaoTimer !== null) clock.clearInterval(verificacaoTimer);
    verificacaoTimer = null;
  }

  function cancelarFallback(): void {
    if (fallbackTimer !== null) clock.clearTimeout(fallbackTimer);
    fallbackTimer = null;
  }

  function armarWatchdog(): void {
    if (watchdogTimer !== null) clock.clearTimeout(watchdogTimer);
    watchdogTimer = clock.setTimeout(() => {
      watchdogTimer = null;
      if (deps.isEncerrando()) return;
      if (estado.status === "conectado" || estado.status === "aguardando_qr") return;
      logger.warn(
        `WhatsApp travado em "${estado.status}". Limpando sessão/cache e gerando novo QR...`,
      );
      deps.recomecarDoZero();
    }, WATCHDOG_MS);
  }

  /** The library's account info, or for a client without its recovery, a "ready" it raised. */
  function temInfo(c: ClienteWhatsApp): boolean {
    const recuperacao = c.recuperacaoDoPronto;
    return recuperacao ? recuperacao.temInfo() : estado.prontoRelatado;
  }

  function iniciarVerificacao(): void {
    pararVerificacao();
    tentativasVerificacao = 0;
    const timer = clock.setInterval(() => {
      tentativasVerificacao += 1;
      const tentativa = tentativasVerificacao;
      const parar = () => {
        if (verificacaoTimer === timer) pararVerificacao();
      };
      const c = estado.cliente;
      if (!c || deps.isEncerrando() || estado.status === "conectado") {
        parar();
        return;
      }
      if (tentativa >= VERIFICACAO_TENTATIVAS) parar();
      void (async () => {
        try {
          const estadoDoCliente = await lerEstado(c);
          const info = temInfo(c);
          logger.log(
            `Verificação WhatsApp pós-auth ${tentativa}: estado=${estadoDoCliente ?? "indisponível"} info=${info ? "sim" : "não"}`,
          );
          if ((estadoDoCliente === "CONNECTED" || info) && (await deps.forcarProntoWhatsApp())) {
            parar();
          }
        } catch (erro) {
          logger.error(`Falha na verificação pós-auth: ${mensagemDeErro(erro)}`);
        }
      })();
    }, VERIFICACAO_MS);
    verificacaoTimer = timer;
  }

  function armarFallback(): void {
    cancelarFallback();
    fallbackTimer = clock.setTimeout(() => {
      fallbackTimer = null;
      if (estado.status === "conectado" || deps.isEncerrando()) return;
      void (async () => {
        const estadoDoCliente = await lerEstado(estado.cliente);
        logger.log(`Estado após autenticação: ${estadoDoCliente ?? "indisponível"}`);
        const pronto = await deps.forcarProntoWhatsApp();
        if (!pronto && !deps.isEncerrando() && estado.cliente) iniciarVerificacao();
      })();
    }, AUTH_FALLBACK_MS);
  }

  return {
    armarWatchdog,
    aoAutenticar() {
      iniciarVerificacao();
      armarFallback();
    },
    cancelarFallback,
    pararVerificacao,
    limpar() {
      if (watchdogTimer !== null) clock.clearTimeout(watchdogTimer);
      watchdogTimer = null;
      cancelarFallback();
      pararVerificacao();
    },
  };
}
