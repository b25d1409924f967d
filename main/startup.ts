// The process start (lock, service load, channels and quit handlers) and the start-up
// sequence: start the service once, then poll it until it answers and open the main window.
import type { Clock } from "../server/core/clock.js";
import type { Logger } from "../server/core/logger.js";
import type { EventoImpedivel, PlataformaDesktop } from "./platform.js";
import type { DadosDoProcesso } from "./process-data.js";
import type { Atualizacoes } from "./updates.js";

export const TENTATIVAS_DE_INICIO = 30;
export const INTERVALO_TENTATIVAS_MS = 1000;

/** What the shell uses of the local service (server/index.ts holds the default one). */
export interface ServicoDoShell {
  startLumoraServer(): void;
  /** `fimDoShow` false keeps the show for the next start (after a failure). */
  shutdownLumoraServer(opcoes?: { fimDoShow?: boolean }): Promise<void>;
}

export interface DependenciasDoInicio {
  plataforma: PlataformaDesktop;
  clock: Clock;
  logger: Logger;
  dados: DadosDoProcesso;
  atualizacoes: Atualizacoes;
  /** Loads the service module; its load creates the data folder. */
  carregarServico: () => Promise<ServicoDoShell>;
  lerPorta: () => number;
  verificarServidor: (porta: number) => Promise<boolean>;
  /** Another copy of the application was started. */
  aoSegundaInstancia: () => void;
  /** Page-to-shell messages: where they go and what each channel does. */
  registrarCanais: () => void;
  aoPedidoDeSaida: (evento: EventoImpedivel) => void;
  criarJanelaPrincipal: () => void;
}

export function criarInicio(deps: DependenciasDoInicio) {
  const { plataforma, clock, logger, dados, atualizacoes } = deps;
  let servidorIniciado = false;
  let appIniciado = false;
  let servico: ServicoDoShell | null = null;

  async function iniciarProcesso(): Promise<void> {
    dados.derivar();
    atualizacoes.configurarAtualizador();

    if (!plataforma.obterTravaDeInstanciaUnica()) {
      logger.warn("⚠️ Aplicativo já está rodando! Finalizando esta instância...");
      plataforma.sair(0);
      return;
    }
    plataforma.aoSegundaInstancia(deps.aoSegundaInstancia);

    servico = await deps.carregarServico();

    deps.registrarCanais();
    plataforma.aoPedidoDeSaida(deps.aoPedidoDeSaida);
    plataforma.aoTodasJanelasFechadas(() => {
      logger.log("ℹ️ Todas as janelas foram fechadas (evento ignorado)");
    });
    plataforma.aoPronto(() => {
      logger.log(`🚀 Lumora v${dados.APP_VERSION} iniciando...`);
      iniciarAplicacao();
    });
  }

  function iniciarServidorUmaVez(): void {
    if (servidorIniciado) return;
    servidorIniciado = true;
    logger.log(`🚀 Iniciando servidor Lumora v${dados.APP_VERSION}`);
    servico?.startLumoraServer();
  }

  function iniciarAplicacao(): void {
    if (appIniciado) return;
    appIniciado = true;
    logger.log("📞 Ligando servidor...");
    iniciarServidorUmaVez();
    logger.log("⏳ Aguardando servidor inicializar...");

    let tentativas = 0;
    let encerrada = false;
    const timer = clock.setInterval(() => {
      tentativas++;
      const tentativa = tentativas;
      if (tentativa >= TENTATIVAS_DE_INICIO) clock.clearInterval(timer);
      const porta = deps.lerPorta();
      logger.log(`🔍 Tentativa ${tentativa}: verificando porta ${porta}...`);
      // Each try waits for its own answer while the ticks go on.
      void deps.verificarServidor(porta).then((pronto) => {
        if (encerrada) return;
        if (pronto) {
          encerrada = true;
          clock.clearInterval(timer);
          logger.log("✅ Servidor pronto! Abrindo aplicação...");
          deps.criarJanelaPrincipal();
          if (plataforma.empacotado) atualizacoes.verificacaoAutomatica();
        } else if (tentativa === TENTATIVAS_DE_INICIO) {
          encerrada = true;
          logger.error("❌ Servidor não iniciou após várias tentativas");
        }
      });
    }, INTERVALO_TENTATIVAS_MS);
  }

  return {
    iniciarProcesso,
    iniciarAplicacao,
    iniciarServidorUmaVez,
    /** The service once loaded; null before (and in a second copy, which loads none). */
    servico: () => servico,
    estado: () => ({ servidorIniciado, appIniciado }),
  };
}
