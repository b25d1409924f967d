// The draw record against a real service: each draw's line is on disk before its broadcast,
// its hash can be recomputed from the participants the routes list, it outlives restarts and
// "Limpar histórico", only its own route empties it, and a line that cannot be written cancels
// the draw.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  GanhadorSorteio,
  RegistroDeSorteio,
  RegistroDeSorteios,
  SorteioState,
} from "../protocol/index.js";
import { ARQUIVO_DO_REGISTRO, hashDasChaves } from "../server/raffle/draw-record.js";
import { MAX_REGISTROS_ENVIADOS } from "../server/core/limits.js";
import type { Logger } from "../server/core/logger.js";
import { criarLoggerDeTeste, criarPastaTemporaria } from "./helpers/iniciar-servico.js";
import {
  aguardar,
  conectarPagina,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type OpcoesDoServicoDeTeste,
  type ServicoDeTeste,
} from "./helpers/servico.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";

// 12:00:00 in Fortaleza (UTC-3).
const INICIO = Date.UTC(2026, 11, 30, 15, 0, 0);

/**
 * Tests add to these two lists as they go, so whatever a test opened gets closed even when one of
 * its assertions throws halfway.
 */
const servicos: ServicoDeTeste<Logger>[] = [];
const paginas: ClienteDeEventos[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Pages close before the services they are connected to.
  for (const p of paginas.splice(0)) p.close();
  // The restart test has already stopped its first service by this point, so parar has to bear a
  // second call.
  for (const s of servicos.splice(0)) await s.parar();
});

/** Draws take the next forced index; with none forced, the first eligible participant. */
function indicesForcados(): { fila: number[]; sortearIndice: (n: number) => number } {
  // The caller and sortearIndice share this one array, so a test can push indices after the
  // service has started. A forced 0 is kept, because ?? replaces only the undefined of an empty
  // queue.
  const fila: number[] = [];
  return { fila, sortearIndice: () => fila.shift() ?? 0 };
}

/**
 * The clock stands at INICIO unless a test moves it, which is why a draw's timestamp can be
 * compared exactly. The options are spread last and can replace the clock or logger, but the
 * logger returned is the one made here.
 */
async function iniciar(opcoes: OpcoesDoServicoDeTeste = {}) {
  const logger = criarLoggerDeTeste();
  const t = await iniciarServico({ clock: new RelogioFalso(INICIO), logger, ...opcoes });
  servicos.push(t);
  // Without a second argument the request carries no json at all, which lets a test exercise a
  // route's defaults.
  const post = (caminho: string, json?: unknown) =>
    requisitar("POST", `${t.base}${caminho}`, json === undefined ? {} : { json });
  const get = (caminho: string) => requisitar("GET", `${t.base}${caminho}`);
  return {
    t,
    logger,
    post,
    estado: async () => (await get("/api/sorteio")).json as SorteioState,
    registro: async () => (await get("/api/sorteio/registro")).json as RegistroDeSorteios,
    arquivo: path.join(t.dataPath, ARQUIVO_DO_REGISTRO),
    /** Manual participants; the list is newest first, so the last name comes first. */
    inscrever: async (...nomes: string[]) => {
      // One request at a time, because arrival order decides the list: inscribing Ana, Bia, Caio
      // gives nome:caio at index 0, nome:bia at 1 and nome:ana at 2.
      for (const nome of nomes) {
        const r = await post("/api/sorteio/participante", { nome });
        expect(r.status).toBe(200);
      }
    },
  };
}

/**
 * The closing line feed leaves an empty last piece, which the filter drops. A half-written line
 * makes JSON.parse throw, so this reader suits only files whose lines are whole. Order is that of
 * the file, oldest first.
 */
function linhasDoArquivo(arquivo: string): RegistroDeSorteio[] {
  return fs
    .readFileSync(arquivo, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as RegistroDeSorteio);
}

