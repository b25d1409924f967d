// The raffle display in headless Chromium against a real service. The page's clock is paused
// and moved by hand, so every step of the roll is checked at its exact moment.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, onTestFinished } from "vitest";
import { instalarContagem, lerContagem } from "./fixtures/exibidores-contagem.js";
import type { Elemento, Janela } from "./fixtures/exibidores-dom.js";
import { test } from "./helpers/fixtures.js";
import {
  aguardar,
  blocoDePortas,
  iniciarServico,
  requisitar,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./helpers/servico.js";

// Only for the test whose service comes back on the port it left.
const portas = blocoDePortas(15);
const INICIO = Date.UTC(2026, 11, 29, 21, 0, 0);

const OPCOES: OpcoesDoServicoDeTeste = {
  // Index 0 draws the first eligible participant: the newest one not drawn before.
  random: () => 0,
  sortearIndice: () => 0,
  preparar: (servico) => servico.sorteio.configurar({ palavraChave: "" }),
};

test.override({ janela: { width: 1920, height: 1080 }, opcoesDoServico: OPCOES });

/** A service on a port of this file's block, stopped after the test. */
async function iniciarNaPorta(porta: number, opcoes: OpcoesDoServicoDeTeste = OPCOES) {
  const s = await iniciarServico(porta, opcoes);
  onTestFinished(() => s.parar());
  return s;
}

function paginasConectadas(t: ServicoDeTeste): string[] {
  return [...(t.servico.canal.current()?.of("/").sockets.keys() ?? [])];
}

/** Waits until a page that was not connected before has joined the event channel. */
async function aguardarNovaConexao(t: ServicoDeTeste, antes: string[]): Promise<void> {
  await aguardar(() => paginasConectadas(t).some((id) => !antes.includes(id)));
}

/** Runs in the page before its scripts: the plain page keeps its DOM cloud. */
function usarNuvemEmDom(): void {
  (globalThis as unknown as { lumoraNuvemEmDom: boolean }).lumoraNuvemEmDom = true;
}

/**
 * The display on the test's page (1920×1080) with its clock paused; waits for the first state
 * and the channel. `dom`: with the DOM cloud instead of the drawn one.
 */
async function abrirExibidor(
  t: ServicoDeTeste,
  pagina: Page,
  opcoes: { contar?: boolean; dom?: boolean } = {},
): Promise<Page> {
  await pagina.clock.install({ time: INICIO });
  await pagina.clock.pauseAt(INICIO + 1000);
  if (opcoes.contar) await pagina.addInitScript(instalarContagem);
  if (opcoes.dom) await pagina.addInitScript(usarNuvemEmDom);
  const antes = paginasConectadas(t);
  await pagina.goto(`${t.base}/sorteio-exibidor.html`);
  await pagina.locator(".vista:not(.vista-inicial)").first().waitFor();
  await aguardarNovaConexao(t, antes);
  return pagina;
}

/** Participants whose list positions (newest first) match their names: "Pessoa 0" leads. */
function inscrever(t: ServicoDeTeste, quantos: number): void {
  for (let i = quantos - 1; i >= 0; i--) {
    const item = t.servico.fila.addPending({
      nome: `Pessoa ${i}`,
      telefone: `5585988${String(i).padStart(6, "0")}`,
      mensagem: `quero participar ${i}`,
    });
    if (!item) throw new Error("addPending recusou um participante");
  }
}

async function sortear(t: ServicoDeTeste): Promise<string> {
  const resposta = await requisitar("POST", `${t.base}/api/sorteio/sortear`, { json: {} });
  expect(resposta.status).toBe(200);
  return (resposta.json as { ganhador: { nome: string } }).ganhador.nome;
}

interface Tela {
  vista: string;
  rolando: string | null;
  ganhador: string | null;
  pulsando: boolean;
}

function lerTela(pagina: Page): Promise<Tela> {
  return pagina.evaluate(() => {
    const vista = (globalThis as unknown as Janela).document.querySelector("#vista > .vista");
    return {
      vista: vista ? vista.className.replace("vista ", "") : "",
      rolando:
        (globalThis as unknown as Janela).document.querySelector(".rolando-nome")?.textContent ??
        null,
      ganhador:
        (globalThis as unknown as Janela).document.querySelector(".ganhador-nome")?.textContent ??
        null,
      pulsando:
        (globalThis as unknown as Janela).document
          .querySelector(".ganhador")
          ?.classList.contains("pulsando") ?? false,
    };
  });
}

/** Moves the page's clock to `alvo` ms after `base` (both on the page's own clock). */
async function avancarAte(pagina: Page, base: number, alvo: number): Promise<void> {
  const agora = await pagina.evaluate(() => (globalThis as unknown as Janela).performance.now());
  const falta = base + alvo - agora;
  if (falta > 0) await pagina.clock.runFor(falta);
}

/** Starts a draw and waits for its first step; gives the winner and the roll's start time. */
async function sortearEVerRolar(
  t: ServicoDeTeste,
  pagina: Page,
): Promise<{ ganhador: string; inicio: number }> {
  const ganhador = await sortear(t);
  await pagina.locator(".vista-rolando").waitFor();
  return {
    ganhador,
    inicio: await pagina.evaluate(() => (globalThis as unknown as Janela).performance.now()),
  };
}

// Steps 1–6 at 80 ms, 7–12 at 106, 13–18 at 132, 19–24 at 158, then 184.
const INTERVALOS = [80, 106, 132, 158, 184];
const MOMENTOS_DOS_PASSOS = Array.from({ length: 29 }, (_, k) => k).map((k) => {
  let t = 0;
  for (let passo = 1; passo <= k; passo++) {
    t += INTERVALOS[Math.min(Math.floor(passo / 6), 4)] as number;
  }
  return t;
});

describe("waiting view", () => {
  test("shows the gift and the waiting texts until the first state arrives", async ({
    servico: t,
    page: pagina,
  }) => {
    await pagina.route("**/api/sorteio", (rota) => rota.abort());
    await pagina.goto(`${t.base}/sorteio-exibidor.html`);
    await expect(pagina.title()).resolves.toBe("Lumora - Exibidor de Sorteio");
    const textos = await pagina.locator(".vista-inicial").innerText();
    expect(textos).toContain("Aguardando Sorteio");
    expect(textos).toContain("O ganhador aparecerá aqui quando a produção sortear.");
    await expect(
      pagina.locator(".vista-inicial .presente.pulsando .fa-gift").count(),
    ).resolves.toBe(1);
  });

  test.for([
    { quantos: 0, palavra: "", resumo: "0 participantes", chips: 0 },
    { quantos: 1, palavra: "", resumo: "1 participante", chips: 1 },
    { quantos: 2, palavra: "Quero", resumo: "2 participantes - Palavra-chave: Quero", chips: 2 },
  ])(
    "$quantos participant(s), keyword '$palavra': '$resumo'",
    async (caso, { servico: t, page }) => {
      inscrever(t, caso.quantos);
      t.servico.sorteio.configurar({ palavraChave: caso.palavra });
      const pagina = await abrirExibidor(t, page);
      await expect(pagina.locator(".vista-aguardando .titulo").textContent()).resolves.toBe(
        "Sorteio Lumora",
      );
      await expect(pagina.locator(".vista-aguardando .resumo").textContent()).resolves.toBe(
        caso.resumo,
      );
      await expect(pagina.locator(".nuvem-nome").count()).resolves.toBe(caso.chips);
      await expect(pagina.locator(".nuvem").isVisible()).resolves.toBe(caso.chips > 0);
      if (caso.chips > 0) {
        await expect(pagina.locator(".nuvem-titulo").textContent()).resolves.toBe(
          `Nuvem de participantes (${caso.quantos})`,
        );
      }
    },
  );

  test("follows a new participant and a new title from the events at once", async ({
    servico: t,
    page,
  }) => {
    inscrever(t, 2);
    const pagina = await abrirExibidor(t, page);
    t.servico.fila.addPending({ nome: "Recém Chegada", telefone: "5585977776666", mensagem: "eu" });
    await requisitar("POST", `${t.base}/api/sorteio/config`, { json: { titulo: "Grande prêmio" } });
    await pagina.getByText("Grande prêmio").waitFor();
    await expect(pagina.locator(".vista-aguardando .resumo").textContent()).resolves.toBe(
      "3 participantes",
    );
  });
});

// The DOM cloud, which the drawn cloud is compared with pixel by pixel further down.
describe("participant cloud (DOM)", () => {
  // x and y in percent of the cloud; the chip is centred on them.
  test.for([
    {
      i: 0,
      x: 47,
      y: 45.5,
      rem: 1.48,
      rot: -8,
      dx: -4,
      dy: 0,
      dur: 2.6,
      atraso: 0,
      cor: "101, 163, 13",
    },
    {
      i: 1,
      x: 25,
      y: 29.5,
      rem: 1.455,
      rot: 5,
      dx: -2,
      dy: 2,
      dur: 2.95,
      atraso: 0.35,
      cor: "37, 99, 235",
    },
    {
      i: 23,
      x: 27,
      y: 12,
      rem: 0.905,
      rot: 2,
      dx: 2,
      dy: -4,
      dur: 3.65,
      atraso: 0.7,
      cor: "71, 85, 105",
    },
    {
      i: 24,
      x: 67,
      y: 85.5,
      rem: 0.88,
      rot: -2,
      dx: 4,
      dy: -2,
      dur: 4,
      atraso: 1.05,
      cor: "101, 163, 13",
    },
    {
      i: 25,
      x: 67,
      y: 12,
      rem: 0.88,
      rot: -6,
      dx: -4,
      dy: 0,
      dur: 2.6,
      atraso: 1.4,
      cor: "37, 99, 235",
    },
    {
      i: 27,
      x: 50,
      y: 48.5,
      rem: 0.88,
      rot: 3,
      dx: 0,
      dy: 4,
      dur: 3.3,
      atraso: 2.1,
      cor: "219, 39, 119",
    },
  ])("chip $i at ($x, $y), $rem rem, $rot°", async (caso, { servico: t, page }) => {
    inscrever(t, 30);
    const pagina = await abrirExibidor(t, page, { dom: true });
    await expect(pagina.locator(".chip").count()).resolves.toBe(30);
    const chip = await pagina.evaluate((i) => {
      const el = (globalThis as unknown as Janela).document.querySelectorAll(".chip")[
        i
      ] as Elemento;
      const palco = (el.parentElement as Elemento).getBoundingClientRect();
      const caixa = el.getBoundingClientRect();
      return {
        nome: el.textContent,
        left: el.style.left,
        top: el.style.top,
        fontSize: el.style.fontSize,
        rot: el.style.getPropertyValue("--rotacao"),
        dx: el.style.getPropertyValue("--dx"),
        dy: el.style.getPropertyValue("--dy"),
        duracao: el.style.animationDuration,
        atraso: el.style.animationDelay,
        cor: (globalThis as unknown as Janela).getComputedStyle(el).color,
        borda: (globalThis as unknown as Janela).getComputedStyle(
          el.querySelector(".chip-corpo") as Elemento,
        ).borderTopColor,
        centroX: ((caixa.left + caixa.width / 2 - palco.left) / palco.width) * 100,
        centroY: ((caixa.top + caixa.height / 2 - palco.top) / palco.height) * 100,
        larguraDoPalco: palco.width,
        alturaDoPalco: palco.height,
      };
    }, caso.i);
    expect(chip).toMatchObject({
      nome: `Pessoa ${caso.i}`,
      left: `${caso.x}%`,
      top: `${caso.y}%`,
      fontSize: `${caso.rem}rem`,
      rot: `${caso.rot}deg`,
      dx: `${caso.dx}px`,
      dy: `${caso.dy}px`,
      duracao: `${caso.dur}s`,
      atraso: caso.atraso === 0 ? "0s" : `-${caso.atraso}s`,
      cor: `rgb(${caso.cor})`,
      borda: `rgb(${caso.cor})`,
    });
    // Floating moves a chip by a few pixels at most around its centre.
    expect((Math.abs(chip.centroX - caso.x) / 100) * chip.larguraDoPalco).toBeLessThan(8);
    expect((Math.abs(chip.centroY - caso.y) / 100) * chip.alturaDoPalco).toBeLessThan(8);
  });

  test("tints each chip with 12 % of its colour over white", async ({ servico: t, page }) => {
    inscrever(t, 2);
    const pagina = await abrirExibidor(t, page, { dom: true });
    const fundos = await pagina
      .locator(".chip-corpo")
      .evaluateAll((chips: Elemento[]) =>
        chips.map((c) => (globalThis as unknown as Janela).getComputedStyle(c).backgroundColor),
      );
    expect(fundos).toEqual(["rgb(237, 244, 226)", "rgb(229, 236, 253)"]);
  });
});

describe("draw animation", () => {
  test("rolls through the participants in list order at the growing interval, then shows the winner", async ({
    servico: t,
    page,
  }) => {
    inscrever(t, 5);
    const pagina = await abrirExibidor(t, page);
    const { ganhador, inicio } = await sortearEVerRolar(t, pagina);
    expect(MOMENTOS_DOS_PASSOS.at(-1)).toBe(3696);

    const antes: (string | null)[] = [];
    const depois: (string | null)[] = [];
    for (const [k, momento] of MOMENTOS_DOS_PASSOS.entries()) {
      if (k > 0) {
        await avancarAte(pagina, inicio, momento - 1);
        antes.push((await lerTela(pagina)).rolando);
      }
      await avancarAte(pagina, inicio, momento);
      depois.push((await lerTela(pagina)).rolando);
    }
    const nomeDoPasso = (k: number) => `Pessoa ${k % 5}`;
    expect(depois).toEqual(MOMENTOS_DOS_PASSOS.map((_, k) => nomeDoPasso(k)));
    expect(antes).toEqual(MOMENTOS_DOS_PASSOS.slice(1).map((_, k) => nomeDoPasso(k)));

    // The 29th step is the last; the winner follows 240 ms after it.
    await avancarAte(pagina, inicio, 3935);
    expect(await lerTela(pagina)).toMatchObject({ vista: "vista-rolando", rolando: "Pessoa 3" });
    await avancarAte(pagina, inicio, 3936);
    expect(await lerTela(pagina)).toEqual({
      vista: "vista-ganhador",
      rolando: null,
      ganhador,
      pulsando: true,
    });
    const vista = await pagina.locator(".vista-ganhador").innerText();
    expect(vista).toContain("Resultado do Sorteio");
    expect(vista).toContain("Ganhador");
    expect(vista).toContain("5 participantes");
  });

  test("shows the rolling view's texts and keeps the cloud under it", async ({
    servico: t,
    page,
  }) => {
    inscrever(t, 3);
    const pagina = await abrirExibidor(t, page);
    await sortearEVerRolar(t, pagina);
    const vista = await pagina.locator(".vista-rolando").innerText();
    for (const texto of [
      "Embaralhando participantes",
      "Sorteando agora",
      "Aguarde o resultado...",
    ]) {
      expect(vista).toContain(texto);
    }
    await expect(pagina.locator(".nuvem-nome").count()).resolves.toBe(3);
  });

  test("with one participant shows that participant at every step, then the winner card", async ({
    servico: t,
    page,
  }) => {
    inscrever(t, 1);
    const pagina = await abrirExibidor(t, page);
    const { inicio } = await sortearEVerRolar(t, pagina);
    const vistos = new Set<string | null>();
    for (const momento of MOMENTOS_DOS_PASSOS) {
      await avancarAte(pagina, inicio, momento);
      vistos.add((await lerTela(pagina)).rolando);
    }
    expect([...vistos]).toEqual(["Pessoa 0"]);
    await avancarAte(pagina, inicio, 3936);
    expect(await lerTela(pagina)).toMatchObject({ ganhador: "Pessoa 0", pulsando: true });
  });

  test.for([
    { quando: "mid-roll", depoisDe: 2000 },
    { quando: "between the last step and the winner", depoisDe: 3800 },
  ])(
    "a new draw $quando restarts the roll for the new winner",
    async ({ depoisDe }, { servico: t, page }) => {
      inscrever(t, 4);
      const pagina = await abrirExibidor(t, page);
      // Events only: a 5-second refresh answered after the clock has run on would redraw the
      // winner without pulsing, which is right but not what this test looks at.
      await pagina.route("**/api/sorteio", (rota) => rota.abort());
      const primeiro = await sortearEVerRolar(t, pagina);
      await avancarAte(pagina, primeiro.inicio, depoisDe);

      // The roll in place is marked, so the new one can be told from it.
      await pagina.evaluate(() => {
        (
          (globalThis as unknown as Janela).document.querySelector(".vista-rolando") as Elemento
        ).dataset.anterior = "1";
      });
      const segundo = await sortear(t);
      expect(segundo).not.toBe(primeiro.ganhador);
      await pagina.locator(".vista-rolando:not([data-anterior])").waitFor();
      expect((await lerTela(pagina)).rolando).toBe("Pessoa 0");
      const inicio = await pagina.evaluate(() =>
        (globalThis as unknown as Janela).performance.now(),
      );
      // Past the moment the first draw would have ended: still rolling.
      await avancarAte(pagina, primeiro.inicio, 3936 + 10);
      expect((await lerTela(pagina)).vista).toBe("vista-rolando");
      await avancarAte(pagina, inicio, 3935);
      expect((await lerTela(pagina)).vista).toBe("vista-rolando");
      await avancarAte(pagina, inicio, 3936);
      expect(await lerTela(pagina)).toMatchObject({ ganhador: segundo, pulsando: true });
    },
  );

  test("hiding the winner mid-roll cancels it for good and shows the waiting view", async ({
    servico: t,
    page,
  }) => {
    inscrever(t, 4);
    const pagina = await abrirExibidor(t, page);
    const { inicio } = await sortearEVerRolar(t, pagina);
    await avancarAte(pagina, inicio, 1000);
    await requisitar("POST", `${t.base}/api/sorteio/limpar-ganhador`, { json: {} });
    await pagina.locator(".vista-aguardando").waitFor();
    // Past the roll's end and a 5-second refresh.
    const refresh = pagina.waitForResponse((r) => r.url().endsWith("/api/sorteio"));
    await avancarAte(pagina, inicio, 6000);
    await refresh;
    expect(await lerTela(pagina)).toEqual({
      vista: "vista-aguardando",
      rolando: null,
      ganhador: null,
      pulsando: false,
    });
  });

  test("a refresh answered with an older state than the last event changes nothing", async ({
    servico: t,
    page,
  }) => {
    inscrever(t, 3);
    const pagina = await abrirExibidor(t, page);
    const { inicio } = await sortearEVerRolar(t, pagina);
    await avancarAte(pagina, inicio, 3936);
    const comGanhador = (await requisitar("GET", `${t.base}/api/sorteio`)).json;

    // The next refresh is held on its way; meanwhile the winner is hidden.
    let soltar: () => void = () => undefined;
    const segura = new Promise<void>((resolve) => (soltar = resolve));
    await pagina.route("**/api/sorteio", async (rota) => {
      await segura;
      await rota.fulfill({ json: comGanhador });
    });
    const pedido = pagina.waitForRequest((r) => r.url().endsWith("/api/sorteio"));
    await avancarAte(pagina, inicio, 5000);
    await pedido;
    await requisitar("POST", `${t.base}/api/sorteio/limpar-ganhador`, { json: {} });
    await pagina.locator(".vista-aguardando").waitFor();
    const resposta = pagina.waitForResponse((r) => r.url().endsWith("/api/sorteio"));
    soltar();
    await (await resposta).finished();
    // One task more in the page, so the answer's handling has run (its clock stands still).
    await pagina.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const canal = new (globalThis as unknown as Janela).MessageChannel();
          canal.port1.onmessage = () => resolve();
          canal.port2.postMessage(0);
        }),
    );
    expect((await lerTela(pagina)).vista).toBe("vista-aguardando");
  });

  test("a reload while a winner stands plays the roll once; later states show the winner still", async ({
    servico: t,
    page,
  }) => {
    inscrever(t, 3);
    const pagina = await abrirExibidor(t, page);
    const { ganhador, inicio } = await sortearEVerRolar(t, pagina);
    await avancarAte(pagina, inicio, 3936);
    expect(await lerTela(pagina)).toMatchObject({ ganhador, pulsando: true });

    const antes = paginasConectadas(t);
    await pagina.reload();
    await pagina.locator(".vista-rolando").waitFor();
    const carregada = await pagina.evaluate(() =>
      (globalThis as unknown as Janela).performance.now(),
    );
    await aguardarNovaConexao(t, antes);
    await avancarAte(pagina, carregada, 3936);
    expect(await lerTela(pagina)).toMatchObject({ ganhador, pulsando: true });

    // The 5-second refresh brings the same winner: drawn again, without pulsing.
    const resposta = pagina.waitForResponse((r) => r.url().endsWith("/api/sorteio"));
    await avancarAte(pagina, carregada, 5000);
    await resposta;
    await pagina.locator(".ganhador:not(.pulsando)").waitFor();

    // An event with the same winner redraws the winner view, with no roll.
    await requisitar("POST", `${t.base}/api/sorteio/config`, { json: { titulo: "Final" } });
    await pagina.locator(".vista-ganhador .titulo", { hasText: "Final" }).waitFor();
    expect(await lerTela(pagina)).toEqual({
      vista: "vista-ganhador",
      rolando: null,
      ganhador,
      pulsando: false,
    });
  });
});

