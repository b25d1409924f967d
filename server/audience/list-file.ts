// A list of entries kept as one JSON array in a file of the data folder, written whole
// (a temporary file renamed over), so a crash leaves the old list or the new one.
import fs from "node:fs";
import { escreverArquivoInteiro } from "../core/data-folder.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";

export interface DependenciasDoArquivoDeLista<T> {
  arquivo: string;
  logger: Logger;
  /** What the file's lists are called in console lines ("lista de bloqueio"). */
  descricao: string;
  /** The entry rebuilt from what the file holds, or undefined to skip it. */
  entrada(valor: unknown): T | undefined;
  /** The most entries read back; a hand-edited file with more keeps the first ones. */
  maximo: number;
}

export interface ArquivoDeLista<T> {
  /** The saved entries; a missing, unreadable or odd file gives an empty list. */
  ler(): T[];
  /** False (with a console line) when the file could not be written. */
  gravar(entradas: readonly T[]): boolean;
}

export function criarArquivoDeLista<T>(deps: DependenciasDoArquivoDeLista<T>): ArquivoDeLista<T> {
  const { arquivo, logger, descricao } = deps;
  return {
    ler() {
      let bruto: unknown;
      try {
        if (!fs.existsSync(arquivo)) return [];
        bruto = JSON.parse(fs.readFileSync(arquivo, "utf8"));
      } catch (erro) {
        logger.warn(`⚠️ ${descricao} ilegível, começando vazia: ${mensagemDeErro(erro)}`);
        return [];
      }
      if (!Array.isArray(bruto)) return [];
      const entradas: T[] = [];
      for (const valor of bruto as unknown[]) {
        const entrada = deps.entrada(valor);
        if (entrada !== undefined) entradas.push(entrada);
        if (entradas.length >= deps.maximo) break;
      }
      return entradas;
    },
    gravar(entradas) {
      try {
        escreverArquivoInteiro(arquivo, JSON.stringify(entradas, null, 2));
        return true;
      } catch (erro) {
        logger.error(`❌ Erro ao salvar a ${descricao}: ${mensagemDeErro(erro)}`);
        return false;
      }
    },
  };
}
