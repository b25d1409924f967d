// The raffle display with a full cloud: frames per second of the page in headless Chromium
// at 1920×1080, idle and during the draw, with 1000 participants against the same page
// with 10, at the plain address and in the TV style (?modo=tv), whose cloud shows only the
// chips that fit.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { ServicoLumora } from "../server/lumora.js";
import type { Logger } from "../server/core/logger.js";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { aguardarAte, esperar, mediana, pastaTemporaria, removerPasta } from "./util.js";
import { abrirChromium } from "../main/stand-in/chromium.js";
import { iniciarServico } from "../test/helpers/iniciar-servico.js";

const MUITOS = 1000;
const POUCOS = 10;
const JANELA_MS = 3000;
const REPETICOES = 3;
const ASSENTAR_MS = 1000;
const CHEGADAS = 5;

const loggerMudo: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** What the in-page callbacks use of the page (this project has no DOM types). */
interface PaginaDoNavegador {
  document: {
    querySelectorAll(seletor: string): { length: number };
    querySelector(
      seletor: string,
    ): { textContent: string | null; dataset: Record<string, string | undefined> } | null;
  };
  requestAnimationFrame(chamar: () => void): number;
  performance: { now(): number };
}

/** requestAnimationFrame callbacks per second of real time over `ms`. */
function quadrosPorSegundo(pagina: Page, ms: number): Promise<number> {
  return pagina.evaluate(
    (janela) =>
      new Promise<number>((resolve) => {
        const g = globalThis as unknown as PaginaDoNavegador;
        let quadros = 0;
        const inicio = g.performance.now();
        const contar = () => {
          quadros++;
          const passado = g.performance.now() - inicio;
          if (passado < janela) g.requestAnimationFrame(contar);
          else resolve((quadros * 1000) / passado);
        };
        g.requestAnimationFrame(contar);
      }),
    ms,
  );
}

function inscrever(servico: ServicoLumora, quantos: number): void {
  servico.sorteio.limpar();
  for (let i = 0; i < quantos; i++) {
    servico.sorteio.adicionarManual({
      nome: `Participante da plateia ${i}`,
      telefone: `5585977${String(i).padStart(6, "0")}`,
      mensagem: "quero participar",
    });
  }
}

interface Medidas {
  parada: number[];
  sorteio: number[];
  chegada: number[];
}

async function medir(
  browser: Browser,
  servico: ServicoLumora,
  base: string,
  quantos: number,
  busca = "",
): Promise<Medidas> {
  inscrever(servico, quantos);
  const contexto = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const pagina = await contexto.newPage();
    await pagina.goto(`${base}/sorteio-exibidor.html${busca}`);
    // Every participant is on the page: drawn on the canvas cloud (every name listed, no
    // chip waiting for its picture), a chip each, or counted by the TV cloud's "+M" chip.
    await pagina.waitForFunction((n) => {
      const doc = (globalThis as unknown as PaginaDoNavegador).document;
      const tela = doc.querySelector(".nuvem-tela");
      if (tela) {
        return doc.querySelectorAll(".nuvem-nome").length === n && tela.dataset.pendentes === "0";
      }
      const chips = doc.querySelectorAll(".chip:not(.chip-mais)").length;
      const mais = doc.querySelector(".chip-mais")?.textContent ?? "";
      return chips + (parseInt(mais.replace("+", ""), 10) || 0) === n;
    }, quantos);
    // The event channel must be up before a draw is broadcast.
    await aguardarAte(
      () => (servico.canal.current()?.of("/").sockets.size ?? 0) > 0,
      10_000,
      "a página no canal de eventos",
    );
    await esperar(ASSENTAR_MS);

    const parada: number[] = [];
    const sorteio: number[] = [];
    for (let r = 0; r < REPETICOES; r++) {
      parada.push(await quadrosPorSegundo(pagina, JANELA_MS));
      servico.sorteio.sortear(false);
      await pagina.locator(".vista-rolando").waitFor();
      // The roll lasts about 3.9 s; the window fits inside it.
      sorteio.push(await quadrosPorSegundo(pagina, JANELA_MS));
      await pagina.locator(".vista-ganhador").waitFor();
      servico.sorteio.limparGanhador();
      await pagina.locator(".vista-aguardando").waitFor();
      await esperar(ASSENTAR_MS);
    }

    // A newcomer takes the first place and pushes everybody one place on.
    const chegada: number[] = [];
    for (let r = 0; r < CHEGADAS; r++) {
      const nome = `Recém-chegado ${r}`;
      const inicio = performance.now();
      servico.sorteio.adicionarManual({ nome, telefone: `5585966${String(r).padStart(6, "0")}` });
      // On the canvas cloud: the frame that draws the newcomer's picture on the first chip.
      await pagina.waitForFunction(
        (esperado) => {
          const doc = (globalThis as unknown as PaginaDoNavegador).document;
          const tela = doc.querySelector(".nuvem-tela");
          const primeiro = tela ? tela.dataset.topo : doc.querySelector(".chip-nome")?.textContent;
          return primeiro === esperado;
        },
        nome,
        { polling: 5 },
      );
      chegada.push(performance.now() - inicio);
      await esperar(ASSENTAR_MS / 4);
    }
    return { parada, sorteio, chegada };
  } finally {
    await contexto.close();
  }
}

