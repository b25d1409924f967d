import type { EnqueteSummary, OpcaoEnquete } from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import { MAX_ELEITORES_ENQUETE, recusaDeOpcoes, type Recusa } from "../core/limits.js";
import type { Logger } from "../core/logger.js";
import { comoTexto } from "../core/text.js";

export const PERGUNTA_PADRAO = "O que você mais gosta?";
export const COR_PADRAO_OPCAO = "#90d105";

const MAX_PERGUNTA = 300;
const MAX_ID = 60;
const MAX_NOME = 120;
const MAX_PALAVRA = 60;
const MAX_PALAVRAS = 30;

export const POUCAS_OPCOES = "Informe pelo menos duas opções.";

/** Why a list of option entries cannot replace the poll's, or undefined when it can. */
export function recusaDasOpcoes(valor: unknown): Recusa {
  if (!Array.isArray(valor) || valor.length < 2) return POUCAS_OPCOES;
  return recusaDeOpcoes(valor.length);
}

function opcoesPadrao(): OpcaoEnquete[] {
  return [
    {
      id: "coracao",
      nome: "Coração",
      cor: "#ef4444",
      votos: 0,
      palavrasChave: ["coração", "coracao", "cardio", "heart"],
    },
    {
      id: "pele",
      nome: "Pele",
      cor: "#f59e0b",
      votos: 0,
      palavrasChave: ["pele", "derma", "skin"],
    },
    {
      id: "cerebro",
      nome: "Cérebro",
      cor: "#3b82f6",
      votos: 0,
      palavrasChave: ["cérebro", "cerebro", "neuro", "mente"],
    },
  ];
}

/** One remembered voter of the "one vote per person" rule and the option it voted for. */
export interface EleitorDaEnquete {
  chave: string;
  opcao: string;
}

/** What the poll keeps across a restart. */
export interface EstadoDaEnquete {
  ativa: boolean;
  pergunta: string;
  opcoes: OpcaoEnquete[];
  /** "Um voto por pessoa": while true a voter's later votes are ignored. */
  votoUnico: boolean;
  /** Who voted while the rule was on, oldest first; never sent to a page. */
  eleitores: EleitorDaEnquete[];
  /** Repeated votes the rule ignored since the last reset. */
  votosRepetidos: number;
}

/** The poll as a fresh start has it. */
export function estadoInicialDaEnquete(): EstadoDaEnquete {
  return {
    ativa: true,
    pergunta: PERGUNTA_PADRAO,
    opcoes: opcoesPadrao(),
    votoUnico: false,
    eleitores: [],
    votosRepetidos: 0,
  };
}

export interface Enquete {
  detectarVoto(texto: unknown): string | undefined;
  /**
   * Counts a vote for the option. With "one vote per person" on, a voter key already
   * remembered makes it a repeat: not counted, added to the repeats. False when not counted.
   */
  contabilizarVoto(id: string, eleitor?: string): boolean;
  isAtiva(): boolean;
  getOpcao(id: string): OpcaoEnquete | undefined;
  getTotalVotos(): number;
  getPorcentagem(id: string): number;
  getVencedor(): OpcaoEnquete | null;
  getEnqueteSummary(): EnqueteSummary;
  getPergunta(): string;
  /** The stored question, or undefined when the text is refused. */
  definirPergunta(valor: unknown): string | undefined;
  /** The stored list, or undefined when `recusaDasOpcoes` refuses the entries. */
  definirOpcoes(valor: unknown): OpcaoEnquete[] | undefined;
  resetarVotos(): void;
  alternar(): boolean;
  /** Turns "one vote per person" on or off; who voted is kept until a reset. */
  definirVotoUnico(ativo: boolean): boolean;
  exportarEstado(): EstadoDaEnquete;
  /** Replaces the whole poll; announces nothing (the caller does). */
  restaurarEstado(estado: EstadoDaEnquete): void;
  /** Heard after every change of the question, the options, the votes or the active flag. */
  aoMudar(fn: () => void): void;
}

function copiaDaOpcao(opcao: OpcaoEnquete): OpcaoEnquete {
  return {
    id: opcao.id,
    nome: opcao.nome,
    cor: opcao.cor,
    votos: opcao.votos,
    palavrasChave: [...opcao.palavrasChave],
  };
}

