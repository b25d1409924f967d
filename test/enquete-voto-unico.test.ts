// The "Um voto por pessoa" switch of the poll control page in headless Chromium against a real
// service: saved at once, the count of repeats it ignored, and the two lines it adds to the
// export. The page's clock is installed and paused, so its 3-second refresh runs only when a
// test moves it; the service's answers still arrive in real time.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { test } from "./helpers/fixtures.js";
import type { ServicoDeTeste } from "./helpers/servico.js";

/**
 * 12:07:09 UTC is 09:07:09 in Fortaleza, three hours behind. abrir pauses the page one second
 * later, which is where the 09:07:10 in the expected export comes from.
 */
const INICIO = Date.UTC(2026, 0, 5, 12, 7, 9);

// The export prints a local date and time, so the zone and locale are fixed here rather than taken
// from the machine running the tests.
test.override({
  opcoesDoContexto: { timezoneId: "America/Fortaleza", locale: "pt-BR", acceptDownloads: true },
});

/** The few browser types used inside page.evaluate (the test project has no DOM library). */
interface No {
  textContent: string | null;
  hidden: boolean;
  checked: boolean;
  disabled: boolean;
}
/**
 * Describes only the browser members used below; globalThis is cast to it inside page.evaluate, so
 * it is checked at compile time and adds nothing at run time.
 */
interface Janela {
  document: {
    getElementById(id: string): No | null;
    querySelectorAll(seletor: string): ArrayLike<No>;
  };
  getComputedStyle(no: No): { display: string };
}

interface Interruptor {
  ligado: boolean;
  desabilitado: boolean;
  /** The repeats chip's text, or null while it is hidden. */
  repetidos: string | null;
}

/**
 * Reads all three values in one evaluate call, so they belong to the same moment. A missing
 * checkbox reads as off and disabled, which makes an expectation of desabilitado: false fail
 * instead of passing by accident.
 */
function lerInterruptor(page: Page): Promise<Interruptor> {
  return page.evaluate(() => {
    const janela = globalThis as unknown as Janela;
    const campo = janela.document.getElementById("campo-voto-unico");
    const chip = janela.document.getElementById("chip-repetidos");
    // The hidden property alone does not settle it, since a style sheet can override or replace
    // it; the computed display is checked too.
    const visivel = chip && !chip.hidden && janela.getComputedStyle(chip).display !== "none";
    return {
      ligado: campo?.checked ?? false,
      desabilitado: campo?.disabled ?? true,
      repetidos: visivel ? (chip.textContent ?? "").trim() : null,
    };
  });
}

/**
 * Retries the reader in real time for up to ten seconds, which works while the page's own clock
 * stands still. The matcher chained onto it must be awaited, or the test moves on before the value
 * is reached.
 */
const aguardarValor = <T>(ler: () => Promise<T> | T) =>
  expect.poll(ler, { interval: 10, timeout: 10_000 });

/**
 * Returns the live array of save bodies: later requests keep being added to it, so a test can
 * compare it again after each click.
 */
async function abrir(page: Page, t: ServicoDeTeste): Promise<{ corpos: unknown[] }> {
  const corpos: unknown[] = [];
  // Attached before navigation so that no save is missed. The body is recorded when the request
  // leaves, whatever the answer turns out to be.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/enquete/voto-unico") corpos.push(r.postDataJSON());
  });
  // The clock has to be in place before goto, so that the page's scripts start their timers on it
  // and not on the real one.
  await page.clock.install({ time: INICIO });
  await page.clock.pauseAt(INICIO + 1000);
  await page.goto(`${t.base}/enquete.html`);
  // The first preview is drawn once the poll has loaded.
  await aguardarValor(() =>
    page.evaluate(
      () => (globalThis as unknown as Janela).document.querySelectorAll(".en-previa-linha").length,
    ),
  ).toBeGreaterThan(0);
  return { corpos };
}

async function toast(page: Page): Promise<{ texto: string; tipo: string | null }> {
  const aviso = page.locator(".op-toast");
  return {
    texto: ((await aviso.textContent()) ?? "").trim(),
    tipo: await aviso.getAttribute("data-tipo"),
  };
}

/** A WhatsApp vote from the number, handed to the queue as the intake does. */
function votar(t: ServicoDeTeste, telefone: string, mensagem: string): string | undefined {
  return t.servico.fila.addPending({ origem: "whatsapp", nome: "Ana", telefone, mensagem })
    ?.mensagem;
}

