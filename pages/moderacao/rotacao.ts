// The on-air card's rotation block. The service runs the rotation; this block only asks it to
// start, change or stop, and draws every "rotacao:update", so every open panel shows the same
// state and a reload loses nothing. The next message's sender and text come from the latest
// snapshot the block has seen.
import type { EstadoDaRotacao, MessageItem, StateSnapshot } from "../../protocol/index.js";
import {
  definirTexto,
  descreverErro,
  ErroDeRequisicao,
  porId,
  recusaDaResposta,
  type PaginaOperadorApi,
} from "../common/index.js";
import { itensDe, texto } from "./dados.js";

const MINIMO_S = 5;
const MAXIMO_S = 120;
export const INTERVALO_FORA_DO_LIMITE = `O intervalo deve ser de ${MINIMO_S} a ${MAXIMO_S} segundos.`;

export interface BlocoDaRotacao {
  /** GET /api/rotacao and the approved list, then draw; at opening and after a reconnection. */
  carregar(): Promise<void>;
  /** Draws one "rotacao:update" payload. */
  seguir(estado: unknown): void;
  /** Keeps the approved list of a snapshot, for the next message's sender and text. */
  seguirMensagens(estado: unknown): void;
}

/** The payload checked field by field: it came over the network. */
function lerEstado(valor: unknown): EstadoDaRotacao | null {
  if (valor === null || typeof valor !== "object") return null;
  const e = valor as Record<string, unknown>;
  if (typeof e.ativa !== "boolean" || typeof e.intervaloSegundos !== "number") return null;
  return {
    ativa: e.ativa,
    intervaloSegundos: e.intervaloSegundos,
    repetir: e.repetir === true,
    proximaId: typeof e.proximaId === "string" ? e.proximaId : null,
    proximaEm: typeof e.proximaEm === "string" ? e.proximaEm : null,
  };
}

/** "Maria — texto": the sender and what the message says (or what it carries). */
export function descreverProxima(item: Partial<MessageItem>): string {
  const nome = texto(item.nome) || "Participante";
  const mensagem =
    texto(item.mensagem) ||
    (texto(item.videoUrl) ? "Vídeo" : texto(item.audioUrl) ? "Áudio" : "") ||
    (texto(item.imagemUrl) ? "Imagem" : "");
  return mensagem === "" ? nome : `${nome} — ${mensagem}`;
}

