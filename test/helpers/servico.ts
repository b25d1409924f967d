import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import express from "express";
import { io as conectarSocket, type Socket } from "socket.io-client";
import { vi } from "vitest";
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

/** Collects console lines instead of printing them. */
export function criarLoggerDeTeste(): Logger & { linhas: LinhaDeLog[]; textos(): string[] } {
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
 * so files running in parallel never compete for a port.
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

export interface ServicoDeTeste {
  servico: ServicoLumora;
  base: string;
  porta: number;
  logger: ReturnType<typeof criarLoggerDeTeste>;
  dataPath: string;
  parar(): Promise<void>;
}

/** A real service on loopback with its own data folder, started and listening. */
export async function iniciarServico(
  porta: number,
  opcoes: OpcoesDoServicoLumora = {},
): Promise<ServicoDeTeste> {
  const logger = criarLoggerDeTeste();
  const dataPath = opcoes.lumoraDataPath ?? path.join(criarPastaTemporaria(), "Lumora");
  const servico = createLumoraService({
    portaInicial: porta,
    portaMaxima: porta,
    logger,
    // No WhatsApp unless a test brings its own client.
    criarSessaoWhatsApp: () => criarSessaoWhatsAppAusente(),
    ...opcoes,
    lumoraDataPath: dataPath,
  });
  servico.startLumoraServer();
  const escutando = await servico.aguardarEscuta();
  if (escutando === null) throw new Error(`o serviço de teste não conseguiu a porta ${porta}`);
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

/**
 * Names of the service's broadcasts and HTTP answers, in the order they happened. Both
 * sides run in this process, so call order is the order on the server.
 */
export function espiarSaidas(servico: ServicoLumora): () => string[] {
  const broadcast = vi.spyOn(servico.canal, "broadcast");
  const resposta = vi.spyOn(express.response, "json");
  return () =>
    [
      ...broadcast.mock.calls.map((c, i) => ({
        nome: String(c[0]),
        ordem: broadcast.mock.invocationCallOrder[i] ?? 0,
      })),
      ...resposta.mock.invocationCallOrder.map((ordem) => ({ nome: "resposta", ordem })),
    ]
      .sort((a, b) => a.ordem - b.ordem)
      .map((s) => s.nome);
}
