// show.json: the show's state as one JSON document, checked field by field when read back
// (the file may come from a crash, a disk fault or a hand edit) and written whole or not at
// all (a temporary file in the same folder, flushed, renamed over).
import fs from "node:fs";
import path from "node:path";
import type {
  GanhadorSorteio,
  MensagemRetida,
  MessageItem,
  OpcaoEnquete,
  ParticipanteSorteio,
  Participacao,
} from "../../protocol/index.js";
import { MAX_APROVADAS, MAX_ELEITORES_ENQUETE, MAX_OPCOES_ENQUETE } from "../core/limits.js";
import type { EleitorDaEnquete, EstadoDaEnquete } from "../poll/engine.js";
import {
  MAX_CHAVES_PROCESSADAS,
  MAX_PENDENTES,
  MAX_RETIDAS,
  MAX_TELEFONES,
  type EstadoDaFila,
} from "../queue/queue.js";
import { MAX_HISTORICO, MAX_PARTICIPANTES, type EstadoDoSorteio } from "../raffle/engine.js";

export const ARQUIVO_DO_SHOW = "show.json";
export const VERSAO_DO_ARQUIVO = 1;

export interface ArquivoDoShow {
  versao: typeof VERSAO_DO_ARQUIVO;
  /** True once an orderly stop ended the show: the next start begins empty. */
  encerrado: boolean;
  salvoEm: string;
  fila: EstadoDaFila;
  enquete: EstadoDaEnquete;
  sorteio: EstadoDoSorteio;
}

/** Why a document is not a show file, in the words of the console line. */
export class ArquivoInvalido extends Error {}

type Objeto = Record<string, unknown>;

function objeto(valor: unknown, onde: string): Objeto {
  if (valor === null || typeof valor !== "object" || Array.isArray(valor)) {
    throw new ArquivoInvalido(`${onde} não é um objeto`);
  }
  return valor as Objeto;
}

function texto(o: Objeto, campo: string, onde: string): string {
  const valor = o[campo];
  if (typeof valor !== "string") throw new ArquivoInvalido(`${onde}.${campo} não é texto`);
  return valor;
}

function textoOuNull(o: Objeto, campo: string, onde: string): string | null {
  return o[campo] === null ? null : texto(o, campo, onde);
}

function booleano(o: Objeto, campo: string, onde: string): boolean {
  const valor = o[campo];
  if (typeof valor !== "boolean") throw new ArquivoInvalido(`${onde}.${campo} não é booleano`);
  return valor;
}

function inteiro(o: Objeto, campo: string, onde: string, minimo: number): number {
  const valor = o[campo];
  if (typeof valor !== "number" || !Number.isSafeInteger(valor) || valor < minimo) {
    throw new ArquivoInvalido(`${onde}.${campo} não é um número inteiro válido`);
  }
  return valor;
}

function lista<T>(
  o: Objeto,
  campo: string,
  onde: string,
  maximo: number,
  item: (valor: unknown, onde: string) => T,
): T[] {
  const valor = o[campo];
  if (!Array.isArray(valor)) throw new ArquivoInvalido(`${onde}.${campo} não é uma lista`);
  if (valor.length > maximo) {
    throw new ArquivoInvalido(`${onde}.${campo} tem mais de ${maximo} itens`);
  }
  return valor.map((v: unknown, i) => item(v, `${onde}.${campo}[${i}]`));
}

const ORIGENS = new Set(["whatsapp", "manual"]);
const STATUS = new Set(["pendente", "aprovada", "no_ar"]);
const PARTICIPACOES = new Set<unknown>(["voto", "sorteio"] satisfies Participacao[]);

/** Rebuilt in the record's own key order, so nothing the file adds reaches a page. */
function mensagem(valor: unknown, onde: string): MessageItem {
  const o = objeto(valor, onde);
  const origem = texto(o, "origem", onde);
  const status = texto(o, "status", onde);
  if (!ORIGENS.has(origem)) throw new ArquivoInvalido(`${onde}.origem desconhecida`);
  if (!STATUS.has(status)) throw new ArquivoInvalido(`${onde}.status desconhecido`);
  return {
    id: texto(o, "id", onde),
    nome: texto(o, "nome", onde),
    mensagem: texto(o, "mensagem", onde),
    foto: texto(o, "foto", onde),
    imagemUrl: textoOuNull(o, "imagemUrl", onde),
    videoUrl: textoOuNull(o, "videoUrl", onde),
    audioUrl: textoOuNull(o, "audioUrl", onde),
    origem: origem as MessageItem["origem"],
    status: status as MessageItem["status"],
    createdAt: texto(o, "createdAt", onde),
    horario: texto(o, "horario", onde),
    ...(PARTICIPACOES.has(o.participacao) ? { participacao: o.participacao as Participacao } : {}),
    ...(o.exibida === true ? { exibida: true as const } : {}),
  };
}

