// "Remetentes bloqueados": the blocked numbers (masked but for their last four digits, as the
// service sends them), the sender's name, when, and "Desbloquear"; and how many messages the
// blocklist has dropped. Follows "bloqueio:update", so a block made on the panel shows here.
import type { ListaDeBloqueio, RemetenteBloqueado } from "../../protocol/index.js";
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

/** "1 mensagem bloqueada", "3 mensagens bloqueadas". */
export function textoDasBloqueadas(n: number): string {
  return n === 1 ? "1 mensagem bloqueada" : `${n} mensagens bloqueadas`;
}

const FORMATO = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short" });

/**
 * A date that does not parse gives empty text. The check matters because
 * `Intl.DateTimeFormat.format` throws a RangeError on NaN, which would stop the whole list from
 * being drawn.
 */
function quandoLegivel(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? "" : FORMATO.format(ms);
}

const comoTexto = (v: unknown) => (typeof v === "string" ? v : "");

export interface SecaoDeBloqueados {
  seguir(lista: unknown): void;
  carregar(): Promise<void>;
}

/**
 * Fetches nothing by itself: the rows stay as the page has them until `carregar` runs or an update
 * arrives. With a null `canal`, only `carregar`, `seguir` and a successful unblock redraw them.
 */
export function montarSecaoDeBloqueados(
  pagina: PaginaOperadorApi,
  canal: CanalDeEventos | null,
): SecaoDeBloqueados {
  const lista = porId("lista-bloqueados");
  const vazia = porId("bloqueados-vazio");
  const contagem = porId("bloqueio-contagem");

  // Fields may be missing, so each passes through `comoTexto`. The id on the button is what the
  // click listener below reads back.
  function linha(entrada: Partial<RemetenteBloqueado>): HTMLElement {
    return criarElemento(
      "li",
      { classe: "config-audiencia-item", atributos: { "data-id": comoTexto(entrada.id) } },
      [
        criarElemento("span", {
          classe: "config-audiencia-telefone",
          texto: comoTexto(entrada.telefone),
        }),
        criarElemento("span", { classe: "config-audiencia-nome", texto: comoTexto(entrada.nome) }),
        criarElemento("span", {
          classe: "config-audiencia-quando",
          texto: quandoLegivel(comoTexto(entrada.quando)),
        }),
        criarElemento(
          "button",
          {
            classe: "op-botao op-botao--neutro config-audiencia-acao",
            atributos: { type: "button", "data-desbloquear": comoTexto(entrada.id) },
          },
          [icone("fa-solid fa-unlock"), " ", "Desbloquear"],
        ),
      ],
    );
  }

  // Shared by the first load, the unblock answer and the channel event. Each call replaces all
  // rows, so a payload must carry the full list: an object without a `bloqueados` array empties
  // it, while a non-object leaves the drawing as it was.
  function seguir(recebida: unknown): void {
    if (recebida === null || typeof recebida !== "object") return;
    const { bloqueados, mensagensBloqueadas } = recebida as Partial<ListaDeBloqueio>;
    const entradas = Array.isArray(bloqueados)
      ? bloqueados.filter((e): e is RemetenteBloqueado => e !== null && typeof e === "object")
      : [];
    substituirFilhos(lista, entradas.map(linha));
    vazia.hidden = entradas.length > 0;
    // Rounds down and stops at zero: 2.7 reads as 2, -1 as 0, and a missing count as 0.
    const n =
      typeof mensagensBloqueadas === "number" ? Math.max(0, Math.floor(mensagensBloqueadas)) : 0;
    definirTexto(contagem, textoDasBloqueadas(n));
  }

  // A failure is only logged, so the promise still resolves and the rows last drawn stay.
  async function carregar(): Promise<void> {
    try {
      seguir(await pagina.requisitar<ListaDeBloqueio>("/api/bloqueio"));
    } catch (erro) {
      console.warn(
        `⚠️ Falha ao carregar a lista de bloqueio: ${erro instanceof Error ? erro.message : String(erro)}`,
      );
    }
  }

  async function desbloquear(id: string): Promise<void> {
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar("/api/bloqueio/remover", {
        metodo: "POST",
        corpo: { id },
      });
    } catch (erro) {
      const rede = ehFalhaDeRede(erro);
      console.error(
        `❌ Falha ao desbloquear: ${erro instanceof Error ? erro.message : String(erro)}`,
      );
      pagina.showToast(rede ? "Erro de rede." : "Erro ao desbloquear", "error");
      return;
    }
    const recusa = recusaDaResposta(resposta);
    if (recusa !== null) {
      pagina.showToast(recusa, "error");
      // A refused answer is not drawn; the list is read again instead, so the rows match what the
      // service holds.
      await carregar();
      return;
    }
    seguir(resposta);
    pagina.showToast("Remetente desbloqueado.", "success");
  }

  // One listener on the list outlives the rows, which `seguir` replaces. `closest` finds the
  // button even when the click lands on its icon; an empty id sends no request.
  lista.addEventListener("click", (evento) => {
    const alvo =
      evento.target instanceof Element ? evento.target.closest("[data-desbloquear]") : null;
    const id = alvo?.getAttribute("data-desbloquear");
    if (id) void desbloquear(id);
  });

  canal?.on("bloqueio:update", seguir);
  return { seguir, carregar };
}
