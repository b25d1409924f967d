import type {
  BackgroundSetting,
  EnqueteSummary,
  MensagemRetida,
  MessageItem,
  SorteioState,
  StateSnapshot,
  WhatsappStatus,
} from "../../protocol/index.js";
import type { CanalDeEventos } from "../http/event-channel.js";
import { emptyCurrent } from "../queue/queue.js";

/** What the snapshot is read from; each subsystem gives copies of its own part. */
export interface FontesDoEstado {
  fila: {
    pendentes(): MessageItem[];
    aprovadas(): MessageItem[];
    mensagemNoAr(): MessageItem | null;
    pendentesDescartadas(): number;
    retidas(): MensagemRetida[];
  };
  whatsapp: { getStatus(): WhatsappStatus; getQrCodeDataUrl(): string | null };
  enquete: { getEnqueteSummary(): EnqueteSummary };
  sorteio: { getSorteioState(): SorteioState };
}

export interface DependenciasDoEstado extends FontesDoEstado {
  canal: CanalDeEventos;
}

/**
 * The one owner of the whole state snapshot and of every state broadcast. Subsystems only
 * announce their changes; the composition root routes each announcement to one of these.
 */
export interface Estado {
  state(): StateSnapshot;
  /** "messages:update" with the whole snapshot. */
  emit(): void;
  /** "messages:update", then "sorteio:update" with the raffle's part. */
  emitSorteio(): void;
  /** "messages:update", then "background:update" with the new setting. */
  emitirFundo(fundo: BackgroundSetting): void;
}

export function criarEstado(deps: DependenciasDoEstado): Estado {
  const { canal, fila, whatsapp, enquete, sorteio } = deps;
  // One object for "nothing on air", like every other record of the snapshot never changed,
  // so the encoder knows it by object instead of serialising it at every change.
  const semMensagemNoAr = Object.freeze(emptyCurrent());

  function state(): StateSnapshot {
    return {
      whatsappStatus: whatsapp.getStatus(),
      qrCodeDataUrl: whatsapp.getQrCodeDataUrl(),
      pendingMessages: fila.pendentes(),
      approvedMessages: fila.aprovadas(),
      currentMessage: fila.mensagemNoAr() ?? semMensagemNoAr,
      enquete: enquete.getEnqueteSummary(),
      sorteio: sorteio.getSorteioState(),
      pendentesDescartadas: fila.pendentesDescartadas(),
      mensagensRetidas: fila.retidas(),
    };
  }

  function emit(): void {
    // Without a server attached nobody is listening: skip building the snapshot.
    if (!canal.current()) return;
    canal.broadcast("messages:update", state());
  }

  return {
    state,
    emit,
    emitSorteio() {
      emit();
      canal.broadcast("sorteio:update", sorteio.getSorteioState());
    },
    emitirFundo(fundo) {
      emit();
      canal.broadcast("background:update", fundo);
    },
  };
}
