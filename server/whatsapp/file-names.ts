// Stored media and profile pictures are named by a keyed hash of the phone or message id: the
// same sender keeps one picture file (downloaded once), yet no name reveals a number, and a page
// of another site cannot probe /fotos/<number>.jpg to learn who wrote in. The key lives in the
// data folder so names stay the same across starts.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { escreverArquivoInteiro } from "../core/data-folder.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";

export const ARQUIVO_DA_CHAVE = "chave-dos-nomes.txt";

/** 96 bits of the hash: names stay short and still never collide in practice. */
const DIGITOS_DO_CODIGO = 24;
const CHAVE_VALIDA = /^[0-9a-f]{64}$/;

export interface CodigosDeNomes {
  /** Lower-case hex code for a text; the same text always gives the same code. */
  codigo(texto: string): string;
}

export interface DependenciasDosCodigos {
  lumoraDataPath: string;
  logger: Logger;
}

function lerChave(arquivo: string): Buffer | null {
  try {
    const texto = fs.readFileSync(arquivo, "utf8").trim();
    return CHAVE_VALIDA.test(texto) ? Buffer.from(texto, "hex") : null;
  } catch {
    return null;
  }
}

export function criarCodigosDeNomes(deps: DependenciasDosCodigos): CodigosDeNomes {
  const arquivo = path.join(deps.lumoraDataPath, ARQUIVO_DA_CHAVE);
  let chave = lerChave(arquivo);
  if (!chave) {
    chave = crypto.randomBytes(32);
    try {
      escreverArquivoInteiro(arquivo, chave.toString("hex"));
    } catch (erro) {
      // Names then change at the next start: pictures are downloaded again, nothing breaks.
      deps.logger.warn(`⚠️ Chave dos nomes de mídia não gravada: ${mensagemDeErro(erro)}`);
    }
  }
  const segredo = chave;
  return {
    codigo: (texto) =>
      crypto
        .createHmac("sha256", segredo)
        .update(texto, "utf8")
        .digest("hex")
        .slice(0, DIGITOS_DO_CODIGO),
  };
}
