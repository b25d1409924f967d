// A WhatsApp client that plays a rehearsal script instead of opening a browser, so a production
// can rehearse (and the tests can run) without a phone. The script is JSON Lines, one step a line:
//   {"after": 500, "event": "qr", "qr": "..."}   {"event": "message", "message": {...}}
// `after` is the wait in milliseconds since the previous step (default 0).
import { readFile } from "node:fs/promises";
import type { Clock } from "../core/clock.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import type {
  ClienteWhatsApp,
  ContatoCliente,
  EventoCliente,
  FabricaClienteWhatsApp,
  ManipuladoresCliente,
  MensagemCliente,
  MidiaCliente,
} from "./client.js";

/** What asking for the sender's contact gives. */
interface ContatoDoRoteiro {
  pushname: unknown;
  name: unknown;
  profilePicUrl: string | null | undefined;
}

type CamposDaMensagem = Omit<MensagemCliente, "getContact" | "downloadMedia">;

interface MensagemDoRoteiro {
  campos: CamposDaMensagem;
  midia: MidiaCliente | undefined;
  /** null: the contact request fails. */
  contato: ContatoDoRoteiro | null;
}

type Acao =
  | { evento: "qr"; qr: string }
  | { evento: "authenticated" }
  | { evento: "ready" }
  | { evento: "message"; mensagem: MensagemDoRoteiro }
  | { evento: "disconnected"; motivo: string }
  | { evento: "auth_failure"; mensagem: string };

type Passo = Acao & { depois: number };

type Registro = Record<string, unknown>;

function ehRegistro(valor: unknown): valor is Registro {
  return typeof valor === "object" && valor !== null && !Array.isArray(valor);
}

/** A line the script cannot use; its text becomes the log line's reason. */
class LinhaInvalida extends Error {}

function textoObrigatorio(registro: Registro, campo: string): string {
  const valor = registro[campo];
  if (typeof valor !== "string") throw new LinhaInvalida(`"${campo}" deve ser um texto`);
  return valor;
}

function lerId(valor: unknown): CamposDaMensagem["id"] {
  if (valor === undefined || valor === null || typeof valor === "string") return valor;
  if (!ehRegistro(valor)) throw new LinhaInvalida('"id" deve ser um texto ou um objeto');
  const id: { _serialized?: string; id?: string } = {};
  for (const campo of ["_serialized", "id"] as const) {
    const parte = valor[campo];
    if (parte === undefined) continue;
    if (typeof parte !== "string") throw new LinhaInvalida(`"id.${campo}" deve ser um texto`);
    id[campo] = parte;
  }
  return id;
}

function lerMidia(valor: unknown): MidiaCliente | undefined {
  if (valor === undefined || valor === null) return undefined;
  if (!ehRegistro(valor)) throw new LinhaInvalida('"media" deve ser um objeto');
  const midia: MidiaCliente = {
    data: textoObrigatorio(valor, "data"),
    mimetype: textoObrigatorio(valor, "mimetype"),
  };
  const { filename, filesize } = valor;
  if (filename !== undefined) {
    if (filename !== null && typeof filename !== "string") {
      throw new LinhaInvalida('"media.filename" deve ser um texto');
    }
    midia.filename = filename;
  }
  if (filesize !== undefined) {
    if (filesize !== null && typeof filesize !== "number") {
      throw new LinhaInvalida('"media.filesize" deve ser um número');
    }
    midia.filesize = filesize;
  }
  return midia;
}

function lerContato(valor: unknown): ContatoDoRoteiro | null {
  if (valor === undefined || valor === null) return null;
  if (!ehRegistro(valor)) throw new LinhaInvalida('"contact" deve ser um objeto');
  const foto = valor.profilePicUrl;
  if (foto !== undefined && foto !== null && typeof foto !== "string") {
    throw new LinhaInvalida('"contact.profilePicUrl" deve ser um texto');
  }
  return { pushname: valor.pushname, name: valor.name, profilePicUrl: foto };
}

