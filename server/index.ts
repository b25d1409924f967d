import type { OpcoesDaParada } from "./http/server.js";
import { createLumoraService } from "./lumora.js";

/** The one service of the process; the desktop shell and the console program use it. */
export const servicoPadrao = createLumoraService();

export const startLumoraServer = (): void => servicoPadrao.startLumoraServer();
export const shutdownLumoraServer = (opcoes?: OpcoesDaParada): Promise<void> =>
  servicoPadrao.shutdownLumoraServer(opcoes);
export const getPortaAtual = (): number => servicoPadrao.getPortaAtual();
