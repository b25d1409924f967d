// The moderation panel: draws every StateSnapshot (from GET /api/state and from each
// "messages:update") and steers the display pages' media through the event channel; its
// list and on-air actions are in acoes.ts.
import type { MediaCommand, MessageItem, StateSnapshot } from "../../protocol/index.js";
import { definirTexto, porId, type PaginaOperadorApi } from "../common/index.js";
import { descreverErro, ligarAcoesDoPainel } from "./acoes.js";
import type { TipoDeLista } from "./cartoes.js";
import { criarControlesDeMidia } from "./controles-de-midia.js";
import { itensDe, texto } from "./dados.js";
import { criarEdicoes } from "./edicoes.js";
import { criarDesenhoDeLista, type DesenhoDeLista } from "./lista.js";
import { criarBlocoNoAr, playerNoAr } from "./no-ar.js";
import { diaDe } from "./tempo.js";
import { ligarAmpliacao } from "./zoom.js";

/** When the media controls are prepared after a drawing that holds a video or an audio. */
const PREPARACOES_MS = [100, 200] as const;

export interface Painel {
  /** Draws a snapshot at the next frame; of several that arrive before it, the newest wins. */
  agendar(estado: unknown): void;
  /** GET /api/state and draw it; false when the service could not be reached or read. */
  carregarEstado(): Promise<boolean>;
  /** Follows one "media:state" payload in the media controls. */
  seguirEstadoDeMidia(estado: unknown): void;
}

export function criarPainel(
  pagina: PaginaOperadorApi,
  enviarComando: (c: MediaCommand) => void,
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

    const pendentes = itensDe(estado.pendingMessages);
    const aprovadas = itensDe(estado.approvedMessages);
    definirTexto(contadores.pendentes, pendentes.length);
    definirTexto(contadores.aprovadas, aprovadas.length);
    const contexto = { idNoAr: texto(registroNoAr?.id), hoje: diaDe(new Date()) };
    edicoes.iniciar();
    desenhos.pendentes.desenhar(pendentes, contexto);
    desenhos.aprovadas.desenhar(aprovadas, contexto);
    edicoes.concluir(new Set([...pendentes, ...aprovadas].map((item) => texto(item.id))));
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

  ligarAcoesDoPainel({ pagina, listas, blocoNoAr, carregarEstado });

  return {
    agendar,
    carregarEstado,
    seguirEstadoDeMidia: (estado) => controles.seguirEstado(estado),
  };
}
