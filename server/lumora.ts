import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type express from "express";
import { criarListaDeBloqueio, type ListaDeBloqueioDoServico } from "./audience/blocklist.js";
import { registrarRotasDaAudiencia } from "./audience/routes.js";
import { criarFiltroDePalavras, type FiltroDoServico } from "./audience/word-filter.js";
import { criarFundo, type Fundo } from "./background/store.js";
import { registrarRotasDoFundo } from "./background/routes.js";
import { clockDoSistema, type Clock, type RandomSource } from "./core/clock.js";
import { caminhoDosDados, criarPastasDeDados } from "./core/data-folder.js";
import { loggerDoConsole, type Logger } from "./core/logger.js";
import { criarAppHttp } from "./http/app.js";
import { criarContagemDeExibidores, type ContagemDeExibidores } from "./http/display-counter.js";
import { criarCanalDeEventos, type CanalDeEventos } from "./http/event-channel.js";
import { criarServidorLumora, type ServidorLumora } from "./http/server.js";
import {
  criarVerificacaoDeMidia,
  politicaDasPastasDeMidia,
  registrarLimpezaDeCache,
  registrarRotasDeMidia,
} from "./media/routes.js";
import { criarEnquete, type Enquete } from "./poll/engine.js";
import { registrarRotasEnquete } from "./poll/routes.js";
import { registrarRotasDasPreferencias } from "./preferences/routes.js";
import { criarPreferencias, type PreferenciasDoOperador } from "./preferences/store.js";
import { criarFila, type Fila } from "./queue/queue.js";
import { registrarRotasFila } from "./queue/routes.js";
import { criarRegistroDeSorteios, type RegistroDeSorteiosEmDisco } from "./raffle/draw-record.js";
import { criarSorteio, type Sorteio } from "./raffle/engine.js";
import { registrarRotasSorteio } from "./raffle/routes.js";
import { registrarRotasDoControle } from "./control/routes.js";
import { criarRotacao, type Rotacao } from "./rotation/rotation.js";
import { registrarRotasDaRotacao } from "./rotation/routes.js";
import { registrarRotasDoShow } from "./show/routes.js";
import { criarContinuidadeDoShow, type ContinuidadeDoShow } from "./show/store.js";
import { criarCodificadorDoEstado, type CodificadorDoEstado } from "./state/snapshot-encoder.js";
import { registrarRotasDoEstado } from "./state/routes.js";
import { criarEstado, type Estado } from "./state/state.js";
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
  /** The drawn position among n eligible participants; defaults to crypto.randomInt(0, n). */
  sortearIndice?: (n: number) => number;
  logger?: Logger;
  criarSessaoWhatsApp?: (deps: DependenciasDaSessaoWhatsApp) => SessaoWhatsApp;
  /**
   * Keeps the show in show.json and restores it after an unclean exit; defaults to true.
   * False keeps the show in memory only (the benchmarks compare both).
   */
  continuidade?: boolean;
  /**
   * Freezes every message, participant and winner as it enters a list the snapshot carries,
   * so that changing one in place throws; off by default (the tests turn it on).
   */
  congelarRegistros?: boolean;
}

export interface ServicoLumora extends ServidorLumora {
  lumoraDataPath: string;
  estado: Estado;
  /** The bytes of "messages:update", "sorteio:update" and GET /api/state. */
  codificador: CodificadorDoEstado;
  fila: Fila;
  enquete: Enquete;
  sorteio: Sorteio;
  registroDeSorteios: RegistroDeSorteiosEmDisco;
  show: ContinuidadeDoShow;
  rotacao: Rotacao;
  background: Fundo;
  preferencias: PreferenciasDoOperador;
  bloqueio: ListaDeBloqueioDoServico;
  filtro: FiltroDoServico;
  canal: CanalDeEventos;
  exibidores: ContagemDeExibidores;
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
  const clock = options.clock ?? clockDoSistema;
  const random = options.random ?? Math.random;
  const logger = options.logger ?? loggerDoConsole;
  const lumoraDataPath = options.lumoraDataPath ?? caminhoDosDados();
  const pastaDaAplicacao = options.pastaDaAplicacao ?? pastaDoProjeto();
  criarPastasDeDados(lumoraDataPath);
  const publicCandidato =
    options.publicDir === undefined ? pastaPublicaPadrao() : options.publicDir;
  const publicDir = publicCandidato && fs.existsSync(publicCandidato) ? publicCandidato : null;

