// Messages arriving at a steady rate, open loop, at show state with 20 pages: the service
// process of live-audience.ts hands each message to the intake when it is due, however far
// behind it is, and each message's latency runs from that due time to the moment every page
// has decoded a snapshot carrying it. A ladder of rates finds the highest one the service
// keeps up with.
import {
  AMOSTRAS_DE_ENTREGA,
  CLIENTES,
  medirEntrega,
  percentil,
  Plateia,
  ServicoFilho,
} from "./live-audience.js";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { esperar } from "./util.js";

const TAXAS = [50, 100, 200, 500, 1000, 2000, 3000];
/** Rates with rows of their own, run whether or not the ladder got that far. */
const TAXAS_COM_LINHA = new Set([50, 200, 1000]);
const DURACAO_MS = 10_000;
/** The ladder climbs while the p99 stays under this. */
const LIMITE_DO_P99_MS = 100;
const META_DE_TAXA = 1000;
const META_DO_P99_MS = 80;
/** Between rates, so the next one starts on idle sockets. */
const PAUSA_MS = 1000;
/** A first run left out, so the first rate does not pay for the service's and pages' warm-up. */
const AQUECIMENTO = { taxa: 100, duracaoMs: 3000 };

interface ResultadoDaTaxa {
  taxa: number;
  quantas: number;
  p50: number;
  p99: number;
  /** Messages some page never had (they left the pending list first): their latency counts as infinite. */
  nuncaVistas: number;
  /** The service process's CPU over the run, in percent of one core. */
  cpu: number;
  /** From the first message due to the last one queued. */
  segundos: number;
}

async function rodarTaxa(
  servico: ServicoFilho,
  plateia: Plateia,
  taxa: number,
  primeiro: number,
  duracaoMs = DURACAO_MS,
): Promise<ResultadoDaTaxa> {
  const fim = await servico.pedir(
    { tipo: "taxa", porSegundo: taxa, duracaoMs, primeiro },
    "taxa-fim",
  );
  if (fim.problemas.length > 0) throw new Error(`avisos do serviço: ${fim.problemas.join(" | ")}`);
  // The newest message always reaches every page; one that never does is reported as unseen.
  await plateia.aguardarMensagem(primeiro + fim.quantas - 1).catch(() => undefined);
  const latencias: number[] = [];
  let nuncaVistas = 0;
  for (let i = 0; i < fim.quantas; i++) {
    const vista = plateia.vistaPorTodasEm(primeiro + i);
    if (vista === 0) nuncaVistas++;
    latencias.push(vista === 0 ? Infinity : vista - (fim.inicio + (i * 1000) / taxa));
  }
  return {
    taxa,
    quantas: fim.quantas,
    p50: percentil(latencias, 50),
    p99: percentil(latencias, 99),
    nuncaVistas,
    cpu: (fim.cpuMs / (fim.segundos * 1000)) * 100,
    segundos: fim.segundos,
  };
}

const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : "∞");

export const taxaSustentada: Benchmark = {
  nome: "sustained rate",
  descricao: [
    `taxa sustentada: mensagens de WhatsApp (remetentes distintos, fora do sorteio) entregues à intake em laço aberto,`,
    `  N por segundo durante ${DURACAO_MS / 1000} s cada, no estado de show (200 pendentes, 200 aprovadas, 300 participantes,`,
    `  20 ganhadores) com ${CLIENTES} páginas Socket.IO: cada mensagem na sua hora, atrasada ou não a do serviço. Latência:`,
    `  da hora da mensagem até todas as páginas terem decodificado um "messages:update" que a traga (uma que alguma`,
    `  página nunca viu conta como infinita). Escada: ${TAXAS.join(", ")} msg/s, subindo enquanto o p99 < ${LIMITE_DO_P99_MS} ms;`,
    `  ${[...TAXAS_COM_LINHA].join(", ")} msg/s rodam sempre (p50/p99).`,
    `  Referência das latências: o que um broadcast custa com a decodificação nas páginas, ${AMOSTRAS_DE_ENTREGA} mensagens`,
    `  entregues uma a uma, cada uma quando todas as páginas já têm a anterior e passou a janela do canal (mediana),`,
    `  antes da escada e depois de ${AQUECIMENTO.duracaoMs / 1000} s a ${AQUECIMENTO.taxa} msg/s que não contam (aquecimento).`,
    `  Metas: p99 ≤ ${META_DO_P99_MS} ms; maior taxa com p99 < ${LIMITE_DO_P99_MS} ms ≥ ${META_DE_TAXA} msg/s (referência ${META_DE_TAXA}, razão ≥ 1).`,
  ],
  async executar(): Promise<Linha[]> {
    const quantasNoAquecimento = (AQUECIMENTO.taxa * AQUECIMENTO.duracaoMs) / 1000;
    const total = TAXAS.reduce(
      (soma, taxa) => soma + (taxa * DURACAO_MS) / 1000,
      quantasNoAquecimento,
    );
    const servico = new ServicoFilho();
    const plateia = new Plateia(CLIENTES, total + AMOSTRAS_DE_ENTREGA + 1);
    try {
      const { porta } = await servico.pedir(
        { tipo: "iniciar", cenario: { estado: "show", quantas: 0, votos: false } },
        "escutando",
      );
      await plateia.abrir(`http://127.0.0.1:${porta}`);
      await rodarTaxa(servico, plateia, AQUECIMENTO.taxa, 1, AQUECIMENTO.duracaoMs);
      await esperar(PAUSA_MS);
      const entregaMs = await medirEntrega(servico, plateia, quantasNoAquecimento + 1);
      console.log(`  taxa sustentada: um broadcast com decodificação, ${entregaMs.toFixed(2)} ms`);

      let proxima = quantasNoAquecimento + AMOSTRAS_DE_ENTREGA + 1;
      let subindo = true;
      let maiorAceita = 0;
      const comLinha: ResultadoDaTaxa[] = [];
      for (const taxa of TAXAS) {
        if (!subindo && !TAXAS_COM_LINHA.has(taxa)) continue;
        await esperar(PAUSA_MS);
        const r = await rodarTaxa(servico, plateia, taxa, proxima);
        proxima += r.quantas;
        console.log(
          `  ${taxa} msg/s: ${r.quantas} mensagens, p50 ${f1(r.p50)} ms, p99 ${f1(r.p99)} ms; ` +
            `nunca vistas por alguma página: ${r.nuncaVistas}; serviço ${r.cpu.toFixed(0)} % de CPU ` +
            `em ${r.segundos.toFixed(1)} s`,
        );
        if (subindo) {
          if (r.p99 < LIMITE_DO_P99_MS) maiorAceita = taxa;
          else subindo = false;
        }
        if (TAXAS_COM_LINHA.has(taxa)) comLinha.push(r);
      }
      return [
        ...comLinha.flatMap((r) => [
          criarLinha(`taxa ${r.taxa}/s: p50`, r.p50, "ms", entregaMs, "informativo"),
          criarLinha(
            `taxa ${r.taxa}/s: p99`,
            r.p99,
            "ms",
            entregaMs,
            `meta ≤ ${META_DO_P99_MS} ms`,
          ),
        ]),
        criarLinha(
          `taxa sustentada (p99 < ${LIMITE_DO_P99_MS} ms)`,
          maiorAceita,
          "msg/s",
          META_DE_TAXA,
          `meta ≥ ${META_DE_TAXA} msg/s`,
        ),
      ];
    } finally {
      await plateia.fechar();
      await servico.parar();
    }
  },
};
