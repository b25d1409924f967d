// Scripts that run inside the WhatsApp Web page. Each is self-contained (the page receives
// only its source text) and takes and gives plain data: no imports, no closures over this
// module, helpers defined inside each body. The interfaces below are type-only views of the
// page globals; they vanish at compile time.
import type { ScriptDePagina } from "./client.js";

/** What the in-page capture hands to the service for each new message. Every field may be missing. */
export interface CapturedMessage {
  id?: string | null;
  from?: string;
  author?: string;
  senderId?: string;
  timestamp?: number;
  fromMe?: boolean;
  type?: string;
  mimetype?: string;
  body?: string;
  caption?: string;
  text?: string;
  data?: string;
  mediaData?: string;
  filename?: string;
  notifyName?: string;
  senderName?: string;
  pushname?: string;
}

/** A media object as the page gives it (base64 data). */
export interface MidiaDaPagina {
  data: string;
  /** Empty when neither the message nor its media data names one. */
  mimetype: string;
  filename?: string | null;
  filesize?: number | null;
}

export interface DiagnosticoDaPagina {
  store: boolean;
  utils: boolean;
  authStore: boolean;
  versao2300: boolean;
}

export interface ContaDaPagina {
  /** The account id (its serialized text when the page holds it as an id object), or null when none was found. */
  wid: unknown;
  /** The connection's serialized fields. */
  dados: Record<string, unknown>;
}

export const NOME_DA_PONTE = "onLumoraMessageEvent";

// ---- Type-only views of WhatsApp Web's page objects ----

/** Download fields that a page message and its media data may both carry. */
interface CamposDownloadWA {
  directPath?: unknown;
  encFilehash?: unknown;
  filehash?: unknown;
  mediaKey?: unknown;
  mediaKeyTimestamp?: unknown;
  mimetype?: unknown;
  size?: unknown;
}

interface DadosMidiaWA extends CamposDownloadWA {
  mediaStage?: string | null;
}

interface MensagemWA extends CamposDownloadWA {
  isNewMsg?: unknown;
  id?: { fromMe?: unknown; _serialized?: unknown } | null;
  type?: unknown;
  filename?: unknown;
  mediaData?: DadosMidiaWA | null;
  once?(evento: "change:type", fn: (alterada?: MensagemWA) => void): void;
  downloadMedia?(opcoes: { downloadEvenIfExpensive: boolean; rmrReason: number }): Promise<unknown>;
}

/** The client's plain-data copy of a page message. */
interface ModeloMensagemWA {
  id?: unknown;
  from?: unknown;
  author?: unknown;
  timestamp?: unknown;
  t?: unknown;
  fromMe?: unknown;
  type?: unknown;
  mimetype?: unknown;
  body?: unknown;
  caption?: unknown;
  filename?: unknown;
  notifyName?: unknown;
  sender?: unknown;
  _data?: unknown;
}

interface ColecaoMsgWA {
  get?(id: string): MensagemWA | null | undefined;
  on?(evento: "add", fn: (msg?: MensagemWA | null) => void): void;
}

interface PedidoDownloadWA {
  directPath: unknown;
  encFilehash: unknown;
  filehash: unknown;
  mediaKey: unknown;
  mediaKeyTimestamp: unknown;
  type: unknown;
  signal: AbortSignal;
  downloadQpl: QplWA;
}

interface QplWA {
  addAnnotations(): QplWA;
  addPoint(): QplWA;
}

interface GerenteDownloadWA {
  downloadAndMaybeDecrypt?(pedido: PedidoDownloadWA): Promise<unknown>;
}

interface UsuarioWA {
  getMeUser?(): unknown;
  getMaybeMeUser?(): unknown;
}

interface ConexaoWA {
  wid?: unknown;
  me?: unknown;
  ref?: unknown;
  serialize?(): unknown;
}

interface StoreWA {
  Msg?: ColecaoMsgWA;
  Contact?: { get?(wid: unknown): unknown; find?(wid: unknown): Promise<unknown> };
  WidFactory?: { createWid?(texto: string): unknown };
  ProfilePic?: {
    profilePicFind?(wid: unknown): Promise<unknown>;
    requestProfilePicFromServer?(wid: unknown): Promise<unknown>;
  };
  DownloadManager?: GerenteDownloadWA;
  Conn?: ConexaoWA;
  User?: UsuarioWA;
}

