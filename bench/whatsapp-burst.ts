// A burst of WhatsApp texts through the whole intake: the scripted client plays 1000 distinct
// messages (and a few repeated deliveries) into the service while 20 pages are connected.
// The reference hands the same 1000 records straight to the queue, at the pace the script
// is played, so the ratio is what the intake adds on top of the queue.
import fs from "node:fs";
import path from "node:path";
import { FOTO_PADRAO } from "../protocol/index.js";
import type { ServicoLumora } from "../server/lumora.js";
import type { Logger } from "../server/core/logger.js";
import { MAX_PENDENTES, type IncomingMessage } from "../server/queue/queue.js";
import { normalizePhone } from "../server/core/text.js";
import { chavesMensagem } from "../server/whatsapp/intake.js";
import { criarSessaoPadrao, type SessaoWhatsApp } from "../server/whatsapp/index.js";
import { iniciarServico } from "../test/helpers/iniciar-servico.js";
import { Paginas } from "./pages.js";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { aguardarAte, esperar, mediana, pastaTemporaria, removerPasta } from "./util.js";

const CLIENTES = 20;
const TEXTOS = 1000;
/** Rounds of each kind, alternating; one more of each runs first as a warm-up. */
const RODADAS = 5;
/** Between "ready" and the first message: the status broadcast settles before the burst. */
const PAUSA_ANTES_DA_RAJADA_MS = 300;
/** [after message n, message delivered once more]: what a reconnecting phone does. */
const REENTREGAS: readonly (readonly [number, number])[] = [
  [1, 1],
  [300, 250],
  [600, 551],
  [900, 852],
  [TEXTOS, TEXTOS - 3],
];
const LIMITE_DA_RAJADA_MS = 60_000;
const LIMITE_DO_ROTEIRO_MS = 10_000;
const TIMESTAMP_INICIAL = 1_767_308_400;

const PREFIXO_ADICIONADA = "Mensagem adicionada aos pendentes: ";
const PREFIXO_RECEBIDA = "Mensagem recebida do WhatsApp: ";
/** Said on every start of the scripted client, which drives no browser and needs no page copy. */
const AVISOS_ESPERADOS = [/^⚠️ Cache WhatsApp Web \S+ não encontrado/];

/** Plain greetings: no poll keyword, so no text becomes a vote. */
const texto = (n: number) => `Olá do bairro ${n}`;
const nome = (n: number) => `Ouvinte ${n}`;
const remetente = (n: number) => `55859${String(n).padStart(8, "0")}@c.us`;
const idCurto = (n: number) => `3EB0BE${n.toString(16).toUpperCase().padStart(14, "0")}`;
const timestamp = (n: number) => TIMESTAMP_INICIAL + Math.floor(n / 10);

function mensagemDoRoteiro(n: number) {
  return {
    id: { _serialized: `false_${remetente(n)}_${idCurto(n)}`, id: idCurto(n) },
    from: remetente(n),
    type: "chat",
    body: texto(n),
    timestamp: timestamp(n),
    hasMedia: false,
    _data: { notifyName: nome(n) },
    // No picture URL: the intake fetches nothing.
    contact: { pushname: nome(n), name: null },
  };
}

function gerarRoteiro(): string {
  const passos: unknown[] = [{ after: 0, event: "ready" }];
  for (let n = 1; n <= TEXTOS; n++) {
    passos.push({
      after: n === 1 ? PAUSA_ANTES_DA_RAJADA_MS : 0,
      event: "message",
      message: mensagemDoRoteiro(n),
    });
    for (const [depoisDe, repetida] of REENTREGAS) {
      if (depoisDe === n) {
        passos.push({ after: 0, event: "message", message: mensagemDoRoteiro(repetida) });
      }
    }
  }
  return passos.map((passo) => JSON.stringify(passo)).join("\n") + "\n";
}

