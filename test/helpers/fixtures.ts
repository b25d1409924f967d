// A browser test's fixtures: a started service, a headless Chromium shared by the file, and
// a fresh context and page per test whose errors are collected. The pages come from public/
// as `npm run build:pages` left them (npm test builds them first).
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { test as testBase } from "vitest";
import {
  iniciarServicoEmPortaLivre,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./servico.js";
import { abrirChromium } from "./navegador.js";

export interface FixturasDoNavegador {
  /** What the service is built with; a file or a describe changes it with `test.override`. */
  opcoesDoServico: OpcoesDoServicoDeTeste;
  /** The page's size. */
  janela: { width: number; height: number };
  /** More for the context (time zone, locale, downloads); the viewport comes from `janela`. */
  opcoesDoContexto: BrowserContextOptions;
  /**
   * 0, the system's pick, unless a test needs a given port (a restart on the same one): then
   * that one, or the next free one (see `iniciarServicoEmPortaLivre`).
   */
  portaDoServico: number;
  /** A service on `portaDoServico` with its own data folder, stopped after the test. */
  servico: ServicoDeTeste;
  /** One headless Chromium for the whole file. */
  browser: Browser;
  contexto: BrowserContext;
  /** A blank page of the test's own context; the test opens the address it needs. */
  page: Page;
  /** The page's console errors and uncaught exceptions, in order. */
  errosDaPagina: string[];
}

export const test = testBase.extend<FixturasDoNavegador>({
  opcoesDoServico: {},
  janela: { width: 1280, height: 800 },
  opcoesDoContexto: {},
  portaDoServico: 0,
  servico: async ({ opcoesDoServico, portaDoServico }, use) => {
    const servico = await iniciarServicoEmPortaLivre(portaDoServico, opcoesDoServico);
    try {
      await use(servico);
    } finally {
      await servico.parar();
    }
  },
  browser: [
    // Vitest reads what a fixture needs from this pattern: nothing here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const browser = await abrirChromium();
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: "file" },
  ],
  contexto: async ({ browser, janela, opcoesDoContexto }, use) => {
    const contexto = await browser.newContext({ ...opcoesDoContexto, viewport: janela });
    try {
      await use(contexto);
    } finally {
      await contexto.close();
    }
  },
  // A new list per test (a plain value would be one array shared by every test).
  // eslint-disable-next-line no-empty-pattern
  errosDaPagina: async ({}, use) => {
    await use([]);
  },
  page: async ({ contexto, errosDaPagina }, use) => {
    const page = await contexto.newPage();
    page.on("console", (mensagem) => {
      if (mensagem.type() === "error") errosDaPagina.push(mensagem.text());
    });
    page.on("pageerror", (erro) => errosDaPagina.push(erro.message));
    await use(page);
  },
});
