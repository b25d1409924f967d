// "Retidas pelo filtro": the WhatsApp messages the word filter held out of the pending list,
// drawn from the snapshot's `mensagensRetidas`, the matched part marked as text (a <mark>
// between text nodes, never markup), with "Liberar" (to the top of the pending list),
// "Rejeitar" and "Bloquear remetente". Hidden while nothing is held.
import type { MensagemRetida, StateSnapshot } from "../../protocol/index.js";
import {
  criarElemento,
  definirTexto,
  descreverErro,
  ehFalhaDeRede,
  icone,
  recusaDaResposta,
  type PaginaOperadorApi,
} from "../common/index.js";
import { itensDe, texto } from "./dados.js";
import { colocarEmOrdem } from "./lista.js";

/** The message's text split around the first occurrence of the matched part. */
export function partesDoTexto(mensagem: string, termo: string): (string | HTMLElement)[] {
  const inicio = termo === "" ? -1 : mensagem.indexOf(termo);
  if (inicio < 0) return [mensagem];
  return [
    mensagem.slice(0, inicio),
    criarElemento("mark", { classe: "mod-retida-marca", texto: termo }),
    mensagem.slice(inicio + termo.length),
  ].filter((parte) => parte !== "");
}

/** Everything a held card shows of its message, as one text. */
function formaDe(item: Partial<MensagemRetida>): string {
  return JSON.stringify([
    texto(item.id),
    texto(item.nome),
    texto(item.horario),
    texto(item.mensagem),
    texto(item.termoRetido),
  ]);
}

function botao(acao: string, rotulo: string, icon: string, classe: string): HTMLButtonElement {
  return criarElemento(
    "button",
    { classe: `mod-botao ${classe}`, atributos: { type: "button", "data-acao": acao } },
    [icone(icon), " ", rotulo],
  );
}

export interface DependenciasDasRetidas {
  pagina: PaginaOperadorApi;
  secao: HTMLElement;
  lista: HTMLElement;
  contador: HTMLElement;
  carregarEstado(): Promise<boolean>;
  /** Whether "Rejeitar" asks first, as the pending list's does. */
  confirmarAprovacao(): boolean;
}

export interface SecaoDeRetidas {
  desenhar(estado: Partial<StateSnapshot>): void;
  /** The held message a card's element was drawn from. */
  mensagemDe(elemento: Element): Partial<MensagemRetida> | undefined;
}

export function criarSecaoDeRetidas(deps: DependenciasDasRetidas): SecaoDeRetidas {
  const { pagina, secao, lista, contador } = deps;
  const mensagens = new WeakMap<Element, Partial<MensagemRetida>>();

  function cartao(item: Partial<MensagemRetida>): HTMLElement {
    const elemento = criarElemento(
      "article",
      { classe: "mod-retida", atributos: { "data-id": texto(item.id) } },
      [
        criarElemento("div", { classe: "mod-retida-topo" }, [
          criarElemento("span", { classe: "mod-retida-nome", texto: texto(item.nome) }),
          criarElemento("span", { classe: "mod-retida-horario", texto: texto(item.horario) }),
        ]),
        criarElemento(
          "p",
          { classe: "mod-retida-texto" },
          partesDoTexto(texto(item.mensagem), texto(item.termoRetido)),
        ),
        criarElemento("div", { classe: "mod-item-botoes" }, [
          botao("liberar", "Liberar", "fa-solid fa-unlock", "mod-botao--aprovar"),
          botao("rejeitar-retida", "Rejeitar", "fa-solid fa-xmark", "mod-botao--rejeitar"),
          botao("bloquear", "Bloquear remetente", "fa-solid fa-ban", "mod-botao--bloquear"),
        ]),
      ],
    );
    mensagens.set(elemento, item);
    return elemento;
  }

  // Cards of the last drawing, in order, with the texts each was built from: every update
  // brings the held list again, and an unchanged one is left as it is.
  let desenhadas: { elemento: HTMLElement; forma: string }[] = [];

  function desenhar(estado: Partial<StateSnapshot>): void {
    const itens = itensDe<Partial<MensagemRetida>>(estado.mensagensRetidas);
    if (secao.hidden !== (itens.length === 0)) secao.hidden = itens.length === 0;
    definirTexto(contador, itens.length);
    const porForma = new Map<string, HTMLElement[]>();
    for (const anterior of desenhadas) {
      const mesmas = porForma.get(anterior.forma);
      if (mesmas) mesmas.push(anterior.elemento);
      else porForma.set(anterior.forma, [anterior.elemento]);
    }
    let mudou = itens.length !== desenhadas.length;
    const novas = itens.map((item, i) => {
      const forma = formaDe(item);
      const elemento = porForma.get(forma)?.shift() ?? cartao(item);
      mensagens.set(elemento, item);
      if (desenhadas[i]?.elemento !== elemento) mudou = true;
      return { elemento, forma };
    });
    desenhadas = novas;
    if (!mudou) return;
    const elementos = novas.map((c) => c.elemento);
    colocarEmOrdem(lista, elementos);
  }

  async function agir(item: Partial<MensagemRetida>, acao: "liberar" | "rejeitar") {
    const nome = texto(item.nome);
    if (
      acao === "rejeitar" &&
      deps.confirmarAprovacao() &&
      !(await pagina.showModal({
        type: "danger",
        title: "Rejeitar Mensagem",
        message: `Deseja rejeitar ${nome === "" ? "esta mensagem" : `a mensagem de ${nome}`}?`,
        confirmText: "Rejeitar",
      }))
    ) {
      return;
    }
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar(
        `/api/retidas/${encodeURIComponent(texto(item.id))}/${acao}`,
        { metodo: "POST" },
      );
    } catch (erro) {
      const rede = ehFalhaDeRede(erro);
      console.error(`❌ Falha em ${acao}: ${descreverErro(erro)}`);
      pagina.showToast(rede ? "Erro de rede." : "Erro na operação", "error");
      return;
    }
    const recusa = recusaDaResposta(resposta);
    if (recusa !== null) {
      pagina.showToast(recusa, "error");
    } else {
      pagina.showToast(
        acao === "liberar" ? "Mensagem liberada para as pendentes." : "Mensagem rejeitada.",
        "success",
      );
    }
    await deps.carregarEstado();
  }

  lista.addEventListener("click", (evento) => {
    const alvo = evento.target instanceof Element ? evento.target.closest("[data-acao]") : null;
    const cartaoDoAlvo = alvo?.closest(".mod-retida");
    const item = cartaoDoAlvo ? mensagens.get(cartaoDoAlvo) : undefined;
    if (!alvo || !item) return;
    const acao = alvo.getAttribute("data-acao");
    if (acao === "liberar") void agir(item, "liberar");
    else if (acao === "rejeitar-retida") void agir(item, "rejeitar");
  });

  return {
    desenhar,
    mensagemDe(elemento) {
      const c = elemento.closest(".mod-retida");
      return c ? mensagens.get(c) : undefined;
    },
  };
}
