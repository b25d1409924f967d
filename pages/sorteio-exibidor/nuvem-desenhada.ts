// The participant cloud drawn on one canvas: the same chips as the DOM cloud (nuvem.ts) at
// the same places, sizes, tilts, colours and float, at a thousand participants as smoothly
// as at ten.
//
// A thousand chips as DOM elements are a thousand animated layers, which a computer without
// a graphics card composes at a fraction of the screen's rate. Here every frame has two parts:
// positions 27 and on (small, piled on the anchor points, mostly hidden) are composed front
// to back into one ImageData (nuvem-composicao.ts), and the first 27 (large, in front) are
// drawn over it with drawImage from pictures that carry their tilt.
//
// A picture belongs to what it shows, not to a position: when a newcomer pushes everybody one
// place on, the deep positions keep their pictures (the compositor tilts and colours them per
// position), and only the 27 front pictures and the newcomer's are drawn again. Pictures are
// drawn a few milliseconds' worth per frame, front positions first, so a burst of newcomers
// never stops the float; until its new picture is ready a position shows its previous one.
// Positions keep the moment they appeared, so the float runs on across updates exactly as the
// DOM chips' animations do.
//
// The names stay on the page as text in a list that only assistive technology reads.
import type { ParticipanteSorteio } from "../../protocol/index.js";
import { elemento, icone } from "./dom.js";
import { nomeDe } from "./estado.js";
import { geometriaDoChip, type GeometriaDoChip, type Nuvem } from "./nuvem.js";
import {
  criarCompositor,
  pixelOpaco,
  tabelaDaCor,
  type FiguraDeConteudo,
} from "./nuvem-composicao.js";
import { criarFigurasDaNuvem, textoVisivel, type ChipInclinado } from "./nuvem-figuras.js";
import { criarFotosDaNuvem } from "./nuvem-fotos.js";
import { escalaDaFlutuacao, progressoDaFlutuacao } from "./nuvem-flutuacao.js";

/** Positions drawn by the canvas itself, over the composed picture. */
export const POSICOES_DA_FRENTE = 27;
/** Milliseconds of picture drawing a frame may take. */
const ORCAMENTO_MS = 6;
/** The cloud panel's colour, under the chips (.nuvem background in the style sheet). */
const COR_DO_PAINEL = "#f8fafc";
const PIXELS_POR_REM = 16;

export interface DependenciasDaNuvemDesenhada {
  janela: Window;
}

interface Posicao {
  g: GeometriaDoChip;
  cos: number;
  sen: number;
  cor: Uint32Array;
  fontePx: number;
  aparecimento: number;
  /** Who should be shown. */
  nome: string;
  foto: string;
  chave: string;
  /** What is shown: the key of the picture in use, "" before the first. */
  mostrada: string;
  /** Front positions: the tilted picture. */
  frente: (ChipInclinado & { tela: HTMLCanvasElement }) | null;
  /** Deep positions: the upright picture. */
  figura: FiguraDeConteudo | null;
}

