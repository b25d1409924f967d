// The message display after a long show: 2000 changes of the message on air (texts, pictures,
// audio and video in turn) against the same page after 100, in headless Chromium at 1920×1080.
import fs from "node:fs";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import type { MessageItem } from "../protocol/index.js";
import { pastaPublicaPadrao } from "../server/lumora.js";
import type { Logger } from "../server/core/logger.js";
import type { IncomingMessage } from "../server/queue/queue.js";
import { abrirChromium } from "../main/stand-in/chromium.js";
import { iniciarServico } from "../test/helpers/iniciar-servico.js";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { aguardarAte, esperar, pastaTemporaria, removerPasta } from "./util.js";

const TROCAS = 2000;
const REFERENCIA = 100;
const MENSAGENS = 40;
/** Page time given to each change: exit 400 ms, entry 500 ms, media start and a few reports. */
const TEMPO_POR_TROCA_MS = 1000;
const META = 1.1;
const LEITURAS = 3;
const PAUSA_ENTRE_LEITURAS_MS = 500;
const AMOSTRAS_DO_AJUSTE = 40;
const META_DO_AJUSTE_MS = 8;
/** About 1800 characters: more than the box holds even at the smallest size. */
const TEXTO_DO_AJUSTE = (
  "Quero mandar um abraço enorme para toda a equipe, que faz um trabalho incrível todas as " +
  "noites, e para a minha família que está assistindo lá de casa. "
).repeat(12);

const loggerMudo: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

// The project folder, whether this runs from bench/ or from dist/bench/.
const fixtures = path.join(path.dirname(pastaPublicaPadrao()), "test", "fixtures");

/** Texts, pictures, audio and video in turn, each message with its own name. */
function registro(i: number): IncomingMessage {
  const base = { nome: `Pessoa ${i}`, mensagem: `Recado número ${i} para o programa de hoje` };
  switch (i % 4) {
    case 1:
      return { ...base, imagemUrl: i % 8 === 1 ? "/media/placeholder.png" : "/fotos/default.png" };
    case 2:
      return { ...base, audioUrl: "/audios/exibidor-som.mp3" };
    case 3:
      return { ...base, videoUrl: "/videos/exibidor-retrato.mp4" };
    default:
      return base;
  }
}

/** What the in-page callbacks use of the page (this project has no DOM types). */
interface PaginaDoNavegador {
  document: {
    getElementById(id: string): { className: string } | null;
    querySelector(s: string): { textContent: string | null } | null;
  };
}

interface Medida {
  heap: number;
  /** Bytes of JavaScript values in a heap snapshot: compiled code and browser internals left out. */
  objetos: number;
  nos: number;
  ouvintes: number;
}

interface FotoDoHeap {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

// The heap figure also counts the code V8 compiles as the page warms up, and the browser's
// own buffers (the debugger's network log among them); the snapshot tells the page's values apart.
const FORA_DOS_OBJETOS = new Set(["code", "native", "synthetic", "hidden"]);

async function bytesDeObjetos(cdp: CDPSession): Promise<number> {
  let texto = "";
  const juntar = (e: { chunk: string }) => {
    texto += e.chunk;
  };
  cdp.on("HeapProfiler.addHeapSnapshotChunk", juntar);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", juntar);
  }
  const foto = JSON.parse(texto) as FotoDoHeap;
  const campos = foto.snapshot.meta.node_fields;
  const tipos = foto.snapshot.meta.node_types[0];
  const largura = campos.length;
  const tipo = campos.indexOf("type");
  const tamanho = campos.indexOf("self_size");
  let total = 0;
  for (let i = 0; i < foto.nodes.length; i += largura) {
    const nome = tipos[foto.nodes[i + tipo] as number] ?? "";
    if (!FORA_DOS_OBJETOS.has(nome)) total += foto.nodes[i + tamanho] as number;
  }
  return total;
}

async function medirUmaVez(cdp: CDPSession): Promise<Medida> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? NaN;
  const contadores = await cdp.send("Memory.getDOMCounters");
  const objetos = await bytesDeObjetos(cdp);
  return { heap, objetos, nos: contadores.nodes, ouvintes: contadores.jsEventListeners };
}

/**
 * The smallest of a few readings a moment apart: a player that has just left is torn down by
 * the browser in the background, and its nodes count until that is done.
 */
async function medir(cdp: CDPSession): Promise<Medida> {
  const leituras: Medida[] = [];
  for (let i = 0; i < LEITURAS; i++) {
    await esperar(PAUSA_ENTRE_LEITURAS_MS);
    leituras.push(await medirUmaVez(cdp));
  }
  const menor = (campo: keyof Medida) => Math.min(...leituras.map((l) => l[campo]));
  return {
    heap: menor("heap"),
    objetos: menor("objetos"),
    nos: menor("nos"),
    ouvintes: menor("ouvintes"),
  };
}

