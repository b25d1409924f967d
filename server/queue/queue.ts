import {
  FOTO_PADRAO,
  type EmptyCurrent,
  type MensagemRetida,
  type MessageItem,
  type MessageOrigem,
  type Participacao,
} from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import type { Clock, RandomSource } from "../core/clock.js";
import { criarCongelamento } from "../core/frozen-records.js";
import { guardarChaves } from "../core/key-set.js";
import { MAX_APROVADAS } from "../core/limits.js";
import type { Logger } from "../core/logger.js";
import {
  chaveDaPessoa,
  cleanText,
  comoTexto,
  gerarId,
  isoAgora,
  nomeValido,
  normalizePhone,
  nowBR,
} from "../core/text.js";

export const MAX_PENDENTES = 200;
/** Held messages kept at most, as many as pending ones; past it the oldest held one goes. */
export const MAX_RETIDAS = 200;
/**
 * Senders' phones kept by message id, for "Bloquear remetente": room for every message the
 * lists can hold (the one on air included).
 */
export const MAX_TELEFONES = MAX_PENDENTES + MAX_APROVADAS + MAX_RETIDAS + 1;
export const MAX_CHAVES_PROCESSADAS = 1000;
/** How long, on the service's clock, an approve or a reject can be undone. */
export const JANELA_DE_DESFAZER_MS = 10_000;

/** What addPending takes; every field may be missing. */
export interface IncomingMessage {
  nome?: unknown;
  telefone?: unknown;
  mensagem?: unknown;
  foto?: unknown;
  imagemUrl?: unknown;
  videoUrl?: unknown;
  audioUrl?: unknown;
  origem?: unknown;
  _chavesProcessamento?: unknown;
}

export function emptyCurrent(): EmptyCurrent {
  return {
    indice: 0,
    id: "",
    nome: "",
    mensagem: "",
    horario: "",
    foto: FOTO_PADRAO,
    imagemUrl: null,
    videoUrl: null,
    audioUrl: null,
    status: "vazio",
  };
}

export function toDatasourceItem(item: MessageItem | null | undefined): MessageItem | EmptyCurrent {
  return item ?? emptyCurrent();
}

/** What the queue needs of the sender blocklist, the word filter and their preference. */
export interface AudienciaNaFila {
  remetenteBloqueado(telefone: string): boolean;
  /** A blocked sender's message was dropped: counted, never stored. */
  mensagemBloqueada(): void;
  /** The part of the text a filter term matched, or undefined. */
  termoRetido(texto: string): string | undefined;
  /** Read per message: held messages neither vote nor join the raffle. */
  retidasNaoParticipam(): boolean;
}

/** What the queue needs of the poll. */
export interface VotoNaFila {
  detectarVoto(texto: string): string | undefined;
  isAtiva(): boolean;
  getOpcao(id: string): { nome: string } | undefined;
  /** False for a repeat the "one vote per person" rule ignored (the caller checked the rest). */
  contabilizarVoto(id: string, eleitor?: string): boolean;
}

/** What the queue needs of the raffle. */
export interface SorteioNaFila {
  registrarParticipanteSorteio(registro: IncomingMessage, item?: MessageItem): unknown;
  /** Whether the text joins the raffle by its keyword (with no keyword every text joins). */
  entraPelaPalavraChave(texto: string): boolean;
}

export interface DependenciasDaFila {
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  enquete: VotoNaFila;
  sorteio: SorteioNaFila;
  /**
   * Whether the file behind a media address is still on disk; an undone reject needs its
   * files. Default: every address counts as present.
   */
  midiaPresente?: (url: string) => boolean;
  /** Read per message: votes and raffle entries without media stay out of the pending list. */
  filaSemParticipacoes?: () => boolean;
  /** Default: nobody blocked, nothing filtered. */
  audiencia?: AudienciaNaFila;
  /** Freezes every item as it enters a list or goes on air (see core/frozen-records.ts). */
  congelarRegistros?: boolean;
}

/** What the queue keeps across a restart: its lists, the message on air and its keys. */
export interface EstadoDaFila {
  pendingMessages: MessageItem[];
  approvedMessages: MessageItem[];
  currentMessage: MessageItem | null;
  /** Oldest first, as they were added. */
  mensagensAdicionadas: string[];
  /** Pending messages the cap dropped since the show started. */
  pendentesDescartadas: number;
  /** Held by the word filter, newest first. */
  mensagensRetidas: MensagemRetida[];
  /** The senders' phones by message id, oldest first; never in the snapshot. */
  telefones: [string, string][];
}

