// The moderation panel's actions: approve, reject, put on air, edit, remove and clear,
// each through the service's routes (behind a confirmation where the panel asks for one),
// then the state reloaded. With confirmations of approve and reject turned off, those two act
// at once and offer "Desfazer" for a few seconds instead.
import {
  descreverErro,
  ehFalhaDeRede,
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

/** How long the notice of a one-click approve or reject offers "Desfazer". */
export const DESFAZER_VISIVEL_MS = 5000;

/** The notice after a one-click decision: "Mensagem de Maria aprovada." */
function avisoDaDecisao(nome: string, feito: "aprovada" | "rejeitada"): string {
  return nome.trim() === "" ? `Mensagem ${feito}.` : `Mensagem de ${nome} ${feito}.`;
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
  /** Whether approve and reject ask first (read at each click); default: they ask. */
  confirmarAprovacao?: () => boolean;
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
  async function acaoSimples(caminho: string): Promise<boolean> {
    let feita = false;
    try {
      const resposta = await pagina.requisitar(caminho, { metodo: "POST" });
      const recusa = recusaDaResposta(resposta);
      if (recusa !== null) pagina.showToast(recusa, "error");
      feita = okVerdadeiro(resposta);
    } catch (erro) {
      if (ehFalhaDeRede(erro)) {
        console.error(`❌ Falha em ${caminho}: ${descreverErro(erro)}`);
        return false;
      }
      // An answer that is not JSON is still an answer: reload as after a success.
    }
    await carregarEstado();
    return feita;
  }

  async function desfazer(id: string): Promise<void> {
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar(caminhoDa(id, "desfazer"), { metodo: "POST" });
    } catch (erro) {
      console.error(`❌ Falha ao desfazer: ${descreverErro(erro)}`);
      pagina.showToast(ehFalhaDeRede(erro) ? "Erro de rede." : "Erro ao desfazer", "error");
      return;
    }
    if (!okVerdadeiro(resposta)) {
      pagina.showToast(recusaDaResposta(resposta) ?? "Erro ao desfazer", "error");
      return;
    }
    pagina.showToast("Mensagem de volta às pendentes.", "success");
    await carregarEstado();
  }

  /** Approve or reject: behind the dialog, or at once with "Desfazer" on the notice. */
  async function decidir(acao: "approve" | "reject", id: string, nome: string): Promise<void> {
    const aprovar = acao === "approve";
    if (deps.confirmarAprovacao?.() ?? true) {
      const confirmacao = aprovar
        ? CONFIRMAR_DO_CARTAO.aprovar(nome)
        : CONFIRMAR_DO_CARTAO.rejeitar(nome);
      await confirmarE(confirmacao, () => acaoSimples(caminhoDa(id, acao)));
      return;
    }
    if (!(await acaoSimples(caminhoDa(id, acao)))) return;
    pagina.mostrarToastComAcao(
      avisoDaDecisao(nome, aprovar ? "aprovada" : "rejeitada"),
      "success",
      { rotulo: "Desfazer", icone: "fa-solid fa-rotate-left", aoClicar: () => void desfazer(id) },
      DESFAZER_VISIVEL_MS,
    );
  }

  async function confirmarE(confirmacao: Confirmacao, agir: () => Promise<unknown>): Promise<void> {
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
        void decidir("approve", id, nome);
        break;
      case "rejeitar":
        void decidir("reject", id, nome);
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