function fila(valor: unknown): EstadoDaFila {
  const onde = "fila";
  const o = objeto(valor, onde);
  const pendingMessages = lista(o, "pendingMessages", onde, MAX_PENDENTES, mensagem);
  const approvedMessages = lista(o, "approvedMessages", onde, MAX_APROVADAS, mensagem);
  const ids = new Set(pendingMessages.map((m) => m.id));
  const repetida = approvedMessages.find((m) => ids.has(m.id));
  if (repetida) throw new ArquivoInvalido(`a mensagem ${repetida.id} está nas duas listas`);
  return {
    pendingMessages,
    approvedMessages,
    currentMessage:
      o.currentMessage === null ? null : mensagem(o.currentMessage, `${onde}.currentMessage`),
    // The key set holds at most twice its limit (two keys per message).
    mensagensAdicionadas: lista(
      o,
      "mensagensAdicionadas",
      onde,
      2 * MAX_CHAVES_PROCESSADAS,
      (v, ondeDaChave) => {
        if (typeof v !== "string" || v === "") {
          throw new ArquivoInvalido(`${ondeDaChave} não é uma chave`);
        }
        return v;
      },
    ),
    // Files written before the count existed have none.
    pendentesDescartadas:
      o.pendentesDescartadas === undefined ? 0 : inteiro(o, "pendentesDescartadas", onde, 0),
    // Files written before the word filter and the blocklist have neither.
    mensagensRetidas:
      o.mensagensRetidas === undefined
        ? []
        : lista(o, "mensagensRetidas", onde, MAX_RETIDAS, retida),
    telefones:
      o.telefones === undefined
        ? []
        : lista(o, "telefones", onde, MAX_TELEFONES, telefoneDeMensagem),
  };
}

function retida(valor: unknown, onde: string): MensagemRetida {
  return { ...mensagem(valor, onde), termoRetido: texto(objeto(valor, onde), "termoRetido", onde) };
}

function telefoneDeMensagem(valor: unknown, onde: string): [string, string] {
  if (
    !Array.isArray(valor) ||
    valor.length !== 2 ||
    typeof valor[0] !== "string" ||
    typeof valor[1] !== "string"
  ) {
    throw new ArquivoInvalido(`${onde} não é um par de id e telefone`);
  }
  return [valor[0], valor[1]];
}

function opcao(valor: unknown, onde: string): OpcaoEnquete {
  const o = objeto(valor, onde);
  return {
    id: texto(o, "id", onde),
    nome: texto(o, "nome", onde),
    cor: texto(o, "cor", onde),
    votos: inteiro(o, "votos", onde, 0),
    palavrasChave: lista(o, "palavrasChave", onde, Number.MAX_SAFE_INTEGER, (v, ondeDaPalavra) => {
      if (typeof v !== "string") throw new ArquivoInvalido(`${ondeDaPalavra} não é texto`);
      return v;
    }),
  };
}

function eleitor(valor: unknown, onde: string): EleitorDaEnquete {
  const o = objeto(valor, onde);
  const chave = texto(o, "chave", onde);
  if (chave === "") throw new ArquivoInvalido(`${onde}.chave está vazia`);
  return { chave, opcao: texto(o, "opcao", onde) };
}

function enquete(valor: unknown): EstadoDaEnquete {
  const onde = "enquete";
  const o = objeto(valor, onde);
  const opcoes = lista(o, "opcoes", onde, MAX_OPCOES_ENQUETE, opcao);
  if (opcoes.length < 2) throw new ArquivoInvalido(`${onde}.opcoes tem menos de 2 opções`);
  // Files written before the "one vote per person" rule existed have none of its fields.
  const eleitores =
    o.eleitores === undefined ? [] : lista(o, "eleitores", onde, MAX_ELEITORES_ENQUETE, eleitor);
  const chaves = new Set<string>();
  for (const e of eleitores) {
    if (chaves.has(e.chave)) throw new ArquivoInvalido(`um eleitor se repete na enquete`);
    chaves.add(e.chave);
  }
  return {
    ativa: booleano(o, "ativa", onde),
    pergunta: texto(o, "pergunta", onde),
    opcoes,
    votoUnico: o.votoUnico === undefined ? false : booleano(o, "votoUnico", onde),
    eleitores,
    votosRepetidos: o.votosRepetidos === undefined ? 0 : inteiro(o, "votosRepetidos", onde, 0),
  };
}

function participante(valor: unknown, onde: string): ParticipanteSorteio {
  const o = objeto(valor, onde);
  const p: ParticipanteSorteio = {
    id: texto(o, "id", onde),
    chave: texto(o, "chave", onde),
    nome: texto(o, "nome", onde),
    telefone: texto(o, "telefone", onde),
    foto: texto(o, "foto", onde),
    ultimaMensagem: texto(o, "ultimaMensagem", onde),
    mensagens: inteiro(o, "mensagens", onde, 1),
    origem: texto(o, "origem", onde),
    criadoEm: texto(o, "criadoEm", onde),
    horario: texto(o, "horario", onde),
  };
  if (o.atualizadoEm !== undefined) p.atualizadoEm = texto(o, "atualizadoEm", onde);
  return p;
}

