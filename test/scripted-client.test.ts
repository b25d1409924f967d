/*
 * Tests a WhatsApp client that plays its events from a JSONL script instead of driving a browser.
 * Most tests write a script into a temporary folder, build a client through the factory, record
 * what it raises, and move a fake clock forward by hand. Since no time passes by itself, a step
 * fires only when a test advances the clock, and the recorded times are exact. The clock, the
 * logger and the folder are shared through module variables that are renewed before each test.
 * Further groups run the client inside a real session and check the demo script kept in the
 * repository.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Logger } from "../server/core/logger.js";
import type {
  ClienteWhatsApp,
  MensagemCliente,
  OpcoesClienteWhatsApp,
} from "../server/whatsapp/client.js";
import { criarSessaoWhatsApp } from "../server/whatsapp/index.js";
import { criarFabricaRoteirizada } from "../server/whatsapp/scripted-client.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";

/**
 * Keeps log lines in memory with their level, in call order, so a test can compare whole lists of
 * warnings or errors and also prove that none were written.
 */
class LoggerFalso implements Logger {
  linhas: { nivel: "log" | "warn" | "error"; linha: string }[] = [];
  log(linha: string): void {
    this.linhas.push({ nivel: "log", linha });
  }
  warn(linha: string): void {
    this.linhas.push({ nivel: "warn", linha });
  }
  error(linha: string): void {
    this.linhas.push({ nivel: "error", linha });
  }
  de(nivel: "log" | "warn" | "error"): string[] {
    return this.linhas.filter((l) => l.nivel === nivel).map((l) => l.linha);
  }
}

const OPCOES: OpcoesClienteWhatsApp = {
  clientId: "lumora",
  dataPath: "auth",
  headless: true,
  executablePath: "",
  args: [],
};

interface Evento {
  t: number;
  evento: string;
  valor?: unknown;
}

/**
 * The helpers below read these three when they are called, so they work only inside a test or
 * hook, after beforeEach has assigned them. A client created at describe level would get an
 * undefined clock.
 */
let pasta: string;
let relogio: RelogioFalso;
let logger: LoggerFalso;

beforeEach(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-roteiro-"));
  relogio = new RelogioFalso();
  logger = new LoggerFalso();
});

afterEach(() => {
  // Runs after failed tests as well; `force` keeps the removal from failing if the folder is
  // already gone.
  fs.rmSync(pasta, { recursive: true, force: true });
});

/** Writes a script: each entry becomes a line (objects as JSON, texts unchanged). */
function escreverRoteiro(linhas: (object | string)[], nome = "roteiro.jsonl"): string {
  // With the default name, a second call in the same test overwrites the first script at the same
  // path. The test about edits between runs depends on that.
  const arquivo = path.join(pasta, nome);
  // Texts pass through untouched so that a test can place broken JSON or a blank line at a known
  // line number, which JSON.stringify would make impossible.
  const texto = linhas.map((l) => (typeof l === "string" ? l : JSON.stringify(l))).join("\n");
  fs.writeFileSync(arquivo, texto + "\n");
  return arquivo;
}

/**
 * Builds a new factory for each call. Tests that need two clients from one factory call
 * criarFabricaRoteirizada themselves.
 */
function novoCliente(arquivo: string): ClienteWhatsApp {
  return criarFabricaRoteirizada(arquivo, { clock: relogio, logger })(OPCOES);
}

/** Records every event of the client with the fake time it was raised at. */
function gravar(cliente: ClienteWhatsApp): Evento[] {
  // The returned array is live: it keeps filling as the clock advances, so a test takes it once,
  // before initialize(), and reads it again after each advance.
  const eventos: Evento[] = [];
  // Events without a payload get no `valor` key at all, so "ready" is stored as just a time and a
  // name.
  const nota = (evento: string, valor?: unknown) =>
    eventos.push({ t: relogio.now(), evento, ...(valor === undefined ? {} : { valor }) });
  cliente.on("qr", (qr) => nota("qr", qr));
  cliente.on("authenticated", () => nota("authenticated"));
  cliente.on("ready", () => nota("ready"));
  cliente.on("auth_failure", (m) => nota("auth_failure", m));
  cliente.on("disconnected", (m) => nota("disconnected", m));
  cliente.on("message", (m) => nota("message", m));
  return eventos;
}

