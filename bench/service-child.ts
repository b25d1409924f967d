// The service under load, alone in its own process, so that its resident memory is its own:
// the pages and the measuring side live in the parent (see live-audience.ts). The parent
// drives it over IPC, one request at a time.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { ServicoLumora } from "../server/lumora.js";
import { MAX_APROVADAS } from "../server/core/limits.js";
import type { Logger } from "../server/core/logger.js";
import { criarSessaoWhatsApp, type SessaoWhatsApp } from "../server/whatsapp/index.js";
import { criarFabricaRoteirizada } from "../server/whatsapp/scripted-client.js";
import type { MensagemCliente } from "../server/whatsapp/client.js";
import { iniciarServico } from "../test/helpers/iniciar-servico.js";
import { mediana, pastaTemporaria, removerPasta } from "./util.js";

export type NomeDoEstado = "show" | "cheio" | "leve";

/** How big the state is before the burst starts. */
export const ESTADOS: Record<
  NomeDoEstado,
  { pendentes: number; aprovadas: number; participantes: number; ganhadores: number }
> = {
  show: { pendentes: 200, aprovadas: 200, participantes: 300, ganhadores: 20 },
  cheio: { pendentes: 200, aprovadas: MAX_APROVADAS, participantes: 1000, ganhadores: 100 },
  leve: { pendentes: 0, aprovadas: 0, participantes: 0, ganhadores: 0 },
};

export interface Cenario {
  estado: NomeDoEstado;
  /** Messages the burst plays. */
  quantas: number;
  /** Every message carries a poll keyword (two broadcasts each). */
  votos: boolean;
  /** The show kept in show.json (the default) or in memory only. */
  continuidade?: boolean;
}

export type PedidoAoServico =
  | { tipo: "iniciar"; cenario: Cenario }
  | { tipo: "rajada" }
  | { tipo: "referencia"; portaDoSumidouro: number; conexoes: number; amostras: number }
  | { tipo: "memoria"; total: number; marcos: number[]; remetentes: number }
  /** One burst message, numbered n, handed to the intake at once. */
  | { tipo: "entregar"; n: number }
  /**
   * Burst messages from `primeiro` on, handed to the intake open loop: each at its own time,
   * `porSegundo` a second for `duracaoMs`, however far behind the service is.
   */
  | { tipo: "taxa"; porSegundo: number; duracaoMs: number; primeiro: number }
  | { tipo: "parar" };

export type RespostaDoServico =
  | { tipo: "escutando"; porta: number; snapshotBytes: number }
  | {
      tipo: "rajada-fim";
      /** Wall-clock time (ms, performance.timeOrigin based) of the scripted "message" of n = 1..quantas. */
      recebidas: number[];
      completaEm: number;
      rssInicial: number;
      rssMaximo: number;
      rssFinal: number;
      /** RSS once a second during the burst. */
      rssPorSegundo: number[];
      /** The newest message number in the pending list afterwards. */
      maisNova: number;
      /** show.json renamed into place during the burst, and the bytes those files held. */
      gravacoes: number;
      bytesGravados: number;
      problemas: string[];
    }
  | { tipo: "referencia-fim"; msPorBroadcast: number; snapshotBytes: number }
  | {
      tipo: "memoria-fim";
      rss: number[];
      heap: number[];
      /** Keys in the queue's and the intake's dedupe sets at the end. */
      chaves: number;
      processadas: number;
      /** Heap once both sets are emptied, as a teardown would. */
      heapSemChaves: number;
    }
  /** Wall-clock time (ms, performance.timeOrigin based) just before the intake got it. */
  | { tipo: "entregue"; em: number }
  | {
      tipo: "taxa-fim";
      /** Wall-clock time the first message was due; message i was due `i / porSegundo` s later. */
      inicio: number;
      quantas: number;
      /** From the first message due to the last one queued. */
      segundos: number;
      /** The service process's CPU time (user and system) over those seconds. */
      cpuMs: number;
      problemas: string[];
    }
  | { tipo: "erro"; mensagem: string };

const PREFIXO_RECEBIDA = "Mensagem recebida do WhatsApp: ";
const PREFIXO_ADICIONADA = "Mensagem adicionada aos pendentes: ";
const AVISOS_ESPERADOS = [/^⚠️ Cache WhatsApp Web \S+ não encontrado/];
const PALAVRA_DO_SORTEIO = "#sorteio";
const INTERVALO_DE_AMOSTRA_MS = 20;
const TIMESTAMP_INICIAL = 1_767_308_400;