/** What the intake hands the queue for message n. */
function registroDaFila(n: number): IncomingMessage {
  const m = mensagemDoRoteiro(n);
  return {
    nome: nome(n),
    telefone: normalizePhone(m.from),
    mensagem: m.body,
    foto: FOTO_PADRAO,
    imagemUrl: null,
    videoUrl: null,
    audioUrl: null,
    origem: "whatsapp",
    _chavesProcessamento: chavesMensagem({
      id: m.id,
      from: m.from,
      body: m.body,
      timestamp: m.timestamp,
    }),
  };
}

/** Counts the queue's and the intake's log lines; everything else stays quiet. */
class Contador implements Logger {
  recebidas = 0;
  primeiraRecebidaEm = NaN;
  /** The text part of each "Mensagem adicionada" line, in order. */
  adicionadas: string[] = [];
  completaEm = NaN;
  problemas: string[] = [];
  private avisarCompleta: (() => void) | null = null;

  /** Starts a round; resolves when the burst's last message is in the queue. */
  zerar(): Promise<void> {
    this.recebidas = 0;
    this.primeiraRecebidaEm = NaN;
    this.adicionadas = [];
    this.completaEm = NaN;
    this.problemas = [];
    return new Promise((resolve) => {
      this.avisarCompleta = resolve;
    });
  }

  log(linha: string): void {
    if (linha.startsWith(PREFIXO_ADICIONADA)) {
      this.adicionadas.push(linha.slice(PREFIXO_ADICIONADA.length));
      if (this.adicionadas.length === TEXTOS) {
        this.completaEm = performance.now();
        this.avisarCompleta?.();
        this.avisarCompleta = null;
      }
    } else if (linha.startsWith(PREFIXO_RECEBIDA)) {
      if (this.recebidas === 0) this.primeiraRecebidaEm = performance.now();
      this.recebidas++;
    }
  }

  warn(linha: string): void {
    if (!AVISOS_ESPERADOS.some((aviso) => aviso.test(linha))) this.problemas.push(linha);
  }

  error(linha: string): void {
    this.problemas.push(linha);
  }
}

function comLimite<T>(promessa: Promise<T>, limiteMs: number, descricao: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`tempo esgotado: ${descricao}`)), limiteMs);
  });
  return Promise.race([promessa, limite]).finally(() => clearTimeout(timer));
}

/**
 * One record per timer turn, as the scripted client plays its steps: the next turn is set
 * before the current record is handled, so handling time does not push the schedule back.
 * Fails on the first record the queue refuses.
 */
function entregarNoRitmoDoRoteiro(
  registros: readonly IncomingMessage[],
  entregar: (registro: IncomingMessage) => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let i = 0;
    const passo = () => {
      const registro = registros[i++];
      if (registro === undefined) {
        resolve();
        return;
      }
      const proximo = setTimeout(passo, 0);
      if (!entregar(registro)) {
        clearTimeout(proximo);
        reject(new Error(`addPending recusou "${String(registro.mensagem)}"`));
      }
    };
    setTimeout(passo, 0);
  });
}

interface Tempos {
  enfileiradaMs: number;
  entregueMs: number;
}

/** What one round's checks found. */
interface Conferencia {
  adicionadas: number;
  distintas: number;
  reentregasRecebidas: number;
  /** "messages:update" sent during the round, and the fewest and most any page received. */
  atualizacoes: number;
  menorPagina: number;
  maiorPagina: number;
}

interface Bancada {
  servico: ServicoLumora;
  /** The session the server was given; starts only when a round asks. */
  sessao: SessaoWhatsApp;
  contador: Contador;
  paginas: Paginas;
  /** "messages:update" broadcasts so far. */
  atualizacoes(): number;
  /** Broadcasts sent, and what each page had received, when the round started. */
  inicioDaRodada: { atualizacoes: number; contagens: number[] };
}

