/*
 * Starts and stops the whole Lumora service on real local ports and checks what it leaves behind:
 * the port file, the log lines, the freed port and the WhatsApp session calls. Most tests build
 * the service in-process with a recording session, so no browser is involved. The last one runs
 * the console program as a child process and ends it with a signal. Whatever a test opens is put
 * on a shared cleanup list that is emptied after each test, so ports and processes do not leak
 * into the next one.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLumoraService } from "../server/lumora.js";
import { criarSessaoWhatsAppAusente, type SessaoWhatsApp } from "../server/whatsapp/index.js";
import {
  aguardar,
  blocoDePortas,
  conectarPagina,
  criarLoggerDeTeste,
  criarPastaTemporaria,
  iniciarServico,
  requisitar,
} from "./helpers/servico.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";

const proximaPorta = blocoDePortas(6);
const limpezas: (() => unknown)[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Cleanups run one at
  // a time, newest first, so what was opened last is closed before the things it may depend on.
  for (const limpar of limpezas.splice(0).reverse()) await limpar();
});

function ocuparPorta(porta: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // A port already in use rejects the promise. Tests rely on this in both directions: to block a
    // port, and to prove that one is free by managing to take it.
    server.once("error", reject);
    server.listen(porta, "127.0.0.1", () => {
      limpezas.push(() => new Promise((r) => server.close(r)));
      resolve(server);
    });
  });
}

/** Records session starts and teardowns instead of driving WhatsApp. */
function sessaoGravada() {
  const chamadas: string[] = [];
  // The absent session supplies the remaining members; only the two calls the tests look at are
  // replaced, and neither starts a client.
  const sessao: SessaoWhatsApp = {
    ...criarSessaoWhatsAppAusente(),
    iniciarWhatsApp: () => chamadas.push("iniciar"),
    destruirClienteWhatsApp: (opcoes) => {
      // The options are flattened into one text, so a teardown that keeps the login reads
      // "destruir:false:desconectado", and an option left out would read "undefined".
      chamadas.push(`destruir:${opcoes?.limparSessao}:${opcoes?.statusFinal}`);
      return Promise.resolve();
    },
  };
  // Hands out the same session each time, so calls made before and after a restart would land in
  // one list.
  return { chamadas, criar: () => sessao };
}

/** A service not yet started; without ports it will listen on the system's pick (port 0). */
function novoServico(portaInicial = 0, portaMaxima = portaInicial, extra = {}) {
  // With only a first port given, the last port equals it and there is no other port to move on
  // to.
  const logger = criarLoggerDeTeste();
  const dataPath = path.join(criarPastaTemporaria(), "Lumora");
  const sessao = sessaoGravada();
  const servico = createLumoraService({
    lumoraDataPath: dataPath,
    portaInicial,
    portaMaxima,
    logger,
    criarSessaoWhatsApp: sessao.criar,
    ...extra,
  });
  // Registered before the service is started, so a failing test still releases its port. Tests
  // that stop the service themselves cause a second shutdown here, which has to be harmless.
  limpezas.push(() => servico.shutdownLumoraServer());
  return { servico, logger, dataPath, sessao };
}

/**
 * The complete start-up output in order, blank lines included. The tests compare it with all
 * logged texts, so one extra line from the service makes them fail.
 */
const linhasDeInicio = (p: number, dados: string) => [
  "",
  `🚀 Servidor rodando em http://127.0.0.1:${p}`,
  `📁 Dados do usuário em: ${dados}`,
  "",
  "📡 Para usar no vMix:",
  `   - Web Browser Exibidor de Mensagens: http://127.0.0.1:${p}/exibidor.html`,
  `   - Web Browser Exibidor de Enquete: http://127.0.0.1:${p}/enquete-exibidor.html`,
  `   - Web Browser Exibidor de Sorteio: http://127.0.0.1:${p}/sorteio-exibidor.html`,
];

