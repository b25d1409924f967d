// Text contrast on the four operator pages, in headless Chromium against a real service:
// every button, badge, chip, pill and counter that is drawn, in the states the operator
// meets (messages pending, approved and on air, a poll with votes, a raffle with participants
// and a winner, each WhatsApp status, paused games, open dialogs, every toast colour), must
// give its text 4.5:1 against the background it actually sits on.
import fs from "node:fs";
import path from "node:path";
import QRCode from "qrcode";
import type { Page } from "playwright-core";
import { describe, expect, vi } from "vitest";
import type { WhatsappStatus } from "../protocol/index.js";
import { criarSessaoWhatsAppAusente } from "../server/whatsapp/index.js";
import {
  CONTRASTE_MINIMO,
  SELETORES_VERIFICADOS,
  falhasDeContraste,
  hex,
  medirTextosDaPagina,
  razaoDeContraste,
  type Cor,
  type Falha,
  type TextoMedido,
} from "./helpers/contraste.js";
import { test } from "./helpers/fixtures.js";
import type { ServicoDeTeste } from "./helpers/servico.js";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const ESPERA = { timeout: 10_000 };
const FIXTURES = path.join(import.meta.dirname, "fixtures");
const QR_PNG = await QRCode.toDataURL("lumora-contraste");

let sessao: { status: WhatsappStatus; qr: string | null } = { status: "conectado", qr: null };

test.override({
  opcoesDoServico: {
    criarSessaoWhatsApp: () => ({
      ...criarSessaoWhatsAppAusente(),
      getStatus: () => sessao.status,
      getQrCodeDataUrl: () => sessao.qr,
    }),
  },
  janela: { width: 1400, height: 1000 },
});

test.beforeEach(() => {
  sessao = { status: "conectado", qr: null };
});

// ---- The service's content ----

/** Pending and approved messages, one of them on air with a video; votes; a raffle drawn. */
function encherOShow(t: ServicoDeTeste): void {
  fs.copyFileSync(
    path.join(FIXTURES, "moderacao-video.mp4"),
    path.join(t.dataPath, "videos", "contraste.mp4"),
  );
  const { fila, sorteio, enquete } = t.servico;
  // The one-vote rule on, and a repeat below, so the poll page shows its switch and count.
  enquete.definirVotoUnico(true);
  const textos = ["coracao sim", "pele", "cerebro!", "Boa noite", "Eu quero participar", "mente"];
  const itens = textos.map((mensagem, i) => {
    const item = fila.addPending({
      origem: "whatsapp",
      nome: `Pessoa ${i + 1}`,
      mensagem,
      telefone: `55859999900${i}`,
      ...(i === 0 ? { videoUrl: "/videos/contraste.mp4" } : {}),
    });
    if (!item) throw new Error("addPending recusou a mensagem de teste");
    return item;
  });
  fila.addPending({
    origem: "whatsapp",
    nome: "Pessoa 1",
    mensagem: "pele",
    telefone: "558599999000",
  });
  // A held message (its marked word), a filter term and a blocked sender, so the panel's
  // held section and the settings page's two lists are drawn.
  t.servico.filtro.adicionar("porcaria");
  fila.addPending({
    origem: "whatsapp",
    nome: "Pessoa retida",
    mensagem: "que porcaria",
    telefone: "558599999100",
  });
  t.servico.bloqueio.bloquear("558599999200", "Pessoa bloqueada");
  for (const item of itens.slice(0, 3)) fila.aprovar(item.id);
  const primeira = itens[0];
  if (!primeira) throw new Error("sem mensagens");
  fila.colocarNoAr(primeira.id);
  sorteio.adicionarManual({ nome: "Participante manual", telefone: "85988887777" });
  sorteio.sortear(false);
}

// ---- Pages ----

interface PaginaDoOperador {
  nome: string;
  caminho: string;
  /** Something drawn only once the page has its data. */
  pronto: string;
  /** A button that opens a confirmation dialog. */
  dialogos: string[];
}

