import type {
  ClienteWhatsApp,
  EventoCliente,
  ManipuladoresCliente,
  OpcoesClienteWhatsApp,
  PaginaWhatsApp,
  RecuperacaoDoPronto,
  ScriptDePagina,
} from "../../server/whatsapp/client.js";
import { scriptExistePonte, scriptListenerCaptura } from "../../server/whatsapp/page-scripts.js";

/** A promise the test settles by hand (or never, to model a hang). */
export function controlavel<T = void>() {
  let resolver!: (valor: T) => void;
  let rejeitar!: (erro: Error) => void;
  const promessa = new Promise<T>((res, rej) => {
    resolver = res;
    rejeitar = rej;
  });
  return { promessa, resolver, rejeitar };
}

/** A WhatsApp Web page that answers the session's scripts from settings the test controls. */
export class PaginaFalsa implements PaginaWhatsApp {
  ponteExiste = false;
  falharCaptura: Error | null = null;
  scripts: string[] = [];
  expostas: Map<string, (registro: unknown) => void> = new Map();
  respostas = new Map<ScriptDePagina<never, unknown>, (arg: unknown) => unknown>();

  avaliar<A, R>(script: ScriptDePagina<A, R>, arg: A): Promise<R> {
    const nome =
      script === (scriptExistePonte as unknown)
        ? "ponte"
        : script === (scriptListenerCaptura as unknown)
          ? "captura"
          : "outro";
    this.scripts.push(nome);
    const responder = (): unknown => {
      switch (nome) {
        case "ponte":
          return this.ponteExiste || this.expostas.has(arg as string);
        case "captura":
          if (this.falharCaptura) throw this.falharCaptura;
          return undefined;
        default: {
          const resposta = this.respostas.get(script);
          if (!resposta) throw new Error("script sem resposta na página falsa");
          return resposta(arg);
        }
      }
    };
    try {
      return Promise.resolve(responder() as R);
    } catch (erro) {
      return Promise.reject(erro instanceof Error ? erro : new Error(String(erro)));
    }
  }

  exporFuncao(nome: string, fn: (registro: unknown) => void): Promise<void> {
    if (this.expostas.has(nome)) return Promise.reject(new Error(`${nome} already exists`));
    this.expostas.set(nome, fn);
    return Promise.resolve();
  }
}

/** The library's recovery as the test sets it: it records its steps in the client's calls. */
export class RecuperacaoFalsa implements RecuperacaoDoPronto {
  info = false;
  falharPreparo: Error | null = null;
  falharListeners: Error | null = null;
  /** What preparing waits for; settled at once unless the test holds it. */
  preparo: Promise<void> = Promise.resolve();

  constructor(private readonly chamadas: string[]) {}

  temInfo(): boolean {
    return this.info;
  }
  async prepararPagina(): Promise<void> {
    this.chamadas.push("prepararPagina");
    await this.preparo;
    if (this.falharPreparo) throw this.falharPreparo;
  }
  anexarListeners(): Promise<void> {
    this.chamadas.push("anexarListeners");
    return this.falharListeners ? Promise.reject(this.falharListeners) : Promise.resolve();
  }
}

/** A client the test drives: it raises events on demand and records what was asked of it. */
export class ClienteFalso implements ClienteWhatsApp {
  readonly manipuladores = new Map<EventoCliente, ((...args: unknown[]) => void)[]>();
  readonly chamadas: string[] = [];
  inicio = controlavel();
  destruicao: Promise<void> = Promise.resolve();
  fechamento: Promise<void> | null = Promise.resolve();
  estado: string | null = null;
  paginaAtual: PaginaFalsa | null = new PaginaFalsa();
  /** Undefined models a client without the library's recovery, as the scripted one is. */
  recuperacaoDoPronto: RecuperacaoFalsa | undefined = new RecuperacaoFalsa(this.chamadas);

  constructor(readonly opcoes: OpcoesClienteWhatsApp) {}

  on<E extends EventoCliente>(evento: E, fn: ManipuladoresCliente[E]): void {
    const lista = this.manipuladores.get(evento) ?? [];
    lista.push(fn as (...args: unknown[]) => void);
    this.manipuladores.set(evento, lista);
  }

  emitir(evento: EventoCliente, ...args: unknown[]): void {
    for (const fn of this.manipuladores.get(evento) ?? []) fn(...args);
  }

  initialize(): Promise<void> {
    this.chamadas.push("initialize");
    return this.inicio.promessa;
  }
  destroy(): Promise<void> {
    this.chamadas.push("destroy");
    return this.destruicao;
  }
  removeAllListeners(): void {
    this.chamadas.push("removeAllListeners");
    this.manipuladores.clear();
  }
  navegador() {
    const fechamento = this.fechamento;
    if (!fechamento) return null;
    return {
      fechar: () => {
        this.chamadas.push("fecharNavegador");
        return fechamento;
      },
    };
  }
  getState(): Promise<string | null> {
    return Promise.resolve(this.estado);
  }
  pagina(): PaginaFalsa | null {
    return this.paginaAtual;
  }

  /** The recovery the test configures; fails when this client was made without one. */
  recuperacao(): RecuperacaoFalsa {
    if (!this.recuperacaoDoPronto) throw new Error("cliente falso sem recuperação");
    return this.recuperacaoDoPronto;
  }
}

/** A factory that keeps every client it made, newest last. */
export function fabricaFalsa(configurar: (cliente: ClienteFalso) => void = () => undefined) {
  const clientes: ClienteFalso[] = [];
  const criar = (opcoes: OpcoesClienteWhatsApp) => {
    const cliente = new ClienteFalso(opcoes);
    configurar(cliente);
    clientes.push(cliente);
    return cliente;
  };
  return { clientes, criar, ultimo: () => clientes[clientes.length - 1] };
}
