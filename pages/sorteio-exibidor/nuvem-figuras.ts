// Drawing one chip of the cloud as the page's CSS lays it out (.chip-corpo: a tinted pill
// with a border in the chip's colour, the round photo, the name cut by an ellipsis past
// 280 pixels). The layout of a chip at each text size is measured once on a hidden chip of
// the page itself, so the drawing follows the style sheet; only the text's width is
// measured by the canvas, which shapes text as the page does.
import { tintaClara } from "./nuvem.js";
import { marcarPlanos, type FiguraDeConteudo } from "./nuvem-composicao.js";

/** The chip's widest border box, from the style sheet (.chip-corpo max-width). */
const LARGURA_MAXIMA = 280;
/** The border's width, from the style sheet. */
const BORDA = 2;
/** Transparent texels round a picture, so that sampling never reads past it. */
const MARGEM = 3;
const RETICENCIAS = "\u2026";
/** Latin letters with their accents, digits, punctuation and the ellipsis. */
const SO_LATINO = /^[\u0020-\u007e\u00a0-\u024f\u2026]*$/;

/** Where the parts of a chip lie for one text size, in CSS pixels from its top left. */
export interface MedidasDoChip {
  altura: number;
  fotoX: number;
  fotoY: number;
  fotoLado: number;
  textoX: number;
  textoY: number;
  textoAltura: number;
  /** The baseline, from the top of the text's box. */
  linhaBase: number;
  /** The chip's width without its text. */
  larguraSemTexto: number;
}

/** A name as its chip shows it. */
export interface NomeAjustado {
  /** What is drawn: the whole name, or the part that fits and an ellipsis. */
  texto: string;
  /** The chip's border box. */
  largura: number;
  /** The text's box, which clips it. */
  larguraDoTexto: number;
}

export interface DependenciasDasFiguras {
  documento: Document;
  /** Where the hidden chip that is measured is laid out: the cloud's stage. */
  palco: HTMLElement;
}

export interface FigurasDaNuvem {
  /** The canvas font of a chip's text at `fontePx`. */
  fonte(fontePx: number): string;
  medidas(fontePx: number): MedidasDoChip;
  ajustar(nome: string, fontePx: number): NomeAjustado;
  /**
   * The chip as it stands on screen (tilted, coloured), drawn into the top left corner of
   * `tela` (made large enough for the widest chip of this size once, so that it is never
   * reallocated), centred in the part it gives back. `anterior`: what the canvas held, which
   * is cleared.
   */
  desenharInclinado(
    tela: HTMLCanvasElement,
    chip: ConteudoDoChip,
    rotacao: number,
    cor: string,
    densidade: number,
    anterior: ChipInclinado | null,
  ): ChipInclinado;
  /** The chip upright and without its colour, for the compositor (see FiguraDeConteudo). */
  desenharSemCor(chip: ConteudoDoChip, densidade: number): FiguraDeConteudo;
}

/** Where a tilted chip lies in its canvas, and its pill, in device pixels. */
export interface ChipInclinado {
  largura: number;
  altura: number;
  /** Half the length of the segment whose rounded ends make the pill, and their radius. */
  meio: number;
  raio: number;
}

export interface ConteudoDoChip {
  nome: string;
  fontePx: number;
  /** The photo's square, or null to leave the round frame white. */
  foto: CanvasImageSource | null;
}

/** The text as white-space: nowrap shows it: runs of spaces and line breaks as one space. */
export function textoVisivel(nome: string): string {
  return nome.replace(/[ \t\n\r\f]+/g, " ").replace(/^ | $/g, "");
}

interface Segmentador {
  segment(t: string): Iterable<{ segment: string }>;
}

/** Characters as a reader sees them (an accent with its letter, an emoji with its parts). */
function criarGraficos(): (texto: string) => string[] {
  // Intl.Segmenter is newer than vMix's oldest browser, which gets code points.
  const Classe = (
    Intl as unknown as {
      Segmenter?: new (l?: string, o?: { granularity: string }) => Segmentador;
    }
  ).Segmenter;
  const segmentador = Classe ? new Classe(undefined, { granularity: "grapheme" }) : null;
  return (texto) =>
    segmentador ? Array.from(segmentador.segment(texto), (s) => s.segment) : Array.from(texto);
}

function pilula(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
  const r = h / 2;
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + r, r, Math.PI / 2, (3 * Math.PI) / 2);
  ctx.closePath();
}

