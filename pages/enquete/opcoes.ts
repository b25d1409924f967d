// The page's working list of options (`opcoesAtuais`) and what is done to it: the example
// poll, the colour palette, new entries, resizing and collecting what the cards hold.
import type { OpcaoEnquete } from "../../protocol/index.js";

/** One entry of the working list; the cards are built from these. */
export interface EntradaDeOpcao {
  id: string;
  nome: string;
  /** Empty when the entry has none: the card then takes the palette colour for its place. */
  cor: string;
  palavrasChave: string[];
}

/** What the options route receives for one card. */
export interface OpcaoColetada {
  id: string;
  nome: string;
  cor: string;
  votos: 0;
  palavrasChave: string[];
}

/** The colour of a new entry (the brand green). */
export const COR_NOVA_OPCAO = "#90d105";

/** Colours for entries without one, by card position modulo 8. */
export const PALETA: readonly string[] = [
  "#ef4444",
  "#f59e0b",
  "#3b82f6",
  "#10b981",
  "#8b5cf6",
  "#ec4899",
  "#06b6d4",
  "#f97316",
];

/** The counts the "Opções:" selector offers. */
export const QUANTIDADES: readonly number[] = [2, 3, 4, 5, 6];

/** The example poll, in order. */
export function opcoesDeExemplo(): EntradaDeOpcao[] {
  return [
    {
      id: "otimo",
      nome: "Excelente!",
      cor: "#10b981",
      palavrasChave: ["otimo", "excelente", "bom", "maravilha"],
    },
    {
      id: "regular",
      nome: "Mais ou menos",
      cor: "#f59e0b",
      palavrasChave: ["regular", "normal", "medio"],
    },
    {
      id: "ruim",
      nome: "Precisa melhorar 😞",
      cor: "#ef4444",
      palavrasChave: ["ruim", "pessimo", "horrivel"],
    },
    { id: "naovotou", nome: "Não votou", cor: "#94a3b8", palavrasChave: [] },
  ];
}

const COR_VALIDA = /^#[0-9a-f]{6}$/i;

/** Whether a value is a colour the picker can hold ("#" and six hexadecimal digits). */
export function corValida(valor: unknown): valor is string {
  return typeof valor === "string" && COR_VALIDA.test(valor);
}

/** The colour card `indice` (from 0) shows: the entry's own, else the palette's. */
export function corDoCartao(entrada: EntradaDeOpcao, indice: number): string {
  if (corValida(entrada.cor)) return entrada.cor.toLowerCase();
  return PALETA[indice % PALETA.length] ?? COR_NOVA_OPCAO;
}

/** The id of a new entry: "opcao" and k, or the next number no card uses yet. */
export function idLivre(k: number, usados: readonly string[]): string {
  const ocupados = new Set(usados.map((id) => id.trim()));
  let n = k;
  while (ocupados.has(`opcao${n}`)) n++;
  return `opcao${n}`;
}

/**
 * Entry k (from 1) as the selector and the add button make it. Its id is one no card uses, so
 * a new option never takes the votes of an existing one when saved.
 */
export function novaEntrada(k: number, idsUsados: readonly string[] = []): EntradaDeOpcao {
  return {
    id: idLivre(k, idsUsados),
    nome: `Opção ${k}`,
    cor: COR_NOVA_OPCAO,
    palavrasChave: [],
  };
}

/** What card `indice` (from 0) shows for an entry. */
export function camposDaEntrada(entrada: EntradaDeOpcao, indice: number): CamposDoCartao {
  return {
    id: entrada.id,
    nome: entrada.nome,
    cor: corDoCartao(entrada, indice),
    palavrasChave: entrada.palavrasChave.join(", "),
  };
}

/**
 * The cards grown with new entries, or cut from the end, to `quantidade`; the cards that stay
 * keep what the operator typed.
 */
export function redimensionar(
  cartoes: readonly CamposDoCartao[],
  quantidade: number,
): CamposDoCartao[] {
  const resultado = cartoes.slice(0, Math.max(0, quantidade));
  while (resultado.length < quantidade) {
    const k = resultado.length + 1;
    const nova = novaEntrada(
      k,
      resultado.map((c) => c.id),
    );
    resultado.push(camposDaEntrada(nova, k - 1));
  }
  return resultado;
}

const texto = (valor: unknown): string => (typeof valor === "string" ? valor : "");

/**
 * The working entries taken from the service's options. Anything that is not an option
 * (a damaged answer) is skipped; missing fields become empty.
 */
export function entradasDoServico(opcoes: unknown): EntradaDeOpcao[] {
  if (!Array.isArray(opcoes)) return [];
  const entradas: EntradaDeOpcao[] = [];
  for (const opcao of opcoes as unknown[]) {
    if (opcao === null || typeof opcao !== "object") continue;
    const { id, nome, cor, palavrasChave } = opcao as Partial<Record<keyof OpcaoEnquete, unknown>>;
    entradas.push({
      id: texto(id),
      nome: texto(nome),
      cor: corValida(cor) ? cor : "",
      palavrasChave: Array.isArray(palavrasChave)
        ? (palavrasChave as unknown[]).filter((p): p is string => typeof p === "string")
        : [],
    });
  }
  return entradas;
}

/** What one card's fields hold. */
export interface CamposDoCartao {
  id: string;
  nome: string;
  cor: string;
  palavrasChave: string;
}

/** The keyword field split at every ",", each piece trimmed and lower-cased, empties dropped. */
export function separarPalavrasChave(campo: string): string[] {
  return campo
    .split(",")
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== "");
}

/** Card n (from 1) as sent to the service. */
export function coletarCartao(campos: CamposDoCartao, n: number): OpcaoColetada {
  const id = campos.id.trim();
  const nome = campos.nome.trim();
  return {
    id: id === "" ? `opcao${n}` : id,
    nome: nome === "" ? `Opção ${n}` : nome,
    cor: corValida(campos.cor) ? campos.cor.toLowerCase() : COR_NOVA_OPCAO,
    votos: 0,
    palavrasChave: separarPalavrasChave(campos.palavrasChave),
  };
}

const MAX_ID = 60;

/** The id the service stores for card n's id field: its rule, so votes are counted alike. */
export function idGuardado(campo: string, n: number): string {
  return (
    campo
      .trim()
      .replace(/[^A-Za-z0-9_-]/g, "")
      .slice(0, MAX_ID) || `opcao${n}`
  );
}

/** An option as the service holds it, for counting what a save would lose. */
export interface VotosDaOpcao {
  id: string;
  votos: number;
}

/**
 * How many votes saving these cards would lose: the service keeps the votes of the first
 * option of each id it keeps and drops the rest.
 */
export function votosPerdidos(
  atuais: readonly VotosDaOpcao[],
  cartoes: readonly CamposDoCartao[],
): number {
  const primeiraPorId = new Map<string, number>();
  let total = 0;
  for (const opcao of atuais) {
    const votos = Number.isFinite(opcao.votos) && opcao.votos > 0 ? opcao.votos : 0;
    total += votos;
    if (!primeiraPorId.has(opcao.id)) primeiraPorId.set(opcao.id, votos);
  }
  const mantidos = new Set(cartoes.map((c, i) => idGuardado(c.id, i + 1)));
  let guardados = 0;
  for (const id of mantidos) guardados += primeiraPorId.get(id) ?? 0;
  return total - guardados;
}
