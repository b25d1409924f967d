/**
 * How a subsystem announces that its state changed. It never broadcasts itself: whoever
 * listens (the state module, wired in the composition root) decides what the pages get.
 * Listeners run synchronously, in the order they were added, so whatever a change sends
 * goes out before the call that made it returns.
 */
export interface Aviso<A extends unknown[] = []> {
  // Properties rather than methods: a subsystem hands `ouvir` on as its own `aoMudar`.
  ouvir: (fn: (...args: A) => void) => void;
  avisar: (...args: A) => void;
}

export function criarAviso<A extends unknown[] = []>(): Aviso<A> {
  const ouvintes: ((...args: A) => void)[] = [];
  return {
    ouvir: (fn) => void ouvintes.push(fn),
    avisar(...args) {
      for (const fn of ouvintes) fn(...args);
    },
  };
}
