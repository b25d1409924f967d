// The help overlay that "?" opens: every key of the panel, in the page's markup. Escape or
// "?" closes it, and the focus goes back where it was.

export interface DependenciasDaAjuda {
  /** The overlay (`#ajuda-teclado`), hidden until opened. */
  caixa: HTMLElement;
  /** Buttons that open it (the toolbar's) and close it (its own). */
  abrir: HTMLElement;
  fechar: HTMLElement;
}

export interface Ajuda {
  aberta(): boolean;
  alternar(): void;
  fechar(): void;
}

export function criarAjuda(deps: DependenciasDaAjuda): Ajuda {
  let focoAnterior: Element | null = null;

  const aberta = () => !deps.caixa.hidden;

  function abrir(): void {
    if (aberta()) return;
    focoAnterior = document.activeElement;
    deps.caixa.hidden = false;
    deps.fechar.focus();
  }

  function fechar(): void {
    if (!aberta()) return;
    deps.caixa.hidden = true;
    if (focoAnterior instanceof HTMLElement && document.contains(focoAnterior)) {
      focoAnterior.focus();
    }
    focoAnterior = null;
  }

  deps.abrir.addEventListener("click", abrir);
  deps.fechar.addEventListener("click", fechar);
  // A click on the veil around the box closes it, as the confirmation dialog does.
  deps.caixa.addEventListener("click", (evento) => {
    if (evento.target === deps.caixa) fechar();
  });

  return { aberta, alternar: () => (aberta() ? fechar() : abrir()), fechar };
}
