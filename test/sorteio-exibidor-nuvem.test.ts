// The raffle display's drawn cloud (one canvas) against the DOM cloud it replaces, in headless
// Chromium at 1920×1080 against a real service.
//
// Both clouds are frozen at the same moment of their float. The drawn cloud runs on the page's
// clock: Playwright's clock, paused, drives requestAnimationFrame and performance.now, so the
// test moves it to a given time after the chips appeared and the frame drawn then stays on
// screen. The DOM cloud's CSS animations do not follow that clock, so each of them is paused
// and set to the same time through the Web Animations API (`currentTime` counts from the
// chip's creation, its negative delay included, as the drawn cloud does).
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect } from "vitest";
import { test } from "./helpers/fixtures.js";
import type { ServicoDeTeste } from "./helpers/servico.js";

const INICIO = Date.UTC(2026, 11, 29, 21, 0, 0);
const CAPTURAS = "/tmp/capturas-nuvem-sorteio";
/** The fake clock runs animation frames every 16 ms. */
const QUADRO_MS = 16;

test.override({
  janela: { width: 1920, height: 1080 },
  opcoesDoServico: { preparar: (servico) => servico.sorteio.configurar({ palavraChave: "" }) },
});

/** The page's globals these tests read (the test project has no DOM types). */
interface Pagina {
  lumoraNuvemEmDom?: boolean;
  performance: { now(): number };
  document: {
    querySelector(seletor: string): {
      dataset: Record<string, string | undefined>;
      textContent: string | null;
    } | null;
    querySelectorAll(
      seletor: string,
    ): ArrayLike<{ complete?: boolean; textContent: string | null }>;
    getAnimations(): { pause(): void; currentTime: number | null }[];
  };
  HTMLCanvasElement: { prototype: { getContext: unknown } };
}

function usarNuvemEmDom(): void {
  (globalThis as unknown as Pagina).lumoraNuvemEmDom = true;
}