export const sorteioExibidor: Benchmark = {
  nome: "raffle display cloud",
  descricao: [
    `nuvem parada / durante o sorteio: quadros por segundo (callbacks de requestAnimationFrame em`,
    `  ${JANELA_MS / 1000} s de tempo real) do exibidor de sorteio com ${MUITOS} participantes, Chromium headless`,
    `  1920×1080; mediana de ${REPETICOES} janelas. Referência: a mesma página com ${POUCOS} participantes.`,
    `novo participante: do registro no serviço até o recém-chegado no primeiro chip da página`,
    `  (evento e, na nuvem desenhada, o quadro que o desenha), mediana de ${CHEGADAS} (informativo).`,
    `modo tv: as mesmas medidas em /sorteio-exibidor.html?modo=tv (a nuvem mostra só os chips que`,
    `  cabem e "+M participantes"); meta: 1000 participantes a pelo menos 0,9× de 10.`,
  ],
  async executar(): Promise<Linha[]> {
    const pasta = pastaTemporaria("lumora-bench-sorteio-");
    const t = await iniciarServico({
      lumoraDataPath: path.join(pasta, "Lumora"),
      logger: loggerMudo,
    });
    const { servico, base } = t;
    let browser: Browser | undefined;
    try {
      browser = await abrirChromium();

      const poucos = await medir(browser, servico, base, POUCOS);
      const muitos = await medir(browser, servico, base, MUITOS);
      const poucosTv = await medir(browser, servico, base, POUCOS, "?modo=tv");
      const muitosTv = await medir(browser, servico, base, MUITOS, "?modo=tv");
      return [
        criarLinha(
          `nuvem parada (${MUITOS})`,
          mediana(muitos.parada),
          "fps",
          mediana(poucos.parada),
          `ref. ${POUCOS} participantes`,
        ),
        criarLinha(
          `durante o sorteio (${MUITOS})`,
          mediana(muitos.sorteio),
          "fps",
          mediana(poucos.sorteio),
          `ref. ${POUCOS} participantes`,
        ),
        criarLinha(
          `novo participante na nuvem (${MUITOS})`,
          mediana(muitos.chegada),
          "ms",
          mediana(poucos.chegada),
          "informativo",
        ),
        criarLinha(
          `modo tv: nuvem parada (${MUITOS})`,
          mediana(muitosTv.parada),
          "fps",
          mediana(poucosTv.parada),
          `ref. ${POUCOS} participantes`,
        ),
        criarLinha(
          `modo tv: durante o sorteio (${MUITOS})`,
          mediana(muitosTv.sorteio),
          "fps",
          mediana(poucosTv.sorteio),
          `ref. ${POUCOS} participantes`,
        ),
      ];
    } finally {
      await browser?.close();
      await t.parar();
      removerPasta(pasta);
    }
  },
};
