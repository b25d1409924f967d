// Fits a text to its box: the largest font size at which it fits, line breaks only between
// words, an ellipsis when even the smallest size does not fit. The line breaking is simulated
// from word widths measured once on a canvas, so a fit costs one layout read before the
// single write and one read after it, never a read per tried size.

export interface LimitesDoAjuste {
  minimoPx: number;
  maximoPx: number;
}

export interface ResultadoDoAjuste {
  tamanhoPx: number;
  /** The text ends with an ellipsis because it did not fit whole. */
  cortado: boolean;
}

export const RETICENCIAS = "…";
/** The simulated line is a little shorter than the box: canvas and layout round apart. */
const FOLGA_DA_LINHA = 0.97;
const TAMANHO_DE_REFERENCIA = 100;
const TENTATIVAS_DE_CORRECAO = 6;

interface Palavra {
  /** Width at the reference size, letter spacing included. */
  largura: number;
  /** Index of the paragraph the word belongs to. */
  paragrafo: number;
  texto: string;
}

interface Metricas {
  palavras: Palavra[];
  espaco: number;
  reticencias: number;
  /** Line height as a multiple of the font size. */
  entrelinha: number;
}

type Medir = (texto: string) => number;

function criarMedidor(estilo: CSSStyleDeclaration): Medir {
  const contexto = document.createElement("canvas").getContext("2d");
  const tamanho = parseFloat(estilo.fontSize) || 16;
  const espacamento = (parseFloat(estilo.letterSpacing) || 0) / tamanho;
  if (contexto) {
    contexto.font = `${estilo.fontStyle} ${estilo.fontWeight} ${TAMANHO_DE_REFERENCIA}px ${estilo.fontFamily}`;
  }
  return (texto) => {
    const base = contexto ? contexto.measureText(texto).width : texto.length * 55;
    return base + espacamento * TAMANHO_DE_REFERENCIA * [...texto].length;
  };
}

function metricas(texto: string, estilo: CSSStyleDeclaration): Metricas {
  const medir = criarMedidor(estilo);
  const tamanho = parseFloat(estilo.fontSize) || 16;
  const altura = parseFloat(estilo.lineHeight);
  const larguras = new Map<string, number>();
  const palavras: Palavra[] = [];
  texto.split("\n").forEach((linha, paragrafo) => {
    for (const p of linha.split(/[ \t]+/)) {
      if (p === "") continue;
      let largura = larguras.get(p);
      if (largura === undefined) {
        largura = medir(p);
        larguras.set(p, largura);
      }
      palavras.push({ largura, paragrafo, texto: p });
    }
  });
  return {
    palavras,
    espaco: medir(" "),
    reticencias: medir(RETICENCIAS),
    entrelinha: Number.isFinite(altura) && altura > 0 ? altura / tamanho : 1.2,
  };
}

interface Quebra {
  linhas: number;
  /** Some word is wider than a line and has to be broken inside. */
  partida: boolean;
}

/** Greedy line breaking of the first `quantas` words at scale `k`, plus `fim` at the end. */
function quebrar(m: Metricas, k: number, largura: number, quantas: number, fim: number): Quebra {
  let linhas = 0;
  let partida = false;
  let usado = 0;
  let paragrafo = -1;
  const espaco = m.espaco * k;
  for (let i = 0; i < quantas; i++) {
    const p = m.palavras[i] as Palavra;
    let w = p.largura * k;
    if (i === quantas - 1) w += fim * k;
    // Empty paragraphs between words still take their lines.
    if (p.paragrafo !== paragrafo) {
      linhas += paragrafo < 0 ? 1 : p.paragrafo - paragrafo;
      paragrafo = p.paragrafo;
      usado = 0;
    }
    if (w > largura) {
      partida = true;
      if (usado > 0) linhas++;
      const partes = Math.ceil(w / largura);
      linhas += partes - 1;
      usado = w - (partes - 1) * largura;
      continue;
    }
    if (usado === 0) usado = w;
    else if (usado + espaco + w <= largura) usado += espaco + w;
    else {
      linhas++;
      usado = w;
    }
  }
  return { linhas, partida };
}

function cabe(
  m: Metricas,
  tamanho: number,
  largura: number,
  altura: number,
  quantas: number,
  fim: number,
  aceitaPartida: boolean,
): boolean {
  const k = tamanho / TAMANHO_DE_REFERENCIA;
  const q = quebrar(m, k, largura, quantas, fim);
  if (q.partida && !aceitaPartida) return false;
  return q.linhas * tamanho * m.entrelinha <= altura;
}

