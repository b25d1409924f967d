// The maintenance section: four actions that empty the message lists or delete downloaded
// media, and the deletion of the draw record. Each asks first and ends with one toast.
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
  /** Asks, in a second dialog, whether the blocklist and the word filter go too. */
  readonly perguntarConfiguracao?: true;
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
    perguntarConfiguracao: true,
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

const ROTAS_DA_CONFIGURACAO = ["/api/bloqueio/limpar", "/api/filtro/limpar"] as const;

/** How many entries a list route gives, 0 when it cannot be read. */
async function quantos(pagina: PaginaOperadorApi, rota: string, campo: string): Promise<number> {
  try {
    const lido: unknown = await pagina.requisitar(rota);
    const lista =
      lido !== null && typeof lido === "object" ? (lido as Record<string, unknown>)[campo] : null;
    return Array.isArray(lista) ? lista.length : 0;
  } catch {
    return 0;
  }
}

/**
 * The blocklist and the word filter are configuration: cleared only when the operator says so
 * here. Nothing is asked while both are empty.
 */
async function rotasDaConfiguracao(pagina: PaginaOperadorApi): Promise<readonly string[]> {
  const bloqueados = await quantos(pagina, "/api/bloqueio", "bloqueados");
  const termos = await quantos(pagina, "/api/filtro", "termos");
  if (bloqueados === 0 && termos === 0) return [];
  const apagar = await pagina.showModal({
    type: "warning",
    title: "Bloqueios e filtro",
    message: `Apagar também a lista de remetentes bloqueados (${bloqueados}) e o filtro de palavras (${termos})?\n\nSe escolher manter, eles continuam valendo.`,
    confirmText: "APAGAR TAMBÉM",
    cancelText: "Manter",
  });
  return apagar ? ROTAS_DA_CONFIGURACAO : [];
}

async function executar(pagina: PaginaOperadorApi, acao: AcaoDeManutencao): Promise<void> {
  if (!(await pagina.showModal(acao.confirmacao))) return;
  const rotas = acao.perguntarConfiguracao
    ? [...acao.rotas, ...(await rotasDaConfiguracao(pagina))]
    : acao.rotas;

  const { leitura } = acao;
  if (leitura.tipo === "sem-inspecao") {
    for (const rota of rotas) {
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
    for (const rota of rotas) resposta = await pagina.requisitar(rota, { metodo: "POST" });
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

/** "1 sorteio", "3 sorteios". */
export function quantosSorteios(n: number): string {
  return n === 1 ? "1 sorteio" : `${n} sorteios`;
}

/** The confirmation of "Apagar registro de sorteios", naming how many draws go. */
export function confirmacaoDoRegistro(total: number): OpcoesDoModal {
  return {
    type: "danger",
    title: "Apagar registro de sorteios",
    message: `O registro de ${quantosSorteios(total)} será apagado. Ele é a prova de cada sorteio feito: exporte-o antes na página do sorteio se precisar guardá-lo.\n\nEssa ação não pode ser desfeita.`,
    confirmText: "APAGAR REGISTRO",
  };
}

const ERRO_DO_REGISTRO = "Erro ao apagar o registro de sorteios";

function total(resposta: unknown): number | null {
  if (resposta === null || typeof resposta !== "object") return null;
  const valor = (resposta as { total?: unknown }).total;
  return typeof valor === "number" && Number.isFinite(valor) ? valor : null;
}

/** The draw record outlives every other clearing: only this action, confirmed, deletes it. */
async function apagarRegistro(pagina: PaginaOperadorApi): Promise<void> {
  let quantos: number | null;
  try {
    quantos = total(await pagina.requisitar("/api/sorteio/registro"));
  } catch (erro) {
    registrarFalha(ERRO_DO_REGISTRO, erro);
    pagina.showToast(ERRO_DO_REGISTRO, "error");
    return;
  }
  if (quantos === null) {
    pagina.showToast(ERRO_DO_REGISTRO, "error");
    return;
  }
  if (quantos === 0) {
    pagina.showToast("O registro de sorteios já está vazio.", "info");
    return;
  }
  if (!(await pagina.showModal(confirmacaoDoRegistro(quantos)))) return;
  let resposta: unknown;
  try {
    resposta = await pagina.requisitar("/api/sorteio/registro/apagar", { metodo: "POST" });
  } catch (erro) {
    registrarFalha(ERRO_DO_REGISTRO, erro);
    pagina.showToast(ERRO_DO_REGISTRO, "error");
    return;
  }
  if (!respostaOk(resposta)) {
    pagina.showToast(campoDeTexto(resposta, "error") || ERRO_DO_REGISTRO, "error");
    return;
  }
  const apagados = (resposta as { apagados?: unknown }).apagados;
  pagina.showToast(
    `✅ Registro de sorteios apagado (${quantosSorteios(typeof apagados === "number" ? apagados : quantos)}).`,
    "success",
  );
}

export function montarManutencao(pagina: PaginaOperadorApi): void {
  for (const acao of ACOES_DE_MANUTENCAO) {
    porId(acao.botao).addEventListener("click", () => void executar(pagina, acao));
  }
  porId("btn-apagar-registro").addEventListener("click", () => void apagarRegistro(pagina));
}
