// Drawing one message list from a snapshot. A card whose message is drawn the same as last
// time is kept rather than rebuilt (during a live show one new message would otherwise rebuild
// up to 700 cards), with its edit panel; a card that is rebuilt or leaves the list hands its
// panel to the message's next card (see edicoes.ts). Every snapshot brings new objects for the
// same records, so "the same" is decided field by field on what the card shows; a list whose
// cards all stay, in the same order, is not touched at all.
import type { MessageItem } from "../../protocol/index.js";
import { definirTexto } from "../common/index.js";
import {
  criarCartao,
  criarListaVazia,
  reaproveitarCartao,
  textoDaListaVazia,
  type ContextoDoCartao,
  type TipoDeLista,
} from "./cartoes.js";
import { midiaDe, texto } from "./dados.js";
import type { Edicoes } from "./edicoes.js";

/** What a card shows of its message, each field read as text. */
interface CamposDoCartao {
  id: string;
  nome: string;
  mensagem: string;
  foto: string;
  imagemUrl: string;
  videoUrl: string;
  audioUrl: string;
  horario: string;
  origem: string;
  exibida: boolean;
}

interface CartaoDesenhado {
  elemento: HTMLElement;
  campos: CamposDoCartao;
  noAr: boolean;
  /** The page's date the card's time was written for ("hh:mm" only on that day). */
  hoje: string;
  /** Whether the card holds a video or an audio player, which the operator may have used. */
  temPlayer: boolean;
  /** The last drawing that took this card, and where it stood in that drawing's list. */
  desenho: number;
  posicao: number;
}

function camposDe(item: Partial<MessageItem>): CamposDoCartao {
  return {
    id: texto(item.id),
    nome: texto(item.nome),
    mensagem: texto(item.mensagem),
    foto: texto(item.foto),
    imagemUrl: texto(item.imagemUrl),
    videoUrl: texto(item.videoUrl),
    audioUrl: texto(item.audioUrl),
    horario: texto(item.horario),
    origem: texto(item.origem),
    exibida: item.exibida === true,
  };
}

function estaNoAr(item: Partial<MessageItem>, contexto: ContextoDoCartao): boolean {
  const id = texto(item.id);
  return id !== "" && id === contexto.idNoAr;
}

/**
 * Whether `item` would be drawn exactly as the card already is. Runs for every card on every
 * update, so each field is read by name (a loop over field names reads them much slower).
 */
function desenhaIgual(
  cartao: CartaoDesenhado,
  item: Partial<MessageItem>,
  contexto: ContextoDoCartao,
): boolean {
  const c = cartao.campos;
  return (
    cartao.hoje === contexto.hoje &&
    cartao.noAr === estaNoAr(item, contexto) &&
    c.exibida === (item.exibida === true) &&
    c.id === texto(item.id) &&
    c.mensagem === texto(item.mensagem) &&
    c.nome === texto(item.nome) &&
    c.horario === texto(item.horario) &&
    c.foto === texto(item.foto) &&
    c.imagemUrl === texto(item.imagemUrl) &&
    c.videoUrl === texto(item.videoUrl) &&
    c.audioUrl === texto(item.audioUrl) &&
    c.origem === texto(item.origem)
  );
}

function desenhar(
  item: Partial<MessageItem>,
  lista: TipoDeLista,
  contexto: ContextoDoCartao,
): CartaoDesenhado {
  const midia = midiaDe(item);
  return {
    elemento: criarCartao(item, lista, contexto),
    campos: camposDe(item),
    noAr: estaNoAr(item, contexto),
    hoje: contexto.hoje,
    temPlayer: midia !== null && midia.tipo !== "imagem",
    desenho: 0,
    posicao: 0,
  };
}

/**
 * Makes `elementos` the children of `alvo`, in that order. Children that leave go first (each
 * through `aoRetirar`), so the kept ones stay where they are (a moved element loses the
 * focus); then the new ones go into place.
 */