export const remetente = (n: number) => `55859${String(n).padStart(8, "0")}@c.us`;
const idCurto = (n: number) => `3EB0AA${n.toString(16).toUpperCase().padStart(14, "0")}`;
/** Burst texts carry their number; a vote also carries the first option's keyword. */
export const textoDaRajada = (n: number, voto: boolean) =>
  voto ? `Rajada ${n}: meu voto é coração` : `Rajada ${n}: boa noite a todos`;
export const NUMERO_DA_RAJADA = /Rajada (\d+):/;

function mensagemDoRoteiro(n: number, voto: boolean) {
  return {
    id: { _serialized: `false_${remetente(n)}_${idCurto(n)}`, id: idCurto(n) },
    from: remetente(n),
    type: "chat",
    body: textoDaRajada(n, voto),
    timestamp: TIMESTAMP_INICIAL + n,
    hasMedia: false,
    _data: { notifyName: `Ouvinte ${n}` },
    contact: { pushname: `Ouvinte ${n}`, name: null },
  };
}

function gerarRoteiro(cenario: Cenario): string {
  const linhas = [JSON.stringify({ after: 0, event: "ready" })];
  for (let n = 1; n <= cenario.quantas; n++) {
    linhas.push(
      JSON.stringify({
        after: n === 1 ? 200 : 0,
        event: "message",
        message: mensagemDoRoteiro(n, cenario.votos),
      }),
    );
  }
  return linhas.join("\n") + "\n";
}

const rss = () => process.memoryUsage().rss;

/** Counts the renames of show.json into place (each finished write of the show) and their sizes. */
function contarGravacoes(pastaDeDados: string): { parar(): { gravacoes: number; bytes: number } } {
  let gravacoes = 0;
  let bytes = 0;
  const arquivo = path.join(pastaDeDados, "show.json");
  const observador = fs.watch(pastaDeDados, (tipo, nome) => {
    if (tipo !== "rename" || nome !== "show.json") return;
    gravacoes++;
    fs.stat(arquivo, (erro, info) => {
      if (!erro) bytes += info.size;
    });
  });
  return {
    parar() {
      observador.close();
      return { gravacoes, bytes };
    },
  };
}

function coletarLixo(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
}

/** Counts the intake's and the queue's lines; anything unexpected is a problem. */
class Registro implements Logger {
  recebidas: number[] = [];
  adicionadas = 0;
  problemas: string[] = [];
  private esperando: { quantas: number; resolver: () => void } | null = null;

  zerar(quantas: number): Promise<void> {
    this.recebidas = new Array<number>(quantas + 1).fill(0);
    this.adicionadas = 0;
    this.problemas = [];
    return new Promise((resolver) => {
      this.esperando = { quantas, resolver };
    });
  }

  log(linha: string): void {
    if (linha.startsWith(PREFIXO_ADICIONADA)) {
      this.adicionadas++;
      if (this.esperando && this.adicionadas >= this.esperando.quantas) {
        this.esperando.resolver();
        this.esperando = null;
      }
    } else if (linha.startsWith(PREFIXO_RECEBIDA)) {
      const digitos = /55859(\d{8})@c\.us/.exec(linha);
      const n = digitos ? Number(digitos[1]) : 0;
      if (n > 0 && n < this.recebidas.length && this.recebidas[n] === 0) {
        this.recebidas[n] = performance.timeOrigin + performance.now();
      }
    }
  }

  warn(linha: string): void {
    if (!AVISOS_ESPERADOS.some((aviso) => aviso.test(linha))) this.problemas.push(linha);
  }

  error(linha: string): void {
    this.problemas.push(linha);
  }
}

function encher(servico: ServicoLumora, nome: NomeDoEstado): void {
  const { fila, sorteio } = servico;
  const alvo = ESTADOS[nome];
  let i = 0;
  const preencher = () => ({
    nome: `Pessoa ${i}`,
    telefone: `5585${String(i).padStart(9, "0")}`,
    mensagem: `Boa noite a todos do programa, um abraço para a família aqui de casa! Recado ${i}.`,
  });
  for (; i < alvo.aprovadas; i++) {
    const item = fila.addPending(preencher());
    if (item) fila.aprovar(item.id);
  }
  for (let p = 0; p < alvo.pendentes; p++, i++) fila.addPending(preencher());
  for (let p = 0; p < alvo.participantes; p++, i++) sorteio.adicionarManual(preencher());
  for (let g = 0; g < alvo.ganhadores; g++) sorteio.sortear(false);
  // From here on the burst's texts do not enter the raffle, so the state keeps its size.
  sorteio.configurar({ palavraChave: PALAVRA_DO_SORTEIO, ativo: true });
}

function maisNovaPendente(servico: ServicoLumora): number {
  const primeira = servico.estado.state().pendingMessages[0];
  const achado = primeira ? NUMERO_DA_RAJADA.exec(primeira.mensagem) : null;
  return achado ? Number(achado[1]) : 0;
}