/**
 * Reduces records to [time, name] pairs, leaving payloads to separate assertions where they
 * matter.
 */
const resumo = (eventos: Evento[]) => eventos.map(({ t, evento }) => [t, evento]);

/** The message objects that the client raised, in order. */
async function mensagensDe(linhas: object[]): Promise<MensagemCliente[]> {
  const cliente = novoCliente(escreverRoteiro(linhas));
  const mensagens: MensagemCliente[] = [];
  cliente.on("message", (m) => mensagens.push(m));
  await cliente.initialize();
  // One fake minute is the horizon: a step whose summed delays pass 60,000 ms would be missing
  // from the result.
  relogio.avancar(60_000);
  return mensagens;
}

/**
 * Each `after` counts from the previous step, and a missing one means 0. The sums are qr 500,
 * authenticated 2000, ready 2000, message 2200, disconnected 3200 and auth_failure 3500; the
 * advances in the tests below are chosen around these times.
 */
const LOGIN = [
  { after: 500, event: "qr", qr: "QR-1" },
  { after: 1500, event: "authenticated" },
  { event: "ready" },
  { after: 200, event: "message", message: { id: { _serialized: "m1", id: "m1" }, body: "oi" } },
  { after: 1000, event: "disconnected", reason: "LOGOUT" },
  { after: 300, event: "auth_failure", message: "sessão recusada" },
];

