// A long list whose rows live in blocks of a few dozen, each block skipped by the browser while
// it is out of view (content-visibility in the stylesheet). With 1000 rows in one container,
// every frame costs work for every row even when one changed; in blocks it costs work for the
// rows in view and one box per block. Blocks stay put as rows come and go: a row joins the block
// of the row it goes before, a block that grows too big is split, an empty one leaves, so a
// newcomer at the top or a row changed in place touches one block.

export interface DependenciasDosBlocos {
  /** The container; it holds only the blocks while the list has rows. */
  lista: HTMLElement;
  /** Class of each block. */
  classe: string;
  /** Rows per new block; a block is split when it grows past twice this. */
  tamanho: number;
  /**
   * Marks with `<classe>--impar` each block whose first row is at an odd position of the
   * whole list, so striped rows keep the pattern they would have in one container.
   */
  paridade?: boolean;
}

export interface ListaEmBlocos {
  /** Shows exactly these rows, in this order; rows not given leave the list. */
  ordenar(filas: readonly HTMLElement[]): void;
  /** Takes every block out of the container. */
  esvaziar(): void;
}

interface Bloco {
  readonly elemento: HTMLElement;
  filas: HTMLElement[];
}

export function criarListaEmBlocos(deps: DependenciasDosBlocos): ListaEmBlocos {
  const { lista, classe, tamanho, paridade = false } = deps;
  const classeImpar = `${classe}--impar`;
  let blocos: Bloco[] = [];
  let blocoDe = new Map<HTMLElement, Bloco>();

  function criarBloco(filas: HTMLElement[]): Bloco {
    const elemento = document.createElement("div");
    elemento.className = classe;
    // Only a wrapper: the rows are the list's items.
    elemento.setAttribute("role", "presentation");
    for (const fila of filas) elemento.appendChild(fila);
    const bloco: Bloco = { elemento, filas };
    for (const fila of filas) blocoDe.set(fila, bloco);
    return bloco;
  }

  function esvaziar(): void {
    for (const bloco of blocos) bloco.elemento.remove();
    blocos = [];
    blocoDe = new Map();
  }

  /** New blocks from scratch, for an order the blocks cannot follow by small steps. */
  function reconstruir(filas: readonly HTMLElement[]): void {
    esvaziar();
    for (let i = 0; i < filas.length; i += tamanho) {
      const bloco = criarBloco(filas.slice(i, i + tamanho));
      blocos.push(bloco);
      lista.appendChild(bloco.elemento);
    }
  }

  /** Whether the rows already in blocks come in `filas` in the order they have now. */
  function mesmaOrdem(filas: readonly HTMLElement[]): boolean {
    let b = 0;
    let i = 0;
    for (const fila of filas) {
      if (!blocoDe.has(fila)) continue;
      while (b < blocos.length && i >= (blocos[b] as Bloco).filas.length) {
        b++;
        i = 0;
      }
      if (blocos[b]?.filas[i] !== fila) return false;
      i++;
    }
    return true;
  }

  /**
   * Splits a block that grew past twice the size: it keeps its last rows and the ones before
   * go to new blocks in front of it, the partial one first (the top grows by newcomers).
   */
  function dividir(indice: number): void {
    const bloco = blocos[indice] as Bloco;
    if (bloco.filas.length <= 2 * tamanho) return;
    const frente = bloco.filas.splice(0, bloco.filas.length - tamanho);
    const novos: Bloco[] = [];
    for (let fim = frente.length; fim > 0; fim -= tamanho) {
      novos.unshift(criarBloco(frente.slice(Math.max(0, fim - tamanho), fim)));
    }
    for (const novo of novos) lista.insertBefore(novo.elemento, bloco.elemento);
    blocos.splice(indice, 0, ...novos);
  }

  function marcarParidade(): void {
    if (!paridade) return;
    let inicio = 0;
    for (const bloco of blocos) {
      bloco.elemento.classList.toggle(classeImpar, inicio % 2 === 1);
      inicio += bloco.filas.length;
    }
  }

  function ordenar(filas: readonly HTMLElement[]): void {
    seguirOrdem(filas);
    marcarParidade();
  }

  function seguirOrdem(filas: readonly HTMLElement[]): void {
    const mantidas = new Set(filas);
    for (const [fila, bloco] of blocoDe) {
      if (mantidas.has(fila)) continue;
      fila.remove();
      bloco.filas.splice(bloco.filas.indexOf(fila), 1);
      blocoDe.delete(fila);
    }
    if (!mesmaOrdem(filas)) {
      reconstruir(filas);
      return;
    }
    // Newcomers from the bottom up: each goes before the row that follows it, in that row's
    // block; a newcomer at the end goes to the last block.
    let seguinte: HTMLElement | null = null;
    for (let j = filas.length - 1; j >= 0; j--) {
      const fila = filas[j] as HTMLElement;
      if (!blocoDe.has(fila)) {
        let bloco = seguinte ? (blocoDe.get(seguinte) as Bloco) : blocos[blocos.length - 1];
        if (!bloco) {
          bloco = criarBloco([]);
          blocos.push(bloco);
          lista.appendChild(bloco.elemento);
        }
        if (seguinte) {
          bloco.elemento.insertBefore(fila, seguinte);
          bloco.filas.splice(bloco.filas.indexOf(seguinte), 0, fila);
        } else {
          bloco.elemento.appendChild(fila);
          bloco.filas.push(fila);
        }
        blocoDe.set(fila, bloco);
      }
      seguinte = fila;
    }
    for (let b = blocos.length - 1; b >= 0; b--) {
      const bloco = blocos[b] as Bloco;
      if (bloco.filas.length === 0) {
        bloco.elemento.remove();
        blocos.splice(b, 1);
      } else {
        dividir(b);
      }
    }
  }

  return { ordenar, esvaziar };
}
