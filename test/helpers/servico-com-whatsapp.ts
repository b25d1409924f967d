// A real service whose WhatsApp session drives the shared fake client: the one way the
// tests start a service with a WhatsApp client they control.
import type { PlataformaWhatsApp, SessaoWhatsApp } from "../../server/whatsapp/index.js";
import { criarSessaoWhatsApp } from "../../server/whatsapp/index.js";
import { fabricaFalsa, type ClienteFalso } from "./cliente-falso.js";
import {
  criarPastaTemporaria,
  iniciarServico,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./iniciar-servico.js";

export interface OpcoesDoWhatsAppFalso {
  /** Runs on each client the session creates, before it is started. */
  configurar?: (cliente: ClienteFalso) => void;
  /** Replaces the defaults: a browser at "/x/chrome", not root, the real QR encoder. */
  plataforma?: Partial<Omit<PlataformaWhatsApp, "criarCliente">>;
}

export interface ServicoComWhatsAppFalso extends ServicoDeTeste {
  fabrica: ReturnType<typeof fabricaFalsa>;
  sessao: SessaoWhatsApp;
}

export type OpcoesDoServicoComWhatsAppFalso = Omit<
  OpcoesDoServicoDeTeste,
  "criarSessaoWhatsApp"
> & {
  whatsapp?: OpcoesDoWhatsAppFalso;
};

/**
 * Started and listening (port 0 unless a port is given), with the session built over the
 * fake client and its own application folder, so no pinned page copy is found.
 */
export async function iniciarServicoComWhatsAppFalso(
  portaOuOpcoes: number | OpcoesDoServicoComWhatsAppFalso = {},
  talvezOpcoes: OpcoesDoServicoComWhatsAppFalso = {},
): Promise<ServicoComWhatsAppFalso> {
  const porta = typeof portaOuOpcoes === "number" ? portaOuOpcoes : undefined;
  const { whatsapp = {}, ...opcoes } =
    typeof portaOuOpcoes === "number" ? talvezOpcoes : portaOuOpcoes;
  const fabrica = fabricaFalsa(whatsapp.configurar);
  let sessao: SessaoWhatsApp | undefined;
  const completas: OpcoesDoServicoDeTeste = {
    ...opcoes,
    criarSessaoWhatsApp: (deps) => {
      sessao = criarSessaoWhatsApp(
        { ...deps, pastaDaAplicacao: criarPastaTemporaria() },
        {
          criarCliente: fabrica.criar,
          encontrarNavegador: () => "/x/chrome",
          ehRoot: false,
          ...whatsapp.plataforma,
        },
      );
      return sessao;
    },
  };
  const t =
    porta === undefined ? await iniciarServico(completas) : await iniciarServico(porta, completas);
  if (!sessao) throw new Error("o serviço não criou a sessão do WhatsApp");
  return { ...t, fabrica, sessao };
}
