import type { Clock } from "../../server/core/clock.js";

interface TimerFalso {
  quando: number;
  fn: () => void;
  /** Set for an interval: how far it is re-armed after each run. */
  intervalo: number | null;
}

/**
 * The one fake clock of the tests: time moves only when the test moves it. Due timers run
 * earliest first, ties in creation order; an interval is re-armed before its callback runs,
 * so the callback may clear it. Every method is an arrow property, so `relogio.now` or
 * `relogio.avancar` can be handed around unbound.
 */
export class RelogioFalso implements Clock {
  /** The current time; setting it by hand moves time without running any timer. */
  agora: number;
  private proximoId = 1;
  // Ids grow with creation, and a Map iterates in insertion order: ties go to the oldest.
  private readonly timers = new Map<number, TimerFalso>();

  constructor(inicio = 0) {
    this.agora = inicio;
  }

  now = (): number => this.agora;

  setTimeout = (fn: () => void, ms: number): unknown =>
    this.agendar({ quando: this.agora + atraso(ms), fn, intervalo: null });

  // An interval of 0 would never let time move on; 1 ms is the least, as in Node.
  setInterval = (fn: () => void, ms: number): unknown => {
    const intervalo = Math.max(1, atraso(ms));
    return this.agendar({ quando: this.agora + intervalo, fn, intervalo });
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** How many timers are armed. */
  pendentes = (): number => this.timers.size;

  /** True when a timer falls due exactly `ms` from now. */
  temTimerEm = (ms: number): boolean =>
    [...this.timers.values()].some((t) => t.quando === this.agora + ms);

  /** Moves time on by `ms`, running every timer that falls due on the way. */
  avancar = (ms: number): void => {
    const fim = this.agora + ms;
    for (let timer = this.proximoAte(fim); timer; timer = this.proximoAte(fim)) timer.fn();
    this.agora = fim;
  };

  /**
   * As `avancar`, but after each timer it awaits `assentar` (by default a few microtask
   * turns), so promises a callback started settle before the next timer runs.
   */
  avancarAssincrono = async (ms: number, assentar = assentarMicrotarefas): Promise<void> => {
    const fim = this.agora + ms;
    for (let timer = this.proximoAte(fim); timer; timer = this.proximoAte(fim)) {
      timer.fn();
      await assentar();
    }
    this.agora = fim;
  };

  /** Takes the next timer due by `fim`, moves time to it and re-arms or drops it. */
  private proximoAte(fim: number): TimerFalso | null {
    let escolhido: [number, TimerFalso] | null = null;
    for (const par of this.timers) {
      if (par[1].quando <= fim && (!escolhido || par[1].quando < escolhido[1].quando)) {
        escolhido = par;
      }
    }
    if (!escolhido) return null;
    const [id, timer] = escolhido;
    this.agora = timer.quando;
    if (timer.intervalo === null) this.timers.delete(id);
    else timer.quando += timer.intervalo;
    return timer;
  }

  private agendar(timer: TimerFalso): number {
    const id = this.proximoId++;
    this.timers.set(id, timer);
    return id;
  }
}

/** A delay as timers take it: negative or not a number counts as 0. */
function atraso(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

async function assentarMicrotarefas(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
