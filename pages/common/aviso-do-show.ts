// The notice of a restored show, the same on the moderation panel and the settings page: after
// a start that brought back a show the service had not ended, GET /api/show says so, and the
// operator either carries on or clears everything with "Começar do zero".
import type { SituacaoDoShow } from "../../protocol/index.js";
import { ErroDeRequisicao, MENSAGEM_SEM_CONEXAO, recusaDaResposta } from "./api.js";
import { criarElemento, definirTexto, icone, porId } from "./dom.js";
import type { OpcoesDoModal } from "./modal.js";
import type { PaginaOperadorApi } from "./index.js";

/** Id of the (empty, hidden) element each page's markup keeps for the notice. */
export const ID_DO_AVISO_DO_SHOW = "aviso-show";

export const CONFIRMAR_RECOMECO: Readonly<OpcoesDoModal> = {
  type: "danger",
  title: "Começar do zero",
  message:
    "Apagar o show restaurado (mensagens, enquete e sorteio) e começar do zero? Essa ação não pode ser desfeita.",
  confirmText: "Começar do zero",
};

export const TOAST_RECOMECADO = "Show recomeçado do zero.";
/** The error toast when the service answered without `ok` and named no reason. */
export const FALHA_AO_RECOMECAR = "Não foi possível recomeçar o show.";

/** What the notice reads of GET /api/show, checked field by field: it came over the network. */
export type EstadoDoShow = Pick<SituacaoDoShow, "restaurado" | "resumo">;

export function lerEstadoDoShow(resposta: unknown): EstadoDoShow | null {
  if (resposta === null || typeof resposta !== "object") return null;
  const { restaurado, resumo } = resposta as { restaurado?: unknown; resumo?: unknown };
  if (typeof restaurado !== "boolean") return null;
  return { restaurado, resumo: typeof resumo === "string" && resumo !== "" ? resumo : null };
}

/** The notice's sentence for a restored show. */
export function textoDoAviso(resumo: string | null): string {
  return resumo === null
    ? "O show foi restaurado após uma falha."
    : `O show foi restaurado após uma falha: ${resumo}.`;
}

export interface DependenciasDoAvisoDoShow {
  pagina: PaginaOperadorApi;
  /** Runs after the service cleared the show (the panel reloads its state). */
  aoRecomecar?: () => void;
}

export interface AvisoDoShow {
  /** GET /api/show and draw the notice from it; an answer that fails leaves it as it is. */
  atualizar(): Promise<void>;
  /**
   * While the notice is on screen, reads /api/show again; calls that come while a reading is
   * under way make one more reading after it, however many they are.
   */
  atualizarSeVisivel(): void;
  /** Whether the notice is on screen now. */
  readonly visivel: boolean;
}

/** Fills the page's `#aviso-show` and hooks its button. Call once per page. */
export function montarAvisoDoShow(deps: DependenciasDoAvisoDoShow): AvisoDoShow {
  const { pagina } = deps;
  const caixa = porId(ID_DO_AVISO_DO_SHOW);
  const texto = criarElemento("span", { classe: "op-aviso-show-texto" });
  const botao = criarElemento("button", {
    classe: "op-botao op-botao--perigo op-aviso-show-botao",
    atributos: { type: "button" },
  });
  botao.appendChild(icone("fa-solid fa-rotate-left"));
  botao.appendChild(document.createTextNode(" Começar do zero"));
  caixa.appendChild(icone("fa-solid fa-triangle-exclamation op-aviso-show-icone"));
  caixa.appendChild(texto);
  caixa.appendChild(botao);
  caixa.hidden = true;
  // What the notice last drew, for styling hooks and tests: "desconhecido" until a reading
  // arrives, then "restaurado" or "normal".
  caixa.setAttribute("data-show", "desconhecido");

  // Each reading and each restart takes a new number; an answer to an older reading is
  // dropped, so a refresh that left before "Começar do zero" cannot bring the notice back.
  let geracao = 0;

  function esconder(): void {
    caixa.hidden = true;
    caixa.setAttribute("data-show", "normal");
    definirTexto(texto, "");
  }

  function desenhar(estado: EstadoDoShow): void {
    if (!estado.restaurado) {
      esconder();
      return;
    }
    definirTexto(texto, textoDoAviso(estado.resumo));
    caixa.hidden = false;
    caixa.setAttribute("data-show", "restaurado");
  }

  async function atualizar(): Promise<void> {
    const minha = ++geracao;
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar("/api/show", { estrito: false });
    } catch (erro) {
      console.warn(
        `⚠️ Falha ao ler o estado do show: ${erro instanceof Error ? erro.message : String(erro)}`,
      );
      return;
    }
    if (minha !== geracao) return;
    const estado = lerEstadoDoShow(resposta);
    if (estado === null) {
      console.warn("⚠️ Resposta inesperada de /api/show; o aviso fica como estava.");
      return;
    }
    desenhar(estado);
  }

  async function recomecar(): Promise<void> {
    if (!(await pagina.showModal(CONFIRMAR_RECOMECO))) return;
    botao.disabled = true;
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar("/api/show/recomecar", { metodo: "POST", estrito: false });
    } catch (erro) {
      const semResposta = !(erro instanceof ErroDeRequisicao) || erro.tipo === "rede";
      console.warn(
        `❌ Falha ao recomeçar o show: ${erro instanceof Error ? erro.message : String(erro)}`,
      );
      pagina.showToast(semResposta ? MENSAGEM_SEM_CONEXAO : FALHA_AO_RECOMECAR, "error");
      return;
    } finally {
      botao.disabled = false;
    }
    const ok =
      resposta !== null &&
      typeof resposta === "object" &&
      (resposta as { ok?: unknown }).ok === true;
    if (!ok) {
      pagina.showToast(recusaDaResposta(resposta) ?? FALHA_AO_RECOMECAR, "error");
      return;
    }
    geracao += 1;
    esconder();
    pagina.showToast(TOAST_RECOMECADO, "success");
    deps.aoRecomecar?.();
  }

  let emLeitura = false;
  let lerDeNovo = false;

  function atualizarSeVisivel(): void {
    if (caixa.hidden) return;
    if (emLeitura) {
      lerDeNovo = true;
      return;
    }
    emLeitura = true;
    void atualizar().finally(() => {
      emLeitura = false;
      if (lerDeNovo) {
        lerDeNovo = false;
        atualizarSeVisivel();
      }
    });
  }

  botao.addEventListener("click", () => void recomecar());

  return {
    atualizar,
    atualizarSeVisivel,
    get visivel() {
      return !caixa.hidden;
    },
  };
}
