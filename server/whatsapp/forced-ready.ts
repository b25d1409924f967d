// The ready state forced for a login that went through without "ready": the library's recovery
// rebuilds its part, then the page's capture bridge and the library's listeners go in.
import { mensagemDeErro, type Logger } from "../core/logger.js";
import type { ClienteWhatsApp } from "./client.js";
import type { Intake } from "./intake.js";
import { NOME_DA_PONTE, scriptExistePonte, scriptListenerCaptura } from "./page-scripts.js";
import type { EstadoDaSessao } from "./session-state.js";

export interface DependenciasDoProntoForcado {
  logger: Logger;
  estado: EstadoDaSessao;
  isEncerrando(): boolean;
  /** Receives each record of the capture bridge; looked up on every record. */
  intake: Pick<Intake, "processarMensagemWebDireta">;
}

export interface ProntoForcado {
  /** True once the session is connected by it; false when there was nothing to do or it failed. */
  forcarProntoWhatsApp: () => Promise<boolean>;
}

export function criarProntoForcado(deps: DependenciasDoProntoForcado): ProntoForcado {
  const { logger, estado } = deps;

  async function ativarCapturaDireta(c: ClienteWhatsApp): Promise<void> {
    const pagina = c.pagina();
    if (!pagina) throw new Error("Página do WhatsApp indisponível");
    let existe = false;
    try {
      existe = await pagina.avaliar(scriptExistePonte, NOME_DA_PONTE);
    } catch {
      existe = false;
    }
    if (!existe) {
      await pagina.exporFuncao(NOME_DA_PONTE, (registro) => {
        // A copy, so nothing the page holds on to can change what the service handles.
        const copia: unknown =
          registro !== null && typeof registro === "object" ? { ...registro } : registro;
        void deps.intake.processarMensagemWebDireta(copia);
      });
    }
    await pagina.avaliar(scriptListenerCaptura, NOME_DA_PONTE);
    logger.log("Captura direta do WhatsApp Web ativada.");
  }

  async function forcarProntoWhatsApp(): Promise<boolean> {
    const c = estado.cliente;
    const recuperacao = c?.recuperacaoDoPronto;
    // A client without page or recovery (the scripted one) has nothing to force.
    if (!c || !c.pagina() || !recuperacao || estado.status === "conectado") return false;
    try {
      await recuperacao.prepararPagina();
      await ativarCapturaDireta(c);
      await recuperacao.anexarListeners();

      // A teardown during the waits above took this client away: it is not ready any more.
      if (estado.cliente !== c || deps.isEncerrando()) return false;
      estado.inicializando = false;
      estado.status = "conectado";
      estado.qrCodeDataUrl = null;
      logger.log("WhatsApp pronto com listeners de mensagem ativados.");
      estado.anunciar();
      return true;
    } catch (erro) {
      logger.error(`Falha ao forçar WhatsApp pronto: ${mensagemDeErro(erro)}`);
      return false;
    }
  }

  return { forcarProntoWhatsApp };
}