/** One JSON.stringify of the snapshot plus writing those bytes to every sink socket. */
async function medirReferencia(
  servico: ServicoLumora,
  porta: number,
  conexoes: number,
  amostras: number,
): Promise<{ msPorBroadcast: number; snapshotBytes: number }> {
  const sockets = await Promise.all(
    Array.from(
      { length: conexoes },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(porta, "127.0.0.1", () => resolve(s));
          s.once("error", reject);
        }),
    ),
  );
  try {
    const tempos: number[] = [];
    let bytes = 0;
    for (let a = 0; a < amostras; a++) {
      const inicio = performance.now();
      const texto = JSON.stringify(servico.estado.state());
      const dados = Buffer.from(texto);
      bytes = dados.length;
      await Promise.all(
        sockets.map((s) => new Promise<void>((resolve) => s.write(dados, () => resolve()))),
      );
      tempos.push(performance.now() - inicio);
    }
    return { msPorBroadcast: mediana(tempos), snapshotBytes: bytes };
  } finally {
    for (const s of sockets) s.destroy();
  }
}

function mensagemDireta(n: number, quem: number, corpo: string): MensagemCliente {
  return {
    id: { _serialized: `false_${remetente(quem)}_${idCurto(n)}`, id: idCurto(n) },
    from: remetente(quem),
    type: "chat",
    body: corpo,
    timestamp: TIMESTAMP_INICIAL + n,
    hasMedia: false,
    _data: { notifyName: `Ouvinte ${quem}` },
    getContact: () =>
      Promise.resolve({
        pushname: `Ouvinte ${quem}`,
        name: null,
        getProfilePicUrl: () => Promise.resolve(null),
      }),
    downloadMedia: () => Promise.resolve(undefined),
  };
}

/** A burst message outside the raffle, from its own sender, as the scripted burst plays it. */
const mensagemDaRajada = (n: number) => mensagemDireta(n, n, textoDaRajada(n, false));

/** Lead before the first message is due, so the first is not already late. */
const ANTECEDENCIA_MS = 20;

/**
 * Open loop: every message is handed to the intake as soon as it is due, in a batch when the
 * service was busy past several due times, so the service's own delays never slow arrivals.
 */
async function tocarEmTaxa(
  sessao: SessaoWhatsApp,
  registro: Registro,
  pedido: Extract<PedidoAoServico, { tipo: "taxa" }>,
): Promise<RespostaDoServico> {
  const quantas = Math.round((pedido.porSegundo * pedido.duracaoMs) / 1000);
  const intervaloMs = 1000 / pedido.porSegundo;
  const completa = registro.zerar(quantas);
  coletarLixo();
  const cpuAntes = process.cpuUsage();
  const inicio = performance.now() + ANTECEDENCIA_MS;
  const devida = (i: number) => inicio + i * intervaloMs;
  await new Promise<void>((resolve) => {
    let entregues = 0;
    const tocar = () => {
      const agora = performance.now();
      while (entregues < quantas && devida(entregues) <= agora) {
        void sessao.intake.processarMensagemWhatsApp(mensagemDaRajada(pedido.primeiro + entregues));
        entregues++;
      }
      if (entregues < quantas) {
        setTimeout(tocar, Math.max(0, devida(entregues) - performance.now()));
      } else resolve();
    };
    setTimeout(tocar, ANTECEDENCIA_MS);
  });
  await completa;
  const segundos = (performance.now() - inicio) / 1000;
  const cpu = process.cpuUsage(cpuAntes);
  return {
    tipo: "taxa-fim",
    inicio: performance.timeOrigin + inicio,
    quantas,
    segundos,
    cpuMs: (cpu.user + cpu.system) / 1000,
    problemas: registro.problemas.slice(0, 5),
  };
}

