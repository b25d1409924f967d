// A browser test's fixtures: a started service, a headless Chromium shared by the file, and
// a fresh context and page per test whose errors are collected, the content-security-policy
// violations among them. The pages come from public/ as `npm run build:pages` left them
// (npm test builds them first).
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { expect, test as testBase } from "vitest";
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
  /**
   * The page's console errors and uncaught exceptions, in order. Chromium writes each
   * content-security-policy violation to the console as an error, so they are here too.
   */
  errosDaPagina: string[];
  /**
   * The policy violations alone, one line each from the document's "securitypolicyviolation"
   * events, for a test that expects console errors of its own.
   */
  violacoesDeCsp: string[];
  /**
   * False (the default): the test fails when its page broke the policy. A test that breaks it
   * on purpose sets it with `test.override`.
   */
  violacoesEsperadas: boolean;
}

/** The in-page name of the binding that reports a policy violation. */
const AVISO_DE_VIOLACAO = "__lumoraViolacaoDeCsp";

interface ViolacaoRelatada {
  diretiva: string;
  bloqueado: string;
  origem: string;
}

/** The fields of a "securitypolicyviolation" event that the report keeps. */
interface ViolacaoDoNavegador {
  effectiveDirective: string;
  blockedURI: string;
  sourceFile: string;
  lineNumber: number;
}

/**
 * Runs in every frame before its scripts: each violation the document reports goes to the
 * binding. Init scripts and bindings come in through the debugging protocol, so the policy
 * does not stop them.
 */
function ouvirViolacoes(nome: string): void {
  const janela = globalThis as unknown as {
    document: {
      addEventListener(tipo: string, ouvinte: (evento: ViolacaoDoNavegador) => void): void;
    };
  } & Record<string, ((v: ViolacaoRelatada) => void) | undefined>;
  janela.document.addEventListener("securitypolicyviolation", (evento) => {
    janela[nome]?.({
      diretiva: evento.effectiveDirective,
      bloqueado: evento.blockedURI,
      origem: `${evento.sourceFile}:${evento.lineNumber}`,
    });
  });
}

/** One line per violation: the directive, what it blocked and where. */
function textoDaViolacao(v: ViolacaoRelatada): string {
  return `${v.diretiva} blocked ${v.bloqueado || "inline"} at ${v.origem}`;
}

export const test = testBase.extend<FixturasDoNavegador>({
  opcoesDoServico: {},
  janela: { width: 1280, height: 800 },
  opcoesDoContexto: {},
  portaDoServico: 0,
  violacoesEsperadas: false,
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
  contexto: async (
    { browser, janela, opcoesDoContexto, violacoesDeCsp, violacoesEsperadas },
    use,
  ) => {
    const contexto = await browser.newContext({ ...opcoesDoContexto, viewport: janela });
    try {
      // Every page of the context, the fixture's and any a test opens, reports its violations.
      await contexto.exposeBinding(AVISO_DE_VIOLACAO, (_origem, violacao: ViolacaoRelatada) => {
        violacoesDeCsp.push(textoDaViolacao(violacao));
      });
      await contexto.addInitScript(ouvirViolacoes, AVISO_DE_VIOLACAO);
      await use(contexto);
      // Every browser test keeps to the policy, unless it says otherwise.
      if (!violacoesEsperadas) {
        expect(violacoesDeCsp, "content-security-policy violations").toEqual([]);
      }
    } finally {
      await contexto.close();
    }
  },
  // A new list per test (a plain value would be one array shared by every test).
  // eslint-disable-next-line no-empty-pattern
  errosDaPagina: async ({}, use) => {
    await use([]);
  },
  // eslint-disable-next-line no-empty-pattern
  violacoesDeCsp: async ({}, use) => {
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