describe("scripted client: steps", () => {
  it("raises the steps in order, each `after` ms after the previous one", async () => {
    const cliente = novoCliente(escreverRoteiro(LOGIN));
    const eventos = gravar(cliente);
    await cliente.initialize();
    // A single jump over the whole script still has to give each event its own due time, not
    // 10,000, because the handlers read the clock while they run.
    relogio.avancar(10_000);

    expect(resumo(eventos)).toEqual([
      [500, "qr"],
      [2000, "authenticated"],
      [2000, "ready"],
      [2200, "message"],
      [3200, "disconnected"],
      [3500, "auth_failure"],
    ]);
    expect(eventos[0]?.valor).toBe("QR-1");
    expect(eventos[4]?.valor).toBe("LOGOUT");
    expect(eventos[5]?.valor).toBe("sessão recusada");
  });

  it("raises nothing inside initialize(), not even a step at 0 ms", async () => {
    const cliente = novoCliente(escreverRoteiro([{ event: "qr", qr: "já" }]));
    const eventos = gravar(cliente);
    await cliente.initialize();
    expect(eventos).toEqual([]);

    // Advancing by 0 runs what is due at the current time. So a 0 ms step waits for the clock like
    // the others, which leaves the caller time to finish its set-up after initialize().
    relogio.avancar(0);
    expect(resumo(eventos)).toEqual([[0, "qr"]]);
  });

  it("holds a later step until its time has come", async () => {
    const cliente = novoCliente(escreverRoteiro(LOGIN));
    const eventos = gravar(cliente);
    await cliente.initialize();

    // 500 + 1500 = 2000, so 1999 stops one millisecond short of "authenticated".
    relogio.avancar(1999);
    expect(resumo(eventos)).toEqual([[500, "qr"]]);
    // This last millisecond releases two steps, since "ready" has no delay of its own and falls
    // due at 2000 as well.
    relogio.avancar(1);
    expect(resumo(eventos)).toEqual([
      [500, "qr"],
      [2000, "authenticated"],
      [2000, "ready"],
    ]);
  });

  it("replays from the top on every client the factory makes", async () => {
    const fabrica = criarFabricaRoteirizada(escreverRoteiro(LOGIN), { clock: relogio, logger });
    const primeiro = fabrica(OPCOES);
    const eventosPrimeiro = gravar(primeiro);
    await primeiro.initialize();
    // 2100 lies between "ready" at 2000 and the message at 2200, so the first client is destroyed
    // halfway with a step still waiting. Its record must stay at three events although the clock
    // later runs on.
    relogio.avancar(2100);
    await primeiro.destroy();

    const segundo = fabrica(OPCOES);
    const eventosSegundo = gravar(segundo);
    await segundo.initialize();
    relogio.avancar(10_000);

    expect(resumo(eventosPrimeiro)).toEqual([
      [500, "qr"],
      [2000, "authenticated"],
      [2000, "ready"],
    ]);
    // The second client starts when the clock already shows 2100. Taking that off turns its times
    // back into offsets from its own start, for example 2600 - 2100 = 500 for the QR code.
    expect(resumo(eventosSegundo).map(([t, e]) => [(t as number) - 2100, e])).toEqual([
      [500, "qr"],
      [2000, "authenticated"],
      [2000, "ready"],
      [2200, "message"],
      [3200, "disconnected"],
      [3500, "auth_failure"],
    ]);
  });

  it("reads the file again on each start, so edits between runs apply", async () => {
    const arquivo = escreverRoteiro([{ after: 10, event: "qr", qr: "antes" }]);
    const fabrica = criarFabricaRoteirizada(arquivo, { clock: relogio, logger });
    const primeiro = fabrica(OPCOES);
    const antes = gravar(primeiro);
    await primeiro.initialize();
    relogio.avancar(100);
    await primeiro.destroy();

    // Overwrites the same path that the existing factory already holds. "depois" can reach the
    // second client only if the file is read at each start and not once when the factory is made.
    escreverRoteiro([{ after: 10, event: "qr", qr: "depois" }]);
    const segundo = fabrica(OPCOES);
    const depois = gravar(segundo);
    await segundo.initialize();
    relogio.avancar(100);

    expect(antes.map((e) => e.valor)).toEqual(["antes"]);
    expect(depois.map((e) => e.valor)).toEqual(["depois"]);
  });

  it("delivers each event to every handler registered for it", async () => {
    const cliente = novoCliente(escreverRoteiro([{ event: "qr", qr: "Q" }]));
    const vistos: string[] = [];
    cliente.on("qr", (qr) => vistos.push(`a:${qr}`));
    cliente.on("qr", (qr) => vistos.push(`b:${qr}`));
    await cliente.initialize();
    relogio.avancar(0);
    // The order is checked too: handlers run in the order they were registered.
    expect(vistos).toEqual(["a:Q", "b:Q"]);
  });

  it("logs a failing handler and goes on with the other handlers and steps", async () => {
    const cliente = novoCliente(
      escreverRoteiro([{ event: "authenticated" }, { after: 5, event: "ready" }]),
    );
    const vistos: string[] = [];
    // Registered first on purpose, so that the throw happens before the second handler's turn and
    // would silence it if the error were not caught per handler.
    cliente.on("authenticated", () => {
      throw new Error("quebrou");
    });
    cliente.on("authenticated", () => vistos.push("authenticated"));
    // An async handler, as the service's message handler is: its late failure is logged too.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    cliente.on("ready", () => Promise.reject(new Error("falhou depois")));
    cliente.on("ready", () => vistos.push("ready"));
    await cliente.initialize();
    relogio.avancar(10);
    // A rejected promise reports through a microtask, not through the fake clock. Without this
    // turn of the queue the second error line might not be logged yet.
    await Promise.resolve();

    expect(vistos).toEqual(["authenticated", "ready"]);
    expect(logger.de("error")).toEqual([
      'Erro no evento "authenticated" do ensaio: quebrou',
      'Erro no evento "ready" do ensaio: falhou depois',
    ]);
  });
});

