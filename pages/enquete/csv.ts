// The results export: the CSV text and its file name.
import type { EnqueteSummary } from "../../protocol/index.js";
import { celulaDeTexto } from "../common/csv.js";

/** A whole number as written in the file; anything else (missing, damaged) gives 0. */
function numero(valor: unknown): string {
  return typeof valor === "number" && Number.isFinite(valor) ? String(valor) : "0";
}

const doisDigitos = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local date and time as "pt-BR" writes them: DD/MM/YYYY, HH:MM:SS (24-hour clock). */
export function dataHoraBR(data: Date): string {
  const dia = `${doisDigitos(data.getDate())}/${doisDigitos(data.getMonth() + 1)}/${data.getFullYear()}`;
  const hora = `${doisDigitos(data.getHours())}:${doisDigitos(data.getMinutes())}:${doisDigitos(data.getSeconds())}`;
  return `${dia}, ${hora}`;
}

/** "enquete_resultado_" and the local year-month-day_hour-minute, without leading zeros. */
export function nomeDoArquivo(data: Date): string {
  return `enquete_resultado_${data.getFullYear()}-${data.getMonth() + 1}-${data.getDate()}_${data.getHours()}-${data.getMinutes()}.csv`;
}

/** The file's text without the byte-order mark; every line ends with a line feed. */
export function textoDoCsv(resumo: EnqueteSummary, agora: Date): string {
  const linhas = ["Opção,Votos,Porcentagem"];
  const opcoes: unknown[] = Array.isArray(resumo.opcoes) ? resumo.opcoes : [];
  for (const opcao of opcoes) {
    const o = (opcao !== null && typeof opcao === "object" ? opcao : {}) as Record<string, unknown>;
    const nome = typeof o.nome === "string" ? o.nome : "";
    linhas.push(`${celulaDeTexto(nome)},${numero(o.votos)},${numero(o.porcentagem)}%`);
  }
  linhas.push("");
  linhas.push(`Total de votos,${numero(resumo.totalVotos)},100%`);
  linhas.push(
    `Pergunta,${celulaDeTexto(typeof resumo.pergunta === "string" ? resumo.pergunta : "")}`,
  );
  linhas.push(`Data,${dataHoraBR(agora)}`);
  // Added after the lines older readers know, so they still find theirs in place.
  linhas.push(`Um voto por pessoa,${resumo.votoUnico === true ? "Sim" : "Não"}`);
  linhas.push(`Votos repetidos ignorados,${numero(resumo.votosRepetidos)}`);
  return linhas.map((linha) => `${linha}\n`).join("");
}
