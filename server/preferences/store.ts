import fs from "node:fs";
import path from "node:path";
import { PREFERENCIAS_PADRAO, type Preferencias } from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import { escreverArquivoInteiro } from "../core/data-folder.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";

export const ARQUIVO_DE_PREFERENCIAS = "preferencias.json";

type Chave = keyof Preferencias;
const CHAVES = Object.keys(PREFERENCIAS_PADRAO) as Chave[];

/** The saved choices over the defaults; a missing, unreadable or odd file gives the defaults. */
export function lerPreferencias(arquivo: string, logger?: Logger): Preferencias {
  const preferencias: Preferencias = { ...PREFERENCIAS_PADRAO };
  let salvo: unknown;
  try {
    if (!fs.existsSync(arquivo)) return preferencias;
    salvo = JSON.parse(fs.readFileSync(arquivo, "utf8"));
  } catch (erro) {
    logger?.warn(`Preferências ilegíveis, usando as padrão: ${mensagemDeErro(erro)}`);
    return preferencias;
  }
  if (salvo === null || typeof salvo !== "object" || Array.isArray(salvo)) return preferencias;
  for (const chave of CHAVES) {
    const valor = (salvo as Record<string, unknown>)[chave];
    if (typeof valor === typeof PREFERENCIAS_PADRAO[chave]) preferencias[chave] = valor as boolean;
  }
  return preferencias;
}

/** The change, or why it was refused (every field is checked before any is taken). */
export type ResultadoDasPreferencias =
  | { ok: true; preferencias: Preferencias }
  | {
      ok: false;
      error: string;
      /** 400 for the request's fault, 500 for the disk's. */ status: 400 | 500;
    };

export interface PreferenciasDoOperador {
  get(): Preferencias;
  /** Takes the known fields of `campos`; an unknown field or a wrong type refuses them all. */
  alterar(campos: Record<string, unknown>): ResultadoDasPreferencias;
  /** Heard with the new choices after every change that was saved. */
  aoMudar(fn: (preferencias: Preferencias) => void): void;
}

export interface DependenciasDasPreferencias {
  lumoraDataPath: string;
  logger: Logger;
}

export function criarPreferencias(deps: DependenciasDasPreferencias): PreferenciasDoOperador {
  const arquivo = path.join(deps.lumoraDataPath, ARQUIVO_DE_PREFERENCIAS);
  let atuais = lerPreferencias(arquivo, deps.logger);
  const mudanca = criarAviso<[Preferencias]>();

  return {
    get: () => ({ ...atuais }),
    aoMudar: mudanca.ouvir,
    alterar(campos) {
      const novas: Preferencias = { ...atuais };
      for (const [chave, valor] of Object.entries(campos)) {
        if (!(CHAVES as string[]).includes(chave)) {
          return {
            ok: false,
            error: `Preferência desconhecida: ${chave.slice(0, 60)}`,
            status: 400,
          };
        }
        if (typeof valor !== "boolean") {
          return {
            ok: false,
            error: `A preferência ${chave} deve ser verdadeiro ou falso`,
            status: 400,
          };
        }
        novas[chave as Chave] = valor;
      }
      try {
        escreverArquivoInteiro(arquivo, JSON.stringify(novas, null, 2));
      } catch (erro) {
        deps.logger.error(`Erro ao salvar as preferências: ${mensagemDeErro(erro)}`);
        return { ok: false, error: "Não foi possível salvar as preferências", status: 500 };
      }
      atuais = novas;
      mudanca.avisar({ ...atuais });
      return { ok: true, preferencias: { ...atuais } };
    },
  };
}
