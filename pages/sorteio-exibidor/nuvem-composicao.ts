// Composes the deep chips of the cloud into one picture, front to back, in plain JavaScript.
//
// With a thousand chips piled on 27 anchor points, almost everything a painter would draw
// back to front ends up hidden: blitting every chip costs the stage's area many times over.
// Going front to back instead, each row of the picture keeps the spans that are already
// opaque, and a chip is sampled only in the gaps between them; where its pill is surely
// opaque, its span joins the row's list. A pixel is therefore computed about once, whatever
// the number of chips.
//
// Pixels are premultiplied RGBA packed in a Uint32 as ImageData lays them out on a
// little-endian machine (R in the low byte, A in the high one). A chip's picture is kept
// upright and without its colour (see FiguraDeConteudo): the tilt, the float's scale and the
// palette colour are applied while sampling, so the picture belongs to the participant and
// follows them from position to position.

/** A chip's picture, upright, ready to be sampled in any colour of the palette. */
export interface FiguraDeConteudo {
  /** Size in texels; the content has a transparent margin all round. */
  largura: number;
  altura: number;
  /** The pill's centre, in texels from the top left corner. */
  centroX: number;
  centroY: number;
  /** Half the length of the segment whose rounded ends make the pill, and their radius. */
  meio: number;
  raio: number;
  /** The part of each premultiplied texel that does not depend on the colour, alpha included. */
  base: Uint32Array;
  /** How much of the chip's colour each texel adds (0 to 255 of the colour). */
  tinta: Uint8Array;
  /**
   * 1 where the texel and its right, lower and lower right neighbours are the same (most of
   * a pill is flat tint): sampling there needs no blending.
   */
  plano: Uint8Array;
}

/** Fills `figura.plano` from its texels. */
export function marcarPlanos(figura: FiguraDeConteudo): void {
  const { base, tinta, plano, largura: l, altura: a } = figura;
  plano.fill(0);
  for (let y = 0; y + 1 < a; y++) {
    for (let x = 0, t = y * l; x + 1 < l; x++, t++) {
      const b = base[t];
      const m = tinta[t];
      if (
        b === base[t + 1] &&
        b === base[t + l] &&
        b === base[t + l + 1] &&
        m === tinta[t + 1] &&
        m === tinta[t + l] &&
        m === tinta[t + l + 1]
      ) {
        plano[t] = 1;
      }
    }
  }
}

/** What m units of a colour add to a premultiplied texel, for every m: a table per colour. */
export function tabelaDaCor(cor: string): Uint32Array {
  const [r, g, b] = [1, 3, 5].map((p) => parseInt(cor.slice(p, p + 2), 16)) as [
    number,
    number,
    number,
  ];
  const tabela = new Uint32Array(256);
  for (let m = 0; m < 256; m++) {
    // Rounded down, so that base + colour never carries into the next channel.
    tabela[m] =
      (Math.floor((m * r) / 255) |
        (Math.floor((m * g) / 255) << 8) |
        (Math.floor((m * b) / 255) << 16)) >>>
      0;
  }
  return tabela;
}

/** An opaque colour "#rrggbb" packed as a pixel. */
export function pixelOpaco(cor: string): number {
  const [r, g, b] = [1, 3, 5].map((p) => parseInt(cor.slice(p, p + 2), 16)) as [
    number,
    number,
    number,
  ];
  return (r | (g << 8) | (b << 16) | (255 << 24)) >>> 0;
}

/** Spans of opaque pixels a row keeps; past this the row takes no more (it stays right). */
const MAX_FAIXAS = 48;
/** How far outside its pill a chip can still colour a pixel: its edge and the sampling. */
const MARGEM_DE_FORA = 1.6;
/** How far inside its pill a pixel is surely opaque, whatever the sampling. */
const MARGEM_DE_DENTRO = 2.5;
/** The same for a chip that the canvas draws itself, whose sampling is not ours. */
const MARGEM_DE_DENTRO_DA_FRENTE = 3;

/**
 * Every channel of p times f/255 (f from 0 to 255), rounded: an opaque texel under a
 * translucent pixel makes it exactly opaque.
 */
