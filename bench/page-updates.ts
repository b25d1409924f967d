// Three pages keeping up with the event channel at full state (200 pending, 500 approved,
// 1000 raffle participants, 100 winners): the raffle display, the moderation panel and the
// raffle control, each in headless Chromium at 1920×1080. What one update costs a page's main
// thread is read from Chromium's own counters (CDP Performance.getMetrics: TaskDuration, and
// its script, layout and style parts) over a fixed window of updates, less what the same page
// spends in a window of the same length with nothing sent: the display's floating cloud and
// every page's timers run in both.
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { ServicoLumora } from "../server/lumora.js";
import type { Logger } from "../server/core/logger.js";
import { encherEstado, mensagem, telefone } from "./add-pending.js";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { aguardarAte, esperar, pastaTemporaria, removerPasta } from "./util.js";
import { abrirChromium } from "../main/stand-in/chromium.js";
import { iniciarServico } from "../test/helpers/iniciar-servico.js";

/** Each window lasts two of the raffle display's 5 s refreshes, so each holds the same two. */
const JANELA_MS = 10_000;
/** A few updates a second; a page slower than that gets the next one as soon as it is done. */
const INTERVALO_MS = 333;
/** The end of a window is left free, so work a page defers past its frame is still counted. */
const CAUDA_MS = 1000;
const MAXIMO_POR_JANELA = Math.ceil((JANELA_MS - CAUDA_MS) / INTERVALO_MS);
const AQUECIMENTO = 3;
const ASSENTAR_MS = 3000;
const LIMITE_DE_ESPERA_MS = 30_000;
/** One frame at 60 Hz, rounded down: the most one update may take. */
const META_MS = 16;
const AMOSTRAS_DE_DECODIFICACAO = 15;
const PALAVRA_DO_SORTEIO = "#sorteio";

const loggerMudo: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

// Runs in the page before its scripts: wraps the Socket.IO client's `io` so that the page's
// socket also tells this script of every snapshot it receives, before the page's own
// listeners (registered after these) draw it. Waiters registered by the bench are told too.
const ESCUTA = `(() => {
  const h = { conectado: false, mensagens: null, sorteio: null, ouvintes: new Set() };
  window.__escutaDoBanco = h;
  const avisar = () => { for (const ouvinte of [...h.ouvintes]) ouvinte(); };
  let real;
  Object.defineProperty(window, "io", {
    configurable: true,
    get: () => real && ((...args) => {
      const socket = real(...args);
      socket.on("connect", () => { h.conectado = true; avisar(); });
      socket.on("messages:update", (estado) => { h.mensagens = estado; avisar(); });
      socket.on("sorteio:update", (estado) => { h.sorteio = estado; avisar(); });
      return socket;
    }),
    set: (valor) => { real = valor; },
  });
})();`;

/** What the in-page callbacks use (this project has no DOM types). */
interface Escuta {
  conectado: boolean;
  mensagens: {
    pendingMessages?: { id: string }[];
    approvedMessages?: { id: string }[];
    sorteio?: { participantes?: { nome: string }[] };
  } | null;
  sorteio: { participantes?: { nome: string }[] } | null;
  ouvintes: Set<() => void>;
}

interface JanelaDoNavegador {
  __escutaDoBanco: Escuta;
  requestAnimationFrame(chamar: () => void): number;
  fetch(endereco: string): Promise<{ text(): Promise<string> }>;
  performance: { now(): number };
}

/** What the page must have received before an update counts as arrived. */
type Espera =
  | { tipo: "pendente"; id: string }
  | { tipo: "aprovada"; id: string }
  | { tipo: "aprovadas"; quantas: number }
  | { tipo: "participante"; nome: string }
  /** Nothing: only the two frames every wait ends with (the idle windows). */
  | { tipo: "quadro" };

/**
 * Until the page holds what `espera` names, then two more animation frames: the page's own
 * frame callback for the snapshot runs in the first, and its style, layout and paint are done
 * before the second.
 */
async function aguardarNaPagina(pagina: Page, espera: Espera): Promise<void> {
  let limite: ReturnType<typeof setTimeout> | undefined;
  const estourou = new Promise<never>((_, rejeitar) => {
    limite = setTimeout(
      () => rejeitar(new Error(`tempo esgotado: a página esperando ${JSON.stringify(espera)}`)),
      LIMITE_DE_ESPERA_MS,
    );
  });
  try {
    await Promise.race([
      estourou,
      pagina.evaluate(
        (e) =>
          new Promise<void>((resolve) => {
            const g = globalThis as unknown as JanelaDoNavegador;
            const h = g.__escutaDoBanco;
            const chegou = (): boolean => {
              switch (e.tipo) {
                case "pendente":
                  return h.mensagens?.pendingMessages?.[0]?.id === e.id;
                case "aprovada":
                  return h.mensagens?.approvedMessages?.[0]?.id === e.id;
                case "aprovadas":
                  return h.mensagens?.approvedMessages?.length === e.quantas;
                case "participante":
                  return (
                    h.mensagens?.sorteio?.participantes?.[0]?.nome === e.nome &&
                    h.sorteio?.participantes?.[0]?.nome === e.nome
                  );
                case "quadro":
                  return true;
              }
            };
            const verificar = () => {
              if (!chegou()) return;
              h.ouvintes.delete(verificar);
              g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
            };
            h.ouvintes.add(verificar);
            verificar();
          }),
        espera,
      ),
    ]);
  } finally {
    clearTimeout(limite);
  }
}

