// JSON records and event names shared by the service, the shell and the pages.
// Key order in these types is the order on the wire.

export type WhatsappStatus =
  "iniciando" | "aguardando_qr" | "autenticado" | "conectado" | "desconectado" | "erro";

export type MessageStatus = "pendente" | "aprovada" | "no_ar";
export type MessageOrigem = "whatsapp" | "manual";

/** What a message counted as besides being a message. */
export type Participacao = "voto" | "sorteio";

export interface MessageItem {
  id: string;
  nome: string;
  mensagem: string;
  foto: string;
  imagemUrl: string | null;
  videoUrl: string | null;
  audioUrl: string | null;
  origem: MessageOrigem;
  status: MessageStatus;
  createdAt: string;
  horario: string;
  /** Set when the message counted as a poll vote or joined the raffle (a vote wins). */
  participacao?: Participacao;
  /** Set on a queued item once it has gone on air; absent on one never shown. */
  exibida?: true;
}

/** Stands for the message on air when there is none. */
export interface EmptyCurrent {
  indice: 0;
  id: "";
  nome: "";
  mensagem: "";
  horario: "";
  foto: string;
  imagemUrl: null;
  videoUrl: null;
  audioUrl: null;
  status: "vazio";
}

export interface OpcaoEnquete {
  id: string;
  nome: string;
  cor: string;
  votos: number;
  palavrasChave: string[];
}

export interface OpcaoEnqueteResumo extends OpcaoEnquete {
  porcentagem: number;
}

export interface EnqueteSummary {
  ativa: boolean;
  pergunta: string;
  opcoes: OpcaoEnqueteResumo[];
  totalVotos: number;
  vencedor: OpcaoEnquete | null;
  /** "Um voto por pessoa": a voter's later votes are ignored while it is on. */
  votoUnico: boolean;
  /** Repeated votes the rule ignored since the last reset (who voted stays in the service). */
  votosRepetidos: number;
}

export interface ParticipanteSorteio {
  id: string;
  chave: string;
  nome: string;
  telefone: string;
  foto: string;
  ultimaMensagem: string;
  mensagens: number;
  origem: string;
  criadoEm: string;
  horario: string;
  atualizadoEm?: string;
}

export interface GanhadorSorteio extends ParticipanteSorteio {
  sorteadoEm: string;
  horarioSorteio: string;
}

export interface SorteioState {
  ativo: boolean;
  titulo: string;
  palavraChave: string;
  participantes: ParticipanteSorteio[];
  totalParticipantes: number;
  ganhador: GanhadorSorteio | null;
  historico: GanhadorSorteio[];
}

/**
 * One line of the draw record (registro-de-sorteios.jsonl in the data folder), written and
 * flushed before the winner is taken. `hashElegiveis` is the SHA-256 (hex) of the eligible
 * participants' keys in draw order, one per line, each as a JSON string followed by a line
 * feed, as UTF-8.
 */
export interface RegistroDeSorteio {
  sorteadoEm: string;
  horarioSorteio: string;
  titulo: string;
  palavraChave: string;
  /** Everybody in the raffle at the draw (the participants export lists them). */
  totalParticipantes: number;
  elegiveis: number;
  hashElegiveis: string;
  /** Position of the winner among the eligible ones, counted from 0. */
  indice: number;
  chaveGanhador: string;
  nomeGanhador: string;
  /** Whether earlier winners were to be left out (`excluirHistorico`). */
  excluiuGanhadoresAnteriores: boolean;
  /** The earlier winners' keys that were actually left out, in participant order. */
  chavesExcluidas: string[];
}

/** GET /api/sorteio/registro: the newest lines first, at most a fixed number of them. */
export interface RegistroDeSorteios {
  /** Every readable line in the file. */
  total: number;
  /** Lines that could not be read (a torn last line after a crash) and were skipped. */
  ilegiveis: number;
  registros: RegistroDeSorteio[];
}

/** Payload of "sorteio:registro": the record changed (a draw, or it was emptied). */
export interface AvisoDoRegistro {
  total: number;
}

export interface StateSnapshot {
  whatsappStatus: WhatsappStatus;
  qrCodeDataUrl: string | null;
  pendingMessages: MessageItem[];
  approvedMessages: MessageItem[];
  currentMessage: MessageItem | EmptyCurrent;
  enquete: EnqueteSummary;
  sorteio: SorteioState;
  /** Pending messages the list's cap has dropped since the show started. */
  pendentesDescartadas: number;
  /** WhatsApp messages the word filter held out of the pending list, newest first. */
  mensagensRetidas: MensagemRetida[];
}

/** A message the word filter held: the item, and the part of its text that matched. */
export interface MensagemRetida extends MessageItem {
  /** As written in the message (its case and accents), so a page can find and mark it. */
  termoRetido: string;
}

/** One blocked sender as the pages see it: the number masked but for its last four digits. */
export interface RemetenteBloqueado {
  /** Opaque; POST /api/bloqueio/remover takes it. */
  id: string;
  telefone: string;
  nome: string;
  /** When it was blocked (ISO, UTC). */
  quando: string;
}

/** GET /api/bloqueio and every "bloqueio:update". */
export interface ListaDeBloqueio {
  bloqueados: RemetenteBloqueado[];
  /** Messages from blocked senders dropped since the service started. */
  mensagensBloqueadas: number;
}

/** GET /api/filtro and every "filtro:update": the words and phrases, as the operator typed them. */
export interface FiltroDePalavras {
  termos: string[];
}

