// Text contrast on the operator pages, as WCAG 2 measures it. The page side walks every
// control-like element (buttons, badges, chips, pills, counters) and reports, for each text
// inside it, the text colour and every background it can sit on; the Node side turns those
// into ratios. Kept apart from the test file so the arithmetic has cases of its own.

/** An sRGB colour with alpha, channels 0–255, alpha 0–1. */
export interface Cor {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** One text inside a checked element, as the page reports it. */
export interface TextoMedido {
  /** The checked element, as tag#id.class… for the failure list. */
  elemento: string;
  /** The first characters of the text. */
  texto: string;
  /** The text's colour composed over its background: one per background it can sit on. */
  pares: { texto: Cor; fundo: Cor }[];
}

/** What an element must meet: WCAG AA for normal text. */
export const CONTRASTE_MINIMO = 4.5;

/**
 * Which elements are checked, by role and by the class words the pages use for coloured
 * marks. Generic on purpose: a new button or badge is checked without naming it here.
 */
export const SELETORES_VERIFICADOS = [
  "button",
  "a",
  "label.op-botao",
  "[role=button]",
  "[role=status]",
  '[class*="botao"]',
  '[class*="badge"]',
  '[class*="chip"]',
  '[class*="contador"]',
  '[class*="status"]',
  '[class*="pilula"]',
  '[class*="selo"]',
  '[class*="etiqueta"]',
  '[class*="marca"]',
  '[class*="tag"]',
  '[class*="ao-vivo"]',
  '[class*="numero"]',
  ".op-toast--visivel",
].join(", ");

function canal(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour. */
export function luminancia(cor: Cor): number {
  return 0.2126 * canal(cor.r) + 0.7152 * canal(cor.g) + 0.0722 * canal(cor.b);
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function razaoDeContraste(a: Cor, b: Cor): number {
  const la = luminancia(a);
  const lb = luminancia(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** "#rrggbb" as a colour, for tables of cases. */
export function hex(valor: string): Cor {
  const n = Number.parseInt(valor.replace("#", ""), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

export interface Falha {
  elemento: string;
  texto: string;
  razao: number;
  cores: string;
}

function comoHex(cor: Cor): string {
  return (
    "#" + [cor.r, cor.g, cor.b].map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")
  );
}

/** Every measured text under the minimum, with its worst background. */
export function falhasDeContraste(medidos: readonly TextoMedido[]): Falha[] {
  const falhas: Falha[] = [];
  for (const medido of medidos) {
    let pior: { razao: number; texto: Cor; fundo: Cor } | null = null;
    for (const par of medido.pares) {
      const razao = razaoDeContraste(par.texto, par.fundo);
      if (pior === null || razao < pior.razao) pior = { razao, ...par };
    }
    if (pior !== null && pior.razao < CONTRASTE_MINIMO) {
      falhas.push({
        elemento: medido.elemento,
        texto: medido.texto,
        razao: Math.round(pior.razao * 100) / 100,
        cores: `${comoHex(pior.texto)} on ${comoHex(pior.fundo)}`,
      });
    }
  }
  return falhas;
}

// ---- The page side: runs in Chromium through page.evaluate ----

/** The DOM as the walk below touches it (the test project has no DOM library). */
interface No {
  nodeType: number;
  textContent: string | null;
  parentElement: Elemento | null;
  childNodes: ArrayLike<No>;
}
interface Elemento extends No {
  tagName: string;
  id: string;
  classList: ArrayLike<string>;
  getClientRects(): ArrayLike<unknown>;
  closest(seletor: string): Elemento | null;
  matches(seletor: string): boolean;
  hasAttribute(nome: string): boolean;
  getAttribute(nome: string): string | null;
}
interface Estilo {
  color: string;
  backgroundColor: string;
  backgroundImage: string;
  opacity: string;
  visibility: string;
  display: string;
}
interface JanelaDoNavegador {
  document: { querySelectorAll(seletor: string): ArrayLike<Elemento> };
  getComputedStyle(elemento: Elemento): Estilo;
}

/**
 * Measures every text inside the elements that `seletores` picks. A text counts when it is
 * rendered (its element has boxes and is not hidden); an element that is disabled (the
 * attribute, aria-disabled, or inside a disabled fieldset) is left out, as WCAG exempts it.
 * The background is composed from the text's element up to the root: background colours,
 * each stop of a gradient (every combination is tried, so the worst stop counts), and
 * opacity, which blends an element's whole drawing with what lies behind it. Pictures
 * (url backgrounds) are not colours and are skipped.
 */
export function medirTextosDaPagina(seletores: string): TextoMedido[] {
  const janela = globalThis as unknown as JanelaDoNavegador;
  const BRANCO: Cor = { r: 255, g: 255, b: 255, a: 1 };

  function lerCor(texto: string): Cor | null {
    const m = /rgba?\(([^)]+)\)/.exec(texto);
    if (!m || m[1] === undefined) return null;
    const partes = m[1].split(/[\s,/]+/).filter((p) => p !== "");
    const [r, g, b, a] = partes.map((p) => Number.parseFloat(p));
    if (r === undefined || g === undefined || b === undefined) return null;
    return { r, g, b, a: a === undefined || Number.isNaN(a) ? 1 : a };
  }

  /** The colour stops of every gradient in a background-image value. */
  function paradas(imagem: string): Cor[] {
    if (!imagem.includes("gradient")) return [];
    const cores: Cor[] = [];
    for (const m of imagem.matchAll(/rgba?\([^)]+\)/g)) {
      const cor = lerCor(m[0]);
      if (cor) cores.push(cor);
    }
    return cores;
  }

  /** `cima` drawn over an opaque `baixo`. */
  function sobre(cima: Cor, baixo: Cor): Cor {
    const a = cima.a;
    return {
      r: cima.r * a + baixo.r * (1 - a),
      g: cima.g * a + baixo.g * (1 - a),
      b: cima.b * a + baixo.b * (1 - a),
      a: 1,
    };
  }

  function misturar(grupo: Cor, atras: Cor, opacidade: number): Cor {
    return sobre({ ...grupo, a: opacidade }, atras);
  }

  function descrever(el: Elemento): string {
    let nome = el.tagName.toLowerCase();
    if (el.id) nome += `#${el.id}`;
    for (let i = 0; i < el.classList.length; i += 1) nome += `.${el.classList[i]}`;
    return nome;
  }

  function desativado(el: Elemento): boolean {
    return (
      el.closest("[disabled], [aria-disabled=true], fieldset[disabled]") !== null ||
      el.matches(":disabled")
    );
  }

  function renderizado(el: Elemento): boolean {
    if (el.getClientRects().length === 0) return false;
    for (let e: Elemento | null = el; e; e = e.parentElement) {
      const estilo = janela.getComputedStyle(e);
      if (estilo.visibility === "hidden" || estilo.display === "none") return false;
      if (Number.parseFloat(estilo.opacity) === 0) return false;
    }
    return true;
  }

  /** Text colour and background for every combination of gradient stops on the way. */
  function pares(el: Elemento): { texto: Cor; fundo: Cor }[] {
    const cadeia: Elemento[] = [];
    for (let e: Elemento | null = el; e; e = e.parentElement) cadeia.unshift(e);
    interface Caminho {
      fundo: Cor;
      grupos: { atras: Cor; opacidade: number }[];
    }
    let caminhos: Caminho[] = [{ fundo: BRANCO, grupos: [] }];
    for (const e of cadeia) {
      const estilo = janela.getComputedStyle(e);
      const opacidade = Number.parseFloat(estilo.opacity);
      const corDeFundo = lerCor(estilo.backgroundColor);
      const degrade = paradas(estilo.backgroundImage);
      const proximos: Caminho[] = [];
      for (const c of caminhos) {
        const grupos = opacidade < 1 ? [...c.grupos, { atras: c.fundo, opacidade }] : [...c.grupos];
        const fundo = corDeFundo ? sobre(corDeFundo, c.fundo) : c.fundo;
        if (degrade.length === 0) {
          proximos.push({ fundo, grupos });
        } else {
          for (const parada of degrade) proximos.push({ fundo: sobre(parada, fundo), grupos });
        }
      }
      // Long chains of gradients would multiply; the distinct ones are enough.
      const vistos = new Set<string>();
      caminhos = proximos.filter((c) => {
        const chave = JSON.stringify(c);
        if (vistos.has(chave)) return false;
        vistos.add(chave);
        return true;
      });
    }
    const corDoTexto = lerCor(janela.getComputedStyle(el).color) ?? { r: 0, g: 0, b: 0, a: 1 };
    return caminhos.map((c) => {
      let fundo = c.fundo;
      let texto = sobre(corDoTexto, c.fundo);
      for (let i = c.grupos.length - 1; i >= 0; i -= 1) {
        const g = c.grupos[i];
        if (!g) continue;
        fundo = misturar(fundo, g.atras, g.opacidade);
        texto = misturar(texto, g.atras, g.opacidade);
      }
      return { texto, fundo };
    });
  }

  const medidos: TextoMedido[] = [];
  const jaMedidos = new Set<Elemento>();
  const alvos = janela.document.querySelectorAll(seletores);
  for (let i = 0; i < alvos.length; i += 1) {
    const alvo = alvos[i];
    if (!alvo || desativado(alvo) || !renderizado(alvo)) continue;
    const pilha: No[] = [alvo];
    while (pilha.length > 0) {
      const no = pilha.pop();
      if (!no) continue;
      if (no.nodeType === 3) {
        const pai = no.parentElement;
        const texto = (no.textContent ?? "").trim();
        if (!pai || texto === "" || jaMedidos.has(pai) || !renderizado(pai)) continue;
        jaMedidos.add(pai);
        medidos.push({
          elemento: descrever(alvo) + (pai === alvo ? "" : ` > ${descrever(pai)}`),
          texto: texto.slice(0, 40),
          pares: pares(pai),
        });
        continue;
      }
      for (let j = 0; j < no.childNodes.length; j += 1) {
        const filho = no.childNodes[j];
        if (filho) pilha.push(filho);
      }
    }
  }
  return medidos;
}
