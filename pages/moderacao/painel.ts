// The moderation panel: draws every StateSnapshot (from GET /api/state and from each
// "messages:update") and steers the display pages' media through the event channel; its
// list and on-air actions are in acoes.ts. Before the lists are drawn, the held pending list
// (espera.ts) and the filters (filtros.ts) pick the items; the keys (teclado.ts) move a
// selection (selecao.ts) that is found again after every drawing.
import type { MediaCommand, MessageItem, StateSnapshot } from "../../protocol/index.js";
import { definirTexto, descreverErro, porId, type PaginaOperadorApi } from "../common/index.js";
import { ligarAcoesDoPainel } from "./acoes.js";
import { criarAjuda } from "./ajuda.js";
import { ligarBloqueio } from "./bloqueio.js";
import { mensagemDoCartao, type ContextoDoCartao, type TipoDeLista } from "./cartoes.js";
import { criarControlesDeMidia } from "./controles-de-midia.js";
import { itensDe, texto } from "./dados.js";
import { criarEdicoes } from "./edicoes.js";
import { criarEspera } from "./espera.js";
import { criarFiltros } from "./filtros.js";
import { criarDesenhoDeLista, type DesenhoDeLista } from "./lista.js";
import { criarBlocoNoAr, playerNoAr } from "./no-ar.js";
import { criarSecaoDeRetidas } from "./retidas.js";
import { criarSelecao } from "./selecao.js";
import { ligarTeclado } from "./teclado.js";
import { diaDe } from "./tempo.js";
import { ligarAmpliacao } from "./zoom.js";

/** The queue's cap on pending messages, named in the dropped-messages line. */
const LIMITE_DE_PENDENTES = 200;

export const NENHUMA_ENCONTRADA = "Nenhuma mensagem encontrada";

export function textoDasDescartadas(quantas: number): string {
  return quantas === 1
    ? `1 mensagem descartada pelo limite de ${LIMITE_DE_PENDENTES}`
    : `${quantas} mensagens descartadas pelo limite de ${LIMITE_DE_PENDENTES}`;
}

/** When the media controls are prepared after a drawing that holds a video or an audio. */
const PREPARACOES_MS = [100, 200] as const;

export interface Painel {
  /** Draws a snapshot at the next frame; of several that arrive before it, the newest wins. */
  agendar(estado: unknown): void;
  /** GET /api/state and draw it; false when the service could not be reached or read. */
  carregarEstado(): Promise<boolean>;
  /** Follows one "media:state" payload in the media controls. */
  seguirEstadoDeMidia(estado: unknown): void;
  /** Runs after each snapshot is drawn. */
  aoDesenhar(fn: (estado: Partial<StateSnapshot>) => void): void;
}

