import {
  FOTO_PADRAO,
  type GanhadorSorteio,
  type MessageItem,
  type ParticipanteSorteio,
  type RegistroDeSorteio,
  type SorteioState,
} from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import type { Clock, RandomSource } from "../core/clock.js";
import { criarCongelamento } from "../core/frozen-records.js";
import type { IncomingMessage } from "../queue/queue.js";
import { hashDasChaves, type RegistroDeSorteiosEmDisco } from "./draw-record.js";
import {
  chaveDaPessoa,
  cleanText,
  comoTexto,
  gerarId,
  isoAgora,
  nomeValido,
  normalizarTexto,
  normalizePhone,
  nowBR,
} from "../core/text.js";

export const TITULO_PADRAO_SORTEIO = "Sorteio Lumora";
const MAX_TITULO = 120;
const MAX_PALAVRA_CHAVE = 120;
export const MAX_PARTICIPANTES = 1000;
export const MAX_HISTORICO = 100;

/** The raffle compares keywords and names in this form. */
export const normalizarTextoSorteio = normalizarTexto;

export interface ConfigSorteio {
  titulo?: unknown;
  palavraChave?: unknown;
  ativo?: unknown;
}

export interface ParticipanteManual {
  nome?: unknown;
  telefone?: unknown;
  foto?: unknown;
  mensagem?: unknown;
}

/** What the raffle keeps across a restart; each participant carries its key. */
export interface EstadoDoSorteio {
  ativo: boolean;
  titulo: string;
  palavraChave: string;
  participantes: ParticipanteSorteio[];
  ganhador: GanhadorSorteio | null;
  historico: GanhadorSorteio[];
}

/** The raffle as a fresh start has it. */
export function estadoInicialDoSorteio(): EstadoDoSorteio {
  return {
    ativo: true,
    titulo: TITULO_PADRAO_SORTEIO,
    palavraChave: "",
    participantes: [],
    ganhador: null,
    historico: [],
  };
}

export interface Sorteio {
  registrarParticipanteSorteio(
    registro: IncomingMessage,
    item?: MessageItem,
  ): ParticipanteSorteio | undefined;
  getSorteioState(): SorteioState;
  textoParticipaDoSorteio(texto: unknown): boolean;
  /** Whether a text joins by the keyword itself: never while no keyword is set. */
  entraPelaPalavraChave(texto: unknown): boolean;
  configurar(config: ConfigSorteio): void;
  alternar(): boolean;
  adicionarManual(dados: ParticipanteManual): ParticipanteSorteio;
  /**
   * The new winner, or undefined when nobody takes part. Throws ErroAoRegistrarSorteio, with
   * the raffle unchanged, when the draw's record line cannot be written.
   */
  sortear(excluirHistorico: boolean): GanhadorSorteio | undefined;
  remover(chave: string): void;
  limpar(): void;
  limparGanhador(): void;
  limparHistorico(): void;
  exportarEstado(): EstadoDoSorteio;
  /** Replaces the whole raffle; announces nothing (the caller does). */
  restaurarEstado(estado: EstadoDoSorteio): void;
  /** Heard after every change the control page makes (not after an entry through addPending). */
  aoMudar(fn: () => void): void;
  /** Heard after a draw, once its change has been announced, with its record line. */
  aoSortear(fn: (linha: RegistroDeSorteio) => void): void;
}

/** The refusal of a draw with nobody taking part. */
export const SEM_PARTICIPANTES = "Nenhum participante no sorteio.";

/** A draw whose record line could not be written: it did not happen. */
export class ErroAoRegistrarSorteio extends Error {
  constructor(causa: unknown) {
    super(causa instanceof Error ? causa.message : String(causa));
    this.name = "ErroAoRegistrarSorteio";
  }

  /** What a route answers for it, the raffle page's and the control surface's alike. */
  get recusa(): string {
    return `Não foi possível registrar o sorteio: ${this.message}`;
  }
}

export interface DependenciasDoSorteio {
  clock: Clock;
  /** Ids of participants; draws do not use it. */
  random: RandomSource;
  /** A uniform whole number in [0, n): the drawn position among n eligible participants. */
  sortearIndice: (n: number) => number;
  /** Where every draw is written before its winner is taken. */
  registro: Pick<RegistroDeSorteiosEmDisco, "acrescentar">;
  /** Freezes every participant and winner as it enters a list (see core/frozen-records.ts). */
  congelarRegistros?: boolean;
}