const PAGINAS: PaginaDoOperador[] = [
  {
    nome: "panel",
    caminho: "/",
    pronto: "#lista-pendentes > *",
    dialogos: ["#limpar-aprovadas"],
  },
  {
    nome: "settings",
    caminho: "/config.html",
    pronto: "#opcoes-background > *",
    dialogos: ["#btn-limpar-tudo", "#btn-desconectar"],
  },
  {
    nome: "poll",
    caminho: "/enquete.html",
    pronto: "#previa-linhas > *",
    dialogos: ["#botao-resetar"],
  },
  {
    nome: "raffle",
    caminho: "/sorteio.html",
    pronto: "#lista-participantes > *",
    dialogos: ["#botao-limpar"],
  },
];

/** Opens a page and waits until its status pill shows `status` and its data is drawn. */
async function abrir(
  page: Page,
  t: ServicoDeTeste,
  pagina: PaginaDoOperador,
  status: string,
): Promise<void> {
  await page.goto(`${t.base}${pagina.caminho}`);
  await page.locator(pagina.pronto).first().waitFor(ESPERA);
  await page.locator(`.op-status[data-status="${status}"]`).waitFor(ESPERA);
  await assentar(page);
}

/**
 * Waits until the transitions and the finite animations (a dialog growing in, a toast sliding)
 * have ended; endless ones (the status pulse, spinners) never end and are not waited for.
 */
async function assentar(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    interface Animacao {
      playState: string;
      effect: { getTiming(): { iterations: number } } | null;
    }
    const d = globalThis as unknown as { document: { getAnimations(): Animacao[] } };
    return d.document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity);
  });
}

async function medir(page: Page, seletores = SELETORES_VERIFICADOS): Promise<TextoMedido[]> {
  return page.evaluate(medirTextosDaPagina, seletores);
}

/** The failures of one drawing, each prefixed with where it was seen. */
async function auditar(page: Page, onde: string, seletores?: string): Promise<string[]> {
  const medidos = await medir(page, seletores);
  // A walk that found nothing would pass any colour.
  expect(medidos.length, `texts measured on ${onde}`).toBeGreaterThan(seletores ? 0 : 5);
  return falhasDeContraste(medidos).map(
    (f: Falha) => `${onde}: ${f.elemento} "${f.texto}" ${f.razao}:1 (${f.cores})`,
  );
}

// ---- The arithmetic ----

describe("contrast ratio", () => {
  test.each([
    ["#ffffff", "#000000", 21],
    ["#ffffff", "#ffffff", 1],
    ["#ffffff", "#ef4444", 3.76],
    ["#ffffff", "#3b82f6", 3.68],
    ["#ffffff", "#f59e0b", 2.15],
    ["#ffffff", "#767676", 4.54],
  ])("%s on %s is %s:1", (texto, fundo, esperado) => {
    expect(razaoDeContraste(hex(texto), hex(fundo))).toBeCloseTo(esperado, 2);
    expect(razaoDeContraste(hex(fundo), hex(texto))).toBeCloseTo(esperado, 2);
  });

  test("the worst background of a text decides, and only texts under 4.5:1 are listed", () => {
    const falhas = falhasDeContraste([
      {
        elemento: "span.bom",
        texto: "ok",
        pares: [{ texto: hex("#ffffff"), fundo: hex("#000000") }],
      },
      {
        elemento: "span.degrade",
        texto: "meio",
        pares: [
          { texto: hex("#ffffff"), fundo: hex("#000000") },
          { texto: hex("#ffffff"), fundo: hex("#3b82f6") },
        ],
      },
    ]);
    expect(falhas).toEqual([
      { elemento: "span.degrade", texto: "meio", razao: 3.68, cores: "#ffffff on #3b82f6" },
    ]);
    expect(CONTRASTE_MINIMO).toBe(4.5);
  });
});

// ---- The walk in a real page catches what it must ----

