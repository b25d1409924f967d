// The draw record on the operator pages, in headless Chromium against a real service: the
// "Registro de sorteios" list and its CSV on the raffle page, the hash recomputed from the
// participants export, the dialog of a draw that could not be recorded, and the settings
// page's confirmed deletion. The pages are bundled from their sources into a copy of public/.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { RegistroDeSorteio } from "../protocol/index.js";
import { ARQUIVO_DO_REGISTRO } from "../server/raffle/draw-record.js";
import { test as testDoNavegador, type FixturasDoNavegador } from "./helpers/fixtures.js";
import { criarPastaTemporaria, requisitar, type ServicoDeTeste } from "./helpers/servico.js";

/**
 * Resolved from this test's own directory, so the copy of public/ and the page sources are found
 * whatever directory the runner was started in.
 */
const raiz = path.join(import.meta.dirname, "..");
// 18:00 in Fortaleza.
const INICIO = Date.UTC(2026, 11, 30, 21, 0, 0);

/**
 * These fixtures feed one another: the folder built by pastaPublica goes through opcoesDoServico
 * to the service that serves the pages. It has file scope, so bundling happens once and the tests
 * here share the result; a test must therefore leave that folder unchanged.
 */
const test = testDoNavegador.extend<
  { pastaPublica: string } & Pick<
    FixturasDoNavegador,
    "janela" | "opcoesDoContexto" | "opcoesDoServico"
  >
>({
  pastaPublica: [
    // Vitest reads what a fixture needs from this pattern: nothing here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The bundles are written into a temporary copy, which keeps the repository's public/
      // untouched. The try starts right after the folder exists, so a failed copy or build still
      // reaches the removal.
      const pasta = criarPastaTemporaria("lumora-registro-");
      try {
        fs.cpSync(path.join(raiz, "public"), pasta, { recursive: true });
        for (const nome of ["sorteio", "config"]) {
          // Runs after the copy: in the other order, a file of the same name in public/js would
          // overwrite the fresh bundle. A build error rejects here, so the tests stop at the
          // fixture and don't run against stale pages.
          await build({
            entryPoints: [path.join(raiz, "pages", nome, "main.ts")],
            outfile: path.join(pasta, "js", `${nome}.js`),
            bundle: true,
            format: "iife",
            target: ["chrome80"],
            logLevel: "warning",
          });
        }
        await use(pasta);
      } finally {
        fs.rmSync(pasta, { recursive: true, force: true });
      }
    },
    { scope: "file" },
  ],
  janela: { width: 1400, height: 900 },
  opcoesDoContexto: { locale: "pt-BR", timezoneId: "America/Fortaleza", acceptDownloads: true },
  // Asking for pastaPublica makes Vitest finish the bundles before the service options exist. The
  // fixed index 0 makes winners predictable: with Caio, =Bia and Ana listed newest first, the
  // first draw gives Caio and the second =Bia.
  opcoesDoServico: async ({ pastaPublica }, use) => {
    // Each draw takes the newest participant not drawn before.
    await use({ publicDir: pastaPublica, sortearIndice: () => 0 });
  },
});

/**
 * The small part of the DOM that the browser callbacks touch. They cast globalThis to it, which
 * type-checks without DOM typings; being a type, it is erased and adds nothing to the code sent to
 * the page.
 */
interface No {
  textContent: string | null;
  hidden: boolean;
  getAttribute(nome: string): string | null;
  querySelector(seletor: string): No | null;
  querySelectorAll(seletor: string): ArrayLike<No> & Iterable<No>;
}

/**
 * The texts as displayed, not the stored values: elegiveis is a phrase such as "2 de 3 elegíveis",
 * and hash holds just the first 12 characters of the digest.
 */
interface LinhaNaTela {
  horario: string;
  titulo: string;
  elegiveis: string;
  ganhador: string;
  hash: string;
}

/**
 * The callback is serialised and run inside the page, so it can't use this module's variables, and
 * its result must be plain data. A missing part becomes an empty string, which shows up as a
 * mismatch in the caller's comparison instead of an exception.
 */
