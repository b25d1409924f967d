// Failures that nothing caught, at process level. A stray rejection is logged and the
// process goes on: one forgotten promise of a library must not end a show. An uncaught
// exception leaves the process in a state nobody planned for: it is logged and leads to
// the entry point's orderly stop, with exit status 1. Both entry points (the console
// program and the desktop shell) install it.
import type { Clock } from "./clock.js";
import { mensagemDeErro, type Logger } from "./logger.js";

export const CODIGO_DE_FALHA = 1;

/**
 * The service's stop at its slowest without hanging: the WhatsApp client's destroy (10 s),
 * then its browser's close (5 s), then the HTTP server's close (3 s), and 2 s of margin.
 */
export const LIMITE_DA_PARADA_DO_SERVICO_MS = 20000;

/** What the containment needs of `process`: its two events of failures nothing caught. */
export interface EmissorDeFalhas {
  on(evento: "unhandledRejection", ouvinte: (motivo: unknown) => void): unknown;
  on(evento: "uncaughtException", ouvinte: (erro: unknown) => void): unknown;
}

export interface DependenciasDaContencao {
  processo: EmissorDeFalhas;
  logger: Logger;
  clock: Clock;
  /** The entry point's orderly stop, which ends the process with the status given. */
  encerrar: (codigo: number) => Promise<void> | void;
  /** Ends the process at once: when the orderly stop fails or outlasts its bound. */
  sairAgora: (codigo: number) => void;
  /** How long the orderly stop may take: above its slowest run that does not hang. */
  limiteMs: number;
}

/** One line: the error's name, its message and where it was thrown, when known. */
export function descreverFalha(falha: unknown): string {
  let texto = mensagemDeErro(falha);
  if (falha instanceof Error) {
    if (falha.name && falha.name !== "Error") texto = `${falha.name}: ${texto}`;
    const quadro = falha.stack
      ?.split("\n")
      .map((l) => l.trim())
      .find((l) => l.startsWith("at "));
    if (quadro) texto += ` (${quadro})`;
  }
  return texto.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

export function criarContencaoDeFalhas(deps: DependenciasDaContencao) {
  const { logger, clock } = deps;
  let encerrando = false;

  function sairPorFalha(): void {
    deps.sairAgora(CODIGO_DE_FALHA);
  }

  function aoRejeitar(motivo: unknown): void {
    logger.error(
      `❌ Promessa rejeitada sem tratamento (o Lumora continua): ${descreverFalha(motivo)}`,
    );
  }

  function aoExcecao(erro: unknown): void {
    // One stop only: a failure of the stop itself must not start it over.
    if (encerrando) {
      logger.error(`❌ Exceção não capturada durante o encerramento: ${descreverFalha(erro)}`);
      return;
    }
    encerrando = true;
    logger.error(`❌ Exceção não capturada; encerrando o Lumora: ${descreverFalha(erro)}`);
    // A stop that hangs still ends the process; the exit cancels this timer with everything.
    clock.setTimeout(() => {
      logger.error(
        `❌ O encerramento não terminou em ${deps.limiteMs / 1000} s; saindo com código ${CODIGO_DE_FALHA}`,
      );
      sairPorFalha();
    }, deps.limiteMs);
    // Inside an async function, a stop that throws at once fails like one that rejects.
    const parada = (async () => deps.encerrar(CODIGO_DE_FALHA))();
    parada.catch((falha: unknown) => {
      logger.error(`❌ Falha no encerramento: ${descreverFalha(falha)}`);
      sairPorFalha();
    });
  }

  return {
    instalar(): void {
      deps.processo.on("unhandledRejection", aoRejeitar);
      deps.processo.on("uncaughtException", aoExcecao);
    },
  };
}