/** The queue as a fresh start has it. */
export function estadoInicialDaFila(): EstadoDaFila {
  return {
    pendingMessages: [],
    approvedMessages: [],
    currentMessage: null,
    mensagensAdicionadas: [],
    pendentesDescartadas: 0,
    mensagensRetidas: [],
    telefones: [],
  };
}

/** The moved item, or why nothing moved. */
export type ResultadoDaAprovacao =
  | { aprovado: true; item: MessageItem }
  | { aprovado: false; motivo: "nao-encontrada" | "lista-cheia" };

export interface Fila {
  addPending(registro: IncomingMessage): MessageItem | undefined;
  aprovar(id: string): ResultadoDaAprovacao;
  rejeitar(id: string): void;
  /**
   * Takes back the last approve or reject of this id, done less than
   * `JANELA_DE_DESFAZER_MS` ago: the message goes back to the pending list where it was.
   * False when there is nothing to take back (too late, unknown, or the message has left the
   * approved list or lost its media files since).
   */
  desfazer(id: string): boolean;
  colocarNoAr(id: string): MessageItem | undefined;
  editar(id: string, campos: Record<string, unknown>): void;
  tirarDoAr(): void;
  /** Empties both lists and takes the message off the air; gives the counts before. */
  limparTudo(): { pendentes: number; aprovadas: number };
  limparAprovadas(): number;
  /** The removed item, or undefined when no approved item has that id (then nothing is sent). */
  removerAprovada(id: string): MessageItem | undefined;
  mensagemNoAr(): MessageItem | null;
  /** Copies of the lists, newest first. */
  pendentes(): MessageItem[];
  aprovadas(): MessageItem[];
  /** Pending messages the cap dropped since the show started. */
  pendentesDescartadas(): number;
  /** Forgets every message key (after a WhatsApp teardown). */
  esquecerChaves(): void;
  tamanhoDasChaves(): number;
  exportarEstado(): EstadoDaFila;
  /** Replaces the whole queue, keys included; announces nothing (the caller does). */
  restaurarEstado(estado: EstadoDaFila): void;
  /** Heard after every change of the lists or of the message on air. */
  aoMudar(fn: () => void): void;
  /** Copy of the held list, newest first. */
  retidas(): MensagemRetida[];
  /** Moves a held message to the top of the pending list; undefined when none has that id. */
  liberarRetida(id: string): MessageItem | undefined;
  /** Drops a held message; false when none has that id. */
  rejeitarRetida(id: string): boolean;
  /** The sender's phone of a WhatsApp message still known to the queue. */
  telefoneDaMensagem(id: string): string | undefined;
}

function urlOuNull(valor: unknown): string | null {
  return typeof valor === "string" && valor !== "" ? valor : null;
}

/** An approve or a reject that may still be taken back. */
interface Decisao {
  acao: "aprovar" | "rejeitar";
  /** The item as it stood in the pending list. */
  item: MessageItem;
  indice: number;
  /** The id of the pending item right after it (older), or null when it was the last. */
  seguinte: string | null;
  quando: number;
}

