// What the service root takes from the WhatsApp subsystem.
import path from "node:path";
import { FOTO_PADRAO } from "../../protocol/index.js";
import { encontrarNavegador } from "./browser.js";
import type { Intake } from "./intake.js";
import { criarFabricaPreguicosa } from "./lazy-client.js";
import {
  criarSessaoWhatsApp,
  type DependenciasDaSessaoWhatsApp,
  type SessaoWhatsApp,
} from "./session.js";

export { registrarRotasWhatsApp } from "./routes.js";
export {
  criarSessaoWhatsApp,
  type DependenciasDaSessaoWhatsApp,
  type FilaDaSessao,
  type OpcoesDeDestruicao,
  type PlataformaWhatsApp,
  type SessaoWhatsApp,
} from "./session.js";

/**
 * The real WhatsApp Web client, or, when LUMORA_WHATSAPP_ROTEIRO names a file, the scripted
 * one that replays it (rehearsals and tests; no browser is searched for).
 */
export function criarSessaoPadrao(
  deps: DependenciasDaSessaoWhatsApp,
  env: NodeJS.ProcessEnv = process.env,
): SessaoWhatsApp {
  const roteiro = env.LUMORA_WHATSAPP_ROTEIRO;
  if (roteiro) {
    const arquivo = path.resolve(roteiro);
    return criarSessaoWhatsApp(deps, {
      // Loaded on the first start as well: the first answer waits for neither client.
      criarCliente: criarFabricaPreguicosa(async () =>
        (await import("./scripted-client.js")).criarFabricaRoteirizada(arquivo, deps),
      ),
    });
  }
  return criarSessaoWhatsApp(deps, {
    // The library loads on the first start, so the service answers before it is in memory.
    criarCliente: criarFabricaPreguicosa(async () =>
      (await import("./wwebjs-adapter.js")).criarFabricaWhatsAppWeb(deps),
    ),
    encontrarNavegador: () => encontrarNavegador(),
  });
}

/** An absent session receives no messages: its intake keeps none. */
function intakeAusente(): Intake {
  return {
    processarMensagemWhatsApp: () => Promise.resolve(),
    processarMensagemWebDireta: () => Promise.resolve(),
    obterContatoDiretoWhatsAppWeb: () => Promise.resolve({ nome: "", foto: FOTO_PADRAO }),
    registrarMensagemProcessada: () => true,
    removerMensagemProcessada: () => undefined,
    limparColecoes: () => undefined,
    tamanhoProcessadas: () => 0,
  };
}

/**
 * Used while no WhatsApp client is wired in: the status stays "iniciando" with no QR
 * code, starting or tearing down does nothing, and nothing ever changes.
 */
export function criarSessaoWhatsAppAusente(): SessaoWhatsApp {
  return {
    getStatus: () => "iniciando",
    getQrCodeDataUrl: () => null,
    iniciarWhatsApp: () => undefined,
    destruirClienteWhatsApp: () => Promise.resolve(),
    aoMudar: () => undefined,
    forcarProntoWhatsApp: () => Promise.resolve(false),
    getCliente: () => null,
    isInicializando: () => false,
    intake: intakeAusente(),
  };
}
