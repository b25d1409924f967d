// The service when things go wrong around it: a WhatsApp client that hangs on the way out,
// a browser that dies, a stop in the middle of a burst, a data folder that cannot be written
// or loses its folders, no free port, bad bodies and foreign origins.
import { LIMITE_DO_FORMULARIO, LIMITE_DO_JSON } from "../server/http/app.js";
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StateSnapshot, WhatsappStatus } from "../protocol/index.js";
import {
  criarSessaoWhatsApp,
  criarSessaoWhatsAppAusente,
  type DependenciasDaSessaoWhatsApp,
  type SessaoWhatsApp,
} from "../server/whatsapp/index.js";
import { criarFabricaRoteirizada } from "../server/whatsapp/scripted-client.js";
import { criarAdaptador, type ClienteDaBiblioteca } from "../server/whatsapp/wwebjs-adapter.js";
import { controlavel } from "./helpers/cliente-falso.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import { iniciarServicoComWhatsAppFalso } from "./helpers/servico-com-whatsapp.js";
import {
  aguardar,
  blocoDePortas,
  conectarPagina,
  criarPastaTemporaria,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./helpers/servico.js";

/** Under a loaded machine things take their time; only what happens is checked. */
const aguardarFolgado = (condicao: () => boolean) => aguardar(condicao, 60_000);

const proximaPorta = blocoDePortas(17);

const limpezas: (() => unknown)[] = [];
afterEach(async () => {
  for (const limpar of limpezas.splice(0).reverse()) await limpar();
});

/** A service on a port of the system's choice, unless the test needs a given one. */
async function servico(opcoes: OpcoesDoServicoDeTeste = {}, porta?: number) {
  const t = await (porta === undefined ? iniciarServico(opcoes) : iniciarServico(porta, opcoes));
  limpezas.push(() => t.parar());
  return t;
}

async function pagina(t: ServicoDeTeste): Promise<{ socket: ClienteDeEventos; status: string[] }> {
  const socket = await conectarPagina(t.base);
  limpezas.push(() => socket.close());
  const status: string[] = [];
  socket.on("messages:update", (estado) => status.push(estado.whatsappStatus));
  return { socket, status };
}

const assentar = async (vezes = 30) => {
  for (let i = 0; i < vezes; i++) await new Promise((r) => setImmediate(r));
};

describe("shutdown with a WhatsApp client that hangs", () => {
  it("waits 10 s for the destroy, 5 s for the browser, then completes with the final status sent", async () => {
    // The service's timers move only when the test moves them; the rest runs in real time.
    const relogio = new RelogioFalso(1_767_300_000_000);
    const t = await iniciarServicoComWhatsAppFalso({
      clock: relogio,
      whatsapp: {
        configurar: (c) => {
          c.destruicao = controlavel().promessa;
          c.fechamento = controlavel().promessa;
        },
      },
    });
    limpezas.push(() => t.parar());
    const cliente = t.fabrica.ultimo();
    if (!cliente) throw new Error("nenhum cliente criado");
    const { socket, status } = await pagina(t);
    cliente.emitir("ready");
    await aguardarFolgado(() => status.at(-1) === "conectado");
    const desconectou = new Promise((r) => socket.once("disconnect", r));

    let parou = false;
    const parada = t.parar().then(() => (parou = true));
    for (const [passo, concluida, chamadas] of [
      [9_999, false, ["initialize", "removeAllListeners", "destroy"]],
      [1, false, ["initialize", "removeAllListeners", "destroy", "fecharNavegador"]],
      [4_999, false, ["initialize", "removeAllListeners", "destroy", "fecharNavegador"]],
    ] as const) {
      relogio.avancar(passo);
      await assentar();
      expect(parou).toBe(concluida);
      expect(cliente.chamadas).toEqual(chamadas);
    }
    relogio.avancar(1);
    await parada;
    await desconectou;
    expect(status.at(-1)).toBe("desconectado");
    const avisos = t.logger.textos().filter((l) => l.startsWith("Aviso "));
    expect(avisos).toEqual([
      "Aviso ao encerrar WhatsApp: Encerramento do WhatsApp excedeu 10000ms",
      "Aviso ao fechar navegador do WhatsApp: Fechamento do navegador excedeu 5000ms",
    ]);
    expect(t.servico.canal.current()).toBeNull();
  });
});

/** The library's client over a real process standing in for its browser. */
class BibliotecaComProcesso extends EventEmitter implements ClienteDaBiblioteca {
  processo: ChildProcess | null = null;
  pupBrowser: (EventEmitter & { close(): Promise<void> }) | null = null;
  pupPage: null = null;

  initialize(): Promise<void> {
    const processo = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      stdio: "ignore",
    });
    this.processo = processo;
    const navegador = Object.assign(new EventEmitter(), {
      close: () => {
        processo.kill("SIGKILL");
        return Promise.resolve();
      },
    });
    // Like puppeteer: the browser's connection ends when its process does.
    processo.once("exit", () => navegador.emit("disconnected"));
    this.pupBrowser = navegador;
    setImmediate(() => this.emit("ready"));
    return Promise.resolve();
  }
  destroy(): Promise<void> {
    return this.pupBrowser?.close() ?? Promise.resolve();
  }
  getState = () => Promise.resolve("CONNECTED");
  attachEventListeners = () => Promise.resolve();
}

