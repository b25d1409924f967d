import http from "node:http";
import path from "node:path";
import type { Express } from "express";
import { Server as SocketIOServer } from "socket.io";
import type { Clock } from "../core/clock.js";
import { PORTA_INICIAL, PORTA_MAXIMA } from "../core/ports.js";
import { escreverArquivoInteiro } from "../core/data-folder.js";
import type { CanalDeEventos, LumoraIO } from "./event-channel.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import { protegerCanal } from "./channel-guard.js";
import { origemPermitida } from "./origin.js";

export const LIMITE_FECHAMENTO_MS = 3000;
const HOST = "127.0.0.1";

/**
 * The largest message a page may send on the event channel. Pages send only "media:command"
 * ({action, value}) and "media:state" (five fields), under 200 bytes; 64 KiB leaves room for
 * far larger records while bounding what a relay can carry to every other page.
 */
export const LIMITE_DA_MENSAGEM_DO_CANAL = 64 * 1024;

export interface DependenciasDoServidor {
  app: Express;
  canal: CanalDeEventos;
  logger: Logger;
  clock: Clock;
  lumoraDataPath: string;
  portaInicial?: number;
  portaMaxima?: number;
}

export interface OpcoesDaParada {
  /**
   * False for the stop that follows a failure nothing caught: the show is not over, and the
   * next start restores it. Defaults to true (an orderly stop ends the show).
   */
  fimDoShow?: boolean;
}

export interface ServidorLumora {
  startLumoraServer(): void;
  shutdownLumoraServer(opcoes?: OpcoesDaParada): Promise<void>;
  getPortaAtual(): number;
  isEncerrando(): boolean;
  /** Resolves with the port once listening begins, or null when this start gave up. */
  aguardarEscuta(): Promise<number | null>;
  /** Runs right after a start has begun to bind the first port. */
  aoIniciar(fn: () => void): void;
  /**
   * Runs synchronously at the very start of a stop, before any `aoEncerrar`, in the order
   * added; a failure is logged as "❌ <rotulo>: <message>" and the stop goes on.
   */
  antesDeEncerrar(fn: (opcoes: OpcoesDaParada) => void, rotulo: string): void;
  /**
   * Runs first on a stop, before the server closes, in the order added; a failure is logged
   * as "❌ <rotulo>: <message>" and the stop goes on.
   */
  aoEncerrar(fn: (opcoes: OpcoesDaParada) => Promise<void>, rotulo: string): void;
}

/** The channel on `server`; the Host and origin rules guard every one of its requests. */
function criarSocketIO(server: http.Server): LumoraIO {
  const io: LumoraIO = new SocketIOServer(server, {
    serveClient: true,
    maxHttpBufferSize: LIMITE_DA_MENSAGEM_DO_CANAL,
    cors: {
      origin: (origem, callback) => callback(null, origemPermitida(origem)),
      methods: ["GET", "POST"],
      allowedHeaders: ["Content-Type"],
      credentials: false,
    },
  });
  protegerCanal(server, io, () => {
    const endereco = server.address();
    return typeof endereco === "object" && endereco ? endereco.port : 0;
  });
  return io;
}

