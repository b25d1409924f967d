/*
 * Checks that the state encoder produces exactly the bytes of JSON.stringify while reusing what it
 * already serialised, and that the records it reuses do not change under it. Seeded random
 * operations drive a real service and compare the two outputs as they go; hand-built snapshots
 * then try layouts the encoder has no shortcut for. The counters from contagem show how much was
 * serialised anew, so a correct result reached the slow way still fails. Later tests follow the
 * same bytes through the page's events and GET /api/state, and the last checks that records are
 * frozen. Services and pages opened by a test go into shared lists that are emptied after it.
 */
import { afterEach, describe, expect, test } from "vitest";
import type {
  MessageItem,
  ParticipanteSorteio,
  SorteioState,
  StateSnapshot,
} from "../protocol/index.js";
import { criarCodificadorDoEstado } from "../server/state/snapshot-encoder.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import {
  aguardar,
  conectarPagina,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
} from "./helpers/servico.js";
import { iniciarServicoComWhatsAppFalso } from "./helpers/servico-com-whatsapp.js";

/**
 * Date.UTC counts months from zero, so 5 is June. The hand-made records further down carry this
 * same moment as their createdAt.
 */
const INICIO = Date.UTC(2025, 5, 14, 22, 0, 0);

const abertos: { parar(): Promise<void> }[] = [];
const paginas: ClienteDeEventos[] = [];

// splice(0) hands over the entries and empties the array in one step, so the next test starts with
// empty lists and nothing is closed twice. Pages are closed before the services they are connected
// to.
afterEach(async () => {
  for (const p of paginas.splice(0)) p.close();
  for (const s of abertos.splice(0)) await s.parar();
});

