import path from "node:path";
import type { ServicoLumora } from "../server/lumora.js";
import { MAX_APROVADAS } from "../server/core/limits.js";
import type { Logger } from "../server/core/logger.js";
import { criarCodificadorDoEstado } from "../server/state/snapshot-encoder.js";
import { Paginas } from "./pages.js";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { aguardarAte, media, mediana, pastaTemporaria, removerPasta } from "./util.js";
import { iniciarServico } from "../test/helpers/iniciar-servico.js";

const CLIENTES = 20;
const PENDENTES = 200;
// The full approved list: approving stops there.
const APROVADAS = MAX_APROVADAS;
const PARTICIPANTES = 1000;
const GANHADORES = 100;
const AQUECIMENTO = 20;
const LOTES = 10;
const CHAMADAS_POR_LOTE = 30;

const loggerMudo: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

// Plain greetings: no poll keyword (coração, pele, cérebro and their synonyms, "mente"
// inside "somente" included), so no call turns into a vote and a second broadcast.
const FRASES = [
  "Boa noite a todos do programa, um abraço para a família aqui de casa!",
  "Olá, estou assistindo de Fortaleza, mandem um alô para o bairro inteiro.",
  "Parabéns pela apresentação de hoje, a equipe está de parabéns.",
  "Quero participar do sorteio, torcendo muito por aqui!",
];

export function mensagem(i: number): string {
  return `${FRASES[i % FRASES.length] as string} Recado ${i}.`;
}

/** Distinct phones, so every sender is a separate raffle participant. */
export function telefone(i: number): string {
  return `55859${String(i).padStart(8, "0")}`;
}

export function encherEstado(servico: ServicoLumora): void {
  const { fila, sorteio } = servico;
  // An empty keyword makes every message a raffle entry.
  sorteio.configurar({ palavraChave: "", ativo: true });
  let i = 0;
  for (; i < APROVADAS; i++) {
    const item = fila.addPending({
      nome: `Pessoa ${i}`,
      telefone: telefone(i),
      mensagem: mensagem(i),
    });
    if (!item) throw new Error("addPending recusou uma mensagem de preenchimento");
    fila.aprovar(item.id);
  }
  for (; i < APROVADAS + PENDENTES; i++) {
    fila.addPending({ nome: `Pessoa ${i}`, telefone: telefone(i), mensagem: mensagem(i) });
  }
  // The lists hold fewer messages than the raffle holds people: the rest entered by hand.
  for (let j = sorteio.getSorteioState().participantes.length; j < PARTICIPANTES; j++, i++) {
    sorteio.adicionarManual({ nome: `Pessoa ${i}`, telefone: telefone(i) });
  }
  for (let g = 0; g < GANHADORES; g++) sorteio.sortear(false);
}

function conferirEstado(servico: ServicoLumora): void {
  const estado = servico.estado.state();
  const achado = {
    pendentes: estado.pendingMessages.length,
    aprovadas: estado.approvedMessages.length,
    participantes: estado.sorteio.participantes.length,
    ganhadores: estado.sorteio.historico.length,
    votos: estado.enquete.totalVotos,
  };
  const esperado = {
    pendentes: PENDENTES,
    aprovadas: APROVADAS,
    participantes: PARTICIPANTES,
    ganhadores: GANHADORES,
    votos: 0,
  };
  if (JSON.stringify(achado) !== JSON.stringify(esperado)) {
    throw new Error(`estado inesperado: ${JSON.stringify(achado)}`);
  }
}