function lerMensagem(valor: unknown): MensagemDoRoteiro {
  if (!ehRegistro(valor)) throw new LinhaInvalida('"message" deve ser um objeto');
  const { hasMedia, _data } = valor;
  if (hasMedia !== undefined && typeof hasMedia !== "boolean") {
    throw new LinhaInvalida('"message.hasMedia" deve ser true ou false');
  }
  if (_data !== undefined && !ehRegistro(_data)) {
    throw new LinhaInvalida('"message._data" deve ser um objeto');
  }
  return {
    campos: {
      id: lerId(valor.id),
      from: valor.from,
      author: valor.author,
      type: valor.type,
      body: valor.body,
      caption: valor.caption,
      timestamp: valor.timestamp,
      hasMedia,
      _data,
    },
    midia: lerMidia(valor.media),
    contato: lerContato(valor.contact),
  };
}

function lerAcao(registro: Registro): Acao {
  const evento = registro.event;
  switch (evento) {
    case "qr":
      return { evento, qr: textoObrigatorio(registro, "qr") };
    case "authenticated":
    case "ready":
      return { evento };
    case "message":
      return { evento, mensagem: lerMensagem(registro.message) };
    case "disconnected":
      return { evento, motivo: textoObrigatorio(registro, "reason") };
    case "auth_failure":
      return { evento, mensagem: textoObrigatorio(registro, "message") };
    default:
      throw new LinhaInvalida(
        typeof evento === "string" ? `evento desconhecido "${evento}"` : 'falta o campo "event"',
      );
  }
}

function lerPasso(linha: string): Passo {
  let valor: unknown;
  try {
    valor = JSON.parse(linha);
  } catch (erro) {
    throw new LinhaInvalida(`JSON inválido (${mensagemDeErro(erro)})`);
  }
  if (!ehRegistro(valor)) throw new LinhaInvalida("cada linha deve ser um objeto JSON");
  const depois = valor.after ?? 0;
  if (typeof depois !== "number" || !Number.isFinite(depois) || depois < 0) {
    throw new LinhaInvalida('"after" deve ser um número de milissegundos, zero ou mais');
  }
  return { ...lerAcao(valor), depois };
}

async function lerRoteiro(caminho: string): Promise<string> {
  try {
    return await readFile(caminho, "utf8");
  } catch (erro) {
    if (ehRegistro(erro) && erro.code === "ENOENT") {
      throw new Error(`Roteiro do WhatsApp não encontrado: ${caminho}`);
    }
    throw new Error(
      `Não foi possível ler o roteiro do WhatsApp ${caminho}: ${mensagemDeErro(erro)}`,
    );
  }
}

/** The usable steps of the script; each unusable line is logged once and left out. */
function interpretar(texto: string, caminho: string, logger: Logger): Passo[] {
  const passos: Passo[] = [];
  // A BOM is what some Windows editors leave at the start of the file.
  const linhas = texto.replace(/^\uFEFF/, "").split(/\r?\n/);
  linhas.forEach((linha, indice) => {
    if (linha.trim() === "") return;
    try {
      passos.push(lerPasso(linha));
    } catch (erro) {
      logger.warn(
        `Roteiro do WhatsApp ${caminho}, linha ${indice + 1} ignorada: ${mensagemDeErro(erro)}`,
      );
    }
  });
  return passos;
}

function criarMensagem({ campos, midia, contato }: MensagemDoRoteiro): MensagemCliente {
  return {
    ...campos,
    getContact(): Promise<ContatoCliente> {
      if (!contato) return Promise.reject(new Error("contato indisponível neste ensaio"));
      return Promise.resolve({
        pushname: contato.pushname,
        name: contato.name,
        getProfilePicUrl: () => Promise.resolve(contato.profilePicUrl),
      });
    },
    // A fresh object each time, as a real download would give.
    downloadMedia: () => Promise.resolve(midia ? { ...midia } : undefined),
  };
}

type ListaDeManipuladores = { [E in EventoCliente]: ManipuladoresCliente[E][] };

