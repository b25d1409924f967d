// Show continuity in process: show.json written while the show runs (at most every 250 ms),
// an orderly stop that ends the show, a failure's stop or a kill that leaves it restorable,
// unreadable files moved aside, and the two routes of the restored-show notice.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageItem, SorteioState, StateSnapshot } from "../protocol/index.js";
import type { MensagemCliente } from "../server/whatsapp/client.js";
import { ARQUIVO_DO_SHOW, type ArquivoDoShow } from "../server/show/file.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import { iniciarServicoComWhatsAppFalso } from "./helpers/servico-com-whatsapp.js";
import {
  aguardar,
  conectarPagina,
  criarPastaTemporaria,
  gravarEventos,
  iniciarServico,
  requisitar,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./helpers/servico.js";

/**
 * Months count from zero in Date.UTC, so this is 7 June 2025, 21:30:15.250. The names expected for
 * files moved aside, with 20250607-213015, come from this instant and change with it.
 */
const INICIO = Date.UTC(2025, 5, 7, 21, 30, 15, 250);

const limpezas: (() => unknown)[] = [];
afterEach(async () => {
  // Services stop in reverse order, so one started later on the same folder is gone before the
  // earlier one. Some tests stop a service themselves, so stopping has to bear being called again
  // here.
  for (const limpar of limpezas.splice(0).reverse()) await limpar();
});

/**
 * Names a folder inside a new temporary one without creating it. Tests that plant a file before
 * the start therefore have to create the folder first.
 */
const novaPasta = () => path.join(criarPastaTemporaria("lumora-continuidade-"), "Lumora");

/**
 * Starts a service whose clock stands at INICIO until the test moves it. The options come last and
 * can override the clock or the folder; with another clock, the returned relogio would not be the
 * one in use.
 */
async function servico(pasta: string, opcoes: OpcoesDoServicoDeTeste = {}) {
  const relogio = new RelogioFalso(INICIO);
  const t = await iniciarServico({ clock: relogio, lumoraDataPath: pasta, ...opcoes });
  limpezas.push(() => t.parar());
  return { t, relogio };
}

const arquivo = (pasta: string) => path.join(pasta, ARQUIVO_DO_SHOW);
/**
 * Parsing doubles as a check: a half-written or absent file throws here and fails the test.
 */
const lerArquivo = (pasta: string) =>
  JSON.parse(fs.readFileSync(arquivo(pasta), "utf8")) as ArquivoDoShow;

async function postar(t: ServicoDeTeste, rota: string, json?: unknown) {
  // Without a json argument the request carries no body, as for the toggle and draw routes. The
  // route is passed to the assertion so that a failure names it.
  const resposta = await requisitar("POST", `${t.base}${rota}`, json === undefined ? {} : { json });
  expect(resposta.status, rota).toBe(200);
  return resposta.json as Record<string, unknown>;
}

async function estado(t: ServicoDeTeste): Promise<StateSnapshot> {
  const resposta = await requisitar("GET", `${t.base}/api/state`);
  expect(resposta.status).toBe(200);
  return resposta.json as StateSnapshot;
}

/** The show without the WhatsApp status, which every start sets afresh. */
async function show(t: ServicoDeTeste) {
  // The count of dropped messages is left out as well, so the test about the cap compares the full
  // state instead.
  const { pendingMessages, approvedMessages, currentMessage, enquete, sorteio } = await estado(t);
  return { pendingMessages, approvedMessages, currentMessage, enquete, sorteio };
}

async function manual(t: ServicoDeTeste, nome: string, mensagem: string): Promise<MessageItem> {
  const { item } = await postar(t, "/api/manual", { nome, mensagem });
  return item as MessageItem;
}

/** A show with something in every part: lists, air, poll, raffle with a winner and history. */
async function montarShow(t: ServicoDeTeste): Promise<void> {
  // The final counts are relied on further down. Five messages by hand minus two approved leave 3
  // pending, three votes make 6 and Davi makes 7. The message on air stays among the approved,
  // which gives 2 approved and 1 on air.
  const itens: MessageItem[] = [];
  for (let i = 1; i <= 5; i++) itens.push(await manual(t, `Pessoa ${i}`, `Mensagem ${i}`));
  await postar(t, `/api/messages/${itens[0]?.id}/approve`);
  await postar(t, `/api/messages/${itens[1]?.id}/approve`);
  await postar(t, `/api/messages/${itens[1]?.id}/onair`);
  await postar(t, `/api/messages/${itens[2]?.id}/update`, { mensagem: "Editada <b>" });
  await postar(t, "/api/enquete/pergunta", { pergunta: "Qual o melhor?" });
  // One option gives its keywords as text and the other as a list; the route takes both forms.
  await postar(t, "/api/enquete/opcoes", {
    opcoes: [
      { id: "sim", nome: "Sim", cor: "#00ff00", palavrasChave: "sim" },
      { id: "nao", nome: "Não", cor: "#ff0000", palavrasChave: ["não", "nao"] },
    ],
  });
  // Votes come from WhatsApp messages; the queue counts them.
  for (const texto of ["sim!", "acho que nao", "sim sim"]) {
    // Three messages make three votes, so "sim sim" counts once although the keyword appears
    // twice. They share one name and become a single raffle participant.
    t.servico.fila.addPending({ nome: "Votante", mensagem: texto, origem: "whatsapp" });
  }
  await postar(t, "/api/enquete/toggle");
  // The keyword is set after the earlier messages have already entered the raffle. From here on
  // Davi's text contains it, and he joins as the tenth participant.
  await postar(t, "/api/sorteio/config", { titulo: "Sorteio da noite", palavraChave: "quero" });
  for (const [i, nome] of ["Ana", "Bia", "Caio"].entries()) {
    await postar(t, "/api/sorteio/participante", { nome, telefone: `85 9${i}00-000` });
  }
  // The one message here that carries a processing key. The restore test expects a key count of
  // exactly 1 because of it.
  t.servico.fila.addPending({
    nome: "Davi",
    telefone: "5585999990000",
    mensagem: "eu quero",
    _chavesProcessamento: ["msg-davi"],
  });
  // Two draws put two winners into the history, which lets the restore test check that neither is
  // drawn again.
  await postar(t, "/api/sorteio/sortear");
  await postar(t, "/api/sorteio/sortear");
  await postar(t, "/api/sorteio/toggle");
}

/** Starts a second service on a copy of the data folder as it is now, as after a kill. */
function copiaDaPasta(pasta: string): string {
  // Copies show.json alone. The first service keeps running and may still write to its own folder,
  // but the copy stays as it was at this moment.
  const copia = novaPasta();
  fs.mkdirSync(copia, { recursive: true });
  fs.copyFileSync(arquivo(pasta), arquivo(copia));
  return copia;
}

describe("writing show.json", () => {
  it("writes at once, then at most every 250 ms while changes come, a valid file each time", async () => {
    const pasta = novaPasta();
    const { t, relogio } = await servico(pasta);
    // Waits for a write that is already running on the real disk, which the fake clock does not
    // control. A write that is merely scheduled is not waited for, as the unchanged file further
    // down shows.
    const esperarEscrita = () => t.servico.show.aguardarGravacaoEmCurso();

    await manual(t, "Ana", "primeira");
    await esperarEscrita();
    let lido = lerArquivo(pasta);
    // salvoEm holds the moment the write began, so the test can measure the spacing of the writes
    // from the files alone.
    expect(lido.salvoEm).toBe(new Date(INICIO).toISOString());
    expect(lido.encerrado).toBe(false);
    expect(lido.fila.pendingMessages.map((m) => m.mensagem)).toEqual(["primeira"]);

    // The first write began at 0 ms and this change comes at 100, so the next write is due in 150
    // ms. The file is still the old one at 249 ms and new at 250.
    relogio.avancar(100);
    await manual(t, "Bia", "segunda");
    await esperarEscrita();
    // The next write waits for 250 ms after the previous one started.
    expect(relogio.temTimerEm(150)).toBe(true);
    expect(lerArquivo(pasta).fila.pendingMessages).toHaveLength(1);
    relogio.avancar(149);
    await esperarEscrita();
    expect(lerArquivo(pasta).fila.pendingMessages).toHaveLength(1);
    relogio.avancar(1);
    await esperarEscrita();
    lido = lerArquivo(pasta);
    expect(lido.salvoEm).toBe(new Date(INICIO + 250).toISOString());
    // The queue keeps the newest message first, which the stream below relies on as well.
    expect(lido.fila.pendingMessages.map((m) => m.mensagem)).toEqual(["segunda", "primeira"]);

    // A steady stream of changes every 40 ms: writes start 250 ms apart, never closer.
    const inicios = new Set<string>([lido.salvoEm]);
    for (let i = 0; i < 40; i++) {
      relogio.avancar(40);
      t.servico.fila.addPending({ nome: "Fluxo", mensagem: `fluxo ${i}`, origem: "whatsapp" });
      await esperarEscrita();
      lido = lerArquivo(pasta);
      inicios.add(lido.salvoEm);
      // Every file is whole, and holds a state that was: a prefix of the stream.
      const textos = lido.fila.pendingMessages.map((m) => m.mensagem);
      // The two older messages sit at the end, so the newest stream index is the length minus 3.
      // Five messages give 2 and the expected list is fluxo 2, 1, 0; with no stream message yet it
      // gives -1 and an empty list.
      const ultimo = textos.length - 3;
      expect(textos.slice(-2)).toEqual(["segunda", "primeira"]);
      expect(textos.slice(0, -2)).toEqual(
        Array.from({ length: ultimo + 1 }, (_, k) => `fluxo ${ultimo - k}`),
      );
    }
    // The set holds one entry per distinct write, however many times the same file was read, so
    // the gaps are measured between writes and not between reads.
    const tempos = [...inicios].map((iso) => Date.parse(iso)).sort((a, b) => a - b);
    for (let i = 1; i < tempos.length; i++) {
      expect((tempos[i] as number) - (tempos[i - 1] as number)).toBeGreaterThanOrEqual(250);
    }
    // Changes from 290 to 1850 ms after the write at 250 ms: six more writes (500 to 1750 ms),
    // the last change waiting for the one at 2000 ms; and no leftover files.
    expect(tempos).toHaveLength(7);
    expect(fs.readdirSync(pasta).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("a failed write is one line, and the next change tries again", async () => {
    const pasta = novaPasta();
    const { t, relogio } = await servico(pasta);
    // A folder where the file should go makes the rename fail.
    fs.mkdirSync(arquivo(pasta));
    // The helper insists on status 200, so this also shows that a disk failure does not make the
    // request fail: the message is accepted and lives in memory.
    await manual(t, "Ana", "não grava");
    await t.servico.show.aguardarGravacaoEmCurso();
    const falhas = t.logger.textos().filter((l) => l.startsWith("❌ Erro ao gravar show.json:"));
    expect(falhas).toHaveLength(1);
    expect(fs.readdirSync(pasta).filter((n) => n.endsWith(".tmp"))).toEqual([]);

    fs.rmdirSync(arquivo(pasta));
    // Moves past the spacing so that the next change can be written straight away. That write
    // contains Ana too, because a file holds the whole state and not just the latest change.
    relogio.avancar(250);
    await manual(t, "Bia", "grava");
    await t.servico.show.aguardarGravacaoEmCurso();
    expect(lerArquivo(pasta).fila.pendingMessages.map((m) => m.nome)).toEqual(["Bia", "Ana"]);
  });

  it("with continuidade false nothing is written and nothing is restored", async () => {
    const pasta = novaPasta();
    const primeiro = await servico(pasta);
    await montarShow(primeiro.t);
    // A stop with fimDoShow false leaves a file that a normal start would restore. Without such a
    // file the empty start below would prove nothing.
    await primeiro.t.servico.shutdownLumoraServer({ fimDoShow: false });
    const copia = copiaDaPasta(pasta);

    const { t } = await servico(copia, { continuidade: false });
    expect(t.logger.textos().filter((l) => l.startsWith("Show anterior"))).toEqual([]);
    expect((await estado(t)).pendingMessages).toEqual([]);
    const antes = fs.readFileSync(arquivo(copia), "utf8");
    await manual(t, "Ana", "só em memória");
    await t.parar();
    // Compared as text after both a change and an orderly stop. Neither touched the file, so the
    // show in it can still be restored by a later start with continuity on.
    expect(fs.readFileSync(arquivo(copia), "utf8")).toBe(antes);
  });
});

describe("stopping and starting again", () => {
  it("an orderly stop ends the show: the next start is empty and says nothing", async () => {
    const pasta = novaPasta();
    const primeiro = await servico(pasta);
    // Taken before anything is added, as the measure of an empty show. Comparing with it covers
    // the default poll and raffle too, without spelling them out.
    const vazio = await show(primeiro.t);
    await montarShow(primeiro.t);
    await primeiro.t.parar();
    expect(lerArquivo(pasta).encerrado).toBe(true);

    const { t } = await servico(pasta);
    expect(await show(t)).toEqual(vazio);
    // The ended show is passed over silently: no log line mentions it, neither as restored nor as
    // discarded.
    expect(t.logger.textos().filter((l) => /show/i.test(l))).toEqual([]);
    const situacao = await requisitar("GET", `${t.base}/api/show`);
    expect(situacao.json).toEqual({ restaurado: false, restauradoEm: null, resumo: null });
  });

  it("a fresh start without a file is the same as a start with continuidade false", async () => {
    const com = await servico(novaPasta());
    const sem = await servico(novaPasta(), { continuidade: false });
    expect(await show(com.t)).toEqual(await show(sem.t));
    // Folder and address differ between the two services, so both are replaced by fixed words
    // before the log lines are compared.
    const linhas = (t: ServicoDeTeste) =>
      t.logger.textos().map((l) => l.replace(t.dataPath, "<dados>").replace(t.base, "<base>"));
    expect(linhas(com.t)).toEqual(linhas(sem.t));
  });

  it.each([
    {
      como: "a stop with fimDoShow false",
      // Returns the same folder, since the service has stopped and no longer writes there.
      deixar: async (t: ServicoDeTeste, pasta: string) => {
        await t.servico.shutdownLumoraServer({ fimDoShow: false });
        return pasta;
      },
    },
    {
      como: "a kill (the file as the running service left it)",
      // Lets the write that is still due go out and then copies the file while the service runs
      // on. No stop code has touched the copy, which is the state a killed process would leave.
      deixar: async (t: ServicoDeTeste, pasta: string, relogio: RelogioFalso) => {
        relogio.avancar(250);
        await t.servico.show.aguardarGravacaoEmCurso();
        return copiaDaPasta(pasta);
      },
    },
  ])("after $como the next start restores everything", async ({ deixar }) => {
    const pasta = novaPasta();
    const primeiro = await servico(pasta);
    await montarShow(primeiro.t);
    const antes = await show(primeiro.t);
    // Five by hand, the voter, three added on the raffle page, and Davi.
    expect(antes.sorteio.totalParticipantes).toBe(10);
    const chaves = primeiro.t.servico.fila.tamanhoDasChaves();
    expect(chaves).toBe(1);
    const pastaDoReinicio = await deixar(primeiro.t, pasta, primeiro.relogio);

    const { t, relogio } = await servico(pastaDoReinicio);
    expect(await show(t)).toEqual(antes);
    expect(t.servico.fila.tamanhoDasChaves()).toBe(chaves);
    // The numbers follow from montarShow: 5 - 2 + 3 + 1 = 7 pending. The same text must appear in
    // the log and in the route's answer.
    const resumo =
      "7 pendentes, 2 aprovadas, 1 no ar, enquete com 3 votos, sorteio com 10 participantes";
    expect(t.logger.textos().filter((l) => l.includes("restaurado"))).toEqual([
      `Show anterior restaurado: ${resumo}`,
    ]);
    // restauradoEm comes from the second service's clock, so it tells when the show was restored
    // and not when it was saved.
    const situacao = await requisitar("GET", `${t.base}/api/show`);
    expect(situacao.json).toEqual({
      restaurado: true,
      restauradoEm: new Date(relogio.now()).toISOString(),
      resumo,
    });
    // The restored raffle goes on: the next draw excludes the two winners of the history.
    const { ganhador } = await postar(t, "/api/sorteio/sortear");
    const historico = antes.sorteio.historico.map((g) => g.chave);
    expect(historico).toHaveLength(2);
    expect(historico).not.toContain((ganhador as { chave: string }).chave);
  });

  it("keeps the marks of votes and entries and the count the cap dropped", async () => {
    const pasta = novaPasta();
    const primeiro = await servico(pasta);
    await montarShow(primeiro.t);
    // 7 messages are already pending, so 200 more make 207. The expected 7 dropped mean that the
    // queue keeps 200.
    for (let i = 0; i < 200; i++) {
      primeiro.t.servico.fila.addPending({ nome: "Ana", mensagem: `m${i}`, origem: "manual" });
    }
    const antes = await estado(primeiro.t);
    expect(antes.pendentesDescartadas).toBe(7);
    await primeiro.t.servico.shutdownLumoraServer({ fimDoShow: false });

    const { t } = await servico(pasta);
    const depois = await estado(t);
    expect(depois.pendentesDescartadas).toBe(7);
    // Joins the participation marks in list order, with "-" for a message without one. A lost,
    // added or shifted mark changes the text.
    const marcas = (s: StateSnapshot) =>
      [...s.pendingMessages, ...s.approvedMessages].map((m) => m.participacao ?? "-").join(",");
    expect(marcas(depois)).toBe(marcas(antes));
  });

  it("keeps the queue's keys: a message WhatsApp delivers again after a restore is not queued", async () => {
    const pasta = novaPasta();
    const relogio = new RelogioFalso(INICIO);
    const contato = () =>
      Promise.resolve({ pushname: "Ana", getProfilePicUrl: () => Promise.resolve(undefined) });
    // Builds an incoming message with the fields the intake is given here. The id is what decides
    // in this test: sent twice with the same id it is the same message, whatever its text.
    const recebida = (id: string, body: string): MensagemCliente => ({
      id: { _serialized: `false_558599990000@c.us_${id}`, id },
      from: "558599990000@c.us",
      type: "chat",
      body,
      timestamp: Math.floor(INICIO / 1000),
      hasMedia: false,
      _data: { notifyName: "Ana" },
      getContact: contato,
      downloadMedia: () => Promise.resolve(undefined),
    });
    // Uses the service with a fake WhatsApp because the message has to pass through the session's
    // intake, where repeats are recognised. Adding it to the queue directly would skip that.
    const primeiro = await iniciarServicoComWhatsAppFalso({
      clock: relogio,
      lumoraDataPath: pasta,
    });
    limpezas.push(() => primeiro.parar());
    await primeiro.sessao.intake.processarMensagemWhatsApp(recebida("3EB0AAA1", "Oi, Lumora"));
    expect(primeiro.servico.fila.pendentes().map((m) => m.mensagem)).toEqual(["Oi, Lumora"]);
    // The failure's stop tears WhatsApp down, which forgets the keys in memory; the file keeps them.
    await primeiro.servico.shutdownLumoraServer({ fimDoShow: false });

    const segundo = await iniciarServicoComWhatsAppFalso({
      clock: new RelogioFalso(INICIO + 60_000),
      lumoraDataPath: pasta,
    });
    limpezas.push(() => segundo.parar());
    await segundo.sessao.intake.processarMensagemWhatsApp(recebida("3EB0AAA1", "Oi, Lumora"));
    // A message with a new id must get through. It shows that the intake works after the restore,
    // so the repeat was refused for its key and not because nothing is accepted.
    await segundo.sessao.intake.processarMensagemWhatsApp(recebida("3EB0AAA2", "Nova"));
    expect(segundo.servico.fila.pendentes().map((m) => m.mensagem)).toEqual(["Nova", "Oi, Lumora"]);
  });

  // The stop marks the file as ended, but the same service object still holds its show in memory.
  // Starting it again has to write the file anew with encerrado false; otherwise a kill during the
  // second run would lose the show.
  it("a start again of the same service after a stop keeps its show restorable", async () => {
    const pasta = novaPasta();
    const { t, relogio } = await servico(pasta);
    await manual(t, "Ana", "antes da parada");
    await t.servico.shutdownLumoraServer();
    expect(lerArquivo(pasta).encerrado).toBe(true);
    t.servico.startLumoraServer();
    await t.servico.aguardarEscuta();
    // The write after the new start may still be held back by the 250 ms spacing, so the clock
    // moves past it before the file is read.
    relogio.avancar(250);
    await t.servico.show.aguardarGravacaoEmCurso();
    const lido = lerArquivo(pasta);
    expect(lido.encerrado).toBe(false);
    expect(lido.fila.pendingMessages.map((m) => m.mensagem)).toEqual(["antes da parada"]);
  });
});

describe("an unreadable show.json", () => {
  // A small hand-written show in which the cases below break one place at a time. It is text and
  // not an object because some cases damage the JSON itself, for example by cutting it after 120
  // characters.
  const valido = () =>
    JSON.stringify({
      versao: 1,
      encerrado: false,
      salvoEm: new Date(INICIO).toISOString(),
      fila: {
        pendingMessages: [],
        approvedMessages: [],
        currentMessage: null,
        mensagensAdicionadas: [],
      },
      enquete: {
        ativa: true,
        pergunta: "P?",
        opcoes: [
          { id: "a", nome: "A", cor: "#000000", votos: 1, palavrasChave: ["a"] },
          { id: "b", nome: "B", cor: "#ffffff", votos: 0, palavrasChave: [] },
        ],
      },
      sorteio: {
        ativo: true,
        titulo: "T",
        palavraChave: "",
        participantes: [],
        ganhador: null,
        historico: [],
      },
    });
  // Parses a fresh copy, walks to the parent of the last step and replaces that value. A list is
  // entered by its index as text, so the path enquete, opcoes, 0, votos with -3 gives the first
  // option negative votes. No case sees another's change.
  const comCampo = (caminho: string[], valor: unknown) => {
    const o = JSON.parse(valido()) as Record<string, unknown>;
    let alvo = o;
    for (const parte of caminho.slice(0, -1)) alvo = alvo[parte] as Record<string, unknown>;
    alvo[caminho.at(-1) as string] = valor;
    return JSON.stringify(o);
  };

  // Each motivo is the beginning of the reason in the log. After "JSON inválido: " comes the
  // parser's own message, which differs between engines and is therefore not fixed here.
  it.each([
    { caso: "empty", conteudo: "", motivo: "arquivo vazio" },
    { caso: "only blanks", conteudo: " \n", motivo: "arquivo vazio" },
    { caso: "corrupt", conteudo: "{\u0000\u0001garbage", motivo: "JSON inválido: " },
    { caso: "truncated", conteudo: valido().slice(0, 120), motivo: "JSON inválido: " },
    { caso: "not an object", conteudo: "[1, 2]", motivo: "o conteúdo não é um objeto" },
    { caso: "another version", conteudo: comCampo(["versao"], 2), motivo: "versão 2 desconhecida" },
    {
      caso: "a list that is not one",
      conteudo: comCampo(["fila", "pendingMessages"], { a: 1 }),
      motivo: "fila.pendingMessages não é uma lista",
    },
    {
      caso: "a message without its fields",
      conteudo: comCampo(["fila", "currentMessage"], { id: "1", nome: "A" }),
      motivo: "fila.currentMessage.origem não é texto",
    },
    {
      caso: "negative votes",
      conteudo: comCampo(["enquete", "opcoes", "0", "votos"], -3),
      motivo: "enquete.opcoes[0].votos não é um número inteiro válido",
    },
    {
      caso: "a winner that is not one",
      conteudo: comCampo(["sorteio", "ganhador"], "Ana"),
      motivo: "sorteio.ganhador não é um objeto",
    },
  ])("$caso: moved aside, one line, an empty start", async ({ conteudo, motivo }) => {
    const pasta = novaPasta();
    fs.mkdirSync(pasta, { recursive: true });
    fs.writeFileSync(arquivo(pasta), conteudo);
    // The empty show to compare with comes from a service on another folder, so the bad file
    // cannot influence it.
    const vazio = await show((await servico(novaPasta())).t);

    const { t } = await servico(pasta);
    const guardado = "show-invalido-20250607-213015.json";
    expect(fs.readFileSync(path.join(pasta, guardado), "utf8")).toBe(conteudo);
    // After the move no new show.json appears on its own; the start alone causes no write. The
    // damaged content survives unchanged under its new name.
    expect(fs.existsSync(arquivo(pasta))).toBe(false);
    const linhas = t.logger.linhas.filter((l) => l.texto.includes("show"));
    expect(linhas).toHaveLength(1);
    expect(linhas[0]?.nivel).toBe("warn");
    // Brackets and parentheses in the reason are escaped, since "opcoes[0]" would otherwise be
    // read as a character class and not match the real text. The anchors make sure that nothing
    // else stands on the line.
    expect(linhas[0]?.texto).toMatch(
      new RegExp(
        `^⚠️ Arquivo do show ilegível \\(${motivo.replace(/[()[\]]/g, "\\$&")}.*\\); guardado como ${guardado}\\. O Lumora começa vazio\\.$`,
      ),
    );
    expect(await show(t)).toEqual(vazio);
    expect((await requisitar("GET", `${t.base}/api/show`)).json).toMatchObject({
      restaurado: false,
    });
  });

  // Deletion goes by the exact name pattern. The kept names are close to it on purpose: a
  // temporary of another file, one without the leading dot and numbers, and a show moved aside
  // earlier.
  it("temporaries a killed write left behind are deleted at start, other files kept", async () => {
    const pasta = novaPasta();
    fs.mkdirSync(pasta, { recursive: true });
    const deixados = [".show.json.4242-7.tmp", ".show.json.1-1.tmp"];
    const alheios = [
      ".background.json.1.2.tmp",
      "show.json.tmp",
      "show-invalido-20250101-000000.json",
    ];
    for (const nome of [...deixados, ...alheios]) fs.writeFileSync(path.join(pasta, nome), "x");
    await servico(pasta);
    const restantes = fs.readdirSync(pasta);
    for (const nome of deixados) expect(restantes).not.toContain(nome);
    for (const nome of alheios) expect(restantes).toContain(nome);
  });

  // The clock stands still at INICIO, so the new file would get the very name that is already
  // taken. The suffix -2 keeps both, and the log line has to give the name really used.
  it("a second bad file in the same second does not replace the first one kept", async () => {
    const pasta = novaPasta();
    fs.mkdirSync(pasta, { recursive: true });
    fs.writeFileSync(path.join(pasta, "show-invalido-20250607-213015.json"), "antigo");
    fs.writeFileSync(arquivo(pasta), "{");
    const { t } = await servico(pasta);
    expect(fs.readFileSync(path.join(pasta, "show-invalido-20250607-213015.json"), "utf8")).toBe(
      "antigo",
    );
    expect(fs.readFileSync(path.join(pasta, "show-invalido-20250607-213015-2.json"), "utf8")).toBe(
      "{",
    );
    expect(t.logger.textos().some((l) => l.includes("show-invalido-20250607-213015-2.json"))).toBe(
      true,
    );
  });
});

describe("the routes", () => {
  it("POST /api/show/recomecar clears the restored show, broadcasts, and the file follows", async () => {
    const pasta = novaPasta();
    const vazio = await show((await servico(novaPasta())).t);
    const primeiro = await servico(pasta);
    await montarShow(primeiro.t);
    await primeiro.t.servico.shutdownLumoraServer({ fimDoShow: false });

    const { t, relogio } = await servico(pasta);
    expect((await estado(t)).pendingMessages).toHaveLength(7);
    const socket = await conectarPagina(t.base);
    limpezas.push(() => socket.close());
    // Recording starts once the page is connected, so the two events expected below are those
    // caused by the restart route.
    const eventos = gravarEventos(socket);

    expect(await postar(t, "/api/show/recomecar")).toEqual({ ok: true });
    expect(await show(t)).toEqual(vazio);
    // The processing keys go as well, so a message that was seen in the old show can enter the new
    // one.
    expect(t.servico.fila.tamanhoDasChaves()).toBe(0);
    expect((await requisitar("GET", `${t.base}/api/show`)).json).toEqual({
      restaurado: false,
      restauradoEm: null,
      resumo: null,
    });
    // The events travel over a real socket and may arrive after the HTTP answer, so the test waits
    // for both before it checks their order.
    await aguardar(() => eventos.length >= 2);
    expect(eventos.map((e) => e.nome)).toEqual(["messages:update", "sorteio:update"]);
    const snapshot = eventos[0]?.dados as StateSnapshot;
    expect(snapshot.pendingMessages).toEqual([]);
    expect(snapshot.enquete).toEqual(vazio.enquete);
    expect((eventos[1]?.dados as SorteioState).participantes).toEqual([]);

    // The clearing is a change like any other and reaches the disk within the 250 ms spacing.
    // Until then the file may still hold the old show.
    relogio.avancar(250);
    await t.servico.show.aguardarGravacaoEmCurso();
    const lido = lerArquivo(pasta);
    expect(lido.fila).toEqual({
      pendingMessages: [],
      approvedMessages: [],
      currentMessage: null,
      mensagensAdicionadas: [],
      pendentesDescartadas: 0,
      mensagensRetidas: [],
      telefones: [],
    });
    expect(lido.sorteio.participantes).toEqual([]);
    expect(lido.enquete.pergunta).toBe(vazio.enquete.pergunta);
  });

  // A foreign origin and a foreign host are refused at different points, which is why the statuses
  // differ: 500 and 403. For the POST the message that remains matters most, because a request
  // that got through would have cleared it.
  it.each([
    { metodo: "GET", rota: "/api/show" },
    { metodo: "POST", rota: "/api/show/recomecar" },
  ])("$metodo $rota keeps to the Host and origin rules", async ({ metodo, rota }) => {
    const { t } = await servico(novaPasta());
    await manual(t, "Ana", "fica");
    const origem = await requisitar(metodo, `${t.base}${rota}`, {
      headers: { Origin: "http://example.com" },
    });
    expect(origem.status).toBe(500);
    const host = await requisitar(metodo, `${t.base}${rota}`, {
      headers: { Host: "lumora.example:80" },
    });
    expect(host.status).toBe(403);
    expect(t.servico.fila.pendentes()).toHaveLength(1);
  });

  it.each([
    {
      rota: "/api/maintenance/clear-all",
      conferir: (s: ArquivoDoShow) => {
        expect(s.fila.pendingMessages).toEqual([]);
        expect(s.fila.approvedMessages).toEqual([]);
        expect(s.fila.currentMessage).toBeNull();
      },
    },
    {
      rota: "/api/maintenance/clear-messages-only",
      conferir: (s: ArquivoDoShow) => {
        expect([s.fila.pendingMessages, s.fila.approvedMessages]).toEqual([[], []]);
        expect(s.fila.currentMessage).toBeNull();
      },
    },
    {
      rota: "/api/approved/clear-all",
      // Clearing the approved list must leave the 7 pending messages alone, so this case also
      // catches a route that clears too much.
      conferir: (s: ArquivoDoShow) => {
        expect(s.fila.approvedMessages).toEqual([]);
        expect(s.fila.pendingMessages).toHaveLength(7);
      },
    },
    {
      rota: "/api/clear",
      conferir: (s: ArquivoDoShow) => expect(s.fila.currentMessage).toBeNull(),
    },
    {
      rota: "/api/sorteio/limpar",
      conferir: (s: ArquivoDoShow) => {
        expect([s.sorteio.participantes, s.sorteio.historico]).toEqual([[], []]);
        expect(s.sorteio.ganhador).toBeNull();
      },
    },
    {
      rota: "/api/enquete/resetar",
      // A reset sets the votes to zero and keeps both options, hence two zeros and not an empty
      // list.
      conferir: (s: ArquivoDoShow) => expect(s.enquete.opcoes.map((o) => o.votos)).toEqual([0, 0]),
    },
  ])("$rota clears the kept state too", async ({ rota, conferir }) => {
    const pasta = novaPasta();
    const { t, relogio } = await servico(pasta);
    await montarShow(t);
    await postar(t, rota);
    relogio.avancar(250);
    await t.servico.show.aguardarGravacaoEmCurso();
    conferir(lerArquivo(pasta));
    // And a start after a kill restores the cleared state, not the one before.
    const depois = await show(t);
    // The restart is compared with the running service's state and not with fixed values, so it
    // also catches something that a route cleared in memory but left in the file.
    const reinicio = await servico(copiaDaPasta(pasta));
    expect(await show(reinicio.t)).toEqual(depois);
  });
});
