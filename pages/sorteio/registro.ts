// "Registro de sorteios": the draw record as the service lists it (newest first), drawn as a
// list and exported as CSV. Every text comes from the service and goes in through textContent.
import type { RegistroDeSorteio, RegistroDeSorteios } from "../../protocol/index.js";
import { celulaDeTexto } from "../common/csv.js";
import { criarElemento, limpar, porId, substituirFilhos } from "../common/index.js";
import { criarListaEmBlocos } from "./blocos.js";

/** Lines per block of the list (see blocos.ts): up to 1000 lines, one more at the top per draw. */
const LINHAS_POR_BLOCO = 25;

/** Characters of the hash shown in the list; the export carries the whole hash. */
export const PREFIXO_DO_HASH = 12;

export const CABECALHO_CSV_DO_REGISTRO =
  "Sorteado em,Horario,Titulo,Palavra-chave,Participantes,Elegiveis,Excluiu ganhadores anteriores,Chaves excluidas,Indice,Chave do ganhador,Ganhador,SHA-256 dos elegiveis";

type Campos = Record<string, unknown>;

function texto(valor: unknown): string {
  return typeof valor === "string" ? valor : "";
}

function numero(valor: unknown): number {
  return typeof valor === "number" && Number.isFinite(valor) ? valor : 0;
}

function lerLinha(campos: Campos): RegistroDeSorteio {
  return {
    sorteadoEm: texto(campos.sorteadoEm),
    horarioSorteio: texto(campos.horarioSorteio),
    titulo: texto(campos.titulo),
    palavraChave: texto(campos.palavraChave),
    totalParticipantes: numero(campos.totalParticipantes),
    elegiveis: numero(campos.elegiveis),
    hashElegiveis: texto(campos.hashElegiveis),
    indice: numero(campos.indice),
    chaveGanhador: texto(campos.chaveGanhador),
    nomeGanhador: texto(campos.nomeGanhador),
    excluiuGanhadoresAnteriores: campos.excluiuGanhadoresAnteriores === true,
    chavesExcluidas: Array.isArray(campos.chavesExcluidas)
      ? (campos.chavesExcluidas as unknown[]).filter((c): c is string => typeof c === "string")
      : [],
  };
}

/** The answer of GET /api/sorteio/registro, or null when the value is not one. */
export function lerRegistro(valor: unknown): RegistroDeSorteios | null {
  if (valor === null || typeof valor !== "object" || Array.isArray(valor)) return null;
  const campos = valor as Campos;
  if (!Array.isArray(campos.registros)) return null;
  const registros = (campos.registros as unknown[])
    .filter((r): r is Campos => r !== null && typeof r === "object" && !Array.isArray(r))
    .map(lerLinha);
  return {
    total: numero(campos.total) || registros.length,
    ilegiveis: numero(campos.ilegiveis),
    registros,
  };
}

/** "3 de 5 elegíveis" (with exclusion) or "5 elegíveis". */
export function textoDosElegiveis(linha: RegistroDeSorteio): string {
  return linha.elegiveis === linha.totalParticipantes
    ? `${linha.elegiveis} elegíveis`
    : `${linha.elegiveis} de ${linha.totalParticipantes} elegíveis`;
}

/** The export's text without the byte-order mark, newest first as listed. */
export function textoDoCsvDoRegistro(registro: RegistroDeSorteios | null): string {
  const linhas = [CABECALHO_CSV_DO_REGISTRO];
  for (const r of registro ? registro.registros : []) {
    linhas.push(
      [
        celulaDeTexto(r.sorteadoEm),
        celulaDeTexto(r.horarioSorteio),
        celulaDeTexto(r.titulo),
        celulaDeTexto(r.palavraChave),
        String(r.totalParticipantes),
        String(r.elegiveis),
        r.excluiuGanhadoresAnteriores ? "sim" : "nao",
        // A JSON list: keys may hold any separator a plain join would use.
        celulaDeTexto(JSON.stringify(r.chavesExcluidas)),
        String(r.indice),
        celulaDeTexto(r.chaveGanhador),
        celulaDeTexto(r.nomeGanhador),
        celulaDeTexto(r.hashElegiveis),
      ].join(","),
    );
  }
  return linhas.map((linha) => `${linha}\n`).join("");
}

/** "registro_de_sorteios_" and the time in milliseconds since the Unix epoch. */
export function nomeDoArquivoDoRegistro(agoraMs: number): string {
  return `registro_de_sorteios_${agoraMs}.csv`;
}

export interface ListaDoRegistro {
  desenhar(registro: RegistroDeSorteios): void;
}

function criarLinhaDoRegistro(r: RegistroDeSorteio): HTMLElement {
  return criarElemento("li", { classe: "so-registro-item" }, [
    criarElemento("span", { classe: "so-registro-horario", texto: r.horarioSorteio }),
    criarElemento("span", { classe: "so-registro-titulo", texto: r.titulo }),
    criarElemento("span", {
      classe: "so-registro-elegiveis",
      texto: textoDosElegiveis(r),
    }),
    criarElemento("strong", { classe: "so-registro-ganhador", texto: r.nomeGanhador }),
    criarElemento("code", {
      classe: "so-registro-hash",
      texto: r.hashElegiveis.slice(0, PREFIXO_DO_HASH),
      atributos: { title: `SHA-256 dos elegíveis: ${r.hashElegiveis}` },
    }),
  ]);
}

export function criarListaDoRegistro(): ListaDoRegistro {
  const lista = porId("lista-registro");
  const resumo = porId("resumo-registro");
  const vazio = criarElemento("li", {
    classe: "so-registro-vazio",
    texto: "Sem sorteios registrados.",
  });
  /**
   * Lines by their whole content: a line of the record never changes, so a new draw adds one
   * element at the top and the others stay as they are.
   */
  let linhas = new Map<string, HTMLElement>();
  const blocos = criarListaEmBlocos({
    lista,
    classe: "so-registro-bloco",
    tamanho: LINHAS_POR_BLOCO,
    paridade: true,
  });

  function desenharLinhas(registros: readonly RegistroDeSorteio[]): void {
    if (registros.length === 0) {
      linhas = new Map();
      blocos.esvaziar();
      if (lista.firstChild !== vazio || lista.childNodes.length !== 1) {
        substituirFilhos(lista, [vazio]);
      }
      return;
    }
    const novas = new Map<string, HTMLElement>();
    const ordem: HTMLElement[] = [];
    for (const r of registros) {
      const base = JSON.stringify(r);
      let chave = base;
      for (let n = 2; novas.has(chave); n++) chave = `${base}#${n}`;
      const linha = linhas.get(chave) ?? criarLinhaDoRegistro(r);
      novas.set(chave, linha);
      ordem.push(linha);
    }
    // The empty line (or the markup's first one) goes when the first lines come.
    if (linhas.size === 0) limpar(lista);
    blocos.ordenar(ordem);
    linhas = novas;
  }

  return {
    desenhar(registro) {
      const mostrados = registro.registros.length;
      const texto =
        registro.total === 0
          ? "Nenhum sorteio registrado."
          : mostrados < registro.total
            ? `${registro.total} sorteios registrados (os ${mostrados} mais recentes abaixo).`
            : registro.total === 1
              ? "1 sorteio registrado."
              : `${registro.total} sorteios registrados.`;
      if (resumo.textContent !== texto) resumo.textContent = texto;
      desenharLinhas(registro.registros);
    },
  };
}
