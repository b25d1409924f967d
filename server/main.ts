// The service alone, as a console program: start now, stop fully on SIGINT or SIGTERM
// (exit 0) or after an exception nothing caught (exit 1).
import { clockDoSistema } from "./core/clock.js";
import {
  criarContencaoDeFalhas,
  LIMITE_DA_PARADA_DO_SERVICO_MS,
} from "./core/crash-containment.js";
import { loggerDoConsole } from "./core/logger.js";
import { shutdownLumoraServer, startLumoraServer } from "./index.js";

function principal(): void {
  let codigoDeSaida: number | null = null;

  /** One stop per process; a later request can only raise the exit status. */
  function parar(codigo: number): Promise<void> {
    if (codigoDeSaida !== null) {
      codigoDeSaida = Math.max(codigoDeSaida, codigo);
      return Promise.resolve();
    }
    codigoDeSaida = codigo;
    const sair = () => process.exit(codigoDeSaida ?? codigo);
    return shutdownLumoraServer().then(sair, sair);
  }

  criarContencaoDeFalhas({
    processo: process,
    logger: loggerDoConsole,
    clock: clockDoSistema,
    encerrar: parar,
    sairAgora: (codigo) => process.exit(codigo),
    limiteMs: LIMITE_DA_PARADA_DO_SERVICO_MS,
  }).instalar();

  startLumoraServer();

  process.on("SIGINT", () => void parar(0));
  process.on("SIGTERM", () => void parar(0));
}

principal();
