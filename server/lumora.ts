import fs from "node:fs";
import path from "node:path";
import express from "express";
import { criarEnquete, type Enquete } from "./poll/engine.js";
import { registrarRotasEnquete } from "./poll/routes.js";
import { criarSorteio, type Sorteio } from "./raffle/engine.js";
import { registrarRotasSorteio } from "./raffle/routes.js";
import { criarFundo, type Fundo } from "./background/store.js";
import { systemClock, type Clock, type RandomSource } from "./core/clock.js";
import { caminhoDosDados, criarPastasDeDados } from "./core/data-folder.js";
import { criarCanalDeEventos, type CanalDeEventos } from "./http/event-channel.js";
import { criarAppHttp } from "./http/app.js";
import { consoleLogger, type Logger } from "./core/logger.js";
import { registrarLimpezaDeCache, registrarRotasDeMidia } from "./media/routes.js";
import { criarFila, type Fila } from "./queue/queue.js";
import { registrarRotasFila } from "./queue/routes.js";
import { criarServidorLumora, type ServidorLumora } from "./http/server.js";
import {
  criarSessaoPadrao,
  registrarRotasWhatsApp,
  type DependenciasDaSessaoWhatsApp,
  type SessaoWhatsApp,
} from "./whatsapp/index.js";

export interface OpcoesDoServicoLumora {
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
  criarSessaoWhatsApp?: (deps: DependenciasDaSessaoWhatsApp) => SessaoWhatsApp;
}

export interface ServicoLumora extends ServidorLumora {
  lumoraDataPath: string;
  fila: Fila;
  enquete: Enquete;
  sorteio: Sorteio;
  background: Fundo;
  canal: CanalDeEventos;
  whatsapp: SessaoWhatsApp;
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
export function createLumoraService(options: OpcoesDoServicoLumora = {}): ServicoLumora {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const logger = options.logger ?? consoleLogger;
  const lumoraDataPath = options.lumoraDataPath ?? caminhoDosDados();
  criarPastasDeDados(lumoraDataPath);

  const publicCandidato =
    options.publicDir === undefined ? pastaPublicaPadrao() : options.publicDir;
  const publicDir = publicCandidato && fs.existsSync(publicCandidato) ? publicCandidato : null;

  const canal = criarCanalDeEventos();
  // The engines broadcast the whole state, which the queue assembles; called only once it exists.
  const emit = () => fila.emit();

  const enquete = criarEnquete({ emit });
  const sorteio = criarSorteio({ clock, random, canal, emit });
  const background = criarFundo({ lumoraDataPath, clock, logger, canal, emit });

  const pastaDaAplicacao = options.pastaDaAplicacao ?? pastaDoProjeto();
  const fila = criarFila({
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
  whatsapp.aoMudar(() => fila.emit());

  const app = criarAppHttp({
    publicDir,
    logger,
    registrarRotas(router) {
      registrarRotasFila(router, fila, logger);
      registrarLimpezaDeCache(router, lumoraDataPath, logger);
      background.registrarRotas(router);
      registrarRotasWhatsApp(router, whatsapp);
      registrarRotasEnquete(router, enquete);
      registrarRotasSorteio(router, sorteio);
      router.get("/vmix.html", (_req, res) => res.redirect(302, "/enquete-exibidor.html"));
      router.get("/vmix-gt.html", (_req, res) => res.redirect(302, "/exibidor.html"));
      registrarRotasDeMidia(router, lumoraDataPath);
    },
  });

  const servidor = criarServidorLumora({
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