function linhasNaTela(page: Page): Promise<LinhaNaTela[]> {
  return page.evaluate(() => {
    const d = (globalThis as unknown as { document: No }).document;
    return [...d.querySelectorAll("#lista-registro .so-registro-item")].map((li) => ({
      horario: li.querySelector(".so-registro-horario")?.textContent ?? "",
      titulo: li.querySelector(".so-registro-titulo")?.textContent ?? "",
      elegiveis: li.querySelector(".so-registro-elegiveis")?.textContent ?? "",
      ganhador: li.querySelector(".so-registro-ganhador")?.textContent ?? "",
      hash: li.querySelector(".so-registro-hash")?.textContent ?? "",
    }));
  });
}

interface Dialogo {
  aberto: boolean;
  tipo: string | null;
  titulo: string;
  mensagem: string;
  confirmar: string;
}

/**
 * The texts are read whether or not the dialog is visible, so a hidden one may still report its
 * content; aberto is what tells them apart. With no .op-modal in the page, aberto is false and
 * tipo is null.
 */
function dialogo(page: Page): Promise<Dialogo> {
  return page.evaluate(() => {
    const d = (globalThis as unknown as { document: No }).document;
    const veu = d.querySelector(".op-modal");
    return {
      aberto: veu ? !veu.hidden : false,
      tipo: veu?.getAttribute("data-tipo") ?? null,
      titulo: d.querySelector(".op-modal-titulo")?.textContent ?? "",
      mensagem: d.querySelector(".op-modal-mensagem")?.textContent ?? "",
      confirmar: (d.querySelector(".op-modal-confirmar")?.textContent ?? "").trim(),
    };
  });
}

/**
 * Gives an empty string when no toast exists, so a negative check on the text also passes when
 * nothing was shown.
 */
const textoDoAviso = (page: Page) =>
  page.evaluate(() =>
    (
      (globalThis as unknown as { document: No }).document.querySelector(".op-toast")
        ?.textContent ?? ""
    ).trim(),
  );

/**
 * Returns once the page has its version attribute and the record summary has left its loading
 * text, so callers can compare the list at once. Participants, blocked files and stubbed routes
 * that the first reading should see must be set up before this call.
 */
async function abrirSorteio(t: ServicoDeTeste, page: Page): Promise<void> {
  // The clock is installed before navigation, so the page's scripts see INICIO from their first
  // line instead of the real date.
  await page.clock.install({ time: INICIO });
  await page.goto(`${t.base}/sorteio.html`);
  await page.locator("#pagina-sorteio[data-versao]").waitFor();
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { document: No }).document.querySelector("#resumo-registro")
        ?.textContent !== "carregando...",
  );
}

async function baixar(page: Page, botao: string): Promise<string> {
  // The wait is registered before the click is sent. Clicking first and waiting afterwards could
  // miss a download that starts at once.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.locator(botao).click(),
  ]);
  // The file is checked as raw bytes because it must begin with the UTF-8 byte order mark. The
  // mark is then cut off; left in, it would stick to the first header cell and break the
  // comparisons.
  const bytes = fs.readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return bytes.subarray(3).toString("utf8");
}

/** A CSV text as rows of cells: quoted cells may hold commas, quotes and line feeds. */
function lerCsv(texto: string): string[][] {
  // A single pass over the characters: celula is the cell being read, celulas the row so far,
  // linhas the finished rows, and aspas tells whether the position is inside quotes, where commas
  // and line feeds are plain text.
  const linhas: string[][] = [];
  let celulas: string[] = [];
  let celula = "";
  let aspas = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    if (aspas) {
      // The doubled quote must be tested before the closing one, or the pair would close and
      // reopen the cell and the quote would be lost. For example, "nome:caio, ""o"" grande" reads
      // as nome:caio, "o" grande; the extra i++ skips the second quote of the pair.
      if (c === '"' && texto[i + 1] === '"') {
        celula += '"';
        i++;
      } else if (c === '"') aspas = false;
      else celula += c;
    } else if (c === '"') aspas = true;
    else if (c === ",") {
      celulas.push(celula);
      celula = "";
    } else if (c === "\n") {
      // A row is stored when its line feed arrives, so the text must end with one for its last row
      // to count. In return, a final line feed adds no empty row.
      celulas.push(celula);
      linhas.push(celulas);
      celulas = [];
      celula = "";
    } else celula += c;
  }
  return linhas;
}

