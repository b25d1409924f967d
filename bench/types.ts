/** One line of the results table: a figure next to the reference measured in the same run. */
export interface Linha {
  nome: string;
  valor: number;
  unidade: string;
  referencia: number;
  /** valor / referencia. */
  razao: number;
  /** Shown after the ratio, e.g. a target or "informativo". */
  nota?: string;
}

/** A benchmark module: what it measures, in a few lines, and how to run it. */
export interface Benchmark {
  nome: string;
  descricao: string[];
  executar(): Promise<Linha[]>;
}

export function criarLinha(
  nome: string,
  valor: number,
  unidade: string,
  referencia: number,
  nota?: string,
): Linha {
  return { nome, valor, unidade, referencia, razao: valor / referencia, nota };
}
