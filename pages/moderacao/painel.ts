// The moderation panel: draws every StateSnapshot (from GET /api/state and from each
// "messages:update"), runs the list and on-air actions through the service's routes, and
// steers the display pages' media through the event channel.
import type { MediaCommand, StateSnapshot } from "../../protocol/index.js";
import { ErroDeRequisicao, definirTexto, porId, type PaginaOperadorApi } from "../common/index.js";
import { trocarAvataresQuebrados } from "./avatar.js";
import { alternarEdicao, lerEdicao, mensagemDoCartao, type TipoDeLista } from "./cartoes.js";
import { criarControlesDeMidia } from "./controles-de-midia.js";
import { itensDe, texto } from "./dados.js";
import { criarDesenhoDeLista, type DesenhoDeLista } from "./lista.js";
import { desenharNoAr, playerNoAr } from "./no-ar.js";
import { pedirZoom } from "./zoom.js";

/** When the media controls are prepared after a drawing that holds a video or an audio. */
const PREPARACOES_MS = [100, 200] as const;

interface Confirmacao {
  type: "question" | "danger" | "warning";
  title: string;
  message: string;
  confirmText: string;
}

const CONFIRMAR = {
  aprovar: {
    type: "question",
    title: "Aprovar Mensagem",
    message: "Deseja aprovar esta mensagem?",
    confirmText: "Aprovar",
  },
  rejeitar: {
    type: "danger",
    title: "Rejeitar Mensagem",
    message: "Deseja rejeitar esta mensagem?",
    confirmText: "Rejeitar",
  },
  noAr: {
    type: "question",
    title: "Colocar NO AR",
    message: "Deseja colocar esta mensagem NO AR?",
    confirmText: "Colocar NO AR",
  },
  remover: {
    type: "warning",
    title: "Remover Mensagem",
    message: "Remover esta mensagem das aprovadas?",
    confirmText: "Remover",
  },
  limparTodas: {
    type: "danger",
    title: "Limpar Aprovadas",
    message: "Tem certeza que deseja LIMPAR TODAS as mensagens aprovadas?",
    confirmText: "LIMPAR TODAS",
  },
  removerDoAr: {
    type: "warning",
    title: "Remover do ar",
    message: "Deseja remover a mensagem atual do ar?",
    confirmText: "Remover",
  },
} as const satisfies Record<string, Confirmacao>;

function descreverErro(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}

function ehFalhaDeRede(erro: unknown): boolean {
  return erro instanceof ErroDeRequisicao && erro.tipo === "rede";
}

function okVerdadeiro(resposta: unknown): resposta is { ok: true; message?: unknown } {
  return (
    resposta !== null && typeof resposta === "object" && (resposta as { ok?: unknown }).ok === true
  );
}

export interface Painel {
  /** Draws a snapshot at the next frame; of several that arrive before it, the newest wins. */
  agendar(estado: unknown): void;
  /** GET /api/state and draw it; false when the service could not be reached or read. */
  carregarEstado(): Promise<boolean>;
  /** Follows one "media:state" payload in the media controls. */
  seguirEstadoDeMidia(estado: unknown): void;
}

