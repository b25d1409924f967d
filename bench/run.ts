// Runs every benchmark and prints one table. A new benchmark is a module exporting a
// Benchmark, added to the list below.
import os from "node:os";
import { addPendingCheio } from "./add-pending.js";
import { coldStart } from "./cold-start.js";
import { continuidadeDoShow } from "./continuity.js";
import { exibidorLongo } from "./exibidor.js";
import { inundacoes } from "./floods.js";
import { intakeBurst, memoriaLonga, paginaLenta } from "./live-audience.js";
import { moderacao } from "./moderacao.js";
import { paginasAtualizando } from "./page-updates.js";
import { sorteioExibidor } from "./sorteio-exibidor.js";
import { taxaSustentada } from "./sustained-rate.js";
import type { Benchmark, Linha } from "./types.js";
import { whatsappBurst } from "./whatsapp-burst.js";

/**
 * Order matters here: benchmarks run, and their rows appear in the table, in this sequence, and
 * filtering keeps it.
 */
const TODOS: Benchmark[] = [
  coldStart,
  addPendingCheio,
  whatsappBurst,
  intakeBurst,
  taxaSustentada,
  continuidadeDoShow,
  paginaLenta,
  memoriaLonga,
  moderacao,
  exibidorLongo,
  sorteioExibidor,
  paginasAtualizando,
  inundacoes,
];

// `npm run bench -- <text>` runs only the benchmarks whose name contains one of the texts.
const filtros = process.argv.slice(2).map((f) => f.toLowerCase());
/**
 * Several texts widen the selection, since one match is enough, and both sides are lowercased
 * first. If no name matches, the list is empty and the table is just its header and rule.
 */
const BENCHMARKS =
  filtros.length === 0
    ? TODOS
    : TODOS.filter((b) => filtros.some((f) => b.nome.toLowerCase().includes(f)));

/**
 * Keeps about three significant digits: 123.4 gives "123", 12.34 gives "12.3" and 1.234 gives
 * "1.23". The size is judged before rounding, so 9.999 gives "10.00". Infinity and NaN are printed
 * by name.
 */
function formatar(valor: number): string {
  if (!Number.isFinite(valor)) return String(valor);
  const absoluto = Math.abs(valor);
  const casas = absoluto >= 100 ? 0 : absoluto >= 10 ? 1 : 2;
  return valor.toFixed(casas);
}

/**
 * Each row's cells must follow the order of the headings, because widths and alignment are looked
 * up by column index. The ratio skips formatar and so has two decimals at every size.
 */
function tabela(linhas: Linha[]): string {
  const cabecalho = ["nome", "valor", "unidade", "referência", "razão", ""];
  const celulas = linhas.map((l) => [
    l.nome,
    formatar(l.valor),
    l.unidade,
    formatar(l.referencia),
    `${l.razao.toFixed(2)}×`,
    l.nota ?? "",
  ]);
  // The heading counts towards the width too, so this also works with no rows at all.
  const larguras = cabecalho.map((titulo, coluna) =>
    Math.max(titulo.length, ...celulas.map((linha) => (linha[coluna] as string).length)),
  );
  // Names and units read left to right; figures line up on the right.
  const alinharADireita = [false, true, false, true, true, false];
  const montar = (linha: string[]) =>
    linha
      .map((celula, coluna) => {
        const largura = larguras[coluna] as number;
        return alinharADireita[coluna] ? celula.padStart(largura) : celula.padEnd(largura);
      })
      .join("  ")
      .trimEnd();
  const regua = larguras.map((l) => "-".repeat(l)).join("  ");
  return [montar(cabecalho), regua, ...celulas.map(montar)].join("\n");
}

async function principal(): Promise<void> {
  console.log(
    `Lumora bench — Node ${process.version}, ${os.availableParallelism()} núcleos, ${os.cpus()[0]?.model ?? "CPU"}`,
  );
  console.log("razão = valor / referência, ambos medidos nesta execução.\n");
  for (const benchmark of BENCHMARKS) {
    console.log(`[${benchmark.nome}]`);
    for (const linha of benchmark.descricao) console.log(`  ${linha}`);
  }
  console.log("");

  const linhas: Linha[] = [];
  // One at a time, so that benchmarks do not compete for the CPU while being timed. Rows are held
  // until the end: if one benchmark rejects, the rest do not run and no table is printed.
  for (const benchmark of BENCHMARKS) {
    const inicio = performance.now();
    linhas.push(...(await benchmark.executar()));
    const segundos = (performance.now() - inicio) / 1000;
    console.log(`${benchmark.nome}: concluído em ${segundos.toFixed(1)} s`);
  }
  console.log("");
  console.log(tabela(linhas));
}

// Setting exitCode instead of calling process.exit lets pending output drain, but the process ends
// only once no handle keeps the event loop alive.
principal().then(
  () => {
    process.exitCode = 0;
  },
  (erro: unknown) => {
    console.error("bench falhou:", erro);
    process.exitCode = 1;
  },
);