describe("scripted client: reading the script", () => {
  it("skips each malformed line with one warning naming its line number", async () => {
    const arquivo = escreverRoteiro([
      { after: 100, event: "qr", qr: "ok" },
      "{isto não é JSON",
      '{"event": "voar"}',
      "[1, 2]",
      "",
      '{"after": -5, "event": "ready"}',
      '{"event": "qr"}',
      '{"event": "message", "message": {"media": {"mimetype": "image/png"}}}',
      '{"event": "message", "message": "texto"}',
      { after: 100, event: "ready" },
    ]);
    const cliente = novoCliente(arquivo);
    const eventos = gravar(cliente);
    await cliente.initialize();
    relogio.avancar(1000);

    // "ready" comes at 100 + 100 = 200, so skipped lines add nothing to the timing of the steps
    // after them.
    expect(resumo(eventos)).toEqual([
      [100, "qr"],
      [200, "ready"],
    ]);
    const avisos = logger.de("warn");
    expect(avisos).toHaveLength(7);
    for (const [i, linha] of [2, 3, 4, 6, 7, 8, 9].entries()) {
      expect(avisos[i]).toContain(`linha ${linha} ignorada`);
      expect(avisos[i]).toContain(arquivo);
    }
    expect(avisos[1]).toContain('evento desconhecido "voar"');
  });

  it("accepts Windows line endings and a leading BOM", async () => {
    const arquivo = path.join(pasta, "windows.jsonl");
    // Written directly because escreverRoteiro joins with a bare line feed. The BOM has to be
    // removed before parsing: JSON.parse does not accept it as whitespace and would reject the
    // first line.
    fs.writeFileSync(arquivo, '\uFEFF{"event":"qr","qr":"A"}\r\n{"after":5,"event":"ready"}\r\n');
    const cliente = novoCliente(arquivo);
    const eventos = gravar(cliente);
    await cliente.initialize();
    relogio.avancar(10);

    expect(resumo(eventos)).toEqual([
      [0, "qr"],
      [5, "ready"],
    ]);
    expect(logger.de("warn")).toEqual([]);
  });

  it("rejects initialize() with a Portuguese message when the file is missing", async () => {
    const arquivo = path.join(pasta, "nao-existe.jsonl");
    const cliente = novoCliente(arquivo);
    const eventos = gravar(cliente);

    await expect(cliente.initialize()).rejects.toThrow(
      `Roteiro do WhatsApp não encontrado: ${arquivo}`,
    );
    // The rejection alone would not prove that nothing was scheduled, so the clock is moved well
    // past where steps could fall.
    relogio.avancar(10_000);
    expect(eventos).toEqual([]);
  });
});

describe("scripted client: ending", () => {
  it("destroy() resolves, cancels the pending step and raises nothing afterwards", async () => {
    const cliente = novoCliente(escreverRoteiro(LOGIN));
    const eventos = gravar(cliente);
    await cliente.initialize();
    // At 600 the QR code (500) has been raised and "authenticated" (2000) is the step being waited
    // for.
    relogio.avancar(600);

    await expect(cliente.destroy()).resolves.toBeUndefined();
    // Checks that the timer itself is gone. A client that merely ignored a late timer would pass
    // the event check below but leave one pending here.
    expect(relogio.pendentes()).toBe(0);
    relogio.avancar(60_000);
    expect(resumo(eventos)).toEqual([[500, "qr"]]);
  });

  it("a destroy during the file read leaves nothing to raise", async () => {
    const cliente = novoCliente(escreverRoteiro(LOGIN));
    const eventos = gravar(cliente);
    // Left without await so that destroy() is called while the start is still in progress.
    const inicio = cliente.initialize();
    await cliente.destroy();
    // The interrupted start must still resolve; a rejection here would fail the test. Awaiting it
    // also ensures that the read is over before the clock moves, so a step scheduled late would be
    // noticed.
    await inicio;

    relogio.avancar(60_000);
    expect(eventos).toEqual([]);
    expect(relogio.pendentes()).toBe(0);
  });

  it("a handler that destroys the client stops the rest of that event and the script", async () => {
    const cliente = novoCliente(escreverRoteiro(LOGIN));
    const vistos: string[] = [];
    cliente.on("qr", () => {
      vistos.push("primeiro");
      // The handler cannot wait for the promise, so destroy() has to take effect at the call
      // itself. Otherwise "segundo", registered for the same event, would run right after.
      void cliente.destroy();
    });
    cliente.on("qr", () => vistos.push("segundo"));
    cliente.on("authenticated", () => vistos.push("authenticated"));
    await cliente.initialize();
    relogio.avancar(60_000);
    expect(vistos).toEqual(["primeiro"]);
  });

  it("removeAllListeners() detaches every handler while the script goes on", async () => {
    const cliente = novoCliente(escreverRoteiro(LOGIN));
    const eventos = gravar(cliente);
    await cliente.initialize();
    relogio.avancar(600);
    cliente.removeAllListeners();
    // 600 + 1500 = 2100, which is past "ready" at 2000 and before "disconnected" at 3200. The
    // state must therefore follow the script's steps and not depend on a handler being attached.
    relogio.avancar(1500);
    // "ready" went by unheard, yet the client is connected.
    await expect(cliente.getState()).resolves.toBe("CONNECTED");
    relogio.avancar(60_000);

    expect(resumo(eventos)).toEqual([[500, "qr"]]);
  });
});

