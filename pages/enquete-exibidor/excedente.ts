// The plain card holds about four rows at a 720-line input; the area cannot be scrolled on
// air, so the rows beyond its edge are counted and named under it ("+2 opções").

export interface DependenciasDoExcedente {
  /** The options area, which clips what does not fit. */
  area: HTMLElement;
  /** The sign beneath it, hidden while everything fits. */
  aviso: HTMLElement;
}

export interface AvisoDeExcedente {
  /** Counts the rows that are not wholly visible and shows or hides the sign. */
  medir(): void;
}

/** "+1 opção", "+2 opções". */
export function textoDoExcedente(quantas: number): string {
  return quantas === 1 ? "+1 opção" : `+${quantas} opções`;
}

export function criarAvisoDeExcedente(deps: DependenciasDoExcedente): AvisoDeExcedente {
  const { area, aviso } = deps;

  const escondidas = (): number => {
    const fundo = area.getBoundingClientRect().bottom;
    let quantas = 0;
    const linhas = area.querySelectorAll(".opcao");
    for (let i = 0; i < linhas.length; i++) {
      // Half a pixel for rounding: a row that ends at the edge is seen whole.
      if ((linhas[i] as HTMLElement).getBoundingClientRect().bottom > fundo + 0.5) quantas++;
    }
    return quantas;
  };

  return {
    medir() {
      area.scrollTop = 0;
      if (area.scrollHeight <= area.clientHeight + 1) {
        aviso.hidden = true;
        area.classList.remove("excedente");
        return;
      }
      // The sign takes room from the area, so the count comes once it shows.
      aviso.hidden = false;
      area.classList.add("excedente");
      const quantas = escondidas();
      aviso.hidden = quantas === 0;
      if (quantas === 0) area.classList.remove("excedente");
      aviso.textContent = textoDoExcedente(quantas);
    },
  };
}