const TEXTOS_ESPERADOS = new Set(Array.from({ length: TEXTOS }, (_, i) => texto(i + 1)));

/** Empty lists, nobody in the raffle, no remembered keys, every page up to date. */
async function zerarEstado(b: Bancada): Promise<void> {
  const antes = b.paginas.contagens();
  await b.servico.whatsapp.destruirClienteWhatsApp({
    limparSessao: false,
    statusFinal: "desconectado",
  });
  b.servico.fila.limparTudo();
  b.servico.sorteio.limpar();
  const estado = b.servico.estado.state();
  const achado = {
    pendentes: estado.pendingMessages.length,
    aprovadas: estado.approvedMessages.length,
    participantes: estado.sorteio.participantes.length,
    chaves: b.servico.fila.tamanhoDasChaves(),
  };
  if (Object.values(achado).some((v) => v !== 0)) {
    throw new Error(`estado inicial não está vazio: ${JSON.stringify(achado)}`);
  }
  await b.paginas.aguardarParticipantes(0, antes);
  b.inicioDaRodada = { atualizacoes: b.atualizacoes(), contagens: b.paginas.contagens() };
}

/** Throws unless every text is in the queue exactly once and the state shows it. */
function conferirRodada(b: Bancada, rotulo: string, reentregasRecebidas: number): Conferencia {
  const { contador } = b;
  const falhas: string[] = [];
  if (contador.adicionadas.length !== TEXTOS) {
    falhas.push(`${contador.adicionadas.length} linhas "Mensagem adicionada", esperadas ${TEXTOS}`);
  }
  const textos = new Set(
    contador.adicionadas.map((resto) => resto.slice(resto.indexOf(" - ") + 3)),
  );
  if (textos.size !== contador.adicionadas.length) {
    falhas.push(`${contador.adicionadas.length - textos.size} textos enfileirados mais de uma vez`);
  }
  const faltando = [...TEXTOS_ESPERADOS].filter((t) => !textos.has(t));
  if (faltando.length > 0) {
    falhas.push(`${faltando.length} textos nunca enfileirados (ex.: "${faltando[0]}")`);
  }
  const estado = b.servico.estado.state();
  if (estado.pendingMessages.length !== Math.min(TEXTOS, MAX_PENDENTES)) {
    falhas.push(`${estado.pendingMessages.length} pendentes na fila`);
  }
  if (estado.sorteio.participantes.length !== TEXTOS) {
    falhas.push(`${estado.sorteio.participantes.length} participantes do sorteio`);
  }
  if (estado.enquete.totalVotos !== 0) falhas.push(`${estado.enquete.totalVotos} votos na enquete`);
  // A busy page may be sent only the newest of several snapshots; it must end on the last one.
  const { inicioDaRodada } = b;
  const enviadas = b.atualizacoes() - inicioDaRodada.atualizacoes;
  const recebidas = b.paginas.contagens().map((n, i) => n - (inicioDaRodada.contagens[i] ?? 0));
  const semAUltima = b.paginas.participantesVistos().filter((p) => p !== TEXTOS).length;
  if (semAUltima > 0) falhas.push(`${semAUltima} páginas sem a última atualização`);
  if (recebidas.some((n) => n > enviadas)) {
    falhas.push(`uma página recebeu ${Math.max(...recebidas)} de ${enviadas} atualizações`);
  }
  if (contador.problemas.length > 0) {
    falhas.push(`avisos do serviço: ${contador.problemas.slice(0, 3).join(" | ")}`);
  }
  if (falhas.length > 0) throw new Error(`${rotulo}: ${falhas.join("; ")}`);
  return {
    adicionadas: contador.adicionadas.length,
    distintas: textos.size,
    reentregasRecebidas,
    atualizacoes: enviadas,
    menorPagina: Math.min(...recebidas),
    maiorPagina: Math.max(...recebidas),
  };
}

