// "Bloquear remetente" on the WhatsApp cards (pending, approved and held): asks first, naming
// the sender, then POST /api/bloqueio with the message's id (pages never see phone numbers;
// the service looks the number up and rejects the card's message).
import type { MessageItem } from "../../protocol/index.js";
import {
  descreverErro,
  ehFalhaDeRede,
  recusaDaResposta,
  type PaginaOperadorApi,
} from "../common/index.js";
import { texto } from "./dados.js";

export const REMETENTE_BLOQUEADO = "Remetente bloqueado.";

/** The dialog, with the sender's name as plain text (the dialog shows it so). */
export function confirmacaoDoBloqueio(nome: string) {
  const quem = nome.trim() === "" ? "este remetente" : nome;
  return {
    type: "danger",
    title: "Bloquear Remetente",
    message: `Bloquear ${quem}?\n\nAs próximas mensagens deste número não chegarão à fila, não contarão como votos nem entrarão no sorteio. Esta mensagem será rejeitada.`,
    confirmText: "Bloquear",
  } as const;
}

export interface DependenciasDoBloqueio {
  pagina: PaginaOperadorApi;
  /** Where the cards are; one click listener each. */
  areas: readonly HTMLElement[];
  /** The message a card's element was drawn from. */
  mensagemDe(elemento: Element): Partial<MessageItem> | undefined;
  carregarEstado(): Promise<boolean>;
}

export function ligarBloqueio(deps: DependenciasDoBloqueio): void {
  const { pagina } = deps;

  async function bloquear(item: Partial<MessageItem>): Promise<void> {
    if (!(await pagina.showModal(confirmacaoDoBloqueio(texto(item.nome))))) return;
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar("/api/bloqueio", {
        metodo: "POST",
        corpo: { id: texto(item.id) },
      });
    } catch (erro) {
      const rede = ehFalhaDeRede(erro);
      console.error(`❌ Falha ao bloquear: ${descreverErro(erro)}`);
      pagina.showToast(rede ? "Erro de rede." : "Erro ao bloquear o remetente", "error");
      return;
    }
    const recusa = recusaDaResposta(resposta);
    if (recusa !== null) {
      pagina.showToast(recusa, "error");
      return;
    }
    pagina.showToast(REMETENTE_BLOQUEADO, "success");
    await deps.carregarEstado();
  }

  for (const area of deps.areas) {
    area.addEventListener("click", (evento) => {
      const alvo = evento.target instanceof Element ? evento.target.closest("[data-acao]") : null;
      if (alvo?.getAttribute("data-acao") !== "bloquear") return;
      const item = deps.mensagemDe(alvo);
      if (item) void bloquear(item);
    });
  }
}
