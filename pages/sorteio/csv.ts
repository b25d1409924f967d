// The participants export: the CSV text, its file name and the download. It is made from the
// last state drawn, without asking the service.
import type { SorteioState } from "../../protocol/index.js";
import { contagem, mensagemVisivel } from "./estado.js";

/** The byte-order mark that opens the file, so spreadsheets read it as UTF-8. */
export const BOM = "\uFEFF";
export const TIPO_CSV = "text/csv;charset=utf-8;";
export const CABECALHO_CSV = "Nome,Telefone,Mensagens,Ultima mensagem";

/** Characters that make a spreadsheet read a cell as a formula. */
const INICIO_DE_FORMULA = /^[=+\-@]/;

/**
 * A text cell between double quotes, inner quotes doubled. A text that a spreadsheet would run
 * as a formula gets a leading apostrophe inside the quotes, so a viewer's name or message stays
 * text when the operator opens the file.
 */
export function celulaDeTexto(valor: string): string {
  const seguro = INICIO_DE_FORMULA.test(valor) ? `'${valor}` : valor;
  return `"${seguro.replace(/"/g, '""')}"`;
}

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
      ].join(","),
    );
  }
  return linhas.map((linha) => `${linha}\n`).join("");
}

/** "sorteio_participantes_" and the time in milliseconds since the Unix epoch. */
export function nomeDoArquivo(agoraMs: number): string {
  return `sorteio_participantes_${agoraMs}.csv`;
}

/** Offers the text as a UTF-8 download with the byte-order mark in front. */
export function baixarCsv(texto: string, nome: string): void {
  const blob = new Blob([BOM + texto], { type: TIPO_CSV });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = nome;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  document.body.removeChild(link);
  // The download has its own copy once it starts; free the object a little later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
