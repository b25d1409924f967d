// Bounded inputs: every route that stores text refuses a value over its bound, and a media
// or photo address from elsewhere, with 400 and a Portuguese message, leaving the state as
// it was and sending nothing; the poll and the approved list have a size; superseded
// background uploads are deleted.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EnqueteSummary, MessageItem, StateSnapshot } from "../protocol/index.js";
import {
  conectarPagina,
  gravarEventos,
  iniciarServico,
  requisitar,
  aguardar,
  type ClienteDeEventos,
  type Resposta,
  type ServicoDeTeste,
} from "./helpers/servico.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";

/**
 * One clock shared by all tests and handed to each service they start. The upload tests move it by
 * assigning `agora`, so its value is only meaningful after the reset in beforeEach.
 */
const relogio = new RelogioFalso(1_700_000_000_000);
let t: ServicoDeTeste;
/**
 * Sockets opened by esperarRecusa. They are collected here because that helper does not close them
 * itself; afterEach does.
 */
const paginas: ClienteDeEventos[] = [];

beforeEach(async () => {
  // An earlier upload test may have left the clock at a few thousand, so it goes back to the
  // starting instant before the service is made.
  relogio.agora = 1_700_000_000_000;
  t = await iniciarServico({ clock: relogio, publicDir: null });
});

afterEach(async () => {
  // splice(0) hands over the open sockets and empties the list in one step, so the next test does
  // not close them again.
  for (const p of paginas.splice(0)) p.close();
  // `t` is read at this moment, so a test that restarts the service must assign the new one to `t`
  // for it to be stopped here.
  await t.parar();
});

/**
 * Leaving out `json` sends a request without a JSON body, which is how the approve, reject, remove
 * and on-air routes are called here. Only undefined counts as left out; null would still be passed
 * on.
 */
const post = (caminho: string, json?: unknown) =>
  requisitar("POST", `${t.base}${caminho}`, json === undefined ? {} : { json });
const getJson = async <T>(caminho: string) =>
  (await requisitar("GET", `${t.base}${caminho}`)).json as T;

/** Everything a refused request must leave as it was. */
async function retrato(): Promise<unknown> {
  // The file on disk is compared as well as the API's answers, because a refused request could
  // leave memory alone and still write. A missing file reads as null, so creating it also shows up
  // as a change.
  const arquivo = path.join(t.dataPath, "background.json");
  return {
    estado: await getJson<StateSnapshot>("/api/state"),
    fundo: await getJson<unknown>("/api/background/get"),
    arquivo: fs.existsSync(arquivo) ? fs.readFileSync(arquivo, "utf8") : null,
  };
}

/**
 * Runs a request that must be refused: 400 with `erro`, nothing changed, nothing sent. A
 * reject of an unknown id always broadcasts once and changes nothing, so it fences off
 * whatever the refused request might have sent before it.
 */
async function esperarRecusa(fazer: () => Promise<Resposta>, erro: string): Promise<void> {
  // The order matters: the snapshot comes first, then the socket and its recorder, then the
  // request. A recorder attached after `fazer` could miss a broadcast made while the request was
  // being handled.
  const antes = await retrato();
  const socket = await conectarPagina(t.base);
  paginas.push(socket);
  const eventos = gravarEventos(socket);
  const r = await fazer();
  // Status and body are compared together, so a failure shows both, and an extra field in the
  // answer fails too.
  expect({ status: r.status, json: r.json }).toEqual({
    status: 400,
    json: { ok: false, error: erro },
  });
  // "cerca" is an id that no message has.
  await post("/api/messages/cerca/reject");
  // The wait ends at the first event recorded. If that event came from the refused request instead
  // of the fence, the next check sees a different name or a second entry.
  await aguardar(() => eventos.length > 0);
  expect(eventos.map((e) => e.nome)).toEqual(["messages:update"]);
  // This second snapshot is taken after the fence as well, which is sound only because rejecting
  // an unknown id changes nothing.
  expect(await retrato()).toEqual(antes);
}

/**
 * Both numbers go in undecorated: a name of 101 letters gives "no máximo 100 caracteres (recebido:
 * 101)". The expected text is exact, so rewording the service's message means changing it here.
 */
