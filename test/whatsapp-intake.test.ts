// Message intake over a real service: messages raised by a fake WhatsApp client and by the
// in-page capture bridge, checked through the HTTP API, the data folder and the console lines.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MessageItem, SorteioState, StateSnapshot } from "../protocol/index.js";
import type {
  ContatoCliente,
  DadosBrutosMensagem,
  MensagemCliente,
  MidiaCliente,
} from "../server/whatsapp/client.js";
import type { SessaoWhatsApp } from "../server/whatsapp/index.js";
import {
  NOME_DA_PONTE,
  scriptBaixarMidia,
  scriptContatoDireto,
  type CapturedMessage,
  type MidiaDaPagina,
} from "../server/whatsapp/page-scripts.js";
import {
  controlavel,
  fabricaFalsa,
  type ClienteFalso,
  type PaginaFalsa,
} from "./helpers/cliente-falso.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import { criarCodigosDeNomes } from "../server/whatsapp/file-names.js";
import {
  aguardar,
  criarLoggerDeTeste,
  criarPastaTemporaria,
  requisitar,
  type ServicoDeTeste,
} from "./helpers/servico.js";
import { iniciarServicoComWhatsAppFalso } from "./helpers/servico-com-whatsapp.js";

/**
 * Must equal the delay the intake waits before its media fallback: the tests step the fake clock
 * to one millisecond before it, then onto it.
 */
const FALLBACK_MS = 5000;
/**
 * The age at which a cached contact stops being used. At exactly this age the page is asked again;
 * one millisecond earlier the cached answer still serves.
 */
const VALIDADE_CONTATO_MS = 10 * 60 * 1000;

// ---- Fake client messages and captured records ----

const TS = 1700000000;
const PRIVADO = "5585911112222@c.us";
/**
 * The digits of PRIVADO without its suffix. Raffle keys ("tel:" plus the digits) and profile
 * picture file names are both built from this form, not from the full chat id.
 */
const TELEFONE = "5585911112222";

/**
 * Whatever a test leaves out gets its default in mensagem. Leaving out the contact means one is
 * found but has no name and no picture, which differs from an Error, where the whole request
 * fails.
 */
interface OpcoesMensagem {
  id?: string;
  from?: string;
  author?: string;
  type?: string;
  body?: string;
  caption?: string;
  timestamp?: number;
  hasMedia?: boolean;
  dados?: DadosBrutosMensagem;
  /** The contact the client finds, or the failure of the request. */
  contato?: { pushname?: string; name?: string; fotoUrl?: string | Error } | Error;
  /** What the library download gives. */
  midia?: () => Promise<MidiaCliente | undefined>;
}

/**
 * The counters show how far the intake took a message. A message dropped as a duplicate leaves
 * pedidosDeContato at 0, because duplicates are discarded before the contact is requested; 1 means
 * it was examined.
 */
interface MensagemFalsa extends MensagemCliente {
  pedidosDeContato: number;
  downloads: number;
}

/** The short id is the part after the last "_", as in WhatsApp's serialized ids. */
function mensagem(o: OpcoesMensagem = {}): MensagemFalsa {
  // Two messages built without an id share this one, so the intake takes them for the same
  // message. Tests that queue several must pass their own ids. The default gives the short id
  // "3EB0AAAA0001".
  const serializado = o.id ?? `false_${PRIVADO}_3EB0AAAA0001`;
  const contato = o.contato ?? {};
  const falsa: MensagemFalsa = {
    pedidosDeContato: 0,
    downloads: 0,
    id: { _serialized: serializado, id: serializado.split("_").pop() ?? "" },
    from: o.from ?? PRIVADO,
    author: o.author,
    type: o.type ?? "chat",
    body: o.body ?? "",
    caption: o.caption,
    timestamp: o.timestamp ?? TS,
    hasMedia: o.hasMedia ?? false,
    _data: o.dados ?? {},
    getContact(): Promise<ContatoCliente> {
      // Counts on the falsa variable instead of "this", so the count is right even if the method
      // is called detached from its object.
      falsa.pedidosDeContato++;
      if (contato instanceof Error) return Promise.reject(contato);
      return Promise.resolve({
        pushname: contato.pushname,
        name: contato.name,
        // A picture Error rejects here and not in getContact, so a test can have a contact whose
        // name is usable while its picture is not.
        getProfilePicUrl: () =>
          contato.fotoUrl instanceof Error
            ? Promise.reject(contato.fotoUrl)
            : Promise.resolve(contato.fotoUrl),
      });
    },
    downloadMedia(): Promise<MidiaCliente | undefined> {
      falsa.downloads++;
      // Without a midia option the download succeeds but yields nothing, a different case from a
      // rejected download.
      return o.midia ? o.midia() : Promise.resolve(undefined);
    },
  };
  return falsa;
}

function capturada(o: CapturedMessage = {}): CapturedMessage {
  // The spread comes last, so a given field replaces its default, and one passed as undefined
  // erases it. The sender id is worked out first from the author, then from the chat, so a group
  // record needs just from and author to be attributed to the member.
  return {
    id: `false_${PRIVADO}_3EB0AAAA0001`,
    from: PRIVADO,
    senderId: o.author ?? o.from ?? PRIVADO,
    timestamp: TS,
    fromMe: false,
    type: "chat",
    body: "",
    ...o,
  };
}

const base64 = (bytes: Buffer | string) => Buffer.from(bytes).toString("base64");
/**
 * The eight bytes every PNG file begins with. In base64 they start with "iVBORw0KGgo", the prefix
 * that the short-text case further down also uses.
 */
const PNG_ASSINATURA = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// ---- The service with the session over a fake client ----

interface Montagem {
  t: ServicoDeTeste;
  sessao: SessaoWhatsApp;
  relogio: RelogioFalso;
  fabrica: ReturnType<typeof fabricaFalsa>;
  /** Contact ids the page was asked about, in order. */
  contatosPedidos: string[];
  /**
   * Tests replace this function at will, even halfway through. It is read from the fixture at
   * every page request, so the new answer applies from the next lookup on.
   */
  respostaContato: (id: string) => { nome: string; fotoUrl: string };
  /** In-page media downloads, by variant. */
  midiaDaPagina: { compat: MidiaDaPagina | null; direta: MidiaDaPagina | null };
  /**
   * Entries have the form "variant:message id", in request order, so a test can check both which
   * variants were tried and which came first.
   */
  baixadasDaPagina: string[];
  cliente(): ClienteFalso;
  pagina(): PaginaFalsa;
  /** The forced-ready procedure, which sets up the capture bridge. */
  prontificar(): Promise<void>;
  /** Raises "message" on the client and waits until the intake is done with it. */
  entregar(...mensagens: MensagemCliente[]): Promise<void>;
  /** Hands records to the capture bridge and waits until the intake is done with them. */
  capturar(...registros: CapturedMessage[]): Promise<void>;
  concluir(): Promise<void>;
  pendentes(): Promise<MessageItem[]>;
  linhas(): string[];
  arquivos(pasta: string): string[];
  /** The code that stored names carry for a message id or phone, by the data folder's key. */
  codigo(texto: string): string;
}

/**
 * Every fixture made by montar, including several in one test, waits here to be stopped.
 */
const montagens: Montagem[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands over the fixtures and empties the list in one step, so the next test does not
  // stop them a second time. They are stopped one after another, after the spies have been
  // removed.
  for (const m of montagens.splice(0)) await m.t.parar();
});

