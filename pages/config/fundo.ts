// The background chooser of the display pages: the themes, the custom picture (upload,
// inline preview, removal), the transparent output for keying in vMix, and "Aplicar Fundo".
// Which option is selected comes from the page's local storage alone, never from the service's
// current setting.
import type { BackgroundType } from "../../protocol/index.js";
import { BACKGROUND_TYPES, MAX_ENDERECO_DATA } from "../../protocol/index.js";
import {
  criarElemento,
  definirTexto,
  icone,
  porId,
  recusaDaResposta,
  type PaginaOperadorApi,
} from "../common/index.js";
import { campoDeTexto, naoChegou, registrarFalha } from "./falhas.js";
import { enderecoPermitido } from "../common/enderecos.js";

export type TemaOferecido =
  "red" | "orange" | "yellow" | "green" | "blue" | "purple" | "pink" | "custom" | "transparente";

export interface OpcaoDeFundo {
  readonly rotulo: string;
  readonly tema: TemaOferecido;
  /** CSS background of the swatch. */
  readonly amostra: string;
}

/** "Verde", which also stands for a missing selection. */
const VERDE: OpcaoDeFundo = { rotulo: "Verde", tema: "green", amostra: "#10b981" };

export const OPCOES_DE_FUNDO: readonly OpcaoDeFundo[] = [
  { rotulo: "Vermelho", tema: "red", amostra: "#ef4444" },
  { rotulo: "Laranja", tema: "orange", amostra: "#f59e0b" },
  { rotulo: "Amarelo", tema: "yellow", amostra: "#eab308" },
  VERDE,
  { rotulo: "Azul", tema: "blue", amostra: "#3b82f6" },
  { rotulo: "Roxo", tema: "purple", amostra: "#8b5cf6" },
  { rotulo: "Rosa", tema: "pink", amostra: "#ec4899" },
  {
    rotulo: "Imagem Própria",
    tema: "custom",
    amostra: "linear-gradient(135deg, #667eea, #764ba2)",
  },
  {
    rotulo: "Transparente (recorte no vMix)",
    tema: "transparente",
    // The usual checkerboard that stands for "no background".
    amostra: "repeating-conic-gradient(#cbd5e1 0% 25%, #ffffff 0% 50%) 50% / 16px 16px",
  },
];

const NENHUM_ARQUIVO = "Nenhum arquivo escolhido";

export const CHAVE_BACKGROUND = "lumora_background";
export const CHAVE_IMAGEM = "lumora_custom_image";

/** The largest picture the picker takes: 20 MiB, the service's own upload limit. */
export const TAMANHO_MAXIMO_IMAGEM = 20 * 1024 * 1024;

// A 20 MiB upload over loopback is quick, but a busy service may take a while to store it.
const TEMPO_LIMITE_UPLOAD_MS = 60000;

/** Local storage that never throws (storage can be disabled or full). */
export const armazenamento = {
  ler(chave: string): string | null {
    try {
      return window.localStorage.getItem(chave);
    } catch {
      return null;
    }
  },
  gravar(chave: string, valor: string): void {
    try {
      window.localStorage.setItem(chave, valor);
    } catch (erro) {
      registrarFalha(`Não foi possível guardar ${chave}`, erro);
    }
  },
  remover(chave: string): void {
    try {
      window.localStorage.removeItem(chave);
    } catch (erro) {
      registrarFalha(`Não foi possível apagar ${chave}`, erro);
    }
  },
};

/**
 * Which option the stored values select when the page opens: "custom" with a stored picture,
 * else the stored theme's option; a theme of the display pages that is not offered here
 * ("default", "dark", "light") selects none; nothing stored, or an unknown value, selects "green".
 */
export function temaRestaurado(
  fundoSalvo: string | null,
  imagemSalva: string | null,
): TemaOferecido | null {
  if (fundoSalvo === "custom" && imagemSalva) return "custom";
  if (fundoSalvo) {
    const opcao = OPCOES_DE_FUNDO.find((o) => o.tema === fundoSalvo);
    if (opcao) return opcao.tema;
    if ((BACKGROUND_TYPES as readonly string[]).includes(fundoSalvo)) return null;
  }
  return "green";
}

