// What the shell needs of the desktop platform. The Electron adapter (main/electron/) is the
// only code that imports electron; the stand-in (main/stand-in/) serves the same interface over
// headless Chromium so the shell runs and is tested on any machine.

/** An event whose default (closing, quitting) a handler may hold back. */
export interface EventoImpedivel {
  impedir(): void;
}

export interface OpcoesDeJanela {
  largura: number;
  altura: number;
  titulo?: string;
  icone?: string;
  /** CSS colour painted before the page draws. */
  corDeFundo?: string;
  /** Created hidden; shown by `mostrar()` (typically once ready to show). */
  oculta?: boolean;
  semMoldura?: boolean;
  /** A fully transparent window background. */
  transparente?: boolean;
  sombra?: boolean;
  redimensionavel?: boolean;
  sempreNoTopo?: boolean;
  foraDaBarraDeTarefas?: boolean;
  /** Makes this a child of that window; with `modal`, a modal child. */
  pai?: JanelaShell;
  modal?: boolean;
  /**
   * The channels this window's pages may send on; a window with any gets `window.lumora.send`.
   * A message is taken only from the page its channel belongs to (main/page-guard.ts).
   */
  canais?: readonly string[];
}

/** A window that exists and has not been closed. */
export function estaAberta(janela: JanelaShell | null): janela is JanelaShell {
  return janela !== null && !janela.estaDestruida();
}

export interface JanelaShell {
  readonly opcoes: Readonly<OpcoesDeJanela>;
  /**
   * Navigates to a page of the service (http://127.0.0.1:<port>/…, refused otherwise); from
   * then on the window's frames may navigate within that origin. Resolves once it has loaded.
   */
  carregarUrl(url: string): Promise<void>;
  /** Loads a page from the application's own files (the loading page). */
  carregarArquivo(caminho: string): Promise<void>;
  /** Loads a page that the shell built in memory. */
  carregarHtml(html: string): Promise<void>;
  mostrar(): void;
  focar(): void;
  restaurar(): void;
  estaMinimizada(): boolean;
  estaVisivel(): boolean;
  /** Asks to close, as the title bar's button does: `aoTentarFechar` handlers may hold it back. */
  fechar(): void;
  /** Closes at once, without asking. */
  destruir(): void;
  estaDestruida(): boolean;
  titulo(): string;
  definirTitulo(titulo: string): void;
  /** Current page address ("" before the first load). */
  urlAtual(): string;
  recarregar(): void;
  alternarTelaCheia(): void;
  estaEmTelaCheia(): boolean;
  alternarFerramentasDoDesenvolvedor(): void;
  aoFicarPronta(fn: () => void): void;
  aoTentarFechar(fn: (evento: EventoImpedivel) => void): void;
  aoFechar(fn: () => void): void;
}

export type PapelDeEdicao = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export type ItemDeMenu =
  | { tipo: "separador" }
  | { tipo: "papel"; rotulo: string; papel: PapelDeEdicao }
  | { tipo: "acao"; rotulo: string; atalho?: string; acao: () => void };

export interface MenuDeTopo {
  rotulo: string;
  itens: ItemDeMenu[];
}

/** How long a program run by `SistemaDeProcessos.executar` may take. */
export const LIMITE_DA_CONSULTA_MS = 15000;

/** The operating system's side: the process list and its termination. */
export interface SistemaDeProcessos {
  /**
   * Runs a program with arguments (no shell); gives its standard output, or null when it
   * cannot run, fails or outlasts `LIMITE_DA_CONSULTA_MS`.
   */
  executar(programa: string, argumentos: readonly string[]): Promise<string | null>;
  /** Asks the system to end the process; throws when it cannot. */
  terminar(pid: number): void;
  /** Starts a forced kill and does not wait for it; its outcome is ignored. */
  forcarTermino(pid: number): void;
}

export interface PlataformaDesktop {
  /** The application's version number. */
  versao(): string;
  /** The folder of the application's own files (public/, main/, dist/). */
  readonly pastaDaAplicacao: string;
  /** True in an installed build, false when run from a development folder. */
  readonly empacotado: boolean;
  /** True when this copy holds the lock; false when another copy already runs. */
  obterTravaDeInstanciaUnica(): boolean;
  /** Another copy was started (and will exit). */
  aoSegundaInstancia(fn: () => void): void;
  aoPronto(fn: () => void): void;
  aoTodasJanelasFechadas(fn: () => void): void;
  /** A quit request (the platform's own, an update's restart); handlers may hold it back. */
  aoPedidoDeSaida(fn: (evento: EventoImpedivel) => void): void;
  /** Every message that a page sent on one of the shell's channels. */
  aoMensagem(fn: (canal: string, conteudo: unknown) => void): void;
  definirMenu(menu: MenuDeTopo[]): void;
  criarJanela(opcoes: OpcoesDeJanela): JanelaShell;
  /** Hands an http(s) address to the system's browser (a page asked for a new window). */
  abrirNoNavegadorDoSistema(url: string): void;
  /** Ends the process now with that status, closing every window without questions. */
  sair(codigo: number): void;
  readonly sistema: SistemaDeProcessos;
}
