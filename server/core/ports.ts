// The service's port range: it takes the first free port of this range, and the shell
// looks for it there.
export const PORTA_INICIAL = 3000;
export const PORTA_MAXIMA = 3010;

export interface FaixaDePortas {
  inicial: number;
  maxima: number;
}

export const FAIXA_PADRAO: FaixaDePortas = { inicial: PORTA_INICIAL, maxima: PORTA_MAXIMA };
