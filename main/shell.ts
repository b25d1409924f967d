// The desktop shell's composition root: it builds the parts (process data, start-up, main
// window, menu, dialogs, updates, shutdown) and wires them. Everything the shell touches of
// the platform comes in through `PlataformaDesktop`.
import { clockDoSistema, type Clock } from "../server/core/clock.js";
import type { AmbienteDoSistema } from "../server/core/data-folder.js";
import { FAIXA_PADRAO, type FaixaDePortas } from "../server/core/ports.js";
import { loggerDoConsole, type Logger } from "../server/core/logger.js";
import { CANAIS_DO_SHELL, type CanalDoShell } from "./channels.js";
import { criarRecursos } from "./dialogs/common.js";
import { criarDialogosDeAtualizacao } from "./dialogs/update-windows.js";
import { criarJanelasDeDialogo } from "./dialogs/windows.js";
import { criarGestorDaJanelaPrincipal } from "./main-window.js";
import { montarMenu } from "./menu.js";
import { criarCanaisDeMensagem } from "./messages.js";
import type { PlataformaDesktop } from "./platform.js";
import { criarDadosDoProcesso } from "./process-data.js";
import {
  lerPorta as lerPortaDoArquivo,
  verificarServidor as verificarServidorNaPorta,
} from "./service-probe.js";
import { lerConfiguracaoDeAtualizacao, type ConfiguracaoDeAtualizacao } from "./settings.js";
import { criarEncerramento } from "./shutdown.js";
import { criarInicio, type ServicoDoShell } from "./startup.js";
import type { consultarServicoDeAtualizacao } from "./update-service.js";
import type { Atualizador } from "./updater.js";
import { criarAtualizacoes } from "./updates.js";

export type { ServicoDoShell } from "./startup.js";

export interface DependenciasDoShell {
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

export function criarShellLumora(deps: DependenciasDoShell) {
  const { plataforma, atualizador } = deps;
  const clock = deps.clock ?? clockDoSistema;
  const logger = deps.logger ?? loggerDoConsole;
  const faixa = deps.faixaDePortas ?? FAIXA_PADRAO;
  const canais = criarCanaisDeMensagem();
  const recursos = criarRecursos(plataforma.pastaDaAplicacao);
  const dados = criarDadosDoProcesso({ plataforma, ambiente: deps.ambiente });
  const lerPorta = () => lerPortaDoArquivo(dados.lumoraDataPath, faixa);
  const verificarServidor = (porta: number) => verificarServidorNaPorta(porta, clock);

  // The parts call one another (the main window opens the exit dialog, which begins the
  // shutdown), so each receives the others' operations as functions, called only later.
  const encerramento = criarEncerramento({
    plataforma,
    clock,
    logger,
    dados,
    servico: () => inicio.servico(),
  });
  const janelaPrincipal = criarGestorDaJanelaPrincipal({
    plataforma,
    clock,
    logger,
    dados,
    portaInicial: faixa.inicial,
    lerPorta,
    verificarServidor,
    encerrando: encerramento.encerrando,
    configurarMenuAplicativo: () => configurarMenuAplicativo(),
    mostrarDialogoSair: () => janelasDeDialogo.mostrarDialogoSair(),
    configurarAutoUpdate: () => atualizacoes.configurarAutoUpdate(),
  });
  const janelasDeDialogo = criarJanelasDeDialogo({
    plataforma,
    canais,
    clock,
    logger,
    recursos,
    dados,
    encerrarAplicacao: () => encerramento.encerrarAplicacao(),
  });
  const dialogosDeAtualizacao = criarDialogosDeAtualizacao({
    plataforma,
    canais,
    logger,
    recursos,
    dados,
    janelaPrincipal: janelaPrincipal.atual,
  });
  const atualizacoes = criarAtualizacoes({
    atualizador,
    dialogos: dialogosDeAtualizacao,
    logger,
    clock,
    versao: () => dados.APP_VERSION,
    configuracao: deps.configuracao ?? lerConfiguracaoDeAtualizacao(),
    consultarServico: deps.consultarServico,
  });
  const verificarAtualizacoesManual = () => atualizacoes.verificarAtualizacoesManual();
  const configurarMenuAplicativo = () =>
    plataforma.definirMenu(
      montarMenu({
        abrirPaginaLumora: janelaPrincipal.abrirPaginaLumora,
        naJanelaPrincipal: janelaPrincipal.naJanelaPrincipal,
        mostrarDialogoSair: janelasDeDialogo.mostrarDialogoSair,
        verificarAtualizacoesManual,
        mostrarSobreLumora: janelasDeDialogo.mostrarSobreLumora,
      }),
    );

  // What each of the shell's channels does; the dialogs add their own one-time listeners.
  const efeitosDosCanais: Record<CanalDoShell, (conteudo: unknown) => void> = {
    "sair-confirmado": (conteudo) => {
      if (conteudo === true) void encerramento.encerrarAplicacao();
    },
    "check-for-updates": () => {
      logger.log("🔍 Verificando atualizações...");
      void verificarAtualizacoesManual();
    },
    "fechar-sobre-lumora": () => janelasDeDialogo.fecharSobreLumora(),
    "fechar-dialogo": () => undefined,
    "dialogo-atualizacao-resposta": () => undefined,
    "dialogo-reinicio-resposta": () => undefined,
  };
  function registrarCanais(): void {
    plataforma.aoMensagem((canal, conteudo) => canais.entregar(canal, conteudo));
    for (const canal of CANAIS_DO_SHELL) canais.ouvir(canal, efeitosDosCanais[canal]);
  }

  const inicio = criarInicio({
    plataforma,
    clock,
    logger,
    dados,
    atualizacoes,
    carregarServico: deps.carregarServico,
    lerPorta,
    verificarServidor,
    aoSegundaInstancia: janelaPrincipal.trazerParaFrente,
    registrarCanais,
    aoPedidoDeSaida: encerramento.aoPedidoDeSaida,
    criarJanelaPrincipal: janelaPrincipal.criarJanelaPrincipal,
  });

  return {
    iniciarProcesso: inicio.iniciarProcesso,
    iniciarAplicacao: inicio.iniciarAplicacao,
    criarJanelaPrincipal: janelaPrincipal.criarJanelaPrincipal,
    abrirPaginaLumora: janelaPrincipal.abrirPaginaLumora,
    configurarMenuAplicativo,
    mostrarDialogoSair: janelasDeDialogo.mostrarDialogoSair,
    mostrarSobreLumora: janelasDeDialogo.mostrarSobreLumora,
    encerrarAplicacao: encerramento.encerrarAplicacao,
    matarProcessosLumora: encerramento.matarProcessosLumora,
    verificarAtualizacoesManual,
    dialogos: dialogosDeAtualizacao,
    /** A view of the state, for tests and the stand-in. */
    estado: () => ({
      APP_VERSION: dados.APP_VERSION,
      APP_ICON: dados.APP_ICON,
      APP_DATA_PATH: dados.APP_DATA_PATH,
      lumoraDataPath: dados.lumoraDataPath,
      mainWindow: janelaPrincipal.atual(),
      portaAtual: janelaPrincipal.portaAtual(),
      ...inicio.estado(),
      encerrandoApp: encerramento.encerrando(),
      ...janelasDeDialogo.estado(),
      verificacaoAtualizacaoManual: atualizacoes.verificacaoAtualizacaoManual(),
    }),
  };
}

export type ShellLumora = ReturnType<typeof criarShellLumora>;
