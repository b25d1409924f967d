// Update checks: the automatic one through the updater and its feed, the manual one through
// the maker's update service, and the four dialogs they lead to. Nothing downloads without
// the operator's "Baixar agora".
import type { Clock } from "../server/core/clock.js";
import { mensagemDeErro, type Logger } from "../server/core/logger.js";
import type { ConfiguracaoDeAtualizacao } from "./settings.js";
import { consultarServicoDeAtualizacao, type ResultadoDaVerificacao } from "./update-service.js";
import { textoDasNotas, type Atualizador } from "./updater.js";

export type RespostaDaOferta = "baixar" | "cancelar";
export type RespostaDoReinicio = "reiniciar" | "agora";

export interface DialogosDeAtualizacao {
  mostrarDialogoAtualizacao(versao: string | null, notas: string): Promise<RespostaDaOferta>;
  mostrarDialogoNenhumaAtualizacao(): Promise<void>;
  mostrarDialogoErroAtualizacao(mensagem: string): Promise<void>;
  mostrarDialogoReiniciar(): Promise<RespostaDoReinicio>;
}

export interface DependenciasDasAtualizacoes {
  atualizador: Atualizador;
  dialogos: DialogosDeAtualizacao;
  logger: Logger;
  clock: Clock;
  /** The application's version, known once the process start has derived it. */
  versao: () => string;
  configuracao: ConfiguracaoDeAtualizacao;
  consultarServico?: typeof consultarServicoDeAtualizacao;
}

export interface Atualizacoes {
  /** At process start: the generic feed, automatic download off. */
  configurarAtualizador(): void;
  configurarAutoUpdate(): void;
  verificacaoAutomatica(): void;
  verificarAtualizacoesManual(): Promise<void>;
  verificacaoAtualizacaoManual(): boolean;
}

export function criarAtualizacoes(deps: DependenciasDasAtualizacoes): Atualizacoes {
  const { atualizador, dialogos, logger } = deps;
  const consultar = deps.consultarServico ?? consultarServicoDeAtualizacao;
  let verificacaoAtualizacaoManual = false;
  // The feed has been read and named an update, so a download can start straight away.
  let atualizacaoConhecida = false;
  // The operator said "Baixar agora" to the service's offer before the feed was read.
  let baixarQuandoEncontrar = false;
  let reinicioPerguntado = false;

  function baixar(): void {
    // A failed download is reported by the updater's "error" event.
    atualizador.baixar().catch(() => undefined);
  }

  function baixarComConsentimento(): void {
    if (atualizacaoConhecida) {
      baixar();
      return;
    }
    // The updater downloads only what it has read in its feed: read it first, then download
    // without asking a second time.
    baixarQuandoEncontrar = true;
    atualizador.verificar().catch(() => {
      baixarQuandoEncontrar = false;
    });
  }

  function configurarAutoUpdate(): void {
    atualizador.definirDownloadAutomatico(false);
    atualizador.removerTodosOsOuvintes();

    atualizador.on("checking-for-update", () => logger.log("🔍 Verificando atualizações..."));

    atualizador.on("update-available", (info) => {
      logger.log(`📦 Atualização disponível: ${info?.version ?? ""}`);
      atualizacaoConhecida = true;
      if (baixarQuandoEncontrar) {
        baixarQuandoEncontrar = false;
        baixar();
        return;
      }
      void dialogos
        .mostrarDialogoAtualizacao(info?.version ?? null, textoDasNotas(info?.releaseNotes))
        .then((resposta) => {
          if (resposta === "baixar") baixar();
        });
    });

    atualizador.on("update-not-available", () => {
      logger.log("✅ Nenhuma atualização disponível");
      baixarQuandoEncontrar = false;
      if (verificacaoAtualizacaoManual) void dialogos.mostrarDialogoNenhumaAtualizacao();
      verificacaoAtualizacaoManual = false;
    });

    atualizador.on("error", (erro) => {
      logger.error(`❌ Erro na atualização: ${mensagemDeErro(erro)}`);
      baixarQuandoEncontrar = false;
      verificacaoAtualizacaoManual = false;
    });

    atualizador.on("download-progress", (progresso) => {
      logger.log(`📥 Baixando: ${Number(progresso?.percent ?? 0).toFixed(2)}%`);
    });

    atualizador.on("update-downloaded", () => {
      logger.log("✅ Atualização baixada!");
      if (reinicioPerguntado) return;
      reinicioPerguntado = true;
      void dialogos.mostrarDialogoReiniciar().then((resposta) => {
        // The quit that follows is held back by the shell and becomes the orderly shutdown.
        if (resposta === "reiniciar") atualizador.instalarESair();
      });
    });
  }

  async function verificarAtualizacoesManual(): Promise<void> {
    logger.log("🔍 Verificando atualizações...");
    verificacaoAtualizacaoManual = true;
    let resultado: ResultadoDaVerificacao;
    try {
      resultado = await consultar(deps.configuracao.urlDoServico, deps.versao(), deps.clock);
    } catch (erro) {
      resultado = { tipo: "falha", mensagem: mensagemDeErro(erro) };
    }
    if (resultado.tipo === "atualizacao") {
      void dialogos.mostrarDialogoAtualizacao(resultado.versao, resultado.notas).then((r) => {
        if (r === "baixar") baixarComConsentimento();
      });
    } else if (resultado.tipo === "nenhuma") {
      void dialogos.mostrarDialogoNenhumaAtualizacao();
    } else {
      logger.error(`Erro ao verificar atualizações: ${resultado.mensagem}`);
      void dialogos.mostrarDialogoErroAtualizacao(resultado.mensagem);
    }
    verificacaoAtualizacaoManual = false;
  }

  return {
    configurarAtualizador() {
      atualizador.usarFeedGenerico(deps.configuracao.urlDoFeed);
      atualizador.definirDownloadAutomatico(false);
    },
    configurarAutoUpdate,
    verificacaoAutomatica() {
      // Failures arrive as the "error" event, already logged there.
      atualizador.verificar().catch(() => undefined);
    },
    verificarAtualizacoesManual,
    verificacaoAtualizacaoManual: () => verificacaoAtualizacaoManual,
  };
}