describe("the page walk", () => {
  const BRANCO = hex("#ffffff");
  test.for<{ caso: string; estilo: Record<string, string>; texto: Cor; fundo: Cor }>([
    {
      caso: "a solid red behind white text",
      estilo: { background: "#ef4444", color: "#ffffff" },
      texto: BRANCO,
      fundo: hex("#ef4444"),
    },
    {
      // The link card under the button is #f1f5f9.
      caso: "a half-transparent red over the link card",
      estilo: { background: "rgba(220, 38, 38, 0.5)", color: "#ffffff" },
      texto: BRANCO,
      fundo: { r: 230.5, g: 141.5, b: 143.5, a: 1 },
    },
    {
      caso: "a gradient whose light end fails",
      estilo: { background: "linear-gradient(90deg, #1e293b, #f59e0b)", color: "#ffffff" },
      texto: BRANCO,
      fundo: hex("#f59e0b"),
    },
    {
      caso: "a dark button faded to half opacity",
      estilo: { background: "#0f172a", color: "#ffffff", opacity: "0.5" },
      // Text and button alike are blended half-and-half with the #f1f5f9 card behind.
      texto: { r: 248, g: 250, b: 252, a: 1 },
      fundo: { r: 128, g: 134, b: 145.5, a: 1 },
    },
  ])("finds $caso", async ({ estilo, texto, fundo }, { page, servico }) => {
    await abrir(page, servico, PAGINAS[1] as PaginaDoOperador, "conectado");
    expect(await auditar(page, "settings")).toEqual([]);
    await page.evaluate((s: Record<string, string>) => {
      const d = globalThis as unknown as {
        document: {
          querySelector(s: string): { style: Record<string, string> } | null;
        };
      };
      const botao = d.document.querySelector(".config-link-copiar");
      if (!botao) throw new Error("sem botão Copiar");
      Object.assign(botao.style, s, { transition: "none" });
    }, estilo);
    const falhas = falhasDeContraste(await medir(page));
    expect(falhas).toHaveLength(1);
    expect(falhas[0]?.elemento).toContain("config-link-copiar");
    expect(falhas[0]?.texto).toBe("Copiar");
    expect(falhas[0]?.razao).toBeCloseTo(razaoDeContraste(texto, fundo), 1);
  });

  test("leaves out hidden and disabled elements, and measures nested texts once", async ({
    page,
    servico,
  }) => {
    await abrir(page, servico, PAGINAS[1] as PaginaDoOperador, "conectado");
    const antes = await medir(page);
    await page.evaluate(() => {
      const d = globalThis as unknown as {
        document: {
          querySelectorAll(s: string): ArrayLike<{
            style: Record<string, string>;
            disabled: boolean;
            hidden: boolean;
          }>;
        };
      };
      const botoes = d.document.querySelectorAll(".config-link-copiar");
      for (let i = 0; i < botoes.length; i += 1) {
        const b = botoes[i];
        if (!b) continue;
        b.style.background = "#ef4444";
        b.style.color = "#ffffff";
        if (i === 0) b.disabled = true;
        else b.hidden = true;
      }
    });
    const depois = await medir(page);
    expect(falhasDeContraste(depois)).toEqual([]);
    expect(depois.length).toBe(antes.length - 3);
    // The pill's label sits inside three matched elements (the pill, its role, its own class).
    expect(antes.filter((m) => m.elemento.includes("op-status-rotulo"))).toHaveLength(1);
  });
});

// ---- Every operator page ----

