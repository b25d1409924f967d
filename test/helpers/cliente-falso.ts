import type {
  ClienteWhatsApp,
  EventoCliente,
  ManipuladoresCliente,
  OpcoesClienteWhatsApp,
  PaginaWhatsApp,
  ScriptDePagina,
} from "../../server/whatsapp/client.js";
import {
  scriptDiagnostico,
  scriptExistePonte,
  scriptLerConta,
  scriptListenerCaptura,
  scriptListenerMinimo,
  type ContaDaPagina,
  type DiagnosticoDaPagina,
} from "../../server/whatsapp/page-scripts.js";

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

/** A WhatsApp Web page that answers the connector's scripts from settings the test controls. */
export class PaginaFalsa implements PaginaWhatsApp {
  diagnostico: DiagnosticoDaPagina = {
    store: true,
    utils: true,
    authStore: true,
    versao2300: true,
  };
  conta: ContaDaPagina = { wid: "5585999990000@c.us", dados: { pushname: "Conta" } };
  ponteExiste = false;
  falharDiagnostico: Error | null = null;
  falharCaptura: Error | null = null;
  scripts: string[] = [];
  expostas: Map<string, (registro: unknown) => void> = new Map();
  respostas = new Map<ScriptDePagina<never, unknown>, (arg: unknown) => unknown>();

  avaliar<A, R>(script: ScriptDePagina<A, R>, arg: A): Promise<R> {
    const nome =
      script === (scriptDiagnostico as unknown)
        ? "diagnostico"
        : script === (scriptLerConta as unknown)
          ? "conta"
          : script === (scriptExistePonte as unknown)
            ? "ponte"
            : script === (scriptListenerCaptura as unknown)
              ? "captura"
              : script === (scriptListenerMinimo as unknown)
                ? "minimo"
                : "outro";
    this.scripts.push(nome);
    const responder = (): unknown => {
      switch (nome) {
        case "diagnostico":
          if (this.falharDiagnostico) throw this.falharDiagnostico;
          return this.diagnostico;
        case "conta":
          return this.conta;
        case "ponte":
          return this.ponteExiste || this.expostas.has(arg as string);
        case "captura":
          if (this.falharCaptura) throw this.falharCaptura;
          return undefined;
        case "minimo":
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

  aguardarExpressao(): Promise<void> {
    this.scripts.push("aguardar");
    return Promise.resolve();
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
  info = false;
  interface = false;
  erroAoAnexar: Error | null = null;
  paginaAtual: PaginaFalsa | null = new PaginaFalsa();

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
  temInfo(): boolean {
    return this.info;
  }
  definirInfo(dados: Record<string, unknown>): void {
    this.chamadas.push(`definirInfo:${JSON.stringify(dados)}`);
    this.info = true;
  }
  temInterface(): boolean {
    return this.interface;
  }
  criarInterface(): void {
    this.chamadas.push("criarInterface");
    this.interface = true;
  }
  anexarListeners(): Promise<void> {
    this.chamadas.push("anexarListeners");
    return this.erroAoAnexar ? Promise.reject(this.erroAoAnexar) : Promise.resolve();
  }
  pagina(): PaginaFalsa | null {
    return this.paginaAtual;
  }
  prepararRegistro(): Promise<void> {
    this.chamadas.push("prepararRegistro");
    return Promise.resolve();
  }
  prepararRegistroLegado(): Promise<void> {
    this.chamadas.push("prepararRegistroLegado");
    return Promise.resolve();
  }
  prepararUtilitarios(): Promise<void> {
    this.chamadas.push("prepararUtilitarios");
    return Promise.resolve();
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