describe("winner view", () => {
  test.for([
    { mensagem: "Participante manual", linha: null },
    { mensagem: "", linha: null },
    { mensagem: "  Boa noite, Fortaleza!  ", linha: "Boa noite, Fortaleza!" },
  ])("last message '$mensagem' shows $linha", async ({ mensagem, linha }, { servico: t, page }) => {
    t.servico.sorteio.adicionarManual({ nome: "Maria Clara", mensagem });
    t.servico.sorteio.sortear(true);
    const pagina = await abrirExibidor(t, page);
    await pagina.clock.runFor(3936);
    await pagina.locator(".vista-ganhador").waitFor();
    const achada = await pagina.evaluate(
      () =>
        (globalThis as unknown as Janela).document.querySelector(".ganhador-mensagem")
          ?.textContent ?? null,
    );
    expect(achada).toBe(linha);
    await expect(pagina.locator(".ganhador .contagem").textContent()).resolves.toBe(
      "1 participante",
    );
  });

  test("the DOM cloud falls back to the default photo, and never asks for a picture outside the service", async ({
    servico: t,
    page,
  }) => {
    t.servico.sorteio.adicionarManual({ nome: "Sem Foto", foto: "/fotos/nao-existe.png" });
    t.servico.sorteio.adicionarManual({
      nome: "Foto Externa",
      foto: "https://exemplo.invalid/a.png",
    });
    const pagina = page;
    const enderecos: string[] = [];
    pagina.on("request", (pedido) => enderecos.push(pedido.url()));
    // The DOM cloud's pictures; the drawn cloud's photos are checked with its pixels below.
    await pagina.addInitScript(usarNuvemEmDom);
    await pagina.goto(`${t.base}/sorteio-exibidor.html`);
    await pagina.waitForFunction(() => {
      const fotos = [...(globalThis as unknown as Janela).document.querySelectorAll(".chip-foto")];
      return (
        fotos.length === 2 &&
        fotos.every((f) => f.complete === true && f.src?.endsWith("/fotos/default.png") === true)
      );
    });
    expect(enderecos.filter((e) => !e.startsWith(t.base))).toEqual([]);
  });
});

