// The service alone, as a console program: start now, stop fully on SIGINT or SIGTERM
// (exit 0, the show ended) or after an exception nothing caught (exit 1, the show kept for
// the next start).
import { clockDoSistema } from "./core/clock.js";
import {
  CODIGO_DE_FALHA,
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
    // After a failure the show is not over: the next start restores it.
    return shutdownLumoraServer({ fimDoShow: codigo !== CODIGO_DE_FALHA }).then(sair, sair);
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