/** Main-thread durations, in ms. */
interface Tempos {
  tarefas: number;
  script: number;
  layout: number;
  estilo: number;
}

const ZERO: Tempos = { tarefas: 0, script: 0, layout: 0, estilo: 0 };

async function lerTempos(cdp: CDPSession): Promise<Tempos> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const valor = (nome: string) => (metrics.find((m) => m.name === nome)?.value ?? NaN) * 1000;
  return {
    tarefas: valor("TaskDuration"),
    script: valor("ScriptDuration"),
    layout: valor("LayoutDuration"),
    estilo: valor("RecalcStyleDuration"),
  };
}

const somar = (a: Tempos, b: Tempos, fator = 1): Tempos => ({
  tarefas: a.tarefas + fator * b.tarefas,
  script: a.script + fator * b.script,
  layout: a.layout + fator * b.layout,
  estilo: a.estilo + fator * b.estilo,
});

interface Janela {
  tempos: Tempos;
  duracaoMs: number;
  atualizacoes: number;
}

/**
 * One window of JANELA_MS: a step every INTERVALO_MS (or as soon as the previous one is done,
 * when it took longer) until the tail, then the tail. Each step sends one update through the
 * service and waits for the page to have drawn it; `passo` null only waits for two frames.
 */
async function janela(
  cdp: CDPSession,
  pagina: Page,
  passo: (() => Espera) | null,
): Promise<Janela> {
  const inicio = await lerTempos(cdp);
  const t0 = performance.now();
  let atualizacoes = 0;
  let proxima = t0;
  while (atualizacoes < MAXIMO_POR_JANELA && performance.now() - t0 < JANELA_MS - CAUDA_MS) {
    await esperar(Math.max(0, proxima - performance.now()));
    const enviada = performance.now();
    await aguardarNaPagina(pagina, passo ? passo() : { tipo: "quadro" });
    atualizacoes++;
    proxima = enviada + INTERVALO_MS;
  }
  await esperar(Math.max(0, t0 + JANELA_MS - performance.now()));
  const fim = await lerTempos(cdp);
  return {
    tempos: somar(fim, inicio, -1),
    duracaoMs: performance.now() - t0,
    atualizacoes: passo ? atualizacoes : 0,
  };
}

/** JSON.parse of the current snapshot's text in the page itself, median of a few. */
function decodificacaoNaPagina(pagina: Page): Promise<number> {
  return pagina.evaluate(async (amostras) => {
    const g = globalThis as unknown as JanelaDoNavegador;
    const texto = await (await g.fetch("/api/state")).text();
    const tempos: number[] = [];
    for (let i = 0; i < amostras; i++) {
      const inicio = g.performance.now();
      JSON.parse(texto);
      tempos.push(g.performance.now() - inicio);
    }
    tempos.sort((a, b) => a - b);
    return tempos[Math.floor(tempos.length / 2)] as number;
  }, AMOSTRAS_DE_DECODIFICACAO);
}

/** An update the bench sends, and what the page must receive for it. */
interface TipoDeAtualizacao {
  rotulo: string;
  enviar(servico: ServicoLumora): Espera;
  /**
   * Run before a window or a warm-up (outside any window), given how many updates follow;
   * gives what the page must receive of it.
   */
  preparar?(servico: ServicoLumora, maximo: number): Espera;
}

