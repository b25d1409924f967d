// The show against real kills: the console program under tsx with a rehearsal, stopped with
// SIGKILL at chosen and at random moments, then started again on the same data folder.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StateSnapshot } from "../protocol/index.js";
import type { ArquivoDoShow } from "../server/show/file.js";
import { PERGUNTA_PADRAO } from "../server/poll/engine.js";
import { TITULO_PADRAO_SORTEIO } from "../server/raffle/engine.js";
import { aguardar, criarPastaTemporaria, iniciarServico, requisitar } from "./helpers/servico.js";

/**
 * Undo steps registered while a test runs. They run last-in first-out, and `splice(0)` empties the
 * list before the first one starts, so a later test does not run them again.
 */
const limpezas: (() => unknown)[] = [];
afterEach(async () => {
  for (const limpar of limpezas.splice(0).reverse()) await limpar();
});

const LINHA_DA_PORTA = /Servidor rodando em http:\/\/127\.0\.0\.1:(\d+)/;
const ADICIONADA = "Mensagem adicionada aos pendentes: ";
const RECEBIDA = "Mensagem recebida do WhatsApp: ";
/**
 * Output arrives in chunks, so the closing newline is part of the pattern: a line that has only
 * half arrived does not match.
 */
const RESTAURADO = /Show anterior restaurado: ([^\n]*)\n/;
/**
 * Groups: 1 the reason, 2 the name of the file set aside, 3 and 4 the date and time digits inside
 * that name.
 */
const ILEGIVEL =
  /⚠️ Arquivo do show ilegível \(([^\n]+)\); guardado como (show-invalido-(\d{8})-(\d{6})\.json)\. O Lumora começa vazio\.\n/;
/**
 * `matchAll` throws on a pattern without the `g` flag, so a copy with the flag is built. The
 * constants stay without it, because a `g` pattern keeps its position between `test` calls.
 */
const todas = (texto: string, padrao: RegExp) => [...texto.matchAll(new RegExp(padrao, "g"))];
const LIMITE_DA_PARTIDA_MS = 30_000;
/** What a kill may lose: the changes of the last 250 ms. */
const PERDA_MAXIMA_MS = 250;

const PALAVRA_DO_SORTEIO = "#sorteio-do-show";
const PERGUNTA = "Qual a cor do cenário?";
const OPCOES = [
  { id: "azul", nome: "Azul", cor: "#3b82f6", palavrasChave: ["azul"] },
  { id: "verde", nome: "Verde", cor: "#22c55e", palavrasChave: ["verde"] },
];

// ---------------------------------------------------------------------------------------------
// The console program

interface Saida {
  /**
   * After SIGKILL this is null and `sinal` is set; after the program ends by itself it is the
   * other way round.
   */
  codigo: number | null;
  sinal: NodeJS.Signals | null;
}

interface Programa {
  filho: ChildProcess;
  /** Everything it printed so far, stdout and stderr together. */
  saida(): string;
  base: string;
  /**
   * Settles once and keeps its value, so awaiting it after the process has already died still
   * gives the result.
   */
  saiu: Promise<Saida>;
}

/** Starts `server/main.ts` on `appData` with a rehearsal; resolves once it prints its address. */
async function iniciarPrograma(appData: string, roteiro: string): Promise<Programa> {
  // `--import tsx` loads the TypeScript hook into this same Node process, so a signal sent to
  // `filho` hits the program itself and not a wrapper. The relative path needs the tests to run
  // from the project root.
  const filho = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, APPDATA: appData, LUMORA_WHATSAPP_ROTEIRO: roteiro },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered before the wait below, so a program that never prints its address is killed too.
  // Both fields are null only while the process still runs.
  limpezas.push(
    () => filho.exitCode === null && filho.signalCode === null && filho.kill("SIGKILL"),
  );
  let saida = "";
  filho.stdout?.on("data", (d: Buffer) => (saida += d.toString()));
  filho.stderr?.on("data", (d: Buffer) => (saida += d.toString()));
  const saiu = new Promise<Saida>((resolve) =>
    filho.once("exit", (codigo, sinal) => resolve({ codigo, sinal })),
  );
  // Ends the wait early when the program dies before listening; the error below then shows what it
  // printed instead of a bare timeout.
  let terminou = false;
  void saiu.then(() => (terminou = true));
  await aguardar(() => LINHA_DA_PORTA.test(saida) || terminou, LIMITE_DA_PARTIDA_MS);
  const porta = LINHA_DA_PORTA.exec(saida);
  if (!porta) throw new Error(`o programa saiu sem escutar:\n${saida}`);
  return { filho, saida: () => saida, base: `http://127.0.0.1:${porta[1]}`, saiu };
}