/** `lumoraDataPath`: a data folder of its own, for a test that starts again on it. */
async function montar(opcoes: { lumoraDataPath?: string } = {}): Promise<Montagem> {
  // Time stands still unless a test calls avancar, which is what makes the cache expiry and the
  // fallback delay checkable to the millisecond.
  const relogio = new RelogioFalso(Date.UTC(2025, 2, 14, 15, 0, 0));
  const contatosPedidos: string[] = [];
  const baixadasDaPagina: string[] = [];
  // Promises of handler calls that concluir has not collected yet. Both wrapped handlers add to
  // this list, so one wait covers the client path and the page path.
  const emAndamento: Promise<void>[] = [];

  const t = await iniciarServicoComWhatsAppFalso({
    clock: relogio,
    ...opcoes,
    whatsapp: {
      // Applies to each client the session creates, so after a teardown the new client's page has
      // the same answers and keeps adding to the same request lists. The answers use m, which is
      // declared further down; that works because they run when the page is asked, after m has
      // been assigned.
      configurar: (cliente) => {
        const pagina = cliente.paginaAtual;
        if (!pagina) return;
        pagina.respostas.set(scriptContatoDireto, (id) => {
          contatosPedidos.push(String(id));
          return m.respostaContato(String(id));
        });
        pagina.respostas.set(scriptBaixarMidia, (arg) => {
          // The variant name doubles as the key into midiaDaPagina, so a test makes one kind of
          // download succeed by filling in that field and leaving the other null.
          const { id, variante } = arg as { id: string; variante: "compat" | "direta" };
          baixadasDaPagina.push(`${variante}:${id}`);
          return m.midiaDaPagina[variante];
        });
      },
    },
  });
  const { fabrica, sessao: c } = t;

  // The session looks the handlers up on every event, so wrapping them here lets the test
  // wait for each message it raised.
  const { intake } = c;
  // The originals are taken and bound before the methods are replaced. Looking them up inside the
  // wrappers would make each wrapper call itself without end.
  const peloCliente = intake.processarMensagemWhatsApp.bind(intake);
  const pelaPagina = intake.processarMensagemWebDireta.bind(intake);
  intake.processarMensagemWhatsApp = (msg) => {
    const p = peloCliente(msg);
    // The same promise is recorded and returned, so the session sees the result it would get
    // without the wrapper.
    emAndamento.push(p);
    return p;
  };
  intake.processarMensagemWebDireta = (registro) => {
    const p = pelaPagina(registro);
    emAndamento.push(p);
    return p;
  };

  // Looks up the newest client on each call instead of keeping one. After a teardown and restart,
  // events raised through the fixture must reach the new client, not the destroyed one.
  const cliente = () => {
    const ultimo = fabrica.ultimo();
    if (!ultimo) throw new Error("nenhum cliente criado");
    return ultimo;
  };
  const concluir = async () => {
    // Takes the whole list and waits for it, then looks again, since handlers may have started
    // during the wait. A rejected handler makes this reject as well, so it fails the test that was
    // waiting.
    while (emAndamento.length > 0) await Promise.all(emAndamento.splice(0));
  };

  const m: Montagem = {
    t,
    sessao: c,
    relogio,
    fabrica,
    contatosPedidos,
    // The default answer has neither name nor picture, so a name seen in a test that leaves this
    // alone did not come from the page lookup.
    respostaContato: () => ({ nome: "", fotoUrl: "" }),
    midiaDaPagina: { compat: null, direta: null },
    baixadasDaPagina,
    cliente,
    pagina: () => {
      const pagina = cliente().paginaAtual;
      if (!pagina) throw new Error("cliente sem página");
      return pagina;
    },
    async prontificar() {
      // The event goes out before readiness is forced. A false result throws here, so a test does
      // not go on with a bridge that was not set up and fail later for an unrelated-looking
      // reason.
      cliente().emitir("authenticated");
      if (!(await c.forcarProntoWhatsApp())) throw new Error("o WhatsApp não ficou pronto");
    },
    async entregar(...mensagens) {
      // All messages of one call are raised before the wait, so their handling overlaps. Tests use
      // this on purpose: one call with two messages checks simultaneous arrival, two calls check
      // one after the other.
      for (const msg of mensagens) cliente().emitir("message", msg);
      await concluir();
    },
    async capturar(...registros) {
      // The bridge is fetched from the current page at each call, since a restart brings a new
      // page. Throwing when it is absent keeps a record from vanishing unnoticed, which would make
      // the "nothing queued" tests pass for the wrong reason.
      const ponte = m.pagina().expostas.get(NOME_DA_PONTE);
      if (!ponte) throw new Error("a ponte da captura não foi exposta");
      for (const registro of registros) ponte(registro);
      await concluir();
    },
    concluir,
    // Reads the queue as an HTTP client sees it. The list is newest first, so expected values for
    // several messages run opposite to the order of delivery.
    async pendentes() {
      const resposta = await requisitar("GET", `${t.base}/api/state`);
      expect(resposta.status).toBe(200);
      return (resposta.json as StateSnapshot).pendingMessages;
    },
    linhas: () => t.logger.textos(),
    // Sorted because the order in which a directory is read is not guaranteed.
    arquivos: (pasta) => fs.readdirSync(path.join(t.dataPath, pasta)).sort(),
    // Builds a second code generator over the same data folder. It gives the same codes as the
    // service because the key is kept in that folder. Its own logger keeps its lines out of those
    // the tests inspect.
    codigo: (texto) =>
      criarCodigosDeNomes({ lumoraDataPath: t.dataPath, logger: criarLoggerDeTeste() }).codigo(
        texto,
      ),
  };
  // Registered before readiness is forced, so the service is still stopped after the test when
  // that step throws.
  montagens.push(m);
  await m.prontificar();
  return m;
}

/**
 * Checks that exactly one item is pending and returns it. The extra throw satisfies the type
 * checker, which cannot tell from the length check that the element exists.
 */
async function unico(m: Montagem): Promise<MessageItem> {
  const pendentes = await m.pendentes();
  expect(pendentes).toHaveLength(1);
  const [item] = pendentes;
  if (!item) throw new Error("nenhum item pendente");
  return item;
}

function lerMidia(m: Montagem, url: string | null): Buffer {
  if (!url) throw new Error("sem URL de mídia");
  // Turns a served URL into a path in the data folder. "/imagens/a.png" splits into an empty part,
  // "imagens" and "a.png"; the filter drops the empty part, leaving folder and file name to be
  // joined with the platform's separator.
  return fs.readFileSync(path.join(m.t.dataPath, ...url.split("/").filter(Boolean)));
}

// ---- A real picture server for profile pictures ----

const FOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("foto-de-perfil")]);
let servidorDeFotos: http.Server;
let urlDeFotos = "";
/**
 * Shared by the whole run and not cleared between tests. A test that counts requests must note the
 * length first and compare from there.
 */
const pedidosDeFoto: string[] = [];

