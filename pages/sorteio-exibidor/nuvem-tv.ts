// The cloud as a broadcast shows it (?modo=tv): the newest participants in a grid of cells
// that fits the cloud's area, so chips never overlap and stay readable at any count; when
// more came than fit, the last cell says how many more ("+M participantes").
//
// Sizes follow the window's height, as the page's TV typography does, so a 720p and a 4K
// input show the same grid. Only the chips on screen exist: a thousand participants cost the
// same frames as forty.
import type { ParticipanteSorteio } from "../../protocol/index.js";
import { definirFoto, elemento, foto, icone } from "./dom.js";
import { nomeDe } from "./estado.js";
import { CORES_DA_NUVEM, tintaClara, type Nuvem } from "./nuvem.js";

/** A cell of the grid in fractions of the window's height. */
export const CELULA_TV = { largura: 0.29, altura: 0.05, espaco: 0.01 } as const;

export interface GradeDaNuvem {
  colunas: number;
  linhas: number;
}

/** How many cells of `celula` pixels fit in the area, each with `espaco` around its chip. */
export function gradeQueCabe(
  largura: number,
  altura: number,
  celula: { largura: number; altura: number; espaco: number },
): GradeDaNuvem {
  const caber = (medida: number, tamanho: number) =>
    Math.max(1, Math.floor(medida / (tamanho + celula.espaco)));
  return { colunas: caber(largura, celula.largura), linhas: caber(altura, celula.altura) };
}

/**
 * How many participants get a chip of their own, out of `quantos`, with `capacidade` cells:
 * all when they fit, else one cell fewer, which the "+M" chip takes.
 */
export function chipsMostrados(quantos: number, capacidade: number): number {
  return quantos <= capacidade ? quantos : Math.max(0, capacidade - 1);
}

export function textoDoRestante(restantes: number): string {
  return `+${restantes}${restantes === 1 ? " participante" : " participantes"}`;
}

function chipTv(i: number): HTMLElement {
  const cor = CORES_DA_NUVEM[i % CORES_DA_NUVEM.length] as string;
  const el = elemento("div", "chip chip-tv");
  const s = el.style;
  s.color = cor;
  // A float of a few pixels, shorter than the gap between cells.
  s.setProperty("--dx", `${((i % 5) - 2) * 1.5}px`);
  s.setProperty("--dy", `${(((i + 2) % 5) - 2) * 1.5}px`);
  s.animationDuration = `${2.6 + (i % 5) * 0.35}s`;
  s.animationDelay = `-${(i % 7) * 0.35}s`;
  const corpo = elemento("div", "chip-corpo");
  corpo.style.backgroundColor = tintaClara(cor);
  corpo.append(foto("chip-foto", ""), elemento("span", "chip-nome"));
  el.append(corpo);
  return el;
}

export function criarNuvemTv(janela: Window): Nuvem {
  const painel = elemento("section", "nuvem nuvem-tv");
  const cabecalho = elemento("header", "nuvem-cabecalho");
  const titulo = elemento("span", "nuvem-titulo");
  cabecalho.append(icone("fa-solid fa-cloud"), titulo);
  const palco = elemento("div", "nuvem-palco");
  painel.append(cabecalho, palco);
  painel.hidden = true;

  const mais = elemento("div", "chip chip-tv chip-mais");
  const textoDoMais = elemento("span", "chip-nome");
  const corpoDoMais = elemento("div", "chip-corpo");
  corpoDoMais.append(textoDoMais);
  mais.append(corpoDoMais);

  const chips: HTMLElement[] = [];
  const conteudos: string[] = [];
  let grade = "";
  let ultimo: { participantes: readonly ParticipanteSorteio[]; total: number } | null = null;

  function mostrar(participantes: readonly ParticipanteSorteio[], total: number): void {
    ultimo = { participantes, total };
    painel.hidden = participantes.length === 0;
    titulo.textContent = `Nuvem de participantes (${total})`;
    if (painel.hidden) return;

    const px = janela.innerHeight;
    const celula = {
      largura: CELULA_TV.largura * px,
      altura: CELULA_TV.altura * px,
      espaco: CELULA_TV.espaco * px,
    };
    // The stage's padding keeps the floating chips clear of its clipping edge.
    const estilo = janela.getComputedStyle(palco);
    const largura =
      palco.clientWidth - parseFloat(estilo.paddingLeft) - parseFloat(estilo.paddingRight);
    const altura =
      palco.clientHeight - parseFloat(estilo.paddingTop) - parseFloat(estilo.paddingBottom);
    const { colunas, linhas } = gradeQueCabe(largura, altura, celula);
    const chaveDaGrade = `${colunas}x${linhas}@${largura}x${altura}`;
    if (chaveDaGrade !== grade) {
      grade = chaveDaGrade;
      // The cells share the width; a short last row is centred, and so are the rows.
      // Half a pixel less, so that rounding never pushes the last chip of a row to the next.
      const larguraDoChip = largura / colunas - celula.espaco - 0.5;
      palco.style.setProperty("--largura-do-chip", `${larguraDoChip}px`);
      palco.style.setProperty("--altura-do-chip", `${celula.altura}px`);
      palco.style.setProperty("--margem-do-chip", `${celula.espaco / 2}px`);
    }

    const quantos = Math.max(participantes.length, total);
    const mostrados = chipsMostrados(quantos, colunas * linhas);
    const lista = participantes.slice(0, mostrados);
    const novos = document.createDocumentFragment();
    lista.forEach((p, i) => {
      let el = chips[i];
      if (!el) {
        el = chipTv(i);
        chips.push(el);
        conteudos.push("");
        novos.append(el);
      }
      const conteudo = JSON.stringify([p.nome, p.foto]);
      if (conteudos[i] !== conteudo) {
        conteudos[i] = conteudo;
        const imagem = el.querySelector<HTMLImageElement>(".chip-foto");
        const nome = el.querySelector<HTMLElement>(".chip-nome");
        if (imagem) definirFoto(imagem, p.foto);
        if (nome) nome.textContent = nomeDe(p);
      }
    });
    palco.insertBefore(novos, mais.parentNode === palco ? mais : null);
    for (const sobra of chips.splice(lista.length)) sobra.remove();
    conteudos.length = chips.length;

    const restantes = quantos - lista.length;
    if (restantes > 0) {
      textoDoMais.textContent = textoDoRestante(restantes);
      palco.append(mais);
    } else {
      mais.remove();
    }
  }

  // A new input size is a new grid.
  janela.addEventListener("resize", () => {
    if (ultimo) mostrar(ultimo.participantes, ultimo.total);
  });
  return { elemento: painel, mostrar };
}