/** What anyone can do with the participants list: drop the excluded keys, hash the rest. */
function hashRecalculado(participantes: SorteioState["participantes"], excluidas: string[]) {
  // filter keeps the participants' order, and it must, since the hash depends on it. The bytes are
  // built here without hashDasChaves, so the service's function is not compared with itself.
  const chaves = participantes.map((p) => p.chave).filter((c) => !excluidas.includes(c));
  return crypto
    .createHash("sha256")
    .update(chaves.map((c) => `${JSON.stringify(c)}\n`).join(""), "utf8")
    .digest("hex");
}

/**
 * Recording starts once the page is connected, so tests call this after their setup to leave the
 * setup's events out.
 */
async function pagina(t: ServicoDeTeste<Logger>) {
  const socket = await conectarPagina(t.base);
  paginas.push(socket);
  return { socket, eventos: gravarEventos(socket) };
}

describe("the hash of the eligible keys", () => {
  it("is sha256sum of a file with one JSON string per line", () => {
    // The byte form the README gives anyone checking a draw.
    const arquivo = '"tel:5585999990001"\n"nome:caio, \\"o\\" grande"\n"nome:jose\\nsilva"\n';
    // In the expected file a quote inside a key is written as backslash and quote, and a line
    // break as the two characters \n. Three keys therefore make exactly three lines whatever they
    // contain.
    expect(hashDasChaves(["tel:5585999990001", 'nome:caio, "o" grande', "nome:jose\nsilva"])).toBe(
      crypto.createHash("sha256").update(Buffer.from(arquivo, "utf8")).digest("hex"),
    );
  });

  // In the first case both lists would be the same bytes if the keys were merely joined by line
  // feeds: nome:a, nome:b, nome:c. Escaping the inner break is what separates them.
  it.each<[string, string[], string[]]>([
    ["a line break inside a key", ["nome:a\nnome:b", "nome:c"], ["nome:a", "nome:b\nnome:c"]],
    ["the same keys in another order", ["tel:1", "tel:2"], ["tel:2", "tel:1"]],
    ["one key more", ["tel:1"], ["tel:1", "tel:2"]],
  ])("tells apart lists that differ by %s", (_caso, uma, outra) => {
    expect(hashDasChaves(uma)).not.toBe(hashDasChaves(outra));
  });
});

