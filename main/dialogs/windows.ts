// The exit dialog and About, each over a dimming backdrop, and what every dialog window
// shares. Each dialog listens for its own answer once.
import type { Clock } from "../../server/core/clock.js";
import { mensagemDeErro, type Logger } from "../../server/core/logger.js";
import type { CanaisDeMensagem } from "../messages.js";
import {
  estaAberta,
  type JanelaShell,
  type OpcoesDeJanela,
  type PlataformaDesktop,
} from "../platform.js";
import type { DadosDoProcesso } from "../process-data.js";
import type { Recursos } from "./common.js";
import { paginaFundo, paginaSair, paginaSobre } from "./dialogs.js";

/**
 * How long, in milliseconds, the exit dialog stays up after a confirmation so that its progress
 * line can be seen.
 */
export const ATRASO_FECHAR_DIALOGO_MS = 650;

export interface DependenciasDasJanelasDeDialogo {
  plataforma: PlataformaDesktop;
  canais: CanaisDeMensagem;
  clock: Clock;
  logger: Logger;
  recursos: Recursos;
  dados: DadosDoProcesso;
  encerrarAplicacao: () => Promise<void>;
}

/** A dialog window whose page sends on `canais`. */
export const opcoesDeDialogo = (
  largura: number,
  altura: number,
  canais: readonly string[],
  pai?: JanelaShell,
): OpcoesDeJanela => ({
  largura,
  altura,
  semMoldura: true,
  transparente: true,
  sombra: true,
  redimensionavel: false,
  sempreNoTopo: true,
  oculta: true,
  canais,
  ...(pai ? { pai, modal: true } : {}),
});

/**
 * Accepts null and windows already closed, so callers need no check. The exit dialog relies on
 * this: its answer closes the backdrop, and its close handler asks for the same again.
 */
export function fechar(janela: JanelaShell | null): void {
  if (estaAberta(janela)) janela.fechar();
}

/** Shows the window once its page has loaded. */
export function mostrarQuandoCarregar(janela: JanelaShell, html: string, logger: Logger): void {
  // Loading runs in the background and the function returns at once. Dialogs are created hidden,
  // so nothing appears before the content is ready, and a window destroyed meanwhile must not be
  // shown.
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

export function criarJanelasDeDialogo(deps: DependenciasDasJanelasDeDialogo) {
  const { plataforma, canais, clock, logger, recursos, dados } = deps;
  // The dialogs now open, or null. They keep each dialog to one instance: a second request focuses
  // the open window instead of stacking another.
  let sairDialogWindow: JanelaShell | null = null;
  let sobreDialogWindow: JanelaShell | null = null;

  // Unlike the dialogs, the backdrop is shown before its page loads. A failed load is ignored,
  // since the veil is only decoration and the dialog works without it.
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

  function mostrarDialogoSair(): void {
    if (estaAberta(sairDialogWindow)) {
      sairDialogWindow.focar();
      return;
    }
    // The backdrop comes first because it is the dialog's parent, which makes the dialog modal to
    // it.
    const fundo = criarFundo();
    const dialogo = plataforma.criarJanela({
      ...opcoesDeDialogo(500, 420, ["sair-confirmado"], fundo),
      titulo: "Sair do Lumora",
    });
    sairDialogWindow = dialogo;

    const aoResponder = (confirmado: unknown) => {
      // Only the boolean true confirms; any other payload closes both windows and leaves the
      // application running.
      if (confirmado !== true) {
        fechar(dialogo);
        fechar(fundo);
        return;
      }
      // The permanent listener has begun the shutdown; the dialog shows its status a moment.
      clock.setTimeout(() => {
        fechar(dialogo);
        fechar(fundo);
        // Runs once the delay is over, even if the user closed the dialog in the meantime: closing
        // after a confirmation does not take it back.
        void deps.encerrarAplicacao();
      }, ATRASO_FECHAR_DIALOGO_MS);
    };
    canais.ouvirUmaVez("sair-confirmado", aoResponder);
    // Covers closing without an answer too. The handler must leave the channel, or the next exit
    // dialog's confirmation would also run this one and call `encerrarAplicacao` twice.
    dialogo.aoFechar(() => {
      canais.deixarDeOuvir("sair-confirmado", aoResponder);
      // Clears the reference only if it still points to this dialog, so a late close event cannot
      // forget a newer one.
      if (sairDialogWindow === dialogo) sairDialogWindow = null;
      fechar(fundo);
    });
    mostrarQuandoCarregar(dialogo, paginaSair(recursos), logger);
  }

  // Follows the exit dialog's pattern of one instance over its own backdrop, but registers no
  // listener: messages from its page do not close it here, and closing goes through
  // `fecharSobreLumora`.
  function mostrarSobreLumora(): void {
    if (estaAberta(sobreDialogWindow)) {
      sobreDialogWindow.focar();
      return;
    }
    const fundo = criarFundo();
    const dialogo = plataforma.criarJanela({
      ...opcoesDeDialogo(580, 720, ["check-for-updates", "fechar-sobre-lumora"], fundo),
      icone: dados.APP_ICON,
      titulo: "Sobre o Lumora",
    });
    sobreDialogWindow = dialogo;
    dialogo.aoFechar(() => {
      if (sobreDialogWindow === dialogo) sobreDialogWindow = null;
      // The backdrop has no controls of its own, so it must go with the dialog or it would keep
      // dimming the screen.
      fechar(fundo);
    });
    mostrarQuandoCarregar(dialogo, paginaSobre(recursos, dados.APP_VERSION), logger);
  }

  return {
    mostrarDialogoSair,
    mostrarSobreLumora,
    fecharSobreLumora: () => fechar(sobreDialogWindow),
    // Reads both references at the time of the call; a closed dialog appears as null.
    estado: () => ({ sairDialogWindow, sobreDialogWindow }),
  };
}