export function criarSorteio(deps: DependenciasDoSorteio): Sorteio {
  const { clock, random, sortearIndice, registro } = deps;
  // Participants and winners are never changed once in a list: a change makes a new object.
  const congelar = criarCongelamento(deps.congelarRegistros ?? false);
  let sorteioAtivo = true;
  let palavraChaveSorteio = "";
  let tituloSorteio = TITULO_PADRAO_SORTEIO;
  let participantesSorteio: ParticipanteSorteio[] = [];
  let ganhadorSorteio: GanhadorSorteio | null = null;
  let historicoSorteio: GanhadorSorteio[] = [];

  function textoParticipaDoSorteio(texto: unknown): boolean {
    if (!sorteioAtivo) return false;
    const alvo = normalizarTextoSorteio(texto);
    if (alvo === "") return false;
    const palavra = normalizarTextoSorteio(palavraChaveSorteio);
    return palavra === "" || alvo.includes(palavra);
  }

  function getChaveParticipante(registro: IncomingMessage): string {
    return chaveDaPessoa(registro) ?? `id:${gerarId(clock, random)}`;
  }

  function registrar(registro: IncomingMessage, idNovo: string): ParticipanteSorteio | undefined {
    if (registro.origem !== "manual" && !textoParticipaDoSorteio(registro.mensagem)) {
      return undefined;
    }
    const chave = getChaveParticipante(registro);
    const texto = cleanText(registro.mensagem);
    const foto = cleanText(registro.foto);
    const nome = nomeValido(registro.nome);

    const indice = participantesSorteio.findIndex((p) => p.chave === chave);
    const existente = participantesSorteio[indice];
    if (existente) {
      // Replaced where it stands; keys it already had keep their place, atualizadoEm goes last.
      const atualizado = congelar({
        ...existente,
        mensagens: existente.mensagens + 1,
        ultimaMensagem: texto,
        atualizadoEm: isoAgora(clock),
        ...(foto && foto !== FOTO_PADRAO ? { foto } : {}),
        ...(nome ? { nome } : {}),
      });
      participantesSorteio[indice] = atualizado;
      return { ...atualizado };
    }

    const novo: ParticipanteSorteio = congelar({
      id: idNovo,
      chave,
      nome: nome || "Participante",
      telefone: normalizePhone(registro.telefone),
      foto: foto || FOTO_PADRAO,
      ultimaMensagem: texto,
      mensagens: 1,
      origem: cleanText(registro.origem) || "whatsapp",
      criadoEm: isoAgora(clock),
      horario: nowBR(clock),
    });
    participantesSorteio.unshift(novo);
    if (participantesSorteio.length > MAX_PARTICIPANTES) {
      participantesSorteio.length = MAX_PARTICIPANTES;
    }
    return { ...novo };
  }

  function getSorteioState(): SorteioState {
    return {
      ativo: sorteioAtivo,
      titulo: tituloSorteio,
      palavraChave: palavraChaveSorteio,
      participantes: participantesSorteio.slice(),
      totalParticipantes: participantesSorteio.length,
      ganhador: ganhadorSorteio,
      historico: historicoSorteio.slice(),
    };
  }

  const mudanca = criarAviso();
  const sorteado = criarAviso<[RegistroDeSorteio]>();

  return {
    registrarParticipanteSorteio: (registro, item) =>
      registrar(registro, item?.id ?? gerarId(clock, random)),
    getSorteioState,
    aoMudar: mudanca.ouvir,
    aoSortear: sorteado.ouvir,
    textoParticipaDoSorteio,
    entraPelaPalavraChave: (texto) =>
      normalizarTextoSorteio(palavraChaveSorteio) !== "" && textoParticipaDoSorteio(texto),

    configurar(config) {
      if ("titulo" in config) {
        const titulo = (config.titulo ? comoTexto(config.titulo) : "").trim().slice(0, MAX_TITULO);
        tituloSorteio = titulo || TITULO_PADRAO_SORTEIO;
      }
      if ("palavraChave" in config) {
        palavraChaveSorteio = comoTexto(config.palavraChave).trim().slice(0, MAX_PALAVRA_CHAVE);
      }
      if ("ativo" in config) {
        const v = config.ativo;
        sorteioAtivo = !(v === false || v === 0 || v === "" || v === null);
      }
      mudanca.avisar();
    },

    alternar() {
      sorteioAtivo = !sorteioAtivo;
      mudanca.avisar();
      return sorteioAtivo;
    },

    adicionarManual(dados) {
      const participante = registrar(
        {
          nome: nomeValido(dados.nome) || "Participante",
          telefone: comoTexto(dados.telefone),
          foto: cleanText(dados.foto) || FOTO_PADRAO,
          mensagem: cleanText(dados.mensagem),
          origem: "manual",
        },
        gerarId(clock, random),
      );
      mudanca.avisar();
      // Manual records always qualify, so a participant always comes back.
      return participante as ParticipanteSorteio;
    },

    sortear(excluirHistorico) {
      if (participantesSorteio.length === 0) return undefined;
      let elegiveis = participantesSorteio;
      if (excluirHistorico) {
        const jaSorteados = new Set(historicoSorteio.map((g) => g.chave));
        const restantes = participantesSorteio.filter((p) => !jaSorteados.has(p.chave));
        if (restantes.length > 0) elegiveis = restantes;
      }
      // A source that answers outside the range still lands on an eligible participant, and
      // the line records the position actually used.
      const bruto = Math.floor(sortearIndice(elegiveis.length));
      const indice = Number.isFinite(bruto)
        ? Math.min(Math.max(bruto, 0), elegiveis.length - 1)
        : 0;
      const escolhido = elegiveis[indice] as ParticipanteSorteio;
      const ganhador: GanhadorSorteio = congelar({
        ...escolhido,
        sorteadoEm: isoAgora(clock),
        horarioSorteio: nowBR(clock),
      });
      const elegivel = new Set(elegiveis.map((p) => p.chave));
      const linha: RegistroDeSorteio = {
        sorteadoEm: ganhador.sorteadoEm,
        horarioSorteio: ganhador.horarioSorteio,
        titulo: tituloSorteio,
        palavraChave: palavraChaveSorteio,
        totalParticipantes: participantesSorteio.length,
        elegiveis: elegiveis.length,
        hashElegiveis: hashDasChaves(elegiveis.map((p) => p.chave)),
        indice,
        chaveGanhador: escolhido.chave,
        nomeGanhador: escolhido.nome,
        excluiuGanhadoresAnteriores: excluirHistorico,
        chavesExcluidas: participantesSorteio
          .filter((p) => !elegivel.has(p.chave))
          .map((p) => p.chave),
      };
      // On disk before anything changes: a line that cannot be written cancels the draw.
      try {
        registro.acrescentar(linha);
      } catch (erro) {
        throw new ErroAoRegistrarSorteio(erro);
      }
      ganhadorSorteio = ganhador;
      historicoSorteio.unshift(ganhador);
      if (historicoSorteio.length > MAX_HISTORICO) historicoSorteio.length = MAX_HISTORICO;
      mudanca.avisar();
      sorteado.avisar(linha);
      return ganhador;
    },

    remover(chave) {
      participantesSorteio = participantesSorteio.filter((p) => p.chave !== chave);
      if (ganhadorSorteio?.chave === chave) ganhadorSorteio = null;
      mudanca.avisar();
    },

    limpar() {
      participantesSorteio = [];
      ganhadorSorteio = null;
      historicoSorteio = [];
      mudanca.avisar();
    },

    limparGanhador() {
      ganhadorSorteio = null;
      mudanca.avisar();
    },

    limparHistorico() {
      historicoSorteio = [];
      mudanca.avisar();
    },

    exportarEstado: () => ({
      ativo: sorteioAtivo,
      titulo: tituloSorteio,
      palavraChave: palavraChaveSorteio,
      participantes: participantesSorteio.slice(),
      ganhador: ganhadorSorteio,
      historico: historicoSorteio.slice(),
    }),

    restaurarEstado(estado) {
      sorteioAtivo = estado.ativo;
      tituloSorteio = estado.titulo;
      palavraChaveSorteio = estado.palavraChave;
      // Copies of our own: the caller's records stay the caller's.
      const copia = <T extends ParticipanteSorteio>(registro: T): T => congelar({ ...registro });
      participantesSorteio = estado.participantes.slice(0, MAX_PARTICIPANTES).map(copia);
      ganhadorSorteio = estado.ganhador && copia(estado.ganhador);
      historicoSorteio = estado.historico.slice(0, MAX_HISTORICO).map(copia);
    },
  };
}