export function criarFigurasDaNuvem(deps: DependenciasDasFiguras): FigurasDaNuvem {
  const { documento, palco } = deps;
  const medidasPorFonte = new Map<number, MedidasDoChip>();
  const ajustes = new Map<string, NomeAjustado>();
  // One measuring context per text size: setting a context's font is not free, and a
  // newcomer has every front chip measured again at its next size.
  const medidores = new Map<number, CanvasRenderingContext2D | null>();
  const rascunho = documento.createElement("canvas");
  const ctxRascunho = rascunho.getContext("2d", { willReadFrequently: true });

  const fonte = (fontePx: number) => `700 ${fontePx}px "Inter", system-ui, sans-serif`;
  const graficos = criarGraficos();

  function medir(fontePx: number): MedidasDoChip {
    // A chip of the page's own classes, out of sight, with a marker standing on the baseline.
    const corpo = documento.createElement("div");
    corpo.className = "chip-corpo";
    const s = corpo.style;
    s.position = "absolute";
    s.left = "0";
    s.top = "0";
    s.visibility = "hidden";
    s.fontSize = `${fontePx}px`;
    const foto = documento.createElement("img");
    foto.className = "chip-foto";
    foto.alt = "";
    const nome = documento.createElement("span");
    nome.className = "chip-nome";
    nome.textContent = "Hg";
    const marca = documento.createElement("span");
    marca.style.display = "inline-block";
    marca.style.width = "0";
    marca.style.height = "0";
    nome.append(marca);
    corpo.append(foto, nome);
    palco.append(corpo);
    const c = corpo.getBoundingClientRect();
    const f = foto.getBoundingClientRect();
    const n = nome.getBoundingClientRect();
    const m = marca.getBoundingClientRect();
    corpo.remove();
    return {
      altura: c.height,
      fotoX: f.left - c.left,
      fotoY: f.top - c.top,
      fotoLado: f.width,
      textoX: n.left - c.left,
      textoY: n.top - c.top,
      textoAltura: n.height,
      linhaBase: m.top - n.top,
      larguraSemTexto: c.width - n.width,
    };
  }

  function medidas(fontePx: number): MedidasDoChip {
    let conhecidas = medidasPorFonte.get(fontePx);
    if (!conhecidas) {
      conhecidas = medir(fontePx);
      medidasPorFonte.set(fontePx, conhecidas);
    }
    return conhecidas;
  }

  function medidorPara(fontePx: number): CanvasRenderingContext2D | null {
    let medidor = medidores.get(fontePx);
    if (medidor === undefined) {
      medidor = documento.createElement("canvas").getContext("2d");
      if (medidor) medidor.font = fonte(fontePx);
      medidores.set(fontePx, medidor);
    }
    return medidor;
  }

  function ajustar(nome: string, fontePx: number): NomeAjustado {
    const chave = `${fontePx}|${nome}`;
    const conhecido = ajustes.get(chave);
    if (conhecido) return conhecido;
    const m = medidas(fontePx);
    const medidor = medidorPara(fontePx);
    const larguraDe = (texto: string) => (medidor ? medidor.measureText(texto).width : 0);
    const texto = textoVisivel(nome);
    const inteira = larguraDe(texto);
    let ajuste: NomeAjustado;
    if (m.larguraSemTexto + inteira <= LARGURA_MAXIMA) {
      ajuste = { texto, largura: m.larguraSemTexto + inteira, larguraDoTexto: inteira };
    } else {
      // The longest run of whole characters that leaves room for the ellipsis.
      const cabe = LARGURA_MAXIMA - m.larguraSemTexto;
      const partes = graficos(texto);
      const reticencias = larguraDe(RETICENCIAS);
      let baixo = 0;
      let alto = partes.length;
      while (baixo < alto) {
        const meio = Math.ceil((baixo + alto) / 2);
        if (larguraDe(partes.slice(0, meio).join("")) + reticencias <= cabe) baixo = meio;
        else alto = meio - 1;
      }
      ajuste = {
        texto: partes.slice(0, baixo).join("") + RETICENCIAS,
        largura: LARGURA_MAXIMA,
        larguraDoTexto: cabe,
      };
    }
    ajustes.set(chave, ajuste);
    return ajuste;
  }

  /** The chip in CSS pixels with its top left corner at the origin of `ctx`. */
  function desenharChip(
    ctx: CanvasRenderingContext2D,
    chip: ConteudoDoChip,
    cor: string,
    tinta: string,
  ): void {
    const m = medidas(chip.fontePx);
    const a = ajustar(chip.nome, chip.fontePx);
    ctx.fillStyle = cor;
    pilula(ctx, 0, 0, a.largura, m.altura);
    ctx.fill();
    ctx.fillStyle = tinta;
    pilula(ctx, BORDA, BORDA, a.largura - 2 * BORDA, m.altura - 2 * BORDA);
    ctx.fill();

    if (chip.foto) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(chip.foto, m.fotoX, m.fotoY, m.fotoLado, m.fotoLado);
    } else {
      const r = m.fotoLado / 2;
      ctx.beginPath();
      ctx.arc(m.fotoX + r, m.fotoY + r, r, 0, 2 * Math.PI);
      ctx.fillStyle = "#ffffff";
      ctx.fill();
    }

    // The name's box clips it, as its overflow does on the page; Latin text, fitted to the box,
    // never reaches past it, and clipping is what costs most in a chip.
    const recortar = !SO_LATINO.test(a.texto);
    if (recortar) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(m.textoX, m.textoY, a.larguraDoTexto, m.textoAltura);
      ctx.clip();
    }
    ctx.font = fonte(chip.fontePx);
    ctx.fillStyle = cor;
    ctx.textBaseline = "alphabetic";
    ctx.textAlign = "left";
    ctx.fillText(a.texto, m.textoX, m.textoY + m.linhaBase);
    if (recortar) ctx.restore();
  }

  return {
    fonte,
    medidas,
    ajustar,

    desenharInclinado(tela, chip, rotacao, cor, densidade, anterior) {
      const m = medidas(chip.fontePx);
      const a = ajustar(chip.nome, chip.fontePx);
      const angulo = (rotacao * Math.PI) / 180;
      const cos = Math.abs(Math.cos(angulo));
      const sen = Math.abs(Math.sin(angulo));
      const w = a.largura * densidade;
      const h = m.altura * densidade;
      const largura = Math.ceil(w * cos + h * sen) + 2 * MARGEM;
      const altura = Math.ceil(w * sen + h * cos) + 2 * MARGEM;
      const maxima = LARGURA_MAXIMA * densidade;
      const larguraMaxima = Math.ceil(maxima * cos + h * sen) + 2 * MARGEM;
      const alturaMaxima = Math.ceil(maxima * sen + h * cos) + 2 * MARGEM;
      let limpar = anterior;
      if (tela.width < larguraMaxima || tela.height < alturaMaxima) {
        // A resized canvas starts empty.
        tela.width = Math.max(tela.width, larguraMaxima);
        tela.height = Math.max(tela.height, alturaMaxima);
        limpar = null;
      }
      const ctx = tela.getContext("2d");
      if (ctx) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        if (limpar) ctx.clearRect(0, 0, limpar.largura, limpar.altura);
        ctx.translate(largura / 2, altura / 2);
        ctx.rotate(angulo);
        ctx.scale(densidade, densidade);
        ctx.translate(-a.largura / 2, -m.altura / 2);
        desenharChip(ctx, chip, cor, tintaClara(cor));
      }
      return { largura, altura, meio: (w - h) / 2, raio: h / 2 };
    },

    desenharSemCor(chip, densidade) {
      const m = medidas(chip.fontePx);
      const a = ajustar(chip.nome, chip.fontePx);
      const w = a.largura * densidade;
      const h = m.altura * densidade;
      const largura = Math.ceil(w) + 2 * MARGEM;
      const altura = Math.ceil(h) + 2 * MARGEM;
      const figura: FiguraDeConteudo = {
        largura,
        altura,
        centroX: MARGEM + w / 2,
        centroY: MARGEM + h / 2,
        meio: (w - h) / 2,
        raio: h / 2,
        base: new Uint32Array(largura * altura),
        tinta: new Uint8Array(largura * altura),
        plano: new Uint8Array(largura * altura),
      };
      const ctx = ctxRascunho;
      if (!ctx) return figura;
      // Everything in a chip is its colour, a light tint of it, or the photo: drawn once in
      // black and once in white, the two tell each texel's fixed part from its colour's part.
      if (rascunho.width < 2 * largura || rascunho.height < altura) {
        rascunho.width = Math.max(rascunho.width, 2 * largura);
        rascunho.height = Math.max(rascunho.height, altura);
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, 2 * largura, altura);
      for (const [lado, cor] of [
        [0, "#000000"],
        [1, "#ffffff"],
      ] as const) {
        ctx.setTransform(densidade, 0, 0, densidade, lado * largura + MARGEM, MARGEM);
        desenharChip(ctx, chip, cor, tintaClara(cor));
      }
      const dados = ctx.getImageData(0, 0, 2 * largura, altura).data;
      const linha = 2 * largura * 4;
      for (let y = 0; y < altura; y++) {
        for (let x = 0; x < largura; x++) {
          const p = y * linha + x * 4;
          const alfa = dados[p + 3] as number;
          if (alfa === 0) continue;
          const q = p + largura * 4;
          // getImageData gives colours divided by alpha; the compositor works premultiplied.
          const r = Math.round(((dados[p] as number) * alfa) / 255);
          const g = Math.round(((dados[p + 1] as number) * alfa) / 255);
          const b = Math.round(((dados[p + 2] as number) * alfa) / 255);
          const gBranco = Math.round(((dados[q + 1] as number) * alfa) / 255);
          const tinta = Math.max(0, Math.min(gBranco - g, alfa - Math.max(r, g, b)));
          const t = y * largura + x;
          figura.base[t] = (r | (g << 8) | (b << 16) | (alfa << 24)) >>> 0;
          figura.tinta[t] = tinta;
        }
      }
      marcarPlanos(figura);
      return figura;
    },
  };
}
