// Show continuity: the queue, the poll and the raffle kept in show.json while the service
// runs, so a crash, a power cut or a killed process loses at most the last quarter second.
// An orderly stop marks the show ended (the next start is empty, as always); a start that
// finds a show not ended restores it before any page can connect.
import fs from "node:fs";
import path from "node:path";
import type { SituacaoDoShow } from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import type { Clock } from "../core/clock.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import { estadoInicialDaEnquete, type EstadoDaEnquete } from "../poll/engine.js";
import { estadoInicialDaFila, type EstadoDaFila } from "../queue/queue.js";
import { estadoInicialDoSorteio, type EstadoDoSorteio } from "../raffle/engine.js";
import {
  ARQUIVO_DO_SHOW,
  ArquivoInvalido,
  gravarArquivoAtomico,
  guardarArquivoInvalido,
  removerTemporariosDeixados,
  validarArquivoDoShow,
  VERSAO_DO_ARQUIVO,
  type ArquivoDoShow,
} from "./file.js";

/** Writes start at most this often while changes come. */
export const INTERVALO_DE_GRAVACAO_MS = 250;

/** What the show is made of: each part exports and restores its own state. */
interface ParteDoShow<E> {
  exportarEstado(): E;
  restaurarEstado(estado: E): void;
}

export interface DependenciasDoShow {
  clock: Clock;
  logger: Logger;
  lumoraDataPath: string;
  fila: ParteDoShow<EstadoDaFila>;
  enquete: ParteDoShow<EstadoDaEnquete>;
  sorteio: ParteDoShow<EstadoDoSorteio>;
  /** False keeps everything in memory only: nothing is read or written. */
  ativa: boolean;
}

export interface OpcoesDoFimDoShow {
  /** False after a failure: the file stays restorable. Defaults to true. */
  fimDoShow?: boolean;
}

export interface ContinuidadeDoShow {
  /** Reads show.json and restores a show an unclean exit left; called once, at load. */
  restaurar(): void;
  /** A part of the show changed: a write follows within the interval. */
  registrarMudanca(): void;
  /**
   * The stop: takes the latest state at once and writes it once more, ended unless
   * `fimDoShow` is false; `aguardarGravacaoEmCurso` waits for that write. Later changes are
   * not written until `reabrir`.
   */
  encerrar(opcoes?: OpcoesDoFimDoShow): void;
  /** After a stop, a new start of the same service keeps its show going. */
  reabrir(): void;
  situacao(): SituacaoDoShow;
  /** Back to a fresh start's state: both lists, the air, the keys, the poll, the raffle. */
  recomecar(): void;
  /** Resolves once the write under way, if any, has finished (one scheduled is not awaited). */
  aguardarGravacaoEmCurso(): Promise<void>;
  /** Heard after `recomecar` changed every part. */
  aoMudar(fn: () => void): void;
}

/** "N pendentes, M aprovadas, X no ar, enquete com V votos, sorteio com P participantes". */
export function resumirShow(show: Pick<ArquivoDoShow, "fila" | "enquete" | "sorteio">): string {
  const votos = show.enquete.opcoes.reduce((soma, o) => soma + o.votos, 0);
  return (
    `${show.fila.pendingMessages.length} pendentes, ` +
    `${show.fila.approvedMessages.length} aprovadas, ` +
    `${show.fila.currentMessage ? 1 : 0} no ar, ` +
    `enquete com ${votos} votos, ` +
    `sorteio com ${show.sorteio.participantes.length} participantes`
  );
}