const sha256 = (texto: string) => crypto.createHash("sha256").update(texto, "utf8").digest("hex");

/**
 * Leaving out json sends no body option at all; a null would be passed on as JSON.
 */
async function post(t: ServicoDeTeste, caminho: string, json?: unknown) {
  return requisitar("POST", `${t.base}${caminho}`, json === undefined ? {} : { json });
}

describe("the raffle page's draw record", () => {
  test("lists two draws newest first, exports them, and the participants export reproduces each hash", async ({
    servico: t,
    page,
  }) => {
    t.servico.sorteio.configurar({ titulo: "Show de Verão", palavraChave: "eu quero" });
    // The names are picked for the CSV: one starts with "=", which spreadsheets take for a
    // formula, and one holds a comma and quotes. They are added oldest first, so the export is
    // expected in the reverse order.
    for (const nome of ["Ana", "=Bia", 'Caio, "o" Grande']) {
      t.servico.sorteio.adicionarManual({ nome, mensagem: "eu quero" });
    }
    await abrirSorteio(t, page);
    expect(await linhasNaTela(page)).toEqual([]);
    expect(await page.locator("#resumo-registro").textContent()).toBe("Nenhum sorteio registrado.");

    // The participants as exported when the draws happen: list order is draw order.
    const participantes = lerCsv(await baixar(page, "#botao-exportar"));
    expect(participantes[0]).toEqual(["Nome", "Telefone", "Mensagens", "Ultima mensagem", "Chave"]);
    // The key is the last column. Dropping the header row leaves the keys in draw order, which the
    // hashes below depend on.
    const chaves = participantes.slice(1).map((linha) => linha.at(-1) as string);
    expect(chaves).toEqual(['nome:caio, "o" grande', "nome:=bia", "nome:ana"]);

    await page.locator("#botao-sortear").click();
    // The second click waits for the first draw's line, so the two draws can't overlap and the
    // second one sees the first winner as already drawn.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: No }).document.querySelectorAll(".so-registro-item")
          .length === 1,
    );
    await page.locator("#botao-sortear").click();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: No }).document.querySelectorAll(".so-registro-item")
          .length === 2,
    );

    // The record on disk is one JSON object per line, oldest first, hence primeira and segunda in
    // that order; the page lists them the other way round.
    const linhas = fs
      .readFileSync(path.join(t.dataPath, ARQUIVO_DO_REGISTRO), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as RegistroDeSorteio);
    const [primeira, segunda] = linhas as [RegistroDeSorteio, RegistroDeSorteio];
    // Recomputed as anyone would: the exported keys, less the excluded ones, one JSON string
    // per line.
    for (const linha of linhas) {
      // Filtering keeps the exported order, and the digest changes with order. The first draw
      // hashes three keys; the second leaves out Caio's, so its input is the line "nome:=bia"
      // followed by "nome:ana", quotes included and each ended by a line feed.
      const elegiveis = chaves.filter((c) => !linha.chavesExcluidas.includes(c));
      expect(sha256(elegiveis.map((c) => `${JSON.stringify(c)}\n`).join(""))).toBe(
        linha.hashElegiveis,
      );
    }
    expect(segunda.chavesExcluidas).toEqual([primeira.chaveGanhador]);

    // The phrase names the total when some participants were left out, as in "2 de 3 elegíveis",
    // and gives one number when nobody was.
    expect(await linhasNaTela(page)).toEqual([
      {
        horario: segunda.horarioSorteio,
        titulo: "Show de Verão",
        elegiveis: "2 de 3 elegíveis",
        ganhador: "=Bia",
        hash: segunda.hashElegiveis.slice(0, 12),
      },
      {
        horario: primeira.horarioSorteio,
        titulo: "Show de Verão",
        elegiveis: "3 elegíveis",
        ganhador: 'Caio, "o" Grande',
        hash: primeira.hashElegiveis.slice(0, 12),
      },
    ]);
    expect(await page.locator("#resumo-registro").textContent()).toBe("2 sorteios registrados.");

    const texto = await baixar(page, "#botao-exportar-registro");
    expect(texto.includes("\r")).toBe(false);
    // The excluded keys are a JSON array inside a CSV cell, so they are escaped twice: a quote in
    // the key becomes \" in JSON and then \"" in CSV. The name =Bia gains a leading apostrophe,
    // while its key, which starts with nome:, does not. The last empty string comes from the
    // closing line feed.
    expect(texto.split("\n")).toEqual([
      "Sorteado em,Horario,Titulo,Palavra-chave,Participantes,Elegiveis,Excluiu ganhadores anteriores,Chaves excluidas,Indice,Chave do ganhador,Ganhador,SHA-256 dos elegiveis",
      `"${segunda.sorteadoEm}","${segunda.horarioSorteio}","Show de Verão","eu quero",3,2,sim,"[""nome:caio, \\""o\\"" grande""]",0,"nome:=bia","'=Bia","${segunda.hashElegiveis}"`,
      `"${primeira.sorteadoEm}","${primeira.horarioSorteio}","Show de Verão","eu quero",3,3,sim,"[]",0,"nome:caio, ""o"" grande","Caio, ""o"" Grande","${primeira.hashElegiveis}"`,
      "",
    ]);
  });

  test("shows a danger dialog when the draw cannot be recorded, and no winner", async ({
    servico: t,
    page,
  }) => {
    t.servico.sorteio.adicionarManual({ nome: "Ana" });
    // A directory at the record's path makes writing it as a file fail without depending on
    // permissions. It has to exist before the draw.
    fs.mkdirSync(path.join(t.dataPath, ARQUIVO_DO_REGISTRO));
    await abrirSorteio(t, page);

    await page.locator("#botao-sortear").click();
    // The comparison with false is strict, so a page without a dialog yet, where the value is
    // undefined, keeps waiting.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: No }).document.querySelector(".op-modal")?.hidden ===
        false,
    );
    const aberto = await dialogo(page);
    expect(aberto).toMatchObject({
      aberto: true,
      tipo: "danger",
      titulo: "Sorteio não registrado",
      confirmar: "OK",
    });
    // The middle part is the error's own text, which varies by system, so it just has to be
    // non-empty; the s flag lets it span lines. The sentences around it are fixed.
    expect(aberto.mensagem).toMatch(
      /^Não foi possível registrar o sorteio: .+\n\nNenhum ganhador foi sorteado e nada foi enviado ao exibidor\.$/s,
    );
    // The missing winner is checked in the page, in the service's state and in the toast, since a
    // draw could leak through one of them while the others look right.
    expect(await page.locator("#ganhador-nome").textContent()).toBe("Nenhum sorteio realizado");
    expect(t.servico.sorteio.getSorteioState().ganhador).toBeNull();
    expect(await textoDoAviso(page)).not.toBe("Ganhador sorteado!");
    await page.locator(".op-modal-confirmar").click();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: No }).document.querySelector(".op-modal")?.hidden ===
        true,
    );
  });
  test("follows each newer listing: a line dropped at the end, the same line twice, an emptied record", async ({
    servico: t,
    page,
  }) => {
    // The minute must be a single digit, as it is written after a fixed 0. It also fills the hash,
    // so linha(1, "Ana") has 64 ones and shows as "111111111111".
    const linha = (minuto: number, nome: string): RegistroDeSorteio => ({
      sorteadoEm: `2026-12-30T21:0${minuto}:00.000Z`,
      horarioSorteio: `30/12/2026, 18:0${minuto}:00`,
      titulo: "Show",
      palavraChave: "",
      totalParticipantes: 3,
      elegiveis: 3,
      hashElegiveis: `${minuto}`.repeat(64),
      indice: 0,
      chaveGanhador: `nome:${nome.toLowerCase()}`,
      nomeGanhador: nome,
      excluiuGanhadoresAnteriores: false,
      chavesExcluidas: [],
    });
    const [a, b, c] = [linha(1, "Ana"), linha(2, "Bia"), linha(3, "Caio")];
    // What the service lists, one answer per reading: the page reads it when it opens and on
    // each "sorteio:registro".
    const listagens: [RegistroDeSorteio[], string[]][] = [
      [
        [b, a],
        ["Bia", "Ana"],
      ],
      [
        [c, b],
        ["Caio", "Bia"],
      ],
      [
        [c, c, b],
        ["Caio", "Caio", "Bia"],
      ],
      [
        [c, b],
        ["Caio", "Bia"],
      ],
      [[], []],
      [[a], ["Ana"]],
    ];
    let lidas = 0;
    // Replaces the service's answer for this path. It is set before the page opens because opening
    // makes the first reading, which must get listagens[0].
    await page.route("**/api/sorteio/registro", (rota) => {
      // The counter moves on with every request, and the clamp repeats the last listing for
      // further ones. An unexpected extra reading would therefore skip a listing and make the
      // comparison below fail or time out.
      const registros = listagens[Math.min(lidas++, listagens.length - 1)]?.[0] ?? [];
      return rota.fulfill({ json: { total: registros.length, ilegiveis: 0, registros } });
    });
    await abrirSorteio(t, page);
    for (const [i, [registros, ganhadores]] of listagens.entries()) {
      // The first listing was already taken when the page opened, so the broadcasts start with the
      // second. Waiting for the result before the next broadcast keeps the readings in step with
      // the loop.
      if (i > 0) t.servico.canal.broadcast("sorteio:registro", { total: registros.length });
      // Neighbouring listings differ in their names, so the poll can't succeed on what the
      // previous step left on screen.
      await expect
        .poll(async () => (await linhasNaTela(page)).map((l) => l.ganhador), {
          interval: 10,
          timeout: 5000,
        })
        .toEqual(ganhadores);
      // The placeholder must appear with the empty listing and be gone again once a line returns.
      expect(await page.locator("#lista-registro .so-registro-vazio").count()).toBe(
        registros.length === 0 ? 1 : 0,
      );
    }
    // Names alone were compared in the loop; this checks that a line built after the list was
    // emptied has its other texts too.
    expect(await linhasNaTela(page)).toEqual([
      {
        horario: a.horarioSorteio,
        titulo: "Show",
        elegiveis: "3 elegíveis",
        ganhador: "Ana",
        hash: "111111111111",
      },
    ]);
  });
  test("shades every other line from the top as lines come and go across many", async ({
    servico: t,
    page,
  }) => {
    // horarioSorteio carries a label instead of a time, which lets the shading check identify a
    // line by the text it shows.
    const linha = (n: number): RegistroDeSorteio => ({
      sorteadoEm: new Date(INICIO + n * 60_000).toISOString(),
      horarioSorteio: `sorteio ${n}`,
      titulo: "Show",
      palavraChave: "",
      totalParticipantes: 3,
      elegiveis: 3,
      hashElegiveis: "a".repeat(64),
      indice: 0,
      chaveGanhador: `nome:pessoa ${n}`,
      nomeGanhador: `Pessoa ${n}`,
      excluiuGanhadoresAnteriores: false,
      chavesExcluidas: [],
    });
    /** Newest first, as the service lists them. */
    const de = (ate: number, desde = 1) =>
      Array.from({ length: ate - desde + 1 }, (_, i) => linha(ate - i));
    // The steps add one line, add two, drop the four oldest and add one more. An odd number added
    // on top swaps the shading of the existing lines, an even number keeps it, and dropping lines
    // at the end must change nothing above.
    const listagens = [de(60), de(61), de(63), de(63, 5), de(64, 5)];
    let lidas = 0;
    await page.route("**/api/sorteio/registro", (rota) => {
      const registros = listagens[Math.min(lidas++, listagens.length - 1)] ?? [];
      return rota.fulfill({ json: { total: registros.length, ilegiveis: 0, registros } });
    });
    await abrirSorteio(t, page);
    // Reads the computed background, so it tests the shading as painted and not a class name.
    // Chromium reports a transparent background as rgba(0, 0, 0, 0), which counts as unshaded.
    const faixas = () =>
      page.evaluate(() => {
        const g = globalThis as unknown as {
          document: No;
          getComputedStyle(e: No): { backgroundColor: string };
        };
        return [...g.document.querySelectorAll("#lista-registro .so-registro-item")].map((li) => [
          li.querySelector(".so-registro-horario")?.textContent ?? "",
          g.getComputedStyle(li).backgroundColor !== "rgba(0, 0, 0, 0)",
        ]);
      });
    // The expected shading depends on position alone: index 0 is shaded, index 1 is not. When draw
    // 61 arrives, draw 60 moves from index 0 to 1 and must lose its shade.
    for (const [i, registros] of listagens.entries()) {
      if (i > 0) t.servico.canal.broadcast("sorteio:registro", { total: registros.length });
      await expect
        .poll(faixas, { interval: 10, timeout: 5000 })
        .toEqual(registros.map((r, j) => [r.horarioSorteio, j % 2 === 0]));
    }
  });
});