export function criarFila(deps: DependenciasDaFila): Fila {
  const { clock, random, logger, enquete, sorteio } = deps;
  const midiaPresente = deps.midiaPresente ?? (() => true);
  const filaSemParticipacoes = deps.filaSemParticipacoes ?? (() => false);
  // Items are never changed once in a list: a change makes a new object.
  const congelar = criarCongelamento(deps.congelarRegistros ?? false);
  const audiencia: AudienciaNaFila = deps.audiencia ?? {
    remetenteBloqueado: () => false,
    mensagemBloqueada: () => undefined,
    termoRetido: () => undefined,
    retidasNaoParticipam: () => false,
  };
  let pendingMessages: MessageItem[] = [];
  let pendentesDescartadas = 0;
  let approvedMessages: MessageItem[] = [];
  let currentMessage: MessageItem | null = null;
  let mensagensRetidas: MensagemRetida[] = [];
  // Insertion order: the first entry is the oldest.
  let telefones = new Map<string, string>();
  // A Set keeps insertion order, so its first key is the oldest.
  let mensagensAdicionadas = new Set<string>();
  // The last decision per id; a Map keeps them oldest first, so the stale ones go from the front.
  const decisoes = new Map<string, Decisao>();

  const mudanca = criarAviso();

  function lembrarDecisao(acao: Decisao["acao"], indice: number, item: MessageItem): void {
    const agora = clock.now();
    for (const [id, decisao] of decisoes) {
      if (agora - decisao.quando <= JANELA_DE_DESFAZER_MS) break;
      decisoes.delete(id);
    }
    decisoes.delete(item.id);
    const seguinte = pendingMessages[indice]?.id ?? null;
    decisoes.set(item.id, { acao, item, indice, seguinte, quando: agora });
  }

  /** Where an item taken back goes: before its old neighbour when that is still pending. */
  function posicaoDeVolta(decisao: Decisao): number {
    if (decisao.seguinte === null) return pendingMessages.length;
    const seguinte = pendingMessages.findIndex((m) => m.id === decisao.seguinte);
    return seguinte >= 0 ? seguinte : Math.min(decisao.indice, pendingMessages.length);
  }

  function temMidia(item: MessageItem): boolean {
    return [item.imagemUrl, item.videoUrl, item.audioUrl].every(
      (url) => url === null || midiaPresente(url),
    );
  }

  function guardarTelefone(id: string, telefone: string): void {
    telefones.set(id, telefone);
    if (telefones.size <= MAX_TELEFONES) return;
    // Forget the phones of messages that left every list first, then the oldest.
    const vivos = new Set(
      [...pendingMessages, ...approvedMessages, ...mensagensRetidas, currentMessage].map(
        (m) => m?.id,
      ),
    );
    for (const chave of telefones.keys()) if (!vivos.has(chave)) telefones.delete(chave);
    while (telefones.size > MAX_TELEFONES) {
      const maisAntiga = telefones.keys().next().value;
      if (maisAntiga === undefined) break;
      telefones.delete(maisAntiga);
    }
  }

  function limitarPendentes(): void {
    if (pendingMessages.length > MAX_PENDENTES) {
      pendentesDescartadas += pendingMessages.length - MAX_PENDENTES;
      pendingMessages.length = MAX_PENDENTES;
    }
  }

  function addPending(registro: IncomingMessage): MessageItem | undefined {
    const chaves = Array.isArray(registro._chavesProcessamento)
      ? (registro._chavesProcessamento as unknown[]).filter(
          (c): c is string => typeof c === "string" && c !== "",
        )
      : [];
    if (chaves.some((c) => mensagensAdicionadas.has(c))) return undefined;

    const imagemUrl = urlOuNull(registro.imagemUrl);
    const videoUrl = urlOuNull(registro.videoUrl);
    const audioUrl = urlOuNull(registro.audioUrl);
    const texto = cleanText(registro.mensagem);
    if (texto === "" && !imagemUrl && !videoUrl && !audioUrl) return undefined;

    // Kept as given; the service's own callers (intake, /api/manual) name only these two.
    const origem = (cleanText(registro.origem) || "whatsapp") as MessageOrigem;
    const doPublico = origem !== "manual";
    const telefone = doPublico ? normalizePhone(registro.telefone) : "";
    if (telefone !== "" && audiencia.remetenteBloqueado(telefone)) {
      // Keys kept, so a second delivery is not counted again; nothing else of it stays.
      guardarChaves(mensagensAdicionadas, chaves, MAX_CHAVES_PROCESSADAS);
      audiencia.mensagemBloqueada();
      logger.log("🚫 Mensagem de remetente bloqueado descartada");
      return undefined;
    }
    const termoRetido = doPublico && texto !== "" ? audiencia.termoRetido(texto) : undefined;
    const participa = termoRetido === undefined || !audiencia.retidasNaoParticipam();

    let textoFinal = texto;
    let participacao: Participacao | undefined;
    if (texto !== "" && doPublico && participa) {
      const idOpcao = enquete.detectarVoto(texto);
      const opcao = idOpcao === undefined ? undefined : enquete.getOpcao(idOpcao);
      if (idOpcao !== undefined && opcao && enquete.isAtiva()) {
        // Open poll and existing option: a vote not counted is a repeat of this voter's.
        const contado = enquete.contabilizarVoto(idOpcao, chaveDaPessoa(registro));
        textoFinal = `${contado ? "VOTO" : "VOTO REPETIDO"}: ${opcao.nome} - ${texto}`;
        participacao = "voto";
      } else if (sorteio.entraPelaPalavraChave(texto)) {
        participacao = "sorteio";
      }
    }

    if (participacao && !imagemUrl && !videoUrl && !audioUrl && filaSemParticipacoes()) {
      // Counted, and its keys kept so a second delivery cannot count it again.
      guardarChaves(mensagensAdicionadas, chaves, MAX_CHAVES_PROCESSADAS);
      sorteio.registrarParticipanteSorteio(registro);
      logger.log(
        `Participação contada fora da fila: ${nomeValido(registro.nome) || "Participante"}`,
      );
      mudanca.avisar();
      return undefined;
    }

    const item: MessageItem = congelar({
      id: gerarId(clock, random),
      nome: nomeValido(registro.nome) || "Participante",
      mensagem: textoFinal,
      foto: cleanText(registro.foto) || FOTO_PADRAO,
      imagemUrl,
      videoUrl,
      audioUrl,
      origem,
      status: "pendente",
      createdAt: isoAgora(clock),
      horario: nowBR(clock),
      ...(participacao ? { participacao } : {}),
    });

    if (termoRetido === undefined) {
      pendingMessages.unshift(item);
      limitarPendentes();
    } else {
      mensagensRetidas.unshift(congelar({ ...item, termoRetido }));
      if (mensagensRetidas.length > MAX_RETIDAS) mensagensRetidas.length = MAX_RETIDAS;
    }
    if (telefone !== "") guardarTelefone(item.id, telefone);

    guardarChaves(mensagensAdicionadas, chaves, MAX_CHAVES_PROCESSADAS);

    if (participa) sorteio.registrarParticipanteSorteio(registro, item);

    const resumo = item.mensagem || item.imagemUrl || item.videoUrl || item.audioUrl || "";
    logger.log(
      termoRetido === undefined
        ? `Mensagem adicionada aos pendentes: ${item.nome} - ${resumo}`
        : `Mensagem retida pelo filtro: ${item.nome}`,
    );
    mudanca.avisar();
    return item;
  }

  function substituirEm(lista: MessageItem[], id: string, campos: Record<string, unknown>) {
    return lista.map((item) => (item.id === id ? editado(item, campos) : item));
  }

  function editado(item: MessageItem, campos: Record<string, unknown>): MessageItem {
    const tem = (campo: string) => Object.prototype.hasOwnProperty.call(campos, campo);
    // Edited text fields keep whatever the operator sent, taken as text.
    const texto = (campo: "nome" | "mensagem" | "foto") =>
      tem(campo) ? comoTexto(campos[campo]) : item[campo];
    return congelar({
      ...item,
      nome: texto("nome"),
      mensagem: texto("mensagem"),
      foto: texto("foto"),
      imagemUrl: urlOuNull(campos.imagemUrl),
      videoUrl: urlOuNull(campos.videoUrl),
      audioUrl: urlOuNull(campos.audioUrl),
    });
  }

  return {
    addPending,

    aprovar(id) {
      const indice = pendingMessages.findIndex((m) => m.id === id);
      if (indice < 0) return { aprovado: false, motivo: "nao-encontrada" };
      // The approved list never drops items by itself, so a full one refuses instead.
      if (approvedMessages.length >= MAX_APROVADAS)
        return { aprovado: false, motivo: "lista-cheia" };
      const [retirado] = pendingMessages.splice(indice, 1) as [MessageItem];
      lembrarDecisao("aprovar", indice, retirado);
      const item: MessageItem = congelar({ ...retirado, status: "aprovada" });
      approvedMessages.unshift(item);
      mudanca.avisar();
      return { aprovado: true, item };
    },

    rejeitar(id) {
      const indice = pendingMessages.findIndex((m) => m.id === id);
      const rejeitado = pendingMessages[indice];
      pendingMessages = pendingMessages.filter((m) => m.id !== id);
      if (rejeitado) lembrarDecisao("rejeitar", indice, rejeitado);
      mudanca.avisar();
    },

    desfazer(id) {
      const decisao = decisoes.get(id);
      if (!decisao || clock.now() - decisao.quando > JANELA_DE_DESFAZER_MS) return false;
      if (pendingMessages.some((m) => m.id === id)) return false;
      let item: MessageItem;
      if (decisao.acao === "aprovar") {
        const aprovada = approvedMessages.find((m) => m.id === id);
        if (!aprovada) return false;
        approvedMessages = approvedMessages.filter((m) => m.id !== id);
        // Edits made while it was approved stay.
        item = congelar({ ...aprovada, status: "pendente" });
      } else {
        if (!temMidia(decisao.item)) return false;
        item = decisao.item;
      }
      decisoes.delete(id);
      pendingMessages.splice(posicaoDeVolta(decisao), 0, item);
      limitarPendentes();
      mudanca.avisar();
      return true;
    },

    colocarNoAr(id) {
      const item =
        approvedMessages.find((m) => m.id === id) ?? pendingMessages.find((m) => m.id === id);
      if (!item) return undefined;
      // The queued item is marked as shown (a new object, never the old one changed); the
      // on-air record goes without the mark, so the display pages' bytes stay as they were.
      const marcar = (m: MessageItem): MessageItem =>
        m.id === id && m.exibida !== true ? congelar({ ...m, exibida: true }) : m;
      approvedMessages = approvedMessages.map(marcar);
      pendingMessages = pendingMessages.map(marcar);
      const noAr: MessageItem = { ...item, status: "no_ar" };
      delete noAr.exibida;
      currentMessage = congelar(noAr);
      mudanca.avisar();
      return currentMessage;
    },

    editar(id, campos) {
      pendingMessages = substituirEm(pendingMessages, id, campos);
      approvedMessages = substituirEm(approvedMessages, id, campos);
      if (currentMessage?.id === id) currentMessage = editado(currentMessage, campos);
      mudanca.avisar();
    },

    tirarDoAr() {
      currentMessage = null;
      mudanca.avisar();
    },

    limparTudo() {
      const contagem = { pendentes: pendingMessages.length, aprovadas: approvedMessages.length };
      pendingMessages = [];
      approvedMessages = [];
      mensagensRetidas = [];
      telefones.clear();
      currentMessage = null;
      // A cleared show has nothing to take back.
      decisoes.clear();
      pendentesDescartadas = 0;
      mudanca.avisar();
      return contagem;
    },

    limparAprovadas() {
      const quantidade = approvedMessages.length;
      approvedMessages = [];
      mudanca.avisar();
      return quantidade;
    },

    removerAprovada(id) {
      const indice = approvedMessages.findIndex((m) => m.id === id);
      if (indice < 0) return undefined;
      const [removido] = approvedMessages.splice(indice, 1);
      mudanca.avisar();
      return removido;
    },

    mensagemNoAr: () => currentMessage,
    pendentes: () => pendingMessages.slice(),
    aprovadas: () => approvedMessages.slice(),
    pendentesDescartadas: () => pendentesDescartadas,
    esquecerChaves: () => mensagensAdicionadas.clear(),
    tamanhoDasChaves: () => mensagensAdicionadas.size,

    exportarEstado: () => ({
      pendingMessages: pendingMessages.slice(),
      approvedMessages: approvedMessages.slice(),
      currentMessage,
      mensagensAdicionadas: [...mensagensAdicionadas],
      pendentesDescartadas,
      mensagensRetidas: mensagensRetidas.slice(),
      telefones: [...telefones],
    }),

    restaurarEstado(estado) {
      // Copies of our own: the caller's records stay the caller's.
      const copia = <T extends MessageItem>(item: T): T => congelar({ ...item });
      pendingMessages = estado.pendingMessages.slice(0, MAX_PENDENTES).map(copia);
      approvedMessages = estado.approvedMessages.map(copia);
      currentMessage = estado.currentMessage && copia(estado.currentMessage);
      mensagensAdicionadas = new Set(estado.mensagensAdicionadas);
      decisoes.clear();
      pendentesDescartadas = estado.pendentesDescartadas;
      mensagensRetidas = estado.mensagensRetidas.slice(0, MAX_RETIDAS).map(copia);
      telefones = new Map(estado.telefones.slice(-MAX_TELEFONES));
    },

    aoMudar: mudanca.ouvir,

    retidas: () => mensagensRetidas.slice(),

    liberarRetida(id) {
      const retida = mensagensRetidas.find((m) => m.id === id);
      if (!retida) return undefined;
      mensagensRetidas = mensagensRetidas.filter((m) => m !== retida);
      const livre: MessageItem = { ...retida };
      delete (livre as Partial<MensagemRetida>).termoRetido;
      const item = congelar(livre);
      pendingMessages.unshift(item);
      limitarPendentes();
      logger.log(`Mensagem liberada do filtro: ${item.nome}`);
      mudanca.avisar();
      return item;
    },

    rejeitarRetida(id) {
      const antes = mensagensRetidas.length;
      mensagensRetidas = mensagensRetidas.filter((m) => m.id !== id);
      if (mensagensRetidas.length === antes) return false;
      mudanca.avisar();
      return true;
    },

    telefoneDaMensagem: (id) => telefones.get(id),
  };
}
