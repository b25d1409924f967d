// "Filtro de palavras": the words and phrases that hold a WhatsApp message out of the pending
// list, added from a text box and removed one by one. The service checks every entry; its
// refusal is shown under the box and in a toast. Follows "filtro:update".
import type { FiltroDePalavras } from "../../protocol/index.js";
import {
  criarElemento,
  definirTexto,
  icone,
  porId,
  recusaDaResposta,
  substituirFilhos,
  type CanalDeEventos,
  type PaginaOperadorApi,
  ehFalhaDeRede,
} from "../common/index.js";

export interface SecaoDoFiltro {
  /**
   * Takes an event payload or a service answer alike. A value that is not an object with a
   * `termos` array is ignored, and the list stays as drawn.
   */
  seguir(filtro: unknown): void;
  /**
   * A failed request ends in a console line and not a rejection, so a caller may leave the promise
   * unawaited.
   */
  carregar(): Promise<void>;
}

export function montarSecaoDoFiltro(
  pagina: PaginaOperadorApi,
  canal: CanalDeEventos | null,
): SecaoDoFiltro {
  const formulario = porId<HTMLFormElement>("form-filtro");
  const entrada = porId<HTMLInputElement>("filtro-termo");
  const erro = porId("filtro-erro");
  const lista = porId("lista-filtro");
  const vazia = porId("filtro-vazio");
  // The texts each remove button stands for, by button.
  const termos = new WeakMap<Element, string>();

  function linha(termo: string): HTMLElement {
    const remover = criarElemento(
      "button",
      {
        classe: "op-botao op-botao--neutro config-audiencia-acao",
        atributos: { type: "button", "data-remover-termo": "" },
      },
      [icone("fa-solid fa-xmark"), " ", "Remover"],
    );
    // The click handler finds the term through the button itself, and entries for buttons dropped
    // by a redraw can be collected with them.
    termos.set(remover, termo);
    return criarElemento("li", { classe: "config-audiencia-item" }, [
      criarElemento("span", { classe: "config-audiencia-termo", texto: termo }),
      remover,
    ]);
  }

  // Redraws the whole list and never merges: `["a", 5, "b"]` gives two rows, and `[]` clears the
  // list and shows the empty notice.
  function seguir(recebido: unknown): void {
    if (recebido === null || typeof recebido !== "object") return;
    const bruto = (recebido as Partial<FiltroDePalavras>).termos;
    if (!Array.isArray(bruto)) return;
    const lidos = bruto.filter((t): t is string => typeof t === "string");
    substituirFilhos(lista, lidos.map(linha));
    vazia.hidden = lidos.length > 0;
  }

  function mostrarErro(texto: string | null): void {
    erro.hidden = texto === null;
    definirTexto(erro, texto ?? "");
  }

  // Shared by adding and removing. Resolves to true only when the service took the change; a
  // failed request or a refusal is shown and resolves to false.
  async function enviar(rota: string, termo: string, sucesso: string): Promise<boolean> {
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar(rota, { metodo: "POST", corpo: { termo } });
    } catch (falha) {
      const rede = ehFalhaDeRede(falha);
      console.error(
        `❌ Falha no filtro de palavras: ${falha instanceof Error ? falha.message : String(falha)}`,
      );
      const texto = rede ? "Erro de rede." : "Erro ao salvar o filtro";
      mostrarErro(texto);
      pagina.showToast(texto, "error");
      return false;
    }
    // A refusal can also come as a normal answer, which the catch above does not see.
    const recusa = recusaDaResposta(resposta);
    if (recusa !== null) {
      mostrarErro(recusa);
      pagina.showToast(recusa, "error");
      return false;
    }
    mostrarErro(null);
    // Drawing from the answer shows the change even when `canal` is null.
    seguir(resposta);
    pagina.showToast(sucesso, "success");
    return true;
  }

  formulario.addEventListener("submit", (evento) => {
    evento.preventDefault();
    // The text goes out as typed, and the box is emptied only on success, so a refused entry can
    // be corrected.
    void enviar("/api/filtro", entrada.value, "Adicionado ao filtro.").then((ok) => {
      if (ok) entrada.value = "";
    });
  });

  // One listener on the list outlives the rows, which each redraw replaces. `closest` is needed
  // because the click may land on the icon inside the button.
  lista.addEventListener("click", (evento) => {
    const alvo =
      evento.target instanceof Element ? evento.target.closest("[data-remover-termo]") : null;
    const termo = alvo ? termos.get(alvo) : undefined;
    if (termo !== undefined) void enviar("/api/filtro/remover", termo, "Removido do filtro.");
  });

  const carregar = async () => {
    try {
      seguir(await pagina.requisitar<FiltroDePalavras>("/api/filtro"));
    } catch (falha) {
      console.warn(
        `⚠️ Falha ao carregar o filtro de palavras: ${falha instanceof Error ? falha.message : String(falha)}`,
      );
    }
  };

  canal?.on("filtro:update", seguir);
  return { seguir, carregar };
}
