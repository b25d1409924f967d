// Page-to-shell messages: permanent listeners per channel, plus one-time listeners that a
// dialog adds for its own answer.

type Ouvinte = (conteudo: unknown) => void;

export interface CanaisDeMensagem {
  ouvir(canal: string, fn: Ouvinte): void;
  ouvirUmaVez(canal: string, fn: Ouvinte): void;
  deixarDeOuvir(canal: string, fn: Ouvinte): void;
  /** Hands a message to the listeners of its channel, in the order they were added. */
  entregar(canal: string, conteudo: unknown): void;
}

export function criarCanaisDeMensagem(): CanaisDeMensagem {
  const ouvintes = new Map<string, { fn: Ouvinte; umaVez: boolean }[]>();

  function adicionar(canal: string, fn: Ouvinte, umaVez: boolean): void {
    const lista = ouvintes.get(canal) ?? [];
    lista.push({ fn, umaVez });
    ouvintes.set(canal, lista);
  }

  return {
    ouvir: (canal, fn) => adicionar(canal, fn, false),
    ouvirUmaVez: (canal, fn) => adicionar(canal, fn, true),
    deixarDeOuvir(canal, fn) {
      const lista = ouvintes.get(canal);
      if (!lista) return;
      const i = lista.findIndex((o) => o.fn === fn);
      if (i >= 0) lista.splice(i, 1);
    },
    entregar(canal, conteudo) {
      const lista = ouvintes.get(canal);
      if (!lista) return;
      // A snapshot: listeners added while delivering wait for the next message.
      for (const o of [...lista]) {
        if (o.umaVez) {
          const i = lista.indexOf(o);
          if (i >= 0) lista.splice(i, 1);
        }
        o.fn(conteudo);
      }
    },
  };
}