function criarTipos(): Record<"pendente" | "participante" | "aprovacao", TipoDeAtualizacao> {
  let pendentes = 100_000;
  let participantes = 0;
  return {
    pendente: {
      rotulo: "pendente nova",
      enviar(servico) {
        const n = pendentes++;
        const item = servico.fila.addPending({
          nome: `Pessoa ${n}`,
          telefone: telefone(n),
          mensagem: mensagem(n),
        });
        if (!item) throw new Error("addPending recusou a mensagem");
        return { tipo: "pendente", id: item.id };
      },
    },
    participante: {
      rotulo: "participante novo",
      enviar(servico) {
        const nome = `Recém-chegado ${participantes}`;
        servico.sorteio.adicionarManual({
          nome,
          telefone: `5585977${String(participantes).padStart(6, "0")}`,
          mensagem: "quero participar",
        });
        participantes++;
        return { tipo: "participante", nome };
      },
    },
    aprovacao: {
      rotulo: "aprovação",
      // The approved list is full at 500 and refuses more: the window starts that many short,
      // so each of its approvals is taken (the list ends at or just under 500).
      preparar(servico, maximo) {
        const aprovadas = servico.fila.aprovadas();
        for (const item of aprovadas.slice(aprovadas.length - maximo)) {
          servico.fila.removerAprovada(item.id);
        }
        return { tipo: "aprovadas", quantas: servico.fila.aprovadas().length };
      },
      enviar(servico) {
        const pendentes = servico.fila.pendentes();
        const maisAntiga = pendentes[pendentes.length - 1];
        if (!maisAntiga) throw new Error("nenhuma pendente para aprovar");
        const resultado = servico.fila.aprovar(maisAntiga.id);
        if (!resultado.aprovado) throw new Error(`aprovação recusada: ${resultado.motivo}`);
        return { tipo: "aprovada", id: maisAntiga.id };
      },
    },
  };
}

interface PorTipo {
  rotulo: string;
  /** Per update, idle subtracted (ms). */
  porAtualizacao: Tempos;
  atualizacoes: number;
}

interface MedidaDaPagina {
  decodificacaoMs: number;
  /** Main-thread time per second of the idle windows (ms). */
  ociosoPorSegundo: number;
  /** The lowest and highest of the idle windows' rates, for the noise. */
  ociosoFaixa: [number, number];
  tipos: PorTipo[];
}

async function abrirPagina(
  browser: Browser,
  servico: ServicoLumora,
  endereco: string,
): Promise<{ contexto: BrowserContext; pagina: Page; cdp: CDPSession }> {
  const contexto = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const pagina = await contexto.newPage();
  pagina.on("crash", () => console.error(`bench page updates: a página ${endereco} caiu`));
  await pagina.addInitScript({ content: ESCUTA });
  await pagina.goto(endereco);
  await pagina.waitForFunction(
    () => (globalThis as unknown as JanelaDoNavegador).__escutaDoBanco.conectado,
  );
  await aguardarAte(
    () => (servico.canal.current()?.of("/").sockets.size ?? 0) > 0,
    10_000,
    "a página no canal de eventos",
  );
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send("Performance.enable");
  return { contexto, pagina, cdp };
}

/**
 * Idle, then each kind of update, with an idle window after each: the idle rate, pooled over
 * all idle windows, times each update window's length is what the page would have spent
 * anyway.
 */
async function medirPagina(
  browser: Browser,
  servico: ServicoLumora,
  endereco: string,
  tipos: TipoDeAtualizacao[],
): Promise<MedidaDaPagina> {
  const { contexto, pagina, cdp } = await abrirPagina(browser, servico, endereco);
  try {
    await esperar(ASSENTAR_MS);
    for (const tipo of tipos) {
      const preparo = tipo.preparar?.(servico, AQUECIMENTO);
      if (preparo) await aguardarNaPagina(pagina, preparo);
      for (let i = 0; i < AQUECIMENTO; i++) {
        await aguardarNaPagina(pagina, tipo.enviar(servico));
      }
    }
    const decodificacaoMs = await decodificacaoNaPagina(pagina);
    await esperar(ASSENTAR_MS);

    const ociosas: Janela[] = [await janela(cdp, pagina, null)];
    const medidas: { tipo: TipoDeAtualizacao; janela: Janela }[] = [];
    for (const tipo of tipos) {
      const preparo = tipo.preparar?.(servico, MAXIMO_POR_JANELA);
      if (preparo) {
        await aguardarNaPagina(pagina, preparo);
        await esperar(ASSENTAR_MS);
      }
      medidas.push({ tipo, janela: await janela(cdp, pagina, () => tipo.enviar(servico)) });
      ociosas.push(await janela(cdp, pagina, null));
    }

    const ocioso = ociosas.reduce((soma, j) => somar(soma, j.tempos), ZERO);
    const duracaoOciosa = ociosas.reduce((soma, j) => soma + j.duracaoMs, 0);
    const taxas = ociosas.map((j) => (j.tempos.tarefas / j.duracaoMs) * 1000);
    return {
      decodificacaoMs,
      ociosoPorSegundo: (ocioso.tarefas / duracaoOciosa) * 1000,
      ociosoFaixa: [Math.min(...taxas), Math.max(...taxas)],
      tipos: medidas.map(({ tipo, janela: j }) => {
        const liquido = somar(j.tempos, ocioso, -j.duracaoMs / duracaoOciosa);
        const n = j.atualizacoes;
        return {
          rotulo: tipo.rotulo,
          atualizacoes: n,
          porAtualizacao: {
            tarefas: liquido.tarefas / n,
            script: liquido.script / n,
            layout: liquido.layout / n,
            estilo: liquido.estilo / n,
          },
        };
      }),
    };
  } finally {
    await contexto.close();
  }
}