describe("the settings page's 'Apagar registro de sorteios'", () => {
  // The first value of each pair just completes the test's name; the second decides which button
  // is pressed and which outcome is checked.
  test.for<[string, boolean]>([
    ["cancelled keeps the record", false],
    ["confirmed deletes it", true],
  ])("asks naming the draws; %s", async ([_caso, confirmar], { servico: t, page }) => {
    t.servico.sorteio.adicionarManual({ nome: "Ana" });
    t.servico.sorteio.adicionarManual({ nome: "Bia" });
    // Three draws over two participants, so the last one takes place after both were drawn and
    // must still answer 200. They run one after another, giving the three draws the dialog and
    // toast name.
    for (let n = 0; n < 3; n++) expect((await post(t, "/api/sorteio/sortear")).status).toBe(200);
    const arquivo = path.join(t.dataPath, ARQUIVO_DO_REGISTRO);
    const antes = fs.readFileSync(arquivo, "utf8");

    const pedidos: string[] = [];
    // Attached before navigation so that requests made while the page loads are logged too. Method
    // and path are kept, which drops the service's base address and any query.
    page.on("request", (r) => pedidos.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await page.goto(`${t.base}/config.html`);
    await page.locator("#btn-apagar-registro").click();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: No }).document.querySelector(".op-modal")?.hidden ===
        false,
    );
    // The count comes from the service when the button is pressed.
    expect(pedidos).toContain("GET /api/sorteio/registro");
    expect(await dialogo(page)).toEqual({
      aberto: true,
      tipo: "danger",
      titulo: "Apagar registro de sorteios",
      mensagem:
        "O registro de 3 sorteios será apagado. Ele é a prova de cada sorteio feito: exporte-o antes na página do sorteio se precisar guardá-lo.\n\nEssa ação não pode ser desfeita.",
      confirmar: "APAGAR REGISTRO",
    });

    await page.locator(confirmar ? ".op-modal-confirmar" : ".op-modal-cancelar").click();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: No }).document.querySelector(".op-modal")?.hidden ===
        true,
    );
    // The toast is awaited before the file is checked, because it is the page's sign that the
    // deletion has been answered.
    if (confirmar) {
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { document: No }).document
            .querySelector(".op-toast")
            ?.textContent?.includes("Registro de sorteios") === true,
      );
      expect(await textoDoAviso(page)).toBe("✅ Registro de sorteios apagado (3 sorteios).");
      // The file itself is gone, not just emptied, and reading the record afterwards must give an
      // empty listing instead of an error.
      expect(fs.existsSync(arquivo)).toBe(false);
      const lido = (await requisitar("GET", `${t.base}/api/sorteio/registro`)).json;
      expect(lido).toEqual({ total: 0, ilegiveis: 0, registros: [] });
    } else {
      // Cancelling is checked from both sides: the page sent no deletion request, and the file's
      // text equals the copy taken before the page opened.
      expect(pedidos).not.toContain("POST /api/sorteio/registro/apagar");
      expect(fs.readFileSync(arquivo, "utf8")).toBe(antes);
    }
    // The raffle's own history is not the record's business.
    expect(t.servico.sorteio.getSorteioState().historico).toHaveLength(3);
  });

  test("says so when the record is already empty, without asking", async ({ servico: t, page }) => {
    await page.goto(`${t.base}/config.html`);
    await page.locator("#btn-apagar-registro").click();
    // Waiting for the toast first gives the check below its meaning: by then the page has reacted
    // to the click, so a closed dialog means it chose not to ask, not that it was still reading.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: No }).document
          .querySelector(".op-toast")
          ?.textContent?.includes("vazio") === true,
    );
    expect(await textoDoAviso(page)).toBe("O registro de sorteios já está vazio.");
    expect(await dialogo(page)).toMatchObject({ aberto: false });
  });
});