function nomeNaTela(pagina: Page): Promise<{ nome: string | null; saindo: boolean }> {
  return pagina.evaluate(() => {
    const g = globalThis as unknown as PaginaDoNavegador;
    const classes = g.document.getElementById("conteudo")?.className ?? "";
    return {
      nome: g.document.querySelector("#conteudo .nome")?.textContent ?? null,
      saindo: classes.includes("sai-"),
    };
  });
}

const DESCRICAO_DO_SHOW = [
  `exibidor: a página /exibidor.html em Chromium headless (1920×1080) após ${TROCAS} trocas da mensagem no ar`,
  `  (texto, imagem, áudio e vídeo em turnos; ${MENSAGENS} mensagens aprovadas colocadas no ar em ciclo pela fila),`,
  `  cada troca avançando ${TEMPO_POR_TROCA_MS} ms no relógio da página (saída, entrada, início da mídia).`,
  `  Medidas após coleta de lixo forçada (CDP HeapProfiler.collectGarbage): heap JS usado`,
  `  (Performance.getMetrics, inclui o código que o V8 compila ao aquecer), objetos JS (soma dos`,
  `  valores num instantâneo do heap, sem código compilado nem estruturas internas do navegador),`,
  `  nós do DOM e ouvintes de eventos (Memory.getDOMCounters).`,
  `  Cada figura é a menor de ${LEITURAS} leituras a ${PAUSA_ENTRE_LEITURAS_MS} ms uma da outra.`,
  `  Referência: a mesma página após ${REFERENCIA} trocas, na mesma execução. Meta: crescimento < 10 %.`,
  `  As mesmas linhas para o endereço ?modo=tv (estilo de TV, texto ajustado à caixa).`,
  `exibidor tv: ajuste do texto de uma mensagem de ${TEXTO_DO_AJUSTE.length} caracteres em ?modo=tv a 1920×1080,`,
  `  mediana de ${AMOSTRAS_DO_AJUSTE} ajustes (cada um partindo de um layout sujo, como após uma troca). Meta: < ${META_DO_AJUSTE_MS} ms.`,
];

interface Ambiente {
  base: string;
  servico: Awaited<ReturnType<typeof iniciarServico>>["servico"];
  navegador: Browser;
  itens: MessageItem[];
}

/** The long show on one address of the page: the rows for 100 and for 2000 changes. */
async function showLongo(a: Ambiente, busca: string, rotulo: string): Promise<Linha[]> {
  const { servico, navegador, itens } = a;
  const contexto = await navegador.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const pagina = await contexto.newPage();
    const erros: string[] = [];
    pagina.on("pageerror", (e) => erros.push(String(e)));
    let conectado = false;
    pagina.on("console", (m) => {
      if (m.text() === "Socket conectado - Exibidor em tempo real") conectado = true;
    });
    await pagina.goto(`${a.base}/exibidor.html${busca}`);
    await aguardarAte(() => conectado, 10_000, "a página conectar ao canal de eventos");
    // Installed after the page opened: the channel client keeps its own timers, the page's
    // animations and media timers follow this clock.
    await pagina.clock.install();
    const agora = await pagina.evaluate(() => Date.now());
    await pagina.clock.pauseAt(agora + 1000);
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send("Performance.enable");

    const trocar = async (n: number): Promise<void> => {
      const item = itens[n % MENSAGENS] as MessageItem;
      servico.fila.colocarNoAr(item.id);
      const limite = performance.now() + 10_000;
      for (;;) {
        const tela = await nomeNaTela(pagina);
        if (tela.saindo || tela.nome === item.nome) break;
        if (performance.now() > limite) throw new Error(`a troca ${n} não chegou à página`);
      }
      await pagina.clock.runFor(TEMPO_POR_TROCA_MS);
      const depois = await nomeNaTela(pagina);
      if (depois.nome !== item.nome) {
        throw new Error(`troca ${n}: a página mostra ${depois.nome ?? "nada"}, não ${item.nome}`);
      }
    };

    const inicio = performance.now();
    let n = 0;
    for (; n < REFERENCIA; n++) await trocar(n);
    const referencia = await medir(cdp);
    for (; n < TROCAS; n++) await trocar(n);
    const final = await medir(cdp);
    const msPorTroca = (performance.now() - inicio) / TROCAS;
    if (erros.length > 0) throw new Error(`erros na página: ${erros.join("; ")}`);

    const nota = (valor: number, ref: number) =>
      `meta < ${META.toFixed(2)}× ${valor / ref < META ? "✓" : "✗"}`;
    return [
      criarLinha(
        `${rotulo}: heap JS após ${TROCAS} trocas`,
        final.heap / 1024 / 1024,
        "MB",
        referencia.heap / 1024 / 1024,
        nota(final.heap, referencia.heap),
      ),
      criarLinha(
        `${rotulo}: objetos JS após ${TROCAS} trocas`,
        final.objetos / 1024,
        "KB",
        referencia.objetos / 1024,
        nota(final.objetos, referencia.objetos),
      ),
      criarLinha(
        `${rotulo}: nós do DOM após ${TROCAS} trocas`,
        final.nos,
        "nós",
        referencia.nos,
        nota(final.nos, referencia.nos),
      ),
      criarLinha(
        `${rotulo}: ouvintes após ${TROCAS} trocas`,
        final.ouvintes,
        "ouvintes",
        referencia.ouvintes,
        nota(final.ouvintes, referencia.ouvintes),
      ),
      criarLinha(`${rotulo}: tempo por troca`, msPorTroca, "ms", msPorTroca, "informativo"),
    ];
  } finally {
    await contexto.close();
  }
}

