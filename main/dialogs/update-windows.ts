// The four update dialogs, modal to the main window; each closes on its channel's first
// message and gives that message as its answer.
import type { Logger } from "../../server/core/logger.js";
import type { CanaisDeMensagem } from "../messages.js";
import { estaAberta, type JanelaShell, type PlataformaDesktop } from "../platform.js";
import type { DadosDoProcesso } from "../process-data.js";
import type { DialogosDeAtualizacao } from "../updates.js";
import type { Recursos } from "./common.js";
import {
  paginaAtualizacaoDisponivel,
  paginaErroAtualizacao,
  paginaNenhumaAtualizacao,
  paginaReiniciar,
} from "./dialogs.js";
import { fechar, mostrarQuandoCarregar, opcoesDeDialogo } from "./windows.js";

export interface DependenciasDosDialogosDeAtualizacao {
  plataforma: PlataformaDesktop;
  canais: CanaisDeMensagem;
  logger: Logger;
  recursos: Recursos;
  dados: DadosDoProcesso;
  /** The dialogs' parent, when there is one. */
  janelaPrincipal: () => JanelaShell | null;
}

/**
 * Each method builds its page, opens it through `dialogoDeAtualizacao` and waits for the answer or
 * the closing, then narrows the untyped payload to the values its caller expects.
 */
export function criarDialogosDeAtualizacao(
  deps: DependenciasDosDialogosDeAtualizacao,
): DialogosDeAtualizacao {
  const { plataforma, canais, logger, recursos, dados } = deps;

  /** An update dialog: modal to the main window, closed by its channel's first message. */
  function dialogoDeAtualizacao(
    largura: number,
    altura: number,
    html: string,
    canal: string,
  ): Promise<unknown> {
    return new Promise((resolve) => {
      // Looked up at each opening, so a main window created or replaced later is still found. If
      // it is not open, the dialog gets no parent and is not modal.
      const principal = deps.janelaPrincipal();
      const dialogo = plataforma.criarJanela(
        opcoesDeDialogo(largura, altura, [canal], estaAberta(principal) ? principal : undefined),
      );
      const aoResponder = (conteudo: unknown) => {
        // The answer first: closing ends the dialog with no answer.
        resolve(conteudo);
        fechar(dialogo);
      };
      // Registered before the page starts loading, so no answer can arrive unheard.
      canais.ouvirUmaVez(canal, aoResponder);
      // Runs however the dialog closes. After an answer, the second `resolve` has no effect;
      // without one, it settles the promise with undefined so the caller does not wait forever.
      dialogo.aoFechar(() => {
        // Without this, a dialog closed unanswered would leave its handler on the channel to take
        // a later dialog's message; the error and no-update dialogs share `fechar-dialogo`.
        canais.deixarDeOuvir(canal, aoResponder);
        resolve(undefined);
      });
      mostrarQuandoCarregar(dialogo, html, logger);
    });
  }

  return {
    async mostrarDialogoAtualizacao(versao, notas) {
      const html = paginaAtualizacaoDisponivel(recursos, dados.APP_VERSION, versao, notas);
      const r = await dialogoDeAtualizacao(520, 480, html, "dialogo-atualizacao-resposta");
      // Only the exact word "baixar" starts a download. Anything else counts as a refusal,
      // including the undefined of a window closed without a button.
      return r === "baixar" ? "baixar" : "cancelar";
    },
    // The answer carries no information here; waiting for it only tells the caller that the dialog
    // is gone.
    async mostrarDialogoNenhumaAtualizacao() {
      await dialogoDeAtualizacao(
        500,
        360,
        paginaNenhumaAtualizacao(recursos, dados.APP_VERSION),
        "fechar-dialogo",
      );
    },
    async mostrarDialogoErroAtualizacao(mensagem) {
      await dialogoDeAtualizacao(
        500,
        380,
        paginaErroAtualizacao(recursos, mensagem),
        "fechar-dialogo",
      );
    },
    async mostrarDialogoReiniciar() {
      const r = await dialogoDeAtualizacao(
        500,
        360,
        paginaReiniciar(recursos),
        "dialogo-reinicio-resposta",
      );
      // The same narrowing with "agora" as the default: closing the window postpones the restart
      // and never triggers it.
      return r === "reiniciar" ? "reiniciar" : "agora";
    },
  };
}