describe("a draw's line", () => {
  it("is on disk when sorteio:update arrives, with every field", async () => {
    const { fila, sortearIndice } = indicesForcados();
    const s = await iniciar({ sortearIndice });
    await s.post("/api/sorteio/config", { titulo: "Show de Verão", palavraChave: "eu quero" });
    await s.inscrever("Ana", "Bia", "Caio");
    // The page connects only after the title and participants are set, so the update awaited below
    // is the draw's and not one from the setup.
    const { socket } = await pagina(s.t);
    // Read inside the handler: whatever the page can learn of the draw, the file holds already.
    const lidoNoEvento = new Promise<RegistroDeSorteio[]>((resolve) => {
      socket.on("sorteio:update", () => resolve(linhasDoArquivo(s.arquivo)));
    });

    // The list is Caio, Bia, Ana, so index 1 makes Bia the winner.
    fila.push(1);
    const r = await s.post("/api/sorteio/sortear");
    expect(r.status).toBe(200);
    const { ganhador } = r.json as { ganhador: GanhadorSorteio };
    // The HTTP answer and the event travel on separate connections and may arrive in either order,
    // hence the wait.
    const linhas = await lidoNoEvento;

    // Comparing the whole array also catches a second line or an extra field. The hash is
    // recomputed from the list as it stands after the draw, so the winner must still be among the
    // participants.
    expect(linhas).toEqual([
      {
        sorteadoEm: "2026-12-30T15:00:00.000Z",
        horarioSorteio: ganhador.horarioSorteio,
        titulo: "Show de Verão",
        palavraChave: "eu quero",
        totalParticipantes: 3,
        elegiveis: 3,
        hashElegiveis: hashRecalculado((await s.estado()).participantes, []),
        indice: 1,
        chaveGanhador: "nome:bia",
        nomeGanhador: "Bia",
        excluiuGanhadoresAnteriores: true,
        chavesExcluidas: [],
      },
    ]);
    expect(ganhador.chave).toBe("nome:bia");
    expect(ganhador.sorteadoEm).toBe(linhas[0]?.sorteadoEm);
  });

  // The function turns the participants' keys into the ones the second draw must leave out. The
  // undefined body checks that leaving earlier winners out is the default.
  it.each<[string, unknown, (chaves: string[]) => string[]]>([
    // Caio (index 0) won the first draw; the second leaves him out.
    ["excluding earlier winners", undefined, (chaves) => chaves.slice(0, 1)],
    ["with excluirHistorico false", { excluirHistorico: false }, () => []],
  ])(
    "carries a hash the participants list reproduces, %s",
    async (_caso, corpo, excluidasEsperadas) => {
      const { fila, sortearIndice } = indicesForcados();
      const s = await iniciar({ sortearIndice });
      await s.inscrever("Ana", "Bia", "Caio");
      // Read before either draw and used to recompute the hash after both: drawing must neither
      // remove nor reorder participants.
      const participantes = (await s.estado()).participantes;
      const chaves = participantes.map((p) => p.chave);
      expect(chaves).toEqual(["nome:caio", "nome:bia", "nome:ana"]);

      // Index 0 makes Caio win first. Index 1 then means Ana when Caio is excluded (eligible: Bia,
      // Ana), but Bia when nobody is (eligible: Caio, Bia, Ana).
      fila.push(0, 1);
      await s.post("/api/sorteio/sortear");
      const r = await s.post("/api/sorteio/sortear", corpo);
      const segunda = linhasDoArquivo(s.arquivo)[1] as RegistroDeSorteio;
      const excluidas = excluidasEsperadas(chaves);

      expect(segunda.chavesExcluidas).toEqual(excluidas);
      expect(segunda.excluiuGanhadoresAnteriores).toBe(corpo === undefined);
      expect(segunda.elegiveis).toBe(3 - excluidas.length);
      expect(segunda.hashElegiveis).toBe(hashRecalculado(participantes, excluidas));
      // The index points into the eligible list, in participant order.
      const elegiveis = chaves.filter((c) => !excluidas.includes(c));
      expect(elegiveis[segunda.indice]).toBe(segunda.chaveGanhador);
      expect((r.json as { ganhador: GanhadorSorteio }).ganhador.chave).toBe(segunda.chaveGanhador);
    },
  );

  it("after a torn last line is skipped with a console line, and the next line stays whole", async () => {
    const s = await iniciar({ sortearIndice: () => 0 });
    await s.inscrever("Ana");
    await s.post("/api/sorteio/sortear");
    // A crash in the middle of a write leaves half a line without its line feed.
    fs.appendFileSync(s.arquivo, '{"sorteadoEm":"2026-12-30T15:0');
    // Ana is the only participant and has already won, yet this draw goes through and picks her
    // again. The new line must not be glued to the torn one, or both would be unreadable.
    await s.post("/api/sorteio/sortear");

    // Read through the route, since linhasDoArquivo would throw on the torn line. The total counts
    // readable lines only; the torn one, second in the file, is counted apart.
    const lido = await s.registro();
    expect(lido.total).toBe(2);
    expect(lido.ilegiveis).toBe(1);
    expect(lido.registros.map((r) => r.chaveGanhador)).toEqual(["nome:ana", "nome:ana"]);
    expect(s.logger.textos()).toContain("⚠️ Linha 2 do registro de sorteios ilegível: ignorada");
  });
});