describe("texts from records are shown as typed", () => {
  test("title, keyword, names and last message keep their markup as text", async ({
    servico: t,
    page,
  }) => {
    const marcacao = '<img src=x onerror="window.__injetado=1"><b>Zé</b>';
    t.servico.sorteio.configurar({ titulo: "<i>Prêmio</i>", palavraChave: "<u>quero</u>" });
    t.servico.sorteio.adicionarManual({
      nome: marcacao,
      mensagem: "<script>window.__injetado=2</script>",
    });
    const pagina = await abrirExibidor(t, page);
    await expect(pagina.locator(".vista-aguardando .titulo").textContent()).resolves.toBe(
      "<i>Prêmio</i>",
    );
    await expect(pagina.locator(".vista-aguardando .resumo").textContent()).resolves.toBe(
      "1 participante - Palavra-chave: <u>quero</u>",
    );
    await expect(pagina.locator(".nuvem-nome").textContent()).resolves.toBe(marcacao);

    const { inicio } = await sortearEVerRolar(t, pagina);
    await expect(pagina.locator(".rolando-nome").textContent()).resolves.toBe(marcacao);
    await avancarAte(pagina, inicio, 3936);
    await expect(pagina.locator(".ganhador-nome").textContent()).resolves.toBe(marcacao);
    await expect(pagina.locator(".ganhador-mensagem").textContent()).resolves.toBe(
      "<script>window.__injetado=2</script>",
    );
    const injetado = await pagina.evaluate(() => ({
      marca: (globalThis as unknown as Janela).__injetado ?? null,
      elementos: (globalThis as unknown as Janela).document.querySelectorAll(
        "#cartao b, #cartao i:not([class]), #cartao u, #cartao script, #cartao img:not([class])",
      ).length,
    }));
    expect(injetado).toEqual({ marca: null, elementos: 0 });
  });
});

