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
  // Cards of the last drawing by the message's id (a repeated id: by its occurrence, in
  // `repetidos`), and in the order they stand in the list.
  let anteriores = new Map<string, CartaoDesenhado>();
  let repetidos = new Map<string, CartaoDesenhado>();
  let ordem: HTMLElement[] = [];
  let vazia: HTMLElement | null = null;

  // A card that leaves hands its panel over.
  const guardar = (cartao: HTMLElement) => edicoes.guardar(cartao);

  return {
    desenhar(itens, contexto) {
      if (itens.length === 0) {
        anteriores = new Map();
        repetidos = new Map();
        ordem = [];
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
      const atuais = new Map<string, CartaoDesenhado>();
      const atuaisRepetidos = new Map<string, CartaoDesenhado>();
      // Occurrences so far of the ids seen more than once (ids are unique but for a fault).
      let vezes: Map<string, number> | null = null;
      const elementos: HTMLElement[] = [];
      // Whether the list differs from the last drawing in any card or in their order.
      let mudou = itens.length !== ordem.length;
      for (const item of itens) {
        const id = texto(item.id);
        let vez = 0;
        if (atuais.has(id)) {
          vezes ??= new Map();
          vez = vezes.get(id) ?? 1;
          vezes.set(id, vez + 1);
        }
        const chave = vez === 0 ? id : `${vez}:${id}`;
        const anterior = (vez === 0 ? anteriores : repetidos).get(chave);
        let cartao: CartaoDesenhado;
        if (
          anterior &&
          desenhaIgual(anterior, item, contexto) &&
          reaproveitarCartao(anterior.elemento, item, anterior.temPlayer)
        ) {
          cartao = anterior;
        } else {
          cartao = desenhar(item, lista, contexto);
          // A repeated id has one panel at most: the first card's.
          if (vez === 0) edicoes.entregar(cartao.elemento, item);
        }
        (vez === 0 ? atuais : atuaisRepetidos).set(chave, cartao);
        if (!mudou && ordem[elementos.length] !== cartao.elemento) mudou = true;
        elementos.push(cartao.elemento);
      }
      anteriores = atuais;
      repetidos = atuaisRepetidos;
      ordem = elementos;
      if (mudou) colocarEmOrdem(alvo, elementos, guardar);
    },
  };
}