describe("scripted client: state and page", () => {
  it('getState() is "CONNECTED" from "ready" until "disconnected", else null', async () => {
    const cliente = novoCliente(escreverRoteiro(LOGIN));
    await cliente.initialize();
    // The first sample is taken after initialize() but before any step, when there is no
    // connection yet.
    const estados: (string | null | undefined)[] = [await cliente.getState()];
    relogio.avancar(1999);
    estados.push(await cliente.getState());
    relogio.avancar(1);
    estados.push(await cliente.getState());
    // 1999 + 1 + 1200 = 3200, exactly when "disconnected" is due, so the fourth sample sees the
    // state cleared in that same millisecond.
    relogio.avancar(1200);
    estados.push(await cliente.getState());
    expect(estados).toEqual([null, null, "CONNECTED", null]);
  });

  it("getState() is null after destroy()", async () => {
    const cliente = novoCliente(escreverRoteiro([{ event: "ready" }]));
    await cliente.initialize();
    relogio.avancar(0);
    await cliente.destroy();
    await expect(cliente.getState()).resolves.toBeNull();
  });

  it("has no page, no browser and no recovery to force the ready state with", () => {
    const cliente = novoCliente(escreverRoteiro([]));
    // Null here tells callers that there is no browser to inspect. The absent recovery member is
    // what the session test below relies on when forcing the ready state yields false.
    expect(cliente.pagina()).toBeNull();
    expect(cliente.navegador()).toBeNull();
    expect(cliente.recuperacaoDoPronto).toBeUndefined();
  });

  // Repeats the check once connected, since reaching "ready" must not make a page or a recovery
  // appear.
  it("stays without page and recovery after ready", async () => {
    const cliente = novoCliente(escreverRoteiro([{ after: 100, event: "ready" }]));
    await cliente.initialize();
    relogio.avancar(100);
    await expect(cliente.getState()).resolves.toBe("CONNECTED");
    expect(cliente.pagina()).toBeNull();
    expect(cliente.recuperacaoDoPronto).toBeUndefined();
  });
});

