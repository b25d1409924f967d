// The shared part of the four operator pages (moderation, settings, poll control, raffle
// control). A page calls `iniciarPaginaOperador` once, with its name, and gets its header,
// status pill, dialog, toast, request routine and event channel, each already set up for it:
//
//   import { iniciarPaginaOperador } from "../common/index.js";
//   const pagina = iniciarPaginaOperador("enquete");
//   pagina.acompanharStatus(); // GET /api/state now and every 3000 ms
//   const enquete = await pagina.requisitar<EnqueteSummary>("/api/enquete");
//   if (await pagina.showModal({ type: "danger", title: "Resetar Votos", confirmText: "Resetar" })) {
//     await pagina.requisitar("/api/enquete/resetar", { metodo: "POST" });
//     pagina.showToast("Votos resetados!");
//   }
//
// The page's HTML links /css/operador.css (fonts and icons come with it) and, when it uses the
// event channel, loads /socket.io/socket.io.js before its own script. The script runs at the
// end of <body> (or with `defer`).
import type { StateSnapshot } from "../../protocol/index.js";
import { criarRequisitar, type Requisitar } from "./api.js";
import { criarCabecalho } from "./cabecalho.js";
import { conectarCanal, SCRIPT_DO_CLIENTE, type CanalDeEventos } from "./eventos.js";
import { criarModal, type ShowModal } from "./modal.js";
import { perfilDe, type PaginaOperador, type PerfilDaPagina } from "./perfis.js";
import { criarToast, type MostrarToastComAcao, type ShowToast } from "./toast.js";

export interface OpcoesDaPagina {
  /** An element of the page's markup to fill with the header; default: a new `<header>` put
   * first in `<body>`. */
  cabecalho?: HTMLElement;
}

export interface OpcoesDeAcompanhamento {
  /** Default 3000 ms. */
  intervaloMs?: number;
  /** Called with each state that arrives, after the pill is drawn. */
  aoReceber?: (estado: StateSnapshot) => void;
}

export interface PaginaOperadorApi {
  readonly pagina: PaginaOperador;
  /** The page's differences (titles, dialog kinds, toast rules), read-only. */
  readonly perfil: PerfilDaPagina;
  /** The header element (`.op-cabecalho`). */
  readonly cabecalho: HTMLElement;
  /** Opens the confirmation dialog; true when confirmed. Act only on true. */
  readonly showModal: ShowModal;
  /** Shows a notice; type "success" by default. On the raffle page "error" opens a dialog. */
  readonly showToast: ShowToast;
  /** Shows a notice holding one button ("Desfazer") for the time given; never a dialog. */
  readonly mostrarToastComAcao: MostrarToastComAcao;
  /** Redraws the status pill from one status value; unknown or missing draws "desconectado". */
  renderWhatsAppStatus(status: unknown): void;
  /** JSON request to this service; strict reading on the raffle page (see api.ts). */
  readonly requisitar: Requisitar;
  /** Opens the event channel; throws, naming the missing script, when the page lacks
   * /socket.io/socket.io.js. Call once. */
  conectarEventos(): CanalDeEventos;
  /** The same, for a page that lives on without the channel: null and one console line. */
  conectarEventosSePossivel(): CanalDeEventos | null;
  /**
   * Loads GET /api/state now and every `intervaloMs`, drawing the pill from `whatsappStatus`; a
   * failed load draws "desconectado" and writes one console line. Gives a function that stops.
   */
  acompanharStatus(opcoes?: OpcoesDeAcompanhamento): () => void;
}

