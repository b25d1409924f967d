// The service starter for the tests and the benchmarks: it must not import vitest, since
// the benchmarks run under plain Node from the build (tsconfig.build.json lists this file).
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { io as conectarSocket, type Socket } from "socket.io-client";
import type { ClientToServerEvents, ServerToClientEvents } from "../../protocol/index.js";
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
    ...opcoes,
    logger,
    lumoraDataPath: dataPath,
  });
  preparar?.(servico);
  servico.startLumoraServer();
  const escutando = await servico.aguardarEscuta();
  if (escutando === null) {
    await servico.shutdownLumoraServer();
    throw new Error(`o serviço de teste não conseguiu a porta ${porta}`);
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

export interface Resposta {
  status: number;
  headers: http.IncomingHttpHeaders;
  corpo: Buffer;
  texto: string;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
}

export interface OpcoesDeRequisicao {
  headers?: Record<string, string>;
  /** A value to send as JSON, or raw bytes/text sent as they are. */
  json?: unknown;
  corpo?: Buffer | string;
}

/** Plain HTTP over node:http, so any header (Origin included) goes out as written. */
export function requisitar(
  metodo: string,
  url: string,
  opcoes: OpcoesDeRequisicao = {},
): Promise<Resposta> {
  const headers: Record<string, string> = { ...opcoes.headers };
  let corpo: Buffer | undefined;
  if (opcoes.json !== undefined) {
    corpo = Buffer.from(JSON.stringify(opcoes.json));
    headers["Content-Type"] ??= "application/json";
  } else if (opcoes.corpo !== undefined) {
    corpo = Buffer.isBuffer(opcoes.corpo) ? opcoes.corpo : Buffer.from(opcoes.corpo);
  }
  if (corpo) headers["Content-Length"] = String(corpo.length);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: metodo, headers, agent: false }, (res) => {
      const partes: Buffer[] = [];
      res.on("data", (parte: Buffer) => partes.push(parte));
      res.on("end", () => {
        const bruto = Buffer.concat(partes);
        const texto = bruto.toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(texto);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, corpo: bruto, texto, json });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(corpo);
  });
}

export type ClienteDeEventos = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A Socket.IO client connected to the service, as a page would be. */
export function conectarPagina(
  base: string,
  opcoes: Parameters<typeof conectarSocket>[1] = {},
): Promise<ClienteDeEventos> {
  return new Promise((resolve, reject) => {
    const socket: ClienteDeEventos = conectarSocket(base, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      ...opcoes,
    });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (erro) => {
      socket.close();
      reject(erro);
    });
  });
}

/** Records every event a page receives, in arrival order. */
export function gravarEventos(socket: ClienteDeEventos): { nome: string; dados: unknown }[] {
  const eventos: { nome: string; dados: unknown }[] = [];
  socket.onAny((nome: string, dados: unknown) => eventos.push({ nome, dados }));
  return eventos;
}

/** Waits until `condicao` holds, checking on every turn of the event loop for up to `ms`. */
export async function aguardar(condicao: () => boolean, ms = 3000): Promise<void> {
  const limite = Date.now() + ms;
  while (!condicao()) {
    if (Date.now() > limite) throw new Error("condição não satisfeita a tempo");
    await new Promise((r) => setTimeout(r, 5));
  }
}
