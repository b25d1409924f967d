/*
 * Loads the display page in a browser, puts messages on air through a test service and checks what
 * the page draws: text size, clipping, overlap and pixel transparency. Most tests follow one path:
 * abrir loads the page, noAr publishes a message, aguardarNome waits for its name to settle, and
 * then a measurement is taken inside the page or from a screenshot. That wait matches on the
 * sender's name, so successive messages on one page need different names. Functions given to
 * evaluate() are sent to the browser as source, so they see only their arguments and the page's
 * globals.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, vi } from "vitest";
import type { MessageItem } from "../protocol/index.js";
import { test as testDoNavegador, type FixturasDoNavegador } from "./helpers/fixtures.js";
import type { ServicoDeTeste } from "./helpers/servico.js";

// The display page's broadcast outputs: ?modo=tv, ?layout=terco-inferior, ?fundo=transparente.

// The page's DOM as these tests touch it; the callbacks given to evaluate() run in the browser.
interface No {
  nodeType: number;
  textContent: string | null;
  childNodes: ArrayLike<No>;
}
/**
 * Hand-written subset of the DOM, for type checking only. A new property used inside evaluate()
 * has to be declared here first.
 */
interface ElementoNaPagina extends No {
  className: string;
  clientHeight: number;
  clientWidth: number;
  scrollHeight: number;
  scrollWidth: number;
  classList: { contains(c: string): boolean };
  dataset: Record<string, string | undefined>;
  style: { fontSize: string };
  getBoundingClientRect(): { top: number; bottom: number; left: number; right: number };
  querySelector(seletor: string): ElementoNaPagina | null;
  querySelectorAll(seletor: string): ArrayLike<ElementoNaPagina>;
}
/**
 * These declarations create nothing at run time. Touching document, window or getComputedStyle
 * outside a browser callback compiles but throws a ReferenceError in Node.
 */
declare const document: {
  querySelectorAll(seletor: string): ArrayLike<ElementoNaPagina>;
  fonts: { ready: Promise<unknown> };
  getElementById(id: string): ElementoNaPagina | null;
  querySelector(seletor: string): ElementoNaPagina | null;
  createRange(): {
    setStart(no: No, i: number): void;
    setEnd(no: No, i: number): void;
    getClientRects(): ArrayLike<{ top: number; width: number }>;
  };
};
declare const window: { innerHeight: number; innerWidth: number };
declare function getComputedStyle(el: ElementoNaPagina): {
  fontSize: string;
  visibility: string;
};
declare class MutationObserver {
  constructor(aviso: (registros: { target: ElementoNaPagina }[]) => void);
  observe(alvo: unknown, opcoes: object): void;
}

// Some tests load the page several times or show several messages in turn, and each name wait
// alone may take up to ESPERA_MS, so the limit for a whole test is far above that.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });
const FIXTURES = path.join(import.meta.dirname, "fixtures");
const CAPTURAS = "/tmp/capturas-tv-exibidor";
const ESPERA_MS = 10_000;

/**
 * Replaces two inherited fixtures: the window starts at 1920×1080, and the service has media files
 * in place. Tests that need another size call setViewportSize before abrir.
 */
const test = testDoNavegador.extend<Pick<FixturasDoNavegador, "janela" | "servico">>({
  janela: { width: 1920, height: 1080 },
  // Extends the inherited servico instead of building a new one. The copies happen before use(),
  // so the files exist when a test body first refers to /videos/exibidor-retrato.mp4 or
  // /audios/exibidor-som.mp3.
  servico: async ({ servico }, use) => {
    fs.copyFileSync(
      path.join(FIXTURES, "exibidor-retrato.mp4"),
      path.join(servico.dataPath, "videos", "exibidor-retrato.mp4"),
    );
    fs.copyFileSync(
      path.join(FIXTURES, "exibidor-som.mp3"),
      path.join(servico.dataPath, "audios", "exibidor-som.mp3"),
    );
    await use(servico);
  },
});

/**
 * All three are 16:9. The order matters to the proportions test, which unpacks its results by
 * position and takes the middle entry, 1080p, as the reference.
 */
const TELAS = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
] as const;

const PALAVRA = "Parabéns!";
const QUARENTA = "Boa noite a toda a equipe do programa!!";
/**
 * One sentence of 151 characters repeated 12 times gives 1812, above the 1700 that the auto-fit
 * test demands.
 */
