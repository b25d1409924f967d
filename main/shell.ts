// The desktop shell: single instance, start-up, the main window and its menu, the exit and
// About dialogs, the orderly shutdown and the update checks. Everything it touches of the
// platform comes in through `PlataformaDesktop`; this is the shell's composition root.
import path from "node:path";
import { systemClock, type Clock } from "../server/core/clock.js";
import {
  caminhoDosDados,
  pastaBaseDeDados,
  type AmbienteDoSistema,
} from "../server/core/data-folder.js";
import { FAIXA_PADRAO, type FaixaDePortas } from "../server/core/ports.js";
import { consoleLogger, mensagemDeErro, type Logger } from "../server/core/logger.js";
import { CANAIS_DO_SHELL } from "./channels.js";
import { criarCanaisDeMensagem, type CanaisDeMensagem } from "./messages.js";
import { criarRecursos } from "./dialogs/common.js";
import {
  paginaAtualizacaoDisponivel,
  paginaErroAtualizacao,
  paginaFundo,
  paginaNenhumaAtualizacao,
  paginaReiniciar,
  paginaSair,
  paginaSobre,
} from "./dialogs/dialogs.js";
import type { JanelaShell, MenuDeTopo, OpcoesDeJanela, PlataformaDesktop } from "./platform.js";
import { criarMatadorDeProcessos } from "./processes.js";
import {
  lerPorta as lerPortaDoArquivo,
  verificarServidor as verificarServidorNaPorta,
} from "./service-probe.js";
import { lerConfiguracaoDeAtualizacao, type ConfiguracaoDeAtualizacao } from "./settings.js";
import { consultarServicoDeAtualizacao } from "./update-service.js";
import type { Atualizador } from "./updater.js";
import {
  criarAtualizacoes,
  type Atualizacoes,
  type RespostaDaOferta,
  type RespostaDoReinicio,
} from "./updates.js";

export const TENTATIVAS_DE_INICIO = 30;
export const INTERVALO_TENTATIVAS_MS = 1000;
export const INTERVALO_JANELA_MS = 2000;
export const ATRASO_FECHAR_DIALOGO_MS = 650;
export const PAUSA_ENCERRAMENTO_MS = 300;

/** What the shell uses of the local service (server/index.ts holds the default one). */
export interface ServicoDoShell {
  startLumoraServer(): void;
  shutdownLumoraServer(): Promise<void>;
}

export interface ShellDeps {
  plataforma: PlataformaDesktop;
  atualizador: Atualizador;
  /** Loads the service module; its load creates the data folder. */
  carregarServico: () => Promise<ServicoDoShell>;
  clock?: Clock;
  logger?: Logger;
  /** Where the data folder lies, derived as the service derives it. */
  ambiente?: AmbienteDoSistema;
  configuracao?: ConfiguracaoDeAtualizacao;
  faixaDePortas?: FaixaDePortas;
  consultarServico?: typeof consultarServicoDeAtualizacao;
}

