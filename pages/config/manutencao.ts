// The maintenance section: four actions that empty the message lists or delete downloaded
// media. Each asks first and ends with one toast.
import { porId, type OpcoesDoModal, type PaginaOperadorApi } from "../common/index.js";
import { campoDeTexto, naoChegou, registrarFalha, respostaOk } from "./falhas.js";

/** How an action reads the service's answers. */
type Leitura =
  /** Any answer is a success; only a request that does not get there fails. */
  | { tipo: "sem-inspecao"; sucesso: string }
  /** Success only with `ok` true; the toast is the answer's `message` (its icon is the toast's). */
  | { tipo: "mensagem" };

export interface AcaoDeManutencao {
  /** Id of the button in the page's markup. */
  readonly botao: string;
  readonly confirmacao: OpcoesDoModal;
  /** POSTed in order, without bodies. */
  readonly rotas: readonly string[];
  readonly leitura: Leitura;
  readonly erro: string;
}

export const ACOES_DE_MANUTENCAO: readonly AcaoDeManutencao[] = [
  {
    botao: "btn-limpar-tudo",
    confirmacao: {
      type: "danger",
      title: "LIMPEZA TOTAL",
      message:
        "Todas as mensagens e arquivos de mídia serão apagados.\n\nEssa ação não pode ser desfeita.",
      confirmText: "APAGAR TUDO",
    },
    rotas: ["/api/maintenance/clear-all", "/api/maintenance/clear-cache"],
    leitura: { tipo: "sem-inspecao", sucesso: "Limpeza concluída!" },
    erro: "Erro ao limpar",
  },
  {
    botao: "btn-limpar-aprovadas",
    confirmacao: {
      type: "danger",
      title: "Limpar Aprovadas",
      message: "Tem certeza que deseja LIMPAR TODAS as mensagens aprovadas?",
      confirmText: "LIMPAR TODAS",
    },
    rotas: ["/api/approved/clear-all"],
    leitura: { tipo: "sem-inspecao", sucesso: "Aprovadas removidas!" },
    erro: "Erro ao limpar",
  },
  {
    botao: "btn-limpar-mensagens",
    confirmacao: {
      type: "danger",
      title: "Apagar Mensagens",
      message:
        "Deseja apagar TODAS as mensagens (pendentes, aprovadas e em exibição)?\n\nO WhatsApp continuará conectado normalmente.",
      confirmText: "APAGAR MENSAGENS",
    },
    rotas: ["/api/maintenance/clear-messages-only"],
    leitura: { tipo: "mensagem" },
    erro: "Erro ao apagar mensagens",
  },
  {
    botao: "btn-limpar-cache",
    confirmacao: {
      type: "danger",
      title: "Limpar Arquivos",
      message: "Deseja excluir todas as imagens, vídeos, áudios e fotos de perfil baixadas?",
      confirmText: "LIMPAR",
    },
    rotas: ["/api/maintenance/clear-cache"],
    leitura: { tipo: "mensagem" },
    erro: "Erro ao limpar arquivos baixados",
  },
];

async function executar(pagina: PaginaOperadorApi, acao: AcaoDeManutencao): Promise<void> {
  if (!(await pagina.showModal(acao.confirmacao))) return;

  const { leitura } = acao;
  if (leitura.tipo === "sem-inspecao") {
    for (const rota of acao.rotas) {
      try {
        await pagina.requisitar(rota, { metodo: "POST" });
      } catch (erro) {
        if (naoChegou(erro)) {
          registrarFalha(acao.erro, erro);
          pagina.showToast(acao.erro, "error");
          return;
        }
        // Answered: its content is not read.
      }
    }
    pagina.showToast(leitura.sucesso, "success");
    return;
  }

  let resposta: unknown;
  try {
    for (const rota of acao.rotas) resposta = await pagina.requisitar(rota, { metodo: "POST" });
  } catch (erro) {
    registrarFalha(acao.erro, erro);
    pagina.showToast(acao.erro, "error");
    return;
  }
  if (!respostaOk(resposta)) {
    console.warn(
      `❌ ${acao.erro}: o serviço recusou (${String(JSON.stringify(resposta)).slice(0, 200)})`,
    );
    pagina.showToast(acao.erro, "error");
    return;
  }
  pagina.showToast(campoDeTexto(resposta, "message"), "success");
}

export function montarManutencao(pagina: PaginaOperadorApi): void {
  for (const acao of ACOES_DE_MANUTENCAO) {
    porId(acao.botao).addEventListener("click", () => void executar(pagina, acao));
  }
}