export function colocarEmOrdem(
  alvo: HTMLElement,
  elementos: readonly HTMLElement[],
  aoRetirar?: (elemento: HTMLElement) => void,
): void {
  const mantidos = new Set<Node>(elementos);
  let filho = alvo.firstChild;
  while (filho) {
    const proximo = filho.nextSibling;
    if (!mantidos.has(filho)) {
      if (aoRetirar && filho instanceof HTMLElement) aoRetirar(filho);
      alvo.removeChild(filho);
    }
    filho = proximo;
  }
  let cursor = alvo.firstChild;
  for (const elemento of elementos) {
    if (elemento === cursor) cursor = cursor.nextSibling;
    else alvo.insertBefore(elemento, cursor);
  }
}

export interface DesenhoDeLista {
  desenhar(itens: readonly Partial<MessageItem>[], contexto: ContextoDoCartao): void;
}

export function criarDesenhoDeLista(
  alvo: HTMLElement,
  lista: TipoDeLista,
  edicoes: Edicoes,
): DesenhoDeLista {
  // Cards of the last drawing, in the order they stand in the list.
  let anteriores: CartaoDesenhado[] = [];
  // Counts the drawings, to mark the cards one drawing has already taken.
  let desenho = 0;
  let vazia: HTMLElement | null = null;

  // A card that leaves hands its panel over.
  const guardar = (cartao: HTMLElement) => edicoes.guardar(cartao);

  return {
    desenhar(itens, contexto) {
      desenho++;
      if (itens.length === 0) {
        anteriores = [];
        // The same line stays while the list stays empty; the panel may have said "nothing
        // found" in it, which the next drawing takes back.
        vazia ??= criarListaVazia(lista);
        const frase = vazia.querySelector("span");
        if (frase) definirTexto(frase, textoDaListaVazia(lista));
        if (alvo.firstChild !== vazia || alvo.lastChild !== vazia) {
          colocarEmOrdem(alvo, [vazia], guardar);
        }
        return;
      }
      // Most messages stand where they stood (one arrives at the top, one leaves): each item
      // is first matched with the next card of the last drawing, and the last drawing is
      // indexed by id only once an item is not found there. A repeated id (a fault) takes
      // its cards in order.
      let porId: Map<string, CartaoDesenhado[]> | null = null;
      const indice = (): Map<string, CartaoDesenhado[]> => {
        if (porId) return porId;
        const mapa = new Map<string, CartaoDesenhado[]>();
        for (const cartao of anteriores) {
          const mesmos = mapa.get(cartao.campos.id);
          if (mesmos) mesmos.push(cartao);
          else mapa.set(cartao.campos.id, [cartao]);
        }
        return (porId = mapa);
      };
      // Ids whose card this drawing built, for the one edit panel a repeated id may have.
      const construidos = new Set<string>();
      const atuais: CartaoDesenhado[] = [];
      let seguinte = 0;
      for (const item of itens) {
        const id = texto(item.id);
        let anterior: CartaoDesenhado | undefined = anteriores[seguinte];
        if (anterior && anterior.campos.id === id && anterior.desenho !== desenho) {
          seguinte++;
        } else {
          anterior = indice()
            .get(id)
            ?.find((cartao) => cartao.desenho !== desenho);
          if (anterior) seguinte = anterior.posicao + 1;
        }
        let cartao: CartaoDesenhado;
        if (
          anterior &&
          desenhaIgual(anterior, item, contexto) &&
          reaproveitarCartao(anterior.elemento, item, anterior.temPlayer)
        ) {
          cartao = anterior;
        } else {
          // A repeated id has one panel at most: the first card's.
          const primeiro =
            !construidos.has(id) &&
            !(indice().get(id) ?? []).some((outro) => outro.desenho === desenho);
          if (anterior) anterior.desenho = desenho;
          cartao = desenhar(item, lista, contexto);
          construidos.add(id);
          if (primeiro) edicoes.entregar(cartao.elemento, item);
        }
        cartao.desenho = desenho;
        cartao.posicao = atuais.length;
        atuais.push(cartao);
      }
      // Whether the list differs from the last drawing in any card or in their order.
      const mudou =
        atuais.length !== anteriores.length || atuais.some((cartao, i) => cartao !== anteriores[i]);
      anteriores = atuais;
      if (!mudou) return;
      const elementos = atuais.map((cartao) => cartao.elemento);
      colocarEmOrdem(alvo, elementos, guardar);
    },
  };
}