describe("endurance", () => {
  test("rolls, restarts, cancels and redraws without leaving timers or listeners behind", async ({
    servico: t,
    page,
  }) => {
    inscrever(t, 5);
    const pagina = await abrirExibidor(t, page, { contar: true });
    let telefone = 0;
    const rodada = async () => {
      const primeiro = await sortearEVerRolar(t, pagina);
      await avancarAte(pagina, primeiro.inicio, 1000);
      await pagina.evaluate(() => {
        const vista = (globalThis as unknown as Janela).document.querySelector(".vista-rolando");
        if (vista) vista.dataset.anterior = "1";
      });
      await sortear(t);
      await pagina.locator(".vista-rolando:not([data-anterior])").waitFor();
      const inicio = await pagina.evaluate(() =>
        (globalThis as unknown as Janela).performance.now(),
      );
      await avancarAte(pagina, inicio, 3936);
      await pagina.locator(".vista-ganhador").waitFor();
      await requisitar("POST", `${t.base}/api/sorteio/limpar-ganhador`, { json: {} });
      await pagina.locator(".vista-aguardando").waitFor();
      const antes = await pagina.locator(".nuvem-nome").count();
      t.servico.fila.addPending({
        nome: `Nova ${telefone}`,
        telefone: `5585944${String(telefone++).padStart(6, "0")}`,
        mensagem: "eu também",
      });
      await expect.poll(() => pagina.locator(".nuvem-nome").count()).toBe(antes + 1);
    };

    await rodada();
    const antes = await pagina.evaluate(lerContagem);
    for (let i = 0; i < 6; i++) await rodada();
    const depois = await pagina.evaluate(lerContagem);
    expect(depois).toEqual(antes);
    // The refresh timer, and nothing of the roll.
    expect(depois.intervalos).toBe(1);
  });

  test("picks the service up again after it went away, events included, without a reload", async ({
    page,
  }) => {
    const porta = portas();
    const t = await iniciarNaPorta(porta);
    inscrever(t, 2);
    const pagina = await abrirExibidor(t, page);
    await t.parar();
    // Refreshes fail quietly; the screen keeps what it showed.
    const falha = pagina.waitForEvent("requestfailed");
    await pagina.clock.runFor(5000);
    await falha;
    await expect(pagina.locator(".vista-aguardando .resumo").textContent()).resolves.toBe(
      "2 participantes",
    );

    const volta = await iniciarNaPorta(porta, {
      lumoraDataPath: t.dataPath,
      random: () => 0,
      sortearIndice: () => 0,
    });
    volta.servico.sorteio.configurar({ palavraChave: "", titulo: "De volta" });
    inscrever(volta, 3);
    // The 5-second refresh brings the new state, and the channel reconnects on its own.
    for (let passos = 0; passos < 60; passos++) {
      const pronto =
        paginasConectadas(volta).length > 0 &&
        (await pagina.locator(".vista-aguardando .titulo").textContent()) === "De volta";
      if (pronto) break;
      await pagina.clock.runFor(500);
    }
    await expect(pagina.locator(".vista-aguardando .resumo").textContent()).resolves.toBe(
      "3 participantes",
    );
    expect(paginasConectadas(volta)).toHaveLength(1);
    // A draw now arrives through the event, the page's clock standing still.
    await sortear(volta);
    await pagina.locator(".vista-rolando").waitFor();
  });
});