const LONGO = (
  "Quero mandar um abraço enorme para toda a equipe, que faz um trabalho incrível todas as " +
  "noites, e para a minha família que está assistindo lá de casa. "
).repeat(12);

/** Puts a message with these fields on air, the fields kept exactly as given. */
function noAr(t: ServicoDeTeste, campos: Partial<MessageItem>): void {
  // The defaults come first so that campos can override either of them; a test that gives only a
  // name still gets a message text.
  const item = t.servico.fila.addPending({ nome: "Ana Clara", mensagem: "Olá", ...campos });
  if (!item) throw new Error("addPending recusou a mensagem");
  // addPending may store a text that differs from the one given. In that case the raw text is
  // written back through editar, with the stored values passed for the other fields so that they
  // stay as they are. This must happen before colocarNoAr, so that the page is never sent the
  // altered text.
  if (campos.mensagem !== undefined && item.mensagem !== campos.mensagem) {
    t.servico.fila.editar(item.id, {
      nome: item.nome,
      foto: item.foto,
      mensagem: campos.mensagem,
      imagemUrl: item.imagemUrl,
      videoUrl: item.videoUrl,
      audioUrl: item.audioUrl,
    });
  }
  if (!t.servico.fila.colocarNoAr(item.id)) throw new Error("onAir falhou");
}

/**
 * Loads the page with the given query string and returns once its fonts are ready, since text
 * measured with a fallback font would have other widths and line breaks. The recorder is installed
 * before navigation so that it also catches class changes made while the page starts up.
 */
async function abrir(t: ServicoDeTeste, page: Page, busca: string): Promise<void> {
  await page.addInitScript(() => {
    const janela = window as unknown as { __classes: string[]; __indicador: boolean };
    // An init script runs again on every navigation, so the record starts empty with each load.
    // Init scripts also add up on a page: after a second abrir two observers write to the same
    // array, which is harmless to a reader that only looks at distinct names.
    janela.__classes = [];
    janela.__indicador = false;
    // Watches the whole document because the page's elements do not exist yet when this runs.
    // Callbacks are delivered after the current script ends and read the class as it is then, so
    // several changes within one script are recorded with the final value only.
    new MutationObserver((registros) => {
      for (const r of registros) {
        const alvo = r.target as ElementoNaPagina & { id: string };
        if (alvo.id === "conteudo") janela.__classes.push(alvo.className);
        // The flag is set and never cleared, so an indicator that shows only briefly still counts.
        if (alvo.id === "indicador" && alvo.classList.contains("visivel"))
          janela.__indicador = true;
      }
    }).observe(document, { attributes: true, attributeFilter: ["class"], subtree: true });
  });
  await page.goto(`${t.base}/exibidor.html${busca}`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Waits until the view whose name is `nome` is in place and its entry has ended. */
async function aguardarNome(page: Page, nome: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const c = document.getElementById("conteudo") as ElementoNaPagina;
          // During an entry or exit the poll gets null, which can never equal a name. This keeps
          // callers from measuring a card that is still moving or the outgoing view. A view
          // without a .nome element also gives null and ends in a timeout.
          const emAnimacao = /sai-|entra-/.test(c.className);
          return emAnimacao ? null : (c.querySelector(".nome")?.textContent ?? null);
        }),
      { timeout: ESPERA_MS, interval: 20 },
    )
    .toBe(nome);
}

interface Medida {
  tamanho: number;
  altura: number;
  texto: string;
  transborda: boolean;
  /** Words drawn on more than one line. */
  partidas: string[];
  /** The same text 10 % larger would spill or break a word. */
  maiorNaoCabe: boolean;
}

/**
 * Measures one element as it is drawn, then enlarges its type by 10 % for a moment to learn
 * whether a bigger size would still fit. Everything runs in one synchronous browser call, so no
 * page script can refit the text between the change and its restoration.
 */
