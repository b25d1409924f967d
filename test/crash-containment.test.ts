/*
 * Checks what becomes of failures nobody caught: a stray rejection is logged and the program goes
 * on, while an uncaught exception starts one orderly stop with code 1. The quick tests send events
 * to a fake process and move a fake clock by hand, so the recorded stop codes, exit codes and
 * error lines show each decision. The last two groups spawn real Node processes, provoke failures
 * through stdin and judge them by output, HTTP replies, exit code and the show.json left behind.
 * There the port must be read before any request, and the exit awaited before show.json is opened.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  criarContencaoDeFalhas,
  descreverFalha,
  LIMITE_DA_PARADA_DO_SERVICO_MS,
} from "../server/core/crash-containment.js";
import { LIMITE_FECHAMENTO_MS } from "../server/http/server.js";
import { DESTROY_LIMITE_MS, FECHAR_NAVEGADOR_LIMITE_MS } from "../server/whatsapp/session.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import {
  aguardar,
  conectarPagina,
  criarLoggerDeTeste,
  criarPastaTemporaria,
  gravarEventos,
  requisitar,
} from "./helpers/servico.js";

/**
 * Clean-up steps pushed as resources are opened, so a test that fails halfway still releases what
 * it had.
 */
const limpezas: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no step runs again after the next test. Reversing it undoes the
  // newest first: the page closes before the process it talks to is killed.
  for (const limpar of limpezas.splice(0).reverse()) await limpar();
});

/**
 * In milliseconds. The timeout message asserted below spells the same bound as "5 s", so the two
 * must change together.
 */
const LIMITE = 5000;

async function manualPara(base: string, mensagem: string): Promise<void> {
  const resposta = await requisitar("POST", `${base}/api/manual`, { json: { mensagem } });
  expect(resposta.status).toBe(200);
}

/** What the process left in show.json: whether the show ended, and its pending texts. */
function showDeixado(appData: string) {
  const arquivo = JSON.parse(
    fs.readFileSync(path.join(appData, "Lumora", "show.json"), "utf8"),
  ) as {
    encerrado: boolean;
    fila: { pendingMessages: { mensagem: string }[] };
  };
  // Keeps just the message texts, so the tests can compare the whole result without knowing ids or
  // times.
  return {
    encerrado: arquivo.encerrado,
    pendentes: arquivo.fila.pendingMessages.map((m) => m.mensagem),
  };
}

/** The containment over a fake process, with a stop that the test settles. */
function montar(encerrar: (codigo: number) => Promise<void> | void = () => undefined) {
  // A plain emitter receives the failure events, so the test runner's own process handlers are
  // never involved. emit runs its listeners synchronously.
  const processo = new EventEmitter();
  const logger = criarLoggerDeTeste();
  const relogio = new RelogioFalso();
  const paradas: number[] = [];
  const saidas: number[] = [];
  criarContencaoDeFalhas({
    processo,
    logger,
    clock: relogio,
    // The code is recorded before the test's stop runs, so a stop that throws or never settles
    // still counts as started.
    encerrar: (codigo) => {
      paradas.push(codigo);
      return encerrar(codigo);
    },
    // Records the forced exit instead of performing it. An empty list therefore means the
    // containment did not cut the process short.
    sairAgora: (codigo) => void saidas.push(codigo),
    limiteMs: LIMITE,
  }).instalar();
  // A function, not a list, because the lines must be filtered afresh after each event.
  const erros = () => logger.linhas.filter((l) => l.nivel === "error").map((l) => l.texto);
  return { processo, logger, relogio, paradas, saidas, erros };
}

/**
 * Lets promise callbacks run for five microtask turns without moving the fake clock, so whatever
 * happens here cannot come from the time limit.
 */
const assentar = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("a stray rejection", () => {
  it.each([
    ["an error", new Error("sem rede"), "sem rede"],
    ["an error of another kind", new TypeError("x is undefined"), "TypeError: x is undefined"],
    ["a text", "recusado", "recusado"],
    ["a message of several lines", new Error("linha 1\n  linha 2"), "linha 1 linha 2"],
    ["nothing", undefined, "undefined"],
  ])(
    "is logged as one line when the reason is %s, and the process goes on",
    async (_n, motivo, texto) => {
      const m = montar();
      // Passes the reason and a promise, as Node does. The promise is a resolved one, since a
      // really rejected one would be a stray rejection in the test runner itself.
      m.processo.emit("unhandledRejection", motivo, Promise.resolve());
      await assentar();
      expect(m.erros()).toHaveLength(1);
      const [linha] = m.erros();
      expect(linha).toMatch(/^❌ Promessa rejeitada sem tratamento \(o Lumora continua\): /);
      expect(linha).toContain(texto);
      expect(linha).not.toContain("\n");
      // Twice the bound, 10000 ms, passes with no stop and no exit, so a rejection has not started
      // the countdown either.
      await m.relogio.avancarAssincrono(LIMITE * 2);
      expect([m.paradas, m.saidas]).toEqual([[], []]);
    },
  );

  it("names where an error was thrown", () => {
    const erro = new Error("falhou");
    // A fixed stack makes the expected text exact. Of its two frames only the first, in x.js, may
    // appear in the description.
    erro.stack =
      "Error: falhou\n    at abrir (file:///app/x.js:3:9)\n    at y (file:///app/y.js:1:1)";
    expect(descreverFalha(erro)).toBe("falhou (at abrir (file:///app/x.js:3:9))");
  });
});