/** 60×30: red, green and blue thirds. Cropped to cover a round frame, only green shows. */
function fotoEmTercos(): string {
  const png = new PNG({ width: 60, height: 30 });
  for (let y = 0; y < 30; y++) {
    for (let x = 0; x < 60; x++) {
      const i = (y * 60 + x) * 4;
      const terco = Math.floor(x / 20);
      png.data[i] = terco === 0 ? 220 : 0;
      png.data[i + 1] = terco === 1 ? 180 : 0;
      png.data[i + 2] = terco === 2 ? 220 : 0;
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`;
}

const MARCACAO = '<b>Zé</b> & <i onclick="x()">Ana</i>';

/**
 * `quantos` participants, newest first as "Pessoa 0": now and then a name too long for its
 * chip, a name in markup, a photo of the service, an inline photo, a photo that fails.
 */
function inscreverVariados(t: ServicoDeTeste, quantos: number): void {
  const emTercos = fotoEmTercos();
  for (let i = quantos - 1; i >= 0; i--) {
    const nome =
      i % 7 === 3
        ? `Maria Aparecida dos Santos Oliveira ${i}`
        : i % 11 === 5
          ? `${MARCACAO} ${i}`
          : `Pessoa ${i}`;
    const foto = ["", emTercos, "/fotos/nao-existe.png", "/fotos/default.png"][i % 4] as string;
    t.servico.sorteio.adicionarManual({
      nome,
      telefone: `5585977${String(i).padStart(6, "0")}`,
      foto,
    });
  }
}

/** The display with its clock paused; gives the moment (page clock) its chips appeared. */
async function abrir(
  t: ServicoDeTeste,
  p: Page,
  opcoes: { dom?: boolean } = {},
): Promise<{ pagina: Page; aparecimento: number }> {
  if (opcoes.dom) await p.addInitScript(usarNuvemEmDom);
  await p.clock.install({ time: INICIO });
  await p.clock.pauseAt(INICIO + 1000);
  await p.goto(`${t.base}/sorteio-exibidor.html`);
  await p.locator(".vista-aguardando").waitFor();
  // The clock stands still, so this is the moment the first state made the chips.
  const aparecimento = await p.evaluate(() => (globalThis as unknown as Pagina).performance.now());
  return { pagina: p, aparecimento };
}

/** Runs the drawn cloud's frames until every chip shows its picture (photos load meanwhile). */
async function aguardarFiguras(p: Page): Promise<void> {
  for (let tentativa = 0; tentativa < 500; tentativa++) {
    await p.clock.runFor(QUADRO_MS);
    const pendentes = await p.evaluate(
      () =>
        (globalThis as unknown as Pagina).document.querySelector(".nuvem-tela")?.dataset.pendentes,
    );
    if (pendentes === "0") return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("a nuvem desenhada não terminou suas figuras");
}

async function aguardarFotosDoDom(p: Page): Promise<void> {
  await p.waitForFunction(() =>
    Array.from((globalThis as unknown as Pagina).document.querySelectorAll(".chip-foto")).every(
      (f) => f.complete === true,
    ),
  );
}

/**
 * Moves the drawn cloud's clock to the first frame at least `decorrido` ms after its chips
 * appeared; gives that frame's time after their appearance.
 */
async function congelarDesenhada(
  p: Page,
  aparecimento: number,
  decorrido: number,
): Promise<number> {
  const agora = await p.evaluate(() => (globalThis as unknown as Pagina).performance.now());
  // A frame later than any drawn so far.
  const quadro = Math.max(
    (Math.floor(agora / QUADRO_MS) + 1) * QUADRO_MS,
    Math.ceil((aparecimento + decorrido) / QUADRO_MS) * QUADRO_MS,
  );
  await p.clock.runFor(quadro - agora);
  return quadro - aparecimento;
}

async function congelarDom(p: Page, decorrido: number): Promise<void> {
  await p.evaluate((ms) => {
    for (const animacao of (globalThis as unknown as Pagina).document.getAnimations()) {
      animacao.pause();
      animacao.currentTime = ms;
    }
  }, decorrido);
}

async function capturarPalco(p: Page, nome: string): Promise<PNG> {
  const caixa = await p.locator(".nuvem-palco").boundingBox();
  if (!caixa) throw new Error("palco sem caixa");
  const png = PNG.sync.read(await p.screenshot({ clip: caixa }));
  mkdirSync(CAPTURAS, { recursive: true });
  writeFileSync(path.join(CAPTURAS, `${nome}.png`), PNG.sync.write(png));
  return png;
}

/**
 * Mean absolute difference of two pictures over the RGB channels, in 255ths, over the whole
 * picture and over the worst 32×32 tile (one misplaced or miscoloured chip shows there).
 */
function diferenca(a: PNG, b: PNG): { media: number; pior: number } {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const lado = 32;
  const colunas = Math.ceil(a.width / lado);
  const somas = new Float64Array(colunas * Math.ceil(a.height / lado));
  const contagens = new Float64Array(somas.length);
  let total = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      let d = 0;
      for (let c = 0; c < 3; c++)
        d += Math.abs((a.data[i + c] as number) - (b.data[i + c] as number));
      d /= 3;
      total += d;
      const ladrilho = Math.floor(y / lado) * colunas + Math.floor(x / lado);
      somas[ladrilho] = (somas[ladrilho] as number) + d;
      contagens[ladrilho] = (contagens[ladrilho] as number) + 1;
    }
  }
  let pior = 0;
  somas.forEach((soma, k) => (pior = Math.max(pior, soma / (contagens[k] as number))));
  return { media: total / (a.width * a.height), pior };
}

function nomesListados(p: Page): Promise<string[]> {
  return p.locator(".nuvem-nomes li").allTextContents();
}

function nomesEsperados(quantos: number): string[] {
  return Array.from({ length: quantos }, (_, i) =>
    i % 7 === 3
      ? `Maria Aparecida dos Santos Oliveira ${i}`
      : i % 11 === 5
        ? `${MARCACAO} ${i}`
        : `Pessoa ${i}`,
  );
}

describe("drawn cloud against the DOM cloud", () => {
  // Bounds from measurements at 10, 300 and 1000 chips and at several moments: the drawn
  // cloud differs from the DOM one by 1.3–1.4 (10 chips) and 6.5–7.4 (300, 1000) on average,
  // its worst tile by 11.5–12.6 and 15–19.5; the same cloud moved by one pixel differs by
  // 2.3 and 11–12.3 (worst tile 18–20 and 29–33), and the DOM cloud 300 ms later by up to
  // 1.4 and 7.9. Text edges make most of the honest difference (the two rasterise glyphs a
  // little differently), so the bounds sit between the two.
  test.for([
    { quantos: 10, media: 2, pior: 16 },
    { quantos: 300, media: 9.5, pior: 25 },
    { quantos: 1000, media: 9.5, pior: 25 },
  ])(
    "$quantos chips: same places, tilts, colours, names, photos and stacking (mean < $media/255)",
    async (caso, { servico: t, page, contexto }) => {
      inscreverVariados(t, caso.quantos);
      const desenhada = await abrir(t, page);
      const dom = await abrir(t, await contexto.newPage(), { dom: true });
      await expect(dom.pagina.locator(".chip").count()).resolves.toBe(caso.quantos);
      await aguardarFotosDoDom(dom.pagina);
      await aguardarFiguras(desenhada.pagina);
      await expect(desenhada.pagina.locator(".chip").count()).resolves.toBe(0);
      expect(await nomesListados(desenhada.pagina)).toEqual(nomesEsperados(caso.quantos));

      // Three moments of the float, the first once the photos are in.
      for (const momento of [1000, 1800, 2600]) {
        const decorrido = await congelarDesenhada(
          desenhada.pagina,
          desenhada.aparecimento,
          momento,
        );
        await congelarDom(dom.pagina, decorrido);
        const nome = `${caso.quantos}-${decorrido}`;
        const d = diferenca(
          await capturarPalco(desenhada.pagina, `desenhada-${nome}`),
          await capturarPalco(dom.pagina, `dom-${nome}`),
        );
        expect(d.media, `média em ${decorrido} ms`).toBeLessThan(caso.media);
        expect(d.pior, `pior ladrilho em ${decorrido} ms`).toBeLessThan(caso.pior);
      }
    },
  );
});

describe("drawn cloud at two device pixels per CSS pixel", () => {
  test.override({ opcoesDoContexto: { deviceScaleFactor: 2 } });

  test("draws in device pixels, as sharp as the DOM cloud", async ({
    servico: t,
    page,
    contexto,
  }) => {
    inscreverVariados(t, 60);
    const desenhada = await abrir(t, page);
    const dom = await abrir(t, await contexto.newPage(), { dom: true });
    await aguardarFotosDoDom(dom.pagina);
    await aguardarFiguras(desenhada.pagina);
    const tamanho = await desenhada.pagina.evaluate(() => {
      const tela = (globalThis as unknown as Pagina).document.querySelector(
        ".nuvem-tela",
      ) as unknown as {
        width: number;
        getBoundingClientRect(): { width: number };
      };
      return { pixels: tela.width, css: tela.getBoundingClientRect().width };
    });
    expect(tamanho.pixels).toBe(tamanho.css * 2);
    const decorrido = await congelarDesenhada(desenhada.pagina, desenhada.aparecimento, 1000);
    await congelarDom(dom.pagina, decorrido);
    const d = diferenca(
      await capturarPalco(desenhada.pagina, "dpr2-desenhada"),
      await capturarPalco(dom.pagina, "dpr2-dom"),
    );
    // Measured: 4.9 on average, 29.6 in the worst tile; moved by one CSS pixel, 8.2 and 46–51.
    expect(d.media).toBeLessThan(6.5);
    expect(d.pior).toBeLessThan(40);
  });
});

/** The drawn cloud's own record of what it shows (data attributes of its canvas). */
function lerTela(p: Page): Promise<{ topo?: string; pendentes?: string; desenhadas?: string }> {
  return p.evaluate(() => {
    const dados = (globalThis as unknown as Pagina).document.querySelector(".nuvem-tela")?.dataset;
    return { topo: dados?.topo, pendentes: dados?.pendentes, desenhadas: dados?.desenhadas };
  });
}

describe("drawn cloud updates", () => {
  test("a newcomer in a full raffle takes the first chip, listed first, drawing only what changed", async ({
    servico: t,
    page,
    contexto,
  }) => {
    inscreverVariados(t, 1000);
    const desenhada = await abrir(t, page);
    const dom = await abrir(t, await contexto.newPage(), { dom: true });
    await aguardarFiguras(desenhada.pagina);
    const antes = await lerTela(desenhada.pagina);
    expect(antes.topo).toBe("Pessoa 0");

    t.servico.sorteio.adicionarManual({ nome: "Recém <b>Chegada</b>", telefone: "5585966000001" });
    // The list follows the event at once; the picture needs frames.
    await desenhada.pagina
      .locator(".nuvem-nomes li")
      .first()
      .filter({ hasText: "Recém" })
      .waitFor();
    const nomes = await nomesListados(desenhada.pagina);
    expect(nomes).toEqual(["Recém <b>Chegada</b>", ...nomesEsperados(999)]);
    await aguardarFiguras(desenhada.pagina);
    const depois = await lerTela(desenhada.pagina);
    expect(depois.topo).toBe("Recém <b>Chegada</b>");
    // Everybody moved one place on: the 27 front chips are drawn again (size, tilt and colour
    // belong to the place), and one deep picture, for whoever left the front. The other 972
    // keep theirs.
    expect(Number(depois.desenhadas) - Number(antes.desenhadas)).toBe(28);

    // The float went on across the update: both clouds still agree at a common moment.
    await dom.pagina.locator(".chip-nome").first().filter({ hasText: "Recém" }).waitFor();
    await aguardarFotosDoDom(dom.pagina);
    const decorrido = await congelarDesenhada(desenhada.pagina, desenhada.aparecimento, 0);
    await congelarDom(dom.pagina, decorrido);
    const d = diferenca(
      await capturarPalco(desenhada.pagina, "recem-chegada-desenhada"),
      await capturarPalco(dom.pagina, "recem-chegada-dom"),
    );
    expect(d.media).toBeLessThan(9.5);
    expect(d.pior).toBeLessThan(25);
  });

  test("assistive technology reads the names, in list order and as typed", async ({
    servico: t,
    page,
  }) => {
    inscreverVariados(t, 6);
    const { pagina: p } = await abrir(t, page);
    await expect(p.locator(".nuvem").ariaSnapshot()).resolves.toBe(
      [
        "- text: Nuvem de participantes (6)",
        "- list:",
        ...nomesEsperados(6).map((nome) => `  - listitem: ${nome}`),
      ].join("\n"),
    );
  });

  test("a participant's new name or photo redraws that chip alone, in front or deep", async ({
    servico: t,
    page,
  }) => {
    inscreverVariados(t, 40);
    const { pagina: p } = await abrir(t, page);
    await aguardarFiguras(p);
    const esperados = nomesEsperados(40);
    // The same phone again: the raffle keeps the participant in place with what changed.
    const mudancas = [
      { i: 0, nome: "Pessoa Zero Renomeada", foto: undefined },
      { i: 30, nome: undefined, foto: fotoEmTercos() },
      { i: 33, nome: "Bem Lá no Fundo", foto: undefined },
    ];
    for (const m of mudancas) {
      const antes = Number((await lerTela(p)).desenhadas);
      t.servico.sorteio.adicionarManual({
        nome: m.nome ?? esperados[m.i],
        telefone: `5585977${String(m.i).padStart(6, "0")}`,
        foto: m.foto,
      });
      if (m.nome) esperados[m.i] = m.nome;
      await expect.poll(() => nomesListados(p)).toEqual(esperados);
      await aguardarFiguras(p);
      const depois = await lerTela(p);
      expect(Number(depois.desenhadas) - antes, `posição ${m.i}`).toBe(1);
      expect(depois.topo).toBe(esperados[0]);
    }
  });

  test("removals and clearing: the list and the stage follow, and an emptied cloud is hidden", async ({
    servico: t,
    page,
  }) => {
    inscreverVariados(t, 40);
    const { pagina: p } = await abrir(t, page);
    await aguardarFiguras(p);
    const estado = t.servico.sorteio.getSorteioState();
    // The newest, one in the middle and the oldest leave.
    for (const i of [0, 20, 39]) t.servico.sorteio.remover(estado.participantes[i]?.chave ?? "");
    await expect
      .poll(() => nomesListados(p))
      .toEqual(nomesEsperados(40).filter((_, i) => ![0, 20, 39].includes(i)));
    await aguardarFiguras(p);
    await expect(lerTela(p)).resolves.toMatchObject({ topo: "Pessoa 1", pendentes: "0" });

    t.servico.sorteio.limpar();
    await p.locator(".nuvem").waitFor({ state: "hidden" });
    await expect(nomesListados(p)).resolves.toEqual([]);
    t.servico.sorteio.adicionarManual({ nome: "De Novo", telefone: "5585966000002" });
    await p.locator(".nuvem").waitFor();
    await aguardarFiguras(p);
    await expect(lerTela(p)).resolves.toMatchObject({ topo: "De Novo", pendentes: "0" });
  });
});

describe("drawn cloud photos and fallback", () => {
  test("a photo that fails, and one outside the service, are drawn as the default photo", async ({
    servico: t,
    page,
    contexto,
  }) => {
    const nomes = ["Sem Foto", "Foto Externa", "Foto Padrão"];
    const inscreverCom = (fotos: string[]) => {
      t.servico.sorteio.limpar();
      nomes.forEach((nome, i) =>
        t.servico.sorteio.adicionarManual({ nome, telefone: `558596600000${i}`, foto: fotos[i] }),
      );
    };
    inscreverCom(["/fotos/nao-existe.png", "https://exemplo.invalid/a.png", "/fotos/default.png"]);
    const enderecos: string[] = [];
    page.on("request", (pedido) => enderecos.push(pedido.url()));
    const comFalhas = await abrir(t, page);
    await aguardarFiguras(comFalhas.pagina);
    const decorrido = await congelarDesenhada(comFalhas.pagina, comFalhas.aparecimento, 1000);
    const falhas = await capturarPalco(comFalhas.pagina, "fotos-que-falham");
    expect(enderecos.filter((e) => !e.startsWith(t.base))).toEqual([]);
    expect(enderecos).toContain(`${t.base}/fotos/nao-existe.png`);

    inscreverCom(["/fotos/default.png", "/fotos/default.png", "/fotos/default.png"]);
    const padrao = await abrir(t, await contexto.newPage());
    await aguardarFiguras(padrao.pagina);
    // The two pages' frames can only meet within a frame of each other: their worst tiles
    // then differ by about 0.1, where a chip left without its photo differs by 34.
    await congelarDesenhada(padrao.pagina, padrao.aparecimento, decorrido);
    const d = diferenca(falhas, await capturarPalco(padrao.pagina, "fotos-padrao"));
    expect(d.pior).toBeLessThan(2);
  });

  test("without a 2D canvas the plain page keeps the DOM cloud", async ({ servico: t, page }) => {
    await page.addInitScript(() => {
      (globalThis as unknown as Pagina).HTMLCanvasElement.prototype.getContext = () => null;
    });
    inscreverVariados(t, 12);
    const { pagina: p } = await abrir(t, page);
    await expect(p.locator(".chip").count()).resolves.toBe(12);
    await expect(p.locator(".nuvem-tela").count()).resolves.toBe(0);
    await expect(p.locator(".chip-nome").allTextContents()).resolves.toEqual(nomesEsperados(12));
  });
});