function medirTexto(page: Page, seletor = "#conteudo .texto"): Promise<Medida> {
  return page.evaluate((seletor) => {
    const el = document.querySelector(seletor) as ElementoNaPagina;
    // Scroll and client sizes are whole numbers, so one pixel of difference is accepted as
    // rounding; two or more count as a spill.
    const transborda = () =>
      el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
    const partidas = (): string[] => {
      const saida: string[] = [];
      // Only the first child node is examined, so the element is expected to hold its text in a
      // single text node. An empty element gives an empty list.
      const no = el.childNodes[0];
      if (!no) return saida;
      const texto = no.textContent ?? "";
      // A word is any run of non-space characters, so punctuation and underscores belong to it:
      // "Joãozinho_Sem_Espaços" is one word and may not be split.
      const palavra = /\S+/g;
      let m: RegExpExecArray | null;
      while ((m = palavra.exec(texto))) {
        const r = document.createRange();
        r.setStart(no, m.index);
        r.setEnd(no, m.index + m[0].length);
        // A range yields a rectangle for each line it touches. A word with tops at 100 and 140
        // gives two distinct values and is reported as broken; rounding merges tops that differ by
        // a fraction of a pixel, and zero-width rectangles are ignored because they draw nothing.
        const topos = new Set(
          Array.from(r.getClientRects())
            .filter((q) => q.width > 0)
            .map((q) => Math.round(q.top)),
        );
        if (topos.size > 1) saida.push(m[0]);
      }
      return saida;
    };
    const tamanho = parseFloat(getComputedStyle(el).fontSize);
    // The values are taken before the enlargement below, so transborda and partidas describe the
    // text as shown.
    const medida = {
      tamanho,
      altura: window.innerHeight,
      texto: el.textContent ?? "",
      transborda: transborda(),
      partidas: partidas(),
      maiorNaoCabe: false,
    };
    const antes = el.style.fontSize;
    // Reading sizes after this change forces a new layout at once, so the next line sees the
    // enlarged text without waiting for a frame.
    el.style.fontSize = `${tamanho * 1.1}px`;
    medida.maiorNaoCabe = transborda() || partidas().length > 0;
    // Puts back the previous inline value, which may be empty, so that screenshots and later
    // measurements see the page's own size.
    el.style.fontSize = antes;
    return medida;
  }, seletor);
}

// ---- Auto-fit ----

describe("the TV text fitted to its box", () => {
  const TEXTOS = [
    { caso: "one word", mensagem: PALAVRA, cortado: false },
    { caso: "40 characters", mensagem: QUARENTA, cortado: false },
    { caso: "1700 characters", mensagem: LONGO, cortado: true },
  ];

  test.for(TELAS)(
    "fits a one-word, a 40-character and a 1700-character text at $width×$height",
    async (tela, { servico: t, page }) => {
      expect(LONGO.length).toBeGreaterThanOrEqual(1700);
      await page.setViewportSize(tela);
      await abrir(t, page, "?modo=tv");
      const tamanhos: number[] = [];
      for (const [i, caso] of TEXTOS.entries()) {
        // The index and height make each name distinct, so the wait cannot be satisfied by the
        // previous case's message.
        const nome = `Caso ${i} ${tela.height}`;
        noAr(t, { nome, mensagem: caso.mensagem });
        await aguardarNome(page, nome);
        const m = await medirTexto(page);
        await page.screenshot({ path: path.join(CAPTURAS, `ajuste-${tela.height}-${i}.png`) });
        expect(m.transborda, caso.caso).toBe(false);
        expect(m.partidas, caso.caso).toEqual([]);
        // Body text at least 36 px at 1080p, in proportion at the other sizes.
        expect(m.tamanho, caso.caso).toBeGreaterThanOrEqual((36 * tela.height) / 1080 - 1);
        if (caso.cortado) {
          expect(m.texto.endsWith("…"), caso.caso).toBe(true);
          expect(m.texto.length).toBeLessThan(caso.mensagem.length);
          // The ellipsis is a single character, so slice(0, -1) removes exactly that. What remains
          // must be an unaltered beginning of the message; trimEnd allows for a space left before
          // the cut.
          expect(caso.mensagem.startsWith(m.texto.slice(0, -1).trimEnd())).toBe(true);
        } else {
          expect(m.texto, caso.caso).toBe(caso.mensagem);
          // As large as fits: the largest size (15 hundredths of the height), or 10 % more spills.
          const maximo = (15 * Math.min(tela.height, tela.width * 0.5625)) / 100;
          // At 1920×1080 the cap is 15 × 1080 / 100 = 162 px. Text already within a pixel of it is
          // held back by the cap and not by the box, so the 10 % check applies only to smaller
          // text.
          if (m.tamanho < maximo - 1) expect(m.maiorNaoCabe, caso.caso).toBe(true);
        }
        // Stored as a share of the screen height, not in pixels.
        tamanhos.push(m.tamanho / tela.height);
      }
      // Shorter text, larger type.
      expect(tamanhos[0]).toBeGreaterThanOrEqual(tamanhos[1] as number);
      // Strict here, while the line above accepts equality, because two short texts may both reach
      // the largest size.
      expect(tamanhos[1]).toBeGreaterThan(tamanhos[2] as number);
    },
  );

  test("gives the same proportions at 720p, 1080p and 4K", async ({ servico: t, page }) => {
    const proporcoes: number[][] = [];
    for (const tela of TELAS) {
      await page.setViewportSize(tela);
      await abrir(t, page, "?modo=tv");
      const nome = `Proporção ${tela.height}`;
      noAr(t, { nome, mensagem: QUARENTA });
      await aguardarNome(page, nome);
      // Each row holds the name size, text size and card height divided by the window height, so a
      // layout that scales fully gives the same three numbers on every screen.
      proporcoes.push(
        await page.evaluate(() => {
          const h = window.innerHeight;
          const tam = (s: string) =>
            parseFloat(getComputedStyle(document.querySelector(s) as ElementoNaPagina).fontSize);
          const caixa = (
            document.querySelector(".cartao") as ElementoNaPagina
          ).getBoundingClientRect();
          return [tam(".nome") / h, tam(".texto") / h, (caixa.bottom - caixa.top) / h];
        }),
      );
    }
    const [a, b, c] = proporcoes as [number[], number[], number[]];
    for (let i = 0; i < a.length; i++) {
      // The difference is relative to the 1080p value: for a reference of 0.100, results strictly
      // between 0.095 and 0.105 pass.
      expect(Math.abs((a[i] as number) - (b[i] as number)) / (b[i] as number)).toBeLessThan(0.05);
      expect(Math.abs((c[i] as number) - (b[i] as number)) / (b[i] as number)).toBeLessThan(0.05);
    }
  });
});

