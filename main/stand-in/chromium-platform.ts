// A stand-in desktop platform over headless Chromium (playwright-core): each window is a page
// at the window's size in a context of its own; in-memory pages load as data: addresses, as
// the Electron adapter loads them; pages get `window.lumora.send` as the preload gives it.
// The menu is recorded, and the lock, second launches and quit requests are simulated.
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { canalPermitido, CANAIS_PERMITIDOS } from "../channels.js";
import { enderecoDeHtml } from "../dialogs/common.js";
import { argumentosDoChromium, caminhoDoChromium } from "./chromium.js";
import type {
  EventoImpedivel,
  JanelaShell,
  MenuDeTopo,
  OpcoesDeJanela,
  PlataformaDesktop,
  SistemaDeProcessos,
} from "../platform.js";

export { caminhoDoChromium };

export interface OpcoesDaPlataformaChromium {
  pastaDaAplicacao: string;
  versao: string;
  empacotado?: boolean;
  /** False simulates another copy already holding the lock. */
  travaDisponivel?: boolean;
  headless?: boolean;
  sistema: SistemaDeProcessos;
  /** Called by `sair` after every window is gone (the process exit, for a real run). */
  aoSair?: (codigo: number) => void;
}

/** An event's listeners run in order; any of them may hold the default back. */
function dispararImpedivel(ouvintes: ((e: EventoImpedivel) => void)[]): boolean {
  let impedido = false;
  const evento = { impedir: () => (impedido = true) };
  for (const ouvinte of [...ouvintes]) ouvinte(evento);
  return impedido;
}

export class JanelaChromium implements JanelaShell {
  readonly opcoes: Readonly<OpcoesDeJanela>;
  visivel: boolean;
  minimizada = false;
  telaCheia = false;
  ferramentasAbertas = false;
  focos = 0;
  private destruida = false;
  private tituloAtual: string;
  private endereco = "";
  private pronta = false;
  private fila: Promise<unknown>;
  private readonly contexto: Promise<BrowserContext>;
  private readonly page: Promise<Page>;
  private readonly aoPronta: (() => void)[] = [];
  private readonly aoTentar: ((e: EventoImpedivel) => void)[] = [];
  private readonly aoFechado: (() => void)[] = [];
  readonly filhas: JanelaChromium[] = [];

  constructor(
    browser: Browser,
    opcoes: OpcoesDeJanela,
    private readonly plataforma: PlataformaChromium,
    entregar: (canal: string, conteudo: unknown) => void,
  ) {
    this.opcoes = { ...opcoes };
    this.visivel = !opcoes.oculta;
    this.tituloAtual = opcoes.titulo ?? "";
    this.contexto = (async () => {
      const novo = await browser.newContext({
        viewport: { width: opcoes.largura, height: opcoes.altura },
      });
      if (opcoes.comCanais) {
        await novo.exposeBinding("__lumoraEnviar", (_origem, canal: unknown, conteudo: unknown) => {
          if (!this.destruida && canalPermitido(canal)) entregar(canal, conteudo);
        });
        // What the preload exposes: send() on the listed channels and nothing else.
        await novo.addInitScript((canais: readonly string[]) => {
          const enviar = (globalThis as unknown as Record<string, unknown>).__lumoraEnviar as (
            c: string,
            p: unknown,
          ) => void;
          Object.defineProperty(globalThis, "lumora", {
            value: Object.freeze({
              send(canal: unknown, conteudo?: unknown) {
                if (typeof canal === "string" && canais.includes(canal)) enviar(canal, conteudo);
              },
            }),
          });
        }, CANAIS_PERMITIDOS);
      }
      return novo;
    })();
    this.page = this.contexto.then((c) => c.newPage());
    this.fila = this.page;
    if (opcoes.pai instanceof JanelaChromium) opcoes.pai.filhas.push(this);
  }

  /** The page behind this window, for tests and screenshots. */
  pagina(): Promise<Page> {
    return this.page;
  }

  private emFila<T>(operacao: (page: Page) => Promise<T>): Promise<T> {
    const resultado = this.fila.then(async () => operacao(await this.page));
    this.fila = resultado.catch(() => undefined);
    return resultado;
  }

  private carregar(url: string): Promise<void> {
    return this.emFila(async (page) => {
      if (this.destruida) throw new Error("janela fechada");
      await page.goto(url, { waitUntil: "load" });
      this.endereco = page.url();
      // As Electron does, the window takes the page's title.
      const titulo = await page.title();
      if (titulo) this.tituloAtual = titulo;
      if (!this.pronta) {
        this.pronta = true;
        for (const fn of this.aoPronta) fn();
      }
    });
  }

