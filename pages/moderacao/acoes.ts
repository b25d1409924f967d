// The moderation panel's actions: approve, reject, put on air, edit, remove and clear,
// each through the service's routes (behind a confirmation where the panel asks for one),
// then the state reloaded.
import {
  ErroDeRequisicao,
  porId,
  recusaDaResposta,
  type PaginaOperadorApi,
} from "../common/index.js";
import { trocarAvataresQuebrados } from "./avatar.js";
import { alternarEdicao, lerEdicao, mensagemDoCartao, type TipoDeLista } from "./cartoes.js";
import { texto } from "./dados.js";
import { pedirZoom } from "./zoom.js";

interface Confirmacao {
  type: "question" | "danger" | "warning";
  title: string;
  message: string;
  confirmText: string;
}

/** "a mensagem de Maria", or "esta mensagem" for a sender without a name. */
function mensagemDe(nome: string): string {
  return nome.trim() === "" ? "esta mensagem" : `a mensagem de ${nome}`;
}

// The list dialogs name the sender; the name goes in as plain text (the dialog shows it so).
const CONFIRMAR_DO_CARTAO = {
  aprovar: (nome: string): Confirmacao => ({
    type: "question",
    title: "Aprovar Mensagem",
    message: `Deseja aprovar ${mensagemDe(nome)}?`,
    confirmText: "Aprovar",
  }),
  rejeitar: (nome: string): Confirmacao => ({
    type: "danger",
    title: "Rejeitar Mensagem",
    message: `Deseja rejeitar ${mensagemDe(nome)}?`,
    confirmText: "Rejeitar",
  }),
  noAr: (nome: string): Confirmacao => ({
    type: "question",
    title: "Colocar NO AR",
    message: `Deseja colocar ${mensagemDe(nome)} NO AR?`,
    confirmText: "Colocar NO AR",
  }),
  remover: (nome: string): Confirmacao => ({
    type: "warning",
    title: "Remover Mensagem",
    message: `Remover ${mensagemDe(nome)} das aprovadas?`,
    confirmText: "Remover",
  }),
} as const;

const CONFIRMAR = {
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

export function descreverErro(erro: unknown): string {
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

export interface DependenciasDasAcoes {
  pagina: PaginaOperadorApi;
  listas: Record<TipoDeLista, HTMLElement>;
  blocoNoAr: HTMLElement;
  /** Reloads and redraws the state after an action. */
  carregarEstado(): Promise<boolean>;
}

/** Hooks the lists' and the on-air block's buttons to their actions. */
export function ligarAcoesDoPainel(deps: DependenciasDasAcoes): void {
  const { pagina, listas, blocoNoAr } = deps;
  const carregarEstado = () => deps.carregarEstado();

  const caminhoDa = (id: string, acao: string) => `/api/messages/${encodeURIComponent(id)}/${acao}`;

  /**
   * Approve, reject, put on air, remove from air: the state is reloaded, and a refusal (a full
   * approved list) is told in a toast; a request that does not reach the service changes
   * nothing on the screen.
   */
  async function acaoSimples(caminho: string): Promise<void> {
    try {
      const recusa = recusaDaResposta(await pagina.requisitar(caminho, { metodo: "POST" }));
      if (recusa !== null) pagina.showToast(recusa, "error");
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
      const recusa = recusaDaResposta(
        await pagina.requisitar(caminhoDa(id, "update"), { metodo: "POST", corpo }),
      );
      // A refused edit (a text over its bound) keeps the panel open with what was typed.
      if (recusa !== null) {
        pagina.showToast(recusa, "error");
        return;
      }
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
    const nome = texto(item.nome);
    switch (alvo.getAttribute("data-acao")) {
      case "aprovar":
        void confirmarE(CONFIRMAR_DO_CARTAO.aprovar(nome), () =>
          acaoSimples(caminhoDa(id, "approve")),
        );
        break;
      case "rejeitar":
        void confirmarE(CONFIRMAR_DO_CARTAO.rejeitar(nome), () =>
          acaoSimples(caminhoDa(id, "reject")),
        );
        break;
      case "no-ar":
        void confirmarE(CONFIRMAR_DO_CARTAO.noAr(nome), () => acaoSimples(caminhoDa(id, "onair")));
        break;
      case "remover":
        void confirmarE(CONFIRMAR_DO_CARTAO.remover(nome), () => removerAprovada(id));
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
}