/** What the in-page timing uses of the page (this project has no DOM types). */
interface JanelaDoAjuste {
  performance: { now(): number };
  dispatchEvent(evento: unknown): void;
  Event: new (tipo: string) => unknown;
  document: {
    querySelector(s: string): { style: { width: string }; clientWidth: number } | null;
  };
}

/**
 * The fit of one long message in the TV style. The page fits its text again on "resize";
 * before each sample the card's width changes by a pixel, so each fit starts from a dirty
 * layout as it does after a change. The page's own clock is left real here.
 */
async function tempoDoAjuste(a: Ambiente): Promise<Linha> {
  const contexto = await a.navegador.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const pagina = await contexto.newPage();
    await pagina.goto(`${a.base}/exibidor.html?modo=tv`);
    const item = a.servico.fila.addPending({ nome: "Ajuste", mensagem: TEXTO_DO_AJUSTE });
    if (!item) throw new Error("addPending recusou a mensagem do ajuste");
    a.servico.fila.colocarNoAr(item.id);
    const limite = performance.now() + 10_000;
    for (;;) {
      const tela = await nomeNaTela(pagina);
      if (tela.nome === "Ajuste" && !tela.saindo) break;
      if (performance.now() > limite) throw new Error("a mensagem do ajuste não chegou à página");
      await esperar(20);
    }
    await esperar(800);
    const tempos = await pagina.evaluate((amostras) => {
      const g = globalThis as unknown as JanelaDoAjuste;
      const cartao = g.document.querySelector(".cartao");
      if (!cartao) throw new Error("sem cartão");
      const largura = cartao.clientWidth;
      const saida: number[] = [];
      for (let i = 0; i < amostras; i++) {
        cartao.style.width = `${largura - (i % 2)}px`;
        const inicio = g.performance.now();
        g.dispatchEvent(new g.Event("resize"));
        saida.push(g.performance.now() - inicio);
      }
      return saida;
    }, AMOSTRAS_DO_AJUSTE);
    const ordenados = [...tempos].sort((x, y) => x - y);
    const mediana = ordenados[Math.floor(ordenados.length / 2)] as number;
    return criarLinha(
      `exibidor tv: ajuste de uma mensagem (1920×1080, mediana de ${AMOSTRAS_DO_AJUSTE})`,
      mediana,
      "ms",
      META_DO_AJUSTE_MS,
      `meta < ${META_DO_AJUSTE_MS} ms ${mediana < META_DO_AJUSTE_MS ? "✓" : "✗"}`,
    );
  } finally {
    await contexto.close();
  }
}

export const exibidorLongo: Benchmark = {
  nome: "message display, long show",
  descricao: DESCRICAO_DO_SHOW,
  async executar(): Promise<Linha[]> {
    const pasta = pastaTemporaria("lumora-bench-exibidor-");
    const t = await iniciarServico({
      lumoraDataPath: path.join(pasta, "Lumora"),
      logger: loggerMudo,
    });
    const { servico } = t;
    const navegador = await abrirChromium().catch(async (erro: unknown) => {
      await t.parar();
      removerPasta(pasta);
      throw erro;
    });
    try {
      fs.copyFileSync(
        path.join(fixtures, "exibidor-retrato.mp4"),
        path.join(servico.lumoraDataPath, "videos", "exibidor-retrato.mp4"),
      );
      fs.copyFileSync(
        path.join(fixtures, "exibidor-som.mp3"),
        path.join(servico.lumoraDataPath, "audios", "exibidor-som.mp3"),
      );

      const itens: MessageItem[] = [];
      for (let i = 0; i < MENSAGENS; i++) {
        const item = servico.fila.addPending(registro(i));
        if (!item) throw new Error("addPending recusou uma mensagem do bench");
        servico.fila.aprovar(item.id);
        itens.push(item);
      }
      const ambiente: Ambiente = { base: t.base, servico, navegador, itens };
      return [
        ...(await showLongo(ambiente, "", "exibidor")),
        ...(await showLongo(ambiente, "?modo=tv", "exibidor tv")),
        await tempoDoAjuste(ambiente),
      ];
    } finally {
      await navegador.close();
      await t.parar();
      removerPasta(pasta);
    }
  },
};
