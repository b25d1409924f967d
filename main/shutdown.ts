// The orderly shutdown: the service stops, a short pause, the WhatsApp browsers it may leave
// behind are ended, and the process exits. Quit requests from elsewhere are held back and
// turned into it.
import path from "node:path";
import type { Clock } from "../server/core/clock.js";
import { mensagemDeErro, type Logger } from "../server/core/logger.js";
import type { EventoImpedivel, PlataformaDesktop } from "./platform.js";
import type { DadosDoProcesso } from "./process-data.js";
import { criarMatadorDeProcessos } from "./processes.js";
import type { ServicoDoShell } from "./startup.js";

export const PAUSA_ENCERRAMENTO_MS = 300;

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

  const esperar = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  async function encerrarAplicacao(): Promise<void> {
    if (encerrandoApp) return;
    encerrandoApp = true;
    logger.log(`🔄 Encerrando Lumora v${dados.APP_VERSION}`);
    try {
      await deps.servico()?.shutdownLumoraServer();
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
    plataforma.sair(0);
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
