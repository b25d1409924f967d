// Browser tests of the panel's rotation block, in headless Chromium against a real service
// whose timers run on the shared fake clock: two panels follow the same rotation, a reload
// keeps it, the countdown runs on Playwright's clock, and bad input is told, not sent.
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { Clock } from "../server/core/clock.js";
import { SEM_APROVADAS_PARA_ROTACAO } from "../server/rotation/rotation.js";
import { test } from "./helpers/fixtures.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import { aguardar, requisitar, type ServicoDeTeste } from "./helpers/servico.js";

const INICIO = Date.UTC(2026, 2, 14, 20, 0, 0, 0);
const FORA_DO_LIMITE = "O intervalo deve ser de 5 a 120 segundos.";
const MARCACAO = "<b>Zé</b>";

// Each test's service gets a fresh fake clock through this one, built once for the fixture.
let relogio = new RelogioFalso(INICIO);
const clock: Clock = {
  now: () => relogio.now(),
  setTimeout: (fn, ms) => relogio.setTimeout(fn, ms),
  clearTimeout: (handle) => relogio.clearTimeout(handle),
  setInterval: (fn, ms) => relogio.setInterval(fn, ms),
  clearInterval: (handle) => relogio.clearInterval(handle),
};

test.override({ opcoesDoServico: { clock }, janela: { width: 1400, height: 900 } });

let t: ServicoDeTeste;

test.beforeEach(({ servico }) => {
  t = servico;
});

// The fixture builds the service before beforeEach runs: a fresh clock for the next test.
test.afterEach(() => {
  relogio = new RelogioFalso(INICIO);
});

/** Approved messages, the list then holding them top to bottom in the order given. */
function aprovadas(...nomes: string[]): string[] {
  return [...nomes]
    .reverse()
    .map((nome) => {
      const item = t.servico.fila.addPending({ nome, mensagem: `oi de ${nome}`, origem: "manual" });
      if (!item) throw new Error("addPending recusou a mensagem de teste");
      t.servico.fila.aprovar(item.id);
      return item.id;
    })
    .reverse();
}

async function abrir(pagina: Page): Promise<void> {
  await pagina.goto(`${t.base}/`);
  await pagina.locator("#rotacao-situacao").waitFor();
}

async function canaisProntos(quantos: number): Promise<void> {
  await aguardar(() => (t.servico.canal.current()?.of("/").sockets.size ?? 0) >= quantos);
}

/** What the block shows: the toggle, the fields and the texts. */
async function bloco(pagina: Page) {
  return {
    ativa: await pagina.locator("#rotacao-ativa").isChecked(),
    intervalo: await pagina.locator("#rotacao-intervalo").inputValue(),
    repetir: await pagina.locator("#rotacao-repetir").isChecked(),
    situacao: await pagina.locator("#rotacao-situacao").textContent(),
    proxima: (await pagina.locator("#rotacao-proxima").isVisible())
      ? await pagina.locator("#rotacao-proxima").textContent()
      : null,
  };
}

const noAr = () => t.servico.fila.mensagemNoAr()?.nome ?? null;

