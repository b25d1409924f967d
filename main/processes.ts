// Ends the browsers that the WhatsApp Web client may leave behind: they carry the data
// folder's `auth` profile (or the product word) in their command lines; the operator's own
// browser windows carry neither and are left alone.
import type { Logger } from "../server/core/logger.js";
import type { SistemaDeProcessos } from "./platform.js";

const IMAGENS = ["chrome.exe", "msedge.exe", "chromium.exe"] as const;

/** One process as the query gives it: its whole row's text and the id field. */
export interface LinhaDeProcesso {
  texto: string;
  id: string;
}

/** wmic's CSV: "Node,CommandLine,ProcessId" rows; the id is the last field. */
export function linhasDoWmic(saida: string): LinhaDeProcesso[] {
  return saida
    .split(/\r?\n/)
    .map((linha) => linha.replace(/\r/g, ""))
    .filter((linha) => linha.trim() !== "")
    .map((linha) => ({ texto: linha, id: linha.slice(linha.lastIndexOf(",") + 1) }));
}

/** PowerShell's JSON: one object or a list of objects with ProcessId and CommandLine. */
export function linhasDoPowerShell(saida: string): LinhaDeProcesso[] {
  let dados: unknown;
  try {
    dados = JSON.parse(saida);
  } catch {
    return [];
  }
  const lista: unknown[] = Array.isArray(dados) ? dados : [dados];
  const linhas: LinhaDeProcesso[] = [];
  for (const item of lista) {
    if (typeof item !== "object" || item === null) continue;
    const { CommandLine, ProcessId } = item as { CommandLine?: unknown; ProcessId?: unknown };
    const comando = typeof CommandLine === "string" ? CommandLine : "";
    const id = typeof ProcessId === "number" || typeof ProcessId === "string" ? ProcessId : "";
    linhas.push({ texto: `${comando},${id}`, id: String(id) });
  }
  return linhas;
}

/** The ids to end: rows naming the auth folder or "lumora", whole numbers only, each once. */
export function selecionarIds(linhas: LinhaDeProcesso[], pastaAuth: string): number[] {
  const auth = pastaAuth.toLowerCase();
  const ids: number[] = [];
  for (const linha of linhas) {
    const texto = linha.texto.toLowerCase();
    if (!texto.includes(auth) && !texto.includes("lumora")) continue;
    const id = linha.id.trim();
    if (!/^\d+$/.test(id)) continue;
    const numero = Number(id);
    if (!ids.includes(numero)) ids.push(numero);
  }
  return ids;
}

export const ARGUMENTOS_WMIC = [
  "process",
  "where",
  IMAGENS.map((n) => `name='${n}'`).join(" or "),
  "get",
  "processid,commandline",
  "/format:csv",
] as const;

// No double quotes inside the command, so no argument quoting can change its meaning; UTF-8
// output keeps non-ASCII folder names intact.
export const ARGUMENTOS_POWERSHELL = [
  "-NoProfile",
  "-NonInteractive",
  "-Command",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; " +
    "Get-CimInstance Win32_Process | Where-Object { $_.Name -in @(" +
    IMAGENS.map((n) => `'${n}'`).join(",") +
    ") } | Select-Object ProcessId,CommandLine | ConvertTo-Json -Compress",
] as const;

export interface DependenciasDoMatadorDeProcessos {
  sistema: SistemaDeProcessos;
  logger: Logger;
  /** The data folder's `auth` folder, full path. */
  pastaAuth: string;
}

export function criarMatadorDeProcessos(deps: DependenciasDoMatadorDeProcessos) {
  const { sistema, logger } = deps;

  /** wmic where it still exists; current Windows 11 lacks it, so PowerShell asks the same. */
  async function consultar(): Promise<LinhaDeProcesso[]> {
    const wmic = await sistema.executar("wmic", ARGUMENTOS_WMIC);
    if (wmic !== null && wmic.trim() !== "") return linhasDoWmic(wmic);
    const ps = await sistema.executar("powershell.exe", ARGUMENTOS_POWERSHELL);
    if (ps !== null && ps.trim() !== "") return linhasDoPowerShell(ps);
    return [];
  }

  async function matarProcessosLumora(): Promise<void> {
    const ids = selecionarIds(await consultar(), deps.pastaAuth);
    for (const id of ids) {
      try {
        sistema.terminar(id);
        logger.log(`✅ Processo ${id} encerrado`);
      } catch {
        sistema.forcarTermino(id);
      }
    }
  }

  return { matarProcessosLumora };
}
