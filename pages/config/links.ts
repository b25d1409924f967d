// The links section: the addresses of the three display pages for vMix's Web Browser inputs,
// each with a button that copies it. The cards are in the page's markup, each naming its path
// in `data-caminho` and reading "carregando..." until the address is written.
import { criarElemento, type PaginaOperadorApi } from "../common/index.js";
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

/** Writes each card's address (the service's own origin and the card's path) and wires "Copiar". */
export function montarLinks(pagina: PaginaOperadorApi, origem = origemDoServico()): void {
  const cartoes = document.querySelectorAll<HTMLElement>(".config-link[data-caminho]");
  cartoes.forEach((cartao) => {
    const endereco = `${origem}${cartao.getAttribute("data-caminho") ?? ""}`;
    const campo = cartao.querySelector(".config-link-endereco");
    if (campo) campo.textContent = endereco;
    cartao.querySelector(".config-link-copiar")?.addEventListener("click", () => {
      void copiarTexto(endereco);
      pagina.showToast(`Link copiado: ${endereco}`, "success");
    });
  });
}
