// The option cards, always rebuilt whole from the working list, which holds what each card's
// fields held (so a rebuild keeps the typing). Values go into the fields as
// properties, so names, ids and keywords show exactly as stored, markup characters included.
import { criarElemento, icone, limpar } from "../common/index.js";
import { corValida, COR_NOVA_OPCAO, type CamposDoCartao } from "./opcoes.js";

/**
 * The live inputs of one card, kept by reference so that `ler` takes their values straight from
 * them without searching the page.
 */
interface CamposDoDom {
  nome: HTMLInputElement;
  id: HTMLInputElement;
  cor: HTMLInputElement;
  palavrasChave: HTMLInputElement;
}

export interface Cartoes {
  /** Replaces every card with one per entry; "Remover" calls `aoRemover` with the index. */
  reconstruir(opcoes: readonly CamposDoCartao[]): void;
  /** What each card's fields hold now, in screen order. */
  ler(): CamposDoCartao[];
}

/**
 * The input sits inside its label, so a click on the caption focuses it with no `for` and `id`
 * pair to keep unique across cards.
 */
function campo(rotulo: string, entrada: HTMLInputElement, classe = "en-campo"): HTMLLabelElement {
  return criarElemento("label", { classe }, [
    criarElemento("span", { classe: "en-campo-rotulo", texto: rotulo }),
    entrada,
  ]);
}

function caixaDeTexto(classe: string, exemplo: string, valor: string): HTMLInputElement {
  const entrada = criarElemento("input", {
    classe: `en-entrada ${classe}`,
    atributos: { type: "text", placeholder: exemplo, autocomplete: "off", spellcheck: "false" },
  });
  entrada.value = valor;
  return entrada;
}

/**
 * `campos` runs parallel to the cards on screen: entry 0 holds the inputs of the card titled
 * "Opção 1".
 */
export function criarCartoes(area: HTMLElement, aoRemover: (indice: number) => void): Cartoes {
  let campos: CamposDoDom[] = [];

  // Besides returning the card, this appends its inputs to `campos`, so it has to run once per
  // entry, in screen order.
  function cartao(entrada: CamposDoCartao, indice: number, total: number): HTMLElement {
    const n = indice + 1;
    // A colour that fails `corValida` is replaced here, so the next `ler` returns the replacement
    // and not the stored value.
    const cor = corValida(entrada.cor) ? entrada.cor.toLowerCase() : COR_NOVA_OPCAO;

    const nome = caixaDeTexto("en-campo-nome", "Ex: Coração", entrada.nome);
    const id = caixaDeTexto("en-campo-id", "ex: coracao", entrada.id);
    const palavrasChave = caixaDeTexto(
      "en-campo-palavras",
      "ex: coração, coracao",
      entrada.palavrasChave,
    );
    const seletorDeCor = criarElemento("input", {
      classe: "en-entrada-cor en-campo-cor",
      atributos: { type: "color" },
    });
    seletorDeCor.value = cor;

    const remover = criarElemento(
      "button",
      { classe: "op-botao en-botao-remover", atributos: { type: "button" } },
      [icone("fa-solid fa-trash-can"), criarElemento("span", { texto: "Remover" })],
    );
    // With two cards or fewer no card can be removed; with three, all of them can.
    remover.disabled = total <= 2;
    // The index is fixed when the card is built and the click leaves the card in place, so the
    // caller has to rebuild after changing its list.
    remover.addEventListener("click", () => aoRemover(indice));

    const elemento = criarElemento(
      "article",
      { classe: "en-cartao", atributos: { "data-indice": indice } },
      [
        criarElemento("div", { classe: "en-cartao-topo" }, [
          criarElemento("h3", { classe: "en-cartao-titulo", texto: `Opção ${n}` }),
          remover,
        ]),
        campo("Nome (exibido)", nome),
        criarElemento("div", { classe: "en-cartao-linha" }, [
          campo("ID (identificador)", id, "en-campo en-campo--largo"),
          campo("Cor", seletorDeCor, "en-campo en-campo--cor"),
        ]),
        campo("Palavras-chave (vírgula)", palavrasChave),
      ],
    );
    elemento.style.borderLeftColor = cor;
    seletorDeCor.addEventListener("input", () => {
      elemento.style.borderLeftColor = seletorDeCor.value;
    });

    campos.push({ nome, id, cor: seletorDeCor, palavrasChave });
    return elemento;
  }

  return {
    reconstruir(opcoes) {
      limpar(area);
      // Without this reset `ler` would also return the fields of the cards just replaced.
      campos = [];
      opcoes.forEach((entrada, indice) => {
        area.appendChild(cartao(entrada, indice, opcoes.length));
      });
    },
    // Values come back as typed, untrimmed and unchecked, with the keywords still one
    // comma-separated text. Before the first `reconstruir` the list is empty.
    ler() {
      return campos.map((c) => ({
        id: c.id.value,
        nome: c.nome.value,
        cor: c.cor.value,
        palavrasChave: c.palavrasChave.value,
      }));
    },
  };
}