/**
 * SIGKILL cannot be caught, so the program gets no chance to save on the way out. Checking for the
 * signal also catches a program that had already crashed by itself, which would show an exit code
 * instead.
 */
async function matar(programa: Programa): Promise<void> {
  programa.filho.kill("SIGKILL");
  expect(await programa.saiu, programa.saida()).toEqual({ codigo: null, sinal: "SIGKILL" });
}

/**
 * Code 0 with no signal means that the program handled SIGINT and exited by itself; without a
 * handler the result would be the signal SIGINT and a null code.
 */
async function pararEmOrdem(programa: Programa): Promise<void> {
  programa.filho.kill("SIGINT");
  expect(await programa.saiu, programa.saida()).toEqual({ codigo: 0, sinal: null });
}

/**
 * Counts non-overlapping occurrences: a text holding `trecho` twice splits into 3 pieces, which
 * gives 2.
 */
const contar = (texto: string, trecho: string) => texto.split(trecho).length - 1;
const restauracoes = (texto: string) => todas(texto, RESTAURADO).map((m) => m[1]);

async function estado(base: string): Promise<StateSnapshot> {
  const r = await requisitar("GET", `${base}/api/state`);
  expect(r.status).toBe(200);
  return r.json as StateSnapshot;
}

async function postar(base: string, caminho: string, json: unknown = {}): Promise<unknown> {
  const r = await requisitar("POST", `${base}${caminho}`, { json });
  expect(r.status, `${caminho}: ${r.texto}`).toBe(200);
  return r.json;
}

async function configurarEnqueteESorteio(base: string): Promise<void> {
  await postar(base, "/api/enquete/pergunta", { pergunta: PERGUNTA });
  await postar(base, "/api/enquete/opcoes", { opcoes: OPCOES });
  await postar(base, "/api/sorteio/config", {
    titulo: "Sorteio da noite",
    palavraChave: PALAVRA_DO_SORTEIO,
    ativo: true,
  });
}

const arquivoDoShow = (appData: string) => path.join(appData, "Lumora", "show.json");

/**
 * A file that is absent and one that does not parse both give null.
 */
function lerArquivoDoShow(appData: string): { encerrado?: unknown; salvoEm?: unknown } | null {
  try {
    return JSON.parse(fs.readFileSync(arquivoDoShow(appData), "utf8")) as {
      encerrado?: unknown;
      salvoEm?: unknown;
    };
  } catch {
    return null;
  }
}

/**
 * Waits until show.json holds what `tem` looks for. A time taken after the last change cannot
 * tell: when the service was idle, the change's write may have begun before that time.
 */
async function aguardarGravacao(appData: string, tem: (texto: string) => boolean): Promise<void> {
  // A missing file counts as "not yet", and so does an error thrown by `tem`, so callers may parse
  // the text inside it without guarding against bad JSON.
  await aguardar(() => {
    try {
      return tem(fs.readFileSync(arquivoDoShow(appData), "utf8"));
    } catch {
      return false;
    }
  }, 10_000);
}

// ---------------------------------------------------------------------------------------------
// Rehearsals

const TIMESTAMP_INICIAL = 1_767_308_400;
const remetente = (n: number) => `55719${String(n).padStart(8, "0")}@c.us`;
/**
 * The id depends on `n` alone: 99 ends in hexadecimal 63. Writing the same `n` into another
 * rehearsal therefore repeats the message's id, which is what makes it a redelivery.
 */
const idCurto = (n: number) => `3EB0C0${n.toString(16).toUpperCase().padStart(14, "0")}`;

/**
 * One line of the rehearsal. `depois` is the wait in milliseconds before the message is delivered.
 */
function passoDeMensagem(n: number, texto: string, depois: number): string {
  return JSON.stringify({
    after: depois,
    event: "message",
    message: {
      id: { _serialized: `false_${remetente(n)}_${idCurto(n)}`, id: idCurto(n) },
      from: remetente(n),
      type: "chat",
      body: texto,
      timestamp: TIMESTAMP_INICIAL + n,
      hasMedia: false,
      _data: { notifyName: `Ouvinte ${n}` },
      contact: { pushname: `Ouvinte ${n}`, name: null },
    },
  });
}