interface PaginaMedida {
  nome: string;
  caminho: string;
  tipos: (tipos: ReturnType<typeof criarTipos>) => TipoDeAtualizacao[];
}

const PAGINAS: PaginaMedida[] = [
  {
    nome: "exibidor de sorteio",
    caminho: "/sorteio-exibidor.html",
    tipos: (t) => [t.pendente, t.participante],
  },
  { nome: "painel de moderação", caminho: "/", tipos: (t) => [t.pendente, t.aprovacao] },
  {
    nome: "controle do sorteio",
    caminho: "/sorteio.html",
    tipos: (t) => [t.pendente, t.participante],
  },
];

const f1 = (ms: number) => ms.toFixed(1);

export const paginasAtualizando: Benchmark = {
  nome: "page updates",
  descricao: [
    `atualização de página: tempo da thread principal por atualização no estado cheio (200 pendentes, 500 aprovadas,`,
    `  1000 participantes, 100 ganhadores, sem ganhador na tela), Chromium headless 1920×1080 (renderização por software),`,
    `  para o exibidor de sorteio (/sorteio-exibidor.html), o painel de moderação (/) e o controle do sorteio (/sorteio.html).`,
    `  TaskDuration (CDP Performance.getMetrics) numa janela de ${JANELA_MS / 1000} s com até ${MAXIMO_POR_JANELA} atualizações, uma a cada`,
    `  ${INTERVALO_MS} ms (ou logo que a anterior termina, se demorar mais), cada uma esperada até a página recebê-la e`,
    `  passar dois quadros; menos o que a página gasta sem nada enviado no mesmo tempo (janelas ociosas antes e`,
    `  depois de cada tipo), dividido pelo número de atualizações. Tipos: pendente nova (só "messages:update"),`,
    `  participante novo (adicionarManual: "messages:update" e "sorteio:update"), aprovação (a mais antiga; a lista de`,
    `  aprovadas começa a janela ${MAXIMO_POR_JANELA} abaixo de 500). Valor: o pior tipo da página; referência: ${META_MS} ms, um quadro`,
    `  (meta razão ≤ 1). Detalhes por tipo: script, layout e estilo; decodificação: JSON.parse do snapshot na página.`,
  ],
  async executar(): Promise<Linha[]> {
    const pasta = pastaTemporaria("lumora-bench-paginas-");
    const t = await iniciarServico({
      lumoraDataPath: path.join(pasta, "Lumora"),
      logger: loggerMudo,
      // Filled before the server listens, so no snapshot is built for each of 1800 changes.
      preparar(servico) {
        encherEstado(servico);
        // New pending messages stay out of the raffle; the cloud shows, with no winner over it.
        servico.sorteio.configurar({ palavraChave: PALAVRA_DO_SORTEIO, ativo: true });
        servico.sorteio.limparGanhador();
      },
    });
    const { servico, base } = t;
    let browser: Browser | undefined;
    try {
      browser = await abrirChromium();
      const tipos = criarTipos();
      const linhas: Linha[] = [];
      for (const p of PAGINAS) {
        const m = await medirPagina(browser, servico, `${base}${p.caminho}`, p.tipos(tipos));
        const estado = servico.estado.state();
        console.log(
          `  ${p.nome}: decodificação ${f1(m.decodificacaoMs)} ms; ocioso ${f1(m.ociosoPorSegundo)} ms/s ` +
            `(janelas ${f1(m.ociosoFaixa[0])}–${f1(m.ociosoFaixa[1])}); ` +
            `estado ao fim ${estado.pendingMessages.length}/${estado.approvedMessages.length}/` +
            `${estado.sorteio.participantes.length}/${estado.sorteio.historico.length}`,
        );
        for (const tipo of m.tipos) {
          const a = tipo.porAtualizacao;
          console.log(
            `    ${tipo.rotulo}: ${f1(a.tarefas)} ms por atualização (script ${f1(a.script)}, ` +
              `layout ${f1(a.layout)}, estilo ${f1(a.estilo)}; ${tipo.atualizacoes} atualizações)`,
          );
        }
        const pior = m.tipos.reduce((a, b) =>
          b.porAtualizacao.tarefas > a.porAtualizacao.tarefas ? b : a,
        );
        linhas.push(
          criarLinha(
            `atualização: ${p.nome}`,
            pior.porAtualizacao.tarefas,
            "ms",
            META_MS,
            `pior: ${pior.rotulo}; meta ≤ ${META_MS} ms`,
          ),
        );
      }
      return linhas;
    } finally {
      await browser?.close();
      await t.parar();
      removerPasta(pasta);
    }
  },
};
