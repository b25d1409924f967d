// The main window: created on the loading page, then pointed at the settings page once the
// service answers it; the menu's pages open in it. Closing it asks through the exit dialog.
import path from "node:path";
import type { Clock } from "../server/core/clock.js";
import { mensagemDeErro, type Logger } from "../server/core/logger.js";
import { enderecoDoServico } from "./page-guard.js";
import { estaAberta, type JanelaShell, type PlataformaDesktop } from "./platform.js";
import type { DadosDoProcesso } from "./process-data.js";

export const INTERVALO_JANELA_MS = 2000;

export interface DependenciasDaJanelaPrincipal {
  plataforma: PlataformaDesktop;
  clock: Clock;
  logger: Logger;
  dados: DadosDoProcesso;
  /** `portaAtual` before the window's polling has read porta.txt. */
  portaInicial: number;
  lerPorta: () => number;
  verificarServidor: (porta: number) => Promise<boolean>;
  /** True once the orderly shutdown has begun: the window may close then. */
  encerrando: () => boolean;
  configurarMenuAplicativo: () => void;
  mostrarDialogoSair: () => void;
  configurarAutoUpdate: () => void;
}

export function criarGestorDaJanelaPrincipal(deps: DependenciasDaJanelaPrincipal) {
  const { plataforma, clock, logger, dados } = deps;
  let mainWindow: JanelaShell | null = null;
  let portaAtual = deps.portaInicial;

  function criarJanelaPrincipal(): void {
    if (estaAberta(mainWindow)) {
      mainWindow.focar();
      return;
    }
    const janela = plataforma.criarJanela({
      largura: 1400,
      altura: 900,
      icone: dados.APP_ICON,
      titulo: `Lumora ${dados.APP_VERSION}`,
      corDeFundo: "#f1f5f9",
      oculta: true,
      // The moderation panel asks for a picture's zoom; the shell's channels stay with its dialogs.
      canais: ["zoom-image"],
    });
    mainWindow = janela;
    janela
      .carregarArquivo(path.join(plataforma.pastaDaAplicacao, "main", "loading", "loading.html"))
      .catch((erro: unknown) =>
        logger.error(`Erro ao abrir a tela de carregamento: ${mensagemDeErro(erro)}`),
      );
    deps.configurarMenuAplicativo();
    janela.aoFicarPronta(() => janela.mostrar());
    janela.aoTentarFechar((evento) => {
      if (deps.encerrando()) return;
      evento.impedir();
      deps.mostrarDialogoSair();
    });
    janela.aoFechar(() => {
      if (mainWindow === janela) mainWindow = null;
    });
    deps.configurarAutoUpdate();
    abrirConfiguracoesQuandoResponder(janela);
  }

  /** Polls without limit; the first answer points the window at the settings page. */
  function abrirConfiguracoesQuandoResponder(janela: JanelaShell): void {
    let parou = false;
    const timer = clock.setInterval(() => {
      if (parou) return;
      if (mainWindow !== janela || janela.estaDestruida()) {
        parou = true;
        clock.clearInterval(timer);
        return;
      }
      portaAtual = deps.lerPorta();
      const porta = portaAtual;
      void deps.verificarServidor(porta).then(async (pronto) => {
        if (!pronto || parou || janela.estaDestruida()) return;
        parou = true;
        clock.clearInterval(timer);
        try {
          await janela.carregarUrl(enderecoDoServico(porta, "config.html"));
          janela.definirTitulo(`Lumora ${dados.APP_VERSION} - Configurações`);
        } catch (erro) {
          logger.error(`Erro ao abrir a tela de configurações: ${mensagemDeErro(erro)}`);
        }
      });
    }, INTERVALO_JANELA_MS);
  }

  function abrirPaginaLumora(pagina: string): void {
    if (!estaAberta(mainWindow)) return;
    mainWindow
      .carregarUrl(enderecoDoServico(portaAtual, pagina))
      .catch((erro: unknown) =>
        logger.error(`Erro ao abrir ${pagina || "/"}: ${mensagemDeErro(erro)}`),
      );
  }

  function naJanelaPrincipal(acao: (janela: JanelaShell) => void): () => void {
    return () => {
      if (estaAberta(mainWindow)) acao(mainWindow);
    };
  }

  /** A later launch of the application brings the window back, when there is one. */
  function trazerParaFrente(): void {
    if (!estaAberta(mainWindow)) return;
    if (mainWindow.estaMinimizada()) mainWindow.restaurar();
    mainWindow.focar();
  }

  return {
    criarJanelaPrincipal,
    abrirPaginaLumora,
    naJanelaPrincipal,
    trazerParaFrente,
    /** The main window, or null once it has closed (or before it exists). */
    atual: (): JanelaShell | null => mainWindow,
    portaAtual: () => portaAtual,
  };
}