export function criarBlocoDaRotacao(pagina: PaginaOperadorApi): BlocoDaRotacao {
  const bloco = porId("rotacao");
  const chave = porId<HTMLInputElement>("rotacao-ativa");
  const intervalo = porId<HTMLInputElement>("rotacao-intervalo");
  const repetir = porId<HTMLInputElement>("rotacao-repetir");
  const situacao = porId("rotacao-situacao");
  const contagem = porId("rotacao-contagem");
  const proxima = porId("rotacao-proxima");

  let atual: EstadoDaRotacao | null = null;
  // The approved list of the latest snapshot, searched only while the rotation runs.
  let aprovadas: readonly Partial<MessageItem>[] = [];
  let relogio: ReturnType<typeof setInterval> | null = null;
  // The interval typed but not yet sent: a broadcast never rewrites it.
  let intervaloEditado = false;

  function desenharContagem(): void {
    const quando = atual?.ativa && atual.proximaEm ? Date.parse(atual.proximaEm) : NaN;
    if (Number.isNaN(quando)) {
      definirTexto(contagem, "");
      return;
    }
    const segundos = Math.max(0, Math.ceil((quando - Date.now()) / 1000));
    definirTexto(
      contagem,
      atual?.proximaId ? `próxima em ${segundos} s` : `termina em ${segundos} s`,
    );
  }

  function desenharProxima(): void {
    if (!atual?.ativa) {
      if (!proxima.hidden) proxima.hidden = true;
      definirTexto(proxima, "");
      return;
    }
    if (proxima.hidden) proxima.hidden = false;
    if (atual.proximaId === null) {
      definirTexto(proxima, "Próxima: fim da lista");
      return;
    }
    const id = atual.proximaId;
    const item = aprovadas.find((candidato) => texto(candidato.id) === id);
    definirTexto(proxima, `Próxima: ${item ? descreverProxima(item) : "…"}`);
  }

  function desenhar(): void {
    const estado = atual;
    if (!estado) return;
    bloco.classList.toggle("mod-rotacao--ativa", estado.ativa);
    chave.checked = estado.ativa;
    repetir.checked = estado.repetir;
    if (!intervaloEditado && document.activeElement !== intervalo) {
      intervalo.value = String(estado.intervaloSegundos);
    }
    definirTexto(
      situacao,
      estado.ativa ? `Em rotação, a cada ${estado.intervaloSegundos} s` : "Rotação parada",
    );
    desenharProxima();
    desenharContagem();
    if (estado.ativa && relogio === null) {
      relogio = setInterval(desenharContagem, 250);
    } else if (!estado.ativa && relogio !== null) {
      clearInterval(relogio);
      relogio = null;
    }
  }

  function seguir(valor: unknown): void {
    const estado = lerEstado(valor);
    if (!estado) return;
    atual = estado;
    desenhar();
  }

  function seguirMensagens(valor: unknown): void {
    if (valor === null || typeof valor !== "object") return;
    const lista = (valor as Partial<StateSnapshot>).approvedMessages;
    aprovadas = itensDe(lista);
    desenharProxima();
  }

  /** The interval field as a whole number of seconds in bounds, or null. */
  function intervaloDigitado(): number | null {
    const valor = Number(intervalo.value);
    return Number.isInteger(valor) && valor >= MINIMO_S && valor <= MAXIMO_S ? valor : null;
  }

  async function pedir(caminho: string, corpo?: unknown): Promise<void> {
    try {
      const resposta = await pagina.requisitar<{ rotacao?: unknown }>(caminho, {
        metodo: "POST",
        corpo,
      });
      const recusa = recusaDaResposta(resposta);
      if (recusa !== null) pagina.showToast(recusa, "error");
      else seguir(resposta.rotacao);
    } catch (erro) {
      const mensagem = descreverErro(erro);
      console.error(`❌ Falha em ${caminho}: ${mensagem}`);
      if (erro instanceof ErroDeRequisicao) pagina.showToast(mensagem, "error");
    }
    // A refusal or a failure puts the controls back as the service has them.
    desenhar();
  }

  /**
   * Tells the operator and marks the field, keeping what was typed to be corrected; the
   * toggle goes back as the service has it.
   */
  function recusarIntervalo(): void {
    pagina.showToast(INTERVALO_FORA_DO_LIMITE, "error");
    intervalo.setAttribute("aria-invalid", "true");
    desenhar();
  }

  /** Starts, or hands a running rotation its new interval and choice to repeat. */
  async function iniciar(): Promise<void> {
    const segundos = intervaloDigitado();
    if (segundos === null) {
      recusarIntervalo();
      return;
    }
    intervaloEditado = false;
    await pedir("/api/rotacao/iniciar", { intervaloSegundos: segundos, repetir: repetir.checked });
  }

  chave.addEventListener("change", () => {
    void (chave.checked ? iniciar() : pedir("/api/rotacao/parar"));
  });
  intervalo.addEventListener("input", () => {
    intervaloEditado = true;
    if (intervaloDigitado() !== null) intervalo.removeAttribute("aria-invalid");
  });
  intervalo.addEventListener("change", () => {
    // Stopped, the value waits for the next start; running, it applies at once.
    if (intervaloDigitado() === null) recusarIntervalo();
    else if (atual?.ativa) void iniciar();
  });
  repetir.addEventListener("change", () => {
    if (atual?.ativa) void iniciar();
  });

  async function carregar(): Promise<void> {
    try {
      const [rotacao, estado] = await Promise.all([
        pagina.requisitar<unknown>("/api/rotacao"),
        pagina.requisitar<unknown>("/api/state"),
      ]);
      seguirMensagens(estado);
      seguir(rotacao);
    } catch (erro) {
      console.error(`❌ Erro ao carregar a rotação: ${descreverErro(erro)}`);
    }
  }

  return { carregar, seguir, seguirMensagens };
}
