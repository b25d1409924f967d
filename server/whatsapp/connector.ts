import QRCode from "qrcode";
import type { Clock } from "../core/clock.js";
import type { Logger } from "../core/logger.js";
import type { Fila } from "../queue/queue.js";
import type { FabricaClienteWhatsApp } from "./client.js";
import { createIntake, type Intake } from "./intake.js";
import {
  createMidia,
  pareceBase64Midia,
  tipoMidiaMensagem,
  type BaixarUrl,
  type Midia,
} from "./media.js";
import { createSessaoWhatsApp, type SessaoWhatsApp } from "./session.js";

export interface ConectorDeps {
  clock: Clock;
  logger: Logger;
  lumoraDataPath: string;
  pastaDaAplicacao: string;
  fila: Pick<Fila, "addPending" | "esquecerChaves"> & { emit(): void };
  isEncerrando(): boolean;
  criarCliente: FabricaClienteWhatsApp;
  /** Absent for a client that drives no browser. */
  encontrarNavegador?: () => string | null;
  baixarUrl?: BaixarUrl;
  gerarQrCode?: (texto: string) => Promise<string>;
  ehRoot?: boolean;
}

export interface ConectorWhatsApp extends SessaoWhatsApp {
  intake: Intake;
  midia: Midia;
}

/** The WhatsApp session with its intake and media storage, wired to the queue. */
export function createConectorWhatsApp(deps: ConectorDeps): ConectorWhatsApp {
  const { clock, logger, lumoraDataPath, fila } = deps;
  const cliente = () => sessao.getCliente();
  const midia = createMidia({ lumoraDataPath, clock, logger, cliente, baixarUrl: deps.baixarUrl });
  const intake = createIntake({
    clock,
    logger,
    addPending: (registro) => fila.addPending(registro),
    midia: { ...midia, tipoMidiaMensagem, pareceBase64Midia },
    cliente,
  });
  const sessao = createSessaoWhatsApp({
    clock,
    logger,
    lumoraDataPath,
    pastaDaAplicacao: deps.pastaDaAplicacao,
    criarCliente: deps.criarCliente,
    encontrarNavegador: deps.encontrarNavegador,
    gerarQrCode: deps.gerarQrCode ?? ((texto) => QRCode.toDataURL(texto)),
    emit: () => fila.emit(),
    esquecerChavesDaFila: () => fila.esquecerChaves(),
    intake,
    isEncerrando: () => deps.isEncerrando(),
    ehRoot: deps.ehRoot ?? process.getuid?.() === 0,
  });
  return { ...sessao, intake, midia };
}
