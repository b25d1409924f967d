// The links section: the addresses of the three display pages for vMix's Web Browser inputs,
// each with a button that copies it. The cards are in the page's markup, each naming its path
// in `data-caminho` and reading "carregando..." until the address is written. Under each card's
// plain address, the page lists the same page's other outputs (transparent, TV style, lower
// third), each with its own "Copiar".
import { criarElemento, icone, type PaginaOperadorApi } from "../common/index.js";
import { origemDoServico } from "../common/enderecos.js";

/** Copy through a hidden text field, for a browser without the asynchronous clipboard. */
function copiarPorSelecao(texto: string): void {
  const campo = criarElemento("textarea", {
    classe: "config-copia-oculta",
    atributos: { readonly: true, "aria-hidden": "true" },
  });
  campo.value = texto;
  document.body.appendChild(campo);
  try {
    campo.select();
    document.execCommand("copy");
  } catch {
    // Not reported: the operator can still select the address by hand.
  } finally {
    document.body.removeChild(campo);
  }
}

/** Writes a text to the clipboard; a failure is not reported. */
export async function copiarTexto(texto: string): Promise<void> {
  const area = (navigator as Partial<Navigator>).clipboard;
  if (area && typeof area.writeText === "function") {
    try {
      await area.writeText(texto);
      return;
    } catch {
      // Fall through to the older way.
    }
  }
  copiarPorSelecao(texto);
}

export interface VarianteDeSaida {
  readonly rotulo: string;
  /** The query the display page reads with `lerOpcoesDeSaida`. */
  readonly busca: string;
}

const VARIANTES_DE_TODAS: readonly VarianteDeSaida[] = [
  { rotulo: "Fundo transparente (recorte no vMix)", busca: "?fundo=transparente" },
  { rotulo: "Modo TV", busca: "?modo=tv" },
  { rotulo: "Modo TV com fundo transparente", busca: "?modo=tv&fundo=transparente" },
];

// Only the message display has a lower-third layout.
const VARIANTES_DO_EXIBIDOR: readonly VarianteDeSaida[] = [
  ...VARIANTES_DE_TODAS,
  { rotulo: "Modo TV, terço inferior", busca: "?modo=tv&layout=terco-inferior" },
  {
    rotulo: "Modo TV, terço inferior com fundo transparente",
    busca: "?modo=tv&layout=terco-inferior&fundo=transparente",
  },
];

/** The outputs a display page offers besides its plain address. */
export function variantesDaSaida(caminho: string): readonly VarianteDeSaida[] {
  return caminho === "/exibidor.html" ? VARIANTES_DO_EXIBIDOR : VARIANTES_DE_TODAS;
}

function ligarCopia(pagina: PaginaOperadorApi, botao: Element | null, endereco: string): void {
  botao?.addEventListener("click", () => {
    void copiarTexto(endereco);
    pagina.showToast(`Link copiado: ${endereco}`, "success");
  });
}

function linhaDaVariante(
  pagina: PaginaOperadorApi,
  variante: VarianteDeSaida,
  endereco: string,
): HTMLElement {
  const botao = criarElemento(
    "button",
    { classe: "op-botao op-botao--neutro config-variante-copiar", atributos: { type: "button" } },
    [icone("fa-regular fa-copy"), " Copiar"],
  );
  ligarCopia(pagina, botao, endereco);
  return criarElemento(
    "li",
    { classe: "config-variante", atributos: { "data-busca": variante.busca } },
    [
      criarElemento("div", { classe: "config-link-textos" }, [
        criarElemento("span", { classe: "config-variante-rotulo", texto: variante.rotulo }),
        criarElemento("code", { classe: "config-variante-endereco", texto: endereco }),
      ]),
      botao,
    ],
  );
}

/**
 * Writes each card's address (the service's own origin and the card's path), lists the page's
 * other outputs under it, and wires every "Copiar".
 */
export function montarLinks(pagina: PaginaOperadorApi, origem = origemDoServico()): void {
  const cartoes = document.querySelectorAll<HTMLElement>(".config-link[data-caminho]");
  cartoes.forEach((cartao) => {
    const caminho = cartao.getAttribute("data-caminho") ?? "";
    const endereco = `${origem}${caminho}`;
    const campo = cartao.querySelector(".config-link-endereco");
    if (campo) campo.textContent = endereco;
    ligarCopia(pagina, cartao.querySelector(".config-link-copiar"), endereco);
    const lista = criarElemento(
      "ul",
      { classe: "config-variantes", atributos: { "aria-label": "Outras saídas" } },
      variantesDaSaida(caminho).map((v) => linhaDaVariante(pagina, v, `${endereco}${v.busca}`)),
    );
    cartao.appendChild(lista);
  });
}