/**
 * Every step ends in a newline. An empty `passos` gives an empty file, so that run has no events
 * at all, not even `ready`.
 */
function gravarRoteiro(pasta: string, nome: string, passos: string[]): string {
  const arquivo = path.join(pasta, nome);
  fs.writeFileSync(arquivo, passos.map((p) => p + "\n").join(""));
  return arquivo;
}

const PRONTO = JSON.stringify({ after: 0, event: "ready" });

// ---------------------------------------------------------------------------------------------

describe("a show killed with SIGKILL", () => {
  // Long enough for the test to set the poll and the raffle before the first message.
  const ESPERA_ANTES_DAS_MENSAGENS_MS = 2500;
  // The totals checked below come from these texts: "azul" in two, "verde" in one and the raffle
  // keyword in two. The fifth counts both as a vote and as a raffle entry, so changing a text
  // means changing those totals.
  const TEXTOS = [
    "Boa noite, pessoal do programa!",
    "Meu voto é azul",
    `Quero participar ${PALAVRA_DO_SORTEIO}`,
    "verde, sem dúvida",
    `azul também ${PALAVRA_DO_SORTEIO}`,
    "Alô da Bahia",
  ];
  const passosDoShow = TEXTOS.map((texto, i) =>
    passoDeMensagem(i + 1, texto, i === 0 ? ESPERA_ANTES_DAS_MENSAGENS_MS : 50),
  );

  it("comes back whole on the next start, drops a redelivery, and an orderly stop then starts empty", async () => {
    const appData = criarPastaTemporaria();
    const roteiro = gravarRoteiro(appData, "show.jsonl", [PRONTO, ...passosDoShow]);

    // First run: set the poll and the raffle, let the rehearsal deliver, moderate.
    const primeiro = await iniciarPrograma(appData, roteiro);
    expect(restauracoes(primeiro.saida())).toEqual([]);
    await configurarEnqueteESorteio(primeiro.base);
    // Marks how much had been printed once the settings were answered. A first message logged
    // before this point would mean that the wait was too short and votes could have been missed.
    const configuradoAte = primeiro.saida().length;
    await aguardar(() => contar(primeiro.saida(), ADICIONADA) === TEXTOS.length, 20_000);
    // The poll and the raffle were set before the first message came in.
    expect(primeiro.saida().indexOf(RECEBIDA)).toBeGreaterThanOrEqual(configuradoAte);

    const chegada = await estado(primeiro.base);
    // Matches the end of the text because a vote item carries a "VOTO: " prefix before what the
    // listener wrote.
    const porTexto = (texto: string) => {
      const item = chegada.pendingMessages.find((m) => m.mensagem.endsWith(texto));
      if (!item) throw new Error(`"${texto}" não chegou aos pendentes`);
      return item;
    };
    const boaNoite = porTexto(TEXTOS[0] as string);
    const participar = porTexto(TEXTOS[2] as string);
    // Run for its error: it throws if one of the six texts did not reach the queue.
    for (const t of TEXTOS) porTexto(t);
    await postar(primeiro.base, `/api/messages/${boaNoite.id}/approve`);
    await postar(primeiro.base, `/api/messages/${participar.id}/approve`);
    await postar(primeiro.base, `/api/messages/${boaNoite.id}/onair`);
    await postar(primeiro.base, "/api/sorteio/participante", {
      nome: "Dona Cida",
      telefone: "5571988887777",
      mensagem: "inscrita pelo operador",
    });
    await postar(primeiro.base, "/api/sorteio/sortear", { excluirHistorico: true });
    const antes = await estado(primeiro.base);
    // The latest approval comes first, and the item on air stays in the approved list.
    expect(antes.approvedMessages.map((m) => m.id)).toEqual([participar.id, boaNoite.id]);
    expect(antes.currentMessage.id).toBe(boaNoite.id);
    expect(antes.enquete.opcoes.map((o) => [o.id, o.votos])).toEqual([
      ["azul", 2],
      ["verde", 1],
    ]);
    // Two listeners entered by keyword, plus Dona Cida added by hand.
    expect(antes.sorteio.totalParticipantes).toBe(3);
    expect(antes.sorteio.ganhador).not.toBeNull();
    // The draw was the last change: a file with its winner holds everything before it.
    const vencedor = antes.sorteio.ganhador;
    // Id and draw time together identify this very draw. Killing before it is on disk could lose
    // it within the allowed window and make the comparison below fail at random.
    await aguardarGravacao(appData, (texto) => {
      const salvo = (JSON.parse(texto) as ArquivoDoShow).sorteio.ganhador;
      return (
        salvo !== null && salvo.id === vencedor?.id && salvo.sorteadoEm === vencedor.sorteadoEm
      );
    });
    await matar(primeiro);

    // Second run on the same folder: the same rehearsal again, plus one message never seen.
    const novo = passoDeMensagem(99, "Cheguei agora", 300);
    // The first message again waits 2500 ms after `ready`, which leaves time to read the restored
    // state before redeliveries begin.
    const roteiroDeNovo = gravarRoteiro(appData, "show-de-novo.jsonl", [
      PRONTO,
      ...passosDoShow,
      novo,
    ]);
    const segundo = await iniciarPrograma(appData, roteiroDeNovo);
    const restaurado = await estado(segundo.base);
    const campos = (s: StateSnapshot) => ({
      pendingMessages: s.pendingMessages,
      approvedMessages: s.approvedMessages,
      currentMessage: s.currentMessage,
      enquete: s.enquete,
      sorteio: s.sorteio,
    });
    expect(campos(restaurado)).toEqual(campos(antes));
    // Six messages less two approved leaves 4 pending. The item on air is counted among the 2
    // approved as well; the votes are 2 + 1.
    const resumo =
      "4 pendentes, 2 aprovadas, 1 no ar, enquete com 3 votos, sorteio com 3 participantes";
    expect(restauracoes(segundo.saida())).toEqual([resumo]);
    const aviso = await requisitar("GET", `${segundo.base}/api/show`);
    expect(aviso.status).toBe(200);
    // The restore time cannot be known beforehand, so it is taken out and checked only for being a
    // valid date.
    const { restauradoEm, ...semHora } = aviso.json as { restauradoEm: unknown };
    expect(semHora).toEqual({ restaurado: true, resumo });
    expect(typeof restauradoEm === "string" && Date.parse(restauradoEm) > 0).toBe(true);

    // Every message of the first run is delivered again and dropped; only the new one is queued.
    await aguardar(
      () => segundo.saida().includes(`${ADICIONADA}Ouvinte 99 - Cheguei agora`),
      20_000,
    );
    // Message 99 is the last step, so by now all six redeliveries have been logged as received.
    // Seven received against one added shows that the six were dropped.
    expect(contar(segundo.saida(), RECEBIDA)).toBe(TEXTOS.length + 1);
    expect(contar(segundo.saida(), ADICIONADA)).toBe(1);
    const depois = await estado(segundo.base);
    // The new message goes to the front; the restored queue behind it must be unchanged.
    expect(depois.pendingMessages.slice(1)).toEqual(antes.pendingMessages);
    expect(depois.pendingMessages[0]?.mensagem).toBe("Cheguei agora");
    // The queue was checked just above, so it is blanked on both sides. The rest must be
    // identical, which shows that redelivered votes and raffle entries were not counted twice.
    expect({ ...campos(depois), pendingMessages: [] }).toEqual({
      ...campos(antes),
      pendingMessages: [],
    });
    expect(restauracoes(segundo.saida())).toHaveLength(1);

    // An orderly stop ends the show: the next start is empty and says nothing about it.
    await pararEmOrdem(segundo);
    // The orderly stop leaves the file in place but marks the show as ended, and the next start
    // then restores nothing from it.
    expect(lerArquivoDoShow(appData)?.encerrado).toBe(true);
    const vazio = gravarRoteiro(appData, "vazio.jsonl", []);
    const terceiro = await iniciarPrograma(appData, vazio);
    const limpo = await estado(terceiro.base);
    expect(limpo.pendingMessages).toEqual([]);
    expect(limpo.approvedMessages).toEqual([]);
    expect(limpo.currentMessage).toMatchObject({ id: "", status: "vazio" });
    expect(limpo.enquete).toMatchObject({ pergunta: PERGUNTA_PADRAO, totalVotos: 0 });
    expect(limpo.sorteio).toMatchObject({
      titulo: TITULO_PADRAO_SORTEIO,
      palavraChave: "",
      participantes: [],
      ganhador: null,
      historico: [],
    });
    expect((await requisitar("GET", `${terceiro.base}/api/show`)).json).toEqual({
      restaurado: false,
      restauradoEm: null,
      resumo: null,
    });
    expect(restauracoes(terceiro.saida())).toEqual([]);
    await pararEmOrdem(terceiro);
  }, 120_000);
});

