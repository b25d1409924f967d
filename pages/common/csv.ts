// CSV exports of the operator pages: UTF-8 with the byte-order mark, quoted text cells,
// line feeds, offered as a download.

/** The byte-order mark that opens the file, so spreadsheets read it as UTF-8. */
export const BOM = "\uFEFF";
export const TIPO_CSV = "text/csv;charset=utf-8;";

/** Characters that make a spreadsheet read a cell as a formula. */
const INICIO_DE_FORMULA = /^[=+\-@]/;

/**
 * A text cell between double quotes, inner quotes doubled. A text that a spreadsheet would run
 * as a formula gets a leading apostrophe inside the quotes, so a viewer's name, message or
 * option stays text when the operator opens the file.
 */
export function celulaDeTexto(valor: string): string {
  const seguro = INICIO_DE_FORMULA.test(valor) ? `'${valor}` : valor;
  return `"${seguro.replace(/"/g, '""')}"`;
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
