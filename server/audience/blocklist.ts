// The sender blocklist (bloqueados.json): phone numbers whose later WhatsApp messages are
// dropped before the queue, counted but never stored. Configuration, not show state.
import crypto from "node:crypto";
import path from "node:path";
import type { ListaDeBloqueio, RemetenteBloqueado } from "../../protocol/index.js";
import { criarAviso } from "../core/change-notice.js";
import type { Clock } from "../core/clock.js";
import { MAX_BLOQUEADOS, MAX_NOME, MAX_TELEFONE } from "../core/limits.js";
import type { Logger } from "../core/logger.js";
import { comoTexto, isoAgora, nomeValido, normalizePhone } from "../core/text.js";
import { criarArquivoDeLista } from "./list-file.js";

export const ARQUIVO_DE_BLOQUEIO = "bloqueados.json";

/** One entry as the file keeps it: the full number stays in the data folder. */
interface EntradaDeBloqueio {
  id: string;
  telefone: string;
  nome: string;
  quando: string;
}

/** What a change gives: done, or why not (400 the request's fault, 404 unknown, 500 the disk's). */
export type ResultadoDaAudiencia =
  { ok: true } | { ok: false; status: 400 | 404 | 500; error: string };

export const LISTA_DE_BLOQUEIO_CHEIA = `A lista de bloqueio já tem ${MAX_BLOQUEADOS} números, o máximo. Desbloqueie algum antes de bloquear outro.`;
export const SEM_TELEFONE = "Esta mensagem não tem um número de telefone para bloquear.";
export const BLOQUEIO_NAO_ENCONTRADO = "Número não encontrado na lista de bloqueio.";
export const FALHA_AO_SALVAR_BLOQUEIO = "Não foi possível salvar a lista de bloqueio.";

/** Every digit but the last four as a dot: "•••••••••2222". */
export function mascararTelefone(telefone: string): string {
  const visiveis = telefone.slice(-4);
  return "•".repeat(Math.max(0, telefone.length - visiveis.length)) + visiveis;
}

export interface ListaDeBloqueioDoServico {
  /** Whether the number (in any form: its digits are compared) is blocked. */
  bloqueado(telefone: unknown): boolean;
  /** A message from a blocked sender was dropped. */
  contarMensagemBloqueada(): void;
  bloquear(telefone: unknown, nome: unknown): ResultadoDaAudiencia;
  desbloquear(id: unknown): ResultadoDaAudiencia;
  /** Empties the list (the count of dropped messages stays). */
  limpar(): ResultadoDaAudiencia;
  /** The entries newest first, each number masked, and the count of dropped messages. */
  publica(): ListaDeBloqueio;
  /** Heard after every change of the list or of the count. */
  aoMudar(fn: (lista: ListaDeBloqueio) => void): void;
}

export interface DependenciasDaListaDeBloqueio {
  lumoraDataPath: string;
  logger: Logger;
  clock: Clock;
}

function entradaDoArquivo(valor: unknown): EntradaDeBloqueio | undefined {
  if (valor === null || typeof valor !== "object") return undefined;
  const o = valor as Record<string, unknown>;
  const telefone = normalizePhone(o.telefone);
  if (typeof o.id !== "string" || o.id === "" || telefone === "") return undefined;
  if (telefone.length > MAX_TELEFONE) return undefined;
  return {
    id: o.id,
    telefone,
    nome: comoTexto(o.nome).slice(0, MAX_NOME),
    quando: comoTexto(o.quando),
  };
}

export function criarListaDeBloqueio(
  deps: DependenciasDaListaDeBloqueio,
): ListaDeBloqueioDoServico {
  const { clock, logger } = deps;
  const arquivo = criarArquivoDeLista({
    arquivo: path.join(deps.lumoraDataPath, ARQUIVO_DE_BLOQUEIO),
    logger,
    descricao: "lista de bloqueio",
    entrada: entradaDoArquivo,
    maximo: MAX_BLOQUEADOS,
  });
  // Oldest first, as they were blocked; one entry per number.
  let entradas: EntradaDeBloqueio[] = [];
  for (const entrada of arquivo.ler()) {
    if (!entradas.some((e) => e.telefone === entrada.telefone)) entradas.push(entrada);
  }
  let mensagensBloqueadas = 0;
  const mudanca = criarAviso<[ListaDeBloqueio]>();

  function publica(): ListaDeBloqueio {
    const bloqueados: RemetenteBloqueado[] = entradas
      .map((e) => ({
        id: e.id,
        telefone: mascararTelefone(e.telefone),
        nome: e.nome,
        quando: e.quando,
      }))
      .reverse();
    return { bloqueados, mensagensBloqueadas };
  }

  /** Saves the new list; nothing changes when the disk refuses. */
  function trocar(novas: EntradaDeBloqueio[]): ResultadoDaAudiencia {
    if (!arquivo.gravar(novas)) return { ok: false, status: 500, error: FALHA_AO_SALVAR_BLOQUEIO };
    entradas = novas;
    mudanca.avisar(publica());
    return { ok: true };
  }

  return {
    bloqueado(telefone) {
      const numero = normalizePhone(telefone);
      return numero !== "" && entradas.some((e) => e.telefone === numero);
    },
    contarMensagemBloqueada() {
      mensagensBloqueadas += 1;
      mudanca.avisar(publica());
    },
    bloquear(telefone, nome) {
      const numero = normalizePhone(telefone);
      if (numero === "") return { ok: false, status: 400, error: SEM_TELEFONE };
      if (numero.length > MAX_TELEFONE) {
        return {
          ok: false,
          status: 400,
          error: `O número aceita no máximo ${MAX_TELEFONE} dígitos (recebido: ${numero.length}).`,
        };
      }
      // Blocking a number twice keeps its first entry.
      if (entradas.some((e) => e.telefone === numero)) return { ok: true };
      if (entradas.length >= MAX_BLOQUEADOS) {
        return { ok: false, status: 400, error: LISTA_DE_BLOQUEIO_CHEIA };
      }
      const entrada: EntradaDeBloqueio = {
        id: crypto.randomBytes(9).toString("base64url"),
        telefone: numero,
        nome: (nomeValido(nome) || "Participante").slice(0, MAX_NOME),
        quando: isoAgora(clock),
      };
      const resultado = trocar([...entradas, entrada]);
      if (resultado.ok) logger.log(`🚫 Remetente bloqueado: ${entrada.nome}`);
      return resultado;
    },
    desbloquear(id) {
      const alvo = entradas.find((e) => e.id === id);
      if (!alvo) return { ok: false, status: 404, error: BLOQUEIO_NAO_ENCONTRADO };
      const resultado = trocar(entradas.filter((e) => e !== alvo));
      if (resultado.ok) logger.log(`✅ Remetente desbloqueado: ${alvo.nome}`);
      return resultado;
    },
    limpar: () => trocar([]),
    publica,
    aoMudar: mudanca.ouvir,
  };
}