export const addPendingCheio: Benchmark = {
  nome: "addPending at full state",
  descricao: [
    `addPending: uma chamada de fila.addPending com ${PENDENTES} pendentes, ${APROVADAS} aprovadas, ${PARTICIPANTES} participantes`,
    `  e ${GANHADORES} ganhadores, seguida de canal.flush() (o broadcast que ainda espere sai ali), até a escrita`,
    `  a ${CLIENTES} clientes Socket.IO (websocket). Cada chamada espera a entrega da anterior a todos; média por`,
    `  lote de ${CHAMADAS_POR_LOTE}, mediana de ${LOTES} lotes. Referência: um JSON.stringify(estado.state()) no mesmo`,
    `  estado, medido após cada chamada entregue (mesmos lotes). Meta: razão ≤ 1,6.`,
    `codificador por mudança: após cada chamada entregue, o codificador do snapshot (uma instância própria, que`,
    `  vê cada mudança uma vez, como o canal) sobre o novo estado, contra um JSON.stringify do mesmo estado`,
    `  (mesmos lotes, a ordem dos dois alternada). Meta: razão ≤ 0,25.`,
    `snapshot: tamanho de um StateSnapshot nesse estado em JSON UTF-8 (informativo, sem referência).`,
  ],
  async executar(): Promise<Linha[]> {
    const pasta = pastaTemporaria("lumora-bench-fila-");
    // No WhatsApp here (the starter's default): the real client would open a browser.
    const t = await iniciarServico({
      lumoraDataPath: path.join(pasta, "Lumora"),
      publicDir: null,
      logger: loggerMudo,
      // As shipped: the test starter's frozen records are a development check.
      congelarRegistros: false,
      // Filled before the server listens: with no channel attached no snapshot is built,
      // which keeps 1300 ever-larger snapshots out of the run.
      preparar: encherEstado,
    });
    const { servico } = t;
    const paginas = new Paginas(CLIENTES);
    try {
      conferirEstado(servico);

      await paginas.abrir(t.base);
      // One broadcast proves every client is wired before anything is timed.
      servico.estado.emit();
      let enviadas = 1;
      await paginas.aguardarTodas(enviadas);

      let n = APROVADAS + PENDENTES;
      const chamar = async (): Promise<number> => {
        const registro = { nome: `Pessoa ${n}`, telefone: telefone(n), mensagem: mensagem(n) };
        n++;
        // A page still to answer the ping after the last state would be written on its pong,
        // outside the timing; the broadcast itself waits for the turn's end or the pacing
        // window, so the flush sends it inside.
        await aguardarAte(
          () => servico.canal.emEspera().paginasSemResposta === 0,
          30_000,
          "páginas respondendo ao ping",
        );
        const inicio = performance.now();
        servico.fila.addPending(registro);
        servico.canal.flush();
        const duracao = performance.now() - inicio;
        enviadas++;
        await paginas.aguardarTodas(enviadas);
        return duracao;
      };
      const serializar = (): number => {
        const inicio = performance.now();
        JSON.stringify(servico.estado.state());
        return performance.now() - inicio;
      };

      // Its own encoder, so that it sees each change once, as the service's does.
      const codificador = criarCodificadorDoEstado();
      let vez = 0;
      const codificar = (): [codificador: number, stringify: number] => {
        const snapshot = servico.estado.state();
        const medir = (fn: () => unknown) => {
          const inicio = performance.now();
          fn();
          return performance.now() - inicio;
        };
        vez++;
        if (vez % 2 === 0) {
          const c = medir(() => codificador.estado(snapshot));
          return [c, medir(() => JSON.stringify(snapshot))];
        }
        const s = medir(() => JSON.stringify(snapshot));
        return [medir(() => codificador.estado(snapshot)), s];
      };

      for (let i = 0; i < AQUECIMENTO; i++) {
        await chamar();
        serializar();
        codificar();
      }

      // Each delivered call is followed by one timed serialisation, so figure and reference
      // see the same heap and caches.
      const lotesChamada: number[] = [];
      const lotesSerializacao: number[] = [];
      const lotesCodificador: number[] = [];
      const lotesStringify: number[] = [];
      for (let lote = 0; lote < LOTES; lote++) {
        const chamadas: number[] = [];
        const serializacoes: number[] = [];
        const codificacoes: number[] = [];
        const stringifies: number[] = [];
        for (let i = 0; i < CHAMADAS_POR_LOTE; i++) {
          chamadas.push(await chamar());
          serializacoes.push(serializar());
          const [c, s] = codificar();
          codificacoes.push(c);
          stringifies.push(s);
        }
        lotesChamada.push(media(chamadas));
        lotesSerializacao.push(media(serializacoes));
        lotesCodificador.push(media(codificacoes));
        lotesStringify.push(media(stringifies));
      }
      // The figure is only worth its bytes.
      const snapshot = servico.estado.state();
      if (!codificador.estado(snapshot).equals(Buffer.from(JSON.stringify(snapshot)))) {
        throw new Error("o codificador deu bytes diferentes do JSON.stringify");
      }
      if (codificador.contagem().pelaSerializacaoInteira > 0) {
        throw new Error("o codificador recorreu à serialização inteira");
      }

      await paginas.aguardarTodas(enviadas);
      if (paginas.maiorContagem() !== enviadas) {
        throw new Error(
          `um cliente recebeu ${paginas.maiorContagem()} de ${enviadas} atualizações`,
        );
      }
      conferirEstado(servico);
      const kb = Buffer.byteLength(JSON.stringify(servico.estado.state())) / 1024;

      return [
        criarLinha(
          "addPending (estado cheio)",
          mediana(lotesChamada) * 1000,
          "µs",
          mediana(lotesSerializacao) * 1000,
          "meta ≤ 1.6",
        ),
        criarLinha(
          "codificador por mudança",
          mediana(lotesCodificador) * 1000,
          "µs",
          mediana(lotesStringify) * 1000,
          "meta ≤ 0.25",
        ),
        criarLinha("snapshot", kb, "KB", kb, "informativo"),
      ];
    } finally {
      await paginas.fechar();
      await t.parar();
      removerPasta(pasta);
    }
  },
};