beforeAll(async () => {
  servidorDeFotos = http.createServer((req, res) => {
    pedidosDeFoto.push(req.url ?? "");
    if (req.url === "/perfil.jpg") {
      res.writeHead(200, { "Content-Type": "image/jpeg" });
      res.end(FOTO);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port. The number is known once listening has begun, which
  // is why the URL is built after this wait.
  await new Promise<void>((resolve) => servidorDeFotos.listen(0, "127.0.0.1", resolve));
  urlDeFotos = `http://127.0.0.1:${(servidorDeFotos.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => servidorDeFotos.close(() => resolve()));
});

// ---- Tests ----

describe("traffic that is never queued", () => {
  it.each([
    ["a status update", { from: "status@broadcast" }, "status@broadcast chat"],
    ["a group notification", { type: "gp2" }, `${PRIVADO} gp2`],
    [
      "a template notification",
      { type: "notification_template" },
      `${PRIVADO} notification_template`,
    ],
  ])("drops %s on the client path, after logging it", async (_caso, campos, linha) => {
    const m = await montar();
    const descartada = mensagem({ ...campos, body: "Oi" });
    // Dropped traffic is still logged on the client path, and before the drop. The missing contact
    // request shows that the message went no further.
    await m.entregar(descartada);
    expect(m.linhas()).toContain(`Mensagem recebida do WhatsApp: ${linha}`);
    expect(descartada.pedidosDeContato).toBe(0);
    expect(await m.pendentes()).toEqual([]);

    // Nothing of it was remembered: the same id as an ordinary chat message is queued.
    await m.entregar(mensagem({ body: "Oi" }));
    // This message has the default id and text of the dropped one. Had the drop registered its
    // keys, this one would be discarded as a duplicate.
    expect((await unico(m)).mensagem).toBe("Oi");
  });

  it('logs a message without a type as "text" and queues it', async () => {
    const m = await montar();
    const msg = mensagem({ body: "Bom dia" });
    // The type is deleted from the finished message because leaving it out of the options would
    // give "chat".
    delete msg.type;
    await m.entregar(msg);
    expect(m.linhas()).toContain(`Mensagem recebida do WhatsApp: ${PRIVADO} text`);
    expect((await unico(m)).mensagem).toBe("Bom dia");
  });

  it.each<[string, CapturedMessage]>([
    ["a status update", { from: "status@broadcast", senderId: "status@broadcast" }],
    ["a group notification", { type: "gp2" }],
    ["a template notification", { type: "notification_template" }],
    ["an own message", { fromMe: true }],
  ])("drops %s on the page path without looking anything up", async (_caso, campos) => {
    const m = await montar();
    await m.capturar(capturada({ ...campos, body: "Oi" }));
    expect(m.contatosPedidos).toEqual([]);
    // Unlike the client path, the page path drops this traffic without the capture log line, and
    // an own message is dropped here too.
    expect(m.linhas().filter((l) => l.startsWith("Mensagem capturada direto"))).toEqual([]);
    expect(await m.pendentes()).toEqual([]);

    // Same id as the dropped record, so its being queued proves that the drop left no key behind.
    await m.capturar(capturada({ body: "Oi" }));
    expect(m.linhas()).toContain(`Mensagem capturada direto do WhatsApp Web: ${PRIVADO} chat`);
    expect((await unico(m)).mensagem).toBe("Oi");
  });
});

describe("sender names", () => {
  // The rows walk the order of preference: the three raw names, then the contact's push name, then
  // its name. Each row spoils the earlier candidates with something nomeValido refuses, such as
  // "." or "A", or an id like "99887766@lid". The last row shows that an id preceded by other
  // characters is refused as well.
  it.each<[string, DadosBrutosMensagem, OpcoesMensagem["contato"], string]>([
    [
      "the notify name first",
      { notifyName: "Ana", senderName: "Bia", pushname: "Caio" },
      { pushname: "Duda" },
      "Ana",
    ],
    ["the sender name next", { notifyName: ".", senderName: "Bia", pushname: "Caio" }, {}, "Bia"],
    ["then the push name", { notifyName: "-", senderName: "_", pushname: "Caio" }, {}, "Caio"],
    [
      "then the contact's push name",
      { notifyName: "A", senderName: "5585900000000@c.us", pushname: "120363@g.us" },
      { pushname: "Duda", name: "Edu" },
      "Duda",
    ],
    ["then the contact's name", { pushname: "99887766@lid" }, { name: "Edu" }, "Edu"],
    ["a two-unit emoji counts as a name", {}, { pushname: "😀" }, "😀"],
    ["otherwise Participante", { notifyName: "  " }, { pushname: "..." + PRIVADO }, "Participante"],
  ])("client path: %s", async (_caso, dados, contato, nome) => {
    const m = await montar();
    // A usable name is offered by the page on purpose. If the lookup ran when it should not, this
    // name would be there to reveal it.
    m.respostaContato = () => ({ nome: "Direto", fotoUrl: "" });
    await m.entregar(mensagem({ body: "Oi", dados, contato }));
    expect((await unico(m)).nome).toBe(nome);
    // A private chat whose contact was found needs no lookup in the page.
    expect(m.contatosPedidos).toEqual([]);
  });

  it("client path: a failed contact request is logged and the page lookup names the sender", async () => {
    const m = await montar();
    // Answers with a name for the private chat alone, so the name on the item also proves which id
    // was asked about.
    m.respostaContato = (id) => ({ nome: id === PRIVADO ? "Fábio" : "", fotoUrl: "" });
    await m.entregar(mensagem({ body: "Oi", contato: new Error("sem contato") }));
    expect(m.linhas()).toContain("Contato indisponível, usando dados da mensagem: sem contato");
    expect(m.contatosPedidos).toEqual([PRIVADO]);
    const item = await unico(m);
    expect(item.nome).toBe("Fábio");
    expect(item.foto).toBe("/fotos/default.png");
  });

  it("client path: an unusable name from the page lookup leaves Participante", async () => {
    const m = await montar();
    // A single letter is refused here just as it is for names carried by the message, so the
    // page's answer passes the same check.
    m.respostaContato = () => ({ nome: "F", fotoUrl: "" });
    await m.entregar(mensagem({ body: "Oi", contato: new Error("x") }));
    expect((await unico(m)).nome).toBe("Participante");
  });

  it.each<[string, OpcoesMensagem, string]>([
    ["the message's author", { author: "5585933334444@c.us" }, "5585933334444@c.us"],
    ["the raw author", { dados: { author: "5585933335555@c.us" } }, "5585933335555@c.us"],
    ["the raw sender", { dados: { sender: "5585933336666@c.us" } }, "5585933336666@c.us"],
    [
      "the message's author before the raw ones",
      { author: "5585933337777@c.us", dados: { author: "1@c.us", sender: "2@c.us" } },
      "5585933337777@c.us",
    ],
    [
      "the raw author before the raw sender",
      { dados: { author: "5585933338888@c.us", sender: "3@c.us" } },
      "5585933338888@c.us",
    ],
  ])(
    "client path: a group message is the member's, found as %s, named by the page lookup",
    async (_caso, campos, membro) => {
      const m = await montar();
      m.respostaContato = (id) => ({ nome: id === membro ? "Gabi" : "Outra", fotoUrl: "" });
      await m.entregar(
        mensagem({ ...campos, from: "120363025550001@g.us", body: "Oi", contato: {} }),
      );
      // The lookup runs although the client found a contact.
      expect(m.contatosPedidos).toEqual([membro]);
      expect((await unico(m)).nome).toBe("Gabi");

      // The raffle must hold the member, not the group: its key is "tel:" plus the member's
      // digits. If the group id were used, all members would collapse into one participant.
      const sorteio = (await requisitar("GET", `${m.t.base}/api/sorteio`)).json as SorteioState;
      expect(sorteio.participantes.map((p) => [p.chave, p.nome, p.telefone])).toEqual([
        [`tel:${membro.replace("@c.us", "")}`, "Gabi", membro.replace("@c.us", "")],
      ]);
    },
  );

  it("client path: a private sender is keyed by the chat's number in the raffle", async () => {
    const m = await montar();
    await m.entregar(mensagem({ body: "Quero participar", contato: { pushname: "Rui" } }));
    const sorteio = (await requisitar("GET", `${m.t.base}/api/sorteio`)).json as SorteioState;
    expect(sorteio.participantes.map((p) => p.chave)).toEqual([`tel:${TELEFONE}`]);
  });

  it("client path: an @lid sender is looked up in the page even with a contact", async () => {
    const m = await montar();
    const lid = "180000000000001@lid";
    // The lookup is needed for this kind of id even though the client did find a contact, in
    // contrast to an ordinary private chat.
    m.respostaContato = () => ({ nome: "Lia", fotoUrl: "" });
    await m.entregar(
      mensagem({ id: `false_${lid}_3EB0AAAA0002`, from: lid, body: "Oi", contato: {} }),
    );
    expect(m.contatosPedidos).toEqual([lid]);
    expect((await unico(m)).nome).toBe("Lia");
  });

  it.each<[string, CapturedMessage, string]>([
    ["the notify name first", { notifyName: "Ana", senderName: "Bia", pushname: "Caio" }, "Ana"],
    ["the sender name next", { notifyName: "_", senderName: "Bia", pushname: "Caio" }, "Bia"],
    ["then the push name", { notifyName: "x", senderName: "-", pushname: "Caio" }, "Caio"],
    ["then the page lookup", { notifyName: "1@g.us", pushname: "2@lid" }, "Direto"],
  ])("page path: %s", async (_caso, nomes, nome) => {
    const m = await montar();
    // The first three rows already carry a usable name and still expect it to win over this one.
    // The last row has nothing but ids as names, so the page's answer is what remains.
    m.respostaContato = () => ({ nome: "Direto", fotoUrl: "" });
    await m.capturar(capturada({ ...nomes, body: "Oi" }));
    expect((await unico(m)).nome).toBe(nome);
    // The page path always asks the page about the sender.
    expect(m.contatosPedidos).toEqual([PRIVADO]);
  });

  it("page path: a group member is the sender; without any name it is Participante", async () => {
    const m = await montar();
    // A lone dot is not a usable name, so even an answered lookup can end in the general name.
    m.respostaContato = () => ({ nome: ".", fotoUrl: "" });
    await m.capturar(
      capturada({ from: "120363025550001@g.us", author: "5585944445555@c.us", body: "Oi" }),
    );
    expect(m.contatosPedidos).toEqual(["5585944445555@c.us"]);
    expect((await unico(m)).nome).toBe("Participante");
    const sorteio = (await requisitar("GET", `${m.t.base}/api/sorteio`)).json as SorteioState;
    expect(sorteio.participantes.map((p) => p.chave)).toEqual(["tel:5585944445555"]);
  });

  it("a page lookup failure is logged and the message still goes through", async () => {
    const m = await montar();
    // The failure costs the message its name and picture from the page, not its place in the
    // queue.
    m.respostaContato = () => {
      throw new Error("página fechada");
    };
    await m.capturar(capturada({ body: "Oi" }));
    expect(m.linhas()).toContain("Não foi possível obter contato direto: página fechada");
    const item = await unico(m);
    expect([item.nome, item.foto]).toEqual(["Participante", "/fotos/default.png"]);
  });

  it("answers a contact from the cache for 10 minutes, picture included", async () => {
    const m = await montar();
    m.respostaContato = () => ({ nome: "Helena", fotoUrl: `${urlDeFotos}/perfil.jpg` });
    const fotosAntes = pedidosDeFoto.length;
    const id = (n: number) => `false_${PRIVADO}_3EB0CACHE00${n}`;

    await m.capturar(capturada({ id: id(1), body: "primeira" }));
    // One millisecond short of the limit, so the second message is answered from the cache: one
    // page question and one picture request serve both messages.
    m.relogio.avancar(VALIDADE_CONTATO_MS - 1);
    await m.capturar(capturada({ id: id(2), body: "segunda" }));
    expect(m.contatosPedidos).toEqual([PRIVADO]);
    expect(pedidosDeFoto.length - fotosAntes).toBe(1);

    m.respostaContato = () => ({ nome: "Helena Souza", fotoUrl: "" });
    // The contact's age is now exactly 10 minutes, which already counts as expired. The page is
    // asked a second time and the new answer replaces the old one.
    m.relogio.avancar(1);
    await m.capturar(capturada({ id: id(3), body: "terceira" }));
    expect(m.contatosPedidos).toEqual([PRIVADO, PRIVADO]);

    const pendentes = await m.pendentes();
    // Items already queued keep the name and picture they were given; a fresh lookup affects later
    // messages. The picture's file name comes from the phone digits, so both older items point to
    // the same file.
    expect(pendentes.map((p) => [p.mensagem, p.nome, p.foto])).toEqual([
      ["terceira", "Helena Souza", "/fotos/default.png"],
      ["segunda", "Helena", `/fotos/${m.codigo(TELEFONE)}.jpg`],
      ["primeira", "Helena", `/fotos/${m.codigo(TELEFONE)}.jpg`],
    ]);
  });

  it("asks the page again about a contact after a teardown", async () => {
    const m = await montar();
    m.respostaContato = () => ({ nome: "Íris", fotoUrl: "" });
    await m.capturar(capturada({ body: "antes" }));
    // The clock does not move in this test, so the second question can only come from the teardown
    // having emptied the contact cache. Restart and readiness must both follow before capturing,
    // because the new page needs its own bridge.
    await m.t.servico.whatsapp.destruirClienteWhatsApp();
    m.t.servico.whatsapp.iniciarWhatsApp();
    await m.prontificar();
    await m.capturar(capturada({ id: `false_${PRIVADO}_3EB0AAAA0009`, body: "depois" }));
    expect(m.contatosPedidos).toEqual([PRIVADO, PRIVADO]);
  });
});

describe("duplicates", () => {
  // Shared by the duplicate tests so that both paths name the same message. The two paths must
  // build matching keys, or one message arriving by both would be queued twice.
  const ID = `false_${PRIVADO}_3EB0DUP00001`;

  it.each(["client", "page"])(
    "a text message seen first by the %s path is queued once",
    async (primeiro) => {
      const m = await montar();
      const doCliente = mensagem({ id: ID, body: "Vai Brasil", contato: { pushname: "Rui" } });
      const daPagina = capturada({ id: ID, body: "Vai Brasil", notifyName: "Rui" });
      // Both orders are tried because either path can see a message first. The sender name is the
      // same on both sides, so the expected log line does not depend on which one won.
      if (primeiro === "client") {
        await m.entregar(doCliente);
        await m.capturar(daPagina);
      } else {
        await m.capturar(daPagina);
        await m.entregar(doCliente);
        // Dropped before its first wait: the client was never asked for the contact.
        expect(doCliente.pedidosDeContato).toBe(0);
      }
      expect((await unico(m)).mensagem).toBe("Vai Brasil");
      expect(m.linhas().filter((l) => l.startsWith("Mensagem adicionada aos pendentes"))).toEqual([
        "Mensagem adicionada aos pendentes: Rui - Vai Brasil",
      ]);
    },
  );

  it("drops a second client delivery of the same id, also one arriving meanwhile", async () => {
    const m = await montar();
    const primeira = mensagem({ id: ID, body: "Oi" });
    const simultanea = mensagem({ id: ID, body: "Oi" });
    // Its text and time differ from the first delivery, so the id is the one thing that can
    // identify it as a repeat.
    const tardia = mensagem({ id: ID, body: "Oi de novo", timestamp: TS + 60 });
    await m.entregar(primeira, simultanea);
    await m.entregar(tardia);
    // The second message is raised while the first is still being handled and is dropped all the
    // same. That requires the keys to be registered before the handler first waits; registering
    // them after the contact request would let both through.
    expect([primeira, simultanea, tardia].map((x) => x.pedidosDeContato)).toEqual([1, 0, 0]);
    expect((await unico(m)).mensagem).toBe("Oi");
  });

  it("recognises a message without an id by its origin, author, text and time", async () => {
    const m = await montar();
    const semId = (timestamp: number) => {
      const msg = mensagem({ body: "Sem id", timestamp });
      msg.id = null;
      return msg;
    };
    // The two equal messages collapse into one. The next differs by one second and is queued,
    // giving two items in total.
    await m.entregar(semId(TS), semId(TS));
    await m.entregar(semId(TS + 1));
    expect((await m.pendentes()).map((p) => p.mensagem)).toEqual(["Sem id", "Sem id"]);
  });

  // A blank text is not empty to the media step, so it takes no placeholder.
  it.each([
    ["an empty text", "", "Imagem"],
    ["a blank text that the queue refuses", "   ", ""],
  ])(
    "forgets a client message with %s, so a redelivery is examined again",
    async (_caso, body, texto) => {
      const m = await montar();
      const primeira = mensagem({ id: ID, body });
      const segunda = mensagem({ id: ID, body });
      await m.entregar(primeira);
      await m.entregar(segunda);
      // Both deliveries reached the contact request, so the first left no keys behind. That
      // matters because media may not be available at the first delivery: remembering a message
      // with nothing to show would block the later, complete one.
      expect([primeira.pedidosDeContato, segunda.pedidosDeContato]).toEqual([1, 1]);
      expect(await m.pendentes()).toEqual([]);

      // The same message once its media is available is queued.
      await m.entregar(
        mensagem({
          id: ID,
          body,
          type: "image",
          hasMedia: true,
          midia: () => Promise.resolve({ data: base64("png"), mimetype: "image/png" }),
        }),
      );
      const item = await unico(m);
      expect(item.imagemUrl).toMatch(/^\/imagens\//);
      expect(item.mensagem).toBe(texto);
    },
  );

  it("past 1000 remembered keys forgets only the single oldest one per new message", async () => {
    const m = await montar();
    const numerada = (n: number) =>
      mensagem({ id: `false_${PRIVADO}_3EB0N${n}`, body: `mensagem ${n}` });
    // Two keys each: the id and the composite key.
    await m.entregar(...Array.from({ length: 500 }, (_, i) => numerada(i + 1)));
    // 500 messages with two keys each come to 1000, which is not yet past the limit, so nothing
    // has been forgotten.
    expect(m.sessao.intake.tamanhoProcessadas()).toBe(1000);

    await m.entregar(numerada(501));
    // 1000 plus two new keys is 1002, less the one forgotten makes 1001. The count may therefore
    // grow past 1000 by one per message; it is not cut back to the limit.
    expect(m.sessao.intake.tamanhoProcessadas()).toBe(1001);
    // Only its id key is gone: the first message is still recognised by its composite key.
    const primeiraDeNovo = numerada(1);
    await m.entregar(primeiraDeNovo);
    expect(primeiraDeNovo.pedidosDeContato).toBe(0);

    await m.entregar(numerada(502));
    // 1001 plus two less one is 1002. The key forgotten this time is the first message's composite
    // key, its last one, so the next delivery of that message is examined as new.
    expect(m.sessao.intake.tamanhoProcessadas()).toBe(1002);
    const outraVez = numerada(1);
    await m.entregar(outraVez);
    expect(outraVez.pedidosDeContato).toBe(1);
  });

  it("keeps a page-path message with nothing to show registered", async () => {
    const m = await montar();
    await m.capturar(capturada({ id: ID, body: "" }));
    expect(m.contatosPedidos).toEqual([PRIVADO]);
    const depois = mensagem({ id: ID, body: "Agora com texto" });
    await m.entregar(depois);
    // The opposite of the client path, which forgets a message with nothing to show. Here the keys
    // stay, so a later delivery with text is dropped before its contact is requested.
    expect(depois.pedidosDeContato).toBe(0);
    expect(await m.pendentes()).toEqual([]);
  });

  it("accepts the same message again after a teardown of the session", async () => {
    const m = await montar();
    await m.entregar(mensagem({ id: ID, body: "Repetida" }));
    await m.entregar(mensagem({ id: ID, body: "Repetida" }));
    expect(await m.pendentes()).toHaveLength(1);

    await m.t.servico.whatsapp.destruirClienteWhatsApp();
    m.t.servico.whatsapp.iniciarWhatsApp();
    expect(m.fabrica.clientes).toHaveLength(2);
    await m.prontificar();
    await m.entregar(mensagem({ id: ID, body: "Repetida" }));
    await m.capturar(capturada({ id: ID, body: "Repetida" }));
    // One item from before the teardown and one from after it. The page's copy after the restart
    // adds no third, so the new session removes duplicates across both paths as the old one did.
    expect((await m.pendentes()).map((p) => p.mensagem)).toEqual(["Repetida", "Repetida"]);
  });
});

describe("media", () => {
  // The audio row carries a codec parameter in its MIME type, yet the file must end in plain
  // "ogg". The last three columns are the placeholder text, the file name prefix and the
  // extension.
  it.each([
    ["image", "image/png", "imagens", "imagemUrl", "Imagem", "image", "png"],
    ["video", "video/mp4", "videos", "videoUrl", "Vídeo", "video", "mp4"],
    ["ptt", "audio/ogg; codecs=opus", "audios", "audioUrl", "Áudio", "audio", "ogg"],
  ] as const)(
    "client path: %s media (%s) is stored in %s",
    async (type, mimetype, pasta, campo, placeholder, tipo, extensao) => {
      const m = await montar();
      const bytes = Buffer.from(`conteudo ${type}`);
      const comMidia = (sufixo: string, body: string) =>
        mensagem({
          id: `false_${PRIVADO}_3EB0MIDIA${sufixo}`,
          type,
          body,
          hasMedia: true,
          midia: () => Promise.resolve({ data: base64(bytes), mimetype, filesize: bytes.length }),
        });
      await m.entregar(comMidia("01", ""));
      await m.entregar(comMidia("02", "Olha isso"));

      const pendentes = await m.pendentes();
      // A placeholder stands in when there is no text; real text is kept. The list is newest
      // first, so index 1 is the message with suffix "01", as the pairs below assume.
      expect(pendentes.map((p) => p.mensagem)).toEqual(["Olha isso", placeholder]);
      for (const [item, sufixo] of [
        [pendentes[1], "01"],
        [pendentes[0], "02"],
      ] as const) {
        if (!item) throw new Error("item ausente");
        const url = item[campo];
        // The stored name is the kind, the code of the message id, a number and the extension. The
        // message id itself does not appear in the URL.
        expect(url).toMatch(
          new RegExp(
            `^/${pasta}/${tipo}_${m.codigo(`false_${PRIVADO}_3EB0MIDIA${sufixo}`)}_\\d+\\.${extensao}$`,
          ),
        );
        expect(lerMidia(m, url)).toEqual(bytes);
        const outros = (["imagemUrl", "videoUrl", "audioUrl"] as const).filter((c) => c !== campo);
        // An item with media fills exactly one of the three URL fields; the other two must be
        // null, not empty text.
        expect(outros.map((c) => item[c])).toEqual([null, null]);
        // Served back under the same URL.
        const servida = await requisitar("GET", `${m.t.base}${url}`);
        expect(servida.status).toBe(200);
        expect(servida.corpo).toEqual(bytes);
      }
      expect(m.linhas()).toContain(`Mídia oficial baixada: ${mimetype} ${bytes.length} bytes`);
    },
  );

  it("client path: media of another MIME type is no media; without text the message is dropped", async () => {
    const m = await montar();
    const pdf = (sufixo: string, body: string) =>
      mensagem({
        id: `false_${PRIVADO}_3EB0PDF${sufixo}`,
        type: "document",
        body,
        hasMedia: true,
        midia: () => Promise.resolve({ data: base64("%PDF"), mimetype: "application/pdf" }),
      });
    await m.entregar(pdf("01", ""), pdf("02", "Segue o documento"));
    // Two messages went in and one came out: the document without text has nothing to show, while
    // the other is queued as plain text. No folder gains a file, so the unsupported data is not
    // written at all.
    const item = await unico(m);
    expect([item.mensagem, item.imagemUrl, item.videoUrl, item.audioUrl]).toEqual([
      "Segue o documento",
      null,
      null,
      null,
    ]);
    expect(["imagens", "videos", "audios"].flatMap((p) => m.arquivos(p))).toEqual([]);
  });

  it("client path: a failing library download falls back to the page's direct download", async () => {
    const m = await montar();
    const jpeg = Buffer.from("jpeg direto");
    // The compat variant stays null, so the intake has to go through all three sources: the
    // library, then compat, then direta. The request list below pins that order.
    m.midiaDaPagina.direta = { data: base64(jpeg), mimetype: "image/jpeg", filesize: jpeg.length };
    const msg = mensagem({
      type: "image",
      hasMedia: true,
      dados: { mimetype: "image/jpeg" },
      midia: () => Promise.reject(new Error("mídia expirada")),
    });
    await m.entregar(msg);
    expect(m.linhas()).toContain("Erro ao baixar mídia: mídia expirada");
    expect(m.baixadasDaPagina).toEqual([
      `compat:false_${PRIVADO}_3EB0AAAA0001`,
      `direta:false_${PRIVADO}_3EB0AAAA0001`,
    ]);
    const item = await unico(m);
    expect(item.mensagem).toBe("Imagem");
    expect(lerMidia(m, item.imagemUrl)).toEqual(jpeg);
    // The failed download is handled where it happens. It must not reach the handler's general
    // error path, which would lose the message.
    expect(m.linhas().some((l) => l.startsWith("Erro mensagem"))).toBe(false);
  });

  it("client path: media that cannot be had leaves a text message without media", async () => {
    const m = await montar();
    await m.entregar(
      mensagem({
        body: "Foto ficou ruim",
        type: "image",
        hasMedia: true,
        midia: () => Promise.reject(new Error("sem rede")),
      }),
      mensagem({
        id: `false_${PRIVADO}_3EB0AAAA0002`,
        type: "image",
        hasMedia: true,
        midia: () => Promise.reject(new Error("sem rede")),
      }),
    );
    const item = await unico(m);
    // Neither page variant has an answer here. The message with text survives without its image;
    // the one without text is dropped and gets no placeholder, since on the client path a
    // placeholder needs media that was really obtained.
    expect([item.mensagem, item.imagemUrl]).toEqual(["Foto ficou ruim", null]);
  });

  // 208 bytes, which is 280 characters of base64. The JPEG below has 7 bytes and is still
  // recognised, because its data URL states the type.
  const PNG = Buffer.concat([PNG_ASSINATURA, Buffer.alloc(200, 7)]);
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]);
  const OGG = Buffer.from("OggS audio");

  it.each([
    ["PNG base64", base64(PNG), PNG, "imagens", "imagemUrl", "image", "png", "Imagem"],
    [
      "a JPEG data URL",
      `data:image/jpeg;base64,${base64(JPEG)}`,
      JPEG,
      "imagens",
      "imagemUrl",
      "image",
      "jpg",
      "Imagem",
    ],
    [
      "an audio data URL",
      `data:audio/ogg;base64,${base64(OGG)}`,
      OGG,
      "audios",
      "audioUrl",
      "audio",
      "ogg",
      "Áudio",
    ],
  ] as const)(
    "page path: a body of %s is stored as media and never shown as text",
    async (_caso, body, bytes, pasta, campo, tipo, extensao, placeholder) => {
      const m = await montar();
      // The records share the same body, so they get different ids, and the second a different
      // time, to keep them from being taken for duplicates. The caption's surrounding spaces must
      // be gone from the queued text.
      await m.capturar(
        capturada({ id: "msg-b64-1", body }),
        capturada({ id: "msg-b64-2", body, caption: "  Legenda  ", timestamp: TS + 1 }),
      );
      const pendentes = await m.pendentes();
      expect(pendentes.map((p) => p.mensagem).sort()).toEqual(["Legenda", placeholder].sort());
      const codigos = [m.codigo("msg-b64-1"), m.codigo("msg-b64-2")].join("|");
      for (const item of pendentes) {
        // The pattern accepts either code, and the texts above are sorted, because the two records
        // are handled at the same time and the test does not fix which is queued first.
        expect(item[campo]).toMatch(
          new RegExp(`^/${pasta}/${tipo}_(${codigos})_\\d+\\.${extensao}$`),
        );
        expect(lerMidia(m, item[campo])).toEqual(bytes);
      }
      expect(m.arquivos(pasta)).toHaveLength(2);
    },
  );

  it("page path: a short text that begins like base64 stays text", async () => {
    const m = await montar();
    // Shares its first 11 characters with the base64 of a PNG, so the prefix alone must not decide
    // that a body is media.
    await m.capturar(capturada({ body: "iVBORw0KGgo é o começo de um PNG" }));
    const item = await unico(m);
    expect([item.mensagem, item.imagemUrl]).toEqual(["iVBORw0KGgo é o começo de um PNG", null]);
  });

  describe("declared media on the page path", () => {
    const ID = `false_${PRIVADO}_3EB0FALLBK01`;
    const JPG = Buffer.from("jpeg da página");

    // The fourth column says whether the page can supply the file. In the audio row it cannot: the
    // placeholder is queued anyway, and the null in the last column makes the loop expect every
    // URL to be null.
    it.each([
      ["image", "image/jpeg", "Foto do show", true, "Foto do show", "imagemUrl"],
      ["video", "video/mp4", undefined, true, "Vídeo", "videoUrl"],
      ["ptt", "audio/ogg; codecs=opus", undefined, false, "Áudio", null],
    ] as const)(
      "%s is queued by the fallback 5 s later",
      async (type, mimetype, caption, baixa, texto, campo) => {
        const m = await montar();
        m.respostaContato = () => ({ nome: "Rita", fotoUrl: "" });
        if (baixa) m.midiaDaPagina.direta = { data: base64(JPG), mimetype, filesize: JPG.length };
        await m.capturar(capturada({ id: ID, type, mimetype, caption, body: "" }));

        expect(m.linhas()).toContain(
          `Mídia detectada direto; aguardando download oficial: ${type}`,
        );
        expect(m.contatosPedidos).toEqual([PRIVADO]);
        expect(await m.pendentes()).toEqual([]);
        // A record that declares media registers no keys while it waits. If it did, the client's
        // own delivery of the same message would be dropped as a duplicate, and the client is the
        // preferred source of the file.
        expect(m.sessao.intake.tamanhoProcessadas()).toBe(0);

        // One millisecond before the delay ends, nothing has happened yet; the next step fires the
        // fallback.
        m.relogio.avancar(FALLBACK_MS - 1);
        expect(m.sessao.intake.tamanhoProcessadas()).toBe(0);
        m.relogio.avancar(1);
        // The fallback marks itself at once, then downloads.
        expect(m.sessao.intake.tamanhoProcessadas()).toBe(1);
        // Advancing the clock starts the fallback but does not wait for its download, so the test
        // polls the service state until the item appears.
        await aguardar(() => m.t.servico.estado.state().pendingMessages.length === 1);

        const item = await unico(m);
        expect([item.nome, item.mensagem]).toEqual(["Rita", texto]);
        // The fallback goes straight to the direct variant; compat is not tried, unlike on the
        // client path.
        expect(m.baixadasDaPagina).toEqual([`direta:${ID}`]);
        const urls = {
          imagemUrl: item.imagemUrl,
          videoUrl: item.videoUrl,
          audioUrl: item.audioUrl,
        };
        for (const [nome, url] of Object.entries(urls)) {
          if (nome === campo) expect(lerMidia(m, url)).toEqual(JPG);
          else expect(url).toBeNull();
        }
      },
    );

    it("is refused when the client path has already queued it, though the file is stored again", async () => {
      const m = await montar();
      const png = Buffer.from("png do cliente");
      m.midiaDaPagina.direta = { data: base64(png), mimetype: "image/png" };
      await m.entregar(
        mensagem({
          id: ID,
          type: "image",
          hasMedia: true,
          contato: { pushname: "Rui" },
          midia: () => Promise.resolve({ data: base64(png), mimetype: "image/png" }),
        }),
      );
      await m.capturar(
        capturada({ id: ID, type: "image", mimetype: "image/png", notifyName: "Rita" }),
      );
      // Taken after the page record was handed over but before its fallback runs. The increase of
      // two is how the test knows the fallback has finished, since a refused item leaves no change
      // in the queue to wait for.
      const antes = m.sessao.intake.tamanhoProcessadas();
      m.relogio.avancar(FALLBACK_MS);
      // Fallback key, then the page record's own composite key once the download is done.
      await aguardar(() => m.sessao.intake.tamanhoProcessadas() === antes + 2);

      const item = await unico(m);
      expect([item.nome, item.mensagem]).toEqual(["Rui", "Imagem"]);
      const arquivos = m.arquivos("imagens");
      expect(arquivos).toHaveLength(2);
      // The queued item must still point to a file that exists, whichever of the two names sorts
      // first.
      expect(arquivos.map((a) => `/imagens/${a}`)).toContain(item.imagemUrl);
    });

    it("wins over a slower client download, whose refused item is forgotten", async () => {
      const m = await montar();
      const jpg = Buffer.from("jpeg");
      m.midiaDaPagina.direta = { data: base64(jpg), mimetype: "image/jpeg" };
      const lenta = controlavel<MidiaCliente | undefined>();
      const opcoes: OpcoesMensagem = {
        id: ID,
        type: "image",
        hasMedia: true,
        contato: { pushname: "Rui" },
        midia: () => lenta.promessa,
      };
      // Raised without waiting, because the download stays open until the test resolves it. The
      // client path is now stopped halfway, with its keys registered but nothing queued.
      m.cliente().emitir("message", mensagem(opcoes));
      // Not through capturar: that would also wait for the client path, held by its download.
      await m.sessao.intake.processarMensagemWebDireta(
        capturada({ id: ID, type: "image", mimetype: "image/jpeg", notifyName: "Rita" }),
      );
      // The fallback fires although the client's keys are registered, so those keys do not hold it
      // back. What prevents a second item is the queue's refusal when the slower path arrives.
      m.relogio.avancar(FALLBACK_MS);
      await aguardar(() => m.t.servico.estado.state().pendingMessages.length === 1);

      lenta.resolver({ data: base64(jpg), mimetype: "image/jpeg" });
      await m.concluir();
      expect((await unico(m)).nome).toBe("Rita");

      // The client path forgot its keys: a redelivery is examined again (and refused again).
      const redelivery = mensagem({ ...opcoes, midia: () => Promise.resolve(undefined) });
      await m.entregar(redelivery);
      expect(redelivery.pedidosDeContato).toBe(1);
      expect((await unico(m)).nome).toBe("Rita");
    });

    it("fires after a teardown too, queuing the placeholder without media", async () => {
      const m = await montar();
      m.midiaDaPagina.direta = { data: base64(JPG), mimetype: "image/jpeg" };
      await m.capturar(capturada({ id: ID, type: "image", mimetype: "image/jpeg" }));
      // The teardown does not cancel the waiting fallback. By then there is no page to download
      // from, so the request list stays empty and the item carries the placeholder alone, which
      // keeps the message from being lost.
      await m.t.servico.whatsapp.destruirClienteWhatsApp();
      m.relogio.avancar(FALLBACK_MS);
      await aguardar(() => m.t.servico.estado.state().pendingMessages.length === 1);
      const item = await unico(m);
      expect([item.mensagem, item.imagemUrl]).toEqual(["Imagem", null]);
      expect(m.baixadasDaPagina).toEqual([]);
    });
  });
});

describe("profile pictures", () => {
  it("stores the contact's picture once per phone and reuses it for the next message", async () => {
    const m = await montar();
    // The request list is shared between tests, so this one looks only at what was added after
    // this point.
    const antes = pedidosDeFoto.length;
    const contato = { pushname: "Rui", fotoUrl: `${urlDeFotos}/perfil.jpg` };
    await m.entregar(mensagem({ body: "um", contato }));
    await m.entregar(mensagem({ id: `false_${PRIVADO}_3EB0AAAA0002`, body: "dois", contato }));

    const pendentes = await m.pendentes();
    expect(pendentes.map((p) => p.foto)).toEqual([
      `/fotos/${m.codigo(TELEFONE)}.jpg`,
      `/fotos/${m.codigo(TELEFONE)}.jpg`,
    ]);
    // Two messages, one request: the second finds the stored file by its phone code and does not
    // fetch the picture again.
    expect(pedidosDeFoto.slice(antes)).toEqual(["/perfil.jpg"]);
    expect(fs.readFileSync(path.join(m.t.dataPath, "fotos", `${m.codigo(TELEFONE)}.jpg`))).toEqual(
      FOTO,
    );
  });

  it.each<[string, string | Error | undefined]>([
    ["no URL", undefined],
    ["a failed URL request", new Error("privado")],
    ["a picture that cannot be fetched", `${urlDeFotos}/nao-existe.jpg`],
    ["a URL that is not http", "file:///etc/passwd"],
  ])("falls back to the default picture for %s", async (_caso, fotoUrl) => {
    const m = await montar();
    await m.entregar(mensagem({ body: "Oi", contato: { pushname: "Rui", fotoUrl } }));
    expect((await unico(m)).foto).toBe("/fotos/default.png");
    // The data folder's own picture folder stays empty, so the default picture is not copied into
    // it for each sender.
    expect(m.arquivos("fotos")).toEqual([]);
  });

  it("takes the picture from the page lookup for a group member", async () => {
    const m = await montar();
    m.respostaContato = () => ({ nome: "Gabi", fotoUrl: `${urlDeFotos}/perfil.jpg` });
    await m.entregar(
      mensagem({
        from: "120363025550001@g.us",
        author: "5585933334444@c.us",
        body: "Oi",
        contato: {},
      }),
    );
    const foto = (await unico(m)).foto;
    expect(foto).toMatch(/^\/fotos\/[0-9a-f]{24}\.jpg$/);
    // The folder holds exactly the file that the item names: a code of 24 hexadecimal digits, with
    // no trace of the member's phone number.
    expect(m.arquivos("fotos")).toEqual([foto.slice("/fotos/".length)]);
  });
});

describe("failures inside a handler", () => {
  it("client path: a failure is logged once, keeps the keys and spares later messages", async () => {
    const m = await montar();
    // Replaces a single call of the queue's method; later calls reach the real one, so the same
    // test can show that the following message goes through.
    vi.spyOn(m.t.servico.fila, "addPending").mockImplementationOnce(() => {
      throw new Error("fila indisponível");
    });
    await m.entregar(mensagem({ body: "primeira" }));
    expect(m.linhas().filter((l) => l.startsWith("Erro mensagem"))).toEqual([
      "Erro mensagem: fila indisponível",
    ]);
    expect(await m.pendentes()).toEqual([]);

    const repetida = mensagem({ body: "primeira" });
    await m.entregar(repetida, mensagem({ id: `false_${PRIVADO}_3EB0AAAA0002`, body: "segunda" }));
    // After a failure the keys stay, so a redelivery is dropped without a contact request. This
    // differs from a message with nothing to show, whose keys are forgotten.
    expect(repetida.pedidosDeContato).toBe(0);
    expect((await unico(m)).mensagem).toBe("segunda");
  });

  it("client path: a message object that fails when read is logged and dropped", async () => {
    const m = await montar();
    const quebrada = mensagem({ body: "x" });
    // Reading the field throws, so the failure comes as soon as the handler looks at where the
    // message is from. The sound message is raised in the same call to show that one handler's
    // failure does not disturb another.
    Object.defineProperty(quebrada, "from", {
      get() {
        throw new Error("objeto inválido");
      },
    });
    await m.entregar(quebrada, mensagem({ id: `false_${PRIVADO}_3EB0AAAA0002`, body: "ok" }));
    expect(m.linhas()).toContain("Erro mensagem: objeto inválido");
    expect((await unico(m)).mensagem).toBe("ok");
  });

  it.each<[string, () => unknown, string[]]>([
    [
      "a record that fails when read",
      () => ({
        get from(): string {
          throw new Error("registro inválido");
        },
      }),
      ["Erro ao processar mensagem direta do WhatsApp Web: registro inválido"],
    ],
    ["nothing at all", () => null, []],
    ["a text instead of a record", () => "oi", []],
  ])("page path: %s never fails towards the page", async (_caso, registro, erros) => {
    const m = await montar();
    // Calls the handler directly because these values are not records that capturar accepts by
    // type. It must resolve even on failure: the page calls it through the bridge and should not
    // receive an error.
    await expect(m.sessao.intake.processarMensagemWebDireta(registro())).resolves.toBeUndefined();
    // A record that throws gives one error line, while null or a bare text is ignored without any.
    expect(m.t.logger.linhas.filter((l) => l.nivel === "error").map((l) => l.texto)).toEqual(erros);
    await m.capturar(capturada({ body: "ok" }));
    expect((await unico(m)).mensagem).toBe("ok");
  });

  it("page path: a queue failure is logged once and the next message goes through", async () => {
    const m = await montar();
    vi.spyOn(m.t.servico.fila, "addPending").mockImplementationOnce(() => {
      throw new Error("fila indisponível");
    });
    await m.capturar(capturada({ body: "primeira" }));
    expect(
      m.linhas().filter((l) => l.startsWith("Erro ao processar mensagem direta do WhatsApp Web")),
    ).toEqual(["Erro ao processar mensagem direta do WhatsApp Web: fila indisponível"]);
    // Needs an id of its own so that it cannot be confused with the record that failed.
    await m.capturar(capturada({ id: "outra", body: "segunda" }));
    expect((await unico(m)).mensagem).toBe("segunda");
  });
});

describe("votes and raffle entries in the queue", () => {
  /** A poll with the options Alfa and Beta, and a raffle that takes "quero". */
  async function montarComParticipacao(palavraChave = "quero"): Promise<Montagem> {
    // Options and keyword are set through the HTTP API before any message arrives. A rejected
    // setup stops the test here and does not show up later as an unmarked message.
    const m = await montar();
    const opcoes = [
      { id: "a", nome: "Alfa", cor: "#ff0000", palavrasChave: "alfa" },
      { id: "b", nome: "Beta", cor: "#0000ff", palavrasChave: "beta" },
    ];
    expect(
      (await requisitar("POST", `${m.t.base}/api/enquete/opcoes`, { json: { opcoes } })).status,
    ).toBe(200);
    const config = await requisitar("POST", `${m.t.base}/api/sorteio/config`, {
      json: { palavraChave },
    });
    expect(config.status).toBe(200);
    return m;
  }

  // Counts on across the tests of this group, so each message built gets a fresh id. An entry in
  // the options may still override it.
  let numero = 0;
  const doWhatsApp = (body: string, o: OpcoesMensagem = {}) =>
    mensagem({ id: `false_${PRIVADO}_3EB0PART${String(++numero).padStart(4, "0")}`, body, ...o });

  async function votosE(m: Montagem): Promise<{ votos: number; participantes: string[] }> {
    const estado = (await requisitar("GET", `${m.t.base}/api/state`)).json as StateSnapshot;
    return {
      votos: estado.enquete.totalVotos,
      participantes: estado.sorteio.participantes.map((p) => p.ultimaMensagem),
    };
  }

  // When a text matches both a poll option and the raffle keyword, the vote decides the mark. With
  // an empty keyword "bom dia" does join the raffle but stays unmarked, since otherwise every
  // message would be marked as an entry.
  it.each([
    ["a vote", "alfa", "quero", "voto"],
    ["a raffle entry by its keyword", "quero participar", "quero", "sorteio"],
    ["a vote that also holds the raffle keyword", "alfa quero", "quero", "voto"],
    ["an ordinary message", "bom dia", "quero", undefined],
    // With no keyword every text joins the raffle: that makes no message an entry.
    ["any text while the raffle has no keyword", "bom dia", "", undefined],
  ])("%s is marked by what it counted as", async (_caso, texto, palavraChave, participacao) => {
    const m = await montarComParticipacao(palavraChave);
    await m.entregar(doWhatsApp(texto));
    const item = await unico(m);
    expect(item.participacao).toBe(participacao);
    // An unmarked item lacks the field altogether; it is not sent as null.
    if (participacao === undefined) expect(Object.keys(item)).not.toContain("participacao");
  });

  it("a manual message is never marked", async () => {
    const m = await montarComParticipacao();
    // The text holds both a poll option and the raffle keyword, so what keeps it unmarked is its
    // manual origin and not a failed match.
    const r = await requisitar("POST", `${m.t.base}/api/manual`, {
      json: {
        nome: "Op",
        mensagem: "alfa quero",
      },
    });
    expect(r.status).toBe(200);
    expect(Object.keys(await unico(m))).not.toContain("participacao");
  });

  it("with the preference on, votes and entries count but stay out of the pending list", async () => {
    const m = await montarComParticipacao();
    // One preference is sent, and the reply lists all three: those left out keep their values.
    const pref = await requisitar("POST", `${m.t.base}/api/preferencias`, {
      json: {
        filaSemParticipacoes: true,
      },
    });
    expect(pref.json).toEqual({
      ok: true,
      preferencias: {
        confirmarAprovacao: true,
        filaSemParticipacoes: true,
        retidasNaoParticipam: false,
      },
    });

    const voto = doWhatsApp("alfa");
    await m.entregar(voto, doWhatsApp("quero participar"), doWhatsApp("bom dia"));
    expect((await m.pendentes()).map((p) => p.mensagem)).toEqual(["bom dia"]);
    expect(await votosE(m)).toEqual({
      votos: 1,
      participantes: ["bom dia", "quero participar"].filter((t) => t.includes("quero")),
    });

    // A second delivery of the same vote is still one vote.
    await m.entregar(voto);
    expect((await votosE(m)).votos).toBe(1);

    // A vote with a picture is still a message worth moderating.
    await m.entregar(
      doWhatsApp("beta", {
        type: "image",
        hasMedia: true,
        midia: () => Promise.resolve({ data: base64("png"), mimetype: "image/png" }),
      }),
    );
    const [comFoto] = await m.pendentes();
    expect(comFoto?.participacao).toBe("voto");
    // The preference holds back participations that are plain text. One with media still reaches
    // the pending list, carries its mark and counts as a vote, bringing the total to 2.
    expect(comFoto?.imagemUrl).toBeTruthy();
    expect((await votosE(m)).votos).toBe(2);

    // Off again: the next vote is queued as before.
    await requisitar("POST", `${m.t.base}/api/preferencias`, {
      json: { filaSemParticipacoes: false },
    });
    await m.entregar(doWhatsApp("beta"));
    expect((await m.pendentes())[0]?.participacao).toBe("voto");
  });
});

describe("one vote per person through WhatsApp", () => {
  const ANA = "5585911112222";
  const BIA = "5585933334444";
  const CAIO = "5585955556666";

  // Feeds both the id and the timestamp in de, so repeated votes with equal text differ in both
  // duplicate keys and reach the poll instead of being dropped by the intake.
  let numero = 0;
  /** A private message from the number, each with its own id and second. */
  const de = (telefone: string, body: string) =>
    mensagem({
      id: `false_${telefone}@c.us_3EB0VOTO${String(++numero).padStart(4, "0")}`,
      from: `${telefone}@c.us`,
      body,
      // Same sender, text and second would make it the same message to the intake.
      timestamp: TS + numero,
    });

  async function post(m: Montagem, rota: string, json?: unknown) {
    const r = await requisitar("POST", `${m.t.base}${rota}`, json === undefined ? {} : { json });
    // The route is passed as the assertion message, so a failure names the request that was
    // refused.
    expect(r.status, rota).toBe(200);
    return r.json;
  }

  /** A poll with the options Alfa and Beta, the rule as given. */
  async function montarEnquete(ativo: boolean, opcoes: { lumoraDataPath?: string } = {}) {
    const m = await montar(opcoes);
    await post(m, "/api/enquete/opcoes", {
      opcoes: [
        { id: "a", nome: "Alfa", cor: "#ff0000", palavrasChave: "alfa" },
        { id: "b", nome: "Beta", cor: "#0000ff", palavrasChave: "beta" },
      ],
    });
    // The rule is sent only when it should be on. With false the service is left untouched, so
    // that case also checks that the rule starts switched off.
    if (ativo) {
      expect(await post(m, "/api/enquete/voto-unico", { ativo })).toEqual({
        ok: true,
        votoUnico: true,
      });
    }
    return m;
  }

  async function resultado(m: Montagem) {
    const { enquete } = (await requisitar("GET", `${m.t.base}/api/state`)).json as StateSnapshot;
    // The counts follow the order of the options: [2, 1] means two votes for Alfa and one for
    // Beta.
    return {
      votos: enquete.opcoes.map((o) => o.votos),
      votoUnico: enquete.votoUnico,
      votosRepetidos: enquete.votosRepetidos,
    };
  }

  // Reversed into delivery order, so expected texts read in the sequence in which the messages
  // were sent.
  const textos = async (m: Montagem) => (await m.pendentes()).map((p) => p.mensagem).reverse();

  it.each([
    {
      caso: "with the rule off every repeat counts",
      ativo: false,
      textos: ["VOTO: Alfa - alfa", "VOTO: Alfa - alfa!", "VOTO: Beta - beta"],
      votos: [2, 1],
      repetidos: 0,
    },
    {
      caso: "with the rule on the first vote counts and a later one for any option does not",
      ativo: true,
      textos: ["VOTO: Alfa - alfa", "VOTO REPETIDO: Alfa - alfa!", "VOTO REPETIDO: Beta - beta"],
      votos: [1, 0],
      repetidos: 2,
    },
  ])("three votes from one number: $caso", async (caso) => {
    const m = await montarEnquete(caso.ativo);
    // With the rule on, "alfa" counts and the other two are repeats, giving [1, 0] and 2. The vote
    // for Beta is refused too, since the limit is per person and not per option. Repeats are still
    // queued and marked as votes, with a different label.
    await m.entregar(de(ANA, "alfa"), de(ANA, "alfa!"), de(ANA, "beta"));
    expect(await textos(m)).toEqual(caso.textos);
    expect((await m.pendentes()).every((p) => p.participacao === "voto")).toBe(true);
    expect(await resultado(m)).toEqual({
      votos: caso.votos,
      votoUnico: caso.ativo,
      votosRepetidos: caso.repetidos,
    });
  });

  it("votes from several numbers each count once", async () => {
    const m = await montarEnquete(true);
    await m.entregar(de(ANA, "alfa"), de(BIA, "beta"), de(CAIO, "beta"));
    // Two of these three are repeats and the third is no vote, so the totals stay at one for Alfa
    // and two for Beta. The person who sends "bom dia" has already voted, yet an ordinary message
    // does not count as a repeat.
    await m.entregar(de(BIA, "alfa"), de(ANA, "alfa"), de(CAIO, "bom dia"));
    expect(await textos(m)).toEqual([
      "VOTO: Alfa - alfa",
      "VOTO: Beta - beta",
      "VOTO: Beta - beta",
      "VOTO REPETIDO: Alfa - alfa",
      "VOTO REPETIDO: Alfa - alfa",
      "bom dia",
    ]);
    expect(await resultado(m)).toEqual({ votos: [1, 2], votoUnico: true, votosRepetidos: 2 });
  });

  it("a second delivery of the same message is neither a vote nor a repeat", async () => {
    const m = await montarEnquete(true);
    const voto = de(ANA, "alfa");
    // The same object twice is one message delivered twice. The intake drops the second before the
    // poll sees it, so votosRepetidos stays at 0; a repeat is a new message from someone who
    // already voted.
    await m.entregar(voto, voto);
    expect(await textos(m)).toEqual(["VOTO: Alfa - alfa"]);
    expect(await resultado(m)).toEqual({ votos: [1, 0], votoUnico: true, votosRepetidos: 0 });
  });

  it("reset forgets who voted: the same number votes again once", async () => {
    const m = await montarEnquete(true);
    await m.entregar(de(ANA, "alfa"), de(ANA, "alfa"));
    expect((await resultado(m)).votosRepetidos).toBe(1);
    await post(m, "/api/enquete/resetar");
    // The reset clears the votes, the repeats and the list of voters, but leaves the rule itself
    // switched on.
    expect(await resultado(m)).toEqual({ votos: [0, 0], votoUnico: true, votosRepetidos: 0 });
    await m.entregar(de(ANA, "beta"), de(ANA, "beta"));
    expect(await resultado(m)).toEqual({ votos: [0, 1], votoUnico: true, votosRepetidos: 1 });
  });

  it("the rule, who voted and the repeats survive a restart with the show", async () => {
    // A folder chosen by the test, so that two services can be started on it one after the other.
    const pasta = path.join(criarPastaTemporaria("lumora-voto-unico-"), "Lumora");
    const primeiro = await montarEnquete(true, { lumoraDataPath: pasta });
    await primeiro.entregar(de(ANA, "alfa"), de(ANA, "beta"), de(BIA, "beta"));
    const antes = await resultado(primeiro);
    expect(antes).toEqual({ votos: [1, 1], votoUnico: true, votosRepetidos: 1 });
    // Stopped as a crash leaves it: the show is not ended, so the next start restores it.
    await primeiro.t.servico.shutdownLumoraServer({ fimDoShow: false });
    const gravado = fs.readFileSync(path.join(pasta, "show.json"), "utf8");
    // The voter's key must be on disk, not just the totals: without it the restarted service could
    // not tell who has voted.
    expect(gravado).toContain(`tel:${ANA}`);

    const segundo = await montar({ lumoraDataPath: pasta });
    expect(await resultado(segundo)).toEqual(antes);
    // The first two voted before the restart and are refused; the third is new. That takes the
    // restored [1, 1] with 1 repeat to [2, 1] with 3.
    await segundo.entregar(de(ANA, "alfa"), de(BIA, "alfa"), de(CAIO, "alfa"));
    expect(
      (await segundo.pendentes())
        .slice(0, 3)
        .map((p) => p.mensagem)
        .reverse(),
    ).toEqual(["VOTO REPETIDO: Alfa - alfa", "VOTO REPETIDO: Alfa - alfa", "VOTO: Alfa - alfa"]);
    expect(await resultado(segundo)).toEqual({
      votos: [2, 1],
      votoUnico: true,
      votosRepetidos: 3,
    });
  });
});