// ---- Broadcast outputs: ?fundo=transparente and ?modo=tv ----

const CAPTURAS = "/tmp/capturas-tv-sorteio";

/** The page's globals that these tests read, beyond `Janela`. */
interface JanelaDeSaida {
  innerWidth: number;
  innerHeight: number;
  document: {
    querySelector(seletor: string): Elemento | null;
    querySelectorAll(seletor: string): ArrayLike<Elemento> & Iterable<Elemento>;
    elementFromPoint(x: number, y: number): (Elemento & { closest(s: string): unknown }) | null;
  };
  getComputedStyle(elemento: Elemento): { fontSize: string; backgroundColor: string };
}

/** Like `abrirExibidor`, at an address with options; the clock paused the same way. */
async function abrirSaida(t: ServicoDeTeste, pagina: Page, busca: string): Promise<Page> {
  await pagina.clock.install({ time: INICIO });
  await pagina.clock.pauseAt(INICIO + 1000);
  const antes = paginasConectadas(t);
  await pagina.goto(`${t.base}/sorteio-exibidor.html${busca}`);
  await pagina.locator(".vista:not(.vista-inicial)").first().waitFor();
  await aguardarNovaConexao(t, antes);
  return pagina;
}

/** Manual participants whose list positions match their names: "Pessoa 0" is the newest. */
function inscreverManuais(t: ServicoDeTeste, quantos: number): void {
  for (let i = quantos - 1; i >= 0; i--) {
    t.servico.sorteio.adicionarManual({
      nome: `Pessoa ${i}`,
      telefone: `5585977${String(i).padStart(6, "0")}`,
      mensagem: "quero participar",
    });
  }
}