describe("the one-vote switch", () => {
  test("starts off with no count; a click saves it at once and the count appears", async ({
    servico: t,
    page,
  }) => {
    const { corpos } = await abrir(page, t);
    expect(await lerInterruptor(page)).toEqual({
      ligado: false,
      desabilitado: false,
      repetidos: null,
    });

    await page.getByText("Um voto por pessoa").click();
    await aguardarValor(() => toast(page)).toEqual({
      texto: "Um voto por pessoa ativado!",
      tipo: "success",
    });
    // Comparing the whole list also proves that one click sends exactly one save.
    expect(corpos).toEqual([{ ativo: true }]);
    expect(t.servico.enquete.getEnqueteSummary().votoUnico).toBe(true);
    await aguardarValor(() => lerInterruptor(page)).toEqual({
      ligado: true,
      desabilitado: false,
      repetidos: "0 votos repetidos ignorados",
    });

    // The keyboard works it too.
    await page.locator("#campo-voto-unico").focus();
    await page.keyboard.press("Space");
    await aguardarValor(() => toast(page)).toEqual({
      texto: "Um voto por pessoa desativado.",
      tipo: "success",
    });
    expect(corpos).toEqual([{ ativo: true }, { ativo: false }]);
    expect(t.servico.enquete.getEnqueteSummary().votoUnico).toBe(false);
    // With the rule off and nothing counted the chip is hidden; the next test shows that a count
    // above zero keeps it visible.
    await aguardarValor(() => lerInterruptor(page)).toEqual({
      ligado: false,
      desabilitado: false,
      repetidos: null,
    });
  });

  test("counts the repeats at each refresh, keeps the count after the rule goes off, drops it at reset", async ({
    servico: t,
    page,
  }) => {
    t.servico.enquete.definirVotoUnico(true);
    await abrir(page, t);
    expect(await lerInterruptor(page)).toMatchObject({
      ligado: true,
      repetidos: "0 votos repetidos ignorados",
    });

    // Both votes come from one number but name different options. The second is still a repeat, so
    // the rule goes by voter and not by option.
    expect(votar(t, "5585911112222", "coração")).toBe("VOTO: Coração - coração");
    expect(votar(t, "5585911112222", "pele")).toBe("VOTO REPETIDO: Pele - pele");
    // Moving the clock by 3000 ms fires one refresh. Its answer arrives in real time, so the new
    // text has to be polled for.
    await page.clock.runFor(3000);
    await aguardarValor(async () => (await lerInterruptor(page)).repetidos).toBe(
      "1 voto repetido ignorado",
    );
    votar(t, "5585911112222", "neuro");
    await page.clock.runFor(3000);
    await aguardarValor(async () => (await lerInterruptor(page)).repetidos).toBe(
      "2 votos repetidos ignorados",
    );

    // Turned off elsewhere: the switch follows, the count stays until a reset.
    t.servico.enquete.definirVotoUnico(false);
    await page.clock.runFor(3000);
    await aguardarValor(() => lerInterruptor(page)).toEqual({
      ligado: false,
      desabilitado: false,
      repetidos: "2 votos repetidos ignorados",
    });

    // The reset takes effect only after the dialog is confirmed. The clock is not moved
    // afterwards, so the chip must disappear without waiting for the next periodic refresh.
    await page.locator("#botao-resetar").click();
    await page.locator(".op-modal-confirmar").click();
    await aguardarValor(async () => (await toast(page)).texto).toBe("Votos resetados!");
    await aguardarValor(async () => (await lerInterruptor(page)).repetidos).toBeNull();
  });

  test("a save the service refuses puts the switch back and says why", async ({
    servico: t,
    page,
  }) => {
    await abrir(page, t);
    // The route answers in the browser, so the save never reaches the service; that is why
    // votoUnico is still false at the end.
    await page.route("**/api/enquete/voto-unico", (rota) =>
      rota.fulfill({
        status: 400,
        contentType: "application/json",
        body: JSON.stringify({ ok: false, error: "Recusado pelo teste." }),
      }),
    );
    await page.getByText("Um voto por pessoa").click();
    await aguardarValor(() => toast(page)).toEqual({
      texto: "Recusado pelo teste.",
      tipo: "error",
    });
    expect(await lerInterruptor(page)).toEqual({
      ligado: false,
      desabilitado: false,
      repetidos: null,
    });
    expect(t.servico.enquete.getEnqueteSummary().votoUnico).toBe(false);
  });
});

describe("the export", () => {
  // Both cases cast the same three votes from one number. Off, all count: 2 of 3 gives 67% and 1
  // of 3 gives 33%. On, only the first "coração" counts, giving 1 of 1 or 100%, and the other two
  // are reported as ignored.
  test.for([
    {
      caso: "off",
      ativo: false,
      opcoes: ['"Coração",2,67%', '"Pele",1,33%', '"Cérebro",0,0%'],
      total: "Total de votos,3,100%",
      linhas: ["Um voto por pessoa,Não", "Votos repetidos ignorados,0"],
    },
    {
      caso: "on, with repeats",
      ativo: true,
      opcoes: ['"Coração",1,100%', '"Pele",0,0%', '"Cérebro",0,0%'],
      total: "Total de votos,1,100%",
      linhas: ["Um voto por pessoa,Sim", "Votos repetidos ignorados,2"],
    },
  ])(
    "says whether the rule was on after the lines it always had: $caso",
    async ({ ativo, opcoes, total, linhas }, { servico: t, page }) => {
      // The rule is set before the votes because each vote is judged as it comes in, and the votes
      // precede abrir so the page loads with the final totals.
      t.servico.enquete.definirVotoUnico(ativo);
      for (const texto of ["coração", "coração", "pele"]) votar(t, "5585911112222", texto);
      await abrir(page, t);
      // The wait starts together with the click, since a download that began before anyone was
      // listening would be missed.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.locator("#botao-exportar").click(),
      ]);
      // Skips three bytes, the length of a UTF-8 byte order mark, so the decoded text begins at
      // the "Opção" heading.
      const texto = fs
        .readFileSync(await download.path())
        .subarray(3)
        .toString("utf8");
      // Comparing every line in order pins the two rule lines after the date. The last empty entry
      // means the file ends with a newline.
      expect(texto.split("\n")).toEqual([
        "Opção,Votos,Porcentagem",
        ...opcoes,
        "",
        total,
        'Pergunta,"O que você mais gosta?"',
        "Data,05/01/2026, 09:07:10",
        ...linhas,
        "",
      ]);
    },
  );
});
