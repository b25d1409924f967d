// Reading the raffle state that the service sends, and the small text rules of this page.
// Every field is read defensively: a damaged record draws as empty texts, never as an error.
import {
  type GanhadorSorteio,
  type ParticipanteSorteio,
  type SorteioState,
} from "../../protocol/index.js";
import { enderecoDaFoto, origemDoServico } from "../common/enderecos.js";

export { enderecoDaFoto };

export const TITULO_PADRAO = "Sorteio Lumora";
export const MENSAGEM_MANUAL = "Participante manual";

type Campos = Record<string, unknown>;

function comoObjeto(valor: unknown): Campos | null {
  return valor !== null && typeof valor === "object" && !Array.isArray(valor)
    ? (valor as Campos)
    : null;
}

function texto(valor: unknown): string {
  if (typeof valor === "string") return valor;
  return typeof valor === "number" && Number.isFinite(valor) ? String(valor) : "";
}

function lerParticipante(campos: Campos): ParticipanteSorteio {
  const participante: ParticipanteSorteio = {
    id: texto(campos.id),
    chave: texto(campos.chave),
    nome: texto(campos.nome),
    telefone: texto(campos.telefone),
    foto: texto(campos.foto),
    ultimaMensagem: texto(campos.ultimaMensagem),
    mensagens: contagem(campos.mensagens),
    origem: texto(campos.origem),
    criadoEm: texto(campos.criadoEm),
    horario: texto(campos.horario),
  };
  if (typeof campos.atualizadoEm === "string") participante.atualizadoEm = campos.atualizadoEm;
  return participante;
}

function lerGanhador(campos: Campos): GanhadorSorteio {
  return {
    ...lerParticipante(campos),
    sorteadoEm: texto(campos.sorteadoEm),
    horarioSorteio: texto(campos.horarioSorteio),
  };
}

function lista<T>(valor: unknown, ler: (campos: Campos) => T): T[] {
  if (!Array.isArray(valor)) return [];
  const saida: T[] = [];
  for (const item of valor as unknown[]) {
    const campos = comoObjeto(item);
    if (campos) saida.push(ler(campos));
  }
  return saida;
}

/** A `SorteioState` from an answer or an event, or null when the value is not one. */
export function lerSorteio(valor: unknown): SorteioState | null {
  const campos = comoObjeto(valor);
  if (!campos || !Array.isArray(campos.participantes)) return null;
  const participantes = lista(campos.participantes, lerParticipante);
  const ganhador = comoObjeto(campos.ganhador);
  const total = campos.totalParticipantes;
  return {
    ativo: campos.ativo !== false,
    titulo: texto(campos.titulo),
    palavraChave: texto(campos.palavraChave),
    participantes,
    totalParticipantes:
      typeof total === "number" && Number.isFinite(total) ? total : participantes.length,
    ganhador: ganhador ? lerGanhador(ganhador) : null,
    historico: lista(campos.historico, lerGanhador),
  };
}

/** A message count as shown and exported: a whole number, 1 when missing or damaged. */
export function contagem(valor: unknown): number {
  return typeof valor === "number" && Number.isFinite(valor) && valor >= 0 ? Math.floor(valor) : 1;
}

/** The title field's text: the stored title, or the default one when it is empty. */
export function tituloDe(estado: SorteioState): string {
  return estado.titulo === "" ? TITULO_PADRAO : estado.titulo;
}

/** The last message as shown: trimmed, and empty for the placeholder of manual entries. */
export function mensagemVisivel(participante: ParticipanteSorteio): string {
  const limpa = participante.ultimaMensagem.trim();
  return limpa === MENSAGEM_MANUAL ? "" : limpa;
}

/** "Remover Ana do sorteio?" — "este participante" for a participant without a name. */
export function perguntaDeRemocao(participante: ParticipanteSorteio): string {
  const nome = participante.nome === "" ? "este participante" : participante.nome;
  return `Remover ${nome} do sorteio?`;
}

/**
 * The removal route for a key: the key percent-encoded as one path segment. A segment of dots
 * alone would be read as a relative step of the path, so its dots are encoded too.
 */
export function caminhoDeRemocao(chave: string): string {
  let segmento = encodeURIComponent(chave);
  if (/^\.+$/.test(segmento)) segmento = segmento.replace(/\./g, "%2E");
  return `/api/sorteio/remover/${segmento}`;
}

/** The display page's address that vMix loads: the service's origin and "/sorteio-exibidor.html". */
export function enderecoDoExibidor(): string {
  return `${origemDoServico()}/sorteio-exibidor.html`;
}