describe("the record over time", () => {
  it("survives a restart on the same data folder and 'Limpar histórico', newest first", async () => {
    // Both services get this same folder, which is what makes the second one a restart of the
    // first.
    const pasta = path.join(criarPastaTemporaria(), "Lumora");
    const primeiro = await iniciar({ lumoraDataPath: pasta, sortearIndice: () => 0 });
    // The list is Bia, Ana. Index 0 takes Bia, then Ana, because Bia is excluded from the second
    // draw.
    await primeiro.inscrever("Ana", "Bia");
    await primeiro.post("/api/sorteio/sortear");
    await primeiro.post("/api/sorteio/sortear");
    const antes = fs.readFileSync(primeiro.arquivo, "utf8");
    await primeiro.t.parar();

    const segundo = await iniciar({ lumoraDataPath: pasta, sortearIndice: () => 0 });
    // Starting up must neither rewrite nor shorten the file, so the bytes are compared and not the
    // parsed lines.
    expect(fs.readFileSync(segundo.arquivo, "utf8")).toBe(antes);
    const r = await segundo.post("/api/sorteio/limpar-historico");
    expect(r.status).toBe(200);
    expect((await segundo.estado()).historico).toEqual([]);
    await segundo.post("/api/sorteio/limpar");
    expect(fs.readFileSync(segundo.arquivo, "utf8")).toBe(antes);

    await segundo.inscrever("Caio");
    await segundo.post("/api/sorteio/sortear");
    const lido = await segundo.registro();
    expect(lido.total).toBe(3);
    expect(lido.registros.map((l) => l.nomeGanhador)).toEqual(["Caio", "Ana", "Bia"]);
    // Appended: the earlier bytes are untouched.
    expect(fs.readFileSync(segundo.arquivo, "utf8").startsWith(antes)).toBe(true);
  });

  it("is emptied by its own route only, and the pages hear of it", async () => {
    const s = await iniciar({ sortearIndice: () => 0 });
    await s.inscrever("Ana", "Bia");
    await s.post("/api/sorteio/sortear");
    await s.post("/api/sorteio/sortear");
    // Connected after both draws, so that only the deletion's event is recorded.
    const { eventos } = await pagina(s.t);

    const r = await s.post("/api/sorteio/registro/apagar");
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: true, apagados: 2 });
    expect(await s.registro()).toEqual({ total: 0, ilegiveis: 0, registros: [] });
    await aguardar(() => eventos.length >= 1);
    expect(eventos).toEqual([{ nome: "sorteio:registro", dados: { total: 0 } }]);
    // The raffle itself is untouched.
    expect((await s.estado()).historico).toHaveLength(2);

    // Both participants have already won, and the draw still goes ahead. The total of 1 shows that
    // the record starts afresh after being emptied.
    await s.post("/api/sorteio/sortear");
    expect((await s.registro()).total).toBe(1);
  });

  it(`sends the newest ${MAX_REGISTROS_ENVIADOS} lines and counts them all`, async () => {
    const s = await iniciar();
    const linha = (n: number): RegistroDeSorteio => ({
      sorteadoEm: new Date(INICIO + n * 1000).toISOString(),
      horarioSorteio: "",
      titulo: "Sorteio Lumora",
      palavraChave: "",
      totalParticipantes: 1,
      elegiveis: 1,
      hashElegiveis: "0".repeat(64),
      indice: 0,
      chaveGanhador: `nome:p${n}`,
      nomeGanhador: `P${n}`,
      excluiuGanhadoresAnteriores: true,
      chavesExcluidas: [],
    });
    // Five more than the limit: p0 to p4 fall outside, so the oldest line sent is p5 whatever the
    // limit is.
    const quantas = MAX_REGISTROS_ENVIADOS + 5;
    // The file is written under a service already running, so the route has to read it on request
    // to see these lines. They are in ascending order, as appended draws would be.
    fs.writeFileSync(
      s.arquivo,
      Array.from({ length: quantas }, (_, n) => `${JSON.stringify(linha(n))}\n`).join(""),
    );
    const lido = await s.registro();
    expect(lido.total).toBe(quantas);
    expect(lido.registros).toHaveLength(MAX_REGISTROS_ENVIADOS);
    expect(lido.registros[0]?.chaveGanhador).toBe(`nome:p${quantas - 1}`);
    expect(lido.registros.at(-1)?.chaveGanhador).toBe("nome:p5");
  });
});

