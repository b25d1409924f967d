// Drawing one message list from a snapshot. The list looks exactly as if every card were built
// again (each edit panel closed, each player stopped at its start), but a card whose message
// is drawn the same as last time is kept rather than rebuilt: during a live show one new
// message would otherwise rebuild up to 1200 cards.
import type { MessageItem } from "../../protocol/index.js";
import { limpar } from "../common/index.js";
import { criarCartao, criarListaVazia, reaproveitarCartao, type TipoDeLista } from "./cartoes.js";
import { texto } from "./dados.js";

/** Everything a card shows of its message, as one text. */
function assinatura(item: Partial<MessageItem>): string {
  return JSON.stringify([
    texto(item.id),
    texto(item.nome),
    texto(item.mensagem),
    texto(item.foto),
    texto(item.imagemUrl),
    texto(item.videoUrl),
    texto(item.audioUrl),
    texto(item.horario),
    texto(item.origem),
  ]);
}

interface CartaoDesenhado {
  assinatura: string;
  elemento: HTMLElement;
}

export interface DesenhoDeLista {
  desenhar(itens: readonly Partial<MessageItem>[]): void;
}

export function criarDesenhoDeLista(alvo: HTMLElement, lista: TipoDeLista): DesenhoDeLista {
  // Cards of the last drawing by key: the message's id, and its occurrence among equal ids.
  let anteriores = new Map<string, CartaoDesenhado>();

  return {
    desenhar(itens) {
      if (itens.length === 0) {
        anteriores = new Map();
        limpar(alvo);
        alvo.appendChild(criarListaVazia(lista));
        return;
      }
      const atuais = new Map<string, CartaoDesenhado>();
      const vezes = new Map<string, number>();
      const elementos: HTMLElement[] = [];
      for (const item of itens) {
        const id = texto(item.id);
        const vez = vezes.get(id) ?? 0;
        vezes.set(id, vez + 1);
        const chave = `${vez}:${id}`;
        const forma = assinatura(item);
        const anterior = anteriores.get(chave);
        const elemento =
          anterior && anterior.assinatura === forma && reaproveitarCartao(anterior.elemento, item)
            ? anterior.elemento
            : criarCartao(item, lista);
        atuais.set(chave, { assinatura: forma, elemento });
        elementos.push(elemento);
      }
      // Put the cards in order with as few moves as possible, then drop what is left over.
      let cursor = alvo.firstChild;
      for (const elemento of elementos) {
        if (elemento === cursor) cursor = cursor.nextSibling;
        else alvo.insertBefore(elemento, cursor);
      }
      while (cursor) {
        const proximo = cursor.nextSibling;
        alvo.removeChild(cursor);
        cursor = proximo;
      }
      anteriores = atuais;
    },
  };
}
