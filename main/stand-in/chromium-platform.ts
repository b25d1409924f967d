// A stand-in desktop platform over headless Chromium (playwright-core): each window is a page
// at the window's size in a context of its own; in-memory pages load as data: addresses, as
// the Electron adapter loads them; pages get `window.lumora.send` as the preload gives it.
// The menu is recorded, and the lock, second launches and quit requests are simulated. The
// guard's rules (main/page-guard.ts) hold as under Electron: navigations and redirects are
// checked by a route on every navigation request, new windows are closed and recorded as
// handed to the system's browser, permissions are set through the browser's own protocol.
import { pathToFileURL } from "node:url";
import {
  chromium,
  type APIResponse,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import { canalPermitido, CANAIS_PERMITIDOS } from "../channels.js";
import { enderecoDeHtml } from "../dialogs/common.js";
import {
  criarPaginasDaJanela,
  destinoDeJanelaNova,
  navegacaoPermitida,
  origemDoServico,
  permissaoConcedida,
  remetenteAceito,
} from "../page-guard.js";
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

/** The browser's permission names beside Electron's, the names the guard speaks. */
const PERMISSOES: readonly (readonly [string, string])[] = [
  ["geolocation", "geolocation"],
  ["notifications", "notifications"],
  ["camera", "media"],
  ["microphone", "media"],
  ["midi", "midi"],
  ["clipboard-read", "clipboard-read"],
  ["clipboard-write", "clipboard-sanitized-write"],
  ["idle-detection", "idle-detection"],
];

const LIMITE_DE_REDIRECIONAMENTOS = 20;

const ehWeb = (url: string) => /^https?:/i.test(url);
const ehRedirecionamento = (r: APIResponse) =>
  [301, 302, 303, 307, 308].includes(r.status()) && r.headers()["location"] !== undefined;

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
  /** What the shell loaded here: the guard's measure of this window's frames. */
  readonly paginas = criarPaginasDaJanela();
  /** Navigations the guard stopped, in order. */
  readonly navegacoesBarradas: string[] = [];
  private readonly contexto: Promise<BrowserContext>;
  private readonly page: Promise<Page>;
  private paginaAberta: Page | null = null;
  private idDoContexto: string | null = null;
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
      const canais = opcoes.canais ?? [];
      if (canais.length > 0) {
        await novo.exposeBinding("__lumoraEnviar", (origem, canal: unknown, conteudo: unknown) => {
          if (this.destruida || !canalPermitido(canal) || origem.page !== this.paginaAberta) return;
          const remetente = {
            url: origem.frame.url(),
            quadroPrincipal: origem.frame === origem.page.mainFrame(),
          };
          if (remetenteAceito(canal, remetente, canais, this.paginas)) entregar(canal, conteudo);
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
      await novo.route("**/*", (route) => this.guardar(route));
      return novo;
    })();
    this.page = this.contexto.then(async (c) => {
      const page = await c.newPage();
      this.paginaAberta = page;
      // Any other page of this context is a window that a page asked for: none opens.
      c.on("page", (outra) => {
        if (outra !== page) void outra.close().catch(() => undefined);
      });
      const cdp = await c.newCDPSession(page);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      await cdp.detach();
      this.idDoContexto = targetInfo.browserContextId ?? null;
      await this.definirPermissoes(null);
      return page;
    });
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

  /** As the Electron adapter's handlers: every permission for that origin (all when null). */
  private async definirPermissoes(origem: string | null): Promise<void> {
    const cdp = await this.plataforma.protocoloDoNavegador();
    for (const [nome, nomeNoElectron] of PERMISSOES) {
      const concedida = origem !== null && permissaoConcedida(nomeNoElectron, origem, this.paginas);
      await cdp.send("Browser.setPermission", {
        permission: { name: nome },
        setting: concedida ? "granted" : "denied",
        ...(origem !== null ? { origin: origem } : {}),
        ...(this.idDoContexto !== null ? { browserContextId: this.idDoContexto } : {}),
      });
    }
  }

  private deOutraJanela(pedido: Request): boolean {
    try {
      return pedido.frame().page() !== this.paginaAberta;
    } catch {
      // A new window's first request comes before its frame exists.
      return true;
    }
  }

  private barrar(route: Route, url: string): Promise<void> {
    this.navegacoesBarradas.push(url);
    return route.abort("aborted");
  }

  /** What will-frame-navigate, will-redirect and the window-open handler do under Electron. */
  private async guardar(route: Route): Promise<void> {
    const pedido = route.request();
    if (!pedido.isNavigationRequest()) return route.continue();
    const url = pedido.url();
    if (this.deOutraJanela(pedido)) {
      if (destinoDeJanelaNova(url) === "navegador-do-sistema") {
        this.plataforma.abrirNoNavegadorDoSistema(url);
      }
      return route.abort("aborted");
    }
    if (!navegacaoPermitida(url, this.paginas)) return this.barrar(route, url);
    if (!ehWeb(url)) return route.continue();
    // The browser would follow redirects unseen by the route: each hop is checked here first.
    let primeira: APIResponse;
    try {
      primeira = await route.fetch({ maxRedirects: 0 });
      let resposta = primeira;
      let endereco = url;
      for (let i = 0; i < LIMITE_DE_REDIRECIONAMENTOS && ehRedirecionamento(resposta); i++) {
        const destino = new URL(resposta.headers()["location"] ?? "", endereco).href;
        if (!navegacaoPermitida(destino, this.paginas)) return this.barrar(route, destino);
        if (!ehWeb(destino)) break;
        endereco = destino;
        resposta = await route.fetch({ url: destino, method: "GET", maxRedirects: 0 });
      }
    } catch {
      // Nothing answered: the browser meets the same failure on its own.
      return route.continue();
    }
    return route.fulfill({ response: primeira });
  }

  private carregar(
    url: string,
    antes: () => Promise<void> = () => Promise.resolve(),
  ): Promise<void> {
    return this.emFila(async (page) => {
      if (this.destruida) throw new Error("janela fechada");
      await antes();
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
    const origem = origemDoServico(url);
    if (origem === null) return Promise.reject(new Error(`endereço fora do serviço: ${url}`));
    return this.carregar(url, async () => {
      if (this.paginas.servico === origem) return;
      this.paginas.servico = origem;
      await this.definirPermissoes(origem);
    });
  }
  carregarArquivo(caminho: string): Promise<void> {
    return this.carregarPropria(pathToFileURL(caminho).href);
  }
  carregarHtml(html: string): Promise<void> {
    return this.carregarPropria(enderecoDeHtml(html));
  }
  private carregarPropria(url: string): Promise<void> {
    return this.carregar(url, () => Promise.resolve(void this.paginas.proprias.push(url)));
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
  /** The addresses handed to the system's browser, which the stand-in only records. */
  readonly enderecosNoNavegador: string[] = [];
  codigoDeSaida: number | null = null;
  private browser: Browser | null = null;
  private iniciando: Promise<Browser> | null = null;
  private protocolo: Promise<CDPSession> | null = null;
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
  abrirNoNavegadorDoSistema(url: string): void {
    this.enderecosNoNavegador.push(url);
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

  /** The browser-wide protocol session (permissions are set through it). */
  protocoloDoNavegador(): Promise<CDPSession> {
    const browser = this.browser;
    if (!browser) return Promise.reject(new Error("a plataforma ainda não está pronta"));
    this.protocolo ??= browser.newBrowserCDPSession();
    return this.protocolo;
  }

  async fecharNavegador(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.protocolo = null;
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

  /** A message as an accepted page's send() delivers it, past the sender check. */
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