describe("scripted client: in a session", () => {
  /** A session over the scripted client, both on the fake clock; settles the script's read. */
  async function sessaoDoEnsaio(linhas: object[]) {
    const dados = path.join(pasta, "dados");
    // The login folder is created up front under the data path that the session receives.
    fs.mkdirSync(path.join(dados, "auth"), { recursive: true });
    const status: string[] = [];
    const sessao = criarSessaoWhatsApp(
      {
        clock: relogio,
        logger,
        lumoraDataPath: dados,
        pastaDaAplicacao: pasta,
        fila: { addPending: () => undefined, esquecerChaves: () => undefined },
        isEncerrando: () => false,
      },
      {
        criarCliente: criarFabricaRoteirizada(escreverRoteiro(linhas), { clock: relogio, logger }),
      },
    );
    // Subscribed before the start, so the very first change, "iniciando", is in the list as well.
    sessao.aoMudar(() => status.push(sessao.getStatus()));
    sessao.iniciarWhatsApp();
    // Starting the session returns no promise to wait on, and the script is read with real file
    // I/O that the fake clock does not drive. The loop yields to the real event loop until the
    // client's log line shows that the script has been loaded; changing that line's prefix would
    // keep this loop from ending.
    while (!logger.de("log").some((l) => l.startsWith("Ensaio do WhatsApp"))) {
      await new Promise((r) => setImmediate(r));
    }
    /** Moves the fake time on in small steps, letting each step's promises settle. */
    const avancar = async (ms: number) => {
      // Moves in steps of 100 ms, so 2,500 takes 25 rounds and a value such as 250 would be
      // rounded up to 300.
      for (let t = 0; t < ms; t += 100) {
        relogio.avancar(100);
        // The session awaits promises between its timers. One big jump would pass the moment of a
        // timer that such a continuation has yet to set; five turns of the microtask queue let
        // short chains finish first.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
    };
    return { sessao, status, avancar };
  }

  // Picks out the session's numbered checks after login, which both tests below compare as a
  // complete list.
  const verificacoes = () => logger.de("log").filter((l) => l.startsWith("Verificação"));

  it("a login without ready is verified and falls back, forcing nothing", async () => {
    // The script ends at "authenticated", so the session is left waiting for a "ready" that never
    // arrives.
    const { sessao, avancar } = await sessaoDoEnsaio([{ event: "authenticated" }]);
    // Eleven seconds cover the three numbered checks and the fallback, after which the count
    // begins again at 1. That explains the fourth expected line.
    await avancar(11_000);
    expect(verificacoes()).toEqual([
      ...[1, 2, 3].map((n) => `Verificação WhatsApp pós-auth ${n}: estado=indisponível info=não`),
      "Verificação WhatsApp pós-auth 1: estado=indisponível info=não",
    ]);
    expect(logger.de("log")).toContain("Estado após autenticação: indisponível");
    expect(logger.de("error")).toEqual([]);
    // With no page to look into, no diagnosis may be logged, and the forced attempt below has to
    // report false and leave the status at "autenticado".
    expect(logger.de("log").some((l) => l.startsWith("Diagnóstico"))).toBe(false);
    await expect(sessao.forcarProntoWhatsApp()).resolves.toBe(false);
    expect(sessao.getStatus()).toBe("autenticado");
    await sessao.destruirClienteWhatsApp();
  });

  // The connection lasts only 300 ms, so it is over before the first check runs. The check must
  // say "indisponível" for the state yet "sim" for the info, because "ready" was seen earlier.
  it("counts its ready as account info when a tick comes after a quick disconnection", async () => {
    const { sessao, status, avancar } = await sessaoDoEnsaio([
      { event: "authenticated" },
      { event: "ready" },
      { after: 300, event: "disconnected", reason: "LOGOUT" },
    ]);
    // Long enough for one check only; the exact list below would fail if a second were logged
    // after the disconnection.
    await avancar(2_500);
    expect(status).toEqual(["iniciando", "autenticado", "conectado", "desconectado"]);
    expect(verificacoes()).toEqual([
      "Verificação WhatsApp pós-auth 1: estado=indisponível info=sim",
    ]);
    expect(sessao.getStatus()).toBe("desconectado");
    await sessao.destruirClienteWhatsApp();
  });
});

describe("scripted client: messages", () => {
  // The full message that the tests in this group start from. They make variants by spreading it
  // or deleting from a copy, never by changing it, since all of them share this one object.
  const COMPLETA = {
    id: { _serialized: "false_120363@g.us_ABC_5585911112222@c.us", id: "ABC" },
    from: "120363@g.us",
    author: "5585911112222@c.us",
    type: "image",
    body: "legenda",
    caption: "legenda",
    timestamp: 1767308400,
    hasMedia: true,
    _data: {
      notifyName: ".",
      senderName: "Marta Lins",
      pushname: "-",
      author: "5585911112222@c.us",
      sender: "5585911112222@c.us",
      mimetype: "image/png",
    },
    media: { mimetype: "image/png", data: "iVBORw0KGgo=", filename: "foto.png", filesize: 8 },
    contact: {
      pushname: "Marta",
      name: "Marta (vizinha)",
      profilePicUrl: "http://127.0.0.1:3000/media/logotipo.png",
    },
  };

  it("carries the message fields as written", async () => {
    const [m] = await mensagensDe([{ event: "message", message: COMPLETA }]);
    // A partial match, because the delivered object also has methods such as getContact() that the
    // script cannot contain.
    expect(m).toMatchObject({
      id: COMPLETA.id,
      from: COMPLETA.from,
      author: COMPLETA.author,
      type: "image",
      body: "legenda",
      caption: "legenda",
      timestamp: 1767308400,
      hasMedia: true,
      _data: COMPLETA._data,
    });
  });

  it("answers the scripted contact and its profile picture URL", async () => {
    const [m] = await mensagensDe([{ event: "message", message: COMPLETA }]);
    const contato = await m!.getContact();
    expect(contato.pushname).toBe("Marta");
    expect(contato.name).toBe("Marta (vizinha)");
    await expect(contato.getProfilePicUrl()).resolves.toBe(
      "http://127.0.0.1:3000/media/logotipo.png",
    );
  });

  it("answers no picture URL when the contact has none", async () => {
    // The spread replaces `contact` as a whole, so neither the name nor the picture URL of the
    // full message remains.
    const [m] = await mensagensDe([
      { event: "message", message: { ...COMPLETA, contact: { pushname: "Ana" } } },
    ]);
    const contato = await m!.getContact();
    expect(contato.name).toBeUndefined();
    await expect(contato.getProfilePicUrl()).resolves.toBeUndefined();
  });

  it("fails the contact request when the contact is absent or null", async () => {
    // A shallow copy is enough: deleting the key touches only the copy, and the shared message
    // keeps its contact.
    const semContato: Record<string, unknown> = { ...COMPLETA };
    delete semContato.contact;
    const mensagens = await mensagensDe([
      { event: "message", message: semContato },
      { event: "message", message: { ...COMPLETA, contact: null } },
    ]);
    // Both messages are still delivered. A missing contact shows only when it is asked for, as a
    // rejected promise, and an explicit null counts the same as leaving it out.
    expect(mensagens).toHaveLength(2);
    for (const m of mensagens) await expect(m.getContact()).rejects.toThrow(Error);
  });

  it("downloads the scripted media, a fresh copy each time", async () => {
    const [m] = await mensagensDe([{ event: "message", message: COMPLETA }]);
    const primeira = await m!.downloadMedia();
    expect(primeira).toEqual(COMPLETA.media);
    // Changes the first result in place. If the client handed out its stored object, the second
    // download would return "mexido".
    primeira!.data = "mexido";
    await expect(m!.downloadMedia()).resolves.toEqual(COMPLETA.media);
  });

  it("downloads nothing when the message has no media", async () => {
    const semMidia: Record<string, unknown> = { ...COMPLETA };
    delete semMidia.media;
    const [m] = await mensagensDe([{ event: "message", message: semMidia }]);
    await expect(m!.downloadMedia()).resolves.toBeUndefined();
  });

  it("raises a new object for each delivery of the same message", async () => {
    // The same step is used twice, at 0 ms and 700 ms later, to imitate one message arriving two
    // times.
    const passo = { event: "message", message: { id: { _serialized: "dup", id: "dup" } } };
    const [a, b] = await mensagensDe([passo, { ...passo, after: 700 }]);
    // Distinct objects with equal ids: a consumer has to recognise the repeat by id and cannot
    // rely on object identity.
    expect(a).not.toBe(b);
    expect(a!.id).toEqual(b!.id);
  });
});

describe("the shipped rehearsal", () => {
  // Resolved from this test's own folder, so the result does not depend on the directory the test
  // run was started in.
  const ROTEIRO = path.resolve(import.meta.dirname, "..", "roteiros", "demo.jsonl");

  async function tocar(): Promise<{ eventos: Evento[]; mensagens: MensagemCliente[] }> {
    const cliente = criarFabricaRoteirizada(ROTEIRO, { clock: relogio, logger })(OPCOES);
    const eventos = gravar(cliente);
    await cliente.initialize();
    // Ten fake minutes exceed the four-minute limit checked below, so the script plays to its end
    // and an overlong one is measured instead of being cut off.
    relogio.avancar(10 * 60_000);
    const mensagens = eventos
      .filter((e) => e.evento === "message")
      .map((e) => e.valor as MensagemCliente);
    return { eventos, mensagens };
  }

  // Message fields may be absent or of another type; those count as empty text, which keeps the
  // string checks below from throwing.
  const texto = (valor: unknown) => (typeof valor === "string" ? valor : "");

  it("is small and every line is usable", async () => {
    expect(fs.statSync(ROTEIRO).size).toBeLessThan(400 * 1024);
    await tocar();
    // An unusable line is reported as a warning, so an empty list means that each line of the
    // script was accepted.
    expect(logger.de("warn")).toEqual([]);
  });

  it("logs in first, then plays about three to four minutes of messages", async () => {
    const { eventos } = await tocar();
    expect(eventos.slice(0, 3).map((e) => e.evento)).toEqual(["qr", "authenticated", "ready"]);
    expect(eventos[0]!.t).toBe(500);
    const resto = eventos.slice(3);
    expect(resto.every((e) => e.evento === "message")).toBe(true);
    // Measured from "ready" to the last message, leaving the login out: 180,000 to 240,000 ms.
    const duracao = resto.at(-1)!.t - eventos[2]!.t;
    expect(duracao).toBeGreaterThanOrEqual(180_000);
    expect(duracao).toBeLessThanOrEqual(240_000);
  });

  it("has the traffic the intake must drop, and one message delivered twice", async () => {
    const { mensagens } = await tocar();
    expect(mensagens.some((m) => m.from === "status@broadcast")).toBe(true);
    expect(mensagens.some((m) => m.type === "gp2")).toBe(true);
    // Ids are objects, which a Set would compare by reference and always find different. Their
    // JSON text compares by content.
    const ids = mensagens.map((m) => JSON.stringify(m.id));
    // Exactly one repeat: 40 messages, for instance, must give 39 distinct ids. A second
    // accidental duplicate fails as surely as none.
    expect(new Set(ids).size).toBe(ids.length - 1);
  });

  it("has votes for each poll option and raffle entries from several senders", async () => {
    const { mensagens } = await tocar();
    const corpos = mensagens.map((m) => texto(m.body).toLowerCase());
    for (const palavras of [
      ["coração", "coracao", "cardio", "heart"],
      ["pele", "derma", "skin"],
      ["cérebro", "cerebro", "neuro", "mente"],
    ]) {
      // At least two messages per option. Matching is by part of a word in lower case, so "cardio"
      // also finds "cardiologia", and one body may count for several options.
      expect(corpos.filter((c) => palavras.some((p) => c.includes(p))).length).toBeGreaterThan(1);
    }
    // Collects senders, not messages, so someone who asks three times still counts once.
    const querem = new Set(
      mensagens.filter((m) => texto(m.body).toLowerCase().includes("eu quero")).map((m) => m.from),
    );
    expect(querem.size).toBeGreaterThanOrEqual(3);
  });

  it("has group messages, a linked-id sender and names that need the fallbacks", async () => {
    const { mensagens } = await tocar();
    const grupo = mensagens.filter((m) => texto(m.from).endsWith("@g.us") && m.type === "chat");
    expect(grupo.length).toBeGreaterThan(0);
    // In a group, `from` is the group's id and the person is found in `author`, so each such
    // message needs a personal id there.
    expect(grupo.every((m) => texto(m.author).endsWith("@c.us"))).toBe(true);
    expect(mensagens.some((m) => texto(m.from).includes("@lid"))).toBe(true);
    // A lone "." is no usable name; this combination makes a reader of the message fall back to
    // `senderName`.
    expect(
      mensagens.some((m) => m._data?.notifyName === "." && texto(m._data.senderName).length > 1),
    ).toBe(true);

    const semContato: MensagemCliente[] = [];
    for (const m of mensagens) {
      // Both outcomes become a boolean, so a rejected contact request selects the message instead
      // of ending the test.
      if (
        !(await m.getContact().then(
          () => true,
          () => false,
        ))
      )
        semContato.push(m);
    }
    expect(semContato.length).toBeGreaterThan(0);
  });

  it("has photos with and without caption, a video and a voice note, all decodable", async () => {
    const { mensagens } = await tocar();
    const comMidia: { tipo: unknown; corpo: string; mimetype: string }[] = [];
    for (const m of mensagens) {
      const midia = await m.downloadMedia();
      if (!midia) continue;
      expect(m.hasMedia).toBe(true);
      // Compares the decoded byte count with the declared size. Node skips invalid base64
      // characters instead of throwing, so damaged data would show up only as a wrong length.
      expect(Buffer.from(midia.data, "base64").length).toBe(midia.filesize);
      comMidia.push({ tipo: m.type, corpo: texto(m.body), mimetype: midia.mimetype });
    }
    const fotos = comMidia.filter((c) => c.tipo === "image");
    expect(fotos.some((f) => f.corpo !== "")).toBe(true);
    expect(fotos.some((f) => f.corpo === "")).toBe(true);
    expect(fotos.every((f) => ["image/jpeg", "image/png"].includes(f.mimetype))).toBe(true);
    expect(comMidia).toContainEqual(
      expect.objectContaining({ tipo: "video", mimetype: "video/mp4" }),
    );
    // Compared in full, so the voice note must also have an empty body, unlike the video above,
    // whose body is left open.
    expect(comMidia).toContainEqual({ tipo: "ptt", corpo: "", mimetype: "audio/ogg; codecs=opus" });
  });

  it("points profile pictures only at the local service", async () => {
    const { mensagens } = await tocar();
    const enderecos = new Set<string>();
    for (const m of mensagens) {
      // Messages whose contact request fails give undefined and are skipped; they have no picture
      // to check.
      const url = await m.getContact().then(
        (c) => c.getProfilePicUrl(),
        () => undefined,
      );
      if (url) enderecos.add(new URL(url).hostname);
    }
    // The exact list demands at least one picture URL as well: a script without any would give an
    // empty list and fail.
    expect([...enderecos]).toEqual(["127.0.0.1"]);
  });
});