describe("the browser dies while connected", () => {
  it('the status leaves "conectado" for "desconectado", the pages are told, and a reconnect starts afresh', async () => {
    const bibliotecas: BibliotecaComProcesso[] = [];
    const t = await servico({
      criarSessaoWhatsApp: (deps: DependenciasDaSessaoWhatsApp) =>
        criarSessaoWhatsApp(deps, {
          criarCliente: () => {
            const biblioteca = new BibliotecaComProcesso();
            bibliotecas.push(biblioteca);
            return criarAdaptador(biblioteca, deps);
          },
          encontrarNavegador: () => "/usr/bin/chromium",
        }),
    });
    limpezas.push(() => bibliotecas.forEach((b) => b.processo?.kill("SIGKILL")));
    const { status } = await pagina(t);
    await aguardarFolgado(() => t.servico.whatsapp.getStatus() === "conectado");

    bibliotecas[0]?.processo?.kill("SIGKILL");
    await aguardarFolgado(() => status.at(-1) === "desconectado");
    expect(t.servico.whatsapp.getStatus()).toBe("desconectado");
    expect(t.logger.textos()).toContain("WhatsApp desconectado: Navegador do WhatsApp fechado");

    const r = await requisitar("POST", `${t.base}/api/whatsapp/reconnect`);
    expect(r.status).toBe(200);
    await aguardarFolgado(() => t.servico.whatsapp.getStatus() === "conectado");
    expect(bibliotecas).toHaveLength(2);
  });
});

function roteiroDeRajada(quantas: number): string {
  const linhas = [JSON.stringify({ event: "ready" })];
  for (let n = 1; n <= quantas; n++) {
    linhas.push(
      JSON.stringify({
        event: "message",
        message: {
          id: { _serialized: `false_55859${n}@c.us_RAJ${n}`, id: `RAJ${n}` },
          from: `55859${String(n).padStart(8, "0")}@c.us`,
          body: `Rajada ${n}`,
          timestamp: 1_767_300_000 + n,
          contact: { pushname: `Ouvinte ${n}`, name: null },
        },
      }),
    );
  }
  const arquivo = path.join(criarPastaTemporaria("lumora-falhas-"), "rajada.jsonl");
  fs.writeFileSync(arquivo, linhas.join("\n") + "\n");
  return arquivo;
}

const adicionadas = (t: ServicoDeTeste) =>
  t.logger.textos().filter((l) => l.startsWith("Mensagem adicionada aos pendentes: ")).length;

describe("a stop during a burst", () => {
  it("completes, queues nothing afterwards, fails nothing, and the service starts again", async () => {
    const roteiro = roteiroDeRajada(3000);
    // It starts again on the same port, so the test takes one of its own.
    const t = await servico(
      {
        criarSessaoWhatsApp: (deps: DependenciasDaSessaoWhatsApp) =>
          criarSessaoWhatsApp(deps, { criarCliente: criarFabricaRoteirizada(roteiro, deps) }),
      },
      proximaPorta(),
    );
    const { socket, status } = await pagina(t);
    const desconectou = new Promise((r) => socket.once("disconnect", r));
    await aguardarFolgado(() => adicionadas(t) >= 300);

    await t.servico.shutdownLumoraServer();
    await desconectou;
    const naParada = adicionadas(t);
    expect(naParada).toBeLessThan(3000);
    expect(status.at(-1)).toBe("desconectado");
    // The script's next steps were dropped with the client: nothing more arrives.
    await new Promise((r) => setTimeout(r, 50));
    expect(adicionadas(t)).toBe(naParada);
    expect(t.servico.estado.state().pendingMessages).toHaveLength(200);
    expect(t.logger.linhas.filter((l) => l.nivel === "error")).toEqual([]);

    t.servico.startLumoraServer();
    expect(await t.servico.aguardarEscuta()).toBe(t.porta);
    expect((await requisitar("GET", `${t.base}/api/state`)).status).toBe(200);
  });
});