/** The drawn cloud, or null when the browser gives no 2D canvas (the DOM cloud serves then). */
export function criarNuvemDesenhada(deps: DependenciasDaNuvemDesenhada): Nuvem | null {
  const { janela } = deps;
  const documento = janela.document;
  const tela = documento.createElement("canvas");
  const contexto = tela.getContext("2d", { alpha: false });
  if (!contexto) return null;
  const ctx = contexto;

  const painel = elemento("section", "nuvem");
  const cabecalho = elemento("header", "nuvem-cabecalho");
  const titulo = elemento("span", "nuvem-titulo");
  cabecalho.append(icone("fa-solid fa-cloud"), titulo);
  const palco = elemento("div", "nuvem-palco");
  tela.className = "nuvem-tela";
  tela.setAttribute("aria-hidden", "true");
  const lista = elemento("ol", "nuvem-nomes");
  palco.append(tela, lista);
  painel.append(cabecalho, palco);
  painel.hidden = true;

  const densidade = () => janela.devicePixelRatio || 1;
  let sujo = false;
  const marcarSujo = () => {
    sujo = true;
  };
  const figuras = criarFigurasDaNuvem({ documento, palco });
  const fotos = criarFotosDaNuvem({ documento, densidade, aoCarregar: marcarSujo });
  const compositor = criarCompositor();
  const tabelasDeCor = new Map<string, Uint32Array>();
  const fundo = pixelOpaco(COR_DO_PAINEL);

  const posicoes: Posicao[] = [];
  const figurasPorChave = new Map<string, FiguraDeConteudo>();

  // Nothing is drawn before the chips' typeface is there: a name drawn in a fallback font
  // would stay so.
  let fonteCarregada = false;
  const fontesPedidas = new Set<string>();
  /** Texts whose faces are all loaded (at any size: a face covers every size). */
  const textosProntos = new Set<string>();
  void documento.fonts
    .load(figuras.fonte(PIXELS_POR_REM), "Participante")
    .catch(() => undefined)
    .then(() => {
      fonteCarregada = true;
      marcarSujo();
    });

  /** Whether every face the name needs is loaded; asks for the missing ones. */
  function fonteProntaPara(fontePx: number, texto: string): boolean {
    if (!fonteCarregada) return false;
    if (textosProntos.has(texto)) return true;
    const fonte = figuras.fonte(fontePx);
    let pronta = true;
    try {
      pronta = documento.fonts.check(fonte, texto);
    } catch {
      // A browser that cannot tell draws with what it has.
    }
    if (pronta) {
      textosProntos.add(texto);
      return true;
    }
    const pedido = `${fonte}|${texto}`;
    if (!fontesPedidas.has(pedido)) {
      fontesPedidas.add(pedido);
      void documento.fonts
        .load(fonte, texto)
        .catch(() => undefined)
        .then(marcarSujo);
    }
    return false;
  }

  function criarPosicao(i: number, agora: number): Posicao {
    const g = geometriaDoChip(i);
    const angulo = (g.rotacao * Math.PI) / 180;
    let cor = tabelasDeCor.get(g.cor);
    if (!cor) {
      cor = tabelaDaCor(g.cor);
      tabelasDeCor.set(g.cor, cor);
    }
    return {
      g,
      cos: Math.cos(angulo),
      sen: Math.sin(angulo),
      cor,
      fontePx: g.tamanho * PIXELS_POR_REM,
      aparecimento: agora,
      nome: "",
      foto: "",
      chave: "",
      mostrada: "",
      frente: null,
      figura: null,
    };
  }

  // ---- Drawing the pictures, a few milliseconds a frame ----

  /** Draws what position i lacks, if its photo and typeface are there; false if it must wait. */
  function prepararPosicao(i: number, p: Posicao, dpr: number): boolean {
    const texto = textoVisivel(p.nome);
    if (!fonteProntaPara(p.fontePx, texto)) return false;
    const foto = fotos.foto(p.foto);
    if (!foto.pronta) return false;
    const conteudo = { nome: p.nome, fontePx: p.fontePx, foto: foto.imagem };
    if (i < POSICOES_DA_FRENTE) {
      const quadro = p.frente?.tela ?? documento.createElement("canvas");
      const chip = figuras.desenharInclinado(quadro, conteudo, p.g.rotacao, p.g.cor, dpr, p.frente);
      p.frente = { ...chip, tela: quadro };
    } else {
      const figura = figuras.desenharSemCor(conteudo, dpr);
      figurasPorChave.set(p.chave, figura);
      p.figura = figura;
    }
    p.mostrada = p.chave;
    desenhadas++;
    return true;
  }

  let densidadeDasFiguras = 0;
  // What the stage shows, on the canvas's data attributes for tests and benchmarks: how many
  // positions still wait for their picture, whose picture is on the first chip, and how many
  // pictures have been drawn since the page opened.
  let pendentesMostradas = -1;
  let topoMostrado = "";
  let desenhadas = 0;
  let desenhadasMostradas = -1;

  function prepararFiguras(inicio: number): void {
    const dpr = densidade();
    if (dpr !== densidadeDasFiguras) {
      // Another zoom: every picture again, at the new density.
      densidadeDasFiguras = dpr;
      figurasPorChave.clear();
      fotos.esquecerTodas();
      for (const p of posicoes) p.mostrada = "";
      sujo = true;
    }
    if (!sujo) return;
    let esperando = 0;
    let semTempo = false;
    for (let i = 0; i < posicoes.length; i++) {
      const p = posicoes[i] as Posicao;
      if (p.mostrada === p.chave) continue;
      if (i >= POSICOES_DA_FRENTE) {
        // The same participant's picture, drawn for another position, serves as it is.
        const pronta = figurasPorChave.get(p.chave);
        if (pronta) {
          p.figura = pronta;
          p.mostrada = p.chave;
          continue;
        }
      }
      if (semTempo || janela.performance.now() - inicio > ORCAMENTO_MS) {
        semTempo = true;
        esperando++;
        continue;
      }
      if (!prepararPosicao(i, p, dpr)) esperando++;
    }
    // Out of time: the next frame goes on. Otherwise all is drawn, or what is left waits for
    // a photo or a typeface, whose arrival marks the cloud again.
    sujo = semTempo;
    if (esperando === 0) esquecerSobras();
    const pendentes = posicoes.reduce((n, p) => n + (p.mostrada === p.chave ? 0 : 1), 0);
    if (pendentes !== pendentesMostradas) {
      pendentesMostradas = pendentes;
      tela.dataset.pendentes = String(pendentes);
    }
    if (desenhadas !== desenhadasMostradas) {
      desenhadasMostradas = desenhadas;
      tela.dataset.desenhadas = String(desenhadas);
    }
    const topo = posicoes[0];
    const nomeNoTopo = topo && topo.mostrada !== "" ? nomeNaChave(topo.mostrada) : "";
    if (nomeNoTopo !== topoMostrado) {
      topoMostrado = nomeNoTopo;
      tela.dataset.topo = nomeNoTopo;
    }
  }

  /** Lets go of the pictures and photos no position shows any more. */
  function esquecerSobras(): void {
    const usadas = new Set<FiguraDeConteudo>();
    const enderecos = new Set<string>();
    for (const p of posicoes) {
      if (p.figura) usadas.add(p.figura);
      enderecos.add(p.foto);
    }
    for (const [chave, figura] of figurasPorChave) {
      if (!usadas.has(figura)) figurasPorChave.delete(chave);
    }
    fotos.manterSo(enderecos);
  }

  // ---- Composing a frame ----

  let imagem: ImageData | null = null;
  /** Each position's centre and scale in this frame. */
  let centros = new Float64Array(0);
  let larguraDaTela = 0;
  let alturaDaTela = 0;

  let esquerdaDaTela = NaN;
  let topoDaTela = NaN;

  function ajustarTela(caixa: DOMRect, dpr: number): void {
    // The canvas stands on a whole pixel of the page, where every way of snapping it to the
    // screen's pixels agrees (the stage may sit between pixels: the chips are drawn as the DOM
    // would place them, and the canvas reaches a pixel further so that it still covers it).
    const esquerda = Math.round(caixa.left) - caixa.left;
    const topo = Math.round(caixa.top) - caixa.top;
    if (esquerda !== esquerdaDaTela || topo !== topoDaTela) {
      esquerdaDaTela = esquerda;
      topoDaTela = topo;
      tela.style.left = `${esquerda}px`;
      tela.style.top = `${topo}px`;
    }
    const largura = Math.max(1, Math.ceil((caixa.width + 1) * dpr));
    const altura = Math.max(1, Math.ceil((caixa.height + 1) * dpr));
    if (largura === larguraDaTela && altura === alturaDaTela && imagem) return;
    larguraDaTela = largura;
    alturaDaTela = altura;
    tela.width = largura;
    tela.height = altura;
    // Whole device pixels, so the canvas is shown without scaling; the stage clips the rest.
    tela.style.width = `${largura / dpr}px`;
    tela.style.height = `${altura / dpr}px`;
    imagem = ctx.createImageData(largura, altura);
    compositor.preparar(new Uint32Array(imagem.data.buffer), largura, altura);
  }

  function comporQuadro(agora: number): void {
    const caixa = palco.getBoundingClientRect();
    if (caixa.width === 0 || caixa.height === 0) return;
    const dpr = densidade();
    ajustarTela(caixa, dpr);
    if (!imagem) return;
    // From the stage's corner to the canvas's, in device pixels.
    const desvioX = -esquerdaDaTela * dpr;
    const desvioY = -topoDaTela * dpr;
    const larguraPx = caixa.width * dpr;
    const alturaPx = caixa.height * dpr;

    if (centros.length < posicoes.length * 3) centros = new Float64Array(posicoes.length * 3);
    for (let i = 0; i < posicoes.length; i++) {
      const p = posicoes[i] as Posicao;
      const e = progressoDaFlutuacao(p.g, agora - p.aparecimento);
      centros[3 * i] = (p.g.x / 100) * larguraPx + e * p.g.dx * dpr + desvioX;
      centros[3 * i + 1] = (p.g.y / 100) * alturaPx + e * p.g.dy * dpr + desvioY;
      centros[3 * i + 2] = escalaDaFlutuacao(e);
    }

    const frente = Math.min(POSICOES_DA_FRENTE, posicoes.length);
    if (frente === posicoes.length) {
      // Nothing behind the front chips.
      ctx.fillStyle = COR_DO_PAINEL;
      ctx.fillRect(0, 0, larguraDaTela, alturaDaTela);
    } else {
      comporFundo(frente);
      ctx.putImageData(imagem, 0, 0);
    }
    desenharFrente(frente);
  }

  /** The deep positions into the ImageData, under the front chips' opaque cores. */
  function comporFundo(frente: number): void {
    compositor.comecar(fundo);
    for (let i = 0; i < frente; i++) {
      const p = posicoes[i] as Posicao;
      if (!p.frente) continue;
      const s = centros[3 * i + 2] as number;
      compositor.ocultar(
        centros[3 * i] as number,
        centros[3 * i + 1] as number,
        p.cos,
        p.sen,
        p.frente.meio * s,
        p.frente.raio * s,
      );
    }
    for (let i = frente; i < posicoes.length; i++) {
      const p = posicoes[i] as Posicao;
      if (!p.figura) continue;
      compositor.compor(
        p.figura,
        centros[3 * i] as number,
        centros[3 * i + 1] as number,
        p.cos,
        p.sen,
        centros[3 * i + 2] as number,
        p.cor,
      );
    }
    compositor.terminar();
  }

  function desenharFrente(frente: number): void {
    // Back to front: position 0 lies on top.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "low";
    for (let i = frente - 1; i >= 0; i--) {
      const p = posicoes[i] as Posicao;
      if (!p.frente) continue;
      const s = centros[3 * i + 2] as number;
      const { tela: quadro, largura, altura } = p.frente;
      const w = largura * s;
      const h = altura * s;
      ctx.drawImage(
        quadro,
        0,
        0,
        largura,
        altura,
        (centros[3 * i] as number) - w / 2,
        (centros[3 * i + 1] as number) - h / 2,
        w,
        h,
      );
    }
  }

  // ---- The frame loop: runs while there are chips to show ----

  let pedido = 0;

  function quadro(): void {
    pedido = 0;
    if (painel.hidden || posicoes.length === 0) return;
    pedido = janela.requestAnimationFrame(quadro);
    const agora = janela.performance.now();
    prepararFiguras(agora);
    comporQuadro(agora);
  }

  function animar(): void {
    if (pedido === 0 && !painel.hidden && posicoes.length > 0) {
      pedido = janela.requestAnimationFrame(quadro);
    }
  }

  // ---- The names, for assistive technology and for whoever reads the page's text ----

  /** One item per participant, by id; each remembers the name it shows. */
  let itens = new Map<string, { item: HTMLLIElement; nome: string }>();

  function listarNomes(participantes: readonly ParticipanteSorteio[]): void {
    const novos = new Map<string, { item: HTMLLIElement; nome: string }>();
    participantes.forEach((p, i) => {
      let chave = p.id || p.chave || `#${i}`;
      if (novos.has(chave)) chave = `${chave}#${i}`;
      const nome = nomeDe(p);
      const conhecido = itens.get(chave) ?? { item: elemento("li", "nuvem-nome"), nome: "" };
      if (conhecido.nome !== nome || conhecido.item.firstChild === null) {
        conhecido.item.textContent = nome;
        conhecido.nome = nome;
      }
      novos.set(chave, conhecido);
    });
    for (const [chave, { item }] of itens) if (!novos.has(chave)) item.remove();
    // In list order, moving only what is out of place (a newcomer: one insertion).
    let cursor = lista.firstChild;
    for (const { item } of novos.values()) {
      if (item === cursor) cursor = cursor.nextSibling;
      else lista.insertBefore(item, cursor);
    }
    itens = novos;
  }

  // Every raffle change reaches the page twice ("messages:update", then "sorteio:update"), and
  // every other change of the show once more: a list like the last one changes nothing.
  let ultimos: readonly ParticipanteSorteio[] = [];

  function mesmosDeAntes(participantes: readonly ParticipanteSorteio[]): boolean {
    if (participantes.length !== ultimos.length) return false;
    for (let i = 0; i < participantes.length; i++) {
      const a = participantes[i] as ParticipanteSorteio;
      const b = ultimos[i] as ParticipanteSorteio;
      if (a.id !== b.id || a.nome !== b.nome || a.foto !== b.foto) return false;
    }
    return true;
  }

  return {
    elemento: painel,
    mostrar(participantes, total) {
      painel.hidden = participantes.length === 0;
      titulo.textContent = `Nuvem de participantes (${total})`;
      if (mesmosDeAntes(participantes)) {
        ultimos = participantes;
        animar();
        return;
      }
      ultimos = participantes;
      listarNomes(participantes);

      const agora = janela.performance.now();
      for (let i = posicoes.length; i < participantes.length; i++) {
        posicoes.push(criarPosicao(i, agora));
      }
      posicoes.length = participantes.length;
      participantes.forEach((participante, i) => {
        const p = posicoes[i] as Posicao;
        const nome = nomeDe(participante);
        const chave = chaveDoConteudo(p.fontePx, nome, participante.foto);
        if (p.chave !== chave) {
          p.chave = chave;
          p.nome = nome;
          p.foto = participante.foto;
          sujo = true;
        }
      });
      animar();
    },
  };
}

function chaveDoConteudo(fontePx: number, nome: string, foto: string): string {
  return `${fontePx}\u0000${foto}\u0000${nome}`;
}

/** The name a picture's key carries (the key ends with it). */
function nomeNaChave(chave: string): string {
  return chave.slice(chave.indexOf("\u0000", chave.indexOf("\u0000") + 1) + 1);
}