function ganhador(valor: unknown, onde: string): GanhadorSorteio {
  const o = objeto(valor, onde);
  return {
    ...participante(o, onde),
    sorteadoEm: texto(o, "sorteadoEm", onde),
    horarioSorteio: texto(o, "horarioSorteio", onde),
  };
}

function sorteio(valor: unknown): EstadoDoSorteio {
  const onde = "sorteio";
  const o = objeto(valor, onde);
  const participantes = lista(o, "participantes", onde, MAX_PARTICIPANTES, participante);
  const chaves = new Set<string>();
  for (const p of participantes) {
    if (chaves.has(p.chave)) throw new ArquivoInvalido(`a chave ${p.chave} se repete no sorteio`);
    chaves.add(p.chave);
  }
  return {
    ativo: booleano(o, "ativo", onde),
    titulo: texto(o, "titulo", onde),
    palavraChave: texto(o, "palavraChave", onde),
    participantes,
    ganhador: o.ganhador === null ? null : ganhador(o.ganhador, `${onde}.ganhador`),
    historico: lista(o, "historico", onde, MAX_HISTORICO, ganhador),
  };
}

/** The document checked and rebuilt, or ArquivoInvalido saying what is wrong. */
export function validarArquivoDoShow(conteudo: string): ArquivoDoShow {
  if (conteudo.trim() === "") throw new ArquivoInvalido("arquivo vazio");
  let bruto: unknown;
  try {
    bruto = JSON.parse(conteudo);
  } catch (erro) {
    throw new ArquivoInvalido(`JSON inválido: ${erro instanceof Error ? erro.message : "?"}`);
  }
  const o = objeto(bruto, "o conteúdo");
  if (o.versao !== VERSAO_DO_ARQUIVO) {
    throw new ArquivoInvalido(`versão ${JSON.stringify(o.versao) ?? "ausente"} desconhecida`);
  }
  return {
    versao: VERSAO_DO_ARQUIVO,
    encerrado: booleano(o, "encerrado", "o conteúdo"),
    salvoEm: texto(o, "salvoEm", "o conteúdo"),
    fila: fila(o.fila),
    enquete: enquete(o.enquete),
    sorteio: sorteio(o.sorteio),
  };
}

/** `show-invalido-<YYYYMMDD-HHMMSS>.json`, the time in UTC. */
export function nomeDoArquivoInvalido(ms: number): string {
  const iso = new Date(ms).toISOString();
  const data = iso.slice(0, 10).replace(/-/g, "");
  const hora = iso.slice(11, 19).replace(/:/g, "");
  return `show-invalido-${data}-${hora}.json`;
}

/**
 * Moves an unreadable file aside under its time; a second one within the same second gets
 * a number, so an earlier one is never replaced. Gives the name it now has.
 */
export function guardarArquivoInvalido(pasta: string, ms: number): string {
  const base = nomeDoArquivoInvalido(ms);
  let nome = base;
  for (let n = 2; fs.existsSync(path.join(pasta, nome)); n++) {
    nome = base.replace(/\.json$/, `-${n}.json`);
  }
  fs.renameSync(path.join(pasta, ARQUIVO_DO_SHOW), path.join(pasta, nome));
  return nome;
}

/** The temporary files `gravarArquivoAtomico` makes for `nome`. */
const temporarioDe = (nome: string) => new RegExp(`^\\.${nome.replace(/\./g, "\\.")}\\..+\\.tmp$`);

/**
 * Deletes what writes cut short by a kill left in `pasta` (the file itself is never half
 * written, but its temporary can stay). Only at start, when no write of this show runs.
 */
export function removerTemporariosDeixados(pasta: string, nome: string): void {
  let nomes: string[];
  try {
    nomes = fs.readdirSync(pasta);
  } catch {
    return;
  }
  const padrao = temporarioDe(nome);
  for (const candidato of nomes) {
    if (padrao.test(candidato)) fs.rmSync(path.join(pasta, candidato), { force: true });
  }
}

/**
 * Writes `conteudo` as `destino` through a temporary file in the same folder: written,
 * flushed to disk, closed, renamed over; on POSIX the folder is flushed too, so the rename
 * itself survives a power cut. A failure leaves the previous file as it was.
 */
export async function gravarArquivoAtomico(
  destino: string,
  conteudo: string,
  sufixo: string,
): Promise<void> {
  const pasta = path.dirname(destino);
  const temporario = path.join(pasta, `.${path.basename(destino)}.${sufixo}.tmp`);
  try {
    const arquivo = await fs.promises.open(temporario, "w");
    try {
      await arquivo.writeFile(conteudo, "utf8");
      await arquivo.sync();
    } finally {
      await arquivo.close();
    }
    await fs.promises.rename(temporario, destino);
  } catch (erro) {
    await fs.promises.rm(temporario, { force: true }).catch(() => undefined);
    throw erro;
  }
  if (process.platform !== "win32") {
    // Some file systems refuse to flush a folder; the file itself is already safe.
    try {
      const handle = await fs.promises.open(pasta, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Nothing more to do.
    }
  }
}