/** Draws the newest participant and lets the roll run to the winner. */
async function mostrarGanhador(t: ServicoDeTeste, pagina: Page): Promise<void> {
  await sortear(t);
  await pagina.locator(".vista-rolando").waitFor();
  await pagina.clock.runFor(3936);
  await pagina.locator(".vista-ganhador").waitFor();
}

describe("keyable output (?fundo=transparente)", () => {
  // Every pixel outside the card is checked, and every pixel inside it away from the rounded
  // corners; the plain address is the control that shows the check can fail.
  test.for([
    { busca: "?fundo=transparente", vista: "aguardando", transparente: true },
    { busca: "?fundo=transparente", vista: "ganhador", transparente: true },
    { busca: "?fundo=transparente&modo=tv", vista: "aguardando", transparente: true },
    { busca: "?fundo=transparente&modo=tv", vista: "ganhador", transparente: true },
    { busca: "?modo=tv", vista: "ganhador", transparente: false },
    { busca: "", vista: "aguardando", transparente: false },
  ])(
    "$busca, $vista view: outside the card alpha 0 ($transparente), the card opaque",
    async (caso, { servico: t, page }) => {
      inscreverManuais(t, 60);
      const pagina = await abrirSaida(t, page, caso.busca);
      if (caso.vista === "ganhador") {
        await mostrarGanhador(t, pagina);
        // The end of the pulse, so the card stands still for the picture.
        await pagina.clock.runFor(600);
      }
      const cartao = await pagina.locator("#cartao").boundingBox();
      if (!cartao) throw new Error("cartão sem caixa");
      const png = PNG.sync.read(await pagina.screenshot({ omitBackground: true }));
      mkdirSync(CAPTURAS, { recursive: true });
      writeFileSync(
        path.join(CAPTURAS, `alfa${caso.busca.replace(/[?&=]/g, "_")}-${caso.vista}.png`),
        PNG.sync.write(png),
      );
      const margem = 2;
      const raio = 40;
      let foraVisiveis = 0;
      let foraTransparentes = 0;
      let dentroNaoOpacos = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          const alfa = png.data[(y * png.width + x) * 4 + 3] as number;
          const fora =
            x < cartao.x - margem ||
            x > cartao.x + cartao.width + margem ||
            y < cartao.y - margem ||
            y > cartao.y + cartao.height + margem;
          const dentro =
            x > cartao.x + raio &&
            x < cartao.x + cartao.width - raio &&
            y > cartao.y + raio &&
            y < cartao.y + cartao.height - raio;
          if (fora) {
            if (alfa === 0) foraTransparentes++;
            else foraVisiveis++;
          } else if (dentro && alfa !== 255) dentroNaoOpacos++;
        }
      }
      expect(foraVisiveis + foraTransparentes).toBeGreaterThan(10_000);
      if (caso.transparente) expect(foraVisiveis).toBe(0);
      else expect(foraTransparentes).toBe(0);
      expect(dentroNaoOpacos).toBe(0);
    },
  );
});