function semManipuladores(): ListaDeManipuladores {
  return { qr: [], authenticated: [], ready: [], auth_failure: [], disconnected: [], message: [] };
}

function criarClienteRoteirizado(
  caminho: string,
  { clock, logger }: { clock: Clock; logger: Logger },
): ClienteWhatsApp {
  let manipuladores = semManipuladores();
  let destruido = false;
  // Each start replays from the top; a step of an earlier start that is still due is dropped.
  let rodada = 0;
  let pendente: unknown = null;
  let conectado = false;

  const ativo = (geracao: number) => !destruido && geracao === rodada;

  function cancelarPendente(): void {
    if (pendente !== null) clock.clearTimeout(pendente);
    pendente = null;
  }

  function emitir<E extends EventoCliente>(
    evento: E,
    chamar: (fn: ManipuladoresCliente[E]) => unknown,
  ): void {
    const geracao = rodada;
    const lista: ManipuladoresCliente[E][] = manipuladores[evento];
    for (const fn of [...lista]) {
      // A handler may end the client; the rest of this event is then not delivered.
      if (!ativo(geracao)) return;
      try {
        const resultado = chamar(fn);
        if (resultado instanceof Promise) {
          resultado.catch((erro: unknown) => {
            logger.error(`Erro no evento "${evento}" do ensaio: ${mensagemDeErro(erro)}`);
          });
        }
      } catch (erro) {
        // A failing handler must not stop the rehearsal for the other handlers and steps.
        logger.error(`Erro no evento "${evento}" do ensaio: ${mensagemDeErro(erro)}`);
      }
    }
  }

  function executar(acao: Acao): void {
    switch (acao.evento) {
      case "qr":
        emitir("qr", (fn) => fn(acao.qr));
        break;
      case "authenticated":
        emitir("authenticated", (fn) => fn());
        break;
      case "ready":
        conectado = true;
        emitir("ready", (fn) => fn());
        break;
      case "disconnected":
        conectado = false;
        emitir("disconnected", (fn) => fn(acao.motivo));
        break;
      case "auth_failure":
        emitir("auth_failure", (fn) => fn(acao.mensagem));
        break;
      case "message": {
        const mensagem = criarMensagem(acao.mensagem);
        emitir("message", (fn) => fn(mensagem));
        break;
      }
    }
  }

  function agendar(passos: Passo[], indice: number, geracao: number): void {
    const passo = passos[indice];
    if (!passo || !ativo(geracao)) return;
    // Always through the clock, even at 0 ms: handlers run on the event loop, never inside
    // initialize() or inside another step.
    pendente = clock.setTimeout(() => {
      pendente = null;
      if (!ativo(geracao)) return;
      executar(passo);
      agendar(passos, indice + 1, geracao);
    }, passo.depois);
  }

  return {
    on(evento, fn) {
      manipuladores[evento].push(fn);
    },
    async initialize() {
      if (destruido) return;
      const geracao = ++rodada;
      cancelarPendente();
      conectado = false;
      // Read on every start, so edits between runs apply.
      const texto = await lerRoteiro(caminho);
      if (!ativo(geracao)) return;
      const passos = interpretar(texto, caminho, logger);
      logger.log(`Ensaio do WhatsApp: ${passos.length} passos de ${caminho}`);
      agendar(passos, 0, geracao);
    },
    destroy() {
      destruido = true;
      conectado = false;
      cancelarPendente();
      return Promise.resolve();
    },
    removeAllListeners() {
      manipuladores = semManipuladores();
    },
    navegador: () => null,
    getState: () => Promise.resolve(conectado && !destruido ? "CONNECTED" : null),
    // No page and no recovery: what the page would give is not available in a rehearsal.
    pagina: () => null,
  };
}

/** Clients that play the rehearsal script at `caminhoDoRoteiro`, each from its first step. */
export function criarFabricaRoteirizada(
  caminhoDoRoteiro: string,
  deps: { clock: Clock; logger: Logger },
): FabricaClienteWhatsApp {
  return () => criarClienteRoteirizado(caminhoDoRoteiro, deps);
}
