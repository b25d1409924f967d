// Builds the content-area views: the message view and the empty view. Every text from a
// record goes in through textContent and every address through an element property.
import { FOTO_PADRAO } from "../../protocol/index.js";
import { enderecoDeMidia } from "../common/enderecos.js";
import { ajustarTexto, type LimitesDoAjuste } from "../exibicao/ajuste.js";
import { textoDoEspectador } from "./texto-limpo.js";

export const IMAGEM_SUBSTITUTA = "/media/placeholder.png";
export const BARRAS_DO_AUDIO = 16;

export type TipoDeMidia = "video" | "audio" | "imagem";

/** The fields of an on-air record the view draws; anything else in it is ignored. */
export interface RegistroNoAr {
  id: string;
  nome: string;
  mensagem: string;
  foto: string;
  imagemUrl: string;
  videoUrl: string;
  audioUrl: string;
}

export interface MidiaDaVista {
  tipo: TipoDeMidia;
  elemento: HTMLVideoElement | HTMLAudioElement | HTMLImageElement;
  /** The two-column split the orientation marks (video and picture). */
  divisao: HTMLElement | null;
  /** The audio card's time line. */
  linhaDoTempo: HTMLElement | null;
}

/** How the page draws: the plain look or the TV style (`?modo=tv`). */
export interface OpcoesDaComposicao {
  tv: boolean;
  /** The message text's font range; null keeps the CSS size and only cuts an overflow. */
  limitesDoTexto(comMidia: boolean): LimitesDoAjuste | null;
}

export const COMPOSICAO_SIMPLES: OpcoesDaComposicao = { tv: false, limitesDoTexto: () => null };

export interface Vista {
  tipo: "vazio" | "mensagem";
  elemento: HTMLElement;
  /** Equal for views that draw the same thing. */
  assinatura: string;
  midia: MidiaDaVista | null;
  /** Listens on one of the view's elements until the view is released. */
  ouvir(alvo: EventTarget, evento: string, ouvinte: () => void): void;
  /** Stops and frees the view's players and drops its listeners; call before it leaves. */
  liberar(): void;
  /** Fits the message text to its box; call once the view is in the page. */
  ajustar(): void;
}

function texto(valor: unknown): string {
  return typeof valor === "string" ? valor : "";
}

/**
 * The record as the page reads it: non-text fields count as empty, and so do addresses the
 * page may not load (see `enderecoPermitido`): such a photo draws the default one, such media
 * none.
 */
export function lerRegistro(bruto: unknown): RegistroNoAr | null {
  if (bruto === null || typeof bruto !== "object") return null;
  const r = bruto as Record<string, unknown>;
  return {
    id: texto(r.id),
    nome: texto(r.nome),
    mensagem: texto(r.mensagem),
    foto: enderecoDeMidia(r.foto),
    imagemUrl: enderecoDeMidia(r.imagemUrl),
    videoUrl: enderecoDeMidia(r.videoUrl),
    audioUrl: enderecoDeMidia(r.audioUrl),
  };
}

function elemento<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classe: string,
  conteudo?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (classe) el.className = classe;
  if (conteudo !== undefined) el.textContent = conteudo;
  return el;
}

function icone(classes: string): HTMLElement {
  const i = elemento("i", classes);
  i.setAttribute("aria-hidden", "true");
  return i;
}

function criarVista(tipo: Vista["tipo"], raiz: HTMLElement, assinatura: string): Vista {
  const remocoes: (() => void)[] = [];
  const vista: Vista = {
    tipo,
    elemento: raiz,
    assinatura,
    midia: null,
    ouvir(alvo, evento, ouvinte) {
      alvo.addEventListener(evento, ouvinte);
      remocoes.push(() => alvo.removeEventListener(evento, ouvinte));
    },
    liberar() {
      for (const remover of remocoes.splice(0)) remover();
      const m = vista.midia;
      if (m && m.tipo !== "imagem") liberarPlayer(m.elemento as HTMLMediaElement);
    },
    ajustar: () => undefined,
  };
  return vista;
}

/** Stops a player and lets go of its file: sources out, src removed, load() to reset it. */
export function liberarPlayer(player: HTMLMediaElement): void {
  player.pause();
  player.textContent = "";
  player.removeAttribute("src");
  player.load();
}