interface UtilitariosWA {
  getMessageModel?(msg: MensagemWA): ModeloMensagemWA | null | undefined;
  arrayBufferToBase64Async?(buffer: unknown): Promise<string>;
}

interface PaginaWA {
  Store?: StoreWA;
  AuthStore?: { User?: UsuarioWA };
  WWebJS?: UtilitariosWA;
  Debug?: { VERSION?: string | number | null };
  require?: (modulo: string) => unknown;
  onAddMessageEvent?: (modelo: unknown) => unknown;
  __lumoraDirectMessageListenerAttached?: boolean;
  __lumoraMessageListenerAttached?: boolean;
  [nome: string]: unknown;
}

// ---- Scripts ----

export const scriptContatoDireto: ScriptDePagina<
  string,
  { nome: string; fotoUrl: string }
> = async (idDoContato) => {
  const w = globalThis as unknown as PaginaWA;
  const resposta = { nome: "", fotoUrl: "" };
  const primeiroTexto = (fonte: unknown, campos: string[]): string => {
    if (!fonte || typeof fonte !== "object") return "";
    for (const campo of campos) {
      const valor = (fonte as Record<string, unknown>)[campo];
      if (typeof valor === "string" && valor.trim() !== "") return valor;
    }
    return "";
  };

  const id = typeof idDoContato === "string" ? idDoContato : "";
  const store = w.Store;
  if (!id || !store) return resposta;

  const candidatos = [id];
  if (!id.includes("@") && /^\d+$/.test(id)) candidatos.push(`${id}@c.us`);

  const fabrica = store.WidFactory;
  let wid: unknown = null;
  for (const candidato of candidatos) {
    if (!fabrica || typeof fabrica.createWid !== "function") {
      wid = candidato;
      break;
    }
    try {
      const criado = fabrica.createWid(candidato);
      if (criado) {
        wid = criado;
        break;
      }
    } catch {
      // This form of the id is not accepted; try the next one.
    }
  }
  if (!wid) return resposta;

  const contatos = store.Contact;
  let contato: unknown = null;
  try {
    contato = contatos?.get?.(wid) ?? null;
  } catch {
    contato = null;
  }
  if (!contato && contatos && typeof contatos.find === "function") {
    try {
      contato = (await contatos.find(wid)) ?? null;
    } catch {
      contato = null;
    }
  }
  resposta.nome = primeiroTexto(contato, [
    "pushname",
    "name",
    "shortName",
    "verifiedName",
    "formattedName",
  ]);

  try {
    const fotos = store.ProfilePic;
    const foto =
      fotos && typeof fotos.profilePicFind === "function"
        ? await fotos.profilePicFind(wid)
        : await fotos?.requestProfilePicFromServer?.(wid);
    resposta.fotoUrl = primeiroTexto(foto, ["eurl", "img", "previewEurl"]);
  } catch {
    resposta.fotoUrl = "";
  }
  return resposta;
};

export const scriptBaixarMidia: ScriptDePagina<
  { id: string; variante: "compat" | "direta" },
  MidiaDaPagina | null