describe("start", () => {
  it("creates the data folder at load, and writes porta.txt and the start-up lines when listening", async () => {
    const porta = proximaPorta();
    const { servico, logger, dataPath, sessao } = novoServico(porta);
    // Checked before the start, because creating the service is already enough to create the
    // folders.
    expect(fs.readdirSync(dataPath).sort()).toEqual(
      ["audios", "auth", "fotos", "imagens", "uploads", "videos"].sort(),
    );
    servico.startLumoraServer();
    // Read before waiting for the port: the session starts within the call itself and does not
    // depend on the server listening.
    expect(sessao.chamadas).toEqual(["iniciar"]);
    expect(await servico.aguardarEscuta()).toBe(porta);
    expect(servico.getPortaAtual()).toBe(porta);
    expect(fs.readFileSync(path.join(dataPath, "porta.txt"), "utf8")).toBe(String(porta));
    expect(logger.textos()).toEqual(linhasDeInicio(porta, dataPath));
    // A leftover temporary name would mean that writing porta.txt had not been completed cleanly.
    expect(fs.readdirSync(dataPath).filter((n) => n.includes(".tmp"))).toEqual([]);
    const r = await requisitar("GET", `http://127.0.0.1:${porta}/api/state`);
    expect(r.status).toBe(200);
  });

  it("asked for port 0, records the port the system picked, never 0", async () => {
    const { servico, logger, dataPath } = novoServico();
    servico.startLumoraServer();
    const porta = await servico.aguardarEscuta();
    // Null means that no port could be opened. Throwing here gives a clear message and narrows the
    // type to a number for the lines below.
    if (porta === null) throw new Error("o serviço não escutou");
    expect(porta).toBeGreaterThan(0);
    expect(servico.getPortaAtual()).toBe(porta);
    expect(fs.readFileSync(path.join(dataPath, "porta.txt"), "utf8")).toBe(String(porta));
    expect(logger.textos()).toEqual(linhasDeInicio(porta, dataPath));
    // Asking again once the service is listening must give the same port at once instead of
    // waiting for another start.
    expect(await servico.aguardarEscuta()).toBe(porta);
    const r = await requisitar("GET", `http://127.0.0.1:${porta}/api/state`);
    expect(r.status).toBe(200);
  });

  it("walks past a busy port, and a second start while binding is ignored", async () => {
    const porta = proximaPorta(3);
    await ocuparPorta(porta);
    const { servico, logger, dataPath, sessao } = novoServico(porta, porta + 2);
    servico.startLumoraServer();
    // Called before the first start has found its port. Were it not ignored, there would be a
    // second "iniciar" and a second walk over the ports, ending with porta + 2 taken.
    servico.startLumoraServer();
    expect(await servico.aguardarEscuta()).toBe(porta + 1);
    expect(fs.readFileSync(path.join(dataPath, "porta.txt"), "utf8")).toBe(String(porta + 1));
    expect(logger.linhas.filter((l) => l.nivel === "warn").map((l) => l.texto)).toEqual([
      `⚠️ Porta ${porta} ocupada, tentando ${porta + 1}...`,
    ]);
    expect(sessao.chamadas).toEqual(["iniciar"]);
    // Only one server answers: the next port is still free.
    const livre = await ocuparPorta(porta + 2);
    expect(livre.listening).toBe(true);
  });

  it("gives up after the last port, writing no porta.txt, while the WhatsApp session still starts", async () => {
    const porta = proximaPorta(3);
    // Occupies the entire permitted range, so each attempt fails and the walk ends at porta + 2.
    for (let p = porta; p <= porta + 2; p++) await ocuparPorta(p);
    const { servico, logger, dataPath, sessao } = novoServico(porta, porta + 2);
    servico.startLumoraServer();
    // Giving up resolves with null rather than rejecting, so a caller has to check the value.
    expect(await servico.aguardarEscuta()).toBeNull();
    expect(logger.textos()).toEqual([
      `⚠️ Porta ${porta} ocupada, tentando ${porta + 1}...`,
      `⚠️ Porta ${porta + 1} ocupada, tentando ${porta + 2}...`,
      `❌ Sem porta disponível de ${porta} a ${porta + 2}`,
    ]);
    expect(fs.existsSync(path.join(dataPath, "porta.txt"))).toBe(false);
    expect(sessao.chamadas).toEqual(["iniciar"]);
  });
});

