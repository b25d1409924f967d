// What the session needs of a WhatsApp Web client. The real adapter, the scripted client
// for rehearsals and the test fakes all stand behind this interface.

export interface DadosBrutosMensagem {
  notifyName?: unknown;
  senderName?: unknown;
  pushname?: unknown;
  author?: unknown;
  sender?: unknown;
  mimetype?: unknown;
  [campo: string]: unknown;
}

/** A media object: base64 content without data-URL prefix. */
export interface MidiaCliente {
  data: string;
  mimetype: string;
  filename?: string | null;
  filesize?: number | null;
}

export interface ContatoCliente {
  pushname?: unknown;
  name?: unknown;
  getProfilePicUrl(): Promise<string | undefined | null>;
}

/** A message as the client reports it. */
export interface MensagemCliente {
  id?: { _serialized?: string; id?: string } | string | null;
  from?: unknown;
  author?: unknown;
  type?: unknown;
  body?: unknown;
  caption?: unknown;
  timestamp?: unknown;
  hasMedia?: boolean;
  _data?: DadosBrutosMensagem;
  getContact(): Promise<ContatoCliente>;
  /** The message's media, or undefined when it is not available. */
  downloadMedia(): Promise<MidiaCliente | undefined>;
}

export interface ManipuladoresCliente {
  qr: (texto: string) => void;
  authenticated: () => void;
  ready: () => void;
  auth_failure: (mensagem: string) => void;
  disconnected: (motivo: string) => void;
  message: (mensagem: MensagemCliente) => void;
}

export type EventoCliente = keyof ManipuladoresCliente;

/** A script that runs inside the WhatsApp Web page: self-contained, plain data in and out. */
export type ScriptDePagina<A, R> = (arg: A) => R | Promise<R>;

/** The client's WhatsApp Web page. Every operation fails once the page is gone. */
export interface PaginaWhatsApp {
  avaliar<A, R>(script: ScriptDePagina<A, R>, arg: A): Promise<R>;
  /** Exposes a function that scripts in the page can call with one plain-data record. */
  exporFuncao(nome: string, fn: (registro: unknown) => void): Promise<void>;
}

/**
 * The library's own recovery for a login that went through without "ready": it rebuilds what the
 * library's ready step sets up. Only a client over the library has it.
 */
export interface RecuperacaoDoPronto {
  /** Whether the library holds the account info, which it gets when the login completes. */
  temInfo(): boolean;
  /** Sets up the page and the client as the ready step would: registry, utilities, account info, interface object. */
  prepararPagina(): Promise<void>;
  /** Attaches the library's message listeners, or feeds its existing bindings when the page has them. */
  anexarListeners(): Promise<void>;
}

export interface ClienteWhatsApp {
  on<E extends EventoCliente>(evento: E, fn: ManipuladoresCliente[E]): void;
  /** Afterwards no event of this client reaches the session. */
  removeAllListeners(): void;
  /** Opens the browser and WhatsApp Web; events follow as the login proceeds. */
  initialize(): Promise<void>;
  /** Closes the page and the browser; may hang. */
  destroy(): Promise<void>;
  /** Ends the browser process; null when the client has no browser. */
  navegador(): { fechar(): Promise<void> } | null;
  /** WhatsApp's connection state ("CONNECTED" when open). */
  getState(): Promise<string | null | undefined>;
  /** Null while there is no page, and always for a client that opens none. */
  pagina(): PaginaWhatsApp | null;
  /** Absent for a client with nothing to recover (the scripted client). */
  readonly recuperacaoDoPronto?: RecuperacaoDoPronto;
}

export interface OpcoesClienteWhatsApp {
  /** Local session store. */
  clientId: string;
  dataPath: string;
  headless: boolean;
  executablePath: string;
  args: string[];
  /** Present only when the page copy is in place: pin this version, served strictly from the copy. */
  versaoWeb?: { versao: string; pastaCache: string };
}

export type FabricaClienteWhatsApp = (opcoes: OpcoesClienteWhatsApp) => ClienteWhatsApp;