  // Infrastructure: the event channel, the HTTP app and the server that listens for both.
  const canal = criarCanalDeEventos({ logger, clock });
  // The display pages connected now, told to every page after each change.
  const exibidores = criarContagemDeExibidores();
  canal.aoConectar((pagina) => exibidores.registrar(pagina));
  exibidores.aoMudar((contagem) => canal.broadcast("exibidores:update", contagem));
  const { app, router } = criarAppHttp({
    publicDir,
    logger,
    // Read per request: the server below is bound by then.
    portaAtual: () => servidor.getPortaAtual(),
    antesDosArquivos: [politicaDasPastasDeMidia],
    antesDeResponder: () => canal.flush(),
  });
  const servidor = criarServidorLumora({
    app,
    canal,
    logger,
    clock,
    lumoraDataPath,
    portaInicial: options.portaInicial,
    portaMaxima: options.portaMaxima,
  });

  // Subsystems, each given only what it reads or calls.
  const enquete = criarEnquete({ logger });
  const registroDeSorteios = criarRegistroDeSorteios({ lumoraDataPath, logger });
  const congelarRegistros = options.congelarRegistros ?? false;
  const sorteio = criarSorteio({
    clock,
    random,
    sortearIndice: options.sortearIndice ?? ((n) => crypto.randomInt(0, n)),
    registro: registroDeSorteios,
    congelarRegistros,
  });
  const fundo = criarFundo({ lumoraDataPath, logger });
  const preferencias = criarPreferencias({ lumoraDataPath, logger });
  const bloqueio = criarListaDeBloqueio({ lumoraDataPath, logger, clock });
  const filtro = criarFiltroDePalavras({ lumoraDataPath, logger });
  const fila = criarFila({
    clock,
    random,
    logger,
    enquete,
    sorteio,
    midiaPresente: criarVerificacaoDeMidia(lumoraDataPath),
    filaSemParticipacoes: () => preferencias.get().filaSemParticipacoes,
    audiencia: {
      remetenteBloqueado: (telefone) => bloqueio.bloqueado(telefone),
      mensagemBloqueada: () => bloqueio.contarMensagemBloqueada(),
      termoRetido: (texto) => filtro.termoEncontrado(texto),
      retidasNaoParticipam: () => preferencias.get().retidasNaoParticipam,
    },
    congelarRegistros,
  });
  const whatsapp = (options.criarSessaoWhatsApp ?? criarSessaoPadrao)({
    clock,
    logger,
    lumoraDataPath,
    pastaDaAplicacao,
    fila,
    isEncerrando: () => servidor.isEncerrando(),
  });
  const estado = criarEstado({ canal, fila, whatsapp, enquete, sorteio });
  const codificador = criarCodificadorDoEstado();
  const show = criarContinuidadeDoShow({
    clock,
    logger,
    lumoraDataPath,
    fila,
    enquete,
    sorteio,
    ativa: options.continuidade ?? true,
  });
  // Not kept with the show: a service that comes back after a crash leaves the air as it was
  // and waits for the operator rather than starting to change it by itself.
  const rotacao = criarRotacao({ clock, fila, logger });
  // The operator's on-air actions (the panel's and the control surface's routes): any of them
  // stops the rotation, whose own steps call the queue directly.
  const filaDoOperador: Fila = {
    ...fila,
    colocarNoAr(id) {
      const currentMessage = fila.colocarNoAr(id);
      if (currentMessage) rotacao.parar("mensagem colocada no ar manualmente");
      return currentMessage;
    },
    tirarDoAr() {
      rotacao.parar("mensagem removida do ar");
      fila.tirarDoAr();
    },
  };