const tamanho = (campo: string, limite: number, recebido: number) =>
  `O campo "${campo}" aceita no máximo ${limite} caracteres (recebido: ${recebido}).`;
const enderecoRecusado = (campo: string) =>
  `O campo "${campo}" aceita apenas um endereço do próprio Lumora (começando com "/") ou um endereço data:.`;

// Values of an exact length, of each kind a field takes.
const letras = (n: number) => "a".repeat(n);
const digitos = (n: number) => "9".repeat(n);
/**
 * The 7 characters of the prefix count towards n: caminho(2048) is the prefix plus 2041 letters. n
 * must be at least 7, since repeat() throws on a negative count.
 */
const caminho = (n: number) => `/fotos/${"a".repeat(n - "/fotos/".length)}`;
/**
 * As with `caminho`, the total length is n: the prefix has 22 characters, so dados(65_536) carries
 * 65,514 letters after it. Smaller n than 22 would throw.
 */
const dados = (n: number) => {
  const prefixo = "data:image/png;base64,";
  return prefixo + "A".repeat(n - prefixo.length);
};

/**
 * What the table-driven tests need to treat different routes alike: set up, send, read back. A new
 * route joins them by adding one entry to `rotas` and its rows to `limites`.
 */
interface Rota {
  /** Makes what the route acts on (the message an edit changes), before any snapshot. */
  preparar: () => void;
  /** Sends the body to the route. */
  enviar: (corpo: Record<string, unknown>) => Promise<Resposta>;
  /** The value the route stored for the field, read back through the API. */
  lerGuardado: (r: Resposta, campo: string) => Promise<unknown>;
  /**
   * The fields sent besides the one under test. Tests spread it first and the tested field after,
   * so a tested `nome` replaces the one given here.
   */
  base: Record<string, unknown>;
}

/**
 * The keys serve as lookup names and as test titles. ":id" in a key is not sent anywhere; `enviar`
 * puts the real id into the address.
 */
const rotas: Record<string, Rota> = {
  "/api/manual": {
    preparar: () => undefined,
    enviar: (corpo) => post("/api/manual", corpo),
    // The message is found by the id in the route's answer, then read from the pending list, so
    // the check is on what was stored and not on what was echoed back.
    lerGuardado: async (r, campo) => {
      const id = (r.json as { item: MessageItem }).item.id;
      const estado = await getJson<StateSnapshot>("/api/state");
      return estado.pendingMessages.find((m) => m.id === id)?.[campo as keyof MessageItem];
    },
    base: { nome: "Ana", mensagem: "oi" },
  },
  "/api/messages/:id/update": {
    // Adds a message only when none is pending. Calling it again in the same test is harmless, and
    // index 0, which `enviar` and `lerGuardado` both use, stays the same message.
    preparar: () => {
      if (t.servico.fila.pendentes().length === 0) {
        t.servico.fila.addPending({ nome: "Ana", mensagem: "antes", origem: "manual" });
      }
    },
    // The id is looked up at the time of sending, so `preparar` must have run. Without a pending
    // message the id would be empty and the address would match no message.
    enviar: (corpo) =>
      post(`/api/messages/${t.servico.fila.pendentes()[0]?.id ?? ""}/update`, corpo),
    lerGuardado: async (_r, campo) => {
      const estado = await getJson<StateSnapshot>("/api/state");
      return estado.pendingMessages[0]?.[campo as keyof MessageItem];
    },
    base: {},
  },
  "/api/sorteio/participante": {
    preparar: () => undefined,
    enviar: (corpo) => post("/api/sorteio/participante", corpo),
    // Reads the first participant, which is the one just added, because each test starts with a
    // new service and reads back after a single accepted request.
    lerGuardado: async (_r, campo) => {
      const sorteio = await getJson<StateSnapshot["sorteio"]>("/api/sorteio");
      const participante = sorteio.participantes[0] as unknown as Record<string, unknown>;
      // The raffle stores the field sent as `mensagem` under another name; the others keep theirs.
      return participante[campo === "mensagem" ? "ultimaMensagem" : campo];
    },
    base: { nome: "Ana" },
  },
  "/api/background/set": {
    preparar: () => undefined,
    enviar: (corpo) => post("/api/background/set", corpo),
    // The field name is ignored because `imageUrl` is the one field the table tests on this route.
    // The base body uses "custom", since a type such as "blue" stores null instead of the address.
    lerGuardado: async () =>
      (await getJson<{ imageUrl: string | null }>("/api/background/get")).imageUrl,
    base: { background: "custom" },
  },
};