  carregarUrl(url: string): Promise<void> {
    return this.carregar(url);
  }
  carregarArquivo(caminho: string): Promise<void> {
    return this.carregar(pathToFileURL(caminho).href);
  }
  carregarHtml(html: string): Promise<void> {
    return this.carregar(enderecoDeHtml(html));
  }
  mostrar(): void {
    this.visivel = true;
  }
  focar(): void {
    this.focos++;
    void this.page.then((p) => p.bringToFront()).catch(() => undefined);
  }
  restaurar(): void {
    this.minimizada = false;
  }
  estaMinimizada(): boolean {
    return this.minimizada;
  }
  estaVisivel(): boolean {
    return this.visivel && !this.destruida;
  }
  fechar(): void {
    if (this.destruida) return;
    if (dispararImpedivel(this.aoTentar)) return;
    this.destruir();
  }
  destruir(): void {
    if (this.destruida) return;
    this.destruida = true;
    this.visivel = false;
    for (const filha of this.filhas) filha.destruir();
    void this.contexto.then((c) => c.close()).catch(() => undefined);
    for (const fn of this.aoFechado) fn();
    this.plataforma.janelaFechada(this);
  }
  estaDestruida(): boolean {
    return this.destruida;
  }
  titulo(): string {
    return this.tituloAtual;
  }
  definirTitulo(titulo: string): void {
    this.tituloAtual = titulo;
  }
  urlAtual(): string {
    return this.endereco;
  }
  recarregar(): void {
    void this.emFila((p) => p.reload()).catch(() => undefined);
  }
  alternarTelaCheia(): void {
    this.telaCheia = !this.telaCheia;
  }
  estaEmTelaCheia(): boolean {
    return this.telaCheia;
  }
  alternarFerramentasDoDesenvolvedor(): void {
    this.ferramentasAbertas = !this.ferramentasAbertas;
  }
  aoFicarPronta(fn: () => void): void {
    this.aoPronta.push(fn);
  }
  aoTentarFechar(fn: (evento: EventoImpedivel) => void): void {
    this.aoTentar.push(fn);
  }
  aoFechar(fn: () => void): void {
    this.aoFechado.push(fn);
  }
  /** Waits for every load queued so far. */
  async assentar(): Promise<void> {
    await this.fila;
  }
}

export class PlataformaChromium implements PlataformaDesktop {
  readonly pastaDaAplicacao: string;
  readonly empacotado: boolean;
  readonly sistema: SistemaDeProcessos;
  /** Every window created, open or not, in creation order. */
  readonly todasAsJanelas: JanelaChromium[] = [];
  menuAtual: MenuDeTopo[] | null = null;
  codigoDeSaida: number | null = null;
  private browser: Browser | null = null;
  private iniciando: Promise<Browser> | null = null;
  private readonly aoSegunda: (() => void)[] = [];
  private readonly aoTodasFechadas: (() => void)[] = [];
  private readonly aoSaida: ((e: EventoImpedivel) => void)[] = [];
  private readonly aoMensagens: ((canal: string, conteudo: unknown) => void)[] = [];

  constructor(private readonly opcoes: OpcoesDaPlataformaChromium) {
    this.pastaDaAplicacao = opcoes.pastaDaAplicacao;
    this.empacotado = opcoes.empacotado ?? false;
    this.sistema = opcoes.sistema;
  }

  versao(): string {
    return this.opcoes.versao;
  }
  obterTravaDeInstanciaUnica(): boolean {
    return this.opcoes.travaDisponivel ?? true;
  }
  aoSegundaInstancia(fn: () => void): void {
    this.aoSegunda.push(fn);
  }
  /** Ready once the browser runs. */
  aoPronto(fn: () => void): void {
    void this.abrirNavegador().then(fn);
  }
  aoTodasJanelasFechadas(fn: () => void): void {
    this.aoTodasFechadas.push(fn);
  }
  aoPedidoDeSaida(fn: (evento: EventoImpedivel) => void): void {
    this.aoSaida.push(fn);
  }
  aoMensagem(fn: (canal: string, conteudo: unknown) => void): void {
    this.aoMensagens.push(fn);
  }
  definirMenu(menu: MenuDeTopo[]): void {
    this.menuAtual = menu;
  }
  criarJanela(opcoes: OpcoesDeJanela): JanelaChromium {
    if (!this.browser) throw new Error("a plataforma ainda não está pronta");
    const janela = new JanelaChromium(this.browser, opcoes, this, (canal, conteudo) => {
      for (const fn of [...this.aoMensagens]) fn(canal, conteudo);
    });
    this.todasAsJanelas.push(janela);
    return janela;
  }
  sair(codigo: number): void {
    if (this.codigoDeSaida !== null) return;
    this.codigoDeSaida = codigo;
    this.saindo = true;
    for (const j of this.janelas()) j.destruir();
    void this.fecharNavegador().finally(() => this.opcoes.aoSair?.(codigo));
  }

  // ---- Simulation and inspection ----

  private saindo = false;

  abrirNavegador(): Promise<Browser> {
    this.iniciando ??= (async () => {
      this.browser = await chromium.launch({
        executablePath: caminhoDoChromium(),
        headless: this.opcoes.headless ?? true,
        args: argumentosDoChromium(),
        // Quit requests belong to the shell (Ctrl+C leads to the orderly shutdown).
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      return this.browser;
    })();
    return this.iniciando;
  }

  async fecharNavegador(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => undefined);
  }

  /** The windows still open. */
  janelas(): JanelaChromium[] {
    return this.todasAsJanelas.filter((j) => !j.estaDestruida());
  }

  janelaFechada(_janela: JanelaChromium): void {
    if (!this.saindo && this.janelas().length === 0) {
      for (const fn of [...this.aoTodasFechadas]) fn();
    }
  }

  /** A message as a page's send() would deliver it. */
  enviarComoPagina(canal: string, conteudo?: unknown): void {
    if (!canalPermitido(canal)) return;
    for (const fn of [...this.aoMensagens]) fn(canal, conteudo);
  }

  /** Another copy of the application was started. */
  simularSegundaInstancia(): void {
    for (const fn of [...this.aoSegunda]) fn();
  }

  /** The platform's own quit (or an update's restart): held back, or it quits with 0. */
  solicitarSaida(): void {
    if (!dispararImpedivel(this.aoSaida)) this.sair(0);
  }

  /** Chooses a menu item by its labels, as the operator would. */
  acionarMenu(menu: string, item: string): void {
    const topo = this.menuAtual?.find((m) => m.rotulo === menu);
    const escolhido = topo?.itens.find((i) => i.tipo !== "separador" && i.rotulo === item);
    if (!escolhido || escolhido.tipo !== "acao") {
      throw new Error(`item de menu sem ação: ${menu} > ${item}`);
    }
    escolhido.acao();
  }
}
