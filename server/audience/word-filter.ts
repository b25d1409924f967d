// The word filter (filtro-de-palavras.json): words and phrases that hold a WhatsApp message
// out of the pending list. Matched on whole words, ignoring case and accents; a phrase
// matches the same words in sequence, whatever separates them.
import path from "node:path";
import type { FiltroDePalavras } from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import { MAX_TERMO_DO_FILTRO, MAX_TERMOS_DO_FILTRO } from "../core/limits.js";
import type { Logger } from "../core/logger.js";
import type { ResultadoDaAudiencia } from "./blocklist.js";
import { criarArquivoDeLista } from "./list-file.js";

export const ARQUIVO_DO_FILTRO = "filtro-de-palavras.json";

export const TERMO_VAZIO = "Informe uma palavra ou frase.";
export const TERMO_SEM_LETRAS = "A palavra ou frase precisa ter ao menos uma letra ou número.";
export const FILTRO_CHEIO = `O filtro já tem ${MAX_TERMOS_DO_FILTRO} palavras ou frases, o máximo. Remova alguma antes de adicionar outra.`;
export const TERMO_NAO_ENCONTRADO = "Palavra ou frase não encontrada no filtro.";
export const FALHA_AO_SALVAR_FILTRO = "Não foi possível salvar o filtro de palavras.";

const PALAVRA = /[\p{L}\p{N}]+/gu;

/** One character's folded form: no accents, lower case. */
function dobrar(caractere: string): string {
  return caractere
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** The folded text, and for each of its positions the position in the original text. */
function dobrarComPosicoes(texto: string): { dobrado: string; origem: number[] } {
  let dobrado = "";
  const origem: number[] = [];
  let posicao = 0;
  for (const caractere of texto) {
    const parte = dobrar(caractere);
    for (let i = 0; i < parte.length; i++) origem.push(posicao);
    dobrado += parte;
    posicao += caractere.length;
  }
  origem.push(posicao);
  return { dobrado, origem };
}

/** The folded words of a term, which decide both matching and duplicates. */
export function palavrasDoTermo(termo: string): string[] {
  return dobrarComPosicoes(termo).dobrado.match(PALAVRA) ?? [];
}

/** Whole words only: no letter or digit right before or after. */
export function expressaoDoTermo(termo: string): RegExp {
  const palavras = palavrasDoTermo(termo);
  return new RegExp(
    `(?<![\\p{L}\\p{N}])${palavras.join("[^\\p{L}\\p{N}]+")}(?![\\p{L}\\p{N}])`,
    "u",
  );
}

/** The first match of any term in the text, as the text writes it. */
export function encontrarTermo(texto: string, expressoes: readonly RegExp[]): string | undefined {
  if (expressoes.length === 0 || texto === "") return undefined;
  const { dobrado, origem } = dobrarComPosicoes(texto);
  let melhor: { inicio: number; fim: number } | undefined;
  for (const expressao of expressoes) {
    const achado = expressao.exec(dobrado);
    if (!achado) continue;
    const inicio = achado.index;
    if (!melhor || inicio < melhor.inicio) melhor = { inicio, fim: inicio + achado[0].length };
  }
  if (!melhor) return undefined;
  return texto.slice(origem[melhor.inicio], origem[melhor.fim]);
}

/** The term as it is stored (spaces collapsed), or why it is refused. */
export function lerTermo(valor: unknown): { termo: string } | { error: string } {
  const termo = typeof valor === "string" ? valor.trim().replace(/\s+/g, " ") : "";
  if (termo === "") return { error: TERMO_VAZIO };
  if (termo.length > MAX_TERMO_DO_FILTRO) {
    return {
      error: `A palavra ou frase aceita no máximo ${MAX_TERMO_DO_FILTRO} caracteres (recebido: ${termo.length}).`,
    };
  }
  if (palavrasDoTermo(termo).length === 0) return { error: TERMO_SEM_LETRAS };
  return { termo };
}

export interface FiltroDoServico {
  /** The part of the text that matched the first term found in it, or undefined. */
  termoEncontrado(texto: string): string | undefined;
  /** Adds a term; one already there (same words, any case or accents) changes nothing. */
  adicionar(termo: unknown): ResultadoDaAudiencia;
  remover(termo: unknown): ResultadoDaAudiencia;
  limpar(): ResultadoDaAudiencia;
  publico(): FiltroDePalavras;
  aoMudar(fn: (filtro: FiltroDePalavras) => void): void;
}

export interface DependenciasDoFiltro {
  lumoraDataPath: string;
  logger: Logger;
}

const chaveDo = (termo: string) => palavrasDoTermo(termo).join(" ");

export function criarFiltroDePalavras(deps: DependenciasDoFiltro): FiltroDoServico {
  const arquivo = criarArquivoDeLista({
    arquivo: path.join(deps.lumoraDataPath, ARQUIVO_DO_FILTRO),
    logger: deps.logger,
    descricao: "lista do filtro de palavras",
    entrada: (valor) => {
      const lido = lerTermo(valor);
      return "termo" in lido ? lido.termo : undefined;
    },
    maximo: MAX_TERMOS_DO_FILTRO,
  });
  /** A term and its expression, by its key (insertion order: oldest first). */
  type Termos = Map<string, { termo: string; expressao: RegExp }>;
  const comExpressao = (termo: string) => ({ termo, expressao: expressaoDoTermo(termo) });
  // Keys and expressions are worked out once per term: folding is slow enough that doing it
  // for every pair of a full file took seconds at start-up.
  let termos: Termos = new Map();
  for (const termo of arquivo.ler()) {
    const chave = chaveDo(termo);
    if (!termos.has(chave)) termos.set(chave, comExpressao(termo));
  }
  let expressoes = [...termos.values()].map((t) => t.expressao);
  const mudanca = criarAviso<[FiltroDePalavras]>();
  const publico = (): FiltroDePalavras => ({ termos: [...termos.values()].map((t) => t.termo) });

  function trocar(novos: Termos): ResultadoDaAudiencia {
    const lista = [...novos.values()];
    if (!arquivo.gravar(lista.map((t) => t.termo))) {
      return { ok: false, status: 500, error: FALHA_AO_SALVAR_FILTRO };
    }
    termos = novos;
    expressoes = lista.map((t) => t.expressao);
    mudanca.avisar(publico());
    return { ok: true };
  }

  return {
    termoEncontrado: (texto) => encontrarTermo(texto, expressoes),
    adicionar(valor) {
      const lido = lerTermo(valor);
      if ("error" in lido) return { ok: false, status: 400, error: lido.error };
      const chave = chaveDo(lido.termo);
      if (termos.has(chave)) return { ok: true };
      if (termos.size >= MAX_TERMOS_DO_FILTRO)
        return { ok: false, status: 400, error: FILTRO_CHEIO };
      return trocar(new Map(termos).set(chave, comExpressao(lido.termo)));
    },
    remover(valor) {
      const lido = lerTermo(valor);
      if ("error" in lido) return { ok: false, status: 400, error: lido.error };
      const chave = chaveDo(lido.termo);
      if (!termos.has(chave)) {
        return { ok: false, status: 404, error: TERMO_NAO_ENCONTRADO };
      }
      const novos = new Map(termos);
      novos.delete(chave);
      return trocar(novos);
    },
    limpar: () => trocar(new Map()),
    publico,
    aoMudar: mudanca.ouvir,
  };
}