export function criarContinuidadeDoShow(deps: DependenciasDoShow): ContinuidadeDoShow {
  const { clock, logger, lumoraDataPath, fila, enquete, sorteio, ativa } = deps;
  const destino = path.join(lumoraDataPath, ARQUIVO_DO_SHOW);
  const mudanca = criarAviso();

  let restauradoEm: string | null = null;
  let resumo: string | null = null;

  // The write scheduler: one write at a time, each starting at least the interval after the
  // previous one started; a change during a write schedules the next.
  let ultimoInicio = Number.NEGATIVE_INFINITY;
  // The scheduled write, if any; a timer handle, or null for one that starts on a microtask.
  let agendada: { handle: unknown } | null = null;
  let emVoo: Promise<void> | null = null;
  let pendente = false;
  let fechada = false;
  let gravacoes = 0;

  function conteudo(encerrado: boolean): string {
    const arquivo: ArquivoDoShow = {
      versao: VERSAO_DO_ARQUIVO,
      encerrado,
      salvoEm: new Date(clock.now()).toISOString(),
      fila: fila.exportarEstado(),
      enquete: enquete.exportarEstado(),
      sorteio: sorteio.exportarEstado(),
    };
    return JSON.stringify(arquivo);
  }

  /** Serialised at once, in one step: the file holds one state, never a mix of two. */
  function capturar(encerrado: boolean): string {
    ultimoInicio = clock.now();
    pendente = false;
    return conteudo(encerrado);
  }

  function escrever(texto: string): Promise<void> {
    gravacoes += 1;
    return gravarArquivoAtomico(destino, texto, `${process.pid}-${gravacoes}`).catch(
      (erro: unknown) => {
        logger.error(`❌ Erro ao gravar ${ARQUIVO_DO_SHOW}: ${mensagemDeErro(erro)}`);
      },
    );
  }

  function iniciarGravacao(vez: { handle: unknown }): void {
    // A write cancelled (by the stop) or replaced since it was scheduled does nothing.
    if (agendada !== vez) return;
    agendada = null;
    if (fechada || !pendente) return;
    const voo = escrever(capturar(false));
    emVoo = voo;
    void voo.then(() => {
      if (emVoo === voo) emVoo = null;
      if (pendente && !fechada) agendar();
    });
  }

  function agendar(): void {
    if (agendada !== null || emVoo) return;
    const espera = ultimoInicio + INTERVALO_DE_GRAVACAO_MS - clock.now();
    const vez: { handle: unknown } = { handle: null };
    agendada = vez;
    if (espera <= 0) {
      // Let the change that called finish first: a route or addPending announces mid-way.
      queueMicrotask(() => iniciarGravacao(vez));
    } else {
      vez.handle = clock.setTimeout(() => iniciarGravacao(vez), espera);
    }
  }

  function cancelarAgendada(): void {
    if (agendada?.handle != null) clock.clearTimeout(agendada.handle);
    agendada = null;
  }

  function moverParaOLado(motivo: string): void {
    let linha: string;
    try {
      const nome = guardarArquivoInvalido(lumoraDataPath, clock.now());
      linha = `⚠️ Arquivo do show ilegível (${motivo}); guardado como ${nome}. O Lumora começa vazio.`;
    } catch (erro) {
      linha = `⚠️ Arquivo do show ilegível (${motivo}); não foi possível guardá-lo (${mensagemDeErro(erro)}). O Lumora começa vazio.`;
    }
    logger.warn(linha);
  }

  function ler(): ArquivoDoShow | null {
    let texto: string;
    try {
      texto = fs.readFileSync(destino, "utf8");
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code === "ENOENT") return null;
      moverParaOLado(`não foi possível ler: ${mensagemDeErro(erro)}`);
      return null;
    }
    try {
      return validarArquivoDoShow(texto);
    } catch (erro) {
      moverParaOLado(erro instanceof ArquivoInvalido ? erro.message : mensagemDeErro(erro));
      return null;
    }
  }

  return {
    restaurar() {
      if (!ativa) return;
      try {
        removerTemporariosDeixados(lumoraDataPath, ARQUIVO_DO_SHOW);
      } catch {
        // A leftover that cannot go now is tried again at the next start.
      }
      const arquivo = ler();
      if (!arquivo || arquivo.encerrado) return;
      fila.restaurarEstado(arquivo.fila);
      enquete.restaurarEstado(arquivo.enquete);
      sorteio.restaurarEstado(arquivo.sorteio);
      restauradoEm = new Date(clock.now()).toISOString();
      resumo = resumirShow(arquivo);
      logger.log(`Show anterior restaurado: ${resumo}`);
    },

    registrarMudanca() {
      if (!ativa || fechada) return;
      pendente = true;
      agendar();
    },

    encerrar(opcoes = {}) {
      if (!ativa || fechada) return;
      fechada = true;
      cancelarAgendada();
      // Taken now, before the rest of the stop (the WhatsApp teardown forgets the queue's
      // keys); written after the write under way, never alongside it.
      const texto = capturar(opcoes.fimDoShow !== false);
      const anterior = emVoo;
      const voo = (async () => {
        if (anterior) await anterior;
        await escrever(texto);
      })();
      emVoo = voo;
      void voo.then(() => {
        if (emVoo === voo) emVoo = null;
      });
    },

    reabrir() {
      if (!ativa || !fechada) return;
      fechada = false;
      // The file says the show ended; the running one goes on.
      pendente = true;
      agendar();
    },

    situacao: () => ({ restaurado: restauradoEm !== null, restauradoEm, resumo }),

    recomecar() {
      fila.restaurarEstado(estadoInicialDaFila());
      enquete.restaurarEstado(estadoInicialDaEnquete());
      sorteio.restaurarEstado(estadoInicialDoSorteio());
      restauradoEm = null;
      resumo = null;
      mudanca.avisar();
      if (ativa && !fechada) {
        pendente = true;
        agendar();
      }
    },

    async aguardarGravacaoEmCurso() {
      // A microtask-scheduled write starts before this resumes.
      await Promise.resolve();
      while (emVoo) await emVoo;
    },

    aoMudar: mudanca.ouvir,
  };
}
