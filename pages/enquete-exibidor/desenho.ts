// Drawing the poll: the question at once, the option rows behind a short fade.
import type { EnqueteSummary } from "../../protocol/index.js";
import { adjustColor, corDaOpcao } from "./cor.js";

/** Until this percentage the bar is too short to hold its own text. */
export const LIMITE_TEXTO_NA_BARRA = 15;

/** The rows are replaced this long after the fade-out begins (the fade itself lasts 0.2 s). */
export const ATRASO_DA_TROCA_MS = 150;

export function elemento<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classe: string,
  texto?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = classe;
  if (texto !== undefined) el.textContent = texto;
  return el;
}

/** Replaces every child of `pai` (replaceChildren is newer than vMix's oldest browser). */
export function substituirFilhos(pai: Node, ...filhos: Node[]): void {
  while (pai.firstChild) pai.removeChild(pai.firstChild);
  for (const filho of filhos) pai.appendChild(filho);
}

function icone(classes: string): HTMLElement {
  const i = elemento("i", classes);
  i.setAttribute("aria-hidden", "true");
  return i;
}

export function textoDe(valor: unknown): string {
  if (typeof valor === "string") return valor;
  return typeof valor === "number" || typeof valor === "boolean" ? String(valor) : "";
}

/** A whole number from 0 to 100, whatever the answer carried. */
export function porcentagemDe(valor: unknown): number {
  const n = typeof valor === "number" ? valor : Number(valor);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(100, Math.round(n)));
}

function linhaDaOpcao(opcao: unknown): HTMLElement {
  const campos = (opcao !== null && typeof opcao === "object" ? opcao : {}) as Record<
    string,
    unknown
  >;
  const cor = corDaOpcao(campos.cor);
  const porcentagem = porcentagemDe(campos.porcentagem);

  const linha = elemento("div", "opcao");
  const topo = elemento("div", "opcao-topo");
  const ponto = elemento("span", "opcao-ponto");
  ponto.style.backgroundColor = cor;
  topo.append(
    ponto,
    elemento("span", "opcao-nome", textoDe(campos.nome)),
    elemento("span", "opcao-porcentagem", `${porcentagem}%`),
  );

  const trilho = elemento("div", "opcao-trilho");
  const barra = elemento("div", "opcao-barra");
  barra.style.width = `${porcentagem}%`;
  barra.style.backgroundImage = `linear-gradient(90deg, ${cor}, ${adjustColor(cor, -20)})`;
  if (porcentagem > LIMITE_TEXTO_NA_BARRA) {
    barra.append(elemento("span", "opcao-barra-texto", `${porcentagem}%`));
  }
  trilho.append(barra);
  linha.append(topo, trilho);
  return linha;
}

/** The notice that stands in the options area while the service cannot be reached. */
export function avisoDeErro(): HTMLElement {
  const aviso = elemento("div", "estado estado-erro");
  aviso.append(
    icone("fa-solid fa-triangle-exclamation"),
    elemento("strong", "estado-titulo", "Erro ao carregar enquete"),
    elemento("span", "estado-detalhe", "Verifique a conexão com o servidor"),
  );
  return aviso;
}

export interface Painel {
  /** Draws a summary: the question at once, the rows after the fade. */
  desenhar(resumo: EnqueteSummary): void;
  /** Puts the error notice into the options area; the question stays. */
  mostrarErro(): void;
}

export interface DependenciasDoPainel {
  pergunta: HTMLElement;
  opcoes: HTMLElement;
  /** Heard each time the rows were replaced (the error notice included). */
  aoTrocarLinhas?: () => void;
}

export function criarPainel(deps: DependenciasDoPainel): Painel {
  const { pergunta, opcoes } = deps;
  // At most one pending row replacement; a newer drawing or the error state takes its place.
  let troca: ReturnType<typeof setTimeout> | undefined;

  const cancelarTroca = () => {
    if (troca !== undefined) clearTimeout(troca);
    troca = undefined;
  };

  return {
    desenhar(resumo) {
      pergunta.textContent = textoDe(resumo.pergunta);
      const lista: unknown[] = Array.isArray(resumo.opcoes) ? resumo.opcoes : [];
      cancelarTroca();
      opcoes.classList.add("apagado");
      troca = setTimeout(() => {
        troca = undefined;
        substituirFilhos(opcoes, ...lista.map(linhaDaOpcao));
        opcoes.classList.remove("apagado");
        deps.aoTrocarLinhas?.();
      }, ATRASO_DA_TROCA_MS);
    },

    mostrarErro() {
      cancelarTroca();
      substituirFilhos(opcoes, avisoDeErro());
      opcoes.classList.remove("apagado");
      deps.aoTrocarLinhas?.();
    },
  };
}
