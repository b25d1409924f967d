import fs from "node:fs";
import path from "node:path";
import express from "express";
import { createPollEngine, type PollEngine } from "./poll/engine.js";
import { registrarRotasEnquete } from "./poll/routes.js";
import { createRaffleEngine, type RaffleEngine } from "./raffle/engine.js";
import { registrarRotasSorteio } from "./raffle/routes.js";
import { createBackgroundStore, type BackgroundStore } from "./background/store.js";
import { systemClock, type Clock, type RandomSource } from "./core/clock.js";
import { caminhoDosDados, criarPastasDeDados } from "./core/data-folder.js";
import { createEventChannel, type EventChannel } from "./http/event-channel.js";
import { createHttpApp } from "./http/app.js";
import { consoleLogger, type Logger } from "./core/logger.js";
import { registrarLimpezaDeCache, registrarRotasDeMidia } from "./media/routes.js";
import { createMessageQueue, type MessageQueue } from "./queue/queue.js";
import { registrarRotasFila } from "./queue/routes.js";
import { createLumoraServer, type LumoraServer } from "./http/server.js";
import { encontrarNavegador } from "./whatsapp/browser.js";
import { createConectorWhatsApp } from "./whatsapp/connector.js";
import { criarFabricaPreguicosa } from "./whatsapp/lazy-client.js";
import { criarFabricaRoteirizada } from "./whatsapp/scripted-client.js";
import type { WhatsAppSession } from "./whatsapp/session.js";

export interface WhatsAppSessionDeps {
  clock: Clock;
  logger: Logger;
  lumoraDataPath: string;
  /** Holds the service's files (public, the pinned page copy). */
  pastaDaAplicacao: string;
  fila: MessageQueue;
  /** True while the service is stopping: no new session may start. */
  isEncerrando(): boolean;
}

/**
 * The real WhatsApp Web client, or, when LUMORA_WHATSAPP_ROTEIRO names a file, the scripted
 * one that replays it (rehearsals and tests; no browser is searched for).
 */
export function criarSessaoPadrao(
  deps: WhatsAppSessionDeps,
  env: NodeJS.ProcessEnv = process.env,
): WhatsAppSession {
  const roteiro = env.LUMORA_WHATSAPP_ROTEIRO;
  if (roteiro) {
    return createConectorWhatsApp({
      ...deps,
      criarCliente: criarFabricaRoteirizada(path.resolve(roteiro), deps),
    });
  }
  return createConectorWhatsApp({
    ...deps,
    criarCliente: criarFabricaPreguicosa(
      async () => (await import("./whatsapp/wwebjs-adapter.js")).criarClienteWhatsAppWeb,
    ),
    encontrarNavegador: () => encontrarNavegador(),
  });
}

export interface LumoraServiceOptions {
  /** Defaults to Lumora under APPDATA (or the platform's equivalent). */
  lumoraDataPath?: string;
  /** The folder of pages and pictures; null serves none. */
  publicDir?: string | null;
  /** The folder of the service's own files; defaults to the project folder. */
  pastaDaAplicacao?: string;
  portaInicial?: number;
  portaMaxima?: number;
  clock?: Clock;
  random?: RandomSource;
  logger?: Logger;
  criarSessaoWhatsApp?: (deps: WhatsAppSessionDeps) => WhatsAppSession;
}

export interface LumoraService extends LumoraServer {
  lumoraDataPath: string;
  fila: MessageQueue;
  enquete: PollEngine;
  sorteio: RaffleEngine;
  background: BackgroundStore;
  canal: EventChannel;
  whatsapp: WhatsAppSession;
  app: express.Express;
}

/** The project folder: the nearest one above this file that holds package.json. */
function pastaDoProjeto(): string {
  let pasta = import.meta.dirname;
  while (!fs.existsSync(path.join(pasta, "package.json"))) {
    const acima = path.dirname(pasta);
    if (acima === pasta) return import.meta.dirname;
    pasta = acima;
  }
  return pasta;
}

export function pastaPublicaPadrao(): string {
  return path.join(pastaDoProjeto(), "public");
}

/** Builds the whole service: data folder, state, routes and the server around them. */
export function createLumoraService(options: LumoraServiceOptions = {}): LumoraService {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const logger = options.logger ?? consoleLogger;
  const lumoraDataPath = options.lumoraDataPath ?? caminhoDosDados();
  criarPastasDeDados(lumoraDataPath);

  const publicCandidato =
    options.publicDir === undefined ? pastaPublicaPadrao() : options.publicDir;
  const publicDir = publicCandidato && fs.existsSync(publicCandidato) ? publicCandidato : null;

  const canal = createEventChannel();
  // The engines broadcast the whole state, which the queue assembles; called only once it exists.
  const emit = () => fila.emit();

  const enquete = createPollEngine({ emit });
  const sorteio = createRaffleEngine({ clock, random, canal, emit });
  const background = createBackgroundStore({ lumoraDataPath, clock, logger, canal, emit });

  const pastaDaAplicacao = options.pastaDaAplicacao ?? pastaDoProjeto();
  const fila = createMessageQueue({
    clock,
    random,
    logger,
    canal,
    enquete,
    sorteio,
    whatsapp: {
      getStatus: () => whatsapp.getStatus(),
      getQrCodeDataUrl: () => whatsapp.getQrCodeDataUrl(),
    },
  });

  // The queue reads the status through the getters above, only once this exists.
  const whatsapp = (options.criarSessaoWhatsApp ?? criarSessaoPadrao)({
    clock,
    logger,
    lumoraDataPath,
    pastaDaAplicacao,
    fila,
    isEncerrando: () => servidor.isEncerrando(),
  });

  const app = createHttpApp({
    publicDir,
    logger,
    registrarRotas(router) {
      registrarRotasFila(router, fila, logger);
      registrarLimpezaDeCache(router, lumoraDataPath, logger);
      background.registrarRotas(router);
      whatsapp.registrarRotas(router);
      registrarRotasEnquete(router, enquete);
      registrarRotasSorteio(router, sorteio);
      router.get("/vmix.html", (_req, res) => res.redirect(302, "/enquete-exibidor.html"));
      router.get("/vmix-gt.html", (_req, res) => res.redirect(302, "/exibidor.html"));
      registrarRotasDeMidia(router, lumoraDataPath);
    },
  });

  const servidor = createLumoraServer({
    app,
    canal,
    logger,
    clock,
    lumoraDataPath,
    whatsapp,
    portaInicial: options.portaInicial,
    portaMaxima: options.portaMaxima,
  });

  return {
    ...servidor,
    lumoraDataPath,
    fila,
    enquete,
    sorteio,
    background,
    canal,
    whatsapp,
    app,
  };
}