export function criarPainel(
  pagina: PaginaOperadorApi,
  enviarComando: (c: MediaCommand) => void,
): Painel {
  const blocoNoAr = porId("no-ar");
  const listas: Record<TipoDeLista, HTMLElement> = {
    pendentes: porId("lista-pendentes"),
    aprovadas: porId("lista-aprovadas"),
  };
  const contadores: Record<TipoDeLista, HTMLElement> = {
    pendentes: porId("contador-pendentes"),
    aprovadas: porId("contador-aprovadas"),
  };
  const controles = criarControlesDeMidia(
    {
      caixa: porId("controles-midia"),
      posicao: porId<HTMLInputElement>("posicao-midia"),
      tempoAtual: porId("tempo-atual"),
      tempoTotal: porId("tempo-total"),
      iconeMudo: porId("icone-mudo"),
    },
    () => playerNoAr(blocoNoAr),
    enviarComando,
  );

  // ---- Drawing ----

  const desenhos: Record<TipoDeLista, DesenhoDeLista> = {
    pendentes: criarDesenhoDeLista(listas.pendentes, "pendentes"),
    aprovadas: criarDesenhoDeLista(listas.aprovadas, "aprovadas"),
  };

  /** `render`: one snapshot, drawn whole. */
  function render(estado: Partial<StateSnapshot>): void {
    pagina.renderWhatsAppStatus(estado.whatsappStatus);

    // The snapshot came over the network: its on-air record is checked, not trusted.
    const atual: unknown = estado.currentMessage;
    const temPlayer = desenharNoAr(
      blocoNoAr,
      atual !== null && typeof atual === "object" ? atual : null,
    );
    if (temPlayer) {
      for (const ms of PREPARACOES_MS) setTimeout(() => controles.preparar(), ms);
    } else {
      controles.esconder();
    }

    const pendentes = itensDe(estado.pendingMessages);
    const aprovadas = itensDe(estado.approvedMessages);
    definirTexto(contadores.pendentes, pendentes.length);
    definirTexto(contadores.aprovadas, aprovadas.length);
    desenhos.pendentes.desenhar(pendentes);
    desenhos.aprovadas.desenhar(aprovadas);
  }

  let proximo: Partial<StateSnapshot> | null = null;
  let quadro = 0;

  function agendar(estado: unknown): void {
    if (estado === null || typeof estado !== "object" || Array.isArray(estado)) return;
    proximo = estado;
    if (quadro !== 0) return;
    quadro = requestAnimationFrame(() => {
      quadro = 0;
      const desenhar = proximo;
      proximo = null;
      if (desenhar) render(desenhar);
    });
  }

  async function carregarEstado(): Promise<boolean> {
    try {
      agendar(await pagina.requisitar<StateSnapshot>("/api/state"));
      return true;
    } catch (erro) {
      console.error(`❌ Erro ao carregar o estado: ${descreverErro(erro)}`);
      return false;
    }
  }

  // ---- Actions ----

  const caminhoDa = (id: string, acao: string) => `/api/messages/${encodeURIComponent(id)}/${acao}`;

  /**
   * Approve, reject, put on air, remove from air: the answer is not read and the state is
   * reloaded; a request that does not reach the service changes nothing on the screen.
   */
  async function acaoSimples(caminho: string): Promise<void> {
    try {
      await pagina.requisitar(caminho, { metodo: "POST" });
    } catch (erro) {
      if (ehFalhaDeRede(erro)) {
        console.error(`❌ Falha em ${caminho}: ${descreverErro(erro)}`);
        return;
      }
      // An answer that is not JSON is still an answer: reload as after a success.
    }
    await carregarEstado();
  }

  async function confirmarE(confirmacao: Confirmacao, agir: () => Promise<void>): Promise<void> {
    if (await pagina.showModal(confirmacao)) await agir();
  }

  async function salvarEdicao(cartao: HTMLElement, id: string): Promise<void> {
    const corpo = lerEdicao(cartao);
    try {
      await pagina.requisitar(caminhoDa(id, "update"), { metodo: "POST", corpo });
    } catch (erro) {
      if (ehFalhaDeRede(erro)) {
        console.error(`❌ Falha ao salvar a edição: ${descreverErro(erro)}`);
        return;
      }
    }
    pagina.showToast("Mensagem editada!", "success");
    await carregarEstado();
  }

  async function removerAprovada(id: string): Promise<void> {
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar(`/api/approved/${encodeURIComponent(id)}/remove`, {
        metodo: "POST",
      });
    } catch (erro) {
      console.error(`❌ Falha ao remover a aprovada: ${descreverErro(erro)}`);
      pagina.showToast(ehFalhaDeRede(erro) ? "Erro de rede." : "Erro ao remover", "error");
      return;
    }
    if (!okVerdadeiro(resposta)) {
      pagina.showToast("Erro ao remover", "error");
      return;
    }
    pagina.showToast("Mensagem removida!", "success");
    await carregarEstado();
  }

  async function limparAprovadas(): Promise<void> {
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar("/api/approved/clear-all", { metodo: "POST" });
    } catch (erro) {
      console.error(`❌ Falha ao limpar as aprovadas: ${descreverErro(erro)}`);
      pagina.showToast(ehFalhaDeRede(erro) ? "Erro de rede." : "Erro", "error");
      return;
    }
    if (!okVerdadeiro(resposta)) {
      pagina.showToast("Erro", "error");
      return;
    }
    const mensagem = texto(resposta.message);
    pagina.showToast(mensagem === "" ? "Todas as aprovadas removidas!" : mensagem, "success");
    await carregarEstado();
  }

  function aoClicarNaLista(evento: MouseEvent): void {
    const alvo = evento.target instanceof Element ? evento.target.closest("[data-acao]") : null;
    if (!alvo) return;
    const cartao = alvo.closest<HTMLElement>(".mod-item");
    const item = mensagemDoCartao(alvo);
    if (!cartao || !item) return;
    const id = texto(item.id);
    switch (alvo.getAttribute("data-acao")) {
      case "aprovar":
        void confirmarE(CONFIRMAR.aprovar, () => acaoSimples(caminhoDa(id, "approve")));
        break;
      case "rejeitar":
        void confirmarE(CONFIRMAR.rejeitar, () => acaoSimples(caminhoDa(id, "reject")));
        break;
      case "no-ar":
        void confirmarE(CONFIRMAR.noAr, () => acaoSimples(caminhoDa(id, "onair")));
        break;
      case "remover":
        void confirmarE(CONFIRMAR.remover, () => removerAprovada(id));
        break;
      case "editar":
        alternarEdicao(cartao);
        break;
      case "salvar":
        void salvarEdicao(cartao, id);
        break;
      case "zoom":
        pedirZoom(texto(item.imagemUrl));
        break;
    }
  }

  for (const lista of Object.values(listas)) {
    lista.addEventListener("click", aoClicarNaLista);
    trocarAvataresQuebrados(lista);
  }
  trocarAvataresQuebrados(blocoNoAr);

  // The on-air picture keeps its own address on the element it was drawn with.
  blocoNoAr.addEventListener("click", (evento) => {
    const alvo = evento.target;
    if (alvo instanceof HTMLImageElement && alvo.getAttribute("data-acao") === "zoom") {
      pedirZoom(alvo.getAttribute("data-url") ?? "");
    }
  });

  porId("remover-do-ar").addEventListener("click", () => {
    void confirmarE(CONFIRMAR.removerDoAr, () => acaoSimples("/api/clear"));
  });
  porId("limpar-aprovadas").addEventListener("click", () => {
    void confirmarE(CONFIRMAR.limparTodas, limparAprovadas);
  });

  return {
    agendar,
    carregarEstado,
    seguirEstadoDeMidia: (estado) => controles.seguirEstado(estado),
  };
}
