// The shared display background of the three vMix pages in headless Chromium against a real
// service: a "transparente" setting, or an address with ?fundo=transparente, paints no layer
// and marks <html> with data-fundo="transparente"; any other setting paints again and unmarks.
import type { Browser, Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { BackgroundType } from "../protocol/index.js";
import { test } from "./helpers/fixtures.js";
import { requisitar, type ServicoDeTeste } from "./helpers/servico.js";

const ESPERA = { timeout: 10_000, interval: 20 };
const LARGURA = 1280;
const ALTURA = 720;

test.override({ janela: { width: LARGURA, height: ALTURA } });

const PAGINAS = [
  { caminho: "/exibidor.html", camadas: "#fundo" },
  { caminho: "/enquete-exibidor.html", camadas: ".fundo" },
  { caminho: "/sorteio-exibidor.html", camadas: ".fundo" },
];

// Page globals reached from page.evaluate (the test project has no DOM types).
interface ElementoDaPagina {
  matches(seletor: string): boolean;
  classList: { contains(classe: string): boolean };
  style: Record<string, string>;
}
interface JanelaDaPagina {
  document: {
    documentElement: { dataset: Record<string, string | undefined> };
    body: ElementoDaPagina;
    querySelectorAll(seletor: string): ArrayLike<ElementoDaPagina>;
  };
  getComputedStyle(el: ElementoDaPagina): {
    opacity: string;
    backgroundImage: string;
    backgroundColor: string;
  };
}

interface Camada {
  visivel: boolean;
  opacidade: number;
  imagem: string;
  cor: string;
}

async function definirFundo(t: ServicoDeTeste, background: BackgroundType): Promise<void> {
  const r = await requisitar("POST", `${t.base}/api/background/set`, { json: { background } });
  expect(r.status).toBe(200);
}

const marcaDoFundo = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as JanelaDaPagina).document.documentElement.dataset.fundo ?? null,
  );

function camadas(page: Page, seletor: string): Promise<Camada[]> {
  return page.evaluate((s) => {
    const janela = globalThis as unknown as JanelaDaPagina;
    return Array.from(janela.document.querySelectorAll(s), (el) => {
      const estilo = janela.getComputedStyle(el);
      return {
        visivel: el.classList.contains("visivel"),
        opacidade: Number(estilo.opacity),
        imagem: estilo.backgroundImage,
        cor: estilo.backgroundColor,
      };
    });
  }, seletor);
}

/** No layer shows anything: each is either faded out or paints no picture and no colour. */
function nadaPintado(lista: Camada[]): boolean {
  return (
    lista.length > 0 &&
    lista.every((c) => c.opacidade === 0 || (c.imagem === "none" && c.cor === "rgba(0, 0, 0, 0)"))
  );
}

/** What the shown layer paints (the layered pages show the one marked "visivel"). */
async function pintadoNaVista(page: Page, seletor: string): Promise<string> {
  const lista = await camadas(page, seletor);
  const vista = lista.length === 1 ? lista[0] : lista.find((c) => c.visivel);
  return vista?.imagem ?? "";
}

/**
 * The alpha of a few pixels of a screenshot that keeps it, decoded in a blank page of the
 * same browser (the display pages' policy would refuse the picture).
 */
async function alfas(
  browser: Browser,
  png: Buffer,
  pontos: readonly [number, number][],
): Promise<number[]> {
  const decodificador = await browser.newPage();
  try {
    return await decodificador.evaluate(
      async ({ base64, pontos: lista }) => {
        const g = globalThis as unknown as {
          atob(texto: string): string;
          Blob: new (partes: unknown[], opcoes: { type: string }) => unknown;
          createImageBitmap(blob: unknown): Promise<{ width: number; height: number }>;
          OffscreenCanvas: new (
            w: number,
            h: number,
          ) => {
            getContext(tipo: "2d"): {
              drawImage(imagem: unknown, x: number, y: number): void;
              getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
            };
          };
        };
        const binario = g.atob(base64);
        const bytes = Uint8Array.from(binario, (c) => c.charCodeAt(0));
        const imagem = await g.createImageBitmap(new g.Blob([bytes], { type: "image/png" }));
        const contexto = new g.OffscreenCanvas(imagem.width, imagem.height).getContext("2d");
        contexto.drawImage(imagem, 0, 0);
        return lista.map(([x, y]) => contexto.getImageData(x, y, 1, 1).data[3] ?? -1);
      },
      { base64: png.toString("base64"), pontos },
    );
  } finally {
    await decodificador.close();
  }
}