export function createLumoraShell(deps: ShellDeps) {
  const { plataforma, atualizador } = deps;
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? consoleLogger;
  const faixa = deps.faixaDePortas ?? FAIXA_PADRAO;
  const canais: CanaisDeMensagem = criarCanaisDeMensagem();

  let APP_VERSION = "";
  let APP_ICON = "";
  let APP_DATA_PATH = "";
  let lumoraDataPath = "";
  let mainWindow: JanelaShell | null = null;
  let portaAtual = faixa.inicial;
  let servidorIniciado = false;
  let appIniciado = false;
  let encerrandoApp = false;
  let sairDialogWindow: JanelaShell | null = null;
  let sobreDialogWindow: JanelaShell | null = null;
  let servico: ServicoDoShell | null = null;

  const recursos = criarRecursos(plataforma.pastaDaAplicacao);
  let atualizacoes: Atualizacoes | null = null;

  const esperar = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
  const lerPorta = () => lerPortaDoArquivo(lumoraDataPath, faixa);
  const verificarServidor = (porta: number) => verificarServidorNaPorta(porta, clock);
  const existe = (janela: JanelaShell | null): janela is JanelaShell =>
    janela !== null && !janela.estaDestruida();

  // ---- Start ----

  async function iniciarProcesso(): Promise<void> {
    APP_VERSION = plataforma.versao();
    APP_ICON = path.join(plataforma.pastaDaAplicacao, "public", "media", "logotipo.ico");
    APP_DATA_PATH = pastaBaseDeDados(deps.ambiente);
    lumoraDataPath = caminhoDosDados(deps.ambiente);
    atualizacoes = criarAtualizacoes({
      atualizador,
      dialogos,
      logger,
      clock,
      versao: APP_VERSION,
      configuracao: deps.configuracao ?? lerConfiguracaoDeAtualizacao(),
      consultarServico: deps.consultarServico,
    });
    atualizacoes.configurarAtualizador();

    if (!plataforma.obterTravaDeInstanciaUnica()) {
      logger.warn("⚠️ Aplicativo já está rodando! Finalizando esta instância...");
      plataforma.sair(0);
      return;
    }

    plataforma.aoSegundaInstancia(() => {
      if (!existe(mainWindow)) return;
      if (mainWindow.estaMinimizada()) mainWindow.restaurar();
      mainWindow.focar();
    });

    servico = await deps.carregarServico();

    plataforma.aoMensagem((canal, payload) => canais.entregar(canal, payload));
    registrarCanais();
    plataforma.aoPedidoDeSaida((evento) => {
      if (encerrandoApp) {
        logger.log("🔄 Preparando para finalizar...");
        return;
      }
      evento.impedir();
      void encerrarAplicacao();
    });
    plataforma.aoTodasJanelasFechadas(() => {
      logger.log("ℹ️ Todas as janelas foram fechadas (evento ignorado)");
    });

    plataforma.aoPronto(() => {
      logger.log(`🚀 Lumora v${APP_VERSION} iniciando...`);
      iniciarAplicacao();
    });
  }

  function registrarCanais(): void {
    const efeitos: Record<(typeof CANAIS_DO_SHELL)[number], (payload: unknown) => void> = {
      "sair-confirmado": (payload) => {
        if (payload === true) void encerrarAplicacao();
      },
      "check-for-updates": () => {
        logger.log("🔍 Verificando atualizações...");
        void verificarAtualizacoesManual();
      },
      "fechar-sobre-lumora": () => {
        if (existe(sobreDialogWindow)) sobreDialogWindow.fechar();
      },
      // Each dialog listens for its own answer.
      "fechar-dialogo": () => undefined,
      "dialogo-atualizacao-resposta": () => undefined,
      "dialogo-reinicio-resposta": () => undefined,
    };
    for (const canal of CANAIS_DO_SHELL) canais.on(canal, efeitos[canal]);
  }

  function iniciarServidorUmaVez(): void {
    if (servidorIniciado) return;
    servidorIniciado = true;
    logger.log(`🚀 Iniciando servidor Lumora v${APP_VERSION}`);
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
      const porta = lerPorta();
      logger.log(`🔍 Tentativa ${tentativa}: verificando porta ${porta}...`);
      // Each try waits for its own answer while the ticks go on.
      void verificarServidor(porta).then((pronto) => {
        if (encerrada) return;
        if (pronto) {
          encerrada = true;
          clock.clearInterval(timer);
          logger.log("✅ Servidor pronto! Abrindo aplicação...");
          criarJanelaPrincipal();
          if (plataforma.empacotado) atualizacoes?.verificacaoAutomatica();
        } else if (tentativa === TENTATIVAS_DE_INICIO) {
          encerrada = true;
          logger.error("❌ Servidor não iniciou após várias tentativas");
        }
      });
    }, INTERVALO_TENTATIVAS_MS);
  }

  // ---- Main window ----

  function criarJanelaPrincipal(): void {
    if (existe(mainWindow)) {
      mainWindow.focar();
      return;
    }
    const janela = plataforma.criarJanela({
      largura: 1400,
      altura: 900,
      icone: APP_ICON,
      titulo: `Lumora ${APP_VERSION}`,
      corDeFundo: "#f1f5f9",
      oculta: true,
      comCanais: true,
    });
    mainWindow = janela;
    janela
      .carregarArquivo(path.join(plataforma.pastaDaAplicacao, "main", "loading", "loading.html"))
      .catch((erro: unknown) =>
        logger.error(`Erro ao abrir a tela de carregamento: ${mensagemDeErro(erro)}`),
      );
    configurarMenuAplicativo();
    janela.aoFicarPronta(() => janela.mostrar());
    janela.aoTentarFechar((evento) => {
      if (encerrandoApp) return;
      evento.impedir();
      mostrarDialogoSair();
    });
    janela.aoFechar(() => {
      if (mainWindow === janela) mainWindow = null;
    });
    atualizacoes?.configurarAutoUpdate();

    let parou = false;
    const timer = clock.setInterval(() => {
      if (parou) return;
      if (mainWindow !== janela || janela.estaDestruida()) {
        parou = true;
        clock.clearInterval(timer);
        return;
      }
      portaAtual = lerPorta();
      const porta = portaAtual;
      void verificarServidor(porta).then(async (pronto) => {
        if (!pronto || parou || janela.estaDestruida()) return;
        parou = true;
        clock.clearInterval(timer);
        try {
          await janela.carregarUrl(`http://localhost:${porta}/config.html`);
          janela.definirTitulo(`Lumora ${APP_VERSION} - Configurações`);
        } catch (erro) {
          logger.error(`Erro ao abrir a tela de configurações: ${mensagemDeErro(erro)}`);
        }
      });
    }, INTERVALO_JANELA_MS);
  }

  function abrirPaginaLumora(pagina: string): void {
    if (!existe(mainWindow)) return;
    const janela = mainWindow;
    janela
      .carregarUrl(`http://localhost:${portaAtual}/${pagina}`)
      .catch((erro: unknown) =>
        logger.error(`Erro ao abrir ${pagina || "/"}: ${mensagemDeErro(erro)}`),
      );
  }

  function naJanelaPrincipal(acao: (janela: JanelaShell) => void): () => void {
    return () => {
      if (existe(mainWindow)) acao(mainWindow);
    };
  }

  function montarMenu(): MenuDeTopo[] {
    const abrir = (pagina: string) => () => abrirPaginaLumora(pagina);
    return [
      {
        rotulo: "Arquivo",
        itens: [
          { tipo: "acao", rotulo: "Configurações", acao: abrir("config.html") },
          { tipo: "separador" },
          {
            tipo: "acao",
            rotulo: "Sair do Lumora",
            atalho: "Alt+F4",
            acao: () => mostrarDialogoSair(),
          },
        ],
      },
      {
        rotulo: "Editar",
        itens: [
          { tipo: "papel", rotulo: "Desfazer", papel: "undo" },
          { tipo: "papel", rotulo: "Refazer", papel: "redo" },
          { tipo: "separador" },
          { tipo: "papel", rotulo: "Recortar", papel: "cut" },
          { tipo: "papel", rotulo: "Copiar", papel: "copy" },
          { tipo: "papel", rotulo: "Colar", papel: "paste" },
          { tipo: "papel", rotulo: "Selecionar tudo", papel: "selectAll" },
        ],
      },
      {
        rotulo: "Exibir",
        itens: [
          {
            tipo: "acao",
            rotulo: "Recarregar página",
            atalho: "Ctrl+R",
            acao: naJanelaPrincipal((j) => j.recarregar()),
          },
          {
            tipo: "acao",
            rotulo: "Tela cheia",
            atalho: "F11",
            acao: naJanelaPrincipal((j) => j.alternarTelaCheia()),
          },
          { tipo: "separador" },
          {
            tipo: "acao",
            rotulo: "Ferramentas do desenvolvedor",
            atalho: "Ctrl+Shift+I",
            acao: naJanelaPrincipal((j) => j.alternarFerramentasDoDesenvolvedor()),
          },
        ],
      },
      {
        rotulo: "Navegação",
        itens: [
          { tipo: "acao", rotulo: "Moderação", acao: abrir("") },
          { tipo: "acao", rotulo: "Enquete", acao: abrir("enquete.html") },
          { tipo: "acao", rotulo: "Sorteio", acao: abrir("sorteio.html") },
          { tipo: "acao", rotulo: "Configurações", acao: abrir("config.html") },
          { tipo: "separador" },
          { tipo: "acao", rotulo: "Exibidor de Mensagens", acao: abrir("exibidor.html") },
          { tipo: "acao", rotulo: "Exibidor de Enquete", acao: abrir("enquete-exibidor.html") },
          { tipo: "acao", rotulo: "Exibidor de Sorteio", acao: abrir("sorteio-exibidor.html") },
        ],
      },
      {
        rotulo: "Ajuda",
        itens: [
          {
            tipo: "acao",
            rotulo: "Verificar atualizações",
            acao: () => void verificarAtualizacoesManual(),
          },
          { tipo: "separador" },
          { tipo: "acao", rotulo: "Sobre o Lumora", acao: () => mostrarSobreLumora() },
        ],
      },
    ];
  }

  function configurarMenuAplicativo(): void {
    plataforma.definirMenu(montarMenu());
  }

  // ---- Dialogs ----

  function criarFundo(): JanelaShell {
    const fundo = plataforma.criarJanela({
      largura: 1920,
      altura: 1080,
      transparente: true,
      semMoldura: true,
      sempreNoTopo: true,
      foraDaBarraDeTarefas: true,
      redimensionavel: false,
    });
    fundo.mostrar();
    fundo.carregarHtml(paginaFundo()).catch(() => undefined);
    return fundo;
  }

  function fechar(janela: JanelaShell | null): void {
    if (existe(janela)) janela.fechar();
  }

  const opcoesDeDialogo = (largura: number, altura: number, pai?: JanelaShell): OpcoesDeJanela => ({
    largura,
    altura,
    semMoldura: true,
    transparente: true,
    sombra: true,
    redimensionavel: false,
    sempreNoTopo: true,
    oculta: true,
    comCanais: true,
    ...(pai ? { pai, modal: true } : {}),
  });

  function mostrarQuandoCarregar(janela: JanelaShell, html: string): void {
    janela
      .carregarHtml(html)
      .then(() => {
        if (!janela.estaDestruida()) janela.mostrar();
      })
      .catch((erro: unknown) => {
        // A dialog closed (or the shell quit) while its page was loading is no failure.
        if (!janela.estaDestruida()) logger.error(`Erro ao abrir diálogo: ${mensagemDeErro(erro)}`);
      });
  }

  function mostrarDialogoSair(): void {
    if (existe(sairDialogWindow)) {
      sairDialogWindow.focar();
      return;
    }
    const fundo = criarFundo();
    const dialogo = plataforma.criarJanela({
      ...opcoesDeDialogo(500, 420, fundo),
      titulo: "Sair do Lumora",
    });
    sairDialogWindow = dialogo;

    const aoResponder = (confirmado: unknown) => {
      if (confirmado !== true) {
        fechar(dialogo);
        fechar(fundo);
        return;
      }
      // The permanent listener has begun the shutdown; the dialog shows its status a moment.
      clock.setTimeout(() => {
        fechar(dialogo);
        fechar(fundo);
        void encerrarAplicacao();
      }, ATRASO_FECHAR_DIALOGO_MS);
    };
    canais.once("sair-confirmado", aoResponder);
    dialogo.aoFechar(() => {
      canais.off("sair-confirmado", aoResponder);
      if (sairDialogWindow === dialogo) sairDialogWindow = null;
      fechar(fundo);
    });
    mostrarQuandoCarregar(dialogo, paginaSair(recursos));
  }

  function mostrarSobreLumora(): void {
    if (existe(sobreDialogWindow)) {
      sobreDialogWindow.focar();
      return;
    }
    const fundo = criarFundo();
    const dialogo = plataforma.criarJanela({
      ...opcoesDeDialogo(580, 720, fundo),
      icone: APP_ICON,
      titulo: "Sobre o Lumora",
    });
    sobreDialogWindow = dialogo;
    dialogo.aoFechar(() => {
      if (sobreDialogWindow === dialogo) sobreDialogWindow = null;
      fechar(fundo);
    });
    mostrarQuandoCarregar(dialogo, paginaSobre(recursos, APP_VERSION));
  }

  /** An update dialog: modal to the main window, closed by its channel's first message. */
  function dialogoDeAtualizacao(
    largura: number,
    altura: number,
    html: string,
    canal: string,
  ): Promise<unknown> {
    return new Promise((resolve) => {
      const dialogo = plataforma.criarJanela(
        opcoesDeDialogo(largura, altura, existe(mainWindow) ? mainWindow : undefined),
      );
      const aoResponder = (payload: unknown) => {
        // The answer first: closing ends the dialog with no answer.
        resolve(payload);
        fechar(dialogo);
      };
      canais.once(canal, aoResponder);
      dialogo.aoFechar(() => {
        canais.off(canal, aoResponder);
        resolve(undefined);
      });
      mostrarQuandoCarregar(dialogo, html);
    });
  }

  const dialogos = {
    async mostrarDialogoAtualizacao(
      versao: string | null,
      notas: string,
    ): Promise<RespostaDaOferta> {
      const html = paginaAtualizacaoDisponivel(recursos, APP_VERSION, versao, notas);
      const r = await dialogoDeAtualizacao(520, 480, html, "dialogo-atualizacao-resposta");
      return r === "baixar" ? "baixar" : "cancelar";
    },
    async mostrarDialogoNenhumaAtualizacao(): Promise<void> {
      await dialogoDeAtualizacao(
        500,
        360,
        paginaNenhumaAtualizacao(recursos, APP_VERSION),
        "fechar-dialogo",
      );
    },
    async mostrarDialogoErroAtualizacao(mensagem: string): Promise<void> {
      await dialogoDeAtualizacao(
        500,
        380,
        paginaErroAtualizacao(recursos, mensagem),
        "fechar-dialogo",
      );
    },
    async mostrarDialogoReiniciar(): Promise<RespostaDoReinicio> {
      const r = await dialogoDeAtualizacao(
        500,
        360,
        paginaReiniciar(recursos),
        "dialogo-reinicio-resposta",
      );
      return r === "reiniciar" ? "reiniciar" : "agora";
    },
  };

  function verificarAtualizacoesManual(): Promise<void> {
    return atualizacoes?.verificarAtualizacoesManual() ?? Promise.resolve();
  }

  // ---- Shutdown ----

  async function encerrarAplicacao(): Promise<void> {
    if (encerrandoApp) return;
    encerrandoApp = true;
    logger.log(`🔄 Encerrando Lumora v${APP_VERSION}`);
    try {
      await servico?.shutdownLumoraServer();
    } catch (erro) {
      logger.error(`Erro ao encerrar servidor: ${mensagemDeErro(erro)}`);
    }
    await esperar(PAUSA_ENCERRAMENTO_MS);
    try {
      await matarProcessosLumora();
    } catch {
      // No browser process is ended; the exit goes on.
    }
    logger.log("✅ Lumora encerrado com sucesso!");
    plataforma.sair(0);
  }

  function matarProcessosLumora(): Promise<void> {
    return criarMatadorDeProcessos({
      sistema: plataforma.sistema,
      logger,
      pastaAuth: path.join(lumoraDataPath, "auth"),
    }).matarProcessosLumora();
  }

  return {
    iniciarProcesso,
    iniciarAplicacao,
    criarJanelaPrincipal,
    abrirPaginaLumora,
    configurarMenuAplicativo,
    mostrarDialogoSair,
    mostrarSobreLumora,
    encerrarAplicacao,
    matarProcessosLumora,
    verificarAtualizacoesManual,
    dialogos,
    /** A view of the state, for tests and the stand-in. */
    estado: () => ({
      APP_VERSION,
      APP_ICON,
      APP_DATA_PATH,
      lumoraDataPath,
      mainWindow,
      portaAtual,
      servidorIniciado,
      appIniciado,
      encerrandoApp,
      sairDialogWindow,
      sobreDialogWindow,
      verificacaoAtualizacaoManual: atualizacoes?.verificacaoAtualizacaoManual() ?? false,
    }),
  };
}

export type LumoraShell = ReturnType<typeof createLumoraShell>;