// ---- The plain page's own fixes ----

describe("the plain page's long names and texts", () => {
  test("breaks only between words and ends a text that does not fit with an ellipsis", async ({
    servico: t,
    page,
  }) => {
    await abrir(t, page, "");
    const nome = "Maria Aparecida Fernandes Joãozinho_Sem_Espaços da Silva Santos";
    noAr(t, { nome, mensagem: LONGO });
    await aguardarNome(page, nome);
    const m = await medirTexto(page);
    await page.screenshot({ path: path.join(CAPTURAS, "simples-longo.png") });
    expect(m.transborda).toBe(false);
    expect(m.partidas).toEqual([]);
    expect(m.texto.endsWith("…")).toBe(true);
    // Only broken words are checked for the name; its transborda value is left out for the reason
    // given below.
    const doNome = await medirTexto(page, "#conteudo .nome");
    // Two lines at most (the name's own line clamp); the glyphs' ink may pass its box a little.
    expect(doNome.partidas).toEqual([]);
    // The plain page keeps its size: twice the base font.
    expect(m.tamanho).toBe(32);
    const bordas = await page.evaluate(() => {
      const r = (s: string) =>
        (document.querySelector(s) as ElementoNaPagina).getBoundingClientRect();
      return { cartao: r(".cartao"), bloco: r(".bloco-mensagem"), texto: r(".texto") };
    });
    expect(bordas.texto.bottom).toBeLessThanOrEqual(bordas.bloco.bottom);
    expect(bordas.bloco.bottom).toBeLessThanOrEqual(bordas.cartao.bottom);
  });
});

// ---- Clean text ----