export function criarPainel(
  pagina: PaginaOperadorApi,
  enviarComando: (c: MediaCommand) => void,
  /** Whether approve and reject ask first; default: they ask. */
  confirmarAprovacao?: () => boolean,
): Painel {
  const blocoNoAr = porId("no-ar");
  const listas: Record<TipoDeLista, HTMLElement> = {
    pendentes: porId("lista-pendentes"),
    aprovadas: porId("lista-aprovadas"),
  };
  const contadores: Record<TipoDeLista, HTMLElement> = {
    pendentes: porId("contador-pendentes"),
    aprovadas: porId("contador-aprovadas"),
  };
  const controles = criarControlesDeMidia(
    {
      caixa: porId("controles-midia"),
      posicao: porId<HTMLInputElement>("posicao-midia"),
      tempoAtual: porId("tempo-atual"),
      tempoTotal: porId("tempo-total"),
      iconeMudo: porId("icone-mudo"),
    },
    () => playerNoAr(blocoNoAr),
    enviarComando,
  );

  // ---- Drawing ----

  const aoDesenhar: ((estado: Partial<StateSnapshot>) => void)[] = [];

  const noAr = criarBlocoNoAr({
    bloco: blocoNoAr,
    aoVivo: porId("ao-vivo"),
    removerDoAr: porId<HTMLButtonElement>("remover-do-ar"),
  });
  const edicoes = criarEdicoes(document);
  const desenhos: Record<TipoDeLista, DesenhoDeLista> = {
    pendentes: criarDesenhoDeLista(listas.pendentes, "pendentes", edicoes),
    aprovadas: criarDesenhoDeLista(listas.aprovadas, "aprovadas", edicoes),
  };
  ligarAmpliacao(document, [listas.pendentes, listas.aprovadas, blocoNoAr]);

  const descartadas = porId("pendentes-descartadas");
  let ultimas: Record<TipoDeLista, Partial<MessageItem>[]> = { pendentes: [], aprovadas: [] };
  let contexto: ContextoDoCartao = { idNoAr: "", hoje: diaDe(new Date()) };

  const selecao = criarSelecao({ listas, aoMudar: () => espera.reavaliar() });
  const novas = porId("novas-mensagens");
  const espera = criarEspera({
    zona: [listas.pendentes, novas],
    barra: novas,
    haSelecao: () => selecao.cartao() !== null,
    aoLiberar: desenharListas,
  });
  const filtros = criarFiltros({
    busca: porId<HTMLInputElement>("busca"),
    ocultarParticipacoes: porId<HTMLInputElement>("ocultar-participacoes"),
    aoMudar: desenharListas,
  });
  const caixaDaAjuda = porId("ajuda-teclado");
  ligarTeclado({
    selecao,
    ajuda: criarAjuda({
      caixa: caixaDaAjuda,
      abrir: porId("abrir-ajuda"),
      fechar: porId("fechar-ajuda"),
    }),
    busca: porId<HTMLInputElement>("busca"),
    removerDoAr: porId("remover-do-ar"),
    caixaDaAjuda,
  });

  /** One list drawn with what the filters let through; its counter says "N de M" then. */
  function desenharLista(
    lista: TipoDeLista,
    mostradas: readonly Partial<MessageItem>[],
    total: number,
    passam: number,
  ): void {
    definirTexto(contadores[lista], passam === total ? total : `${passam} de ${total}`);
    desenhos[lista].desenhar(mostradas, contexto);
    if (mostradas.length === 0 && passam < total) {
      const vazia = listas[lista].querySelector(".mod-lista-vazia span");
      if (vazia) definirTexto(vazia, NENHUMA_ENCONTRADA);
    }
  }

  /** Both lists from the last snapshot, through the hold and the filters. */
  function desenharListas(): void {
    const { pendentes, aprovadas } = ultimas;
    edicoes.iniciar();
    const retidas = espera.reter(pendentes);
    let mostradas = retidas.mostradas;
    let novasQuePassam = retidas.novas.length;
    if (filtros.ativo("pendentes")) {
      mostradas = mostradas.filter((item) => filtros.passa(item, "pendentes"));
      novasQuePassam = retidas.novas.filter((item) => filtros.passa(item, "pendentes")).length;
    }
    espera.avisar(novasQuePassam);
    desenharLista("pendentes", mostradas, pendentes.length, mostradas.length + novasQuePassam);

    const aprovadasQuePassam = filtros.ativo("aprovadas")
      ? aprovadas.filter((item) => filtros.passa(item, "aprovadas"))
      : aprovadas;
    desenharLista("aprovadas", aprovadasQuePassam, aprovadas.length, aprovadasQuePassam.length);
    // Held and filtered messages keep their edit panels: only messages gone from the lists lose them.
    let ids: Set<string> | null = null;
    edicoes.concluir((id) => {
      ids ??= new Set([...pendentes, ...aprovadas].map((item) => texto(item.id)));
      return ids.has(id);
    });
    selecao.aposDesenhar();
  }

  /** `render`: one snapshot, drawn whole. */
  function render(estado: Partial<StateSnapshot>): void {
    pagina.renderWhatsAppStatus(estado.whatsappStatus);

    // The snapshot came over the network: its on-air record is checked, not trusted.
    const atual: unknown = estado.currentMessage;
    const registroNoAr: Partial<MessageItem> | null =
      atual !== null && typeof atual === "object" ? atual : null;
    const { redesenhado, temPlayer } = noAr.desenhar(registroNoAr);
    // A kept block keeps its controls as they are (position, sound).
    if (!temPlayer) controles.esconder();
    else if (redesenhado) {
      for (const ms of PREPARACOES_MS) setTimeout(() => controles.preparar(), ms);
    }

    // Read as unknown: the snapshot came over the network.
    const perdidas: unknown = estado.pendentesDescartadas;
    const quantasPerdidas = typeof perdidas === "number" && perdidas > 0 ? Math.floor(perdidas) : 0;
    if (descartadas.hidden !== (quantasPerdidas === 0)) descartadas.hidden = quantasPerdidas === 0;
    if (quantasPerdidas > 0) definirTexto(descartadas, textoDasDescartadas(quantasPerdidas));

    ultimas = {
      pendentes: itensDe(estado.pendingMessages),
      aprovadas: itensDe(estado.approvedMessages),
    };
    contexto = { idNoAr: texto(registroNoAr?.id), hoje: diaDe(new Date()) };
    desenharListas();
    retidas.desenhar(estado);
    for (const fn of aoDesenhar) fn(estado);
  }

  let proximo: Partial<StateSnapshot> | null = null;
  let quadro = 0;

  function agendar(estado: unknown): void {
    if (estado === null || typeof estado !== "object" || Array.isArray(estado)) return;
    proximo = estado;
    if (quadro !== 0) return;
    quadro = requestAnimationFrame(() => {
      quadro = 0;
      const desenhar = proximo;
      proximo = null;
      if (desenhar) render(desenhar);
    });
  }

  async function carregarEstado(): Promise<boolean> {
    try {
      agendar(await pagina.requisitar<StateSnapshot>("/api/state"));
      return true;
    } catch (erro) {
      console.error(`❌ Erro ao carregar o estado: ${descreverErro(erro)}`);
      return false;
    }
  }

  ligarAcoesDoPainel({ pagina, listas, blocoNoAr, carregarEstado, confirmarAprovacao });
  const listaDeRetidas = porId("lista-retidas");
  const retidas = criarSecaoDeRetidas({
    pagina,
    secao: porId("secao-retidas"),
    lista: listaDeRetidas,
    contador: porId("contador-retidas"),
    carregarEstado,
    confirmarAprovacao: () => confirmarAprovacao?.() ?? true,
  });
  ligarBloqueio({
    pagina,
    areas: [listas.pendentes, listas.aprovadas, listaDeRetidas],
    mensagemDe: (elemento) => mensagemDoCartao(elemento) ?? retidas.mensagemDe(elemento),
    carregarEstado,
  });

  return {
    agendar,
    carregarEstado,
    seguirEstadoDeMidia: (estado) => controles.seguirEstado(estado),
    aoDesenhar: (fn) => void aoDesenhar.push(fn),
  };
}
