// The participants export: the CSV text and its file name. It is made from the
// last state drawn, without asking the service. Rows follow the list, which is also the order
// a draw takes them in, and the last column holds each participant's key: the draw record's
// hash is over those keys, so anyone can recompute it from this file.
import type { SorteioState } from "../../protocol/index.js";
import { contagem, mensagemVisivel } from "./estado.js";
import { celulaDeTexto } from "../common/csv.js";

export const CABECALHO_CSV = "Nome,Telefone,Mensagens,Ultima mensagem,Chave";

/** The file's text without the byte-order mark; every line ends with a line feed. */
export function textoDoCsv(estado: SorteioState | null): string {
  const linhas = [CABECALHO_CSV];
  for (const participante of estado ? estado.participantes : []) {
    linhas.push(
      [
        celulaDeTexto(participante.nome),
        celulaDeTexto(participante.telefone),
        String(contagem(participante.mensagens)),
        celulaDeTexto(mensagemVisivel(participante)),
        celulaDeTexto(participante.chave),
      ].join(","),
    );
  }
  return linhas.map((linha) => `${linha}\n`).join("");
}

/** "sorteio_participantes_" and the time in milliseconds since the Unix epoch. */
export function nomeDoArquivo(agoraMs: number): string {
  return `sorteio_participantes_${agoraMs}.csv`;
}
