// The moderation panel: draws every StateSnapshot (from GET /api/state and from each
// "messages:update") and steers the display pages' media through the event channel; its
// list and on-air actions are in acoes.ts.
import type { MediaCommand, StateSnapshot } from "../../protocol/index.js";
import { definirTexto, porId, type PaginaOperadorApi } from "../common/index.js";
import { descreverErro, ligarAcoesDoPainel } from "./acoes.js";
import type { TipoDeLista } from "./cartoes.js";
import { criarControlesDeMidia } from "./controles-de-midia.js";
import { itensDe } from "./dados.js";
import { criarDesenhoDeLista, type DesenhoDeLista } from "./lista.js";
import { desenharNoAr, playerNoAr } from "./no-ar.js";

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

  const desenhos: Record<TipoDeLista, DesenhoDeLista> = {
    pendentes: criarDesenhoDeLista(listas.pendentes, "pendentes"),
    aprovadas: criarDesenhoDeLista(listas.aprovadas, "aprovadas"),
  };

  /** `render`: one snapshot, drawn whole. */
  function render(estado: Partial<StateSnapshot>): void {
    pagina.renderWhatsAppStatus(estado.whatsappStatus);

    // The snapshot came over the network: its on-air record is checked, not trusted.
    const atual: unknown = estado.currentMessage;
    const temPlayer = desenharNoAr(
      blocoNoAr,
      atual !== null && typeof atual === "object" ? atual : null,
    );
    if (temPlayer) {
      for (const ms of PREPARACOES_MS) setTimeout(() => controles.preparar(), ms);
    } else {
      controles.esconder();
    }

    const pendentes = itensDe(estado.pendingMessages);
    const aprovadas = itensDe(estado.approvedMessages);
    definirTexto(contadores.pendentes, pendentes.length);
    definirTexto(contadores.aprovadas, aprovadas.length);
    desenhos.pendentes.desenhar(pendentes);
    desenhos.aprovadas.desenhar(aprovadas);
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

  return {
    agendar,
    carregarEstado,
    seguirEstadoDeMidia: (estado) => controles.seguirEstado(estado),
    aoDesenhar: (fn) => void aoDesenhar.push(fn),
  };
}