  // Who hears whose changes: every change reaches the pages through the state's broadcasts.
  // One encoder for both state events and GET /api/state: the raffle's bytes are made once
  // per change for both events, and an unchanged state is answered with the same bytes.
  canal.codificarCom("messages:update", (snapshot) => codificador.estado(snapshot));
  canal.codificarCom("sorteio:update", (parte) => codificador.sorteio(parte));
  enquete.aoMudar(() => estado.emit());
  fila.aoMudar(() => estado.emit());
  whatsapp.aoMudar(() => estado.emit());
  sorteio.aoMudar(() => estado.emitSorteio());
  fundo.aoMudar((setting) => estado.emitirFundo(setting));
  preferencias.aoMudar((escolhas) => canal.broadcast("preferencias:update", escolhas));
  bloqueio.aoMudar((lista) => canal.broadcast("bloqueio:update", lista));
  filtro.aoMudar((termos) => canal.broadcast("filtro:update", termos));
  // The record's own notice follows the draw's broadcasts, so the winner goes out first.
  const avisarRegistro = () =>
    canal.broadcast("sorteio:registro", { total: registroDeSorteios.total() });
  sorteio.aoSortear(avisarRegistro);
  registroDeSorteios.aoApagar(avisarRegistro);
  rotacao.aoMudar((situacao) => canal.broadcast("rotacao:update", situacao));
  // A message that leaves the approved list is skipped; an emptied list stops the rotation.
  fila.aoMudar(() => rotacao.verificarLista());
  // The show file hears every part of the show; starting over changes them all at once.
  for (const parte of [fila, enquete, sorteio]) parte.aoMudar(() => show.registrarMudanca());
  show.aoMudar(() => estado.emitSorteio());
  show.aoMudar(() => rotacao.verificarLista());
  servidor.aoIniciar(() => show.reabrir());
  servidor.aoIniciar(() => whatsapp.iniciarWhatsApp());
  // The show is taken first, before the WhatsApp teardown forgets the queue's keys, and is
  // written while the teardown runs; the stop waits for the write before the server closes.
  servidor.antesDeEncerrar(() => rotacao.parar("serviço encerrado"), "Erro ao parar a rotação");
  servidor.antesDeEncerrar((opcoes) => show.encerrar(opcoes), "Erro ao gravar o show");
  servidor.aoEncerrar(
    () => whatsapp.destruirClienteWhatsApp({ limparSessao: false, statusFinal: "desconectado" }),
    "Erro ao encerrar WhatsApp",
  );
  servidor.aoEncerrar(() => show.aguardarGravacaoEmCurso(), "Erro ao gravar o show");

  // Routes, in the order they are matched.
  registrarRotasDoEstado(router, { estado, codificador });
  registrarRotasFila(router, filaDoOperador, logger);
  registrarLimpezaDeCache(router, lumoraDataPath, logger);
  registrarRotasDoFundo(router, { fundo, clock });
  registrarRotasWhatsApp(router, whatsapp);
  registrarRotasEnquete(router, enquete);
  registrarRotasSorteio(router, sorteio, registroDeSorteios, logger);
  registrarRotasDoShow(router, show);
  registrarRotasDasPreferencias(router, preferencias);
  registrarRotasDaAudiencia(router, { fila, bloqueio, filtro });
  registrarRotasDaRotacao(router, rotacao);
  registrarRotasDoControle(router, { fila: filaDoOperador, rotacao, enquete, sorteio });
  router.get("/api/exibidores", (_req, res) => res.json(exibidores.contagem()));
  router.get("/vmix.html", (_req, res) => res.redirect(302, "/enquete-exibidor.html"));
  router.get("/vmix-gt.html", (_req, res) => res.redirect(302, "/exibidor.html"));
  registrarRotasDeMidia(router, lumoraDataPath);

  // Read synchronously here, so the show is back before the first page can connect.
  show.restaurar();

  return {
    ...servidor,
    lumoraDataPath,
    estado,
    codificador,
    fila,
    enquete,
    sorteio,
    registroDeSorteios,
    show,
    rotacao,
    background: fundo,
    preferencias,
    bloqueio,
    filtro,
    canal,
    exibidores,
    whatsapp,
    app,
  };
}