/** A picture that falls back, once, to `substituta` when it cannot be loaded. */
function imagemComSubstituta(
  vista: Vista,
  classe: string,
  endereco: string,
  substituta: string,
): HTMLImageElement {
  const img = elemento("img", classe);
  img.alt = "";
  img.decoding = "async";
  let trocada = false;
  vista.ouvir(img, "error", () => {
    if (trocada) return;
    trocada = true;
    img.src = substituta;
  });
  img.src = endereco;
  return img;
}

export function tipoDeMidia(r: RegistroNoAr): TipoDeMidia | null {
  if (r.videoUrl !== "") return "video";
  if (r.audioUrl !== "") return "audio";
  if (r.imagemUrl !== "") return "imagem";
  return null;
}

export function nomeExibido(nome: string): string {
  return nome.trim() === "" ? "Participante" : nome;
}

function blocoDaMensagem(mensagem: string, comMidia: boolean): HTMLElement {
  const bloco = elemento("div", comMidia ? "bloco-mensagem com-midia" : "bloco-mensagem sem-midia");
  const rotulo = elemento("div", "rotulo");
  rotulo.append(icone("fa-solid fa-comment-dots"), elemento("span", "", "MENSAGEM"));
  bloco.append(rotulo, elemento("div", "texto", mensagem));
  return bloco;
}

/** A bar's height: pixels on the plain page, the page's size unit in the TV style. */
function alturaDaBarra(i: number, tv: boolean): string {
  const px = 25 + 20 * Math.sin(i);
  return tv ? `calc(var(--u) * ${(px / 10.8).toFixed(3)})` : `${px}px`;
}

function cartaoDeAudio(vista: Vista, endereco: string, tv: boolean): HTMLElement {
  const cartao = elemento("div", "cartao-audio");
  const barras = elemento("div", "barras");
  for (let i = 0; i < BARRAS_DO_AUDIO; i++) {
    const barra = elemento("span", "barra");
    barra.style.height = alturaDaBarra(i, tv);
    barra.style.animationDelay = `${(i * 0.05).toFixed(2)}s`;
    barras.appendChild(barra);
  }
  const linhaDoTempo = elemento("div", "tempo-audio", "0:00 / 0:00");
  const player = elemento("audio", "player-audio");
  player.preload = "auto";
  const fonte = elemento("source", "");
  fonte.src = endereco;
  fonte.type = "audio/mpeg";
  player.appendChild(fonte);
  cartao.append(icone("fa-solid fa-microphone icone-audio"), barras, linhaDoTempo, player);
  vista.midia = { tipo: "audio", elemento: player, divisao: null, linhaDoTempo };
  return cartao;
}

function playerDeVideo(endereco: string): HTMLVideoElement {
  const video = elemento("video", "midia");
  video.autoplay = true;
  video.playsInline = true;
  video.controls = false;
  video.preload = "auto";
  const fonte = elemento("source", "");
  fonte.src = endereco;
  fonte.type = "video/mp4";
  video.appendChild(fonte);
  return video;
}

