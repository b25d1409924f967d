// The header's display-health indicator: how many message, poll and raffle display pages are
// connected now, read from GET /api/exibidores when the panel opens and after each
// reconnection of its channel, then from every "exibidores:update". When something goes on
// air with no message display connected, the operator is warned: a toast, and the indicator in
// the warning colour until a message display connects or the air is cleared.
import {
  TIPOS_DE_EXIBIDOR,
  type ExibidoresConectados,
  type StateSnapshot,
  type TipoDeExibidor,
} from "../../protocol/index.js";
import {
  criarElemento,
  definirTexto,
  descreverErro,
  icone,
  type CanalDeEventos,
  type PaginaOperadorApi,
} from "../common/index.js";

export const AVISO_SEM_EXIBIDOR_DE_MENSAGENS = "Nenhum exibidor de mensagens conectado";

const ROTULOS: Readonly<Record<TipoDeExibidor, string>> = {
  mensagens: "Mensagens",
  enquete: "Enquete",
  sorteio: "Sorteio",
};

/** Shown for a count the panel does not know (not loaded yet, or the channel is down). */
const DESCONHECIDO = "—";

export interface DependenciasDoIndicadorDeExibidores {
  pagina: PaginaOperadorApi;
  /** Null when the page has no channel: the counts are then read once, on opening. */
  canal: CanalDeEventos | null;
}

export interface IndicadorDeExibidores {
  readonly elemento: HTMLElement;
  /** GET /api/exibidores and show it; false when it could not be read. */
  carregar(): Promise<boolean>;
  /** Follows each drawn snapshot, to notice when something goes on air. */
  seguirEstado(estado: Partial<StateSnapshot>): void;
}

/** The counts in a payload, or null when it is not one. */
function lerContagem(dados: unknown): ExibidoresConectados | null {
  if (dados === null || typeof dados !== "object") return null;
  const registro = dados as Record<string, unknown>;
  const contagem = { mensagens: 0, enquete: 0, sorteio: 0 };
  for (const tipo of TIPOS_DE_EXIBIDOR) {
    const valor = registro[tipo];
    if (typeof valor !== "number" || !Number.isInteger(valor) || valor < 0) return null;
    contagem[tipo] = valor;
  }
  return contagem;
}

/** The id of the on-air record, "" for none (the empty record or a malformed one). */
function idNoAr(estado: Partial<StateSnapshot>): string {
  const atual: unknown = estado.currentMessage;
  if (atual === null || typeof atual !== "object") return "";
  const { id } = atual as { id?: unknown };
  return typeof id === "string" ? id : "";
}

export function criarIndicadorDeExibidores(
  deps: DependenciasDoIndicadorDeExibidores,
): IndicadorDeExibidores {
  const { pagina, canal } = deps;

  const partes = TIPOS_DE_EXIBIDOR.map((tipo) => {
    const numero = criarElemento("span", { classe: "mod-exibidores-numero", texto: DESCONHECIDO });
    const item = criarElemento(
      "span",
      { classe: "mod-exibidores-item", atributos: { "data-exibidor": tipo } },
      [`${ROTULOS[tipo]} `, numero],
    );
    return { tipo, numero, item };
  });
  const itens = partes.map((p) => p.item);
  const elemento = criarElemento(
    "div",
    {
      classe: "mod-exibidores",
      atributos: { id: "exibidores", role: "status", "aria-live": "polite" },
    },
    [
      icone("fa-solid fa-display"),
      criarElemento("span", { classe: "mod-exibidores-rotulo", texto: "Exibidores:" }),
      " ",
      ...itens.flatMap((item, i) => (i === 0 ? [item] : [" · ", item])),
    ],
  );
  // Beside the status pill, ahead of the navigation.
  const nav = pagina.cabecalho.querySelector(".op-nav");
  pagina.cabecalho.insertBefore(elemento, nav);

  let contagem: ExibidoresConectados | null = null;
  // Each count that arrives by event, or a lost channel, makes an answer already on its way stale.
  let versao = 0;
  /** The on-air id last seen; undefined until the first snapshot. */
  let noAr: string | undefined;
  let emAlerta = false;

  function desenhar(): void {
    for (const { tipo, numero, item } of partes) {
      const n = contagem?.[tipo];
      definirTexto(numero, n === undefined ? DESCONHECIDO : n);
      item.classList.toggle("mod-exibidores-item--conectado", n !== undefined && n > 0);
    }
    elemento.classList.toggle("mod-exibidores--desconhecido", contagem === null);
    elemento.classList.toggle("mod-exibidores--alerta", emAlerta);
    if (emAlerta) elemento.setAttribute("title", AVISO_SEM_EXIBIDOR_DE_MENSAGENS);
    else elemento.removeAttribute("title");
  }

  function aplicar(nova: ExibidoresConectados | null): void {
    contagem = nova;
    // The warning lasts while it is true: a message display that connects ends it.
    if (emAlerta && nova !== null && nova.mensagens > 0) emAlerta = false;
    desenhar();
  }

  async function carregar(): Promise<boolean> {
    const pedido = versao;
    try {
      const lida = lerContagem(await pagina.requisitar<unknown>("/api/exibidores"));
      if (lida === null) return false;
      if (pedido === versao) aplicar(lida);
      return true;
    } catch (erro) {
      console.warn(`⚠️ Falha ao carregar os exibidores: ${descreverErro(erro)}`);
      return false;
    }
  }

  function seguirEstado(estado: Partial<StateSnapshot>): void {
    const id = idNoAr(estado);
    const anterior = noAr;
    noAr = id;
    if (id === "") {
      if (emAlerta) {
        emAlerta = false;
        desenhar();
      }
      return;
    }
    // The first snapshot is what was already on air when the panel opened, not a change.
    if (anterior === undefined || id === anterior) return;
    if (contagem === null || contagem.mensagens > 0) return;
    emAlerta = true;
    desenhar();
    pagina.showToast(AVISO_SEM_EXIBIDOR_DE_MENSAGENS, "warning");
  }

  if (canal) {
    canal.on("exibidores:update", (dados) => {
      const lida = lerContagem(dados);
      if (lida === null) return;
      versao++;
      aplicar(lida);
    });
    canal.on("disconnect", () => {
      versao++;
      aplicar(null);
    });
    let jaConectou = false;
    let carregou = false;
    canal.on("connect", () => {
      // The first connection comes right after the reading on opening; a later one follows a
      // service that was away, whose counts started again.
      if (jaConectou || !carregou) void carregar().then((ok) => (carregou = ok));
      jaConectou = true;
    });
    void carregar().then((ok) => (carregou = carregou || ok));
  } else {
    void carregar();
  }
  desenhar();

  return { elemento, carregar, seguirEstado };
}
