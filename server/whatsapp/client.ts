// What the connector needs of a WhatsApp Web client. The real adapter, the scripted client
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
  /** Waits until a page expression holds; fails after `limiteMs`. */
  aguardarExpressao(expressao: string, limiteMs: number): Promise<void>;
}

export interface ClienteWhatsApp {
  on<E extends EventoCliente>(evento: E, fn: ManipuladoresCliente[E]): void;
  /** Opens the browser and WhatsApp Web; events follow as the login proceeds. */
  initialize(): Promise<void>;
  /** Closes the page and the browser; may hang. */
  destroy(): Promise<void>;
  /** Afterwards no event of this client reaches the connector. */
  removeAllListeners(): void;
  /** Ends the browser process; null when the client has no browser. */
  navegador(): { fechar(): Promise<void> } | null;
  /** WhatsApp's connection state ("CONNECTED" when open). */
  getState(): Promise<string | null | undefined>;
  temInfo(): boolean;
  definirInfo(dados: Record<string, unknown>): void;
  temInterface(): boolean;
  criarInterface(): void;
  /** Attaches the client's own listeners and page bindings; fails with "already exists" when the bindings are there. */
  anexarListeners(): Promise<void>;
  pagina(): PaginaWhatsApp | null;
  /** Set-up scripts: registry for current pages, legacy registry, in-page utilities. */
  prepararRegistro(): Promise<void>;
  prepararRegistroLegado(): Promise<void>;
  prepararUtilitarios(): Promise<void>;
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
