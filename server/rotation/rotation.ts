// The rotation on air: the service puts the approved messages on air one after another, in
// the order the panel lists them (top to bottom), every N seconds. The service runs it, so a
// page that reloads or closes changes nothing; every change is announced for the pages.
import type { EstadoDaRotacao, MessageItem } from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import type { Clock } from "../core/clock.js";
import type { Logger } from "../core/logger.js";

export const INTERVALO_MINIMO_S = 5;
export const INTERVALO_MAXIMO_S = 120;
export const INTERVALO_PADRAO_S = 10;

export const INTERVALO_INVALIDO = `O intervalo da rotação deve ser um número inteiro de segundos, de ${INTERVALO_MINIMO_S} a ${INTERVALO_MAXIMO_S}.`;
export const REPETIR_INVALIDO = 'O campo "repetir" da rotação deve ser verdadeiro ou falso.';
export const SEM_APROVADAS_PARA_ROTACAO = "Nenhuma mensagem aprovada para a rotação.";

/** What the rotation needs of the queue. */
export interface FilaNaRotacao {
  /** The approved list as the panel shows it, top first. */
  aprovadas(): MessageItem[];
  colocarNoAr(id: string): MessageItem | undefined;
}

export interface DependenciasDaRotacao {
  clock: Clock;
  fila: FilaNaRotacao;
  logger: Logger;
}

export interface OpcoesDaRotacao {
  intervaloSegundos?: number;
  repetir?: boolean;
}

/** Started (or changed while running), or why not. */
export type ResultadoDoInicio =
  { iniciada: true; estado: EstadoDaRotacao } | { iniciada: false; motivo: "sem-aprovadas" };

export interface Rotacao {
  estado(): EstadoDaRotacao;
  /**
   * Stopped: puts the top approved message on air at once and steps on from there. Already
   * running: takes the new interval and choice, keeps its place and counts the interval from
   * now. Options left out keep the last ones given (10 s and no repeat at first).
   */
  iniciar(opcoes?: OpcoesDaRotacao): ResultadoDoInicio;
  /** Stops it, naming why in the log line; false when it was not running (nothing announced). */
  parar(motivo?: string): boolean;
  /** To be called after every change of the approved list: skips what left it, stops when empty. */
  verificarLista(): void;
  /** Heard after every change of the rotation's state. */
  aoMudar(fn: (estado: EstadoDaRotacao) => void): void;
}

/** The reason a value for the interval is refused, or undefined when it is valid. */
export function recusaDoIntervalo(valor: unknown): string | undefined {
  return typeof valor === "number" &&
    Number.isInteger(valor) &&
    valor >= INTERVALO_MINIMO_S &&
    valor <= INTERVALO_MAXIMO_S
    ? undefined
    : INTERVALO_INVALIDO;
}

export function criarRotacao(deps: DependenciasDaRotacao): Rotacao {
  const { clock, fila, logger } = deps;
  const mudanca = criarAviso<[EstadoDaRotacao]>();

  let ativa = false;
  let intervaloSegundos = INTERVALO_PADRAO_S;
  let repetir = false;
  /**
   * The message the next step comes after, or null for the top of the list: the one the
   * rotation put on air last, or, once that one left the list, the nearest one above it
   * that stayed.
   */
  let ancora: string | null = null;
  /** The approved ids as last seen, top first: where a message that left the list stood. */
  let ordem: string[] = [];
  let proximaId: string | null = null;
  let proximaEm: number | null = null;
  let timer: unknown = null;
  // Set while the rotation's own step puts a message on air (the queue announces mid-step).
  let passando = false;

  function estado(): EstadoDaRotacao {
    return {
      ativa,
      intervaloSegundos,
      repetir,
      proximaId: ativa ? proximaId : null,
      proximaEm: ativa && proximaEm !== null ? new Date(proximaEm).toISOString() : null,
    };
  }

  const avisar = () => mudanca.avisar(estado());

  /** The message after the anchor in `ids`, the top again when repeating, or null at the end. */
  function seguinte(ids: readonly string[]): string | null {
    if (ids.length === 0) return null;
    if (ancora === null) return ids[0] ?? null;
    const depois = ids[ids.indexOf(ancora) + 1];
    if (depois !== undefined) return depois;
    return repetir ? (ids[0] ?? null) : null;
  }

  /** Moves an anchor that left the list up to the nearest message above it that stayed. */
  function reancorar(ids: readonly string[]): void {
    if (ancora === null || ids.includes(ancora)) return;
    const presentes = new Set(ids);
    const acima = ordem.slice(0, Math.max(0, ordem.indexOf(ancora)));
    ancora = acima.reverse().find((id) => presentes.has(id)) ?? null;
  }

  /** The approved ids now, top first, the anchor moved off a message that left them. */
  function lerLista(): string[] {
    const ids = fila.aprovadas().map((m) => m.id);
    reancorar(ids);
    ordem = ids;
    return ids;
  }

  function desarmar(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    proximaEm = null;
  }

  function armar(): void {
    desarmar();
    proximaEm = clock.now() + intervaloSegundos * 1000;
    timer = clock.setTimeout(passo, intervaloSegundos * 1000);
  }

  function encerrar(motivo: string): void {
    desarmar();
    ativa = false;
    proximaId = null;
    ancora = null;
    logger.log(`⏹️ Rotação automática parada: ${motivo}`);
    avisar();
  }

  /** Puts `id` on air as the rotation's own step, then arms the next one. */
  function exibir(id: string): void {
    passando = true;
    try {
      fila.colocarNoAr(id);
    } finally {
      passando = false;
    }
    ancora = id;
    ordem = fila.aprovadas().map((m) => m.id);
    proximaId = seguinte(ordem);
    armar();
    avisar();
  }

  function passo(): void {
    timer = null;
    if (!ativa) return;
    const ids = lerLista();
    const id = seguinte(ids);
    if (id === null) {
      encerrar(ids.length === 0 ? "lista de aprovadas vazia" : "fim da lista de aprovadas");
      return;
    }
    exibir(id);
  }

  return {
    estado,

    iniciar(opcoes = {}) {
      const ids = fila.aprovadas().map((m) => m.id);
      if (ids.length === 0) return { iniciada: false, motivo: "sem-aprovadas" };
      if (opcoes.intervaloSegundos !== undefined) intervaloSegundos = opcoes.intervaloSegundos;
      if (opcoes.repetir !== undefined) repetir = opcoes.repetir;
      if (ativa) {
        // The choice to repeat may change what comes after the last message.
        proximaId = seguinte(lerLista());
        armar();
        avisar();
        return { iniciada: true, estado: estado() };
      }
      ativa = true;
      ancora = null;
      logger.log(
        `▶️ Rotação automática iniciada: a cada ${intervaloSegundos} s${repetir ? ", repetindo a lista" : ""}`,
      );
      exibir(ids[0] as string);
      return { iniciada: true, estado: estado() };
    },

    parar(motivo = "pelo operador") {
      if (!ativa) return false;
      encerrar(motivo);
      return true;
    },

    verificarLista() {
      if (!ativa || passando) return;
      const ids = lerLista();
      if (ids.length === 0) {
        encerrar("lista de aprovadas vazia");
        return;
      }
      const proxima = seguinte(ids);
      if (proxima === proximaId) return;
      proximaId = proxima;
      avisar();
    },

    aoMudar: mudanca.ouvir,
  };
}