export function criarServidorLumora(deps: DependenciasDoServidor): ServidorLumora {
  const { app, canal, logger, clock, lumoraDataPath } = deps;
  const portaInicial = deps.portaInicial ?? PORTA_INICIAL;
  const portaMaxima = deps.portaMaxima ?? PORTA_MAXIMA;

  let PORTA_ATUAL = portaInicial;
  let servidor: http.Server | null = null;
  let canalIo: LumoraIO | null = null;
  let encerrandoServidor = false;
  // Between a busy port and the next attempt no handle exists; this keeps a second start out.
  let tentativaAgendada = false;
  let aguardando: ((porta: number | null) => void)[] = [];
  const aoIniciar: (() => void)[] = [];
  const antesDeEncerrar: { fn: (opcoes: OpcoesDaParada) => void; rotulo: string }[] = [];
  const aoEncerrar: { fn: (opcoes: OpcoesDaParada) => Promise<void>; rotulo: string }[] = [];

  function avisarAguardando(porta: number | null): void {
    const lista = aguardando;
    aguardando = [];
    for (const resolver of lista) resolver(porta);
  }

  function escreverLinhasDeInicio(porta: number): void {
    const base = `http://127.0.0.1:${porta}`;
    logger.log("");
    logger.log(`🚀 Servidor rodando em ${base}`);
    logger.log(`📁 Dados do usuário em: ${lumoraDataPath}`);
    logger.log("");
    logger.log("📡 Para usar no vMix:");
    logger.log(`   - Web Browser Exibidor de Mensagens: ${base}/exibidor.html`);
    logger.log(`   - Web Browser Exibidor de Enquete: ${base}/enquete-exibidor.html`);
    logger.log(`   - Web Browser Exibidor de Sorteio: ${base}/sorteio-exibidor.html`);
  }

  function iniciarServidor(porta: number): void {
    // A request without Host reaches the Host rule, which refuses it with the service's answer.
    const server = http.createServer({ requireHostHeader: false }, app);
    const io = criarSocketIO(server);
    servidor = server;
    canalIo = io;
    canal.attach(io);

    server.once("error", (erro: NodeJS.ErrnoException) => {
      void io.close().catch(() => undefined);
      if (servidor === server) servidor = null;
      if (canalIo === io) canalIo = null;
      canal.detach(io);

      if (erro.code === "EADDRINUSE" && porta + 1 <= portaMaxima && !encerrandoServidor) {
        logger.warn(`⚠️ Porta ${porta} ocupada, tentando ${porta + 1}...`);
        tentativaAgendada = true;
        setImmediate(() => {
          tentativaAgendada = false;
          if (encerrandoServidor) avisarAguardando(null);
          else iniciarServidor(porta + 1);
        });
        return;
      }
      if (erro.code === "EADDRINUSE") {
        logger.error(`❌ Sem porta disponível de ${portaInicial} a ${portaMaxima}`);
      } else {
        logger.error(`Erro ao iniciar servidor: ${mensagemDeErro(erro)}`);
      }
      avisarAguardando(null);
    });

    server.listen(porta, HOST, () => {
      if (servidor !== server) {
        // A stop came while the port was being bound.
        server.close();
        return;
      }
      // Asked for port 0, the system picks one: record the port actually bound.
      const endereco = server.address();
      const escutando = typeof endereco === "object" && endereco ? endereco.port : porta;
      PORTA_ATUAL = escutando;
      escreverLinhasDeInicio(escutando);
      try {
        escreverArquivoInteiro(path.join(lumoraDataPath, "porta.txt"), String(escutando));
      } catch (erro) {
        logger.error(`❌ Erro ao gravar porta.txt: ${mensagemDeErro(erro)}`);
      }
      avisarAguardando(escutando);
    });
  }

  /**
   * Closes the event channel (which disconnects every page) and the HTTP server, waiting
   * for the server at most the close limit: a page that keeps its connection open is cut.
   */
  function fecharServidor(server: http.Server | null, io: LumoraIO | null): Promise<void> {
    if (!server) {
      void io?.close().catch(() => undefined);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let concluido = false;
      const concluir = () => {
        if (concluido) return;
        concluido = true;
        clock.clearTimeout(limite);
        server.closeAllConnections();
        resolve();
      };
      const limite = clock.setTimeout(concluir, LIMITE_FECHAMENTO_MS);
      server.once("close", concluir);
      // The channel's own close waits for the HTTP server, so it is not awaited here.
      void io?.close().catch(() => undefined);
      server.close();
      server.closeIdleConnections();
    });
  }

  return {
    startLumoraServer() {
      if (servidor || tentativaAgendada) return;
      encerrandoServidor = false;
      iniciarServidor(portaInicial);
      for (const fn of aoIniciar) fn();
    },

    async shutdownLumoraServer(opcoes = {}) {
      encerrandoServidor = true;
      for (const { fn, rotulo } of antesDeEncerrar) {
        try {
          fn(opcoes);
        } catch (erro) {
          logger.error(`❌ ${rotulo}: ${mensagemDeErro(erro)}`);
        }
      }
      for (const { fn, rotulo } of aoEncerrar) {
        try {
          await fn(opcoes);
        } catch (erro) {
          logger.error(`❌ ${rotulo}: ${mensagemDeErro(erro)}`);
        }
      }

      const server = servidor;
      const io = canalIo;
      servidor = null;
      canalIo = null;
      if (io) canal.detach(io);
      await fecharServidor(server, io);
    },

    getPortaAtual: () => PORTA_ATUAL,
    isEncerrando: () => encerrandoServidor,
    aguardarEscuta() {
      if (servidor?.listening) return Promise.resolve(PORTA_ATUAL);
      return new Promise((resolve) => aguardando.push(resolve));
    },
    aoIniciar: (fn) => void aoIniciar.push(fn),
    antesDeEncerrar: (fn, rotulo) => void antesDeEncerrar.push({ fn, rotulo }),
    aoEncerrar: (fn, rotulo) => void aoEncerrar.push({ fn, rotulo }),
  };
}