// ---------------------------------------------------------------------------------------------

describe("an unreadable show file at start", () => {
  /** A file the service itself wrote mid-show, for the truncated case. */
  let gravadoPeloServico = "";

  beforeAll(async () => {
    const t = await iniciarServico();
    try {
      await postar(t.base, "/api/manual", { nome: "Ana", mensagem: "Recado do estúdio" });
      await postar(t.base, "/api/manual", { nome: "Bia", mensagem: "Outro recado" });
      // Each poll overwrites the variable, so it ends up holding the read that contains the second
      // message. An earlier write may hold just the first.
      await aguardar(() => {
        try {
          gravadoPeloServico = fs.readFileSync(path.join(t.dataPath, "show.json"), "utf8");
        } catch {
          return false;
        }
        return gravadoPeloServico.includes("Outro recado");
      }, 10_000);
      // Checked while the service still runs: a file written by a stop would be marked as ended
      // and would no longer stand for a show cut short.
      expect(JSON.parse(gravadoPeloServico)).toMatchObject({ versao: 1, encerrado: false });
    } finally {
      await t.parar();
    }
  });

  // The contents are functions because this table is built when the tests are collected, before
  // `beforeAll` has filled `gravadoPeloServico`. A plain value would cut the variable while it was
  // still unfilled.
  it.each<[string, () => string]>([
    ["corrupt", () => '{"versao": 1, "encerrado": fa\u0000\u00ff lse, "fila": {'],
    ["truncated", () => gravadoPeloServico.slice(0, Math.floor(gravadoPeloServico.length / 2))],
    ["empty", () => ""],
    ["valid JSON of another shape", () => '{"versao": 1, "encerrado": false, "fila": "nada"}'],
  ])("is moved aside with one line when %s, and the service starts empty", async (_n, conteudo) => {
    const appData = criarPastaTemporaria();
    const dados = path.join(appData, "Lumora");
    fs.mkdirSync(dados, { recursive: true });
    const original = conteudo();
    fs.writeFileSync(path.join(dados, "show.json"), original);
    const roteiro = gravarRoteiro(appData, "vazio.jsonl", []);

    // The two times bracket the start, so the time in the file name must fall between them.
    const antes = new Date();
    const programa = await iniciarPrograma(appData, roteiro);
    const depois = new Date();
    const s = await estado(programa.base);
    expect([s.pendingMessages, s.approvedMessages, s.currentMessage.id]).toEqual([[], [], ""]);
    expect(s.enquete.pergunta).toBe(PERGUNTA_PADRAO);

    const avisos = todas(programa.saida(), ILEGIVEL);
    expect(avisos, programa.saida()).toHaveLength(1);
    const [, , nome, dia, hora] = avisos[0] as RegExpMatchArray;
    // Named with the UTC time of the start, to the second.
    const carimbo = (d: Date) => Number(d.toISOString().replace(/\D/g, "").slice(0, 14));
    expect(Number(`${dia}${hora}`)).toBeGreaterThanOrEqual(carimbo(antes));
    expect(Number(`${dia}${hora}`)).toBeLessThanOrEqual(carimbo(depois));
    // The damaged content must survive unchanged under the new name.
    expect(fs.readFileSync(path.join(dados, nome as string), "utf8")).toBe(original);
    expect(restauracoes(programa.saida())).toEqual([]);
    expect((await requisitar("GET", `${programa.base}/api/show`)).json).toMatchObject({
      restaurado: false,
    });

    // The service goes on keeping the show.
    await postar(programa.base, "/api/manual", { nome: "Caio", mensagem: "Depois do arquivo" });
    await aguardarGravacao(appData, (texto) => texto.includes("Depois do arquivo"));
    await pararEmOrdem(programa);
  });
});