/** One option entry from the control page, made safe whatever JSON types it carries. */
export function montarOpcao(entrada: unknown, posicao: number): OpcaoEnquete {
  const campos: Record<string, unknown> =
    entrada !== null && typeof entrada === "object" ? (entrada as Record<string, unknown>) : {};

  const idBruto = comoTexto(campos.id) || `opcao${posicao}`;
  const id =
    idBruto
      .trim()
      .replace(/[^A-Za-z0-9_-]/g, "")
      .slice(0, MAX_ID) || `opcao${posicao}`;

  const nomeBruto = comoTexto(campos.nome) || `Opção ${posicao}`;
  const nome = nomeBruto.trim().slice(0, MAX_NOME) || `Opção ${posicao}`;

  const cor =
    typeof campos.cor === "string" && /^#[0-9a-fA-F]{6}$/.test(campos.cor)
      ? campos.cor
      : COR_PADRAO_OPCAO;

  const pedacos = Array.isArray(campos.palavrasChave)
    ? campos.palavrasChave.map((p) => comoTexto(p))
    : comoTexto(campos.palavrasChave).split(",");
  const palavrasChave = pedacos
    .map((p) => p.trim().toLowerCase().slice(0, MAX_PALAVRA))
    .filter((p) => p !== "")
    .slice(0, MAX_PALAVRAS);

  return { id, nome, cor, votos: 0, palavrasChave };
}

function indexarPorId(opcoes: OpcaoEnquete[]): Map<string, OpcaoEnquete> {
  const mapa = new Map<string, OpcaoEnquete>();
  for (const opcao of opcoes) if (!mapa.has(opcao.id)) mapa.set(opcao.id, opcao);
  return mapa;
}

/**
 * The new list with the votes of every option whose id it keeps: a label, colour or keyword
 * fix mid-show must not wipe the result. Only the first new option of an id takes the votes
 * (counting goes to the first match); a new id starts at 0 and a dropped id loses its votes.
 */
function manterVotos(
  antigasPorId: ReadonlyMap<string, OpcaoEnquete>,
  novas: OpcaoEnquete[],
): OpcaoEnquete[] {
  const vistos = new Set<string>();
  return novas.map((opcao) => {
    if (vistos.has(opcao.id)) return opcao;
    vistos.add(opcao.id);
    return { ...opcao, votos: antigasPorId.get(opcao.id)?.votos ?? 0 };
  });
}

export interface DependenciasDaEnquete {
  /** Told once per reset when the list of voters is full. */
  logger?: Logger;
}