function principal(): void {
  const pasta = pastaTemporaria("lumora-bench-servico-");
  const registro = new Registro();
  let servico: ServicoLumora | null = null;
  let sessao: SessaoWhatsApp | null = null;
  let cenario: Cenario | null = null;
  const enviar = (resposta: RespostaDoServico) => process.send?.(resposta);

  async function atender(pedido: PedidoAoServico): Promise<void> {
    switch (pedido.tipo) {
      case "iniciar": {
        const estado = pedido.cenario.estado;
        cenario = pedido.cenario;
        const roteiro = path.join(pasta, "rajada.jsonl");
        fs.writeFileSync(roteiro, gerarRoteiro(cenario));
        const t = await iniciarServico({
          continuidade: cenario.continuidade ?? true,
          lumoraDataPath: path.join(pasta, "Lumora"),
          pastaDaAplicacao: path.join(pasta, "aplicacao"),
          publicDir: null,
          logger: registro,
          criarSessaoWhatsApp(deps) {
            sessao = criarSessaoWhatsApp(deps, {
              criarCliente: criarFabricaRoteirizada(roteiro, deps),
            });
            // The burst starts the session when the parent asks, once the pages are there.
            return { ...sessao, iniciarWhatsApp: () => undefined };
          },
          preparar: (s) => encher(s, estado),
        });
        servico = t.servico;
        enviar({
          tipo: "escutando",
          porta: t.porta,
          snapshotBytes: Buffer.byteLength(JSON.stringify(servico.estado.state())),
        });
        return;
      }
      case "rajada": {
        if (!servico || !sessao || !cenario) throw new Error("serviço não iniciado");
        const completa = registro.zerar(cenario.quantas);
        coletarLixo();
        const rssInicial = rss();
        let rssMaximo = rssInicial;
        const rssPorSegundo: number[] = [];
        let amostras = 0;
        const amostrador = setInterval(() => {
          const agora = rss();
          rssMaximo = Math.max(rssMaximo, agora);
          if (++amostras % Math.round(1000 / INTERVALO_DE_AMOSTRA_MS) === 0)
            rssPorSegundo.push(agora);
        }, INTERVALO_DE_AMOSTRA_MS);
        const observador = contarGravacoes(servico.lumoraDataPath);
        sessao.iniciarWhatsApp();
        await completa;
        const completaEm = performance.timeOrigin + performance.now();
        clearInterval(amostrador);
        const { gravacoes, bytes } = observador.parar();
        rssMaximo = Math.max(rssMaximo, rss());
        enviar({
          tipo: "rajada-fim",
          recebidas: registro.recebidas,
          completaEm,
          rssInicial,
          rssMaximo,
          rssFinal: rss(),
          rssPorSegundo,
          maisNova: maisNovaPendente(servico),
          gravacoes,
          bytesGravados: bytes,
          problemas: registro.problemas.slice(0, 5),
        });
        return;
      }
      case "referencia": {
        if (!servico) throw new Error("serviço não iniciado");
        const r = await medirReferencia(
          servico,
          pedido.portaDoSumidouro,
          pedido.conexoes,
          pedido.amostras,
        );
        enviar({ tipo: "referencia-fim", ...r });
        return;
      }
      case "memoria": {
        if (!servico || !sessao) throw new Error("serviço não iniciado");
        servico.sorteio.configurar({ palavraChave: PALAVRA_DO_SORTEIO, ativo: true });
        const marcos = new Set(pedido.marcos);
        const rssLidos: number[] = [];
        const heap: number[] = [];
        for (let n = 1; n <= pedido.total; n++) {
          await sessao.intake.processarMensagemWhatsApp(
            mensagemDireta(
              n,
              (n % pedido.remetentes) + 1,
              `Rajada ${n}: boa noite a todos ${PALAVRA_DO_SORTEIO}`,
            ),
          );
          // Lets the sockets write and read between messages, as the client's timer does.
          if (n % 20 === 0) await new Promise((r) => setImmediate(r));
          if (marcos.has(n)) {
            await new Promise((r) => setTimeout(r, 200));
            coletarLixo();
            rssLidos.push(rss());
            heap.push(process.memoryUsage().heapUsed);
          }
        }
        const chaves = servico.fila.tamanhoDasChaves();
        const processadas = sessao.intake.tamanhoProcessadas();
        servico.fila.esquecerChaves();
        sessao.intake.limparColecoes();
        coletarLixo();
        enviar({
          tipo: "memoria-fim",
          rss: rssLidos,
          heap,
          chaves,
          processadas,
          heapSemChaves: process.memoryUsage().heapUsed,
        });
        return;
      }
      case "entregar": {
        if (!sessao) throw new Error("serviço não iniciado");
        const em = performance.timeOrigin + performance.now();
        void sessao.intake.processarMensagemWhatsApp(mensagemDaRajada(pedido.n));
        enviar({ tipo: "entregue", em });
        return;
      }
      case "taxa": {
        if (!sessao) throw new Error("serviço não iniciado");
        enviar(await tocarEmTaxa(sessao, registro, pedido));
        return;
      }
      case "parar": {
        await servico?.shutdownLumoraServer();
        removerPasta(pasta);
        process.exit(0);
      }
    }
  }

  process.on("message", (pedido: PedidoAoServico) => {
    atender(pedido).catch((erro: unknown) =>
      enviar({
        tipo: "erro",
        mensagem: erro instanceof Error ? (erro.stack ?? erro.message) : String(erro),
      }),
    );
  });
}

principal();
