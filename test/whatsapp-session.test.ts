import fs from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import express from "express";
import { describe, expect, it } from "vitest";
import type { WhatsappStatus } from "../protocol/index.js";
import { ARQUIVO_DA_COPIA } from "../server/whatsapp/browser.js";
import type { ClienteWhatsApp } from "../server/whatsapp/client.js";
import {
  criarSessaoWhatsApp,
  criarSessaoWhatsAppAusente,
  registrarRotasWhatsApp,
  type OpcoesDeDestruicao,
  type SessaoWhatsApp,
} from "../server/whatsapp/index.js";
import { criarFabricaPreguicosa } from "../server/whatsapp/lazy-client.js";
import { controlavel, fabricaFalsa, type ClienteFalso } from "./helpers/cliente-falso.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import { criarLoggerDeTeste, criarPastaTemporaria } from "./helpers/servico.js";

/** Lets real I/O and promise chains settle while the clock stands still. */
async function assentar(vezes = 20): Promise<void> {
  for (let i = 0; i < vezes; i++) await new Promise((r) => setImmediate(r));
}

/** Settles real I/O (folder removal) until the condition holds, for up to 20 s of real time. */
async function assentarAte(condicao: () => boolean): Promise<void> {
  const limite = Date.now() + 20000;
  while (!condicao() && Date.now() < limite) await new Promise((r) => setImmediate(r));
}

interface Montagem {
  sessao: SessaoWhatsApp;
  fabrica: ReturnType<typeof fabricaFalsa>;
  logger: ReturnType<typeof criarLoggerDeTeste>;
  status: WhatsappStatus[];
  esquecimentos: number[];
  dataPath: string;
  appPath: string;
  encerrando: { valor: boolean };
  relogio: RelogioFalso;
  /** Moves the session's clock on, letting real I/O and promises settle after each timer. */
  avancar(ms: number): Promise<void>;
  cliente(): ClienteFalso;
}

