// Drawing one message list from a snapshot. A card whose message is drawn the same as last
// time is kept rather than rebuilt (during a live show one new message would otherwise rebuild
// up to 1200 cards), with its edit panel; a card that is rebuilt or leaves the list hands its
// panel to the message's next card (see edicoes.ts).
import type { MessageItem } from "../../protocol/index.js";
import {
  criarCartao,
  criarListaVazia,
  reaproveitarCartao,
  type ContextoDoCartao,
  type TipoDeLista,
} from "./cartoes.js";
import { texto } from "./dados.js";
import type { Edicoes } from "./edicoes.js";
import { horarioDoCartao } from "./tempo.js";

/** Everything a card shows of its message and of the drawing, as one text. */
function assinatura(item: Partial<MessageItem>, contexto: ContextoDoCartao): string {
  const id = texto(item.id);
  const horario = texto(item.horario);
  return JSON.stringify([
    id,
    texto(item.nome),
    texto(item.mensagem),
    texto(item.foto),
    texto(item.imagemUrl),
    texto(item.videoUrl),
    texto(item.audioUrl),
    horario,
    horarioDoCartao(horario, contexto.hoje),
    texto(item.origem),
    item.exibida === true,
    id !== "" && id === contexto.idNoAr,
  ]);
}

interface CartaoDesenhado {
  assinatura: string;
  elemento: HTMLElement;
}

export interface DesenhoDeLista {
  desenhar(itens: readonly Partial<MessageItem>[], contexto: ContextoDoCartao): void;
}

export function criarDesenhoDeLista(
  alvo: HTMLElement,
  lista: TipoDeLista,
  edicoes: Edicoes,
): DesenhoDeLista {
  // Cards of the last drawing by key: the message's id, and its occurrence among equal ids.
  let anteriores = new Map<string, CartaoDesenhado>();

  /** Takes out every child that is not one of `mantidos`, handing their panels over. */
  function retirarOsOutros(mantidos: ReadonlySet<Node>): void {
    let filho = alvo.firstChild;
    while (filho) {
      const proximo = filho.nextSibling;
      if (!mantidos.has(filho)) {
        if (filho instanceof HTMLElement) edicoes.guardar(filho);
        alvo.removeChild(filho);
      }
      filho = proximo;
    }
  }

  return {
    desenhar(itens, contexto) {
      if (itens.length === 0) {
        anteriores = new Map();
        retirarOsOutros(new Set());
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
        const forma = assinatura(item, contexto);
        const anterior = anteriores.get(chave);
        let elemento: HTMLElement;
        if (
          anterior &&
          anterior.assinatura === forma &&
          reaproveitarCartao(anterior.elemento, item)
        ) {
          elemento = anterior.elemento;
        } else {
          elemento = criarCartao(item, lista, contexto);
          // A repeated id has one panel at most: the first card's.
          if (vez === 0) edicoes.entregar(elemento, item);
        }
        atuais.set(chave, { assinatura: forma, elemento });
        elementos.push(elemento);
      }
      // Cards that leave go first, so the kept ones stay where they are (a moved element
      // loses the focus); then the new ones go into place.
      retirarOsOutros(new Set(elementos));
      let cursor = alvo.firstChild;
      for (const elemento of elementos) {
        if (elemento === cursor) cursor = cursor.nextSibling;
        else alvo.insertBefore(elemento, cursor);
      }
      anteriores = atuais;
    },
  };
}