interface Chip {
  nome: string;
  /** The name ends in an ellipsis. */
  cortado: boolean;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface LeituraDaNuvem {
  chips: Chip[];
  mais: string | null;
  palco: { left: number; top: number; right: number; bottom: number };
}

function lerNuvemTv(pagina: Page): Promise<LeituraDaNuvem> {
  return pagina.evaluate(() => {
    const doc = (globalThis as unknown as JanelaDeSaida).document;
    const caixa = (el: Elemento) => {
      const c = el.getBoundingClientRect();
      return { left: c.left, top: c.top, right: c.left + c.width, bottom: c.top + c.height };
    };
    const palco = doc.querySelector(".nuvem-palco") as Elemento;
    return {
      chips: [...doc.querySelectorAll(".chip-tv .chip-corpo")].map((c) => {
        const nome = c.querySelector(".chip-nome") as Elemento & {
          scrollWidth: number;
          clientWidth: number;
        };
        return {
          nome: c.textContent ?? "",
          cortado: nome.scrollWidth > nome.clientWidth,
          ...caixa(c),
        };
      }),
      mais: doc.querySelector(".chip-mais")?.textContent ?? null,
      palco: caixa(palco),
    };
  });
}

/** How far two boxes overlap along the shorter of the two axes, in pixels (0 when apart). */
function sobreposicao(a: Chip, b: Chip): number {
  const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return x > 0 && y > 0 ? Math.min(x, y) : 0;
}

describe("TV cloud (?modo=tv)", () => {
  test.for([
    { quantos: 10, janela: { width: 1920, height: 1080 }, cortada: false },
    { quantos: 41, janela: { width: 1920, height: 1080 }, cortada: true },
    { quantos: 1000, janela: { width: 1920, height: 1080 }, cortada: true },
    { quantos: 1000, janela: { width: 1280, height: 720 }, cortada: true },
    { quantos: 1000, janela: { width: 3840, height: 2160 }, cortada: true },
  ])(
    "$quantos participants at $janela.width×$janela.height: the newest, apart, and the rest counted",
    async (caso, { servico: t, page }) => {
      inscreverManuais(t, caso.quantos);
      await page.setViewportSize(caso.janela);
      const pagina = await abrirSaida(t, page, "?modo=tv");
      const nuvem = await lerNuvemTv(pagina);
      const pessoas = nuvem.chips.filter((c) => c.nome !== nuvem.mais);
      // Newest first, in list order.
      expect(pessoas.map((c) => c.nome)).toEqual(
        Array.from({ length: pessoas.length }, (_, i) => `Pessoa ${i}`),
      );
      if (caso.cortada) {
        // About 40 at any input size: the grid scales with the window.
        expect(pessoas.length).toBeGreaterThanOrEqual(35);
        expect(pessoas.length).toBeLessThanOrEqual(40);
        expect(nuvem.mais).toBe(`+${caso.quantos - pessoas.length} participantes`);
      } else {
        expect(pessoas).toHaveLength(caso.quantos);
        expect(nuvem.mais).toBeNull();
      }
      // No chip over another by more than a few pixels, none cut at the cloud's edge, and
      // every name and the count readable in full.
      for (const [i, a] of nuvem.chips.entries()) {
        expect(a.cortado, a.nome).toBe(false);
        for (const b of nuvem.chips.slice(i + 1)) expect(sobreposicao(a, b)).toBeLessThan(3);
        expect(a.left).toBeGreaterThanOrEqual(nuvem.palco.left);
        expect(a.right).toBeLessThanOrEqual(nuvem.palco.right);
        expect(a.top).toBeGreaterThanOrEqual(nuvem.palco.top);
        expect(a.bottom).toBeLessThanOrEqual(nuvem.palco.bottom);
      }
      await pagina.screenshot({
        path: path.join(CAPTURAS, `nuvem-tv-${caso.quantos}-${caso.janela.width}.png`),
      });
    },
  );

  test("a newcomer takes the first chip and the count moves on", async ({ servico: t, page }) => {
    inscreverManuais(t, 100);
    const pagina = await abrirSaida(t, page, "?modo=tv");
    const antes = await lerNuvemTv(pagina);
    t.servico.sorteio.adicionarManual({ nome: "Recém-chegada", telefone: "5585966000001" });
    await pagina.waitForFunction(
      () =>
        (globalThis as unknown as JanelaDeSaida).document.querySelector(".chip-tv .chip-nome")
          ?.textContent === "Recém-chegada",
    );
    const depois = await lerNuvemTv(pagina);
    expect(depois.chips).toHaveLength(antes.chips.length);
    const mostrados = depois.chips.length - 1;
    expect(depois.mais).toBe(`+${101 - mostrados} participantes`);
    expect(depois.chips[1]?.nome).toBe("Pessoa 0");
  });
});

describe("TV views (?modo=tv)", () => {
  test("the keyword stands as a large call to action", async ({ servico: t, page }) => {
    t.servico.sorteio.configurar({ palavraChave: "QUERO" });
    inscreverManuais(t, 3);
    const pagina = await abrirSaida(t, page, "?modo=tv");
    const chamada = await pagina.evaluate(() => {
      const j = globalThis as unknown as JanelaDeSaida;
      const palavra = j.document.querySelector(".chamada-palavra") as Elemento;
      return {
        texto: j.document.querySelector(".chamada")?.textContent,
        tamanho: parseFloat(j.getComputedStyle(palavra).fontSize),
        resumo: j.document.querySelector(".resumo")?.textContent,
      };
    });
    expect(chamada.texto).toBe("EnvieQUEROpara participar");
    expect(chamada.tamanho).toBeGreaterThanOrEqual(80);
    expect(chamada.resumo).toBe("3 participantes");
    await pagina.screenshot({ path: path.join(CAPTURAS, "tv-aguardando.png") });
  });

  // The same proportions at every input size, the name at least 96 px at 1080p.
  test.for([
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
    { width: 3840, height: 2160 },
  ])(
    "at $width×$height the roll and the winner take the card over the dimmed cloud",
    async (janela, { servico: t, page }) => {
      inscreverManuais(t, 200);
      await page.setViewportSize(janela);
      const pagina = await abrirSaida(t, page, "?modo=tv");
      await sortear(t);
      await pagina.locator(".vista-rolando").waitFor();
      await expect(cobertura(pagina, ".vista-rolando", ".rolando-nome")).resolves.toMatchObject({
        cobre: true,
        chipCoberto: true,
      });
      await pagina.screenshot({ path: path.join(CAPTURAS, `tv-rolando-${janela.width}.png`) });
      await pagina.clock.runFor(3936);
      await pagina.locator(".vista-ganhador").waitFor();
      const revelacao = await cobertura(pagina, ".vista-ganhador", ".ganhador-nome");
      expect(revelacao).toMatchObject({ nome: "Pessoa 0", cobre: true, chipCoberto: true });
      expect(revelacao.proporcao * 1080).toBeGreaterThanOrEqual(96);
      expect(revelacao.veu).toMatch(/^rgba\(15, 23, 42, 0\.8\d*\)$/);
      await pagina.screenshot({ path: path.join(CAPTURAS, `tv-ganhador-${janela.width}.png`) });
    },
  );
});

/**
 * Whether the view `seletor` covers the whole card and the first chip under it, its veil's
 * colour, and the name's text and size as a fraction of the window's height.
 */
function cobertura(pagina: Page, seletor: string, seletorDoNome: string) {
  return pagina.evaluate(
    ([vistaSel, nomeSel]) => {
      const j = globalThis as unknown as JanelaDeSaida;
      const nome = j.document.querySelector(nomeSel) as Elemento;
      const elVista = j.document.querySelector(vistaSel) as Elemento;
      const vista = elVista.getBoundingClientRect();
      const cartao = (j.document.querySelector("#cartao") as Elemento).getBoundingClientRect();
      const chip = (j.document.querySelector(".chip-tv") as Elemento).getBoundingClientRect();
      const noChip = j.document.elementFromPoint(
        chip.left + chip.width / 2,
        chip.top + chip.height / 2,
      );
      return {
        nome: nome.textContent,
        proporcao: parseFloat(j.getComputedStyle(nome).fontSize) / j.innerHeight,
        cobre:
          Math.abs(vista.left - cartao.left) < 1 &&
          Math.abs(vista.top - cartao.top) < 1 &&
          Math.abs(vista.width - cartao.width) < 1 &&
          Math.abs(vista.height - cartao.height) < 1,
        chipCoberto: noChip !== null && noChip.closest(vistaSel) !== null,
        veu: j.getComputedStyle(elVista).backgroundColor,
      };
    },
    [seletor, seletorDoNome] as const,
  );
}

describe("TV winner names (?modo=tv)", () => {
  // Lines break between words; a word longer than the line is the only one broken.
  test.for([
    { nome: "Maria Aparecida dos Santos Oliveira Cavalcante", palavraLonga: false },
    { nome: "Joãozinho_Sem_Espaços_Nem_Pausa_Nenhuma", palavraLonga: true },
  ])("'$nome' fits the card's width", async ({ nome, palavraLonga }, { servico: t, page }) => {
    t.servico.sorteio.adicionarManual({ nome, telefone: "5585911112222" });
    const pagina = await abrirSaida(t, page, "?modo=tv");
    await mostrarGanhador(t, pagina);
    const leitura = await pagina.evaluate(() => {
      const j = globalThis as unknown as JanelaDeSaida & {
        document: { createRange(): FaixaDeTexto };
      };
      const el = j.document.querySelector(".ganhador-nome") as Elemento & {
        firstChild: unknown;
        scrollWidth: number;
        clientWidth: number;
      };
      const texto = el.textContent ?? "";
      const faixa = j.document.createRange();
      const topos: number[] = [];
      for (let i = 0; i < texto.length; i++) {
        faixa.setStart(el.firstChild, i);
        faixa.setEnd(el.firstChild, i + 1);
        topos.push(faixa.getBoundingClientRect().top);
      }
      // Where a new line begins: the character before it, and the one that begins it.
      const quebras: string[] = [];
      for (let i = 1; i < texto.length; i++) {
        if ((topos[i] as number) > (topos[i - 1] as number) + 1) {
          quebras.push(`${texto[i - 1]}|${texto[i]}`);
        }
      }
      return { quebras, cabe: el.scrollWidth <= el.clientWidth };
    });
    expect(leitura.cabe).toBe(true);
    expect(leitura.quebras.length).toBeGreaterThan(0);
    if (!palavraLonga) {
      for (const quebra of leitura.quebras) expect(quebra).toMatch(/^ \||\| $/);
    }
  });
});

/** The part of a DOM Range these tests use. */
interface FaixaDeTexto {
  setStart(no: unknown, deslocamento: number): void;
  setEnd(no: unknown, deslocamento: number): void;
  getBoundingClientRect(): { top: number };
}