/** "1000", or "998–1000" when the rounds differ. */
function faixa(valores: readonly number[]): string {
  const menor = Math.min(...valores);
  const maior = Math.max(...valores);
  return menor === maior ? String(menor) : `${menor}–${maior}`;
}

function resumirConferencias(rotulo: string, lista: readonly Conferencia[]): string {
  const de = (campo: keyof Conferencia) => faixa(lista.map((c) => c[campo]));
  const reentregas =
    REENTREGAS.length > 0 && lista.some((c) => c.reentregasRecebidas > 0)
      ? `, ${de("reentregasRecebidas")} reentregas recebidas e ` +
        `${faixa(lista.map((c) => c.adicionadas - c.distintas))} enfileiradas de novo`
      : "";
  return (
    `${rotulo} (${lista.length} rodadas): ${de("adicionadas")} linhas "Mensagem adicionada" ` +
    `por rodada, ${de("distintas")} textos distintos${reentregas}; ` +
    `cada uma das ${CLIENTES} páginas recebeu ` +
    `${faixa(lista.flatMap((c) => [c.menorPagina, c.maiorPagina]))} de ` +
    `${de("atualizacoes")} "messages:update"`
  );
}

interface Rodada {
  tempos: Tempos;
  conferencia: Conferencia;
}

async function rodadaDireta(b: Bancada, registros: readonly IncomingMessage[]): Promise<Rodada> {
  await zerarEstado(b);
  const completa = b.contador.zerar();
  const inicio = performance.now();
  const entregues = entregarNoRitmoDoRoteiro(
    registros,
    (registro) => b.servico.fila.addPending(registro) !== undefined,
  );
  await comLimite(
    Promise.all([completa, entregues]),
    LIMITE_DA_RAJADA_MS,
    `${TEXTOS} textos entregues à fila`,
  );
  await b.paginas.aguardarParticipantes(TEXTOS);
  const entregueEm = performance.now();
  return {
    tempos: { enfileiradaMs: b.contador.completaEm - inicio, entregueMs: entregueEm - inicio },
    conferencia: conferirRodada(b, "entrega direta à fila", 0),
  };
}

async function rodadaPeloWhatsApp(b: Bancada): Promise<Rodada> {
  await zerarEstado(b);
  const completa = b.contador.zerar();
  b.sessao.iniciarWhatsApp();
  await comLimite(completa, LIMITE_DA_RAJADA_MS, `${TEXTOS} textos do roteiro na fila`);
  await b.paginas.aguardarParticipantes(TEXTOS);
  const entregueEm = performance.now();
  const inicio = b.contador.primeiraRecebidaEm;

  // The repeated deliveries after the last new text must be seen, and dropped, too.
  const entregas = TEXTOS + REENTREGAS.length;
  await aguardarAte(
    () => b.contador.recebidas >= entregas,
    LIMITE_DO_ROTEIRO_MS,
    `${entregas} mensagens do roteiro recebidas (${b.contador.recebidas} até agora)`,
  );
  await esperar(20);
  if (b.contador.recebidas !== entregas) {
    throw new Error(`${b.contador.recebidas} mensagens recebidas, esperadas ${entregas}`);
  }
  return {
    tempos: { enfileiradaMs: b.contador.completaEm - inicio, entregueMs: entregueEm - inicio },
    conferencia: conferirRodada(b, "rajada pelo WhatsApp", b.contador.recebidas - TEXTOS),
  };
}

