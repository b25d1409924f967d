// Floods that a local client could aim at the service, each measured on the service's own
// process (the console program, spawned): its peak resident memory during the flood and the
// latency of GET /api/state asked by an honest page meanwhile. The reference is the same
// service at rest.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type net from "node:net";
import path from "node:path";
import { io as conectar, type Socket } from "socket.io-client";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { esperar, pastaTemporaria, pedir, removerPasta } from "./util.js";

const PROGRAMA_LUMORA = path.join(import.meta.dirname, "..", "server", "main.js");
const DURACAO_MS = 4000;
const INTERVALO_DA_SONDA_MS = 20;
const MB = 1024 * 1024;

const vivos = new Set<ChildProcess>();
process.on("exit", () => {
  for (const filho of vivos) filho.kill("SIGKILL");
});

/** VmRSS of a process in bytes (Linux); NaN elsewhere. */
function rssDe(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const achado = /VmRSS:\s+(\d+) kB/.exec(status);
    return achado ? Number(achado[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

function percentil(valores: number[], p: number): number {
  if (valores.length === 0) return Number.NaN;
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))]!;
}

const json = (valor: unknown) => ({
  tipo: "application/json",
  dados: Buffer.from(JSON.stringify(valor)),
});

interface Medida {
  latenciasMs: number[];
  rssMaximo: number;
  /** Status of the flood's own requests, by code. */
  respostas: Map<string, number>;
}

/**
 * Runs `inundar` until it resolves (or `DURACAO_MS` passes, for floods that never end on their
 * own) while an honest page asks /api/state and the service's memory is sampled.
 */
async function medir(
  porta: number,
  pid: number,
  inundar: (ate: number, anotar: (resultado: string) => void) => Promise<void>,
): Promise<Medida> {
  const medida: Medida = { latenciasMs: [], rssMaximo: rssDe(pid), respostas: new Map() };
  const ate = performance.now() + DURACAO_MS;
  let ativo = true;
  const amostras = setInterval(() => {
    medida.rssMaximo = Math.max(medida.rssMaximo, rssDe(pid));
  }, 25);
  const sonda = (async () => {
    while (ativo) {
      const inicio = performance.now();
      await pedir(porta, "GET", "/api/state");
      medida.latenciasMs.push(performance.now() - inicio);
      await esperar(INTERVALO_DA_SONDA_MS);
    }
  })();
  await inundar(ate, (resultado) =>
    medida.respostas.set(resultado, (medida.respostas.get(resultado) ?? 0) + 1),
  );
  ativo = false;
  await sonda;
  clearInterval(amostras);
  return medida;
}

async function conectarPagina(porta: number): Promise<Socket> {
  const socket = conectar(`http://127.0.0.1:${porta}`, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("connect_error", reject);
  });
  return socket;
}

/**
 * A page on the WebSocket that stops reading: everything sent to it piles up somewhere. It can
 * read again, to learn whether the service dropped it meanwhile.
 */
async function paginaQueNaoLe(porta: number): Promise<{ socket: Socket; voltarALer(): void }> {
  const socket = await conectarPagina(porta);
  // engine.io-client's WebSocket transport over the ws package keeps the TCP socket here.
  const transporte = socket.io.engine.transport as unknown as { ws?: { _socket?: net.Socket } };
  const tcp = transporte.ws?._socket;
  tcp?.pause();
  return { socket, voltarALer: () => tcp?.resume() };
}

/** Relays of `bytes` each, as fast as the sender's socket takes them, for the whole flood. */
function inundarDeRelays(porta: number, bytes: number) {
  return async (ate: number, anotar: (resultado: string) => void): Promise<void> => {
    const surda = await paginaQueNaoLe(porta);
    const quem = await conectarPagina(porta);
    const carga = { tipo: "x", dados: "x".repeat(bytes) };
    while (performance.now() < ate && quem.connected) {
      quem.emit("media:state", carga);
      anotar("enviados");
      // Lets the sender's own socket drain so the pile grows on the service, not here.
      await esperar(bytes > 10_000 ? 5 : 0);
    }
    anotar(quem.connected ? "remetente conectado" : "remetente desconectado");
    // Reading again drains what the system buffered, then shows the service's close if it came.
    surda.voltarALer();
    const limite = performance.now() + 3000;
    while (surda.socket.connected && performance.now() < limite) await esperar(20);
    anotar(surda.socket.connected ? "surda conectada" : "surda desconectada");
    quem.close();
    surda.socket.close();
  };
}

