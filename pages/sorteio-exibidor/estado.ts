// Reading the raffle state that the service sends, and the small text rules of the display.
import {
  type GanhadorSorteio,
  type ParticipanteSorteio,
  type SorteioState,
} from "../../protocol/index.js";
import { enderecoDaFoto } from "../common/enderecos.js";

export { enderecoDaFoto };

export const TITULO_PADRAO = "Sorteio Lumora";
export const NOME_PADRAO = "Participante";

export function textoDe(valor: unknown): string {
  if (typeof valor === "string") return valor;
  return typeof valor === "number" || typeof valor === "boolean" ? String(valor) : "";
}

type Campos = Record<string, unknown>;

function comoObjeto(valor: unknown): Campos | null {
  return valor !== null && typeof valor === "object" && !Array.isArray(valor)
    ? (valor as Campos)
    : null;
}

function lerParticipante(campos: Campos): ParticipanteSorteio {
  return {
    id: textoDe(campos.id),
    chave: textoDe(campos.chave),
    nome: textoDe(campos.nome),
    telefone: textoDe(campos.telefone),
    foto: textoDe(campos.foto),
    ultimaMensagem: textoDe(campos.ultimaMensagem),
    mensagens: typeof campos.mensagens === "number" ? campos.mensagens : 1,
    origem: textoDe(campos.origem),
    criadoEm: textoDe(campos.criadoEm),
    horario: textoDe(campos.horario),
  };
}

/** A `SorteioState` from an answer or an event, or null when the value is not one. */
export function lerEstado(valor: unknown): SorteioState | null {
  const campos = comoObjeto(valor);
  if (!campos || !Array.isArray(campos.participantes)) return null;
  const participantes = (campos.participantes as unknown[])
    .map(comoObjeto)
    .filter((p): p is Campos => p !== null)
    .map(lerParticipante);
  const bruto = comoObjeto(campos.ganhador);
  const ganhador: GanhadorSorteio | null = bruto
    ? {
        ...lerParticipante(bruto),
        sorteadoEm: textoDe(bruto.sorteadoEm),
        horarioSorteio: textoDe(bruto.horarioSorteio),
      }
    : null;
  const total = campos.totalParticipantes;
  return {
    ativo: campos.ativo !== false,
    titulo: textoDe(campos.titulo),
    palavraChave: textoDe(campos.palavraChave),
    participantes,
    totalParticipantes:
      typeof total === "number" && Number.isFinite(total) ? total : participantes.length,
    ganhador,
    historico: [],
  };
}

/** What tells one draw from another: the winner's key and the moment of the draw. */
export function chaveDoGanhador(ganhador: GanhadorSorteio): string {
  return `${ganhador.chave}|${ganhador.sorteadoEm}`;
}

export function tituloDe(estado: SorteioState): string {
  return estado.titulo || TITULO_PADRAO;
}

export function nomeDe(participante: ParticipanteSorteio): string {
  return participante.nome || NOME_PADRAO;
}

/** The last message as shown: trimmed, and empty for the placeholder of manual entries. */
export function mensagemVisivel(participante: ParticipanteSorteio): string {
  const texto = participante.ultimaMensagem.trim();
  return texto === "Participante manual" ? "" : texto;
}

export function textoDaContagem(total: number): string {
  return `${total}${total === 1 ? " participante" : " participantes"}`;
}