describe("what the TV style puts on air", () => {
  // Here tv and simples are the texts expected in each style. A null means that no .texto element
  // exists at all; an empty element would give "" and fail. The last case has the same word as the
  // picture case but no imagemUrl, so the TV style must keep it.
  const CASOS: {
    caso: string;
    campos: Partial<MessageItem>;
    tv: string | null;
    simples: string;
  }[] = [
    {
      caso: "a counted vote",
      campos: { mensagem: "VOTO: Coração - Boa noite de coração a todos" },
      tv: "Boa noite de coração a todos",
      simples: "VOTO: Coração - Boa noite de coração a todos",
    },
    {
      caso: "a repeated vote the poll ignored",
      campos: { mensagem: "VOTO REPETIDO: Coração - coração de novo" },
      tv: "coração de novo",
      simples: "VOTO REPETIDO: Coração - coração de novo",
    },
    {
      caso: "a picture without caption",
      campos: { mensagem: "Imagem", imagemUrl: "/fotos/default.png" },
      tv: null,
      simples: "Imagem",
    },
    {
      caso: "a video without caption",
      campos: { mensagem: "Vídeo", videoUrl: "/videos/exibidor-retrato.mp4" },
      tv: null,
      simples: "Vídeo",
    },
    {
      caso: "an audio without caption",
      campos: { mensagem: "Áudio", audioUrl: "/audios/exibidor-som.mp3" },
      tv: null,
      simples: "Áudio",
    },
    {
      caso: "the word Imagem as a text message",
      campos: { mensagem: "Imagem" },
      tv: "Imagem",
      simples: "Imagem",
    },
  ];

  test.for(CASOS)("shows $caso as the viewer wrote it", async (c, { servico: t, page }) => {
    for (const [busca, esperado] of [
      ["?modo=tv", c.tv],
      ["", c.simples],
    ] as const) {
      await abrir(t, page, busca);
      // The first message is still on air when the page is loaded the second time, so the two
      // rounds need different names for the wait to tell them apart.
      const nome = `Pessoa ${busca || "simples"}`;
      noAr(t, { ...c.campos, nome });
      await aguardarNome(page, nome);
      const texto = await page.evaluate(
        () => document.querySelector("#conteudo .texto")?.textContent ?? null,
      );
      expect(texto, busca).toBe(esperado);
    }
  });

  test("puts nothing on an empty screen, no indicator and one entry and exit", async ({
    servico: t,
    page,
  }) => {
    await abrir(t, page, "?modo=tv");
    const vazio = await page.evaluate(() => ({
      texto: (document.getElementById("conteudo") as ElementoNaPagina).textContent,
      visivel: getComputedStyle(document.querySelector(".cartao") as ElementoNaPagina).visibility,
    }));
    expect(vazio).toEqual({ texto: "", visivel: "hidden" });
    for (let i = 0; i < 4; i++) {
      noAr(t, { nome: `Troca ${i}`, mensagem: `Recado ${i}` });
      await aguardarNome(page, `Troca ${i}`);
    }
    // The screen has to return to its empty view before the class record is read, so the record
    // covers four messages and the removal.
    t.servico.fila.tirarDoAr();
    await expect
      .poll(() => page.evaluate(() => document.getElementById("conteudo")?.dataset.vista))
      .toBe("vazio");
    const registro = await page.evaluate(() => {
      const janela = window as unknown as { __classes: string[]; __indicador: boolean };
      return { __classes: janela.__classes, __indicador: janela.__indicador };
    });
    expect(registro.__indicador).toBe(false);
    // Collects every distinct class the content element has had, apart from its base class. The
    // exact match below means that any third animation name fails the test, as does a missing
    // entry or exit.
    const animacoes = new Set(
      registro.__classes.flatMap((c) => c.split(" ").filter((x) => x !== "conteudo")),
    );
    expect([...animacoes].sort()).toEqual(["entra-tv", "sai-tv"]);
  });

  test("drops a picture that cannot be loaded to the text-only layout", async ({
    servico: t,
    page,
  }) => {
    const pedidos: string[] = [];
    // Attached before the page is opened, so requests made during loading are covered by the
    // placeholder check at the end.
    page.on("request", (r) => pedidos.push(r.url()));
    await abrir(t, page, "?modo=tv");
    noAr(t, { nome: "Sem foto", mensagem: "Olha isso", imagemUrl: "/imagens/nao-existe.jpg" });
    await aguardarNome(page, "Sem foto");
    // The failed load is noticed some time after the name appears, hence the polling. Class, media
    // count and text are read in one call, so all three must hold at the same moment.
    await expect
      .poll(() =>
        page.evaluate(() => ({
          classe: document.querySelector(".vista-mensagem")?.className,
          imagens: document.querySelectorAll("#conteudo .midia").length,
          texto: document.querySelector("#conteudo .texto")?.textContent,
        })),
      )
      .toEqual({ classe: "vista-mensagem uma-coluna sem-midia", imagens: 0, texto: "Olha isso" });
    expect(pedidos.filter((u) => u.includes("placeholder"))).toEqual([]);
  });
});

// ---- The lower third ----