describe("operator pages meet 4.5:1", () => {
  const STATUS: { status: WhatsappStatus; qr: boolean }[] = [
    { status: "conectado", qr: false },
    { status: "aguardando_qr", qr: true },
    { status: "aguardando_qr", qr: false },
    { status: "autenticado", qr: false },
    { status: "iniciando", qr: false },
    { status: "desconectado", qr: false },
    { status: "erro", qr: false },
  ];

  test.for(STATUS)(
    'with a full show and WhatsApp "$status" (QR: $qr)',
    async ({ status, qr }, { page, servico }) => {
      sessao = { status, qr: qr ? QR_PNG : null };
      encherOShow(servico);
      const falhas: string[] = [];
      for (const pagina of PAGINAS) {
        await abrir(page, servico, pagina, status);
        falhas.push(...(await auditar(page, pagina.nome)));
      }
      expect(falhas).toEqual([]);
    },
  );

  test("with empty lists, a paused poll and a paused raffle", async ({ page, servico }) => {
    servico.servico.enquete.alternar();
    servico.servico.sorteio.alternar();
    const falhas: string[] = [];
    for (const pagina of PAGINAS) {
      await abrir(page, servico, pagina, "conectado");
      falhas.push(...(await auditar(page, pagina.nome)));
    }
    expect(falhas).toEqual([]);
  });

  test("with the restored-show notice, an open edit panel and the custom-picture area", async ({
    page,
    servico,
  }) => {
    encherOShow(servico);
    await page.route("**/api/show", (rota) =>
      rota.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({
          restaurado: true,
          restauradoEm: new Date().toISOString(),
          resumo: "6 mensagens",
        }),
      }),
    );
    const REVELAR: Record<string, { clicar: string; esperar: string }[]> = {
      panel: [
        { clicar: "#aviso-show", esperar: "#aviso-show button" },
        { clicar: '#lista-pendentes [data-acao="editar"]', esperar: ".mod-edicao button" },
      ],
      settings: [
        { clicar: "#aviso-show", esperar: "#aviso-show button" },
        { clicar: '[data-tema="custom"]', esperar: "#upload-area button" },
      ],
    };
    const falhas: string[] = [];
    for (const pagina of PAGINAS) {
      const passos = REVELAR[pagina.nome];
      if (!passos) continue;
      await abrir(page, servico, pagina, "conectado");
      for (const passo of passos) {
        // The notice shows by itself; the other parts open with a click.
        if (passo.clicar !== "#aviso-show") await page.locator(passo.clicar).first().click();
        await page
          .locator(passo.esperar)
          .first()
          .waitFor({ state: "visible", ...ESPERA });
      }
      await assentar(page);
      falhas.push(...(await auditar(page, pagina.nome)));
    }
    expect(falhas).toEqual([]);
  });

  test("with each page's confirmation dialogs open", async ({ page, servico }) => {
    encherOShow(servico);
    const falhas: string[] = [];
    for (const pagina of PAGINAS) {
      for (const botao of pagina.dialogos) {
        await abrir(page, servico, pagina, "conectado");
        await page.locator(botao).click();
        await page.locator(".op-modal .op-modal-confirmar").waitFor(ESPERA);
        await assentar(page);
        falhas.push(...(await auditar(page, `${pagina.nome} dialog of ${botao}`)));
        await page.keyboard.press("Escape");
      }
    }
    expect(falhas).toEqual([]);
  });

  test("with every toast colour shown", async ({ page, servico }) => {
    const falhas: string[] = [];
    for (const pagina of PAGINAS) {
      await abrir(page, servico, pagina, "conectado");
      for (const cor of ["verde", "vermelho", "azul", "ardosia"]) {
        for (const faixa of [false, true]) {
          await page.evaluate(
            ({ cor, faixa }) => {
              const d = globalThis as unknown as {
                document: {
                  querySelector(s: string): { className: string; textContent: string } | null;
                };
              };
              const toast = d.document.querySelector(".op-toast");
              if (!toast) throw new Error("sem toast");
              toast.className = `op-toast op-toast--visivel op-toast--${cor}${faixa ? " op-toast--faixa" : ""}`;
              toast.textContent = "Aviso de teste";
            },
            { cor, faixa },
          );
          await assentar(page);
          // The rest of the page is measured by the tests above.
          falhas.push(...(await auditar(page, `${pagina.nome} toast ${cor}`, ".op-toast")));
        }
      }
    }
    expect(falhas).toEqual([]);
  });
});