// ---------------------------------------------------------------------------------------------

/** mulberry32: the same kills and choices on every run of a given seed. */
function criarSorteador(semente: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition.
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(x * 10)`
    // stays within 0 to 9.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("a kill loop during a 2000-message burst", () => {
  const SEMENTE = 20_260_112;
  const CICLOS = 50;
  const RAJADA = 2000;
  /** The kill comes this long at most after the start answered; the burst outlasts it. */
  const MAIOR_ESPERA_ATE_O_KILL_MS = 2500;
  const APROVACOES_POR_CICLO = 4;

  // Odd numbers vote, alternating between the two options, multiples of 6 enter the raffle and the
  // rest are plain. Of messages 1 to 12, six vote, two enter (6 and 12) and four are plain (2, 4,
  // 8, 10).
  function textoDaRajada(n: number): string {
    if (n % 4 === 1) return `Rajada ${n}: voto azul`;
    if (n % 4 === 3) return `Rajada ${n}: verde!`;
    if (n % 6 === 0) return `Rajada ${n}: quero ganhar ${PALAVRA_DO_SORTEIO}`;
    return `Rajada ${n}: boa noite`;
  }

  interface Aprovacao {
    id: string;
    /** performance.now() when the 200 arrived. */
    em: number;
  }

  interface PedidoNoAr {
    id: string;
    enviadoEm: number;
    /** performance.now() when the 200 arrived; null while it was in flight at the kill. */
    respondidoEm: number | null;
  }

  /** Whatever state a start shows holds together. */
  function conferirCoerencia(s: StateSnapshot, rotulo: string): void {
    const pendentes = s.pendingMessages.map((m) => m.id);
    const aprovadas = s.approvedMessages.map((m) => m.id);
    const todos = [...pendentes, ...aprovadas];
    // An id must appear once across both lists; a message caught halfway through an approval would
    // show up in both or in neither.
    expect(new Set(todos).size, `${rotulo}: um id em duas listas ou repetido`).toBe(todos.length);
    if (s.currentMessage.id !== "") {
      expect(todos, `${rotulo}: o item no ar não está nas listas`).toContain(s.currentMessage.id);
    }
    expect(s.sorteio.totalParticipantes, rotulo).toBe(s.sorteio.participantes.length);
    const chaves = s.sorteio.participantes.map((p) => p.chave);
    expect(new Set(chaves).size, `${rotulo}: participante repetido`).toBe(chaves.length);
    const votos = s.enquete.opcoes.reduce((soma, o) => soma + o.votos, 0);
    expect(s.enquete.totalVotos, rotulo).toBe(votos);
    // Votes are never reset here, so each vote item still listed was counted.
    const itensDeVoto = [...s.pendingMessages, ...s.approvedMessages].filter((m) =>
      m.mensagem.startsWith("VOTO: "),
    ).length;
    expect(votos, `${rotulo}: menos votos que itens de voto`).toBeGreaterThanOrEqual(itensDeVoto);
  }

  /** True when `parte` appears in `todo` in the same order, not necessarily side by side. */
  function subsequencia(parte: readonly string[], todo: readonly string[]): boolean {
    // `i` is the next item of `parte` to find. With a, c in a, b, c it reaches 2 and the result is
    // true; with c, a it stops at 1. An empty `parte` is true, and once all are found `parte[i]`
    // is undefined and matches nothing more.
    let i = 0;
    for (const id of todo) if (id === parte[i]) i++;
    return i === parte.length;
  }

  it(`restores a consistent earlier state after each of ${CICLOS} kills, losing nothing approved more than ${PERDA_MAXIMA_MS} ms before`, async () => {
    const sortear = criarSorteador(SEMENTE);
    const appData = criarPastaTemporaria();
    const passos = [PRONTO];
    for (let n = 1; n <= RAJADA; n++) passos.push(passoDeMensagem(n, textoDaRajada(n), 1));
    const rajada = gravarRoteiro(appData, "rajada.jsonl", passos);
    const vazio = gravarRoteiro(appData, "vazio.jsonl", []);
    const inicio = performance.now();

    // The poll and the raffle are set once, then kept across every kill.
    const preparo = await iniciarPrograma(appData, vazio);
    await configurarEnqueteESorteio(preparo.base);
    // The raffle's keyword was the last of the settings.
    await aguardarGravacao(appData, (texto) => {
      const salvo = JSON.parse(texto) as ArquivoDoShow;
      return salvo.sorteio.palavraChave === PALAVRA_DO_SORTEIO && salvo.enquete.opcoes.length > 0;
    });
    await matar(preparo);

    /** The approvals answered with 200 since the last start; each one's kill is the next one. */
    let aprovacoes: Aprovacao[] = [];
    let totalDeAprovacoes = 0;
    /** Every approval sent, answered or cut by the kill, in order. */
    const enviadas: string[] = [];
    // Kept across all cycles: an approval that was once old enough to be safe must be present at
    // every later start too, not just the next one.
    const garantidas = new Set<string>();
    let pedidosNoAr: PedidoNoAr[] = [];
    let anterior: StateSnapshot | null = null;
    let mortoEm = performance.now();
    const atrasosPerdidos: number[] = [];
    /** How far into the burst each kill came. */
    const recebidasAteOKill: number[] = [];

    // Each start checks what the kill before it left behind, so 50 kills need 51 starts. The first
    // checks the kill of the setup run, and the last does no burst.
    for (let ciclo = 1; ciclo <= CICLOS + 1; ciclo++) {
      const rotulo = `semente ${SEMENTE}, partida ${ciclo}`;
      const programa = await iniciarPrograma(appData, rajada);
      const s = await estado(programa.base);

      // The restored state.
      conferirCoerencia(s, rotulo);
      expect(programa.saida(), rotulo).not.toMatch(ILEGIVEL);
      const linhas = restauracoes(programa.saida());
      expect(linhas, rotulo).toHaveLength(1);
      const noArAgora = s.currentMessage.id === "" ? 0 : 1;
      // The burst may already be running when the state is read, so the pending count can differ
      // from the printed one and is left open. Approvals and the item on air change only on
      // request, so those must match.
      expect(linhas[0], rotulo).toMatch(
        new RegExp(`^\\d+ pendentes, ${s.approvedMessages.length} aprovadas, ${noArAgora} no ar, `),
      );
      expect(s.enquete.pergunta, rotulo).toBe(PERGUNTA);
      expect(s.sorteio.palavraChave, rotulo).toBe(PALAVRA_DO_SORTEIO);
      const aprovadas = s.approvedMessages.map((m) => m.id);
      for (const a of aprovacoes) {
        // With a kill at 10,000 ms, an approval answered at 9,700 must have survived. One answered
        // at 9,800 may be missing; it is then noted as lost 200 ms before the kill, for the report
        // at the end.
        if (a.em < mortoEm - PERDA_MAXIMA_MS) garantidas.add(a.id);
        else if (!aprovadas.includes(a.id)) atrasosPerdidos.push(mortoEm - a.em);
      }
      const faltando = [...garantidas].filter((id) => !aprovadas.includes(id));
      expect(faltando, `${rotulo}: aprovadas perdidas`).toEqual([]);
      // The approved list is newest first and `enviadas` oldest first, hence the reversal.
      // Approvals lost to a kill leave gaps, so order is required but not adjacency.
      expect(
        subsequencia([...aprovadas].reverse(), enviadas),
        `${rotulo}: a lista de aprovadas não é um estado anterior`,
      ).toBe(true);
      // The last on-air change answered in time holds unless a later one was on its way.
      const garantido = pedidosNoAr.findLastIndex(
        (p) => p.respondidoEm !== null && p.respondidoEm < mortoEm - PERDA_MAXIMA_MS,
      );
      // Suppose three requests: one answered 600 ms before the kill, one 200 ms before, one
      // unanswered. The first is guaranteed, so any of the three may be on air. If none is old
      // enough, the item from the previous start is possible as well.
      if (pedidosNoAr.length > 0) {
        const possiveis = pedidosNoAr.slice(Math.max(0, garantido)).map((p) => p.id);
        if (garantido < 0) possiveis.push(anterior?.currentMessage.id ?? "");
        expect(possiveis, `${rotulo}: item no ar`).toContain(s.currentMessage.id);
      } else if (anterior) {
        expect(s.currentMessage.id, rotulo).toBe(anterior.currentMessage.id);
      }
      if (anterior) {
        expect(s.enquete.totalVotos, rotulo).toBeGreaterThanOrEqual(anterior.enquete.totalVotos);
        expect(s.sorteio.totalParticipantes, rotulo).toBeGreaterThanOrEqual(
          anterior.sorteio.totalParticipantes,
        );
      }
      // The next start is judged against this state and against requests sent from here on.
      // `enviadas` and `garantidas` are deliberately not reset.
      anterior = s;
      pedidosNoAr = [];
      aprovacoes = [];
      if (ciclo > CICLOS) {
        await pararEmOrdem(programa);
        break;
      }

      // The burst, with a few approvals and on-air changes, until a kill at a random moment.
      const killEm = performance.now() + sortear() * MAIOR_ESPERA_ATE_O_KILL_MS;
      const pausas = Array.from({ length: APROVACOES_POR_CICLO }, () => sortear());
      // The first four pick which pending item to approve; the last four decide whether it also
      // goes on air.
      const escolhas = Array.from({ length: APROVACOES_POR_CICLO * 2 }, () => sortear());
      // Shared with `moderar`, which looks at it again after its waits so that it starts no new
      // request once the kill is due.
      let vivo = true;
      const moderar = async () => {
        for (let i = 0; i < APROVACOES_POR_CICLO && vivo; i++) {
          await new Promise((r) => setTimeout(r, 20 + (pausas[i] ?? 0) * 300));
          if (!vivo) return;
          const atual = await estado(programa.base);
          // Picks among the first ten pending: 0.73 gives index 7. With a shorter queue the item
          // can be undefined, and that turn is skipped.
          const item = atual.pendingMessages[Math.floor((escolhas[i] ?? 0) * 10)];
          if (!item || !vivo) continue;
          // Recorded before sending: the service may apply and save an approval whose answer the
          // kill cuts off, and the restored list would then hold an id missing from here.
          enviadas.push(item.id);
          const r = await requisitar("POST", `${programa.base}/api/messages/${item.id}/approve`);
          if (r.status === 200) {
            // Timed when the answer arrives, after the service made the change, so the change is
            // at least as old as this time suggests.
            aprovacoes.push({ id: item.id, em: performance.now() });
            totalDeAprovacoes++;
          }
          if ((escolhas[APROVACOES_POR_CICLO + i] ?? 1) < 0.4 && r.status === 200 && vivo) {
            const pedido: PedidoNoAr = {
              id: item.id,
              enviadoEm: performance.now(),
              respondidoEm: null,
            };
            // Added before the request for the same reason: unanswered, it still counts as a
            // possible item on air.
            pedidosNoAr.push(pedido);
            const noAr = await requisitar("POST", `${programa.base}/api/messages/${item.id}/onair`);
            if (noAr.status === 200) pedido.respondidoEm = performance.now();
          }
        }
      };
      // Requests cut by the kill fail; that is the point.
      const moderacao = moderar().catch(() => undefined);
      await new Promise((r) => setTimeout(r, Math.max(0, killEm - performance.now())));
      vivo = false;
      // Taken before the signal is sent, so the real death is no earlier than this. An answer that
      // still arrives afterwards gets a later time and is not treated as guaranteed.
      mortoEm = performance.now();
      recebidasAteOKill.push(contar(programa.saida(), RECEBIDA));
      await matar(programa);
      // Lets the cut requests settle first, so nothing is added to the lists while the next start
      // is being checked.
      await moderacao;
    }

    const segundos = (performance.now() - inicio) / 1000;
    console.log(
      `laço de kills: ${CICLOS} kills em ${segundos.toFixed(0)} s; ${totalDeAprovacoes} aprovações, ` +
        `${garantidas.size} anteriores a ${PERDA_MAXIMA_MS} ms do kill; perdidas na janela: ` +
        `${atrasosPerdidos.length} (${atrasosPerdidos.map((a) => a.toFixed(0)).join(", ")} ms antes do kill); ` +
        `mensagens da rajada recebidas até o kill: ${[...recebidasAteOKill].sort((a, b) => a - b).join(", ")}; ` +
        `na pasta: ${fs.readdirSync(path.join(appData, "Lumora")).join(", ")}`,
    );
    // Keeps the loop from passing with nothing to prove: at most 200 approvals are possible, and
    // more than 50 different ones must have been old enough to be guaranteed.
    expect(garantidas.size).toBeGreaterThan(CICLOS);
    // No kill may leave a show file that the next start has to set aside as unreadable.
    expect(
      fs.readdirSync(path.join(appData, "Lumora")).filter((f) => f.startsWith("show-invalido")),
    ).toEqual([]);
  }, 600_000);
});