export function montarFundo(pagina: PaginaOperadorApi): void {
  const grade = porId("opcoes-background");
  const area = porId("upload-area");
  const arquivo = porId<HTMLInputElement>("arquivo-background");
  const previa = porId<HTMLImageElement>("previa-background");
  const nomeDoArquivo = porId("arquivo-nome");

  /** The current custom picture: an uploaded address, or a chosen file as a data URL. */
  let imagemPersonalizadaUrl: string | null = null;
  let selecionada: OpcaoDeFundo | null = null;
  const botoes = new Map<TemaOferecido, HTMLButtonElement>();

  for (const opcao of OPCOES_DE_FUNDO) {
    const amostra = criarElemento(
      "span",
      { classe: `config-opcao-amostra config-opcao-amostra--${opcao.tema}` },
      [
        opcao.tema === "custom" ? icone("fa-solid fa-image") : null,
        opcao.tema === "transparente" ? icone("fa-solid fa-scissors") : null,
      ],
    );
    amostra.style.background = opcao.amostra;
    const botao = criarElemento(
      "button",
      {
        classe: "config-opcao",
        atributos: { type: "button", "data-tema": opcao.tema, "aria-pressed": "false" },
      },
      [amostra, criarElemento("span", { classe: "config-opcao-rotulo", texto: opcao.rotulo })],
    );
    botao.addEventListener("click", () => {
      selecionar(opcao);
      toggleCustomUpload();
    });
    botoes.set(opcao.tema, botao);
    grade.appendChild(botao);
  }

  function selecionar(opcao: OpcaoDeFundo | null): void {
    selecionada = opcao;
    botoes.forEach((botao, tema) => {
      const marcado = opcao !== null && tema === opcao.tema;
      botao.classList.toggle("config-opcao--selecionada", marcado);
      botao.setAttribute("aria-pressed", String(marcado));
    });
    // The upload area shows exactly while "Imagem Própria" is selected.
    area.hidden = opcao?.tema !== "custom";
  }

  function mostrarPrevia(url: string): void {
    // A stored address from elsewhere (an older version kept any) is not loaded.
    if (!enderecoPermitido(url)) {
      esvaziarPrevia();
      return;
    }
    previa.src = url;
    previa.hidden = false;
  }

  function esvaziarPrevia(): void {
    previa.hidden = true;
    previa.removeAttribute("src");
  }

  function toggleCustomUpload(): void {
    if (selecionada?.tema !== "custom") return;
    const salva = armazenamento.ler(CHAVE_IMAGEM);
    if (salva) {
      mostrarPrevia(salva);
      imagemPersonalizadaUrl = salva;
    }
  }

  function carregarBackgroundSalvo(): void {
    const salva = armazenamento.ler(CHAVE_IMAGEM);
    if (salva) {
      imagemPersonalizadaUrl = salva;
      mostrarPrevia(salva);
    }
    const tema = temaRestaurado(armazenamento.ler(CHAVE_BACKGROUND), salva);
    selecionar(tema === null ? null : (OPCOES_DE_FUNDO.find((o) => o.tema === tema) ?? null));
  }

  /**
   * POST /api/background/set; false when the request did not reach the service or the service
   * refused it (told in a toast).
   */
  async function definirFundo(background: BackgroundType, imageUrl: string | null) {
    try {
      const recusa = recusaDaResposta(
        await pagina.requisitar("/api/background/set", {
          corpo: { background, imageUrl, gradient: null },
        }),
      );
      if (recusa !== null) {
        pagina.showToast(recusa, "error");
        return false;
      }
    } catch (erro) {
      if (naoChegou(erro)) {
        registrarFalha("Erro ao definir o background", erro);
        return false;
      }
      // Answered: its content is not read.
    }
    return true;
  }

  function mostrarNomeDoArquivo(): void {
    // The file's own name, as typed by whoever named it: text only.
    definirTexto(nomeDoArquivo, arquivo.files?.[0]?.name ?? NENHUM_ARQUIVO);
  }

  function escolherArquivo(): void {
    mostrarNomeDoArquivo();
    const escolhido = arquivo.files?.[0];
    if (!escolhido) return;
    if (escolhido.size > TAMANHO_MAXIMO_IMAGEM) {
      pagina.showToast("Imagem muito grande! Máximo 20MB", "error");
      return;
    }
    const leitor = new FileReader();
    leitor.addEventListener("load", () => {
      // A later choice may have replaced this file while it was being read.
      if (arquivo.files?.[0] !== escolhido || typeof leitor.result !== "string") return;
      imagemPersonalizadaUrl = leitor.result;
      mostrarPrevia(leitor.result);
    });
    leitor.addEventListener("error", () => {
      registrarFalha("Não foi possível ler a imagem escolhida", leitor.error);
    });
    leitor.readAsDataURL(escolhido);
  }

  async function aplicarImagemPersonalizada(): Promise<void> {
    const escolhido = arquivo.files?.[0];
    if (!escolhido && !imagemPersonalizadaUrl) {
      pagina.showToast("Selecione uma imagem primeiro!", "error");
      return;
    }

    if (!escolhido) {
      if (!(await definirFundo("custom", imagemPersonalizadaUrl))) return;
      armazenamento.gravar(CHAVE_BACKGROUND, "custom");
      pagina.showToast("Imagem de fundo aplicada!", "success");
      return;
    }

    pagina.showToast("Enviando imagem...", "info");
    const formulario = new FormData();
    formulario.append("background", escolhido);
    let url: string;
    try {
      const resposta = await pagina.requisitar("/api/background/upload", {
        formulario,
        tempoLimiteMs: TEMPO_LIMITE_UPLOAD_MS,
      });
      url = campoDeTexto(resposta, "url");
      if (url === "") {
        console.warn(`❌ Erro ao enviar imagem: ${campoDeTexto(resposta, "error") || "sem url"}`);
        pagina.showToast("Erro ao enviar imagem", "error");
        return;
      }
    } catch (erro) {
      registrarFalha("Erro ao enviar imagem", erro);
      pagina.showToast("Erro ao enviar imagem", "error");
      return;
    }
    imagemPersonalizadaUrl = url;
    armazenamento.gravar(CHAVE_IMAGEM, url);
    if (!(await definirFundo("custom", url))) {
      pagina.showToast("Erro ao enviar imagem", "error");
      return;
    }
    armazenamento.gravar(CHAVE_BACKGROUND, "custom");
    pagina.showToast("Imagem de fundo aplicada com sucesso!", "success");
  }

  async function removerImagemPersonalizada(): Promise<void> {
    const confirmado = await pagina.showModal({
      type: "warning",
      title: "Remover imagem",
      message: "Deseja remover a imagem personalizada e voltar para o fundo padrão?",
      confirmText: "Remover",
    });
    if (!confirmado) return;
    imagemPersonalizadaUrl = null;
    armazenamento.remover(CHAVE_IMAGEM);
    arquivo.value = "";
    mostrarNomeDoArquivo();
    esvaziarPrevia();
    if (!(await definirFundo("green", null))) return;
    armazenamento.gravar(CHAVE_BACKGROUND, "green");
    selecionar(VERDE);
    pagina.showToast("Imagem removida! Fundo voltou ao padrão.", "success");
  }

  async function aplicarBackground(): Promise<void> {
    const opcao = selecionada ?? VERDE;
    if (opcao.tema === "custom") {
      // A picture chosen but not sent yet goes inline; one too large for an address goes up as
      // a file instead, so the service never has to refuse it.
      if (
        arquivo.files?.[0] &&
        imagemPersonalizadaUrl?.startsWith("data:") &&
        imagemPersonalizadaUrl.length > MAX_ENDERECO_DATA
      ) {
        await aplicarImagemPersonalizada();
        return;
      }
      const imagem = imagemPersonalizadaUrl ?? armazenamento.ler(CHAVE_IMAGEM);
      if (!imagem) {
        pagina.showToast("Nenhuma imagem personalizada configurada!", "error");
        return;
      }
      armazenamento.gravar(CHAVE_BACKGROUND, "custom");
      if (!(await definirFundo("custom", imagem))) return;
      pagina.showToast("Imagem personalizada aplicada!", "success");
      return;
    }
    armazenamento.gravar(CHAVE_BACKGROUND, opcao.tema);
    if (!(await definirFundo(opcao.tema, null))) return;
    pagina.showToast(`Fundo alterado para ${opcao.rotulo}!`, "success");
  }

  arquivo.addEventListener("change", escolherArquivo);
  porId("btn-aplicar-imagem").addEventListener("click", () => void aplicarImagemPersonalizada());
  porId("btn-remover-imagem").addEventListener("click", () => void removerImagemPersonalizada());
  porId("btn-aplicar-background").addEventListener("click", () => void aplicarBackground());

  carregarBackgroundSalvo();
}
