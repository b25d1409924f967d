import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WhatsappStatus } from "../protocol/index.js";
import { systemClock } from "../server/core/clock.js";
import { ARQUIVO_DA_COPIA } from "../server/whatsapp/browser.js";
import { createConectorWhatsApp, type ConectorWhatsApp } from "../server/whatsapp/connector.js";
import { fabricaFalsa, type ClienteFalso } from "./helpers/cliente-falso.js";
import { criarLoggerDeTeste, criarPastaTemporaria } from "./helpers/servico.js";

/** Lets real I/O and promise chains settle while timers stay fake. */
async function assentar(vezes = 20): Promise<void> {
  for (let i = 0; i < vezes; i++) await new Promise((r) => setImmediate(r));
}

/** Settles real I/O (folder removal) until the condition holds, for up to 20 s of real time. */
async function assentarAte(condicao: () => boolean): Promise<void> {
  const limite = Date.now() + 20000;
  while (!condicao() && Date.now() < limite) await new Promise((r) => setImmediate(r));
}

interface Montagem {
  conector: ConectorWhatsApp;
  fabrica: ReturnType<typeof fabricaFalsa>;
  logger: ReturnType<typeof criarLoggerDeTeste>;
  status: WhatsappStatus[];
  esquecimentos: number[];
  dataPath: string;
  appPath: string;
  encerrando: { valor: boolean };
  cliente(): ClienteFalso;
}