describe("stop", () => {
  it("tears the session down keeping the login, disconnects pages and frees the port", async () => {
    const { servico, sessao } = novoServico();
    servico.startLumoraServer();
    const porta = await servico.aguardarEscuta();
    if (porta === null) throw new Error("o serviço não escutou");
    const pagina = await conectarPagina(`http://127.0.0.1:${porta}`);
    let desconectada = false;
    pagina.on("disconnect", () => (desconectada = true));

    await servico.shutdownLumoraServer();
    expect(sessao.chamadas).toEqual(["iniciar", "destruir:false:desconectado"]);
    expect(servico.isEncerrando()).toBe(true);
    // The page learns of the disconnection over its socket, possibly a moment after the shutdown
    // has resolved, hence the wait.
    await aguardar(() => desconectada);
    pagina.close();
    // Binding the port again is the proof that it is free; if the service still held it, this
    // would reject.
    await ocuparPorta(porta);
  });

  it("waits at most the close limit for a connection that stays open, then cuts it", async () => {
    const relogio = new RelogioFalso(Date.now());
    const { servico } = novoServico(0, 0, { clock: relogio });
    servico.startLumoraServer();
    const porta = await servico.aguardarEscuta();
    if (porta === null) throw new Error("o serviço não escutou");

    // A request whose body never finishes: the connection is busy, never idle.
    const bruto = net.connect(porta, "127.0.0.1");
    await new Promise((r) => bruto.once("connect", r));
    // Announces 100 bytes and sends one, so the server keeps waiting for the other 99 and cannot
    // finish the request by itself.
    bruto.write(
      `POST /api/manual HTTP/1.1\r\nHost: 127.0.0.1:${porta}\r\nContent-Type: application/json\r\n` +
        "Content-Length: 100\r\n\r\n{",
    );
    let cortado = false;
    bruto.on("close", () => (cortado = true));
    // Being cut off can reach the client as an error. Without a listener Node would throw it and
    // break the test run.
    bruto.on("error", () => undefined);

    let terminou = false;
    // Not awaited yet: the stop cannot finish until the fake clock reaches the limit, so awaiting
    // it here would hang.
    const parada = servico.shutdownLumoraServer().then(() => (terminou = true));
    // The limit is a 3000 ms timer on the fake clock. Advancing before it has been set would use
    // up the time too early, and the limit would then never be reached.
    await aguardar(() => relogio.temTimerEm(3000));
    await new Promise((r) => setTimeout(r, 50));
    relogio.avancar(2999);
    // A real pause, so that a stop ending too early at 2999 ms would have time to show itself
    // before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(terminou).toBe(false);

    // 2999 + 1 = 3000: the limit is reached and the open connection is cut.
    relogio.avancar(1);
    await parada;
    expect(terminou).toBe(true);
    await aguardar(() => cortado);
  });

  it("starts again on the first port after a stop, keeping the messages in memory", async () => {
    const porta = proximaPorta();
    const t = await iniciarServico(porta);
    limpezas.push(() => t.parar());
    // Added straight to the queue so that there is one message to find after the restart.
    t.servico.fila.addPending({ nome: "Ana", mensagem: "oi", origem: "manual" });
    await t.servico.shutdownLumoraServer();
    // Restarts the same service object, whose queue is still in memory; a newly created service
    // would not show that.
    t.servico.startLumoraServer();
    expect(await t.servico.aguardarEscuta()).toBe(porta);
    expect(t.servico.isEncerrando()).toBe(false);
    // The base address from the first start is used again, which works only because the service
    // has returned to the same port.
    const r = await requisitar("GET", `${t.base}/api/state`);
    expect((r.json as { pendingMessages: unknown[] }).pendingMessages).toHaveLength(1);
  });
});

describe("console program", () => {
  it("serves with the data folder under APPDATA and exits 0 on SIGINT", async () => {
    const appData = criarPastaTemporaria();
    // A rehearsal client instead of a browser: it only shows a QR code.
    const roteiro = path.join(appData, "roteiro.jsonl");
    fs.writeFileSync(roteiro, '{"after": 10, "event": "qr", "qr": "ensaio"}\n');
    const filho = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, APPDATA: appData, LUMORA_WHATSAPP_ROTEIRO: roteiro },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The exit code stays null while the child runs. A test that fails halfway thus kills it,
    // while one that has already exited is left alone.
    limpezas.push(() => filho.exitCode === null && filho.kill("SIGKILL"));
    let saida = "";
    filho.stdout.on("data", (d: Buffer) => (saida += d.toString()));
    const portaTxt = path.join(appData, "Lumora", "porta.txt");
    // porta.txt is the sign that the child is listening. The generous limit covers starting Node
    // and compiling the TypeScript on a slow machine.
    await aguardar(() => fs.existsSync(portaTxt), 30000);
    const porta = Number(fs.readFileSync(portaTxt, "utf8"));
    // The console program picks its own port, so only the range is known: 3000 to 3010, eleven
    // candidates.
    expect(porta).toBeGreaterThanOrEqual(3000);
    expect(porta).toBeLessThanOrEqual(3010);
    const r = await requisitar("GET", `http://127.0.0.1:${porta}/api/state`);
    expect(r.status).toBe(200);
    expect(saida).toContain(`📁 Dados do usuário em: ${path.join(appData, "Lumora")}`);
    let estado: { whatsappStatus?: string; qrCodeDataUrl?: string | null } = {};
    const limite = Date.now() + 20000;
    // The status changes at once; the QR image follows once it is encoded.
    while (!estado.qrCodeDataUrl && Date.now() < limite) {
      await new Promise((r) => setTimeout(r, 25));
      estado = (await requisitar("GET", `http://127.0.0.1:${porta}/api/state`))
        .json as typeof estado;
    }
    expect(estado.whatsappStatus).toBe("aguardando_qr");
    expect(estado.qrCodeDataUrl).toMatch(/^data:image\/png;base64,/);

    // Listening for the exit before sending the signal makes sure that the event cannot be missed.
    const codigo = new Promise<number | null>((resolve) => filho.once("exit", resolve));
    filho.kill("SIGINT");
    // A process ended by the signal itself reports null, so 0 shows that the program handled
    // SIGINT and finished by its own steps.
    expect(await codigo).toBe(0);
    // The orderly stop ends the show: the next start begins empty.
    const show = JSON.parse(fs.readFileSync(path.join(appData, "Lumora", "show.json"), "utf8")) as {
      encerrado: boolean;
    };
    expect(show.encerrado).toBe(true);
  }, 60000);
});
