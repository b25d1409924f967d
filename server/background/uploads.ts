import fs from "node:fs";
import path from "node:path";
import { mensagemDeErro, type Logger } from "../core/logger.js";

// Only names the upload route makes are ever deleted, whatever else lands in the folder.
const NOME_DE_UPLOAD = /^background_(\d+)(\.[a-z]+)?$/;

/** The upload file a background address names, or undefined when it names none. */
export function arquivoDoUpload(imageUrl: string | null | undefined): string | undefined {
  const achado = /^\/uploads\/([^/\\?#]+)$/.exec(imageUrl ?? "");
  const nome = achado?.[1];
  return nome !== undefined && NOME_DE_UPLOAD.test(nome) ? nome : undefined;
}

/**
 * The uploads folder keeps the current background's picture and the newest upload (the
 * settings page offers it again when "custom" is chosen later); older ones are deleted.
 */
export interface PastaDeUploads {
  caminho: string;
  /** A file is being received under this name: nothing deletes it until it ends. */
  iniciar(nome: string): void;
  /** The file was stored: every other upload that `imageUrlEmUso` does not name goes. */
  concluir(nome: string, imageUrlEmUso: string | null): void;
  /** The upload was refused (the parser removed the partial file). */
  abandonar(nome: string): void;
  /** The background changed: the old picture goes unless it is still used or the newest. */
  aposTroca(imageUrlAnterior: string | null, imageUrlAtual: string | null): void;
}

export interface DependenciasDaPastaDeUploads {
  caminho: string;
  logger: Logger;
}

export function criarPastaDeUploads(deps: DependenciasDaPastaDeUploads): PastaDeUploads {
  const { caminho, logger } = deps;
  const emAndamento = new Set<string>();

  function uploadsNaPasta(): string[] {
    try {
      return fs.readdirSync(caminho).filter((nome) => NOME_DE_UPLOAD.test(nome));
    } catch (erro) {
      logger.warn(`Não foi possível ler a pasta de uploads: ${mensagemDeErro(erro)}`);
      return [];
    }
  }

  function apagar(nome: string): void {
    try {
      fs.unlinkSync(path.join(caminho, nome));
    } catch (erro) {
      // A leftover file costs disk space only: the route that led here still succeeds.
      logger.warn(`Não foi possível apagar o upload antigo ${nome}: ${mensagemDeErro(erro)}`);
    }
  }

  const instante = (nome: string) => Number(NOME_DE_UPLOAD.exec(nome)?.[1] ?? 0);

  function maisNovo(nomes: string[]): string | undefined {
    let novo: string | undefined;
    for (const nome of nomes) {
      if (emAndamento.has(nome)) continue;
      if (novo === undefined || instante(nome) > instante(novo)) novo = nome;
    }
    return novo;
  }

  return {
    caminho,
    iniciar: (nome) => void emAndamento.add(nome),
    abandonar: (nome) => void emAndamento.delete(nome),

    concluir(nome, imageUrlEmUso) {
      emAndamento.delete(nome);
      const manter = new Set([nome, arquivoDoUpload(imageUrlEmUso)]);
      for (const outro of uploadsNaPasta()) {
        if (!manter.has(outro) && !emAndamento.has(outro)) apagar(outro);
      }
    },

    aposTroca(imageUrlAnterior, imageUrlAtual) {
      const anterior = arquivoDoUpload(imageUrlAnterior);
      if (anterior === undefined || anterior === arquivoDoUpload(imageUrlAtual)) return;
      if (emAndamento.has(anterior)) return;
      const nomes = uploadsNaPasta();
      if (!nomes.includes(anterior) || maisNovo(nomes) === anterior) return;
      apagar(anterior);
    },
  };
}