function montar(
  opcoes: {
    navegador?: string | null;
    configurar?: (c: ClienteFalso) => void;
    ehRoot?: boolean;
    /** Holds the client's implementation back until it settles, as the service loads it. */
    carregamento?: Promise<void>;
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
  const relogio = new RelogioFalso();
  const { carregamento } = opcoes;
  const sessao = criarSessaoWhatsApp(
    {
      clock: relogio,
      logger,
      lumoraDataPath: dataPath,
      pastaDaAplicacao: appPath,
      fila: {
        addPending: () => undefined,
        esquecerChaves: () => esquecimentos.push(relogio.now()),
      },
      isEncerrando: () => encerrando.valor,
    },
    {
      criarCliente: carregamento
        ? criarFabricaPreguicosa(() => carregamento.then(() => fabrica.criar))
        : fabrica.criar,
      encontrarNavegador: () =>
        opcoes.navegador === undefined ? "/opt/chrome/chrome" : opcoes.navegador,
      gerarQrCode: (texto) => Promise.resolve(`data:image/png;base64,${texto}`),
      ehRoot: opcoes.ehRoot ?? false,
    },
  );
  sessao.aoMudar(() => status.push(sessao.getStatus()));
  return {
    sessao,
    fabrica,
    logger,
    status,
    esquecimentos,
    dataPath,
    appPath,
    encerrando,
    relogio,
    avancar: async (ms) => {
      // Settle first too: work started before the call gets its turn before time moves.
      await assentar();
      await relogio.avancarAssincrono(ms, assentar);
    },
    cliente: () => {
      const c = fabrica.ultimo();
      if (!c) throw new Error("nenhum cliente criado");
      return c;
    },
  };
}

describe("starting a session", () => {
  it("without Chrome or Edge ends in erro, creates no client and arms no watchdog", async () => {
    const m = montar({ navegador: null });
    m.sessao.iniciarWhatsApp();
    expect(m.status).toEqual(["iniciando", "erro"]);
    expect(m.logger.textos()).toContain("Chrome ou Edge não encontrado no computador.");
    await m.avancar(60000);
    expect(m.fabrica.clientes).toHaveLength(0);
    expect(m.status).toEqual(["iniciando", "erro"]);
  });

  it.each([
    [false, ["--disable-dev-shm-usage", "--disable-gpu"]],
    [true, ["--no-sandbox", "--disable-setuid-sandbox", "--disable-dev-shm-usage"]],
  ])("as root=%s passes the switches in order and the store in auth", (ehRoot, comeco) => {
    const m = montar({ ehRoot });
    m.sessao.iniciarWhatsApp();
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
    semCopia.sessao.iniciarWhatsApp();
    expect(semCopia.cliente().opcoes.versaoWeb).toBeUndefined();
    expect(semCopia.logger.textos()).toContain(
      "⚠️ Cache WhatsApp Web 2.3000.1039829830 não encontrado. Usando WhatsApp Web atual.",
    );

    const m = montar();
    const antiga = path.join(m.appPath, "old", "lumora-1.0.0", ".page_cache");
    fs.mkdirSync(antiga, { recursive: true });
    fs.writeFileSync(path.join(antiga, ARQUIVO_DA_COPIA), "<html>");
    m.sessao.iniciarWhatsApp();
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
    m.sessao.iniciarWhatsApp();
    m.sessao.iniciarWhatsApp();
    expect(m.fabrica.clientes).toHaveLength(1);
    expect(m.logger.textos()).toContain("WhatsApp já está inicializado ou em inicialização.");
  });

  it("keeps a client whose start failed, in erro", async () => {
    const m = montar();
    m.sessao.iniciarWhatsApp();
    m.cliente().inicio.rejeitar(new Error("sem rede"));
    await assentar();
    expect(m.sessao.getStatus()).toBe("erro");
    expect(m.logger.textos()).toContain("Erro ao iniciar WhatsApp: sem rede");
    expect(m.sessao.getCliente()).toBe(m.cliente());
  });
});

describe("client events", () => {
  it("shows each new QR, and the watchdog leaves a waiting QR alone for good", async () => {
    const m = montar();
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("qr", "primeiro");
    await assentar();
    m.cliente().emitir("qr", "segundo");
    await assentar();
    expect(m.sessao.getStatus()).toBe("aguardando_qr");
    expect(m.sessao.getQrCodeDataUrl()).toBe("data:image/png;base64,segundo");
    expect(m.logger.textos().filter((l) => l === "QR Code gerado!")).toHaveLength(2);
    await m.avancar(120000);
    expect(m.fabrica.clientes).toHaveLength(1);
    expect(m.sessao.getStatus()).toBe("aguardando_qr");
  });

  it.each<[string, unknown[], WhatsappStatus, string]>([
    ["auth_failure", ["credenciais"], "erro", "Falha na autenticação: credenciais"],
    ["disconnected", ["LOGOUT"], "desconectado", "WhatsApp desconectado: LOGOUT"],
  ])("%s keeps the client and the QR", async (evento, args, status, linha) => {
    const m = montar();
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("qr", "x");
    await assentar();
    m.cliente().emitir(evento as "auth_failure", ...args);
    expect(m.sessao.getStatus()).toBe(status);
    expect(m.sessao.getQrCodeDataUrl()).toBe("data:image/png;base64,x");
    expect(m.sessao.getCliente()).toBe(m.cliente());
    expect(m.logger.textos()).toContain(linha);
  });

  it("ready connects and cancels the fallback", async () => {
    const m = montar();
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    m.cliente().emitir("ready");
    expect(m.status.slice(-2)).toEqual(["autenticado", "conectado"]);
    await m.avancar(60000);
    expect(m.logger.textos().some((l) => l.startsWith("Estado após autenticação"))).toBe(false);
    expect(m.cliente().paginaAtual?.scripts).toEqual([]);
    expect(m.fabrica.clientes).toHaveLength(1);
  });
});

describe("a login that never reports ready", () => {
  it("is completed by the fallback's forced ready: recovery, capture bridge, listeners", async () => {
    const m = montar();
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("qr", "x");
    await assentar();
    m.cliente().emitir("authenticated");
    expect(m.sessao.getQrCodeDataUrl()).toBeNull();
    await m.avancar(8000);
    await assentar();
    expect(m.sessao.getStatus()).toBe("conectado");
    expect(m.status.slice(-2)).toEqual(["autenticado", "conectado"]);
    const cliente = m.cliente();
    expect(cliente.chamadas).toEqual(["initialize", "prepararPagina", "anexarListeners"]);
    expect(cliente.paginaAtual?.expostas.has("onLumoraMessageEvent")).toBe(true);
    expect(cliente.paginaAtual?.scripts).toEqual(["ponte", "captura"]);
    // The verification ticks before it see no connection and no account info.
    expect(m.logger.textos().slice(-7)).toEqual([
      "WhatsApp autenticado",
      "Verificação WhatsApp pós-auth 1: estado=indisponível info=não",
      "Verificação WhatsApp pós-auth 2: estado=indisponível info=não",
      "Verificação WhatsApp pós-auth 3: estado=indisponível info=não",
      "Estado após autenticação: indisponível",
      "Captura direta do WhatsApp Web ativada.",
      "WhatsApp pronto com listeners de mensagem ativados.",
    ]);
    // Once connected the watchdog finds nothing to do.
    await m.avancar(60000);
    expect(m.fabrica.clientes).toHaveLength(1);
  });

  it("reuses a capture bridge that the page has already", async () => {
    const m = montar({
      configurar: (c) => {
        if (c.paginaAtual) c.paginaAtual.ponteExiste = true;
      },
    });
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    expect(await m.sessao.forcarProntoWhatsApp()).toBe(true);
    expect(m.cliente().paginaAtual?.expostas.size).toBe(0);
    expect(m.cliente().paginaAtual?.scripts).toEqual(["ponte", "captura"]);
    // A repeated attempt on the connected session does nothing.
    expect(await m.sessao.forcarProntoWhatsApp()).toBe(false);
    expect(m.cliente().chamadas).toEqual(["initialize", "prepararPagina", "anexarListeners"]);
  });

  it.each<[string, (c: ClienteFalso) => void, string[], string]>([
    [
      "the recovery's page set-up",
      (c) => (c.recuperacao().falharPreparo = new Error("Store ausente")),
      ["prepararPagina"],
      "Falha ao forçar WhatsApp pronto: Store ausente",
    ],
    [
      "the capture bridge",
      (c) => {
        if (c.paginaAtual) c.paginaAtual.falharCaptura = new Error("Store.Msg indisponível");
      },
      ["prepararPagina"],
      "Falha ao forçar WhatsApp pronto: Store.Msg indisponível",
    ],
    [
      "the library's listeners",
      (c) => (c.recuperacao().falharListeners = new Error("Target closed")),
      ["prepararPagina", "anexarListeners"],
      "Falha ao forçar WhatsApp pronto: Target closed",
    ],
  ])("stays authenticated when %s fails, logging why", async (_caso, estragar, passos, linha) => {
    const m = montar({ configurar: estragar });
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    expect(await m.sessao.forcarProntoWhatsApp()).toBe(false);
    expect(m.sessao.getStatus()).toBe("autenticado");
    expect(m.cliente().chamadas.slice(1)).toEqual(passos);
    expect(m.logger.linhas.at(-1)).toEqual({ nivel: "error", texto: linha });
  });

  it("a teardown while the recovery runs leaves the session disconnected", async () => {
    const preparo = controlavel();
    const m = montar({
      configurar: (c) => {
        c.recuperacao().preparo = preparo.promessa;
      },
    });
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    const forcado = m.sessao.forcarProntoWhatsApp();
    await m.sessao.destruirClienteWhatsApp();
    preparo.resolver();
    expect(await forcado).toBe(false);
    expect(m.sessao.getStatus()).toBe("desconectado");
    expect(m.logger.textos()).not.toContain("WhatsApp pronto com listeners de mensagem ativados.");
  });

  it("verifies twelve times, then the watchdog clears the login and starts over", async () => {
    const m = montar({
      configurar: (c) => {
        c.estado = "OPENING";
        c.recuperacao().falharPreparo = new Error("Store ausente");
      },
    });
    fs.writeFileSync(path.join(m.dataPath, "auth", "sessao.json"), "{}");
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    await m.avancar(44000);
    const verificacoes = () =>
      m.logger.textos().filter((l) => l.startsWith("Verificação WhatsApp pós-auth"));
    // Three ticks before the fallback at 8 s restarts the count, then twelve.
    expect(verificacoes()).toHaveLength(15);
    expect(verificacoes().at(-1)).toBe("Verificação WhatsApp pós-auth 12: estado=OPENING info=não");
    expect(m.logger.textos()).toContain("Estado após autenticação: OPENING");
    expect(m.logger.textos()).toContain("Falha ao forçar WhatsApp pronto: Store ausente");
    expect(m.fabrica.clientes).toHaveLength(1);

    await m.avancar(1000);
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
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    m.cliente().recuperacao().info = true;
    await m.avancar(2500);
    await assentar();
    expect(m.logger.textos()).toContain(
      "Verificação WhatsApp pós-auth 1: estado=indisponível info=sim",
    );
    expect(m.sessao.getStatus()).toBe("conectado");
  });
});

describe("a client without the library's recovery (as the scripted one)", () => {
  const semRecuperacao = (comPagina: boolean) => (c: ClienteFalso) => {
    c.recuperacaoDoPronto = undefined;
    if (!comPagina) c.paginaAtual = null;
  };

  it.each([
    ["without page", false],
    ["with a page", true],
  ])(
    "%s: verifies and falls back without forcing anything, until the watchdog starts over",
    async (_caso, comPagina) => {
      const m = montar({ configurar: semRecuperacao(comPagina) });
      m.sessao.iniciarWhatsApp();
      m.cliente().emitir("authenticated");
      expect(await m.sessao.forcarProntoWhatsApp()).toBe(false);
      await m.avancar(44000);
      const linhas = m.logger.textos().slice(m.logger.textos().indexOf("WhatsApp autenticado"));
      expect(linhas).toEqual([
        "WhatsApp autenticado",
        ...[1, 2, 3].map((n) => `Verificação WhatsApp pós-auth ${n}: estado=indisponível info=não`),
        "Estado após autenticação: indisponível",
        ...Array.from(
          { length: 12 },
          (_, i) => `Verificação WhatsApp pós-auth ${i + 1}: estado=indisponível info=não`,
        ),
      ]);
      expect(m.cliente().chamadas).toEqual(["initialize"]);
      expect(m.cliente().paginaAtual?.scripts ?? []).toEqual([]);
      expect(m.sessao.getStatus()).toBe("autenticado");

      await m.avancar(1000);
      await assentarAte(() => m.fabrica.clientes.length === 2);
      expect(m.fabrica.clientes).toHaveLength(2);
    },
  );

  it("counts a ready it raised as account info, yet forces nothing", async () => {
    const m = montar({ configurar: semRecuperacao(false) });
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    m.cliente().emitir("ready");
    m.cliente().emitir("disconnected", "LOGOUT");
    await m.avancar(2500);
    await assentar();
    expect(m.logger.textos().slice(-1)).toEqual([
      "Verificação WhatsApp pós-auth 1: estado=indisponível info=sim",
    ]);
    expect(m.sessao.getStatus()).toBe("desconectado");
    expect(m.status.slice(-3)).toEqual(["autenticado", "conectado", "desconectado"]);
  });
});

describe("the lazily loaded client", () => {
  it("has the recovery of the client it loads, and none before", async () => {
    const real = fabricaFalsa();
    const carregado = controlavel<typeof real.criar>();
    const preguicoso: ClienteWhatsApp = criarFabricaPreguicosa(() => carregado.promessa)({
      clientId: "lumora",
      dataPath: "auth",
      headless: true,
      executablePath: "",
      args: [],
    });
    expect(preguicoso.recuperacaoDoPronto).toBeUndefined();
    expect(preguicoso.pagina()).toBeNull();
    const inicio = preguicoso.initialize();
    carregado.resolver(real.criar);
    await assentar();
    const cliente = real.ultimo();
    expect(preguicoso.recuperacaoDoPronto).toBe(cliente?.recuperacaoDoPronto);
    expect(preguicoso.pagina()).toBe(cliente?.paginaAtual);
    cliente?.inicio.resolver();
    await inicio;
  });

  it("is torn down before its implementation has loaded: no client is made, and a new start works", async () => {
    const carregado = controlavel();
    const m = montar({ carregamento: carregado.promessa });
    m.sessao.iniciarWhatsApp();
    await m.sessao.destruirClienteWhatsApp();
    carregado.resolver();
    await m.avancar(60000);
    expect(m.fabrica.clientes).toHaveLength(0);
    expect(m.status).toEqual(["iniciando", "desconectado"]);

    m.sessao.iniciarWhatsApp();
    await m.avancar(0);
    expect(m.cliente().chamadas).toEqual(["initialize"]);
    m.cliente().emitir("qr", "depois");
    await m.avancar(0);
    expect(m.sessao.getQrCodeDataUrl()).toBe("data:image/png;base64,depois");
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
    m.sessao.iniciarWhatsApp();
    m.sessao.intake.registrarMensagemProcessada({ id: "abc" });
    let fim = false;
    const teardown = m.sessao.destruirClienteWhatsApp().then(() => (fim = true));
    expect(m.sessao.getCliente()).toBeNull();
    await m.avancar(10000);
    expect(m.cliente().chamadas).toContain("fecharNavegador");
    expect(fim).toBe(false);
    await m.avancar(5000);
    await teardown;
    expect(m.logger.textos()).toEqual(
      expect.arrayContaining([
        "Aviso ao encerrar WhatsApp: Encerramento do WhatsApp excedeu 10000ms",
        "Aviso ao fechar navegador do WhatsApp: Fechamento do navegador excedeu 5000ms",
      ]),
    );
    expect(m.sessao.getStatus()).toBe("desconectado");
    expect(m.sessao.intake.tamanhoProcessadas()).toBe(0);
    expect(m.esquecimentos).toHaveLength(1);
    expect(m.cliente().chamadas[0]).toBe("initialize");
    expect(m.cliente().chamadas).toContain("removeAllListeners");
  });

  it("after a shutdown no pending timer starts anything again", async () => {
    const m = montar();
    m.sessao.iniciarWhatsApp();
    m.cliente().emitir("authenticated");
    m.encerrando.valor = true;
    await m.sessao.destruirClienteWhatsApp({ statusFinal: "desconectado" });
    m.sessao.iniciarWhatsApp();
    // The teardown cleared the login's timers: none is left to fire.
    expect(m.relogio.pendentes()).toBe(0);
    await m.avancar(120000);
    expect(m.fabrica.clientes).toHaveLength(1);
    expect(m.sessao.getStatus()).toBe("desconectado");
  });

  it("ignores events from a client that was torn down", async () => {
    const m = montar();
    m.sessao.iniciarWhatsApp();
    const antigo = m.cliente();
    const emitir = [...(antigo.manipuladores.get("ready") ?? [])];
    await m.sessao.destruirClienteWhatsApp();
    for (const fn of emitir) fn();
    expect(m.sessao.getStatus()).toBe("desconectado");
  });
});

describe("the absent session", () => {
  it('stays "iniciando" without QR, starts and tears down nothing, and announces nothing', async () => {
    const sessao = criarSessaoWhatsAppAusente();
    let anuncios = 0;
    sessao.aoMudar(() => anuncios++);
    sessao.iniciarWhatsApp();
    await sessao.destruirClienteWhatsApp({ limparSessao: true, statusFinal: "erro" });
    await expect(sessao.forcarProntoWhatsApp()).resolves.toBe(false);
    expect(sessao.getStatus()).toBe("iniciando");
    expect(sessao.getQrCodeDataUrl()).toBeNull();
    expect(sessao.getCliente()).toBeNull();
    expect(sessao.isInicializando()).toBe(false);
    expect(sessao.intake.tamanhoProcessadas()).toBe(0);
    expect(anuncios).toBe(0);
  });
});

describe("the WhatsApp routes", () => {
  it.each([
    [
      "/api/whatsapp/disconnect",
      "destruir:true:desconectado",
      "WhatsApp desconectado. Gere um novo QR Code.",
    ],
    ["/api/whatsapp/reconnect", "destruir:false:iniciando", "Reconectando WhatsApp"],
  ])("POST %s tears the session down, starts it again, then answers", async (rota, fim, texto) => {
    const chamadas: string[] = [];
    const app = express();
    const router = express.Router();
    registrarRotasWhatsApp(router, {
      destruirClienteWhatsApp: async (opcoes?: OpcoesDeDestruicao) => {
        await new Promise((r) => setImmediate(r));
        chamadas.push(`destruir:${opcoes?.limparSessao}:${opcoes?.statusFinal}`);
      },
      iniciarWhatsApp: () => chamadas.push("iniciar"),
    });
    app.use(router);
    const servidor = app.listen(0, "127.0.0.1");
    await new Promise((r) => servidor.once("listening", r));
    try {
      const { port } = servidor.address() as AddressInfo;
      const resposta = await fetch(`http://127.0.0.1:${port}${rota}`, { method: "POST" });
      expect(resposta.status).toBe(200);
      expect(await resposta.json()).toEqual({ ok: true, message: texto });
      expect(chamadas).toEqual([fim, "iniciar"]);
    } finally {
      await new Promise((r) => servidor.close(r));
    }
  });
});
