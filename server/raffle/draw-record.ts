// The draw record: one JSON line per draw in registro-de-sorteios.jsonl, appended and flushed
// to disk before the winner is taken, so a draw that happened always has its line. The file is
// never rewritten; emptying it is the operator's separate, confirmed action.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { RegistroDeSorteio, RegistroDeSorteios } from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import type { Logger } from "../core/logger.js";
import { MAX_REGISTROS_ENVIADOS } from "../core/limits.js";

export const ARQUIVO_DO_REGISTRO = "registro-de-sorteios.jsonl";

/**
 * The hash a draw line carries: SHA-256 (hex) of the keys in draw order, one per line, each
 * written as a JSON string and followed by a line feed, as UTF-8. A key may hold a line break
 * (a name typed with one); written as JSON it cannot, so no two lists share the same bytes.
 * A file of those lines gives the same digest with sha256sum.
 */
export function linhaDaChave(chave: string): string {
  return `${JSON.stringify(chave)}\n`;
}

export function hashDasChaves(chaves: readonly string[]): string {
  const hash = crypto.createHash("sha256");
  for (const chave of chaves) hash.update(linhaDaChave(chave), "utf8");
  return hash.digest("hex");
}

export interface RegistroDeSorteiosEmDisco {
  /** Appends one line and flushes it; throws when it cannot (the draw must then fail). */
  acrescentar(registro: RegistroDeSorteio): void;
  /** The readable lines, newest first, at most MAX_REGISTROS_ENVIADOS of them. */
  ler(): RegistroDeSorteios;
  /** How many readable lines the record holds. */
  total(): number;
  /** Deletes the whole record; answers how many readable lines it held. */
  apagar(): number;
  /** Heard after the record was emptied. */
  aoApagar(fn: () => void): void;
}

export interface DependenciasDoRegistro {
  lumoraDataPath: string;
  logger: Logger;
}

function pareceRegistro(valor: unknown): valor is RegistroDeSorteio {
  if (valor === null || typeof valor !== "object" || Array.isArray(valor)) return false;
  const r = valor as Record<string, unknown>;
  return (
    typeof r.sorteadoEm === "string" &&
    typeof r.hashElegiveis === "string" &&
    typeof r.chaveGanhador === "string" &&
    typeof r.elegiveis === "number" &&
    typeof r.indice === "number"
  );
}

export function criarRegistroDeSorteios(deps: DependenciasDoRegistro): RegistroDeSorteiosEmDisco {
  const caminho = path.join(deps.lumoraDataPath, ARQUIVO_DO_REGISTRO);
  const apagado = criarAviso();
  // Counted on the first read, then kept up to date, so an append does not read the file.
  let totalConhecido: number | undefined;

  /** Whether the file ends in the middle of a line (a write torn by a crash). */
  function terminaNoMeioDaLinha(fd: number): boolean {
    const tamanho = fs.fstatSync(fd).size;
    if (tamanho === 0) return false;
    const ultimo = Buffer.alloc(1);
    fs.readSync(fd, ultimo, 0, 1, tamanho - 1);
    return ultimo[0] !== 0x0a;
  }

  function lerTudo(): { registros: RegistroDeSorteio[]; ilegiveis: number } {
    let texto: string;
    try {
      texto = fs.readFileSync(caminho, "utf8");
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code !== "ENOENT") {
        deps.logger.error(`❌ Erro ao ler o registro de sorteios: ${(erro as Error).message}`);
      }
      return { registros: [], ilegiveis: 0 };
    }
    const registros: RegistroDeSorteio[] = [];
    let ilegiveis = 0;
    const linhas = texto.split("\n");
    linhas.forEach((linha, n) => {
      if (linha.trim() === "") return;
      try {
        const valor: unknown = JSON.parse(linha);
        if (pareceRegistro(valor)) {
          registros.push(valor);
          return;
        }
      } catch {
        // Counted and reported below, like a line of the wrong shape.
      }
      ilegiveis++;
      deps.logger.warn(`⚠️ Linha ${n + 1} do registro de sorteios ilegível: ignorada`);
    });
    return { registros, ilegiveis };
  }

  return {
    acrescentar(registro) {
      const linha = `${JSON.stringify(registro)}\n`;
      // Opened for appending only: nothing already written is ever touched.
      const fd = fs.openSync(caminho, "a+");
      try {
        const prefixo = terminaNoMeioDaLinha(fd) ? "\n" : "";
        fs.writeSync(fd, prefixo + linha);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      if (totalConhecido !== undefined) totalConhecido++;
    },

    ler() {
      const { registros, ilegiveis } = lerTudo();
      totalConhecido = registros.length;
      return {
        total: registros.length,
        ilegiveis,
        registros: registros.slice(-MAX_REGISTROS_ENVIADOS).reverse(),
      };
    },

    apagar() {
      const { registros } = lerTudo();
      fs.rmSync(caminho, { force: true });
      totalConhecido = 0;
      deps.logger.log(`✅ Registro de sorteios apagado (${registros.length} sorteios)`);
      apagado.avisar();
      return registros.length;
    },

    total() {
      totalConhecido ??= lerTudo().registros.length;
      return totalConhecido;
    },

    aoApagar: apagado.ouvir,
  };
}