interface Inundacao {
  nome: string;
  inundar: (porta: number) => (ate: number, anotar: (resultado: string) => void) => Promise<void>;
  /** Brings the state back to empty between floods. */
  desfazer?: (porta: number) => Promise<void>;
}

const repetir =
  (gerar: () => Promise<number>) =>
  async (ate: number, anotar: (resultado: string) => void): Promise<void> => {
    while (performance.now() < ate) anotar(String(await gerar()));
  };

const INUNDACOES: Inundacao[] = [
  {
    nome: "40 000 opções de enquete",
    inundar: (porta) => {
      // Empty options take their default id and name: 40 000 of them fit in about 120 KB.
      const opcoes = Array.from({ length: 40_000 }, () => ({}));
      const corpo = json({ opcoes });
      return repetir(() => pedir(porta, "POST", "/api/enquete/opcoes", corpo));
    },
    desfazer: async (porta) => {
      await pedir(
        porta,
        "POST",
        "/api/enquete/opcoes",
        json({ opcoes: [{ id: "a", nome: "A", palavrasChave: ["a"] }] }),
      );
    },
  },
  {
    nome: "mensagens manuais de 9,5 MB",
    inundar: (porta) => {
      const corpo = json({ nome: "Ana", mensagem: "x".repeat(9.5 * MB) });
      let enviadas = 0;
      // Sixty of them made the old snapshot unserializable; ten show the trend without that.
      return repetir(async () =>
        ++enviadas <= 10 ? pedir(porta, "POST", "/api/manual", corpo) : (await esperar(50), 0),
      );
    },
    desfazer: async (porta) => {
      await pedir(porta, "POST", "/api/maintenance/clear-all");
    },
  },
  {
    nome: "JSON aninhado de 9,8 MB",
    inundar: (porta) => {
      const niveis = 4.9 * MB;
      const corpo = {
        tipo: "application/json",
        dados: Buffer.from("[".repeat(niveis) + "]".repeat(niveis)),
      };
      return repetir(() => pedir(porta, "POST", "/api/manual", corpo));
    },
  },
  { nome: "relays de 900 KB a uma página que não lê", inundar: (p) => inundarDeRelays(p, 900_000) },
  { nome: "relays de 60 KB a uma página que não lê", inundar: (p) => inundarDeRelays(p, 60_000) },
  { nome: "relays de 1 KB sem pausa", inundar: (p) => inundarDeRelays(p, 1000) },
];

interface Servico {
  porta: number;
  pid: number;
  appData: string;
  parar(): Promise<void>;
}

async function iniciarServico(): Promise<Servico> {
  const appData = pastaTemporaria("lumora-bench-floods-");
  const roteiro = path.join(appData, "roteiro-vazio.jsonl");
  fs.writeFileSync(roteiro, "");
  const filho = spawn(process.execPath, [PROGRAMA_LUMORA], {
    env: { ...process.env, APPDATA: appData, LUMORA_WHATSAPP_ROTEIRO: roteiro },
    stdio: ["ignore", "ignore", "ignore"],
  });
  vivos.add(filho);
  const saiu = new Promise<void>((resolve) => filho.once("exit", () => resolve()));
  const arquivoDaPorta = path.join(appData, "Lumora", "porta.txt");
  const limite = performance.now() + 20_000;
  for (;;) {
    if (performance.now() > limite) throw new Error("o serviço não respondeu em 20 s");
    const porta = Number(
      fs.existsSync(arquivoDaPorta) ? fs.readFileSync(arquivoDaPorta, "utf8") : 0,
    );
    if (porta > 0 && (await pedir(porta, "GET", "/api/state")) === 200) {
      return {
        porta,
        pid: filho.pid ?? 0,
        appData,
        async parar() {
          filho.kill("SIGKILL");
          await saiu;
          vivos.delete(filho);
          removerPasta(appData);
        },
      };
    }
    await esperar(20);
  }
}