describe("the data folder under the running service", () => {
  it("an unwritable background.json: the change holds in memory and is broadcast, the failure logged", async () => {
    const t = await servico();
    // A folder where the file goes: the rename into place fails.
    fs.mkdirSync(path.join(t.dataPath, "background.json"));
    const p = await pagina(t);
    const fundos: unknown[] = [];
    p.socket.on("background:update", (b) => fundos.push(b));

    const r = await requisitar("POST", `${t.base}/api/background/set`, {
      json: { background: "purple" },
    });
    expect(r.status).toBe(200);
    expect((await requisitar("GET", `${t.base}/api/background/get`)).json).toEqual({
      type: "purple",
      imageUrl: null,
    });
    await aguardarFolgado(() => fundos.length === 1);
    expect(fundos).toEqual([{ type: "purple", imageUrl: null }]);
    expect(t.logger.linhas.filter((l) => l.nivel === "error").map((l) => l.texto)).toEqual([
      expect.stringMatching(/^Erro ao salvar background:/),
    ]);
  });

  it("media folders deleted: a photo is still queued without its media, the failed store logged, nothing crashes", async () => {
    const foto = Buffer.from("89504e470d0a1a0a", "hex").toString("base64");
    const arquivo = path.join(criarPastaTemporaria("lumora-falhas-"), "midia.jsonl");
    fs.writeFileSync(
      arquivo,
      [
        { event: "ready" },
        {
          after: 100,
          event: "message",
          message: {
            id: { _serialized: "false_5585900000001@c.us_FOTO1", id: "FOTO1" },
            from: "5585900000001@c.us",
            type: "image",
            hasMedia: true,
            timestamp: 1_767_300_000,
            media: { mimetype: "image/png", data: foto },
            contact: { pushname: "Ana", name: null },
          },
        },
      ]
        .map((l) => JSON.stringify(l))
        .join("\n"),
    );
    let sessaoDoEnsaio: SessaoWhatsApp | undefined;
    const t = await servico({
      criarSessaoWhatsApp: (deps: DependenciasDaSessaoWhatsApp) => {
        sessaoDoEnsaio = criarSessaoWhatsApp(deps, {
          criarCliente: criarFabricaRoteirizada(arquivo, deps),
        });
        return { ...sessaoDoEnsaio, iniciarWhatsApp: () => undefined };
      },
    });
    for (const pasta of ["fotos", "imagens", "videos", "audios"]) {
      fs.rmSync(path.join(t.dataPath, pasta), { recursive: true, force: true });
    }
    sessaoDoEnsaio?.iniciarWhatsApp();
    await aguardarFolgado(() => adicionadas(t) === 1);

    // The store fails with one log line; the message goes on with its placeholder, no media.
    const [item] = t.servico.estado.state().pendingMessages;
    expect(item).toMatchObject({ mensagem: "Imagem", imagemUrl: null, nome: "Ana" });
    expect(t.logger.linhas.filter((l) => l.nivel === "error").map((l) => l.texto)).toEqual([
      expect.stringMatching(/^❌ Erro ao salvar mídia: ENOENT/),
    ]);
    // The service goes on serving, and clearing the cache copes with the missing folders.
    expect((await requisitar("GET", `${t.base}/api/state`)).status).toBe(200);
    expect((await requisitar("POST", `${t.base}/api/maintenance/clear-cache`)).status).toBe(200);
  });
});

describe("no free port", () => {
  it("ten warnings, one error, no listener, and the WhatsApp session still starts", async () => {
    const primeira = proximaPorta(11);
    for (let p = primeira; p <= primeira + 10; p++) {
      const ocupante = net.createServer();
      await new Promise<void>((resolve) => ocupante.listen(p, "127.0.0.1", resolve));
      limpezas.push(() => new Promise((r) => ocupante.close(r)));
    }
    const partidas: string[] = [];
    const sessao: SessaoWhatsApp = {
      ...criarSessaoWhatsAppAusente(),
      getStatus: (): WhatsappStatus => "iniciando",
      iniciarWhatsApp: () => partidas.push("iniciar"),
    };
    const { createLumoraService } = await import("../server/lumora.js");
    const linhas: { nivel: string; texto: string }[] = [];
    const s = createLumoraService({
      lumoraDataPath: path.join(criarPastaTemporaria(), "Lumora"),
      publicDir: null,
      portaInicial: primeira,
      portaMaxima: primeira + 10,
      logger: {
        log: (texto) => linhas.push({ nivel: "log", texto }),
        warn: (texto) => linhas.push({ nivel: "warn", texto }),
        error: (texto) => linhas.push({ nivel: "error", texto }),
      },
      criarSessaoWhatsApp: () => sessao,
    });
    limpezas.push(() => s.shutdownLumoraServer());
    s.startLumoraServer();
    expect(await s.aguardarEscuta()).toBeNull();
    expect(linhas.filter((l) => l.nivel === "warn")).toHaveLength(10);
    expect(linhas.filter((l) => l.nivel === "error").map((l) => l.texto)).toEqual([
      `❌ Sem porta disponível de ${primeira} a ${primeira + 10}`,
    ]);
    expect(partidas).toEqual(["iniciar"]);
    expect(s.canal.current()).toBeNull();
  });
});

