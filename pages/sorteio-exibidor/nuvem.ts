// The participant cloud: one chip per participant, newest first, each placed on one of 27
// anchor points (moved a little on every further round of 27), tilted, tinted and floating.
// The plain page draws it on a canvas (nuvem-desenhada.ts) from the same geometry; these DOM
// chips remain where no 2D canvas is available, and are what the drawing is checked against.
//
// Drawing cost: each chip floats by a CSS animation of `transform` alone (translation and
// scale), which the compositor runs without the main thread. The tilt sits on an inner
// element instead, so it is painted once into the chip's texture and every frame only moves
// and scales upright rectangles: with a thousand chips and no graphics card, composing
// tilted layers every frame costs several times more. Scale and tilt share the chip's
// centre, so the picture is the same as one transform holding both. The panel is rebuilt
// only when the list of participants changes, so a redraw of the view around it neither
// restarts the floating nor costs a thousand new elements.
import type { ParticipanteSorteio } from "../../protocol/index.js";
import { definirFoto, elemento, foto, icone } from "./dom.js";
import { nomeDe } from "./estado.js";

export const CORES_DA_NUVEM = [
  "#65a30d",
  "#2563eb",
  "#7c3aed",
  "#db2777",
  "#0891b2",
  "#ea580c",
  "#16a34a",
  "#475569",
] as const;

/** Anchor points in percent of the cloud's width and height, in the order they are used. */
export const ANCORAS: readonly (readonly [number, number])[] = [
  [50, 50],
  [28, 34],
  [72, 34],
  [32, 68],
  [68, 68],
  [50, 25],
  [50, 76],
  [16, 52],
  [84, 52],
  [22, 20],
  [78, 20],
  [20, 82],
  [80, 82],
  [40, 44],
  [60, 44],
  [38, 58],
  [62, 58],
  [12, 28],
  [88, 28],
  [12, 74],
  [88, 74],
  [46, 12],
  [54, 90],
  [30, 12],
  [70, 90],
  [70, 12],
  [30, 90],
];

export interface GeometriaDoChip {
  /** Centre in percent of the cloud. */
  x: number;
  y: number;
  /** Text size in rem. */
  tamanho: number;
  /** Tilt in degrees. */
  rotacao: number;
  /** How far the float carries the chip, in pixels. */
  dx: number;
  dy: number;
  /** One way of the float, in seconds, and how far into its cycle it starts. */
  duracao: number;
  adiantamento: number;
  cor: string;
}

const limitar = (valor: number, minimo: number, maximo: number) =>
  Math.min(maximo, Math.max(minimo, valor));

/** Rounds away binary noise (1.48 − 0.6 is 0.8799999…), keeping what CSS can tell apart. */
const arredondar = (valor: number) => Math.round(valor * 10000) / 10000;

export function geometriaDoChip(i: number): GeometriaDoChip {
  const [ax, ay] = ANCORAS[i % ANCORAS.length] as readonly [number, number];
  const camada = Math.floor(i / ANCORAS.length);
  return {
    x: arredondar(limitar(ax + ((camada % 3) - 1) * 3, 8, 92)),
    y: arredondar(limitar(ay + ((camada % 4) - 1.5) * 3, 12, 88)),
    tamanho: arredondar(Math.max(0.72, 1.48 - 0.025 * Math.min(i, 24))),
    rotacao: ((i * 13) % 17) - 8,
    dx: ((i % 5) - 2) * 2,
    dy: (((i + 2) % 5) - 2) * 2,
    duracao: arredondar(2.6 + (i % 5) * 0.35),
    adiantamento: arredondar((i % 7) * 0.35),
    cor: CORES_DA_NUVEM[i % CORES_DA_NUVEM.length] as string,
  };
}

/** 12 % of the colour over white. */
export function tintaClara(cor: string): string {
  const canais = [1, 3, 5].map((p) => parseInt(cor.slice(p, p + 2), 16));
  const [r, g, b] = canais.map((c) => Math.round(255 + (c - 255) * 0.12)) as [
    number,
    number,
    number,
  ];
  return `rgb(${r}, ${g}, ${b})`;
}

/** A chip for position i: its place, size, tilt, colour and float belong to the position. */
function chip(i: number): HTMLElement {
  const g = geometriaDoChip(i);
  const el = elemento("div", "chip");
  const s = el.style;
  s.left = `${g.x}%`;
  s.top = `${g.y}%`;
  s.fontSize = `${g.tamanho}rem`;
  // Earlier positions (the newest participants, largest and nearest the centre) lie on top.
  s.zIndex = String(MAX_CHIPS - i);
  s.color = g.cor;
  s.setProperty("--rotacao", `${g.rotacao}deg`);
  s.setProperty("--dx", `${g.dx}px`);
  s.setProperty("--dy", `${g.dy}px`);
  s.animationDuration = `${g.duracao}s`;
  // A negative delay starts the float this far into its cycle.
  s.animationDelay = g.adiantamento === 0 ? "0s" : `-${g.adiantamento}s`;
  const corpo = elemento("div", "chip-corpo");
  corpo.style.backgroundColor = tintaClara(g.cor);
  corpo.append(foto("chip-foto", ""), elemento("span", "chip-nome"));
  el.append(corpo);
  return el;
}

function preencher(el: HTMLElement, participante: ParticipanteSorteio): void {
  const imagem = el.querySelector<HTMLImageElement>(".chip-foto");
  const nome = el.querySelector<HTMLElement>(".chip-nome");
  if (imagem) definirFoto(imagem, participante.foto);
  if (nome) nome.textContent = nomeDe(participante);
}

/** The raffle keeps at most this many participants. */
const MAX_CHIPS = 1000;

export interface Nuvem {
  elemento: HTMLElement;
  /** Shows these participants, changing only the chips whose participant changed. */
  mostrar(participantes: readonly ParticipanteSorteio[], total: number): void;
}

export function criarNuvem(): Nuvem {
  const painel = elemento("section", "nuvem");
  const cabecalho = elemento("header", "nuvem-cabecalho");
  const titulo = elemento("span", "nuvem-titulo");
  cabecalho.append(icone("fa-solid fa-cloud"), titulo);
  const palco = elemento("div", "nuvem-palco");
  painel.append(cabecalho, palco);
  painel.hidden = true;

  // A chip belongs to a position, not to a participant: when a newcomer pushes everybody one
  // place on, the chips keep floating where they are and only their contents change.
  const chips: HTMLElement[] = [];
  const conteudos: string[] = [];
  return {
    elemento: painel,
    mostrar(participantes, total) {
      painel.hidden = participantes.length === 0;
      titulo.textContent = `Nuvem de participantes (${total})`;
      const novos = document.createDocumentFragment();
      participantes.forEach((p, i) => {
        let el = chips[i];
        if (!el) {
          el = chip(i);
          chips.push(el);
          conteudos.push("");
          novos.append(el);
        }
        const conteudo = JSON.stringify([p.nome, p.foto]);
        if (conteudos[i] !== conteudo) {
          conteudos[i] = conteudo;
          preencher(el, p);
        }
      });
      palco.append(novos);
      for (const sobra of chips.splice(participantes.length)) sobra.remove();
      conteudos.length = chips.length;
    },
  };
}