describe("the lower third", () => {
  test.for(TELAS)(
    "keeps a text message's bar within the lower 40 % at $width×$height",
    async (tela, { servico: t, page }) => {
      await page.setViewportSize(tela);
      await abrir(t, page, "?modo=tv&layout=terco-inferior");
      for (const [i, mensagem] of [QUARENTA, LONGO].entries()) {
        const nome = `Terço ${i}`;
        noAr(t, { nome, mensagem });
        await aguardarNome(page, nome);
        const caixa = await page.evaluate(() =>
          (document.querySelector(".cartao") as ElementoNaPagina).getBoundingClientRect(),
        );
        await page.screenshot({ path: path.join(CAPTURAS, `terco-${tela.height}-${i}.png`) });
        // The top of the card may not rise above 60 % of the height, for example 648 px on a 1080
        // px screen.
        expect(caixa.top).toBeGreaterThanOrEqual(tela.height * 0.6);
        expect(caixa.bottom).toBeLessThanOrEqual(tela.height);
        const m = await medirTexto(page);
        expect(m.transborda).toBe(false);
        expect(m.partidas).toEqual([]);
        // The photo, name and text sit side by side in the bar.
        const lugares = await page.evaluate(() => {
          const r = (s: string) =>
            (document.querySelector(s) as ElementoNaPagina).getBoundingClientRect();
          return { avatar: r(".avatar"), nome: r(".nome"), texto: r(".texto") };
        });
        // The avatar must end before the name begins, and the name must end above the text, with
        // one pixel allowed for rounding.
        expect(lugares.avatar.right).toBeLessThanOrEqual(lugares.nome.left);
        expect(lugares.nome.bottom).toBeLessThanOrEqual(lugares.texto.top + 1);
      }
    },
  );
});

// ---- Media beside the text ----

describe("media in the TV style", () => {
  const MIDIAS: { caso: string; campos: Partial<MessageItem>; seletor: string }[] = [
    { caso: "a picture", campos: { imagemUrl: "/fotos/default.png" }, seletor: ".moldura" },
    {
      caso: "a portrait video",
      campos: { videoUrl: "/videos/exibidor-retrato.mp4" },
      seletor: ".moldura",
    },
    {
      caso: "an audio",
      campos: { audioUrl: "/audios/exibidor-som.mp3" },
      seletor: ".cartao-audio",
    },
  ];
  const LAYOUTS = [
    { layout: "full frame", busca: "?modo=tv" },
    { layout: "lower third", busca: "?modo=tv&layout=terco-inferior" },
  ];
  // Crosses both layouts with the three media kinds, giving six cases. The two objects share no
  // keys, so neither spread overwrites the other.
  const CASOS = LAYOUTS.flatMap((l) => MIDIAS.map((m) => ({ ...l, ...m })));

  test.for(CASOS)(
    "puts $caso beside the text without overlap in the $layout",
    async (c, { servico: t, page }) => {
      await abrir(t, page, c.busca);
      noAr(t, { nome: "Com mídia", mensagem: QUARENTA, ...c.campos });
      await aguardarNome(page, "Com mídia");
      // The portrait split follows the video's frame size.
      await page.waitForTimeout(300);
      // The selector differs by case because audio has its own card while pictures and video use
      // the frame. It is passed as an argument since the browser callback cannot see c.
      const r = await page.evaluate((seletor) => {
        const caixa = (s: string) =>
          (document.querySelector(s) as ElementoNaPagina).getBoundingClientRect();
        return { cartao: caixa(".cartao"), midia: caixa(seletor), texto: caixa(".texto") };
      }, c.seletor);
      await page.screenshot({
        path: path.join(
          CAPTURAS,
          `midia-${c.layout.replace(" ", "-")}-${c.caso.replace(/ /g, "-")}.png`,
        ),
      });
      // Two rectangles are apart when one lies wholly to the right, left, below or above the
      // other. Edges that merely touch count as apart.
      const separados =
        r.midia.left >= r.texto.right ||
        r.midia.right <= r.texto.left ||
        r.midia.top >= r.texto.bottom ||
        r.midia.bottom <= r.texto.top;
      expect(separados).toBe(true);
      for (const caixa of [r.midia, r.texto]) {
        expect(caixa.left).toBeGreaterThanOrEqual(r.cartao.left);
        expect(caixa.right).toBeLessThanOrEqual(r.cartao.right);
        expect(caixa.top).toBeGreaterThanOrEqual(r.cartao.top);
        expect(caixa.bottom).toBeLessThanOrEqual(r.cartao.bottom);
      }
      const m = await medirTexto(page);
      expect(m.transborda).toBe(false);
      expect(m.texto).toBe(QUARENTA);
    },
  );
});