function montar(
  opcoes: {
    navegador?: string | null;
    configurar?: (c: ClienteFalso) => void;
    ehRoot?: boolean;
  } = {},
): Montagem {
  const raiz = criarPastaTemporaria();
  const dataPath = path.join(raiz, "dados");
  const appPath = path.join(raiz, "app");
  fs.mkdirSync(path.join(dataPath, "auth"), { recursive: true });
  fs.mkdirSync(appPath, { recursive: true });
  const logger = criarLoggerDeTeste();
  const fabrica = fabricaFalsa(opcoes.configurar);
  const status: WhatsappStatus[] = [];
  const esquecimentos: number[] = [];
  const encerrando = { valor: false };
  const conector: ConectorWhatsApp = createConectorWhatsApp({
    clock: systemClock,
    logger,
    lumoraDataPath: dataPath,
    pastaDaAplicacao: appPath,
    fila: {
      addPending: () => undefined,
      emit: () => status.push(conector.getStatus()),
      esquecerChaves: () => esquecimentos.push(Date.now()),
    },
    isEncerrando: () => encerrando.valor,
    criarCliente: fabrica.criar,
    encontrarNavegador: () =>
      opcoes.navegador === undefined ? "/opt/chrome/chrome" : opcoes.navegador,
    gerarQrCode: (texto) => Promise.resolve(`data:image/png;base64,${texto}`),
    ehRoot: opcoes.ehRoot ?? false,
  });
  return {
    conector,
    fabrica,
    logger,
    status,
    esquecimentos,
    dataPath,
    appPath,
    encerrando,
    cliente: () => {
      const c = fabrica.ultimo();
      if (!c) throw new Error("nenhum cliente criado");
      return c;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting a session", () => {
  it("without Chrome or Edge ends in erro, creates no client and arms no watchdog", async () => {
    const m = montar({ navegador: null });
    m.conector.iniciarWhatsApp();
    expect(m.status).toEqual(["iniciando", "erro"]);
    expect(m.logger.textos()).toContain("Chrome ou Edge não encontrado no computador.");
    await vi.advanceTimersByTimeAsync(60000);
    expect(m.fabrica.clientes).toHaveLength(0);
    expect(m.status).toEqual(["iniciando", "erro"]);
  });

  it.each([
    [false, ["--disable-dev-shm-usage", "--disable-gpu"]],
    [true, ["--no-sandbox", "--disable-setuid-sandbox", "--disable-dev-shm-usage"]],
  ])("as root=%s passes the switches in order and the store in auth", (ehRoot, comeco) => {
    const m = montar({ ehRoot });
    m.conector.iniciarWhatsApp();
    const { opcoes } = m.cliente();
    expect(opcoes).toMatchObject({
      clientId: "lumora",
      dataPath: path.join(m.dataPath, "auth"),
      headless: true,
      executablePath: "/opt/chrome/chrome",
    });
    expect(opcoes.args.slice(0, comeco.length)).toEqual(comeco);
    expect(opcoes.args.slice(-3)).toEqual([
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
      "--disable-renderer-backgrounding",
    ]);
    expect(opcoes.args).toHaveLength(ehRoot ? 8 : 6);
    expect(m.logger.textos()).toContain("Navegador usado pelo WhatsApp: /opt/chrome/chrome");
  });

  it("pins the version only when the page copy is in place, restoring it from an old release", () => {
    const semCopia = montar();
    semCopia.conector.iniciarWhatsApp();
    expect(semCopia.cliente().opcoes.versaoWeb).toBeUndefined();
    expect(semCopia.logger.textos()).toContain(
      "⚠️ Cache WhatsApp Web 2.3000.1039829830 não encontrado. Usando WhatsApp Web atual.",
    );

    const m = montar();
    const antiga = path.join(m.appPath, "old", "lumora-1.0.0", ".page_cache");
    fs.mkdirSync(antiga, { recursive: true });
    fs.writeFileSync(path.join(antiga, ARQUIVO_DA_COPIA), "<html>");
    m.conector.iniciarWhatsApp();
    const destino = path.join(m.appPath, ".page_cache");
    expect(m.cliente().opcoes.versaoWeb).toEqual({
      versao: "2.3000.1039829830",
      pastaCache: destino,
    });
    expect(fs.readFileSync(path.join(destino, ARQUIVO_DA_COPIA), "utf8")).toBe("<html>");
    expect(m.logger.textos()).toContain(
      `Cache WhatsApp Web restaurado: ${path.join(destino, ARQUIVO_DA_COPIA)}`,
    );
  });

  it("refuses a second start while a client exists", () => {
    const m = montar();
    m.conector.iniciarWhatsApp();
    m.conector.iniciarWhatsApp();
    expect(m.fabrica.clientes).toHaveLength(1);
    expect(m.logger.textos()).toContain("WhatsApp já está inicializado ou em inicialização.");
  });

  it("keeps a client whose start failed, in erro", async () => {
    const m = montar();
    m.conector.iniciarWhatsApp();
    m.cliente().inicio.rejeitar(new Error("sem rede"));
    await assentar();
    expect(m.conector.getStatus()).toBe("erro");
    expect(m.logger.textos()).toContain("Erro ao iniciar WhatsApp: sem rede");
    expect(m.conector.getCliente()).toBe(m.cliente());
  });
});

describe("client events", () => {
  it("shows each new QR, and the watchdog leaves a waiting QR alone for good", async () => {
    const m = montar();
    m.conector.iniciarWhatsApp();
    m.cliente().emitir("qr", "primeiro");
    await assentar();
    m.cliente().emitir("qr", "segundo");
    await assentar();
    expect(m.conector.getStatus()).toBe("aguardando_qr");
    expect(m.conector.getQrCodeDataUrl()).toBe("data:image/png;base64,segundo");
    expect(m.logger.textos().filter((l) => l === "QR Code gerado!")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120000);
    expect(m.fabrica.clientes).toHaveLength(1);
    expect(m.conector.getStatus()).toBe("aguardando_qr");
  });

  it.each<[string, unknown[], WhatsappStatus, string]>([
    ["auth_failure", ["credenciais"], "erro", "Falha na autenticação: credenciais"],
    ["disconnected", ["LOGOUT"], "desconectado", "WhatsApp desconectado: LOGOUT"],
  ])("%s keeps the client and the QR", async (evento, args, status, linha) => {
    const m = montar();
    m.conector.iniciarWhatsApp();
    m.cliente().emitir("qr", "x");
    await assentar();
    m.cliente().emitir(evento as "auth_failure", ...args);
    expect(m.conector.getStatus()).toBe(status);
    expect(m.conector.getQrCodeDataUrl()).toBe("data:image/png;base64,x");
    expect(m.conector.getCliente()).toBe(m.cliente());
    expect(m.logger.textos()).toContain(linha);
  });

  it("ready connects and cancels the fallback", async () => {
    const m = montar();
    m.conector.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    m.cliente().emitir("ready");
    expect(m.status.slice(-2)).toEqual(["autenticado", "conectado"]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(m.logger.textos().some((l) => l.startsWith("Estado após autenticação"))).toBe(false);
    expect(m.cliente().paginaAtual?.scripts).toEqual([]);
    expect(m.fabrica.clientes).toHaveLength(1);
  });
});

describe("a login that never reports ready", () => {
  it("is completed by the fallback's forced ready, capture and listeners included", async () => {
    const m = montar({
      configurar: (c) => {
        const pagina = c.paginaAtual;
        if (pagina)
          pagina.diagnostico = { store: false, utils: false, authStore: false, versao2300: true };
      },
    });
    m.conector.iniciarWhatsApp();
    m.cliente().emitir("qr", "x");
    await assentar();
    m.cliente().emitir("authenticated");
    expect(m.conector.getQrCodeDataUrl()).toBeNull();
    // The verification ticks before it see no connection and no account info.
    await vi.advanceTimersByTimeAsync(8000);
    await assentar();
    expect(m.conector.getStatus()).toBe("conectado");
    const cliente = m.cliente();
    expect(cliente.chamadas).toEqual(
      expect.arrayContaining([
        "prepararRegistro",
        "prepararUtilitarios",
        'definirInfo:{"pushname":"Conta","wid":"5585999990000@c.us"}',
        "criarInterface",
        "anexarListeners",
      ]),
    );
    expect(cliente.paginaAtual?.expostas.has("onLumoraMessageEvent")).toBe(true);
    expect(cliente.paginaAtual?.scripts).toEqual(
      expect.arrayContaining(["diagnostico", "aguardar", "conta", "ponte", "captura"]),
    );
    expect(m.logger.textos()).toEqual(
      expect.arrayContaining([
        'Diagnóstico WhatsApp: {"store":false,"utils":false,"authStore":false,"versao2300":true}',
        "Captura direta do WhatsApp Web ativada.",
        "WhatsApp pronto com listeners de mensagem ativados.",
      ]),
    );
    // Once connected the watchdog finds nothing to do.
    await vi.advanceTimersByTimeAsync(60000);
    expect(m.fabrica.clientes).toHaveLength(1);
  });

  it("falls back to the minimal listener when the page bindings exist already", async () => {
    const m = montar({
      configurar: (c) => {
        c.erroAoAnexar = new Error("Function onAddMessageEvent already exists");
      },
    });
    m.conector.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    expect(await m.conector.forcarProntoWhatsApp()).toBe(true);
    expect(m.cliente().paginaAtual?.scripts).toContain("minimo");
    expect(m.logger.textos()).toContain(
      "Bindings do WhatsApp já existem. Ativando listener mínimo de mensagens.",
    );
    // A repeated attempt on the connected session does nothing.
    expect(await m.conector.forcarProntoWhatsApp()).toBe(false);
  });

  it("verifies twelve times, then the watchdog clears the login and starts over", async () => {
    const m = montar({
      configurar: (c) => {
        c.estado = "OPENING";
        if (c.paginaAtual) c.paginaAtual.falharDiagnostico = new Error("Store ausente");
      },
    });
    fs.writeFileSync(path.join(m.dataPath, "auth", "sessao.json"), "{}");
    m.conector.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    await vi.advanceTimersByTimeAsync(44000);
    const verificacoes = () =>
      m.logger.textos().filter((l) => l.startsWith("Verificação WhatsApp pós-auth"));
    // Three ticks before the fallback at 8 s restarts the count, then twelve.
    expect(verificacoes()).toHaveLength(15);
    expect(verificacoes().at(-1)).toBe("Verificação WhatsApp pós-auth 12: estado=OPENING info=não");
    expect(m.logger.textos()).toContain("Estado após autenticação: OPENING");
    expect(m.logger.textos()).toContain("Falha ao forçar WhatsApp pronto: Store ausente");
    expect(m.fabrica.clientes).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    await assentarAte(() => m.fabrica.clientes.length === 2);
    expect(m.logger.textos()).toContain(
      'WhatsApp travado em "autenticado". Limpando sessão/cache e gerando novo QR...',
    );
    expect(m.fabrica.clientes).toHaveLength(2);
    expect(m.fabrica.clientes[0]?.chamadas).toContain("destroy");
    expect(fs.readdirSync(path.join(m.dataPath, "auth"))).toEqual([]);
    expect(m.status.slice(-2)).toEqual(["iniciando", "iniciando"]);
  });

  it("forces ready when a verification tick sees account info", async () => {
    const m = montar();
    m.conector.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    m.cliente().info = true;
    await vi.advanceTimersByTimeAsync(2500);
    await assentar();
    expect(m.logger.textos()).toContain(
      "Verificação WhatsApp pós-auth 1: estado=indisponível info=sim",
    );
    expect(m.conector.getStatus()).toBe("conectado");
  });
});

describe("teardown", () => {
  it("closes the browser when destroy hangs, and always completes with the final status", async () => {
    const m = montar({
      configurar: (c) => {
        c.destruicao = new Promise(() => undefined);
        c.fechamento = new Promise(() => undefined);
      },
    });
    m.conector.iniciarWhatsApp();
    m.conector.intake.registrarMensagemProcessada({ id: "abc" });
    let fim = false;
    const teardown = m.conector.destruirClienteWhatsApp().then(() => (fim = true));
    expect(m.conector.getCliente()).toBeNull();
    await vi.advanceTimersByTimeAsync(10000);
    expect(m.cliente().chamadas).toContain("fecharNavegador");
    expect(fim).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await teardown;
    expect(m.logger.textos()).toEqual(
      expect.arrayContaining([
        "Aviso ao encerrar WhatsApp: Encerramento do WhatsApp excedeu 10000ms",
        "Aviso ao fechar navegador do WhatsApp: Fechamento do navegador excedeu 5000ms",
      ]),
    );
    expect(m.conector.getStatus()).toBe("desconectado");
    expect(m.conector.intake.tamanhoProcessadas()).toBe(0);
    expect(m.esquecimentos).toHaveLength(1);
    expect(m.cliente().chamadas[0]).toBe("initialize");
    expect(m.cliente().chamadas).toContain("removeAllListeners");
  });

  it("after a shutdown no pending timer starts anything again", async () => {
    const m = montar();
    m.conector.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    m.encerrando.valor = true;
    await m.conector.destruirClienteWhatsApp({ statusFinal: "desconectado" });
    m.conector.iniciarWhatsApp();
    await vi.advanceTimersByTimeAsync(120000);
    expect(m.fabrica.clientes).toHaveLength(1);
    expect(m.conector.getStatus()).toBe("desconectado");
  });

  it("ignores events from a client that was torn down", async () => {
    const m = montar();
    m.conector.iniciarWhatsApp();
    const antigo = m.cliente();
    const emitir = [...(antigo.manipuladores.get("ready") ?? [])];
    await m.conector.destruirClienteWhatsApp();
    for (const fn of emitir) fn();
    expect(m.conector.getStatus()).toBe("desconectado");
  });
});
