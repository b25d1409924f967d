import { createLumoraService } from "./lumora.js";

/** The one service of the process; the desktop shell and the console program use it. */
export const servicoPadrao = createLumoraService();

export const startLumoraServer = (): void => servicoPadrao.startLumoraServer();
export const shutdownLumoraServer = (): Promise<void> => servicoPadrao.shutdownLumoraServer();
export const getPortaAtual = (): number => servicoPadrao.getPortaAtual();
