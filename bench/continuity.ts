// What keeping the show on disk costs a live burst: the intake burst of live-audience.ts with
// the show kept in show.json against the same burst with the show in memory only, rounds
// alternating in one run, and how often and how much the service wrote meanwhile.
import { rodarRajada, type ResultadoDaRajada } from "./live-audience.js";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { mediana } from "./util.js";

const RAJADA = 5000;
const RODADAS = 5;
/** The fastest the show file may be rewritten while changes keep coming. */
const INTERVALO_MINIMO_MS = 250;
const KB = 1024;

async function rodada(continuidade: boolean): Promise<ResultadoDaRajada> {
  return rodarRajada({ estado: "show", quantas: RAJADA, votos: false, continuidade });
}

export const continuidadeDoShow: Benchmark = {
  nome: "show continuity",
  descricao: [
    `continuidade: a rajada de ${RAJADA} mensagens do intake (estado de show, 20 páginas) com o show gravado em`,
    `  show.json contra a mesma rajada só em memória (continuidade: false); ${RODADAS} rodadas de cada, alternadas,`,
    `  mediana. Meta: mensagens/s e p99 a menos de 10 % da referência.`,
    `gravações: renomeações de show.json no lugar durante a rajada (fs.watch na pasta de dados), por segundo`,
    `  da rajada, contra o máximo que o intervalo de ${INTERVALO_MINIMO_MS} ms permite; bytes: o tamanho de cada arquivo`,
    `  gravado, somado, por segundo, contra o último arquivo vezes esse máximo.`,
  ],
  async executar(): Promise<Linha[]> {
    const ligada: ResultadoDaRajada[] = [];
    const desligada: ResultadoDaRajada[] = [];
    // One warm-up round of each is left out.
    for (let r = 0; r <= RODADAS; r++) {
      const semArquivo = await rodada(false);
      const comArquivo = await rodada(true);
      if (r === 0) continue;
      desligada.push(semArquivo);
      ligada.push(comArquivo);
    }
    const med = (lista: ResultadoDaRajada[], campo: keyof ResultadoDaRajada) =>
      mediana(lista.map((r) => r[campo] as number));
    for (const [rotulo, lista] of [
      ["ligada", ligada],
      ["desligada", desligada],
    ] as const) {
      console.log(
        `  continuidade ${rotulo}: mensagens/s ${lista.map((r) => r.porSegundo.toFixed(0)).join(", ")}; ` +
          `p99 ${lista.map((r) => r.p99.toFixed(1)).join(", ")} ms; gravações/s ` +
          `${lista.map((r) => r.gravacoesPorSegundo.toFixed(2)).join(", ")}; nunca vistas ` +
          `${lista.map((r) => r.nuncaVistas).join(", ")}`,
      );
    }
    const maximoPorSegundo = 1000 / INTERVALO_MINIMO_MS;
    const gravacoes = med(ligada, "gravacoesPorSegundo");
    const bytes = med(ligada, "bytesGravadosPorSegundo");
    // The size of one file: what was written in all, over the number of writes.
    const porArquivo = gravacoes > 0 ? bytes / gravacoes : NaN;
    return [
      criarLinha(
        "continuidade: mensagens/s",
        med(ligada, "porSegundo"),
        "msg/s",
        med(desligada, "porSegundo"),
        "meta razão ≥ 0.90",
      ),
      criarLinha(
        "continuidade: p99",
        med(ligada, "p99"),
        "ms",
        med(desligada, "p99"),
        "meta razão ≤ 1.10",
      ),
      criarLinha(
        "continuidade: gravações de show.json",
        gravacoes,
        "/s",
        maximoPorSegundo,
        "meta ≤ 1",
      ),
      criarLinha(
        "continuidade: bytes gravados",
        bytes / KB,
        "KB/s",
        (porArquivo * maximoPorSegundo) / KB,
        "informativo",
      ),
    ];
  },
};
