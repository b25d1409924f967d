// The orderly shutdown: the service stops, a short pause, the WhatsApp browsers it may leave
// behind are ended, and the process exits. Quit requests from elsewhere are held back and
// turned into it.
import path from "node:path";
import type { Clock } from "../server/core/clock.js";
import { mensagemDeErro, type Logger } from "../server/core/logger.js";
import {
  CODIGO_DE_FALHA,
  LIMITE_DA_PARADA_DO_SERVICO_MS,
} from "../server/core/crash-containment.js";
import { LIMITE_DA_CONSULTA_MS, type EventoImpedivel, type PlataformaDesktop } from "./platform.js";
import type { DadosDoProcesso } from "./process-data.js";
import { criarMatadorDeProcessos } from "./processes.js";
import type { ServicoDoShell } from "./startup.js";

export const PAUSA_ENCERRAMENTO_MS = 300;

/**
 * The shutdown at its slowest without hanging: the service's stop, the pause, and the
 * process query (wmic, then PowerShell, each within its own limit). Ending the process
 * sooner would skip ending the WhatsApp browsers, whose profile lock the next start needs.
 */
export const LIMITE_DO_ENCERRAMENTO_MS =
  LIMITE_DA_PARADA_DO_SERVICO_MS + PAUSA_ENCERRAMENTO_MS + 2 * LIMITE_DA_CONSULTA_MS;

export interface DependenciasDoEncerramento {
  plataforma: PlataformaDesktop;
  clock: Clock;
  logger: Logger;
  dados: DadosDoProcesso;
  /** The loaded service; none before the start has loaded it. */
  servico: () => ServicoDoShell | null;
}

export function criarEncerramento(deps: DependenciasDoEncerramento) {
  const { plataforma, clock, logger, dados } = deps;
  let encerrandoApp = false;
  let codigoDeSaida = 0;

  const esperar = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  /**
   * The exit status is 0 for the operator's quit, 1 after a failure nothing caught. A call
   * while the shutdown runs starts nothing; it can only raise the status the exit will give.
   */
  async function encerrarAplicacao(codigo = 0): Promise<void> {
    codigoDeSaida = Math.max(codigoDeSaida, codigo);
    if (encerrandoApp) return;
    encerrandoApp = true;
    logger.log(`🔄 Encerrando Lumora v${dados.APP_VERSION}`);
    try {
      // A failure's shutdown leaves the show restorable; the operator's quit ends it.
      await deps.servico()?.shutdownLumoraServer({ fimDoShow: codigoDeSaida < CODIGO_DE_FALHA });
    } catch (erro) {
      logger.error(`Erro ao encerrar servidor: ${mensagemDeErro(erro)}`);
    }
    await esperar(PAUSA_ENCERRAMENTO_MS);
    try {
      await matarProcessosLumora();
    } catch {
      // No browser process is ended; the exit goes on.
    }
    logger.log("✅ Lumora encerrado com sucesso!");
    plataforma.sair(codigoDeSaida);
  }

  function matarProcessosLumora(): Promise<void> {
    return criarMatadorDeProcessos({
      sistema: plataforma.sistema,
      logger,
      pastaAuth: path.join(dados.lumoraDataPath, "auth"),
    }).matarProcessosLumora();
  }

  /** A quit that does not come from the shutdown itself becomes the shutdown. */
  function aoPedidoDeSaida(evento: EventoImpedivel): void {
    if (encerrandoApp) {
      logger.log("🔄 Preparando para finalizar...");
      return;
    }
    evento.impedir();
    void encerrarAplicacao();
  }

  return {
    encerrarAplicacao,
    matarProcessosLumora,
    aoPedidoDeSaida,
    encerrando: () => encerrandoApp,
  };
}

export type Encerramento = ReturnType<typeof criarEncerramento>;