function juntar(m: Metricas, quantas: number): string {
  let saida = "";
  let paragrafo = -1;
  for (let i = 0; i < quantas; i++) {
    const p = m.palavras[i] as Palavra;
    if (paragrafo < 0) saida = p.texto;
    else if (p.paragrafo !== paragrafo) saida += "\n".repeat(p.paragrafo - paragrafo) + p.texto;
    else saida += ` ${p.texto}`;
    paragrafo = p.paragrafo;
  }
  return saida;
}

/** The box's inner size: client size less padding. */
function caixa(el: HTMLElement, estilo: CSSStyleDeclaration): { largura: number; altura: number } {
  const px = (v: string) => parseFloat(v) || 0;
  return {
    largura: el.clientWidth - px(estilo.paddingLeft) - px(estilo.paddingRight),
    altura: el.clientHeight - px(estilo.paddingTop) - px(estilo.paddingBottom),
  };
}

function transborda(el: HTMLElement): boolean {
  return el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
}

/**
 * Writes `texto` into `el` (as plain text) fitted to el's own box. Without `limites` the
 * element keeps its font size and only an overflow is cut with an ellipsis; with them the
 * size goes from `maximoPx` down to `minimoPx`. A word wider than a line breaks inside only
 * at the smallest size.
 */
export function ajustarTexto(
  el: HTMLElement,
  texto: string,
  limites?: LimitesDoAjuste,
): ResultadoDoAjuste {
  if (!limites) {
    el.textContent = texto;
    const tamanho = parseFloat(getComputedStyle(el).fontSize) || 16;
    if (!transborda(el)) return { tamanhoPx: tamanho, cortado: false };
    return ajustarEntre(el, texto, { minimoPx: tamanho, maximoPx: tamanho });
  }
  return ajustarEntre(el, texto, limites);
}

function ajustarEntre(el: HTMLElement, texto: string, limites: LimitesDoAjuste): ResultadoDoAjuste {
  const minimo = Math.max(1, Math.floor(limites.minimoPx));
  const maximo = Math.max(minimo, Math.floor(limites.maximoPx));
  // Reads first: the style and the box.
  const estilo = getComputedStyle(el);
  const m = metricas(texto, estilo);
  const { largura: larguraDaCaixa, altura } = caixa(el, estilo);
  const largura = larguraDaCaixa * FOLGA_DA_LINHA;
  const total = m.palavras.length;

  let tamanho = minimo;
  let quantas = total;
  if (cabe(m, maximo, largura, altura, total, 0, false)) tamanho = maximo;
  else if (cabe(m, minimo, largura, altura, total, 0, false)) {
    let baixo = minimo;
    let alto = maximo;
    while (alto - baixo > 1) {
      const meio = Math.floor((baixo + alto) / 2);
      if (cabe(m, meio, largura, altura, total, 0, false)) baixo = meio;
      else alto = meio;
    }
    tamanho = baixo;
  } else if (!cabe(m, minimo, largura, altura, total, 0, true)) {
    quantas = palavrasQueCabem(m, minimo, largura, altura);
  }

  const escrever = () => {
    el.style.fontSize = `${tamanho}px`;
    el.textContent = quantas < total ? juntar(m, quantas) + RETICENCIAS : texto;
  };
  escrever();
  // The simulation can be a little off (kerning, a late font): step down until nothing spills.
  for (let i = 0; i < TENTATIVAS_DE_CORRECAO && transborda(el); i++) {
    if (tamanho > minimo) tamanho = Math.max(minimo, Math.floor(tamanho * 0.92));
    else if (quantas > 0) quantas = Math.floor(quantas * 0.9);
    else break;
    escrever();
  }
  return { tamanhoPx: tamanho, cortado: quantas < total };
}

/** The most leading words that fit at `tamanho` with the ellipsis after them. */
function palavrasQueCabem(m: Metricas, tamanho: number, largura: number, altura: number): number {
  let baixo = 0;
  let alto = m.palavras.length;
  while (alto - baixo > 1) {
    const meio = Math.floor((baixo + alto) / 2);
    if (cabe(m, tamanho, largura, altura, meio, m.espaco + m.reticencias, true)) baixo = meio;
    else alto = meio;
  }
  return baixo;
}