> = async ({ id, variante }) => {
  const w = globalThis as unknown as PaginaWA;
  const presente = (valor: unknown) => valor !== undefined && valor !== null && valor !== "";
  const compat = variante !== "direta";

  const msg = w.Store?.Msg?.get?.(id);
  if (!msg) return null;
  if (compat && !msg.mediaData) return null;

  const estagio = () => String(msg.mediaData?.mediaStage ?? "");
  const pedirDownload = compat
    ? estagio() !== "RESOLVED"
    : !!msg.mediaData && estagio() !== "RESOLVED" && typeof msg.downloadMedia === "function";
  if (pedirDownload) {
    try {
      await msg.downloadMedia?.({ downloadEvenIfExpensive: true, rmrReason: 1 });
    } catch {
      // The download below tells whether the media is reachable after all.
    }
    if (compat && (estagio().includes("ERROR") || estagio() === "FETCHING")) return null;
  }

  // Read after the request: resolving the media may have filled its fields in.
  const midia: DadosMidiaWA = msg.mediaData ?? {};
  const campo = (nome: keyof CamposDownloadWA) => (presente(msg[nome]) ? msg[nome] : midia[nome]);
  const qpl: QplWA = {
    addAnnotations() {
      return qpl;
    },
    addPoint() {
      return qpl;
    },
  };
  const pedido: PedidoDownloadWA = {
    directPath: campo("directPath"),
    encFilehash: campo("encFilehash"),
    filehash: campo("filehash"),
    mediaKey: campo("mediaKey"),
    mediaKeyTimestamp: campo("mediaKeyTimestamp"),
    type: msg.type,
    signal: new AbortController().signal,
    downloadQpl: qpl,
  };
  if (!presente(pedido.directPath) || !presente(pedido.mediaKey)) return null;

  // Current pages expose the download manager through their module loader; older ones via Store.
  let gerente: GerenteDownloadWA | undefined;
  if (typeof w.require === "function") {
    try {
      const modulo = w.require("WAWebDownloadManager") as {
        downloadManager?: GerenteDownloadWA;
      } | null;
      if (
        modulo?.downloadManager &&
        typeof modulo.downloadManager.downloadAndMaybeDecrypt === "function"
      ) {
        gerente = modulo.downloadManager;
      }
    } catch {
      gerente = undefined;
    }
  }
  gerente ??= w.Store?.DownloadManager;
  if (!gerente || typeof gerente.downloadAndMaybeDecrypt !== "function") {
    throw new Error("Gerenciador de download do WhatsApp Web indisponível.");
  }
  const bytes = await gerente.downloadAndMaybeDecrypt(pedido);

  const utilitarios = w.WWebJS;
  if (!utilitarios || typeof utilitarios.arrayBufferToBase64Async !== "function") {
    throw new Error("Utilitários do WhatsApp Web indisponíveis para codificar a mídia.");
  }
  const data = await utilitarios.arrayBufferToBase64Async(bytes);

  const mimetype = compat ? (presente(msg.mimetype) ? msg.mimetype : midia.mimetype) : msg.mimetype;
  const filesize = presente(msg.size) ? msg.size : midia.size;
  return {
    data: String(data ?? ""),
    mimetype: presente(mimetype) ? String(mimetype) : "",
    filename: typeof msg.filename === "string" ? msg.filename : null,
    filesize: typeof filesize === "number" ? filesize : null,
  };
};

export const scriptDiagnostico: ScriptDePagina<null, DiagnosticoDaPagina> = () => {
  const w = globalThis as unknown as PaginaWA;
  return {
    store: !!w.Store,
    utils: !!w.WWebJS,
    authStore: !!w.AuthStore,
    versao2300: String(w.Debug?.VERSION ?? "").startsWith("2.3000"),
  };
};

export const scriptLerConta: ScriptDePagina<null, ContaDaPagina> = () => {
  const w = globalThis as unknown as PaginaWA;
  // Ids are class instances in the page; only their serialized text crosses intact.
  const simples = (valor: unknown): unknown => {
    if (valor && typeof valor === "object") {
      const serializado = (valor as { _serialized?: unknown })._serialized;
      if (typeof serializado === "string") return serializado;
    }
    return valor;
  };
  // getMeUser throws while the page has no logged-in user; that only means "try the next source".
  const tentar = (fn: () => unknown): unknown => {
    try {
      return fn();
    } catch {
      return undefined;
    }
  };

  const conn = w.Store?.Conn;
  const user = w.Store?.User ?? w.AuthStore?.User;

  const dados: Record<string, unknown> = {};
  const serializado = typeof conn?.serialize === "function" ? conn.serialize() : undefined;
  if (serializado && typeof serializado === "object") {
    for (const [chave, valor] of Object.entries(serializado)) {
      if (typeof valor === "function") continue;
      const plano = simples(valor);
      try {
        // Drop what cannot cross as plain data (cycles, host objects).
        dados[chave] =
          plano === undefined ? undefined : (JSON.parse(JSON.stringify(plano)) as unknown);
      } catch {
        continue;
      }
    }
  }

  const candidatos = [
    () => tentar(() => user?.getMeUser?.()),
    () => tentar(() => user?.getMaybeMeUser?.()),
    () => conn?.wid,
    () => conn?.me,
    () => conn?.ref,
  ];
  for (const candidato of candidatos) {
    const wid = candidato();
    if (wid !== undefined && wid !== null) return { wid: simples(wid), dados };
  }
  return { wid: null, dados };
};

export const scriptExistePonte: ScriptDePagina<string, boolean> = (nome) => {
  const w = globalThis as unknown as PaginaWA;
  return typeof w[nome] === "function";
};