/**
 * One row of the table: the longest value a field accepts on a route, and the maker of values of
 * an exact length for it.
 */
interface Limite {
  rota: keyof typeof rotas;
  campo: string;
  limite: number;
  valor: (n: number) => string;
}

/**
 * Fields that take a picture appear twice, because the bound depends on the kind of address: 2048
 * characters for a path and 65,536 for a data: address. `videoUrl` and `audioUrl` are listed with
 * a path alone.
 */
const limites: Limite[] = [
  { rota: "/api/manual", campo: "nome", limite: 100, valor: letras },
  { rota: "/api/manual", campo: "mensagem", limite: 4096, valor: letras },
  { rota: "/api/manual", campo: "foto", limite: 2048, valor: caminho },
  { rota: "/api/manual", campo: "foto", limite: 65_536, valor: dados },
  { rota: "/api/messages/:id/update", campo: "nome", limite: 100, valor: letras },
  { rota: "/api/messages/:id/update", campo: "mensagem", limite: 4096, valor: letras },
  { rota: "/api/messages/:id/update", campo: "foto", limite: 2048, valor: caminho },
  { rota: "/api/messages/:id/update", campo: "imagemUrl", limite: 2048, valor: caminho },
  { rota: "/api/messages/:id/update", campo: "imagemUrl", limite: 65_536, valor: dados },
  { rota: "/api/messages/:id/update", campo: "videoUrl", limite: 2048, valor: caminho },
  { rota: "/api/messages/:id/update", campo: "audioUrl", limite: 2048, valor: caminho },
  { rota: "/api/sorteio/participante", campo: "nome", limite: 100, valor: letras },
  { rota: "/api/sorteio/participante", campo: "telefone", limite: 40, valor: digitos },
  { rota: "/api/sorteio/participante", campo: "mensagem", limite: 4096, valor: letras },
  { rota: "/api/sorteio/participante", campo: "foto", limite: 2048, valor: caminho },
  { rota: "/api/sorteio/participante", campo: "foto", limite: 65_536, valor: dados },
  { rota: "/api/background/set", campo: "imageUrl", limite: 2048, valor: caminho },
  { rota: "/api/background/set", campo: "imageUrl", limite: 65_536, valor: dados },
];

describe("text lengths", () => {
  // `tipo` tells apart rows with the same route and field in the test titles: a 40-character
  // sample is cut to its first five, giving "aaaaa", "99999", "/foto" or "data:". The sample must
  // be longer than the 22-character data: prefix.
  it.each(limites.map((l) => ({ ...l, tipo: l.valor(40).slice(0, 5) })))(
    "$rota stores $campo ($tipo…) of $limite characters and refuses one more",
    async ({ rota, campo, limite, valor }) => {
      const { preparar, enviar, lerGuardado, base } = rotas[rota] as Rota;
      preparar();
      // The bound itself is accepted, and reading the value back shows it was stored whole rather
      // than cut to fit.
      const noLimite = valor(limite);
      const aceito = await enviar({ ...base, [campo]: noLimite });
      expect(aceito.status).toBe(200);
      expect(await lerGuardado(aceito, campo)).toBe(noLimite);

      // The refusal runs after the accepted value is in place, so the snapshot inside
      // esperarRecusa also shows that the stored value is not overwritten.
      const acima = valor(limite + 1);
      await esperarRecusa(
        () => enviar({ ...base, [campo]: acima }),
        tamanho(campo, limite, limite + 1),
      );
    },
  );

  it("measures what the route keeps: white space around a manual name is not counted", async () => {
    // The name is 103 characters as sent, two spaces and a line feed around 100 letters, yet it
    // passes the bound of 100 because it is measured after trimming.
    const r = await post("/api/manual", { nome: `  ${letras(100)}\n`, mensagem: "oi" });
    expect((r.json as { item: MessageItem }).item.nome).toBe(letras(100));
  });

  // These fields differ from the ones above: a text that is too long is shortened and accepted,
  // here from 5000 letters to 300, instead of being answered with 400.
  it.each([
    ["/api/enquete/pergunta", { pergunta: letras(5000) }, { ok: true, pergunta: letras(300) }],
  ])("keeps cutting %s as before", async (rota, corpo, esperado) => {
    expect((await post(rota, corpo)).json).toEqual(esperado);
  });

  it("keeps cutting the raffle's title and keyword", async () => {
    const r = await post("/api/sorteio/config", {
      titulo: letras(5000),
      palavraChave: letras(5000),
    });
    const sorteio = (r.json as { sorteio: StateSnapshot["sorteio"] }).sorteio;
    // Both texts come back cut to their first 120 characters.
    expect([sorteio.titulo, sorteio.palavraChave]).toEqual([letras(120), letras(120)]);
  });
});