const ROTAS_POST = [
  "/api/manual",
  "/api/messages/x/approve",
  "/api/messages/x/reject",
  "/api/messages/x/onair",
  "/api/messages/x/update",
  "/api/clear",
  "/api/maintenance/clear-all",
  "/api/maintenance/clear-messages-only",
  "/api/maintenance/clear-cache",
  "/api/approved/clear-all",
  "/api/approved/x/remove",
  "/api/background/upload",
  "/api/background/set",
  "/api/whatsapp/disconnect",
  "/api/whatsapp/reconnect",
  "/api/enquete/pergunta",
  "/api/enquete/opcoes",
  "/api/enquete/resetar",
  "/api/enquete/toggle",
  "/api/sorteio/config",
  "/api/sorteio/toggle",
  "/api/sorteio/participante",
  "/api/sorteio/sortear",
  "/api/sorteio/remover/x",
  "/api/sorteio/limpar",
  "/api/sorteio/limpar-ganhador",
  "/api/sorteio/limpar-historico",
  "/api/sorteio/registro/apagar",
];

/** Everything a request could have changed, read back over HTTP. */
async function tudo(t: ServicoDeTeste) {
  const ler = async (caminho: string) => (await requisitar("GET", `${t.base}${caminho}`)).json;
  return {
    estado: (await ler("/api/state")) as StateSnapshot,
    fundo: await ler("/api/background/get"),
    enquete: await ler("/api/enquete"),
    sorteio: await ler("/api/sorteio"),
    registroDeSorteios: await ler("/api/sorteio/registro"),
  };
}

describe("bad requests change nothing", () => {
  it.each([
    {
      caso: "malformed JSON",
      status: 400,
      corpo: () => Buffer.from('{"nome": "Ana", "mensagem": '),
      tipo: "application/json",
    },
    {
      caso: "a JSON body one byte over its limit",
      status: 413,
      corpo: () =>
        Buffer.concat([
          Buffer.from('{"a":"'),
          Buffer.alloc(LIMITE_DO_JSON - 7, 0x61),
          Buffer.from('"}'),
        ]),
      tipo: "application/json",
    },
    {
      caso: "a form body one byte over its limit",
      status: 413,
      corpo: () => Buffer.concat([Buffer.from("a="), Buffer.alloc(LIMITE_DO_FORMULARIO - 1, 0x61)]),
      tipo: "application/x-www-form-urlencoded",
    },
  ])(
    "$caso on every POST route: $status",
    async ({ status, corpo, tipo }) => {
      const t = await servico();
      await requisitar("POST", `${t.base}/api/manual`, { json: { nome: "Ana", mensagem: "oi" } });
      // A draw on record, so a request that empties the record would show.
      await requisitar("POST", `${t.base}/api/sorteio/sortear`);
      const p = await pagina(t);
      const antes = await tudo(t);
      const dados = corpo();
      for (const rota of ROTAS_POST) {
        const r = await requisitar("POST", `${t.base}${rota}`, {
          corpo: dados,
          headers: { "Content-Type": tipo },
        });
        expect([rota, r.status]).toEqual([rota, status]);
      }
      expect(await tudo(t)).toEqual(antes);
      expect(p.status).toEqual([]);
    },
    30_000,
  );

  it("a flood of 1000 requests from a refused origin: all 500, nothing changed", async () => {
    const t = await servico();
    await requisitar("POST", `${t.base}/api/manual`, { json: { nome: "Ana", mensagem: "oi" } });
    await requisitar("POST", `${t.base}/api/sorteio/sortear`);
    const p = await pagina(t);
    const antes = await tudo(t);
    const rotas = ["/api/state", ...ROTAS_POST];
    const respostas: number[] = [];
    const mensagens = new Set<string>();
    for (let lote = 0; lote < 20; lote++) {
      const feitas = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          const rota = rotas[(lote * 50 + i) % rotas.length] as string;
          return requisitar(rota === "/api/state" ? "GET" : "POST", `${t.base}${rota}`, {
            headers: { Origin: "http://invasor.example" },
            json: { nome: "Invasor", mensagem: "oi", background: "red" },
          });
        }),
      );
      for (const r of feitas) {
        respostas.push(r.status);
        mensagens.add(r.texto.includes("Origem não autorizada pelo Lumora") ? "recusa" : r.texto);
      }
    }
    expect(respostas).toHaveLength(1000);
    expect(new Set(respostas)).toEqual(new Set([500]));
    expect(mensagens).toEqual(new Set(["recusa"]));
    expect(await tudo(t)).toEqual(antes);
    expect(p.status).toEqual([]);
  }, 30_000);
});
