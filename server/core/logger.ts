/** Console lines, one whole line per call, so tests can read what the service promises to print. */
export interface Logger {
  log(linha: string): void;
  warn(linha: string): void;
  error(linha: string): void;
}

/** Longest console line: a whole message or snapshot in an error must not flood the terminal. */
export const LIMITE_DA_LINHA = 2000;

/** The line cut to `limite` characters, with a note of how many were left out. */
export function truncarLinha(linha: string, limite = LIMITE_DA_LINHA): string {
  if (linha.length <= limite) return linha;
  // Never split a surrogate pair: the cut falls before its first half.
  const ultimo = linha.charCodeAt(limite - 1);
  const corte = ultimo >= 0xd800 && ultimo <= 0xdbff ? limite - 1 : limite;
  const cortados = linha.length - corte;
  const nota = cortados === 1 ? "mais 1 caractere cortado" : `mais ${cortados} caracteres cortados`;
  return `${linha.slice(0, corte)}… (${nota})`;
}

export const loggerDoConsole: Logger = {
  log: (linha) => console.log(truncarLinha(linha)),
  warn: (linha) => console.warn(truncarLinha(linha)),
  error: (linha) => console.error(truncarLinha(linha)),
};

/** The message of anything thrown, for log lines and error replies. */
export function mensagemDeErro(erro: unknown): string {
  if (erro instanceof Error) return erro.message;
  try {
    return String(erro);
  } catch {
    return "erro desconhecido";
  }
}