describe("rotation block", () => {
  test("two panels follow the same rotation, and a reload keeps it", async ({ page, contexto }) => {
    aprovadas("Ana", MARCACAO, "Caio");
    const outro = await contexto.newPage();
    await abrir(page);
    await abrir(outro);
    await canaisProntos(2);
    expect(await bloco(outro)).toEqual({
      ativa: false,
      intervalo: "10",
      repetir: false,
      situacao: "Rotação parada",
      proxima: null,
    });

    await page.locator("#rotacao-intervalo").fill("5");
    await page.locator("#rotacao-repetir").check();
    await page.locator("#rotacao-ativa").check();
    const rodando = {
      ativa: true,
      intervalo: "5",
      repetir: true,
      situacao: "Em rotação, a cada 5 s",
      proxima: `Próxima: ${MARCACAO} — oi de ${MARCACAO}`,
    };
    for (const p of [page, outro]) {
      await expect.poll(() => bloco(p), { timeout: 5000 }).toEqual(rodando);
    }
    expect(noAr()).toBe("Ana");
    // The name's markup is text: no element came of it.
    expect(await outro.locator("#rotacao-proxima b").count()).toBe(0);

    relogio.avancar(5_000);
    expect(noAr()).toBe(MARCACAO);
    for (const p of [page, outro]) {
      await expect
        .poll(() => p.locator("#rotacao-proxima").textContent(), { timeout: 5000 })
        .toBe("Próxima: Caio — oi de Caio");
    }

    await outro.reload();
    await outro.locator("#rotacao-ativa:checked").waitFor();
    expect(await bloco(outro)).toEqual({ ...rodando, proxima: "Próxima: Caio — oi de Caio" });

    // Turned off on one panel, off on both; the air keeps what it had.
    await canaisProntos(2);
    await outro.locator("#rotacao-ativa").uncheck();
    for (const p of [page, outro]) {
      await expect
        .poll(() => bloco(p), { timeout: 5000 })
        .toEqual({ ...rodando, ativa: false, situacao: "Rotação parada", proxima: null });
    }
    relogio.avancar(30_000);
    expect(noAr()).toBe(MARCACAO);
    await outro.close();
  });

  test("a manual on-air elsewhere shows the rotation stopped", async ({ page }) => {
    const [, bia] = aprovadas("Ana", "Bia");
    await abrir(page);
    await canaisProntos(1);
    await page.locator("#rotacao-ativa").check();
    await page.locator(".mod-rotacao--ativa").waitFor();
    const r = await requisitar("POST", `${t.base}/api/messages/${bia}/onair`);
    expect(r.status).toBe(200);
    await expect
      .poll(() => bloco(page), { timeout: 5000 })
      .toMatchObject({
        ativa: false,
        situacao: "Rotação parada",
        proxima: null,
      });
    expect(await page.locator(".mod-rotacao--ativa").count()).toBe(0);
  });

  test("the countdown to the next step runs on the page's clock", async ({ page }) => {
    aprovadas("Ana", "Bia", "Caio");
    await page.clock.install({ time: INICIO });
    await abrir(page);
    await canaisProntos(1);
    // Less than the channel's ping timeout, so the connection stays up.
    await page.clock.pauseAt(INICIO + 2_000);
    const contagem = page.locator("#rotacao-contagem");

    // The service's clock stands at INICIO: its next step is due at INICIO + 10 s.
    expect(t.servico.rotacao.iniciar().iniciada).toBe(true);
    await expect.poll(() => contagem.textContent(), { timeout: 5000 }).toBe("próxima em 8 s");
    await page.clock.runFor(3_000);
    expect(await contagem.textContent()).toBe("próxima em 5 s");

    relogio.avancar(10_000);
    await expect
      .poll(() => page.locator("#rotacao-proxima").textContent(), { timeout: 5000 })
      .toBe("Próxima: Caio — oi de Caio");
    expect(await contagem.textContent()).toBe("próxima em 15 s");

    // The last message: no next one, the rotation ends when its interval runs out.
    relogio.avancar(10_000);
    await expect
      .poll(() => page.locator("#rotacao-proxima").textContent(), { timeout: 5000 })
      .toBe("Próxima: fim da lista");
    await page.clock.runFor(1_000);
    expect(await contagem.textContent()).toBe("termina em 24 s");
  });

  test.for([
    ["below the bounds", "3"],
    ["above the bounds", "121"],
    ["a fraction", "7.5"],
  ])("an interval %s is told, kept to be corrected and not sent", async ([, valor], { page }) => {
    aprovadas("Ana");
    const pedidos: string[] = [];
    page.on("request", (pedido) => {
      const caminho = new URL(pedido.url()).pathname;
      if (pedido.method() === "POST" && caminho.startsWith("/api/")) pedidos.push(caminho);
    });
    await abrir(page);
    await page.locator("#rotacao-intervalo").fill(valor ?? "");
    await page.locator("#rotacao-intervalo").blur();
    await expect
      .poll(() => page.locator(".op-toast").textContent(), { timeout: 5000 })
      .toContain(FORA_DO_LIMITE);
    const campo = page.locator("#rotacao-intervalo");
    expect([await campo.inputValue(), await campo.getAttribute("aria-invalid")]).toEqual([
      valor,
      "true",
    ]);
    // click, not check: the block puts the toggle back at once.
    await page.locator("#rotacao-ativa").click();
    await expect.poll(() => page.locator("#rotacao-ativa").isChecked()).toBe(false);
    expect(pedidos).toEqual([]);
    expect(t.servico.rotacao.estado().ativa).toBe(false);

    // Corrected, it starts with the value typed.
    await campo.fill("6");
    expect(await campo.getAttribute("aria-invalid")).toBeNull();
    await page.locator("#rotacao-ativa").check();
    await expect.poll(() => t.servico.rotacao.estado().intervaloSegundos).toBe(6);
    expect(pedidos).toEqual(["/api/rotacao/iniciar"]);
  });

  test("starting with no approved message tells the service's refusal", async ({ page }) => {
    await abrir(page);
    await page.locator("#rotacao-ativa").click();
    await expect
      .poll(() => page.locator(".op-toast").textContent(), { timeout: 5000 })
      .toContain(SEM_APROVADAS_PARA_ROTACAO);
    expect(await page.locator("#rotacao-ativa").isChecked()).toBe(false);
  });
});
