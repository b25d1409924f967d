// The raffle display in headless Chromium against a real service. The page's clock is paused
// and moved by hand, so every step of the roll is checked at its exact moment.
import type { Page } from "playwright-core";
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
  // random 0 draws the first eligible participant: the newest one not drawn before.
  random: () => 0,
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

/**
 * The display on the test's page (1920×1080) with its clock paused; waits for the first state
 * and the channel.
 */
async function abrirExibidor(
  t: ServicoDeTeste,
  pagina: Page,
  opcoes: { contar?: boolean } = {},
): Promise<Page> {
  await pagina.clock.install({ time: INICIO });
  await pagina.clock.pauseAt(INICIO + 1000);
  if (opcoes.contar) await pagina.addInitScript(instalarContagem);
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
      await expect(pagina.locator(".chip").count()).resolves.toBe(caso.chips);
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

describe("participant cloud", () => {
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
    const pagina = await abrirExibidor(t, page);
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
    const pagina = await abrirExibidor(t, page);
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
    await expect(pagina.locator(".chip").count()).resolves.toBe(3);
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

  test("falls back to the default photo, and never asks for a picture outside the service", async ({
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
    await expect(pagina.locator(".chip-nome").textContent()).resolves.toBe(marcacao);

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
      const antes = await pagina.locator(".chip").count();
      t.servico.fila.addPending({
        nome: `Nova ${telefone}`,
        telefone: `5585944${String(telefone++).padStart(6, "0")}`,
        mensagem: "eu também",
      });
      await expect.poll(() => pagina.locator(".chip").count()).toBe(antes + 1);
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

    const volta = await iniciarNaPorta(porta, { lumoraDataPath: t.dataPath, random: () => 0 });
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
