// The service starter shared by the tests and the benchmarks. The benchmarks load it from
// the build under plain Node (tsconfig.build.json lists it), and the memory benchmark's
// service process loads it too: it imports no vitest and no client library.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  createLumoraService,
  type ServicoLumora,
  type OpcoesDoServicoLumora,
} from "../../server/lumora.js";
import type { Logger } from "../../server/core/logger.js";
import { criarSessaoWhatsAppAusente } from "../../server/whatsapp/index.js";

export interface LinhaDeLog {
  nivel: "log" | "warn" | "error";
  texto: string;
}

export type LoggerDeTeste = Logger & { linhas: LinhaDeLog[]; textos(): string[] };

/** Collects console lines instead of printing them. */
export function criarLoggerDeTeste(): LoggerDeTeste {
  const linhas: LinhaDeLog[] = [];
  return {
    linhas,
    textos: () => linhas.map((l) => l.texto),
    log: (texto) => linhas.push({ nivel: "log", texto }),
    warn: (texto) => linhas.push({ nivel: "warn", texto }),
    error: (texto) => linhas.push({ nivel: "error", texto }),
  };
}

export function criarPastaTemporaria(prefixo = "lumora-teste-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefixo));
}

/**
 * Hands out ports from a block reserved for one test file (below the ephemeral range),
 * so files running in parallel never compete for a port. Only for a test that needs a
 * given port (one it makes busy, the same one after a restart); others take port 0.
 */
export function blocoDePortas(numeroDoArquivo: number): (quantas?: number) => number {
  let proxima = 20000 + numeroDoArquivo * 200;
  const fim = proxima + 200;
  return (quantas = 1) => {
    const primeira = proxima;
    proxima += quantas;
    if (proxima > fim) throw new Error("bloco de portas de teste esgotado");
    return primeira;
  };
}

/** How a start that did not get its port fails. */
const SEM_A_PORTA = "o serviço de teste não conseguiu a porta";

export interface ServicoDeTeste<L extends Logger = LoggerDeTeste> {
  servico: ServicoLumora;
  base: string;
  /** The port the service is listening on (the system's pick when none was asked for). */
  porta: number;
  logger: L;
  dataPath: string;
  parar(): Promise<void>;
}

export interface OpcoesDoServicoDeTeste extends OpcoesDoServicoLumora {
  /** Runs on the built service before it listens (to fill its state, wrap its channel). */
  preparar?: (servico: ServicoLumora) => void;
}

/**
 * A real service on loopback with its own data folder, started and listening. Without a
 * port it listens on port 0, the system's pick, read back as `porta`; a test that needs a
 * given port (a busy one, the same one after a restart) passes it. Its logger collects the
 * lines for the test to read, unless the caller brings its own (the benchmarks do).
 */
export async function iniciarServico<L extends Logger>(
  opcoes: OpcoesDoServicoDeTeste & { logger: L },
): Promise<ServicoDeTeste<L>>;
export async function iniciarServico(opcoes?: OpcoesDoServicoDeTeste): Promise<ServicoDeTeste>;
export async function iniciarServico(
  porta: number,
  opcoes?: OpcoesDoServicoDeTeste,
): Promise<ServicoDeTeste>;
export async function iniciarServico(
  portaOuOpcoes: number | OpcoesDoServicoDeTeste = {},
  talvezOpcoes: OpcoesDoServicoDeTeste = {},
): Promise<ServicoDeTeste<Logger>> {
  const porta = typeof portaOuOpcoes === "number" ? portaOuOpcoes : 0;
  const { preparar, ...opcoes } = typeof portaOuOpcoes === "number" ? talvezOpcoes : portaOuOpcoes;
  const logger = opcoes.logger ?? criarLoggerDeTeste();
  const dataPath = opcoes.lumoraDataPath ?? path.join(criarPastaTemporaria(), "Lumora");
  const servico = createLumoraService({
    portaInicial: porta,
    portaMaxima: porta,
    // No WhatsApp unless a test brings its own client.
    criarSessaoWhatsApp: () => criarSessaoWhatsAppAusente(),
    // A record changed in place after it entered a list throws, wherever a test reaches it.
    congelarRegistros: true,
    ...opcoes,
    logger,
    lumoraDataPath: dataPath,
  });
  preparar?.(servico);
  servico.startLumoraServer();
  const escutando = await servico.aguardarEscuta();
  if (escutando === null) {
    await servico.shutdownLumoraServer();
    throw new Error(`${SEM_A_PORTA} ${porta}`);
  }
  let parado = false;
  return {
    servico,
    base: `http://127.0.0.1:${escutando}`,
    porta: escutando,
    logger,
    dataPath,
    async parar() {
      if (parado) return;
      parado = true;
      await servico.shutdownLumoraServer();
    },
  };
}

/**
 * Port 0 as it is; a port from a file's block, or one of the next few when it is held (the
 * same file run from another checkout on this machine takes the same block).
 */
export async function iniciarServicoEmPortaLivre(
  porta: number,
  opcoes: OpcoesDoServicoDeTeste = {},
): Promise<ServicoDeTeste> {
  if (porta === 0) return iniciarServico(opcoes);
  for (let tentativa = 0; ; tentativa += 1) {
    try {
      return await iniciarServico(porta + tentativa, opcoes);
    } catch (erro) {
      if (tentativa >= 9 || !String(erro).includes(SEM_A_PORTA)) throw erro;
    }
  }
}