export const whatsappBurst: Benchmark = {
  nome: "WhatsApp burst",
  descricao: [
    `burst: o cliente de ensaio toca ${TEXTOS} textos distintos (remetentes distintos, nenhum voto, todos`,
    `  entram no sorteio) e ${REENTREGAS.length} reentregas de ids já vistos, com ${CLIENTES} páginas Socket.IO conectadas;`,
    `  valor: da primeira mensagem recebida à ${TEXTOS}ª "Mensagem adicionada aos pendentes". Referência: os mesmos`,
    `  ${TEXTOS} registros entregues direto a fila.addPending, um por volta de timer como o roteiro, no mesmo estado.`,
    `entregue: até a última "messages:update" (a de ${TEXTOS} participantes) chegar às ${CLIENTES} páginas.`,
    `  Estado inicial vazio a cada rodada; mediana de ${RODADAS} rodadas alternadas, após uma de aquecimento.`,
  ],
  async executar(): Promise<Linha[]> {
    const pasta = pastaTemporaria("lumora-bench-rajada-");
    const roteiro = path.join(pasta, "rajada.jsonl");
    fs.writeFileSync(roteiro, gerarRoteiro());
    const contador = new Contador();
    const sessoes: SessaoWhatsApp[] = [];
    let atualizacoes = 0;
    const t = await iniciarServico({
      lumoraDataPath: path.join(pasta, "Lumora"),
      pastaDaAplicacao: path.join(pasta, "aplicacao"),
      publicDir: null,
      logger: contador,
      // Counts what the pages must receive; the queue and the raffle both send through here.
      preparar({ canal }) {
        const transmitir = canal.broadcast.bind(canal);
        canal.broadcast = (evento, ...args) => {
          if (evento === "messages:update") atualizacoes++;
          transmitir(evento, ...args);
        };
      },
      criarSessaoWhatsApp(deps) {
        const sessao = criarSessaoPadrao(deps, { LUMORA_WHATSAPP_ROTEIRO: roteiro });
        sessoes.push(sessao);
        // The server starts the session as soon as it listens; the burst waits for the pages.
        return { ...sessao, iniciarWhatsApp: () => undefined };
      },
    });
    const paginas = new Paginas(CLIENTES);
    try {
      const [sessao] = sessoes;
      if (!sessao) throw new Error("o serviço não criou a sessão do WhatsApp");
      const bancada: Bancada = {
        servico: t.servico,
        sessao,
        contador,
        paginas,
        atualizacoes: () => atualizacoes,
        inicioDaRodada: { atualizacoes: 0, contagens: [] },
      };
      await paginas.abrir(t.base);

      const registros = Array.from({ length: TEXTOS }, (_, i) => registroDaFila(i + 1));
      const pelaIntake: Rodada[] = [];
      const direta: Rodada[] = [];
      for (let rodada = 0; rodada <= RODADAS; rodada++) {
        // Each kind goes first in every other round, so neither always follows the other.
        if (rodada % 2 === 0) {
          pelaIntake.push(await rodadaPeloWhatsApp(bancada));
          direta.push(await rodadaDireta(bancada, registros));
        } else {
          direta.push(await rodadaDireta(bancada, registros));
          pelaIntake.push(await rodadaPeloWhatsApp(bancada));
        }
      }
      console.log(
        `  ${resumirConferencias(
          "pelo WhatsApp",
          pelaIntake.map((r) => r.conferencia),
        )}`,
      );
      console.log(
        `  ${resumirConferencias(
          "direto à fila",
          direta.map((r) => r.conferencia),
        )}`,
      );

      // The first round of each kind is the warm-up: checked, not timed.
      const tempos = (lista: Rodada[], campo: keyof Tempos) =>
        mediana(lista.slice(1).map((r) => r.tempos[campo]));
      const rotulo = `burst WhatsApp (${TEXTOS} textos)`;
      return [
        criarLinha(
          rotulo,
          tempos(pelaIntake, "enfileiradaMs"),
          "ms",
          tempos(direta, "enfileiradaMs"),
        ),
        criarLinha(
          `${rotulo} entregue a ${CLIENTES} páginas`,
          tempos(pelaIntake, "entregueMs"),
          "ms",
          tempos(direta, "entregueMs"),
        ),
      ];
    } finally {
      await paginas.fechar();
      await t.parar();
      removerPasta(pasta);
    }
  },
};