describe("an uncaught exception", () => {
  it("is logged and runs the orderly stop with 1; a second one during it starts nothing", async () => {
    // This stop never settles, so the second exception is sure to arrive while the first one's
    // stop is still under way.
    const m = montar(() => new Promise(() => undefined));
    m.processo.emit("uncaughtException", new Error("estado inválido"));
    m.processo.emit("uncaughtException", new Error("de novo"));
    await assentar();
    expect(m.paradas).toEqual([1]);
    expect(m.erros()).toEqual([
      expect.stringMatching(/^❌ Exceção não capturada; encerrando o Lumora: estado inválido/),
      expect.stringMatching(/^❌ Exceção não capturada durante o encerramento: de novo/),
    ]);
    expect(m.saidas).toEqual([]);
  });

  it("ends the process with 1 when the stop outlasts its bound", async () => {
    const m = montar(() => new Promise(() => undefined));
    m.processo.emit("uncaughtException", new Error("travou"));
    // Tests both sides of the bound: at 4999 ms nothing has exited, and one more millisecond makes
    // it 5000 and forces the exit.
    await m.relogio.avancarAssincrono(LIMITE - 1);
    expect(m.saidas).toEqual([]);
    await m.relogio.avancarAssincrono(1);
    expect(m.saidas).toEqual([1]);
    expect(m.erros().at(-1)).toBe("❌ O encerramento não terminou em 5 s; saindo com código 1");
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("porta presa"))],
    [
      "throws",
      () => {
        throw new Error("porta presa");
      },
    ],
  ])("ends the process with 1 at once when the stop %s", async (_n, encerrar) => {
    const m = montar(encerrar);
    m.processo.emit("uncaughtException", new Error("falhou"));
    // The clock has not moved, so the exit comes from the failed stop and not from the bound.
    await assentar();
    expect(m.saidas).toEqual([1]);
    expect(m.erros().at(-1)).toMatch(/^❌ Falha no encerramento: porta presa/);
  });

  it("leaves the exit to a stop that finishes within its bound", async () => {
    const m = montar(() => Promise.resolve());
    m.processo.emit("uncaughtException", new Error("falhou"));
    await m.relogio.avancarAssincrono(LIMITE - 1);
    expect([m.paradas, m.saidas]).toEqual([[1], []]);
  });
});

describe("the service's stop bound", () => {
  it("lies above the slowest stop that does not hang", () => {
    // The three limits are added as if each step ran to its full length one after another. If the
    // stop's bound were not above that sum, a slow but working stop could be cut off.
    const maisLenta = DESTROY_LIMITE_MS + FECHAR_NAVEGADOR_LIMITE_MS + LIMITE_FECHAMENTO_MS;
    expect(LIMITE_DA_PARADA_DO_SERVICO_MS).toBeGreaterThan(maisLenta);
  });
});