describe("media and photo addresses", () => {
  // Each row is an address sent and what is stored for it. An empty address clears the field to
  // null, the data: scheme is matched in either case, and spaces, a query or a fragment inside a
  // path are kept unchanged.
  it.each([
    ["", null],
    ["/imagens/a.jpg", "/imagens/a.jpg"],
    ["/", "/"],
    ["/uploads/a b.png?x=1#y", "/uploads/a b.png?x=1#y"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["DATA:video/mp4,x", "DATA:video/mp4,x"],
  ])("an edit stores the address %j", async (endereco, guardado) => {
    const rota = rotas["/api/messages/:id/update"] as Rota;
    rota.preparar();
    expect((await rota.enviar({ imagemUrl: endereco })).status).toBe(200);
    expect((await getJson<StateSnapshot>("/api/state")).pendingMessages[0]?.imagemUrl).toBe(
      guardado,
    );
  });

  // Starting with "/" is not enough. Browsers read "//host" as another host, treat a backslash
  // like a slash in web addresses, and drop tabs and line feeds, so "/\t/host" ends up as
  // "//host". The row with a leading space shows that an edit does not trim, unlike the manual
  // photo further down.
  it.each([
    "http://exemplo.invalid/a.jpg",
    "https://exemplo.invalid/a.jpg",
    "//exemplo.invalid/a.jpg",
    "/\\exemplo.invalid/a.jpg",
    "\\\\exemplo.invalid\\a.jpg",
    "/\t/exemplo.invalid/a.jpg",
    "/\n/exemplo.invalid/a.jpg",
    "/imagens/a.jpg\u0000",
    "javascript:alert(1)",
    "imagens/a.jpg",
    " /imagens/a.jpg",
    "blob:http://127.0.0.1/x",
  ])("an edit refuses the address %j", async (endereco) => {
    const rota = rotas["/api/messages/:id/update"] as Rota;
    rota.preparar();
    await esperarRecusa(() => rota.enviar({ imagemUrl: endereco }), enderecoRecusado("imagemUrl"));
  });

  // The cases above go through `imagemUrl` of an edit; these rows check that the other address
  // fields and routes apply the same rule, with their own field name in the message.
  it.each([
    ["/api/manual", "foto"],
    ["/api/messages/:id/update", "foto"],
    ["/api/messages/:id/update", "videoUrl"],
    ["/api/messages/:id/update", "audioUrl"],
    ["/api/sorteio/participante", "foto"],
    ["/api/background/set", "imageUrl"],
  ])("%s refuses a %s from another host", async (rota, campo) => {
    const { preparar, enviar, base } = rotas[rota] as Rota;
    preparar();
    await esperarRecusa(
      () => enviar({ ...base, [campo]: "https://exemplo.invalid/a.png" }),
      enderecoRecusado(campo),
    );
  });

  it("trims a manual photo before checking it, as addPending does", async () => {
    // Checked before trimming, this address would be refused for starting with a space, as the
    // same kind of value is in an edit.
    const r = await post("/api/manual", { nome: "Ana", mensagem: "oi", foto: " /fotos/a.jpg " });
    expect((r.json as { item: MessageItem }).item.foto).toBe("/fotos/a.jpg");
  });

  it("checks a background's address only when the type keeps it", async () => {
    // With "blue" the address is dropped and null is stored, so one from another host does no harm
    // and the request is accepted.
    const r = await post("/api/background/set", {
      background: "blue",
      imageUrl: "https://exemplo.invalid/a.png",
    });
    expect(r.json).toEqual({ ok: true, background: { type: "blue", imageUrl: null } });
  });
});

describe("poll options", () => {
  const opcoesDoResumo = async () => (await getJson<EnqueteSummary>("/api/enquete")).opcoes;

  // One option over the bound, and a count far beyond it. The message writes the count without a
  // thousands separator, unlike the messages about stored volume.
  it.each([
    [51, "A enquete aceita no máximo 50 opções (recebidas: 51)."],
    [40_000, "A enquete aceita no máximo 50 opções (recebidas: 40000)."],
  ])("refuses %i options and keeps the poll as it was", async (quantas, erro) => {
    const antes = await opcoesDoResumo();
    // The options are empty objects without id or name, so the expected message also shows that
    // the count is what gets refused, not the missing fields.
    await esperarRecusa(
      () => post("/api/enquete/opcoes", { opcoes: Array(quantas).fill({}) }),
      erro,
    );
    expect(await opcoesDoResumo()).toEqual(antes);
  });

  it("sums up a poll of 50 options, a repeated id showing the first one's figure", async () => {
    // Indexes 0 to 47 get the ids o1 to o48, and indexes 48 and 49, that is options 49 and 50,
    // share "repetida". The names stay distinct, so the two can still be told apart.
    const entradas = Array.from({ length: 50 }, (_, i) => ({
      id: i >= 48 ? "repetida" : `o${i + 1}`,
      nome: `Opção ${i + 1}`,
    }));
    const r = await post("/api/enquete/opcoes", { opcoes: entradas });
    // Options with a repeated id are kept, not merged.
    expect((r.json as { opcoes: unknown[] }).opcoes).toHaveLength(50);

    for (const [id, vezes] of [
      ["o1", 1],
      ["o30", 4],
      ["repetida", 2],
      ["o48", 1],
    ] as const) {
      // Votes are counted directly on the service, so the numbers do not depend on how a message
      // is turned into a vote.
      for (let i = 0; i < vezes; i++) t.servico.enquete.contabilizarVoto(id);
    }
    const resumo = await getJson<EnqueteSummary>("/api/enquete");
    // Figures are keyed by position, starting at 1, because ids would merge options 49 and 50. The
    // filter keeps an option with votes or a percentage, so option 50, with 0 votes but 25 %, is
    // not lost.
    const figuras = Object.fromEntries(
      resumo.opcoes
        .map((o, i) => [i + 1, [o.votos, o.porcentagem]] as const)
        .filter(([, [votos, porcentagem]]) => votos > 0 || porcentagem > 0),
    );
    // 8 votes: 1 → 13 %, 4 → 50 %, 2 → 25 %; option 50 shares option 49's id.
    expect(figuras).toEqual({
      1: [1, 13],
      30: [4, 50],
      48: [1, 13],
      49: [2, 25],
      50: [0, 25],
    });
    expect([resumo.totalVotos, resumo.vencedor?.id, resumo.vencedor?.nome]).toEqual([
      8,
      "o30",
      "Opção 30",
    ]);
    // The full state carries the same summary as the poll's own route, so a page may use either.
    expect((await getJson<StateSnapshot>("/api/state")).enquete).toEqual(resumo);
  });
});

describe("approved list", () => {
  const CHEIA =
    "A lista de aprovadas já tem 500 mensagens, o máximo. Remova aprovadas antes de aprovar outra.";

  // Fills the approved list through the queue itself, which avoids two HTTP requests per message.
  // addPending may return nothing, so its result is checked before it is approved.
  function encher(quantas: number): void {
    const fila = t.servico.fila;
    for (let i = 0; i < quantas; i++) {
      const item = fila.addPending({ nome: "Ana", mensagem: `a${i}`, origem: "manual" });
      if (item) fila.aprovar(item.id);
    }
  }
  const pendente = (mensagem: string) =>
    t.servico.fila.addPending({ nome: "Bia", mensagem, origem: "manual" }) as MessageItem;

  it("takes the 500th approval and refuses the 501st, moving nothing", async () => {
    // 499 approved plus one through the route makes 500, the last count allowed.
    encher(499);
    const quingentesima = pendente("500");
    expect((await post(`/api/messages/${quingentesima.id}/approve`)).status).toBe(200);
    expect((await getJson<StateSnapshot>("/api/state")).approvedMessages).toHaveLength(500);

    const excedente = pendente("501");
    await esperarRecusa(() => post(`/api/messages/${excedente.id}/approve`), CHEIA);
    const estado = await getJson<StateSnapshot>("/api/state");
    // The message whose approval was refused is still pending, and it is the only one there.
    expect(estado.pendingMessages.map((m) => m.id)).toEqual([excedente.id]);
  });

  it("still puts a pending message on air when the list is full, since that moves nothing", async () => {
    encher(500);
    // Going on air does not add to the approved list, so the bound of 500 does not stand in the
    // way and the count is still 500 afterwards.
    const item = pendente("no ar");
    const r = await post(`/api/messages/${item.id}/onair`);
    expect((r.json as { currentMessage: MessageItem }).currentMessage.id).toBe(item.id);
    expect((await getJson<StateSnapshot>("/api/state")).approvedMessages).toHaveLength(500);
  });

  it("approves again once one approved message is removed, and answers 404 for unknown ids", async () => {
    encher(500);
    const item = pendente("depois");
    // Index 499 is the last of the 500. Removing it leaves 499, so the approval that follows fits
    // and fills the list again.
    const ultima = t.servico.fila.aprovadas()[499] as MessageItem;
    expect((await post(`/api/approved/${ultima.id}/remove`)).status).toBe(200);
    expect((await post(`/api/messages/${item.id}/approve`)).status).toBe(200);
    // The list is back at 500 here, so this answer also shows that an unknown id is reported as
    // not found rather than as a full list.
    expect((await post("/api/messages/nenhuma/approve")).json).toEqual({
      error: "Mensagem não encontrada.",
    });
  });
});

describe("what the lists hold in all", () => {
  // Characters allowed in the pending and approved lists together, not in each.
  const LIMITE = 8_000_000;
  // `limite` is a text because the message writes the number with dots as thousands separators.
  const volume = (onde: string, limite: string) =>
    `${onde} já guardam o máximo de texto e endereços (${limite} caracteres). Remova ou limpe itens antes de adicionar mais.`;
  const CHEIAS = volume("As listas de mensagens", "8.000.000");

  // Recounts what the bound covers, from the lists themselves: six fields of each message, with a
  // null address counting as 0. Ids, times and origin are left out, so a new counted field must be
  // added here or the exact sums below stop matching.
  const guardados = () =>
    [...t.servico.fila.pendentes(), ...t.servico.fila.aprovadas()].reduce(
      (soma, m) =>
        soma +
        [m.nome, m.mensagem, m.foto, m.imagemUrl, m.videoUrl, m.audioUrl].reduce(
          (s2, v) => s2 + (typeof v === "string" ? v.length : 0),
          0,
        ),
      0,
    );

  /** Fills both lists with entries, each within every bound, until `livres` characters are left. */
  function encherAteSobrar(livres: number): void {
    const fila = t.servico.fila;
    // There is no loop condition: the gap is recomputed from the lists on each pass, and the loop
    // ends when it is exactly 0.
    for (let i = 0; ; i++) {
      const falta = LIMITE - livres - guardados();
      if (falta === 0) return;
      // Full entries while far from the end, then one that lands exactly on it.
      const cheia = falta > 3 + 4096 + 65_536 + 5_000;
      // The index makes each message different while the length stays at 4096.
      const mensagem = `${i}-`.padEnd(4096, "a");
      const foto = dados(cheia ? 65_536 : falta - 3 - mensagem.length);
      const item = fila.addPending({ nome: "Ana", mensagem, foto, origem: "manual" });
      if (!item) throw new Error("addPending recusou");
      // Every other message is approved, so both lists hold part of the total and neither comes
      // near 500 approved messages, a separate bound.
      if (i % 2 === 0) fila.aprovar(item.id);
    }
  }

  it("takes a manual message that reaches the bound and refuses one character more", async () => {
    encherAteSobrar(10);
    // "Ana" and "/f" take 5 of the 10 free characters. "cinco" brings the total to exactly 10, and
    // "seis.." is one too many.
    const manual = (mensagem: string) => post("/api/manual", { nome: "Ana", mensagem, foto: "/f" });
    await esperarRecusa(() => manual("seis.."), CHEIAS);
    expect((await manual("cinco")).status).toBe(200);
    expect(guardados()).toBe(LIMITE);
  });

  it("refuses an edit that grows past the bound and takes one that only reaches it", async () => {
    encherAteSobrar(10);
    // Odd passes of the filling loop leave their message pending, so there is one to edit. Its
    // name has 3 characters.
    const alvo = t.servico.fila.pendentes()[0] as MessageItem;
    const editar = (nome: string) => post(`/api/messages/${alvo.id}/update`, { nome });
    // An edit counts by its growth: 14 characters instead of 3 adds 11 to a gap of 10, and 13 adds
    // exactly 10.
    await esperarRecusa(() => editar("Ana".padEnd(14, "x")), CHEIAS);
    expect((await editar("Ana".padEnd(13, "x"))).status).toBe(200);
    expect(guardados()).toBe(LIMITE);
  });

  it("bounds the raffle's hand-added participants the same way", async () => {
    const foto = dados(65_536);
    // Thirty photos take 1,966,080 of the 2,000,000 characters, which leaves a remainder small
    // enough for one last photo within its own bound of 65,536.
    for (let i = 0; i < 30; i++) {
      const r = await post("/api/sorteio/participante", { nome: `P${i}`, telefone: `${i}`, foto });
      expect(r.status).toBe(200);
    }
    // The sum is taken from the participants as stored rather than from what was sent, so any
    // field the service fills in is counted too.
    const ocupados = t.servico.sorteio
      .getSorteioState()
      .participantes.reduce(
        (soma, p) =>
          soma + p.nome.length + p.telefone.length + p.foto.length + p.ultimaMensagem.length,
        0,
      );
    // Leaves exactly 3 characters for the name "Z" and the phone: "777" makes 4 and is refused,
    // "77" makes 3 and fits.
    const foto2 = dados(2_000_000 - ocupados - 3);
    await esperarRecusa(
      () => post("/api/sorteio/participante", { nome: "Z", telefone: "777", foto: foto2 }),
      volume("Os participantes do sorteio", "2.000.000"),
    );
    const r = await post("/api/sorteio/participante", { nome: "Z", telefone: "77", foto: foto2 });
    expect(r.status).toBe(200);
  });
});

describe("background uploads", () => {
  // The same text has to appear in the Content-Type header and, after two hyphens, before each
  // part of the body; the closing line has two more hyphens at its end.
  const FRONTEIRA = "----limites";
  const pasta = () => path.join(t.dataPath, "uploads");
  // Sorted because readdirSync promises no order, and the tests compare whole lists.
  const naPasta = () => fs.readdirSync(pasta()).sort();

  async function enviarImagem(instante: number): Promise<string> {
    // The clock sets the file name: an upload at 1000 becomes background_1000.png. Each upload in
    // a test therefore needs its own instant.
    relogio.agora = instante;
    // The multipart body is built from bytes because the picture is binary and must not pass
    // through a text encoding. Its last byte follows the instant, 232 for 1000 and 208 for 2000,
    // so those uploads differ in content too.
    const corpo = Buffer.concat([
      Buffer.from(
        `--${FRONTEIRA}\r\nContent-Disposition: form-data; name="background"; filename="a.png"\r\n` +
          "Content-Type: image/png\r\n\r\n",
      ),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, instante % 256]),
      Buffer.from(`\r\n--${FRONTEIRA}--\r\n`),
    ]);
    const r = await requisitar("POST", `${t.base}/api/background/upload`, {
      headers: { "Content-Type": `multipart/form-data; boundary=${FRONTEIRA}` },
      corpo,
    });
    expect(r.status).toBe(200);
    return (r.json as { url: string }).url;
  }
  // Checks the status on each call, so a refused change of background cannot pass for a clean-up
  // that did not happen. Plain colours leave the address null.
  const usar = async (background: string, imageUrl: string | null = null) =>
    expect((await post("/api/background/set", { background, imageUrl })).status).toBe(200);
  const nome = (url: string) => url.replace("/uploads/", "");

  it("keeps only the background in use and the newest upload", async () => {
    const a = await enviarImagem(1000);
    await usar("custom", a);
    const b = await enviarImagem(2000);
    // Two files stay for different reasons: `a` is in use and `b` is the newest. The third upload
    // makes `b` neither, so it goes.
    expect(naPasta()).toEqual([nome(a), nome(b)]);
    const c = await enviarImagem(3000);
    expect(naPasta()).toEqual([nome(a), nome(c)]);

    await usar("custom", c);
    // Now `c` is both in use and the newest, so one file remains. Changing the background also
    // deletes, not just uploading.
    expect(naPasta()).toEqual([nome(c)]);
    // The newest upload stays for the settings page to offer again.
    await usar("red");
    expect(naPasta()).toEqual([nome(c)]);
    const d = await enviarImagem(4000);
    // With "red" in use no picture is held by the background, so the new upload replaces `c` as
    // the single file kept.
    expect(naPasta()).toEqual([nome(d)]);

    for (let i = 1; i <= 20; i++) {
      const url = await enviarImagem(4000 + i * 1000);
      // Every third upload is put to use, so the loop passes through both cases: one file when the
      // newest is in use, two otherwise.
      if (i % 3 === 0) await usar("custom", url);
      expect(naPasta().length).toBeLessThanOrEqual(2);
      expect(naPasta()).toContain(nome(url));
    }
    const atual = (await getJson<{ imageUrl: string }>("/api/background/get")).imageUrl;
    // The last upload put to use is i = 18, at 22000, and the newest is i = 20, at 24000. Those
    // two names are what must remain.
    expect(naPasta()).toEqual([nome(atual), "background_24000.png"].sort());

    // The file is still reachable at the address the background stores, not just present in the
    // folder.
    const servido = await requisitar("GET", `${t.base}${atual}`);
    expect(servido.status).toBe(200);
  });

  it("leaves files it did not make, and logs one line when a deletion fails", async () => {
    // A folder with the name of an old upload: it looks like something to delete, but removing it
    // as a file fails, which brings out the warning. `recursive` also creates the uploads folder
    // above it.
    fs.mkdirSync(path.join(pasta(), "background_500.png"), { recursive: true });
    fs.writeFileSync(path.join(pasta(), "leia-me.txt"), "do operador");
    const url = await enviarImagem(1000);
    // The failed deletion does not stop the upload, and the text file stays because its name is
    // not that of an upload.
    expect(naPasta()).toEqual(["background_1000.png", "background_500.png", "leia-me.txt"]);
    expect(url).toBe("/uploads/background_1000.png");
    const falhas = t.logger.linhas.filter((l) => l.texto.includes("upload antigo"));
    expect(falhas).toHaveLength(1);
    expect(falhas[0]).toMatchObject({ nivel: "warn" });
    // The reason after the colon comes from the system and varies, so the pattern ends there.
    expect(falhas[0]?.texto).toMatch(
      /^Não foi possível apagar o upload antigo background_500\.png: /,
    );
  });

  it("keeps a background picture that a restart finds in use", async () => {
    const a = await enviarImagem(1000);
    await usar("custom", a);
    // The path is read before stopping, and the second service is given the same folder, so it has
    // to learn from disk that `a` is in use.
    const pastaDeDados = t.dataPath;
    await t.parar();
    t = await iniciarServico({ clock: relogio, publicDir: null, lumoraDataPath: pastaDeDados });
    const b = await enviarImagem(2000);
    // The restarted service did not receive `a` itself, yet keeps it on the next upload. Once `b`
    // takes its place, `a` is deleted as usual.
    expect(naPasta()).toEqual([nome(a), nome(b)]);
    await usar("custom", b);
    expect(naPasta()).toEqual([nome(b)]);
  });
});
