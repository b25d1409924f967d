// How a display page goes on air, read from its own address: `?fundo=transparente` (a keyable
// output over video), `?modo=tv` (the broadcast style) and `?layout=terco-inferior` (the message
// in the lower third). Each is marked on <html> so the page's CSS follows without script; the
// plain address marks nothing and keeps the page's usual look.

export interface OpcoesDeSaida {
  transparente: boolean;
  tv: boolean;
  tercoInferior: boolean;
}

export function lerOpcoesDeSaida(busca: string): OpcoesDeSaida {
  const parametros = new URLSearchParams(busca);
  return {
    transparente: parametros.get("fundo") === "transparente",
    tv: parametros.get("modo") === "tv",
    tercoInferior: parametros.get("layout") === "terco-inferior",
  };
}

/** data-fundo="transparente", data-modo="tv", data-layout="terco-inferior" on `raiz`. */
export function marcarSaida(raiz: HTMLElement, opcoes: OpcoesDeSaida): void {
  if (opcoes.transparente) raiz.dataset.fundo = "transparente";
  if (opcoes.tv) raiz.dataset.modo = "tv";
  if (opcoes.tercoInferior) raiz.dataset.layout = "terco-inferior";
}

/**
 * The shared background setting may ask for a keyable output too ("transparente"); the
 * address's own `?fundo=transparente` always wins, so a setting never makes it opaque.
 */
export function marcarFundoTransparente(
  raiz: HTMLElement,
  pelaConfiguracao: boolean,
  opcoes: OpcoesDeSaida,
): void {
  if (opcoes.transparente || pelaConfiguracao) raiz.dataset.fundo = "transparente";
  else delete raiz.dataset.fundo;
}