function atenuar(p: number, f: number): number {
  const w = f + (f >>> 7);
  const rb = ((((p & 0xff00ff) * w + 0x800080) >>> 8) & 0xff00ff) >>> 0;
  const ag = ((((p >>> 8) & 0xff00ff) * w + 0x800080) & 0xff00ff00) >>> 0;
  return (rb | ag) >>> 0;
}

export interface Compositor {
  /** The picture's size in device pixels; its pixels are those of an ImageData. */
  preparar(pixels: Uint32Array, largura: number, altura: number): void;
  /** Starts a frame over this opaque background: nothing drawn, nothing covered. */
  comecar(fundo: number): void;
  /**
   * A chip in front that the canvas draws after this picture: it only hides what lies
   * under its opaque core.
   */
  ocultar(cx: number, cy: number, cos: number, sen: number, meio: number, raio: number): void;
  /** The next chip, behind everything given before, tilted, scaled and coloured. */
  compor(
    figura: FiguraDeConteudo,
    cx: number,
    cy: number,
    cos: number,
    sen: number,
    escala: number,
    cor: Uint32Array,
  ): void;
  /** Puts the background under whatever is not opaque yet. */
  terminar(): void;
}

export function criarCompositor(): Compositor {
  let pixels: Uint32Array = new Uint32Array(0);
  let largura = 0;
  let altura = 0;
  let fundo = 0xff000000;
  let faixas = new Int32Array(0);
  let contagens = new Uint8Array(0);
  // One row's extent of a pill, written by `extensao`.
  let esquerda = 0;
  let direita = 0;

  /**
   * The part of the line y = yc inside the pill of centre (cx, cy), axis (cos, sen),
   * half-length `meio` and radius r: sets `esquerda`/`direita`; false when it misses.
   */
  function extensao(
    yc: number,
    cx: number,
    cy: number,
    cos: number,
    sen: number,
    meio: number,
    r: number,
  ): boolean {
    if (r <= 0) return false;
    let lo = Infinity;
    let hi = -Infinity;
    // The two rounded ends.
    const ex = meio * cos;
    const ey = meio * sen;
    let d = yc - (cy - ey);
    if (d <= r && d >= -r) {
      const h = Math.sqrt(r * r - d * d);
      lo = cx - ex - h;
      hi = cx - ex + h;
    }
    d = yc - (cy + ey);
    if (d <= r && d >= -r) {
      const h = Math.sqrt(r * r - d * d);
      if (cx + ex - h < lo) lo = cx + ex - h;
      if (cx + ex + h > hi) hi = cx + ex + h;
    }
    // The band between them: along the axis within ±meio, across it within ±r.
    const dy = yc - cy;
    let l = (-meio - dy * sen) / cos;
    let h = (meio - dy * sen) / cos;
    if (Math.abs(sen) < 1e-9) {
      if (Math.abs(dy * cos) > r) h = l - 1;
    } else {
      const t1 = (dy * cos - r) / sen;
      const t2 = (dy * cos + r) / sen;
      l = Math.max(l, Math.min(t1, t2));
      h = Math.min(h, Math.max(t1, t2));
    }
    if (l <= h) {
      if (cx + l < lo) lo = cx + l;
      if (cx + h > hi) hi = cx + h;
    }
    if (lo > hi) return false;
    esquerda = lo;
    direita = hi;
    return true;
  }

  /** Pixels whose centres lie in [esquerda, direita], clipped: [de, ate). */
  const primeiroPixel = () => Math.max(0, Math.ceil(esquerda - 0.5));
  const depoisDoUltimo = () => Math.min(largura, Math.floor(direita - 0.5) + 1);

  /** Adds [a, b) to row y's sorted, disjoint, non-touching spans. */
  function cobrir(y: number, a: number, b: number): void {
    if (a >= b) return;
    const inicio = y * MAX_FAIXAS * 2;
    const n = contagens[y] as number;
    let i = 0;
    while (i < n && (faixas[inicio + 2 * i + 1] as number) < a) i++;
    let j = i;
    while (j < n && (faixas[inicio + 2 * j] as number) <= b) j++;
    if (i === j) {
      if (n === MAX_FAIXAS) return;
      for (let k = n; k > i; k--) {
        faixas[inicio + 2 * k] = faixas[inicio + 2 * k - 2] as number;
        faixas[inicio + 2 * k + 1] = faixas[inicio + 2 * k - 1] as number;
      }
      faixas[inicio + 2 * i] = a;
      faixas[inicio + 2 * i + 1] = b;
      contagens[y] = n + 1;
      return;
    }
    // [a, b) joins spans i to j − 1 into one.
    faixas[inicio + 2 * i] = Math.min(a, faixas[inicio + 2 * i] as number);
    faixas[inicio + 2 * i + 1] = Math.max(b, faixas[inicio + 2 * j - 1] as number);
    const removidas = j - i - 1;
    if (removidas > 0) {
      for (let k = i + 1; k + removidas < n; k++) {
        faixas[inicio + 2 * k] = faixas[inicio + 2 * (k + removidas)] as number;
        faixas[inicio + 2 * k + 1] = faixas[inicio + 2 * (k + removidas) + 1] as number;
      }
      contagens[y] = n - removidas;
    }
  }

  return {
    preparar(novos, l, a) {
      pixels = novos;
      largura = l;
      altura = a;
      faixas = new Int32Array(a * MAX_FAIXAS * 2);
      contagens = new Uint8Array(a);
    },

    comecar(novoFundo) {
      fundo = novoFundo;
      pixels.fill(0);
      contagens.fill(0);
    },

    ocultar(cx, cy, cos, sen, meio, raio) {
      const r = raio - MARGEM_DE_DENTRO_DA_FRENTE;
      if (r <= 0) return;
      const alcance = Math.abs(meio * sen) + r;
      const y0 = Math.max(0, Math.ceil(cy - alcance - 0.5));
      const y1 = Math.min(altura - 1, Math.floor(cy + alcance - 0.5));
      for (let y = y0; y <= y1; y++) {
        if (extensao(y + 0.5, cx, cy, cos, sen, meio, r)) {
          const de = primeiroPixel();
          const ate = depoisDoUltimo();
          if (de >= ate) continue;
          // The canvas draws the chip over these pixels: they only need to be opaque.
          pixels.fill(fundo, y * largura + de, y * largura + ate);
          cobrir(y, de, ate);
        }
      }
    },

    compor(figura, cx, cy, cos, sen, escala, cor) {
      const meio = figura.meio * escala;
      const raio = figura.raio * escala;
      const fora = raio + MARGEM_DE_FORA;
      const dentro = raio - MARGEM_DE_DENTRO;
      const alcance = Math.abs(meio * sen) + fora;
      const y0 = Math.max(0, Math.ceil(cy - alcance - 0.5));
      const y1 = Math.min(altura - 1, Math.floor(cy + alcance - 0.5));
      const { base, tinta, plano, largura: lf } = figura;
      const limiteU = lf - 1;
      const limiteV = figura.altura - 1;
      // Screen to picture: rotate back by the tilt, undo the scale.
      const duf = Math.round((cos / escala) * 65536);
      const dvf = Math.round((-sen / escala) * 65536);
      const u0 = figura.centroX - 0.5;
      const v0 = figura.centroY - 0.5;

      for (let y = y0; y <= y1; y++) {
        const yc = y + 0.5;
        if (!extensao(yc, cx, cy, cos, sen, meio, fora)) continue;
        const de = primeiroPixel();
        const ate = depoisDoUltimo();
        if (de >= ate) continue;
        const inicio = y * MAX_FAIXAS * 2;
        const n = contagens[y] as number;
        // The first span that ends past `de`; a row already covered there costs nothing more.
        let k = 0;
        let alto = n;
        while (k < alto) {
          const meioDaBusca = (k + alto) >> 1;
          if ((faixas[inicio + 2 * meioDaBusca + 1] as number) <= de) k = meioDaBusca + 1;
          else alto = meioDaBusca;
        }
        if (
          k < n &&
          (faixas[inicio + 2 * k] as number) <= de &&
          (faixas[inicio + 2 * k + 1] as number) >= ate
        ) {
          continue;
        }
        const linha = y * largura;
        const dyp = yc - cy;

        let x = de;
        for (; k <= n && x < ate; k++) {
          // The gap before span k (or after the last one).
          const fimDoVao = k < n ? Math.min(ate, faixas[inicio + 2 * k] as number) : ate;
          if (fimDoVao > x) {
            // Texel coordinates in 16.16 fixed point, stepped along the row.
            const dxp = x + 0.5 - cx;
            let uf = Math.round(((cos * dxp + sen * dyp) / escala + u0) * 65536);
            let vf = Math.round(((-sen * dxp + cos * dyp) / escala + v0) * 65536);
            for (let p = linha + x, fim = linha + fimDoVao; p < fim; p++, uf += duf, vf += dvf) {
              const iu = uf >> 16;
              const iv = vf >> 16;
              // Unsigned, so that a negative coordinate is out too.
              if (iu >>> 0 >= limiteU || iv >>> 0 >= limiteV) continue;
              const t = iv * lf + iu;
              let fonte: number;
              if (plano[t] === 1) {
                const b = base[t] as number;
                if (b === 0) continue;
                fonte = (b + (cor[tinta[t] as number] as number)) >>> 0;
              } else {
                const p00 = base[t] as number;
                const p10 = base[t + 1] as number;
                const p01 = base[t + lf] as number;
                const p11 = base[t + lf + 1] as number;
                if ((p00 | p10 | p01 | p11) === 0) continue;
                // Bilinear weights out of 256, summing to exactly 256.
                const fu = (uf >> 8) & 255;
                const fv = (vf >> 8) & 255;
                const w11 = (fu * fv) >> 8;
                const w10 = fu - w11;
                const w01 = fv - w11;
                const w00 = 256 - fu - fv + w11;
                const rb =
                  (((p00 & 0xff00ff) * w00 +
                    (p10 & 0xff00ff) * w10 +
                    (p01 & 0xff00ff) * w01 +
                    (p11 & 0xff00ff) * w11) >>>
                    8) &
                  0xff00ff;
                const ag =
                  (((p00 >>> 8) & 0xff00ff) * w00 +
                    ((p10 >>> 8) & 0xff00ff) * w10 +
                    ((p01 >>> 8) & 0xff00ff) * w01 +
                    ((p11 >>> 8) & 0xff00ff) * w11) &
                  0xff00ff00;
                const k0 = (rb | ag) >>> 0;
                const m =
                  ((tinta[t] as number) * w00 +
                    (tinta[t + 1] as number) * w10 +
                    (tinta[t + lf] as number) * w01 +
                    (tinta[t + lf + 1] as number) * w11) >>>
                  8;
                fonte = (k0 + (cor[m] as number)) >>> 0;
              }
              const destino = pixels[p] as number;
              if (destino === 0) pixels[p] = fonte;
              else {
                const alfa = destino >>> 24;
                if (alfa < 255) pixels[p] = destino + atenuar(fonte, 255 - alfa);
              }
            }
          }
          if (k < n) x = Math.max(x, faixas[inicio + 2 * k + 1] as number);
        }

        if (dentro > 0 && extensao(yc, cx, cy, cos, sen, meio, dentro)) {
          cobrir(y, primeiroPixel(), depoisDoUltimo());
        }
      }
    },

    terminar() {
      for (let y = 0; y < altura; y++) {
        const inicio = y * MAX_FAIXAS * 2;
        const n = contagens[y] as number;
        const linha = y * largura;
        let x = 0;
        for (let k = 0; k <= n; k++) {
          const fimDoVao = k < n ? (faixas[inicio + 2 * k] as number) : largura;
          for (let p = linha + x, fim = linha + fimDoVao; p < fim; p++) {
            const destino = pixels[p] as number;
            if (destino === 0) pixels[p] = fundo;
            else {
              const alfa = destino >>> 24;
              // Opaque in the end, whatever the rounding left in the alpha.
              if (alfa < 255) pixels[p] = (destino + atenuar(fundo, 255 - alfa)) | 0xff000000;
            }
          }
          if (k < n) x = faixas[inicio + 2 * k + 1] as number;
        }
      }
    },
  };
}