describe("a line that cannot be written", () => {
  it.each<[string, (arquivo: string) => void]>([
    ["the record's path is a folder", (arquivo) => fs.mkdirSync(arquivo)],
    [
      "the data folder is gone",
      (arquivo) => fs.rmSync(path.dirname(arquivo), { recursive: true, force: true }),
    ],
  ])(
    "fails the draw with 500 when %s, changing and broadcasting nothing",
    async (_caso, quebrar) => {
      const s = await iniciar({ sortearIndice: () => 0 });
      await s.inscrever("Ana", "Bia");
      await s.post("/api/sorteio/sortear");
      // A winner and a history entry already exist, so the comparisons below would show a replaced
      // winner as well as an added entry.
      const antes = await s.estado();
      expect(antes.ganhador?.nome).toBe("Bia");
      // The first draw created the file, and mkdirSync would fail on a path already taken.
      fs.rmSync(s.arquivo);
      quebrar(s.arquivo);
      const { eventos } = await pagina(s.t);

      // The raffle page's route and the control surface's draw both refuse.
      for (const rota of ["/api/sorteio/sortear", "/api/controle/sorteio/sortear"]) {
        const r = await s.post(rota);
        // The route is compared along with the status so that a failure names the one that broke.
        expect([rota, r.status]).toEqual([rota, 500]);
        const corpo = r.json as { ok: boolean; error: string };
        expect(corpo.ok).toBe(false);
        // The \S demands a reason after the colon, not just the fixed text.
        expect(corpo.error).toMatch(/^Não foi possível registrar o sorteio: \S/);
        expect(await s.estado()).toEqual(antes);
      }

      // The toggle's pair marks the end: events on one connection arrive in order.
      await s.post("/api/sorteio/toggle");
      await aguardar(() => eventos.length >= 2);
      // A broadcast from a refused draw would stand before the toggle's two events and make the
      // list longer.
      expect(eventos.map((e) => e.nome)).toEqual(["messages:update", "sorteio:update"]);
      expect(s.logger.textos().some((l) => l.startsWith("❌ Sorteio cancelado"))).toBe(true);
    },
  );
});

describe("the composition root's draws", () => {
  it("come from crypto.randomInt and land within range", async () => {
    // Set up before the service starts. The spy still calls the real function, so the draws stay
    // random, and no sortearIndice is passed that would replace it.
    const espiao = vi.spyOn(crypto, "randomInt");
    const s = await iniciar();
    await s.inscrever("Ana", "Bia", "Caio", "Davi", "Eva");
    const chaves = (await s.estado()).participantes.map((p) => p.chave);
    const vistos = new Set<number>();
    for (let n = 0; n < 60; n++) {
      // With earlier winners left in, each draw picks among all five; otherwise the range would
      // shrink from one draw to the next.
      const r = await s.post("/api/sorteio/sortear", { excluirHistorico: false });
      expect(r.status).toBe(200);
    }
    for (const linha of linhasDoArquivo(s.arquivo)) {
      expect(linha.indice).toBeGreaterThanOrEqual(0);
      expect(linha.indice).toBeLessThan(5);
      expect(linha.chaveGanhador).toBe(chaves[linha.indice]);
      vistos.add(linha.indice);
    }
    // 60 uniform draws among 5 miss some index with a chance of about 2 in 10^5.
    expect(vistos.size).toBe(5);
    // One call per draw: an index drawn twice or picked by other means would change the count.
    expect(espiao).toHaveBeenCalledTimes(60);
    // randomInt excludes its upper bound, so (0, 5) yields 0 to 4, exactly the indices of five
    // participants.
    expect(espiao.mock.calls.every((args) => args[0] === 0 && args[1] === 5)).toBe(true);
  });
});
