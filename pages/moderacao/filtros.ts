// Search and the vote/raffle toggle: which messages the lists draw. Both act on the items
// before the lists are drawn, so a card the filters let through is the same card as before.
import type { MessageItem } from "../../protocol/index.js";
import type { TipoDeLista } from "./cartoes.js";
import { texto } from "./dados.js";

/** Lower case without accents: "João" and "JOAO" both read "joao". */
export function normalizarBusca(valor: string): string {
  return valor.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** Whether a message counted as a poll vote or a raffle entry. */
export function ehParticipacao(item: Partial<MessageItem>): boolean {
  // Read as unknown: the record came over the network.
  const participacao: unknown = item.participacao;
  return participacao === "voto" || participacao === "sorteio";
}

export interface DependenciasDosFiltros {
  busca: HTMLInputElement;
  ocultarParticipacoes: HTMLInputElement;
  /** Called after the operator changes a filter. */
  aoMudar(): void;
}

export interface Filtros {
  /** Whether any filter may hide messages of this list. */
  ativo(lista: TipoDeLista): boolean;
  /** Whether the list shows this message. */
  passa(item: Partial<MessageItem>, lista: TipoDeLista): boolean;
}

/** How many normalised texts the search keeps; two per message fit several times over. */
const LIMITE_DE_NORMALIZADOS = 4096;

export function criarFiltros(deps: DependenciasDosFiltros): Filtros {
  // Normalising is the costly part of a search, and each update brings the same texts again
  // (as new strings): each text is normalised once.
  let normalizados = new Map<string, string>();
  const normalizado = (valor: string): string => {
    let resultado = normalizados.get(valor);
    if (resultado === undefined) {
      if (normalizados.size >= LIMITE_DE_NORMALIZADOS) normalizados = new Map();
      resultado = normalizarBusca(valor);
      normalizados.set(valor, resultado);
    }
    return resultado;
  };
  let termo = "";
  let ocultar = deps.ocultarParticipacoes.checked;

  const lerBusca = () => {
    termo = normalizarBusca(deps.busca.value.trim());
  };
  lerBusca();

  deps.busca.addEventListener("input", () => {
    const antes = termo;
    lerBusca();
    if (termo !== antes) deps.aoMudar();
  });
  deps.ocultarParticipacoes.addEventListener("change", () => {
    ocultar = deps.ocultarParticipacoes.checked;
    deps.aoMudar();
  });

  const ativo = (lista: TipoDeLista) => termo !== "" || (lista === "pendentes" && ocultar);

  return {
    ativo,
    passa(item, lista) {
      if (lista === "pendentes" && ocultar && ehParticipacao(item)) return false;
      if (termo === "") return true;
      return (
        normalizado(texto(item.nome)).includes(termo) ||
        normalizado(texto(item.mensagem)).includes(termo)
      );
    },
  };
}