/** mulberry32: the same operations on every run of a given seed. */
function criarSorteador(semente: number): () => number {
  let a = semente >>> 0;
  return () => {
    // The state lives in the closure and moves on by one step per call, wrapping at 32 bits. One
    // extra or missing call anywhere therefore shifts every number after it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the mixed value an unsigned 32-bit integer, and dividing by 2 to the
    // power 32 puts it in the range from 0 up to but not including 1. That keeps Math.floor(x * n)
    // a valid index for n above zero.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const json = (valor: unknown) => Buffer.from(JSON.stringify(valor));

/** Fails with where the two first differ, rather than with two long texts. */
function conferir(rotulo: string, obtido: Buffer, esperado: Buffer): void {
  if (obtido.equals(esperado)) return;
  let i = 0;
  // When the obtained buffer is a prefix of the expected one, the loop ends at its length; when it
  // is the longer one, expected[i] is undefined and stops the loop. Either way i is the first
  // differing position.
  while (i < obtido.length && obtido[i] === esperado[i]) i++;
  // The cut is made in bytes and can split a multi-byte character, which then prints as a
  // replacement character. This affects the failure text alone, as the comparison was done on the
  // raw bytes.
  const perto = (b: Buffer) => b.subarray(Math.max(0, i - 60), i + 60).toString("utf8");
  expect.fail(
    `${rotulo}: bytes differ at ${i} (${obtido.length} vs ${esperado.length})\n` +
      `got      …${perto(obtido)}…\nexpected …${perto(esperado)}…`,
  );
}

describe("the encoder against JSON.stringify, through the real subsystems", () => {
  test("4000 seeded random operations give JSON.stringify's bytes after each one, never by the whole serialisation", async () => {
    const SEMENTE = 16_2025;
    const OPERACOES = 4000;
    // One generator feeds both the service (random and sortearIndice) and the choices of this
    // test. A run repeats only while the order of draws stays the same, so adding a draw or an
    // operation changes the whole sequence for this seed.
    const aleatorio = criarSorteador(SEMENTE);
    const relogio = new RelogioFalso(INICIO);
    const t = await iniciarServicoComWhatsAppFalso({
      clock: relogio,
      random: aleatorio,
      sortearIndice: (n) => Math.floor(aleatorio() * n),
      whatsapp: {
        plataforma: { gerarQrCode: (texto) => Promise.resolve(`data:image/png;base64,${texto}`) },
      },
    });
    // Registered before the first wait, so the service is stopped by afterEach even when something
    // below fails.
    abertos.push(t);
    await aguardar(() => t.fabrica.ultimo() !== undefined);
    const { fila, sorteio, enquete, estado, filtro, preferencias, codificador } = t.servico;
    // Must come before the operations: one of the texts below contains this word, and that is what
    // gives the held-message operations something to work on.
    filtro.adicionar("proibido");

    // On an empty list the index is 0 and the result undefined, so callers fall back to an empty
    // or unknown id, or return early. Operations on missing records are thus part of the run.
    const um = <T>(lista: readonly T[]): T | undefined =>
      lista[Math.floor(aleatorio() * lista.length)];
    const chance = (p: number) => aleatorio() < p;
    // The texts mix what can upset a byte comparison: quotes and backslashes that JSON escapes,
    // multi-byte letters and emoji that make byte length differ from string length, U+2028, and an
    // empty text.
    const TEXTOS = [
      "Boa noite!",
      "quero o sorteio",
      "voto coração",
      "pele, sempre",
      "neuro 🧠 total",
      'aspas "duplas" e \\ barra',
      "linha\u2028separada e </script>",
      "isso é proibido aqui",
      "Olá de Fortaleza, çãõ ü",
      "",
    ];
    const NOMES = ["Ana", "Bruno", "Cíntia", "Dé 😀", 'Zé "Z"'];
    // Ids that were approved or rejected, oldest first. The undo operation picks among the last
    // five, and an id may since have been undone or removed.
    const decididas: string[] = [];

    // The weights are relative and add up to 76.6, not 100. A message has 30 in 76.6, about 39%,
    // while clearing everything has 0.05 in 76.6, or between two and three times in 4000
    // operations. Rare clearing lets the lists grow in between.
    const acoes: [peso: number, nome: string, fazer: () => void | Promise<void>][] = [
      [
        30,
        "mensagem",
        () => {
          // Only 400 different phones exist, so senders soon repeat and known participants get
          // updated as well as new ones added. For i = 7 the phone is 5585900000007. The manual
          // raffle entry draws from the same range and can meet the same people.
          const i = Math.floor(aleatorio() * 400);
          const midia = chance(0.1) ? `/imagens/${i}.jpg` : undefined;
          fila.addPending({
            origem: "whatsapp",
            nome: um(NOMES),
            telefone: `55859${String(i).padStart(8, "0")}`,
            foto: chance(0.3) ? `/fotos/${i}.jpg` : undefined,
            mensagem: um(TEXTOS),
            imagemUrl: midia,
            _chavesProcessamento: [`chave-${Math.floor(aleatorio() * 5000)}`],
          });
        },
      ],
      [
        3,
        "manual",
        () => void fila.addPending({ origem: "manual", nome: "Operador", mensagem: "ao vivo" }),
      ],
      [
        10,
        "aprovar",
        () => {
          const id = um(fila.pendentes())?.id;
          // Only an approval that succeeded is remembered, so the undo operation mostly gets ids
          // that really were decided.
          if (id && fila.aprovar(id).aprovado) decididas.push(id);
        },
      ],
      [
        5,
        "rejeitar",
        () => {
          const id = um(fila.pendentes())?.id;
          if (!id) return;
          fila.rejeitar(id);
          decididas.push(id);
        },
      ],
      [3, "desfazer", () => void fila.desfazer(um(decididas.slice(-5)) ?? "nenhuma")],
      [
        4,
        "no ar",
        () => void fila.colocarNoAr(um([...fila.aprovadas(), ...fila.pendentes()])?.id ?? ""),
      ],
      [1, "fora do ar", () => fila.tirarDoAr()],
      [
        3,
        "editar",
        () => {
          // The target may be approved or pending. Each field is left out, rather than set to
          // undefined, when it is not to change; the image is either kept or removed with null.
          const alvo = um([...fila.aprovadas(), ...fila.pendentes()]);
          if (!alvo) return;
          fila.editar(alvo.id, {
            ...(chance(0.5) ? { nome: um(NOMES) } : {}),
            ...(chance(0.7) ? { mensagem: `${um(TEXTOS) ?? ""} (editada)` } : {}),
            imagemUrl: chance(0.5) ? alvo.imagemUrl : null,
          });
        },
      ],
      [2, "remover aprovada", () => void fila.removerAprovada(um(fila.aprovadas())?.id ?? "")],
      [0.1, "limpar aprovadas", () => void fila.limparAprovadas()],
      [0.05, "limpar tudo", () => void fila.limparTudo()],
      [2, "liberar retida", () => void fila.liberarRetida(um(fila.retidas())?.id ?? "")],
      [1, "rejeitar retida", () => void fila.rejeitarRetida(um(fila.retidas())?.id ?? "")],
      [
        2,
        "entrada manual",
        () =>
          void sorteio.adicionarManual({
            nome: um(NOMES),
            telefone: `55859${String(Math.floor(aleatorio() * 400)).padStart(8, "0")}`,
          }),
      ],
      [2, "sortear", () => void sorteio.sortear(chance(0.5))],
      [
        1,
        "remover participante",
        () => sorteio.remover(um(sorteio.getSorteioState().participantes)?.chave ?? ""),
      ],
      [0.05, "limpar sorteio", () => sorteio.limpar()],
      [0.5, "limpar ganhador", () => sorteio.limparGanhador()],
      [0.1, "limpar histórico", () => sorteio.limparHistorico()],
      [
        1,
        "configurar sorteio",
        () =>
          sorteio.configurar({
            palavraChave: um(["", "sorteio", "quero"]),
            ...(chance(0.3) ? { titulo: `Sorteio ${Math.floor(aleatorio() * 9)}` } : {}),
          }),
      ],
      [0.3, "alternar sorteio", () => void sorteio.alternar()],
      [
        0.5,
        "pergunta",
        () => void enquete.definirPergunta(`Pergunta ${Math.floor(aleatorio() * 9)}?`),
      ],
      [
        0.5,
        "opções",
        () =>
          void enquete.definirOpcoes([
            { id: "coracao", nome: "Coração", palavrasChave: "coração,coracao" },
            { id: "pele", nome: chance(0.5) ? "Pele" : "Pele ✨", palavrasChave: "pele" },
            ...(chance(0.5) ? [{ id: "neuro", nome: "Neuro", palavrasChave: "neuro" }] : []),
          ]),
      ],
      [0.3, "resetar votos", () => enquete.resetarVotos()],
      [0.3, "alternar enquete", () => void enquete.alternar()],
      [0.3, "voto único", () => void enquete.definirVotoUnico(chance(0.5))],
      [0.3, "preferência", () => void preferencias.alterar({ filaSemParticipacoes: chance(0.3) })],
      [
        1,
        "status",
        async () => {
          // A start over (the login watchdog runs on the fake clock) makes a new client.
          if (!t.sessao.getCliente()) t.sessao.iniciarWhatsApp();
          // Looks up the session's current client among those the fake factory made, because the
          // factory's objects are the ones with emitir. If none matches, the optional call below
          // does nothing.
          const cliente = t.fabrica.clientes.find((c) => c === t.sessao.getCliente());
          const evento = um(["qr", "authenticated", "ready", "disconnected"] as const) ?? "qr";
          cliente?.emitir(evento, `qr-${Math.floor(aleatorio() * 100)}`);
          // The QR picture is made asynchronously.
          await Promise.resolve();
        },
      ],
      [
        0.3,
        "restaurar",
        () => {
          // As after a crash: every record comes back as a new object.
          const copia = <T>(valor: T) => JSON.parse(JSON.stringify(valor)) as T;
          // The JSON round trip breaks every object identity while keeping the values. An encoder
          // that recognises records by identity finds nothing familiar here and still has to give
          // the same bytes.
          fila.restaurarEstado(copia(fila.exportarEstado()));
          sorteio.restaurarEstado(copia(sorteio.exportarEstado()));
          enquete.restaurarEstado(copia(enquete.exportarEstado()));
        },
      ],
      [2, "tempo", () => relogio.avancar(Math.floor(aleatorio() * 12_000))],
    ];
    const pesoTotal = acoes.reduce((soma, [peso]) => soma + peso, 0);
    const sortearAcao = () => {
      let r = aleatorio() * pesoTotal;
      // Subtracts weights until the remainder turns negative. With r = 34: minus 30 leaves 4,
      // minus 3 leaves 1, minus 10 gives -9, so "aprovar" is chosen.
      for (const acao of acoes) if ((r -= acao[0]) < 0) return acao;
      // Reached only if floating-point rounding leaves the remainder at zero or just above after
      // the last weight.
      return acoes[0] as (typeof acoes)[number];
    };

    const vistas = new Set<string>();
    for (let n = 0; n < OPERACOES; n++) {
      const [, nome, fazer] = sortearAcao();
      vistas.add(nome);
      await fazer();
      const rotulo = `operation ${n} (${nome}), seed ${SEMENTE}`;
      const snapshot = estado.state();
      const raffle = t.servico.sorteio.getSorteioState();
      // The channel may encode either event, both, in either order, or skip a snapshot.
      const ordem = Math.floor(aleatorio() * 5);
      // About one state in five is not encoded at all, so the next comparison has to cover the
      // changes of two or more operations at once.
      if (ordem === 4) continue;
      // Value 0 encodes the snapshot and then the raffle, 1 the reverse, 2 the snapshot alone, and
      // 3 the raffle on both sides of the snapshot. The raffle's bytes must not depend on which
      // event asked first.
      if (ordem === 1 || ordem === 3) {
        conferir(`${rotulo}, raffle`, codificador.sorteio(raffle), json(raffle));
      }
      conferir(`${rotulo}, snapshot`, codificador.estado(snapshot), json(snapshot));
      if (ordem === 0 || ordem === 3) {
        conferir(`${rotulo}, raffle`, codificador.sorteio(raffle), json(raffle));
      }
    }

    // Every kind of operation ran, the state grew past trivial, and nothing took the slow path.
    expect([...vistas].sort()).toEqual(acoes.map(([, nome]) => nome).sort());
    // The byte comparisons would also pass if the encoder fell back to serialising the whole
    // state, so this counter is what proves the incremental path was taken throughout.
    expect(codificador.contagem().pelaSerializacaoInteira).toBe(0);
  }, 120_000);

  test("an addPending at a large state serialises only the new message and the new participant", async () => {
    const t = await iniciarServico();
    abertos.push(t);
    const { fila, sorteio, estado, codificador } = t.servico;
    sorteio.configurar({ palavraChave: "" });
    for (let i = 0; i < 300; i++) {
      const item = fila.addPending({ nome: `P${i}`, telefone: `5585${i}`, mensagem: `oi ${i}` });
      // Indexes 0, 3, 6 up to 297 are approved, which makes 100 and leaves 200 of the 300 messages
      // pending.
      if (i % 3 === 0 && item) fila.aprovar(item.id);
    }
    sorteio.sortear(false);
    // Fills the encoder's caches first. The counters are read after this, so the differences below
    // measure the one added message and not the first full encoding.
    codificador.estado(estado.state());
    const antes = codificador.contagem();

    fila.addPending({ nome: "Nova", telefone: "5585999", mensagem: "cheguei" });
    // There were 200 pending before the addition and there are still 200, so the newcomer
    // displaced another message. The case therefore covers an insertion and a removal in the same
    // list.
    expect(fila.pendentes()).toHaveLength(200);
    const bytes = codificador.estado(estado.state());

    conferir("snapshot", bytes, json(estado.state()));
    const depois = codificador.contagem();
    // One record for the message and one for the participant it created; the hundreds of others
    // must come from the cache.
    expect(depois.registros - antes.registros).toBe(2);
    expect(depois.partesDoSorteio - antes.partesDoSorteio).toBe(1);
    // Nothing changed since: the same Buffer, nothing serialised again.
    expect(codificador.estado(estado.state())).toBe(bytes);
    expect(codificador.contagem()).toEqual(depois);
  });
});

/** A small snapshot with every list filled, made by hand so each case can bend one thing. */
function mensagem(id: string, extra: Partial<MessageItem> = {}): MessageItem {
  // The extra fields are spread last and win over the defaults. Overriding an existing key keeps
  // its position, while a new key such as participacao goes to the end.
  return {
    id,
    nome: `Nome ${id}`,
    mensagem: `texto ${id} ✓`,
    foto: "/fotos/default.png",
    imagemUrl: null,
    videoUrl: null,
    audioUrl: null,
    origem: "whatsapp",
    status: "pendente",
    createdAt: "2025-06-14T22:00:00.000Z",
    horario: "19:00",
    ...extra,
  };
}

function participante(chave: string): ParticipanteSorteio {
  return {
    id: `id-${chave}`,
    chave,
    nome: `Pessoa ${chave}`,
    telefone: chave,
    foto: "/fotos/default.png",
    ultimaMensagem: "quero",
    mensagens: 1,
    origem: "whatsapp",
    criadoEm: "2025-06-14T22:00:00.000Z",
    horario: "19:00",
  };
}

function sorteioDeExemplo(): SorteioState {
  const participantes = ["1", "2", "3"].map(participante);
  // A copy of the second participant with two more keys, and the same object is used below as
  // winner and as history entry. The raffle thus holds one record in two places.
  const ganhador = {
    ...participantes[1]!,
    sorteadoEm: "2025-06-14T22:05:00.000Z",
    horarioSorteio: "19:05",
  };
  return {
    ativo: true,
    titulo: "Sorteio",
    palavraChave: "quero",
    participantes,
    totalParticipantes: participantes.length,
    ganhador,
    historico: [ganhador],
  };
}

function estadoDeExemplo(): StateSnapshot {
  // Key order matters here, since JSON.stringify writes keys in insertion order. The cases below
  // that must never use the whole serialisation also encode this base, so its layout has to be the
  // one the encoder expects.
  return {
    whatsappStatus: "conectado",
    qrCodeDataUrl: null,
    pendingMessages: [mensagem("a"), mensagem("b", { participacao: "voto" })],
    approvedMessages: [mensagem("c", { status: "aprovada", exibida: true })],
    currentMessage: mensagem("c", { status: "no_ar" }),
    enquete: {
      ativa: true,
      pergunta: "Qual?",
      opcoes: [
        { id: "x", nome: "X", cor: "#000000", votos: 1, palavrasChave: ["x"], porcentagem: 100 },
      ],
      totalVotos: 1,
      vencedor: { id: "x", nome: "X", cor: "#000000", votos: 1, palavrasChave: ["x"] },
      votoUnico: false,
      votosRepetidos: 0,
    },
    sorteio: sorteioDeExemplo(),
    pendentesDescartadas: 0,
    mensagensRetidas: [{ ...mensagem("d"), termoRetido: "feio" }],
  };
}

/** The list with a hole at `onde`. */
function comBuraco(itens: unknown[], onde: number): unknown[] {
  const lista = [...itens.slice(0, onde)];
  // Growing the length leaves a real hole, which differs from an element set to undefined. For
  // [undefined, function, null, 3] and onde = 2 the result is undefined, function, hole, null, 3,
  // and JSON.stringify writes [null,null,null,null,3].
  lista.length = onde + 1;
  lista.push(...itens.slice(onde));
  return lista;
}

class Registro {
  constructor(readonly id: string) {}
  /**
   * An accessor on the prototype is not an own property, so JSON.stringify leaves it out and
   * writes only the id.
   */
  get rotulo(): string {
    return `r-${this.id}`;
  }
}

describe("layouts the encoder does not expect still give JSON.stringify's bytes", () => {
  const casos: [string, (s: StateSnapshot) => unknown, boolean][] = [
    // [case, the bent snapshot, whether only the whole serialisation gets it right]
    ["an extra key at the end", (s) => ({ ...s, extra: 1 }), true],
    [
      "two keys swapped",
      ({ whatsappStatus, qrCodeDataUrl, ...resto }) => ({
        qrCodeDataUrl,
        whatsappStatus,
        ...resto,
      }),
      true,
    ],
    ["a key missing", ({ pendentesDescartadas: _, ...resto }) => resto, true],
    [
      "a key left out by JSON.stringify (undefined)",
      (s) => ({ ...s, qrCodeDataUrl: undefined }),
      true,
    ],
    [
      "a list that is not an array",
      (s) => ({ ...s, pendingMessages: { 0: s.pendingMessages[0] } }),
      true,
    ],
    ["a class instance in a list", (s) => ({ ...s, approvedMessages: [new Registro("x")] }), true],
    ["an extra key in the raffle", (s) => ({ ...s, sorteio: { ...s.sorteio, extra: [1] } }), true],
    [
      "the raffle's keys out of order",
      (s) => {
        // Taking ativo out and adding it back after the rest moves it to the end, with the same
        // keys and values but different bytes.
        const { ativo, ...resto } = s.sorteio;
        return { ...s, sorteio: { ...resto, ativo } };
      },
      true,
    ],
    ["the snapshot with toJSON", (s) => ({ ...s, toJSON: () => ({ trocado: true }) }), true],
    [
      "a record with its keys in another order",
      (s) => {
        const { id, ...resto } = mensagem("e");
        return { ...s, pendingMessages: [{ ...resto, id }, ...s.pendingMessages] };
      },
      false,
    ],
    [
      "a record with an extra key",
      (s) => ({ ...s, pendingMessages: [{ ...mensagem("e"), novo: [1, { a: "b" }] }] }),
      false,
    ],
    [
      "a record with toJSON",
      (s) => ({
        ...s,
        approvedMessages: [{ ...mensagem("f"), toJSON: (chave: string) => `item ${chave}` }],
      }),
      true,
    ],
    [
      "holes, undefined and functions in a list",
      (s) => ({ ...s, mensagensRetidas: comBuraco([undefined, () => 1, null, 3], 2) }),
      false,
    ],
    [
      "a winner with a nested value",
      (s) => ({
        ...s,
        sorteio: { ...s.sorteio, ganhador: { ...s.sorteio.ganhador, extra: { x: 1 } } },
      }),
      false,
    ],
    [
      "the empty on-air record",
      (s) => ({
        ...s,
        currentMessage: {
          indice: 0,
          id: "",
          nome: "",
          mensagem: "",
          horario: "",
          foto: "/fotos/default.png",
          imagemUrl: null,
          videoUrl: null,
          audioUrl: null,
          status: "vazio",
        },
      }),
      false,
    ],
  ];

  test.each(casos)("%s", (_caso, torcer, soInteiro) => {
    // A new encoder per case starts its counters at zero, so the check on the slow path below
    // reflects this case alone.
    const codificador = criarCodificadorDoEstado();
    const base = estadoDeExemplo();
    // Encoding the base first fills the caches, so the bent snapshot meets remembered parts of a
    // nearly identical one, where a wrong reuse would show.
    conferir("base", codificador.estado(base), json(base));
    const torcido = torcer(base) as StateSnapshot;
    conferir("bent", codificador.estado(torcido), json(torcido));
    conferir("raffle", codificador.sorteio(torcido.sorteio), json(torcido.sorteio));
    expect(codificador.contagem().pelaSerializacaoInteira > 0).toBe(soInteiro);
    // The caches still serve the expected layout afterwards.
    conferir("base again", codificador.estado(base), json(base));
  });

  test("a record holding a nested value is serialised again each time, so a change inside it shows", () => {
    const codificador = criarCodificadorDoEstado();
    const interno = { nota: "antes" };
    const comInterno = { ...mensagem("g"), interno };
    const s = { ...estadoDeExemplo(), pendingMessages: [comInterno], currentMessage: comInterno };
    conferir("first", codificador.estado(s), json(s));
    // The outer record keeps its identity and only the inner object changes, so a cache keyed on
    // the record alone would return the old text.
    interno.nota = "depois";
    conferir("after the change", codificador.estado(s), json(s));
    // Splitting gives one piece more than there are matches: three pieces mean two occurrences, as
    // the same record is both pending and on air.
    expect(codificador.estado(s).toString().split('"nota":"depois"')).toHaveLength(3);
  });

  test("a list edited by addition, removal and replacement anywhere keeps the bytes exact", () => {
    const codificador = criarCodificadorDoEstado();
    const itens = Array.from({ length: 30 }, (_, i) => mensagem(`m${i}`));
    // The order counts, because one encoder goes through them all and each list is compared
    // against what the previous one left behind. The lengths run 30, 31, 30, 29, 20, 30, 30, 31, 0
    // and 30.
    const variantes: [string, MessageItem[]][] = [
      ["as it was", itens],
      ["one added first", [mensagem("novo1"), ...itens]],
      ["one added first, the last dropped", [mensagem("novo2"), ...itens.slice(0, -1)]],
      ["one removed in the middle", [...itens.slice(0, 10), ...itens.slice(11)]],
      ["ten removed in the middle", [...itens.slice(0, 5), ...itens.slice(15)]],
      ["one replaced", itens.map((m, i) => (i === 7 ? { ...m, exibida: true as const } : m))],
      ["reversed", [...itens].reverse()],
      ["one added last", [...itens, mensagem("novo3")]],
      ["emptied", []],
      ["back to all of them", itens],
    ];
    for (const [rotulo, pendentes] of variantes) {
      const s = { ...estadoDeExemplo(), pendingMessages: pendentes };
      conferir(rotulo, codificador.estado(s), json(s));
    }
    expect(codificador.contagem().pelaSerializacaoInteira).toBe(0);
  });
});

describe("the service's state events and GET /api/state come from the encoder", () => {
  test("a raffle change is serialised once for both events, and GET /api/state then serialises nothing", async () => {
    const t = await iniciarServico();
    abertos.push(t);
    const pagina = await conectarPagina(t.base);
    paginas.push(pagina);
    const eventos = gravarEventos(pagina);
    const { codificador } = t.servico;
    // Read after the page has connected, so any encoding done for the connection stays out of the
    // difference.
    const antes = codificador.contagem();

    const resposta = await requisitar("POST", `${t.base}/api/sorteio/participante`, {
      json: { nome: "Ana 😀", telefone: "5585999990001" },
    });
    expect(resposta.status).toBe(200);
    await aguardar(() => eventos.length >= 2);
    expect(eventos.map((e) => e.nome)).toEqual(["messages:update", "sorteio:update"]);
    const [mensagens, doSorteio] = eventos as unknown as [
      { dados: StateSnapshot },
      { dados: SorteioState },
    ];
    expect(doSorteio.dados).toEqual(mensagens.dados.sorteio);
    expect(doSorteio.dados.participantes.map((p) => p.nome)).toEqual(["Ana 😀"]);
    const depois = codificador.contagem();
    // Both events carry the raffle, yet it is serialised once: the second event reuses the part
    // made for the first.
    expect(depois.partesDoSorteio - antes.partesDoSorteio).toBe(1);

    const get = await requisitar("GET", `${t.base}/api/state`);
    expect(get.corpo.equals(json(t.servico.estado.state()))).toBe(true);
    // Equal counters after the request mean the response was put together entirely from what the
    // events had already encoded.
    expect(codificador.contagem()).toEqual(depois);
  });

  test("GET /api/state: JSON.stringify's bytes, Express's kind of ETag, 304 until the state changes", async () => {
    const t = await iniciarServico();
    abertos.push(t);
    const { fila } = t.servico;
    fila.addPending({
      nome: 'Zé "Z" 😀',
      telefone: "5585988887777",
      mensagem: "linha\u2028e </script> ç",
    });
    const get = (headers: Record<string, string> = {}) =>
      requisitar("GET", `${t.base}/api/state`, { headers });

    const primeira = await get();
    expect(primeira.status).toBe(200);
    expect(primeira.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(primeira.corpo.equals(json(t.servico.estado.state()))).toBe(true);
    expect(primeira.headers["content-length"]).toBe(String(primeira.corpo.length));
    // The empty fallback satisfies the type; a missing header still fails, since the pattern on
    // the next statement needs a length and a hash.
    const etag = primeira.headers.etag ?? "";
    // Express's weak ETag: the length in hex, then the hash.
    expect(etag).toMatch(new RegExp(`^W/"${primeira.corpo.length.toString(16)}-[^"]+"$`));
    expect((await get()).headers.etag).toBe(etag);

    const naoMudou = await get({ "If-None-Match": etag });
    expect(naoMudou.status).toBe(304);
    expect(naoMudou.corpo.length).toBe(0);

    fila.addPending({ nome: "Outra", mensagem: "nova" });
    const mudou = await get({ "If-None-Match": etag });
    expect(mudou.status).toBe(200);
    expect(mudou.headers.etag).not.toBe(etag);
    expect(mudou.corpo.equals(json(t.servico.estado.state()))).toBe(true);
  });
});

describe("records stay as they entered the lists", () => {
  test("every record the snapshot carries is frozen after each way in, and a known participant is replaced, not changed", async () => {
    const relogio = new RelogioFalso(INICIO);
    const t = await iniciarServico({ clock: relogio });
    abertos.push(t);
    const { fila, sorteio, estado, filtro } = t.servico;
    const post = (caminho: string, corpo?: unknown) =>
      requisitar("POST", `${t.base}${caminho}`, corpo === undefined ? {} : { json: corpo });
    filtro.adicionar("proibido");
    sorteio.configurar({ palavraChave: "quero" });

    const ana = { origem: "whatsapp", nome: "Ana", telefone: "5585999990001" };
    // The first two messages count towards Ana's participation. The third contains the filtered
    // word and is held, which is why the participant read next has 2 messages and not 3.
    const primeira = fila.addPending({ ...ana, mensagem: "quero participar" });
    const segunda = fila.addPending({ ...ana, mensagem: "quero de novo", foto: "/fotos/ana.jpg" });
    fila.addPending({ ...ana, mensagem: "isso é proibido" });
    expect(primeira && segunda).toBeTruthy();
    const [participanteAntes] = estado.state().sorteio.participantes;
    // Same phone with another name and no photo: the name follows the latest message, while the
    // photo from the second one is kept.
    fila.addPending({ ...ana, nome: "Ana Maria", mensagem: "quero mais" });
    const [participanteDepois] = estado.state().sorteio.participantes;
    // The earlier object, still held by the earlier snapshot, kept its values.
    expect(participanteAntes).toMatchObject({
      nome: "Ana",
      mensagens: 2,
      ultimaMensagem: "quero de novo",
    });
    expect(participanteDepois).toMatchObject({
      nome: "Ana Maria",
      mensagens: 3,
      foto: "/fotos/ana.jpg",
    });

    await post("/api/manual", { nome: "Operador", mensagem: "ao vivo" });
    await post(`/api/messages/${primeira?.id}/approve`);
    await post(`/api/messages/${primeira?.id}/onair`);
    await post(`/api/messages/${primeira?.id}/update`, { mensagem: "editada" });
    await post(`/api/messages/${segunda?.id}/reject`);
    await post(`/api/messages/${segunda?.id}/desfazer`);
    // Releasing takes the held message out of that list, so another filtered one is sent after the
    // restore to have a held record to check at the end.
    await post(`/api/retidas/${estado.state().mensagensRetidas[0]?.id}/liberar`);
    await post("/api/sorteio/participante", { nome: "Bia", telefone: "5585999990002" });
    await post("/api/sorteio/sortear", {});
    // Objects from JSON.parse are not frozen, so after the restore a record is frozen only if the
    // restoring code does it.
    const copia = <T>(valor: T) => JSON.parse(JSON.stringify(valor)) as T;
    fila.restaurarEstado(copia(fila.exportarEstado()));
    sorteio.restaurarEstado(copia(sorteio.exportarEstado()));
    // After the restore too, and after one more change of each kind.
    fila.addPending({ ...ana, mensagem: "quero voltar" });
    fila.addPending({ ...ana, mensagem: "proibido outra vez" });
    await post("/api/sorteio/sortear", {});

    const s = estado.state();
    const registros = [
      ...s.pendingMessages,
      ...s.approvedMessages,
      s.currentMessage,
      ...s.mensagensRetidas,
      ...s.sorteio.participantes,
      s.sorteio.ganhador,
      ...s.sorteio.historico,
    ];
    // The product is above zero only if all three lists have an entry. Without this the last check
    // could pass on lists that hold nothing.
    expect(
      s.approvedMessages.length * s.mensagensRetidas.length * s.sorteio.historico.length,
    ).toBeGreaterThan(0);
    expect(s.currentMessage.id).toBe(primeira?.id);
    // Filtering for the records that are not frozen makes a failure print the offending ones.
    // Object.isFrozen looks at the top level only, and it returns true for null, so a missing
    // winner would not be reported.
    expect(registros.filter((r) => !Object.isFrozen(r))).toEqual([]);
  });
});