// The four corners, the middle of two margins and the middle of the screen.
const PONTOS: readonly [number, number][] = [
  [0, 0],
  [LARGURA - 1, 0],
  [0, ALTURA - 1],
  [LARGURA - 1, ALTURA - 1],
  [LARGURA / 2, 2],
  [2, ALTURA / 2],
  [LARGURA / 2, ALTURA / 2],
];

/**
 * A screenshot with alpha of the background layers alone: everything else on the page (veil,
 * card, body colour) belongs to the page's own CSS, so it is hidden first through the style
 * properties the policy allows.
 */
async function alfasDasCamadas(page: Page, browser: Browser, seletor: string): Promise<number[]> {
  await page.evaluate((s) => {
    const janela = globalThis as unknown as JanelaDaPagina;
    janela.document.body.style.background = "transparent";
    for (const el of Array.from(janela.document.querySelectorAll("body > *"))) {
      if (!el.matches(s)) el.style.visibility = "hidden";
    }
  }, seletor);
  return alfas(browser, await page.screenshot({ omitBackground: true }), PONTOS);
}

describe.each(PAGINAS)("$caminho", ({ caminho, camadas: seletor }) => {
  test('with the "transparente" setting: marked, no layer painted, nothing opaque left; another theme paints again', async ({
    servico: t,
    page,
    browser,
  }) => {
    await definirFundo(t, "transparente");
    await page.goto(`${t.base}${caminho}`);
    await expect.poll(() => marcaDoFundo(page), ESPERA).toBe("transparente");
    await expect.poll(async () => nadaPintado(await camadas(page, seletor)), ESPERA).toBe(true);
    expect(await alfasDasCamadas(page, browser, seletor)).toEqual(PONTOS.map(() => 0));

    // Live, through the event channel: the theme comes back and the mark goes.
    await definirFundo(t, "blue");
    await expect
      .poll(() => pintadoNaVista(page, seletor), ESPERA)
      .toBe("linear-gradient(135deg, rgb(15, 23, 42), rgb(37, 99, 235))");
    expect(await marcaDoFundo(page)).toBeNull();
    await expect.poll(async () => nadaPintado(await camadas(page, seletor)), ESPERA).toBe(false);
    await expect
      .poll(() => alfasDasCamadas(page, browser, seletor), ESPERA)
      .toEqual(PONTOS.map(() => 255));

    // And back to transparent while the page is open.
    await definirFundo(t, "transparente");
    await expect.poll(() => marcaDoFundo(page), ESPERA).toBe("transparente");
    await expect.poll(async () => nadaPintado(await camadas(page, seletor)), ESPERA).toBe(true);
  });

  test("?fundo=transparente wins over a theme, also when the theme changes", async ({
    servico: t,
    page,
    browser,
  }) => {
    await definirFundo(t, "blue");
    await page.goto(`${t.base}${caminho}?fundo=transparente`);
    await expect.poll(() => marcaDoFundo(page), ESPERA).toBe("transparente");
    await expect.poll(async () => nadaPintado(await camadas(page, seletor)), ESPERA).toBe(true);
    expect(await alfasDasCamadas(page, browser, seletor)).toEqual(PONTOS.map(() => 0));

    // The page hears the change and asks for it again, then still paints nothing.
    const novaLeitura = page.waitForResponse((r) => r.url().includes("/api/background/get"));
    await definirFundo(t, "red");
    expect(await (await novaLeitura).json()).toEqual({ type: "red", imageUrl: null });
    await page.evaluate(() => new Promise((pronto) => setTimeout(pronto, 100)));
    expect(await marcaDoFundo(page)).toBe("transparente");
    expect(nadaPintado(await camadas(page, seletor))).toBe(true);
  });
});