// ---- Keyable output ----

interface Pixel {
  alfa: number;
}

/**
 * omitBackground removes the browser's default white backdrop, so any opaque pixel was painted by
 * the page itself. Both the transparent and the opaque tests depend on this.
 */
async function capturaComAlfa(page: Page, nome: string): Promise<PNG> {
  const png = await page.screenshot({ omitBackground: true });
  fs.writeFileSync(path.join(CAPTURAS, `${nome}.png`), png);
  return PNG.sync.read(png);
}

function pixel(png: PNG, x: number, y: number): Pixel {
  // The data holds four bytes per pixel, row by row, with alpha last. For a width of 1920, x = 10
  // and y = 2 give (3840 + 10) × 4 + 3 = 15403. Coordinates are floored because box midpoints can
  // be fractional, and they must lie inside the image.
  return { alfa: png.data[(png.width * Math.floor(y) + Math.floor(x)) * 4 + 3] as number };
}

function todosTransparentes(png: PNG): boolean {
  // Starts at the first alpha byte and moves one pixel at a time, so colour values are ignored and
  // a single faintly visible pixel is enough to return false.
  for (let i = 3; i < png.data.length; i += 4) if (png.data[i] !== 0) return false;
  return true;
}

describe("the keyable output", () => {
  const MODOS = [
    { modo: "plain", busca: "?fundo=transparente" },
    { modo: "tv", busca: "?fundo=transparente&modo=tv" },
    { modo: "lower third", busca: "?fundo=transparente&modo=tv&layout=terco-inferior" },
  ];

  test.for(MODOS)(
    "draws only the card in the $modo mode, and nothing on an empty screen",
    async ({ modo, busca }, { servico: t, page }) => {
      const arquivo = modo.replace(" ", "-");
      await abrir(t, page, busca);
      const vazio = await capturaComAlfa(page, `alfa-${arquivo}-vazio`);
      expect(todosTransparentes(vazio)).toBe(true);

      noAr(t, { nome: "Ana Clara", mensagem: QUARENTA });
      await aguardarNome(page, "Ana Clara");
      const cheio = await capturaComAlfa(page, `alfa-${arquivo}-mensagem`);
      const caixa = await page.evaluate(() =>
        (document.querySelector(".cartao") as ElementoNaPagina).getBoundingClientRect(),
      );
      const { width: l, height: a } = cheio;
      // Points that must stay fully transparent. Box positions are used directly as image
      // coordinates, which requires one CSS pixel per screenshot pixel. The halved left and top
      // values fall outside the card only while it keeps a margin on those sides.
      for (const [x, y] of [
        [0, 0],
        [l - 1, 0],
        [0, a - 1],
        [l - 1, a - 1],
        [caixa.left / 2, (caixa.top + caixa.bottom) / 2],
        [(caixa.left + caixa.right) / 2, caixa.top / 2],
        // Just outside the card, where its shadow used to fall.
        [(caixa.left + caixa.right) / 2, Math.min(a - 1, caixa.bottom + 6)],
      ] as const) {
        expect(pixel(cheio, x, y).alfa, `${modo} margin ${x},${y}`).toBe(0);
      }
      // Inside the card alpha must be exactly 255, at the centre and 40 px in from the lower left
      // corner; a translucent card would let the keyed picture show through.
      for (const [x, y] of [
        [(caixa.left + caixa.right) / 2, (caixa.top + caixa.bottom) / 2],
        [caixa.left + 40, caixa.bottom - 40],
      ] as const) {
        expect(pixel(cheio, x, y).alfa, `${modo} card ${x},${y}`).toBe(255);
      }
    },
  );

  test.for(
    MODOS.map((m) => ({
      ...m,
      busca: m.busca.replace("fundo=transparente&", "").replace("?fundo=transparente", ""),
    })),
  )(
    "keeps the background opaque without the option in the $modo mode",
    async ({ busca }, { servico: t, page }) => {
      await abrir(t, page, busca);
      // The query lengths are 0, 8 and 30, so the three modes write to separate files.
      const png = await capturaComAlfa(page, `opaco-${busca.length}`);
      for (const [x, y] of [
        [0, 0],
        [png.width - 1, png.height - 1],
      ] as const) {
        expect(pixel(png, x, y).alfa).toBe(255);
      }
    },
  );
});