/** A PNG of about `bytes` bytes: its signature, then filler. */
function png(bytes: number): Buffer {
  const dados = Buffer.alloc(bytes, 1);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(dados);
  return dados;
}

function multipart(arquivo: Buffer): { tipo: string; dados: Buffer } {
  const fronteira = "----lumora-bench";
  return {
    tipo: `multipart/form-data; boundary=${fronteira}`,
    dados: Buffer.concat([
      Buffer.from(
        `--${fronteira}\r\nContent-Disposition: form-data; name="background"; filename="f.png"\r\n` +
          "Content-Type: image/png\r\n\r\n",
      ),
      arquivo,
      Buffer.from(`\r\n--${fronteira}--\r\n`),
    ]),
  };
}

function tamanhoDaPasta(pasta: string): number {
  return fs
    .readdirSync(pasta)
    .reduce((soma, nome) => soma + fs.statSync(path.join(pasta, nome)).size, 0);
}

function resumo(respostas: Map<string, number>): string {
  return [...respostas].map(([resultado, vezes]) => `${resultado}×${vezes}`).join(", ");
}

export const inundacoes: Benchmark = {
  nome: "floods",
  descricao: [
    `cada inundação dura ${DURACAO_MS / 1000} s (ou até seus pedidos acabarem) contra "node dist/server/main.js";`,
    `  uma página honesta pede GET /api/state a cada ${INTERVALO_DA_SONDA_MS} ms (p99 da latência) e a memória`,
    "  residente do serviço é amostrada a cada 25 ms (máximo). Referência: o mesmo serviço em repouso.",
    "  Relays: uma página no WebSocket para de ler e outra envia media:state sem parar.",
    "  Envios de fundo: 100 fotos de 1 MB; a pasta uploads depois, contra o tamanho de uma.",
  ],
  async executar(): Promise<Linha[]> {
    const servico = await iniciarServico();
    const linhas: Linha[] = [];
    try {
      const { porta, pid } = servico;
      const repouso = await medir(porta, pid, (ate) => esperar(ate - performance.now()));
      const p99Repouso = percentil(repouso.latenciasMs, 99);
      const rssRepouso = repouso.rssMaximo / MB;
      for (const inundacao of INUNDACOES) {
        const medida = await medir(porta, pid, inundacao.inundar(porta));
        const nota = resumo(medida.respostas);
        linhas.push(
          criarLinha(
            `inundação, ${inundacao.nome}: p99 /api/state`,
            percentil(medida.latenciasMs, 99),
            "ms",
            p99Repouso,
            nota,
          ),
          criarLinha(
            `inundação, ${inundacao.nome}: RSS máximo`,
            medida.rssMaximo / MB,
            "MB",
            rssRepouso,
          ),
        );
        await inundacao.desfazer?.(porta);
        // Lets the service settle (and collect) before the next flood.
        await esperar(1000);
      }
      const foto = png(MB);
      const envio = multipart(foto);
      const medida = await medir(porta, pid, async (_ate, anotar) => {
        for (let i = 0; i < 100; i++) {
          anotar(String(await pedir(porta, "POST", "/api/background/upload", envio)));
        }
      });
      linhas.push(
        criarLinha(
          "inundação, 100 envios de fundo: pasta uploads",
          tamanhoDaPasta(path.join(servico.appData, "Lumora", "uploads")) / MB,
          "MB",
          foto.length / MB,
          resumo(medida.respostas),
        ),
      );
    } finally {
      await servico.parar();
    }
    return linhas;
  },
};