/** The message view for a record that is on air. */
export function comporMensagem(
  r: RegistroNoAr,
  opcoes: OpcoesDaComposicao = COMPOSICAO_SIMPLES,
): Vista {
  const tipo = tipoDeMidia(r);
  const tv = opcoes.tv;
  const mensagem = tv ? textoDoEspectador(r.mensagem, tipo !== null) : r.mensagem;
  const temTexto = mensagem.trim() !== "";
  const nome = nomeExibido(r.nome);
  const foto = r.foto !== "" ? r.foto : FOTO_PADRAO;
  const endereco =
    tipo === "video"
      ? r.videoUrl
      : tipo === "audio"
        ? r.audioUrl
        : tipo === "imagem"
          ? r.imagemUrl
          : "";
  const assinatura = JSON.stringify([nome, foto, temTexto ? mensagem : null, tipo, endereco]);

  const raiz = elemento("div", "vista-mensagem");
  const vista = criarVista("mensagem", raiz, assinatura);

  const remetente = elemento("div", "remetente");
  remetente.append(
    imagemComSubstituta(vista, "avatar", foto, FOTO_PADRAO),
    elemento("div", "nome", nome),
  );

  let blocoDoTexto: HTMLElement | null = null;
  vista.ajustar = () => {
    const el = blocoDoTexto?.querySelector<HTMLElement>(".texto");
    if (!el || !el.isConnected) return;
    const comMidia = blocoDoTexto?.classList.contains("com-midia") ?? false;
    ajustarTexto(el, mensagem, opcoes.limitesDoTexto(comMidia) ?? undefined);
  };

  if (tipo === "video" || tipo === "imagem") {
    raiz.classList.add("duas-colunas", "horizontal");
    const esquerda = elemento("div", "coluna-esquerda");
    esquerda.appendChild(remetente);
    // The TV style puts no empty block on air for media without a caption.
    if (temTexto || !tv) {
      blocoDoTexto = blocoDaMensagem(temTexto ? mensagem : "", true);
      if (!temTexto) blocoDoTexto.classList.add("vazio");
      esquerda.appendChild(blocoDoTexto);
    }
    const direita = elemento("div", "coluna-midia");
    const moldura = elemento("div", "moldura");
    let midia: HTMLVideoElement | HTMLImageElement;
    if (tipo === "video") midia = playerDeVideo(endereco);
    else if (tv) {
      midia = elemento("img", "midia");
      midia.alt = "";
      midia.decoding = "async";
      // A picture that cannot be loaded leaves the text-only layout, not a stand-in graphic.
      vista.ouvir(midia, "error", () => {
        vista.midia = null;
        raiz.classList.remove("duas-colunas", "horizontal", "vertical");
        raiz.classList.add("uma-coluna", "sem-midia");
        raiz.textContent = "";
        raiz.appendChild(remetente);
        if (temTexto) {
          blocoDoTexto = blocoDaMensagem(mensagem, false);
          raiz.appendChild(blocoDoTexto);
        } else blocoDoTexto = null;
        vista.ajustar();
      });
      midia.src = endereco;
    } else midia = imagemComSubstituta(vista, "midia", endereco, IMAGEM_SUBSTITUTA);
    moldura.appendChild(midia);
    direita.appendChild(moldura);
    raiz.append(esquerda, direita);
    vista.midia = { tipo, elemento: midia, divisao: raiz, linhaDoTempo: null };
  } else {
    raiz.classList.add("uma-coluna", tipo === "audio" ? "com-audio" : "sem-midia");
    raiz.appendChild(remetente);
    if (temTexto) {
      blocoDoTexto = blocoDaMensagem(mensagem, tipo === "audio");
      raiz.appendChild(blocoDoTexto);
    }
    if (tipo === "audio") raiz.appendChild(cartaoDeAudio(vista, endereco, tv));
  }
  return vista;
}

/** Waiting for content: what the page shows when nothing is on air (nothing in the TV style). */
export function comporVazio(opcoes: OpcoesDaComposicao = COMPOSICAO_SIMPLES): Vista {
  const raiz = elemento("div", "vista-vazia");
  if (opcoes.tv) return criarVista("vazio", raiz, "vazio");
  const simbolo = elemento("div", "simbolo-tv");
  simbolo.append(elemento("span", "anel"), icone("fa-solid fa-tv"));
  raiz.append(
    simbolo,
    elemento("h1", "titulo-vazio", "Aguardando Conteúdo"),
    elemento("p", "dica-vazia", 'Aprove uma mensagem e clique em "Colocar NO AR"'),
  );
  return criarVista("vazio", raiz, "vazio");
}

/**
 * Marks the split by the media's own shape: a video's frame size, a picture's natural size,
 * else the drawn size. Taller than wide is vertical; a square stays horizontal.
 */
export function ajustarOrientacaoMidia(midia: MidiaDaVista): void {
  if (!midia.divisao) return;
  const el = midia.elemento;
  let largura = 0;
  let altura = 0;
  if (el instanceof HTMLVideoElement) {
    largura = el.videoWidth;
    altura = el.videoHeight;
  } else if (el instanceof HTMLImageElement) {
    largura = el.naturalWidth;
    altura = el.naturalHeight;
  }
  if (!largura || !altura) {
    largura = el.clientWidth || 0;
    altura = el.clientHeight || 0;
  }
  const vertical = altura > largura;
  midia.divisao.classList.toggle("vertical", vertical);
  midia.divisao.classList.toggle("horizontal", !vertical);
}