export const scriptListenerCaptura: ScriptDePagina<string, void> = (nomeDaPonte) => {
  const w = globalThis as unknown as PaginaWA;
  if (w.__lumoraDirectMessageListenerAttached) return;

  const store = w.Store;
  const colecao = store?.Msg;
  if (!store || !colecao || typeof colecao.on !== "function" || !w.WWebJS) {
    throw new Error(
      "Store, Store.Msg ou utilitários do WhatsApp Web indisponíveis para captura direta.",
    );
  }
  w.__lumoraDirectMessageListenerAttached = true;

  // Ids are id objects in the model; the service needs their serialized text.
  const texto = (valor: unknown): string | undefined => {
    if (typeof valor === "string") return valor;
    if (typeof valor === "number") return String(valor);
    if (valor && typeof valor === "object") {
      const serializado = (valor as { _serialized?: unknown })._serialized;
      if (typeof serializado === "string") return serializado;
    }
    return undefined;
  };
  const naoVazio = (...valores: unknown[]) =>
    valores.find((v) => typeof v === "string" && v !== "");

  const enviar = (msg: MensagemWA) => {
    // Read at event time: the client may install its utilities again.
    const modelo = w.WWebJS?.getMessageModel?.(msg) ?? null;
    const bruto = (
      modelo && modelo._data && typeof modelo._data === "object" ? modelo._data : (modelo ?? {})
    ) as ModeloMensagemWA;
    const remetente = (bruto.sender && typeof bruto.sender === "object" ? bruto.sender : {}) as {
      pushname?: unknown;
      name?: unknown;
    };
    const idModelo = modelo?.id;
    const from = texto(modelo?.from);
    const author = texto(modelo?.author);
    const registro: CapturedMessage = {
      id: (typeof idModelo === "string" ? idModelo : texto(idModelo)) ?? null,
      from,
      author,
      senderId: author || from,
      timestamp: (modelo?.timestamp ?? modelo?.t) as number | undefined,
      fromMe: (modelo?.fromMe ?? (modelo?.id as { fromMe?: unknown } | undefined)?.fromMe) as
        boolean | undefined,
      type: modelo?.type as string | undefined,
      mimetype: modelo?.mimetype as string | undefined,
      body: modelo?.body as string | undefined,
      caption: modelo?.caption as string | undefined,
      text: modelo?.body as string | undefined,
      data: modelo?.body as string | undefined,
      mediaData: modelo?.body as string | undefined,
      filename: modelo?.filename as string | undefined,
      notifyName: bruto.notifyName as string | undefined,
      senderName: naoVazio(remetente.pushname, remetente.name) as string | undefined,
      pushname: remetente.pushname as string | undefined,
    };
    const ponte = w[nomeDaPonte];
    if (typeof ponte !== "function") return;
    // The service handles the record on its own; the page neither waits nor cares about failures.
    const chamada = (ponte as (r: CapturedMessage) => unknown)(registro);
    if (chamada instanceof Promise) chamada.catch(() => undefined);
  };

  colecao.on("add", (msg) => {
    try {
      if (!msg || !msg.isNewMsg || msg.id?.fromMe) return;
      if (msg.type === "ciphertext") {
        msg.once?.("change:type", (alterada) => {
          try {
            enviar(alterada ?? msg);
          } catch {
            // A broken message must not disturb WhatsApp's own event handling.
          }
        });
        return;
      }
      enviar(msg);
    } catch {
      // Same as above.
    }
  });
};

export const scriptListenerMinimo: ScriptDePagina<null, void> = () => {
  const w = globalThis as unknown as PaginaWA;
  if (w.__lumoraMessageListenerAttached) return;
  const colecao = w.Store?.Msg;
  if (!colecao || typeof colecao.on !== "function") {
    throw new Error("Store.Msg do WhatsApp Web indisponível para o listener de mensagens.");
  }
  w.__lumoraMessageListenerAttached = true;

  // Which messages become the client's "message" event is the client's decision: no fromMe filter.
  const entregar = (msg: MensagemWA) => {
    const ligacao = w.onAddMessageEvent;
    const modelo = w.WWebJS?.getMessageModel?.(msg);
    if (typeof ligacao !== "function") return;
    const chamada = ligacao(modelo);
    if (chamada instanceof Promise) chamada.catch(() => undefined);
  };

  colecao.on("add", (msg) => {
    if (!msg || !msg.isNewMsg) return;
    if (msg.type === "ciphertext") {
      msg.once?.("change:type", (alterada) => entregar(alterada ?? msg));
      return;
    }
    entregar(msg);
  });
};
