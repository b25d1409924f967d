/** Console lines, one whole line per call, so tests can read what the service promises to print. */
export interface Logger {
  log(linha: string): void;
  warn(linha: string): void;
  error(linha: string): void;
}

export const loggerDoConsole: Logger = {
  log: (linha) => console.log(linha),
  warn: (linha) => console.warn(linha),
  error: (linha) => console.error(linha),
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