export const BACKGROUND_TYPES = [
  "default",
  "red",
  "orange",
  "yellow",
  "green",
  "blue",
  "purple",
  "pink",
  "dark",
  "light",
  "custom",
  // Paints nothing, so vMix can key the display pages over video.
  "transparente",
] as const;

export type BackgroundType = (typeof BACKGROUND_TYPES)[number];

export interface BackgroundSetting {
  type: BackgroundType;
  imageUrl: string | null;
}

export type MediaAction = "play" | "pause" | "replay" | "mute" | "fullscreen" | "seek";

/**
 * Sent by the moderation panel to steer the media on the display page. `value` (seconds,
 * possibly fractional) comes with "seek" only. The service relays whatever a page sent, so
 * receivers check every field.
 */
export interface MediaCommand {
  action?: MediaAction | (string & {});
  value?: number;
  [key: string]: unknown;
}

/** Reported by the display page about its media player; always all five keys. */
export interface MediaState {
  /** Seconds; 0 while the player has none. */
  currentTime: number;
  /** Seconds; 0 while the player has none. */
  duration: number;
  muted: boolean;
  paused: boolean;
  /** The display page's full-screen media mode. */
  fullscreen: boolean;
}

/** The rotation on air, run by the service; GET /api/rotacao and every "rotacao:update". */
export interface EstadoDaRotacao {
  ativa: boolean;
  /** Seconds each message stays on air, 5 to 120. */
  intervaloSegundos: number;
  /** At the end of the approved list: back to its top (true) or stop (false). */
  repetir: boolean;
  /** The approved message the next step puts on air; null when stopped or at the end. */
  proximaId: string | null;
  /** When the next step comes (ISO, UTC); null when stopped. */
  proximaEm: string | null;
}

/** Which display page a connection belongs to, as the page says when it connects. */
export const TIPOS_DE_EXIBIDOR = ["mensagens", "enquete", "sorteio"] as const;

export type TipoDeExibidor = (typeof TIPOS_DE_EXIBIDOR)[number];

/** GET /api/exibidores and "exibidores:update": the display pages connected now, per kind. */
export interface ExibidoresConectados {
  mensagens: number;
  enquete: number;
  sorteio: number;
}

/** What a display page sends as Socket.IO's `auth` when it connects; operator pages send none. */
export interface AutenticacaoDoExibidor {
  exibidor: TipoDeExibidor;
}

export const EVENTOS = {
  messagesUpdate: "messages:update",
  sorteioUpdate: "sorteio:update",
  backgroundUpdate: "background:update",
  mediaCommand: "media:command",
  mediaState: "media:state",
  preferenciasUpdate: "preferencias:update",
  sorteioRegistro: "sorteio:registro",
  rotacaoUpdate: "rotacao:update",
  exibidoresUpdate: "exibidores:update",
  bloqueioUpdate: "bloqueio:update",
  filtroUpdate: "filtro:update",
} as const;

export interface ServerToClientEvents {
  "messages:update": (snapshot: StateSnapshot) => void;
  "sorteio:update": (sorteio: SorteioState) => void;
  "background:update": (background: BackgroundSetting) => void;
  "media:command": (comando: MediaCommand) => void;
  "media:state": (estado: MediaState) => void;
  "preferencias:update": (preferencias: Preferencias) => void;
  "sorteio:registro": (aviso: AvisoDoRegistro) => void;
  "rotacao:update": (rotacao: EstadoDaRotacao) => void;
  "exibidores:update": (exibidores: ExibidoresConectados) => void;
  "bloqueio:update": (lista: ListaDeBloqueio) => void;
  "filtro:update": (filtro: FiltroDePalavras) => void;
}

export interface ClientToServerEvents {
  "media:command": (comando?: unknown) => void;
  "media:state": (estado?: unknown) => void;
}

export const FOTO_PADRAO = "/fotos/default.png";

/** The most options a poll takes; the poll control page stops adding there too. */
export const MAX_OPCOES_ENQUETE = 50;

/**
 * The longest data: address the service stores as a picture; the settings page sends a larger
 * picture as a file instead.
 */
export const MAX_ENDERECO_DATA = 65_536;

/** GET /api/show: whether this run restored the show an unclean exit left behind. */
export interface SituacaoDoShow {
  restaurado: boolean;
  /** When the service restored it (ISO, UTC); null when nothing was restored. */
  restauradoEm: string | null;
  /** "N pendentes, M aprovadas, X no ar, enquete com V votos, sorteio com P participantes". */
  resumo: string | null;
}

/** POST /api/show/recomecar. */
export interface RespostaDoRecomeco {
  ok: true;
}

/** The operator's choices that outlive a show (preferencias.json in the data folder). */
export interface Preferencias {
  /** Approve and reject ask first; off, they act at once and offer an undo. */
  confirmarAprovacao: boolean;
  /** Votes and raffle entries without media count but stay out of the pending list. */
  filaSemParticipacoes: boolean;
  /** Messages the word filter holds neither count as votes nor join the raffle. */
  retidasNaoParticipam: boolean;
}

export const PREFERENCIAS_PADRAO: Readonly<Preferencias> = {
  confirmarAprovacao: true,
  filaSemParticipacoes: false,
  retidasNaoParticipam: false,
};

/** POST /api/preferencias. */
export interface RespostaDasPreferencias {
  ok: true;
  preferencias: Preferencias;
}