/** Sets up the shared elements of one operator page. Call once, after `<body>` exists. */
export function iniciarPaginaOperador(
  pagina: PaginaOperador,
  opcoes: OpcoesDaPagina = {},
): PaginaOperadorApi {
  const perfil = perfilDe(pagina);
  const corpo = document.body as HTMLElement | null;
  if (!corpo) {
    throw new Error("iniciarPaginaOperador precisa do <body>: carregue o script no fim dele.");
  }
  if (corpo.hasAttribute("data-pagina-operador")) {
    throw new Error("iniciarPaginaOperador já foi chamado nesta página.");
  }
  corpo.setAttribute("data-pagina-operador", pagina);

  const cabecalho = criarCabecalho(perfil, opcoes.cabecalho);
  if (!opcoes.cabecalho) corpo.insertBefore(cabecalho.elemento, corpo.firstChild);

  const modal = criarModal(perfil);
  const toast = criarToast(perfil, modal.showModal);
  const requisitar = criarRequisitar(perfil.requisicaoEstrita);
  const renderWhatsAppStatus = (status: unknown) => cabecalho.status.desenhar(status);

  function conectarEventos(): CanalDeEventos {
    const canal = conectarCanal();
    if (!canal) {
      throw new Error(
        `O cliente do canal de eventos não foi carregado: inclua <script src="${SCRIPT_DO_CLIENTE}"> antes do script da página.`,
      );
    }
    return canal;
  }

  function conectarEventosSePossivel(): CanalDeEventos | null {
    try {
      return conectarEventos();
    } catch (erro) {
      console.error(
        `❌ Canal de eventos indisponível: ${erro instanceof Error ? erro.message : String(erro)}`,
      );
      return null;
    }
  }

  function acompanharStatus(acompanhamento: OpcoesDeAcompanhamento = {}): () => void {
    const { intervaloMs = 3000, aoReceber } = acompanhamento;
    const carregar = async () => {
      let estado: StateSnapshot;
      try {
        estado = await requisitar<StateSnapshot>("/api/state", { estrito: false });
      } catch (erro) {
        console.warn(
          `⚠️ Falha ao carregar o status do WhatsApp: ${erro instanceof Error ? erro.message : String(erro)}`,
        );
        renderWhatsAppStatus("desconectado");
        return;
      }
      renderWhatsAppStatus(
        estado === null || typeof estado !== "object" ? undefined : estado.whatsappStatus,
      );
      aoReceber?.(estado);
    };
    void carregar();
    const relogio = setInterval(() => void carregar(), intervaloMs);
    return () => clearInterval(relogio);
  }

  return {
    pagina,
    perfil,
    cabecalho: cabecalho.elemento,
    showModal: modal.showModal,
    showToast: toast.showToast,
    mostrarToastComAcao: toast.mostrarToastComAcao,
    renderWhatsAppStatus,
    requisitar,
    conectarEventos,
    conectarEventosSePossivel,
    acompanharStatus,
  };
}

export {
  ErroDeRequisicao,
  MENSAGEM_ERRO_NA_OPERACAO,
  MENSAGEM_RESPOSTA_INVALIDA,
  MENSAGEM_SEM_CONEXAO,
  TEMPO_LIMITE_PADRAO_MS,
  descreverErro,
  ehFalhaDeRede,
  recusaDaResposta,
  type OpcoesDeRequisicao,
  type Requisitar,
  type TipoDeFalha,
} from "./api.js";
export {
  CONFIRMAR_RECOMECO,
  FALHA_AO_RECOMECAR,
  ID_DO_AVISO_DO_SHOW,
  TOAST_RECOMECADO,
  montarAvisoDoShow,
  textoDoAviso,
  type AvisoDoShow,
  type DependenciasDoAvisoDoShow,
} from "./aviso-do-show.js";
export { FAVICON, LOGOTIPO } from "./cabecalho.js";
export {
  anexar,
  criarElemento,
  definirTexto,
  icone,
  limpar,
  porId,
  substituirFilhos,
  type Filho,
  type OpcoesDeElemento,
} from "./dom.js";
export {
  SCRIPT_DO_CLIENTE,
  conectarCanal,
  type CanalDeEventos,
  type EventosEnviados,
  type EventosRecebidos,
} from "./eventos.js";
export { type OpcoesDoModal, type ShowModal } from "./modal.js";
export {
  NAVEGACAO,
  PAGINAS_OPERADOR,
  PERFIS,
  type PaginaOperador,
  type PerfilDaPagina,
  type TipoDeModal,
} from "./perfis.js";
export {
  APARENCIA_INICIAL,
  TABELA_DE_STATUS,
  aparenciaDoStatus,
  type AparenciaDoStatus,
} from "./status.js";
export {
  type AcaoDoToast,
  type MostrarToastComAcao,
  type ShowToast,
  type TipoDeToast,
} from "./toast.js";