export function criarEnquete(deps: DependenciasDaEnquete = {}): Enquete {
  const { logger } = deps;
  const mudanca = criarAviso();
  let enqueteAtiva = true;
  let perguntaEnquete = PERGUNTA_PADRAO;
  let opcoesEnquete = opcoesPadrao();
  let votoUnico = false;
  // Voter key to the option its counted vote went to; a Map keeps insertion order.
  let eleitores = new Map<string, string>();
  let votosRepetidos = 0;
  let avisouLotacao = false;

  // The first option of each id: counting and percentages go by id and take the first match,
  // so a later option with the same id shows the first one's figure. Rebuilt with the list;
  // the options are changed in place, so it always sees the current votes.
  let primeiraPorId = indexarPorId(opcoesEnquete);

  const getOpcao = (id: string) => primeiraPorId.get(id);
  const getTotalVotos = () => opcoesEnquete.reduce((soma, o) => soma + o.votos, 0);

  const porcentagemDe = (votos: number, total: number) =>
    total === 0 ? 0 : Math.floor((votos / total) * 100 + 0.5);

  const liderDe = (total: number): OpcaoEnquete | null => {
    if (total === 0) return null;
    let lider: OpcaoEnquete | undefined;
    for (const opcao of opcoesEnquete) if (!lider || opcao.votos > lider.votos) lider = opcao;
    return lider ? copiaDaOpcao(lider) : null;
  };
  const getVencedor = () => liderDe(getTotalVotos());

  return {
    detectarVoto(texto) {
      const alvo = comoTexto(texto).toLowerCase().trim();
      if (alvo === "") return undefined;
      for (const opcao of opcoesEnquete) {
        for (const palavra of opcao.palavrasChave) {
          const chave = palavra.toLowerCase();
          if (chave !== "" && alvo.includes(chave)) return opcao.id;
        }
      }
      return undefined;
    },

    contabilizarVoto(id, eleitor) {
      const opcao = getOpcao(id);
      if (!opcao || !enqueteAtiva) return false;
      if (votoUnico && eleitor !== undefined) {
        if (eleitores.has(eleitor)) {
          votosRepetidos += 1;
          mudanca.avisar();
          return false;
        }
        if (eleitores.size < MAX_ELEITORES_ENQUETE) {
          eleitores.set(eleitor, opcao.id);
        } else if (!avisouLotacao) {
          // A full list keeps counting: refusing newcomers would skew the result more than
          // the few unremembered voters who might repeat.
          avisouLotacao = true;
          logger?.warn(
            `⚠️ Enquete com ${MAX_ELEITORES_ENQUETE} eleitores lembrados: novos votos contam sem checar repetição até o próximo reset.`,
          );
        }
      }
      opcao.votos += 1;
      mudanca.avisar();
      return true;
    },

    isAtiva: () => enqueteAtiva,
    getOpcao: (id) => {
      const opcao = getOpcao(id);
      return opcao ? copiaDaOpcao(opcao) : undefined;
    },
    getTotalVotos,
    getPorcentagem(id) {
      const opcao = getOpcao(id);
      return opcao ? porcentagemDe(opcao.votos, getTotalVotos()) : 0;
    },
    getVencedor,

    getEnqueteSummary() {
      const total = getTotalVotos();
      return {
        ativa: enqueteAtiva,
        pergunta: perguntaEnquete,
        opcoes: opcoesEnquete.map((o) => ({
          ...copiaDaOpcao(o),
          porcentagem: porcentagemDe(getOpcao(o.id)?.votos ?? 0, total),
        })),
        totalVotos: total,
        vencedor: liderDe(total),
        votoUnico,
        votosRepetidos,
      };
    },

    getPergunta: () => perguntaEnquete,

    definirPergunta(valor) {
      const pergunta = comoTexto(valor).trim().slice(0, MAX_PERGUNTA);
      if (pergunta === "") return undefined;
      perguntaEnquete = pergunta;
      mudanca.avisar();
      return pergunta;
    },

    definirOpcoes(valor) {
      if (recusaDasOpcoes(valor) !== undefined) return undefined;
      // Array.from visits holes too: a missing entry still becomes a default option.
      const novas = Array.from(valor as unknown[], (entrada, i) => montarOpcao(entrada, i + 1));
      opcoesEnquete = manterVotos(primeiraPorId, novas);
      primeiraPorId = indexarPorId(opcoesEnquete);
      // A voter whose vote the save dropped may vote again; the others stay remembered.
      for (const [chave, opcao] of eleitores)
        if (!primeiraPorId.has(opcao)) eleitores.delete(chave);
      mudanca.avisar();
      return opcoesEnquete.map(copiaDaOpcao);
    },

    resetarVotos() {
      for (const opcao of opcoesEnquete) opcao.votos = 0;
      eleitores = new Map();
      votosRepetidos = 0;
      avisouLotacao = false;
      mudanca.avisar();
    },

    alternar() {
      enqueteAtiva = !enqueteAtiva;
      mudanca.avisar();
      return enqueteAtiva;
    },

    definirVotoUnico(ativo) {
      votoUnico = ativo;
      mudanca.avisar();
      return votoUnico;
    },

    exportarEstado: () => ({
      ativa: enqueteAtiva,
      pergunta: perguntaEnquete,
      opcoes: opcoesEnquete.map(copiaDaOpcao),
      votoUnico,
      eleitores: Array.from(eleitores, ([chave, opcao]) => ({ chave, opcao })),
      votosRepetidos,
    }),

    restaurarEstado(estado) {
      enqueteAtiva = estado.ativa;
      perguntaEnquete = estado.pergunta;
      opcoesEnquete = estado.opcoes.map(copiaDaOpcao);
      primeiraPorId = indexarPorId(opcoesEnquete);
      votoUnico = estado.votoUnico;
      eleitores = new Map(
        estado.eleitores.slice(0, MAX_ELEITORES_ENQUETE).map((e) => [e.chave, e.opcao]),
      );
      votosRepetidos = estado.votosRepetidos;
      avisouLotacao = false;
    },

    aoMudar: mudanca.ouvir,
  };
}