describe("the console program", () => {
  it("logs a stray rejection and keeps serving, then stops in order with 1 after an uncaught exception", async () => {
    const appData = criarPastaTemporaria();
    const roteiro = path.join(appData, "roteiro.jsonl");
    fs.writeFileSync(roteiro, '{"after": 10, "event": "qr", "qr": "ensaio"}\n');
    // Runs the TypeScript entry point under the same Node binary. The fixture is imported ahead of
    // it, and the piped stdin carries the commands that provoke each failure.
    const filho = spawn(
      process.execPath,
      ["--import", "tsx", "--import", "./test/fixtures/falhas-provocadas.ts", "server/main.ts"],
      {
        env: { ...process.env, APPDATA: appData, LUMORA_WHATSAPP_ROTEIRO: roteiro },
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    // Kills the child only if it has no exit code yet, as when an assertion failed before the
    // crash was provoked.
    limpezas.push(() => filho.exitCode === null && filho.kill("SIGKILL"));
    let saida = "";
    // Both streams go into one string, so the assertions do not depend on which of them a line was
    // written to.
    filho.stdout.on("data", (d: Buffer) => (saida += d.toString()));
    filho.stderr.on("data", (d: Buffer) => (saida += d.toString()));
    // Listening starts right after the spawn, so an early exit is not missed. A child ended by a
    // signal gives null, which fails the check for 1.
    const codigo = new Promise<number | null>((resolve) => filho.once("exit", resolve));

    const portaTxt = path.join(appData, "Lumora", "porta.txt");
    // The port file doubles as the start signal: its content is the port used for the base
    // address.
    await aguardar(() => fs.existsSync(portaTxt), 30000);
    const base = `http://127.0.0.1:${Number(fs.readFileSync(portaTxt, "utf8"))}`;
    const pagina = await conectarPagina(base);
    limpezas.push(() => pagina.close());
    const eventos = gravarEventos(pagina);

    filho.stdin.write("rejeitar\n");
    await aguardar(() => saida.includes("rejeição provocada pelo teste"), 10000);
    // The match runs to the newline and needs the fixture's file name inside the parentheses, so
    // message and place must share one line.
    expect(saida).toMatch(
      /❌ Promessa rejeitada sem tratamento \(o Lumora continua\): rejeição provocada pelo teste \(at [^\n]*falhas-provocadas\.ts[^\n]*\)\n/,
    );
    expect((await requisitar("GET", `${base}/api/state`)).status).toBe(200);
    expect(filho.exitCode).toBeNull();
    // Leaves one pending text in the queue, which must still be in show.json after the crash.
    await manualPara(base, "antes da falha");

    filho.stdin.write("lancar\n");
    expect(await codigo).toBe(1);
    // The failure's stop leaves the show for the next start to restore.
    expect(showDeixado(appData)).toEqual({ encerrado: false, pendentes: ["antes da falha"] });
    expect(saida).toContain(
      "❌ Exceção não capturada; encerrando o Lumora: exceção provocada pelo teste",
    );
    // The stop ran: it told the pages that WhatsApp is now disconnected.
    const status = eventos
      .filter((e) => e.nome === "messages:update")
      .map((e) => (e.dados as { whatsappStatus?: string }).whatsappStatus);
    // Only the last update counts, since earlier ones may carry other states.
    expect(status.at(-1)).toBe("desconectado");
  }, 60000);
});

describe("the stand-in shell", () => {
  it("logs a stray rejection and keeps serving, then shuts down in order with 1 after an uncaught exception", async () => {
    const appData = criarPastaTemporaria();
    const roteiro = path.join(appData, "roteiro.jsonl");
    fs.writeFileSync(roteiro, '{"after": 10, "event": "qr", "qr": "ensaio"}\n');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      APPDATA: appData,
      LUMORA_WHATSAPP_ROTEIRO: roteiro,
    };
    // Headless: no window opens on the test machine's screen.
    delete env.DISPLAY;
    const filho = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--import",
        "./test/fixtures/falhas-provocadas.ts",
        "main/stand-in/dev.ts",
      ],
      { env, stdio: ["pipe", "pipe", "pipe"] },
    );
    limpezas.push(() => filho.exitCode === null && filho.kill("SIGKILL"));
    let saida = "";
    filho.stdout.on("data", (d: Buffer) => (saida += d.toString()));
    filho.stderr.on("data", (d: Buffer) => (saida += d.toString()));
    const codigo = new Promise<number | null>((resolve) => filho.once("exit", resolve));

    // Waits for the ready line rather than the port file, so the shell has got as far as opening
    // the application before the failures begin.
    await aguardar(() => saida.includes("✅ Servidor pronto! Abrindo aplicação..."), 40000);
    const porta = Number(fs.readFileSync(path.join(appData, "Lumora", "porta.txt"), "utf8"));

    filho.stdin.write("rejeitar\n");
    await aguardar(() => saida.includes("rejeição provocada pelo teste"), 10000);
    expect(saida).toContain(
      "❌ Promessa rejeitada sem tratamento (o Lumora continua): rejeição provocada pelo teste",
    );
    expect((await requisitar("GET", `http://127.0.0.1:${porta}/api/state`)).status).toBe(200);
    expect(filho.exitCode).toBeNull();
    await manualPara(`http://127.0.0.1:${porta}`, "antes da falha");

    filho.stdin.write("lancar\n");
    expect(await codigo).toBe(1);
    expect(showDeixado(appData)).toEqual({ encerrado: false, pendentes: ["antes da falha"] });
    // Drops everything before the exception, so the anchored pattern can require the shutdown line
    // directly after the error line.
    const depois = saida.slice(saida.indexOf("❌ Exceção não capturada"));
    expect(depois).toMatch(
      /^❌ Exceção não capturada; encerrando o Lumora: exceção provocada pelo teste[^\n]*\n🔄 Encerrando Lumora v\d+\.\d+\.\d+\n/,
    );
    expect(depois).toContain("✅ Lumora encerrado com sucesso!");
  }, 90000);
});
