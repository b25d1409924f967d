// The browser fixtures on a real page: the moderation panel against the service they start.
import type { Browser, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { test } from "./helpers/fixtures.js";
import { requisitar } from "./helpers/servico.js";

/**
 * Both arrays sit at module level so that entries outlive one test. The first two tests push one
 * entry each, in order, and the second then compares entry 0 with entry 1, so running it alone
 * fails on the length check.
 */
const navegadores: Browser[] = [];
const portas: number[] = [];
/**
 * Reads the list once, with no retry on its content. Callers therefore poll the counter first and
 * read the list after it shows the expected number.
 */
const pendentes = (page: Page) => page.textContent("#lista-pendentes");

describe("browser and service fixtures", () => {
  test("the page shows the service's state and follows its broadcasts", async ({
    servico,
    page,
    errosDaPagina,
    browser,
  }) => {
    navegadores.push(browser);
    portas.push(servico.porta);
    expect(servico.porta).toBeGreaterThan(0);
    // Queued before the page opens, so the first count of 1 comes from state that already existed
    // when the page loaded.
    servico.servico.fila.addPending({ nome: "Ana", mensagem: "Boa noite!", origem: "manual" });

    await page.goto(`${servico.base}/`);
    await expect.poll(() => page.textContent("#contador-pendentes")).toBe("1");
    expect(await pendentes(page)).toContain("Boa noite!");

    // Sent while the page is open and with no reload afterwards, so the count can reach 2 only if
    // the page picks up the change by itself.
    const r = await requisitar("POST", `${servico.base}/api/manual`, {
      json: { nome: "Bia", mensagem: "Alô, produção" },
    });
    expect(r.status).toBe(200);
    await expect.poll(() => page.textContent("#contador-pendentes")).toBe("2");
    expect(await pendentes(page)).toContain("Alô, produção");
    expect(errosDaPagina).toEqual([]);
  });

  test("each test gets its own service and context, the browser is the file's", async ({
    servico,
    page,
    contexto,
    browser,
  }) => {
    navegadores.push(browser);
    portas.push(servico.porta);
    // The first test's messages stayed with its service.
    servico.servico.fila.addPending({ nome: "Caio", mensagem: "Só eu aqui", origem: "manual" });
    await page.goto(`${servico.base}/`);
    await expect.poll(() => page.textContent("#contador-pendentes")).toBe("1");
    expect(await pendentes(page)).toContain("Só eu aqui");
    expect(await pendentes(page)).not.toContain("Boa noite!");
    expect(contexto.pages()).toEqual([page]);
    // Runs after the first test, whose browser and port it compares with its own.
    expect(navegadores).toHaveLength(2);
    // Compares identity, not content: both tests must have received the very same browser object.
    expect(navegadores[0]).toBe(navegadores[1]);
    expect(portas[0]).not.toBe(portas[1]);
    // The first test's service was stopped: its port no longer answers.
    await expect(requisitar("GET", `http://127.0.0.1:${portas[0]}/api/state`)).rejects.toThrow();
  });

  test("collects the page's console errors and uncaught exceptions", async ({
    page,
    servico,
    errosDaPagina,
  }) => {
    await page.goto(`${servico.base}/`);
    await page.evaluate(() => {
      console.error("falha registrada");
      console.log("linha comum");
      // The timer lets the error escape as an uncaught exception of the page. Thrown directly in
      // the callback, it would reject page.evaluate instead.
      setTimeout(() => {
        throw new Error("falha solta");
      }, 0);
    });
    // Four things could be confused here: console.error and the late throw count, console.log does
    // not, and the poll waits because the throw comes after evaluate has returned.
    await expect.poll(() => errosDaPagina.length).toBe(2);
    expect(errosDaPagina).toEqual(["falha registrada", "falha solta"]);
  });

  describe("with service options of its own", () => {
    // Applies to the tests inside this describe; the ones above keep the default options.
    test.override({ opcoesDoServico: { publicDir: null }, janela: { width: 640, height: 360 } });

    test("builds the service with them and sizes the page", async ({ servico, page }) => {
      const r = await requisitar("GET", `${servico.base}/enquete-exibidor.html`);
      // With publicDir null there is no folder to serve pages from, hence the 404.
      expect(r.status).toBe(404);
      expect(page.viewportSize()).toEqual({ width: 640, height: 360 });
    });
  });
});
