// The desktop platform over Electron: with the preload and the updater beside it, the only
// code that imports electron. Pages run isolated, without Node, and reach the shell only
// through the preload's send() on the listed channels. Where frames may go, what a new window
// becomes, the permissions and which frame may send are main/page-guard.ts's to say.
import { pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  session,
  shell,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import { CANAIS_PERMITIDOS } from "../channels.js";
import { enderecoDeHtml } from "../dialogs/common.js";
import {
  criarPaginasDaJanela,
  destinoDeJanelaNova,
  navegacaoPermitida,
  origemDoServico,
  permissaoConcedida,
  remetenteAceito,
} from "../page-guard.js";
import type {
  EventoImpedivel,
  JanelaShell,
  MenuDeTopo,
  OpcoesDeJanela,
  PlataformaDesktop,
  SistemaDeProcessos,
} from "../platform.js";

export interface OpcoesDoElectron {
  /** The built preload (preload.cjs). */
  preload: string;
  /**
   * Handed on unchanged as the platform's `sistema`; nothing in the adapter calls it.
   */
  sistema: SistemaDeProcessos;
}

/**
 * One BrowserWindow with the record of what the shell loaded in it. Each load writes to `paginas`
 * before calling loadURL, because redirects during that load, and messages from the page it
 * brings, are judged against the record.
 */
class JanelaElectron implements JanelaShell {
  /** What the shell loaded here: the guard's measure of this window's frames. */
  readonly paginas = criarPaginasDaJanela();

  constructor(
    readonly janela: BrowserWindow,
    readonly opcoes: Readonly<OpcoesDeJanela>,
  ) {}

  carregarUrl(url: string): Promise<void> {
    const origem = origemDoServico(url);
    if (origem === null) return Promise.reject(new Error(`endereço fora do serviço: ${url}`));
    // One origin at a time: pointing the window at another port makes pages of the former port
    // foreign to it.
    this.paginas.servico = origem;
    return this.janela.loadURL(url);
  }
  carregarArquivo(caminho: string): Promise<void> {
    // loadURL with the address recorded, so the guard compares what the frame reports.
    return this.carregarPropria(pathToFileURL(caminho).href);
  }
  carregarHtml(html: string): Promise<void> {
    // The recorded address is also what lets a dialog's messages in: remetenteAceito takes the
    // shell's channels only from a data: address found in `proprias`.
    return this.carregarPropria(enderecoDeHtml(html));
  }
  private carregarPropria(url: string): Promise<void> {
    // The list only grows, so a page loaded earlier in this window stays a permitted destination
    // after the next load.
    this.paginas.proprias.push(url);
    return this.janela.loadURL(url);
  }
  mostrar(): void {
    this.janela.show();
  }
  focar(): void {
    this.janela.focus();
  }
  restaurar(): void {
    this.janela.restore();
  }
  estaMinimizada(): boolean {
    return this.janela.isMinimized();
  }
  estaVisivel(): boolean {
    // The order matters: a destroyed BrowserWindow throws on isVisible(), so isDestroyed() has to
    // answer first.
    return !this.janela.isDestroyed() && this.janela.isVisible();
  }
  fechar(): void {
    // close() raises the "close" event, so a listener from aoTentarFechar can still keep the
    // window open.
    if (!this.janela.isDestroyed()) this.janela.close();
  }
  destruir(): void {
    // destroy() skips "close" and cannot be held back; "closed" still fires, so the window's entry
    // in `nossas` is removed either way.
    if (!this.janela.isDestroyed()) this.janela.destroy();
  }
  estaDestruida(): boolean {
    return this.janela.isDestroyed();
  }
  titulo(): string {
    return this.janela.getTitle();
  }
  definirTitulo(titulo: string): void {
    this.janela.setTitle(titulo);
  }
  urlAtual(): string {
    return this.janela.webContents.getURL();
  }
  recarregar(): void {
    this.janela.webContents.reload();
  }
  alternarTelaCheia(): void {
    this.janela.setFullScreen(!this.janela.isFullScreen());
  }
  estaEmTelaCheia(): boolean {
    return this.janela.isFullScreen();
  }
  alternarFerramentasDoDesenvolvedor(): void {
    this.janela.webContents.toggleDevTools();
  }
  aoFicarPronta(fn: () => void): void {
    this.janela.once("ready-to-show", fn);
  }
  aoTentarFechar(fn: (evento: EventoImpedivel) => void): void {
    // impedir() works only while the event is being delivered: `fn` must call it before returning,
    // not after an await.
    this.janela.on("close", (e) => fn({ impedir: () => e.preventDefault() }));
  }
  aoFechar(fn: () => void): void {
    this.janela.on("closed", fn);
  }
}

function itemDoElectron(item: MenuDeTopo["itens"][number]): MenuItemConstructorOptions {
  switch (item.tipo) {
    case "separador":
      return { type: "separator" };
    case "papel":
      // Electron carries out a role by itself on the focused window, so these items need no click
      // handler.
      return { label: item.rotulo, role: item.papel };
    case "acao":
      return {
        label: item.rotulo,
        ...(item.atalho ? { accelerator: item.atalho } : {}),
        // Electron's click arguments (item, window, event) are dropped; the action finds its own
        // window.
        click: () => item.acao(),
      };
  }
}

/** Every frame of the window stays on the service and the shell's own pages. */
function protegerNavegacao(janela: JanelaElectron, abrirFora: (url: string) => void): void {
  const conteudo = janela.janela.webContents;
  const barrar = (evento: { url: string; preventDefault(): void }) => {
    if (!navegacaoPermitida(evento.url, janela.paginas)) evento.preventDefault();
  };
  // Links, scripts and dropped links or files of any frame; then every redirect, the
  // shell's own loads included.
  conteudo.on("will-frame-navigate", barrar);
  conteudo.on("will-redirect", barrar);
  // The answer is "deny" whatever the address: an https link opens in the system's browser, a
  // file: address opens nowhere.
  conteudo.setWindowOpenHandler(({ url }) => {
    if (destinoDeJanelaNova(url) === "navegador-do-sistema") abrirFora(url);
    return { action: "deny" };
  });
  conteudo.on("will-attach-webview", (evento) => evento.preventDefault());
}

/**
 * Call it once per process, since each call adds its own listeners to ipcMain. The message
 * listeners are in place on return; the permission handlers follow once the app is ready.
 */
export function criarPlataformaElectron(opcoes: OpcoesDoElectron): PlataformaDesktop {
  // Windows by BrowserWindow id, from criarJanela until "closed". A window absent from here can
  // neither send messages nor obtain a permission.
  const nossas = new Map<number, JanelaElectron>();
  const aoMensagens: ((canal: string, conteudo: unknown) => void)[] = [];
  // Null for a request without contents or from a window not in `nossas`; permissaoConcedida
  // refuses on null.
  const paginasDe = (conteudo: WebContents | null) => {
    const janela = conteudo ? BrowserWindow.fromWebContents(conteudo) : null;
    return (janela && nossas.get(janela.id)?.paginas) ?? null;
  };
  const abrirNoNavegadorDoSistema = (url: string) => {
    shell.openExternal(url).catch(() => undefined);
  };

  // Only the top frame of the shell's own windows, at the page its channel belongs to.
  for (const canal of CANAIS_PERMITIDOS) {
    ipcMain.on(canal, (evento, conteudo: unknown) => {
      const janela = BrowserWindow.fromWebContents(evento.sender);
      const nossa = janela ? nossas.get(janela.id) : undefined;
      const quadro = evento.senderFrame;
      // Electron gives a null senderFrame when the frame has navigated away or been destroyed
      // since sending; such a message has no page to be judged by and is dropped.
      if (!nossa || !quadro) return;
      const remetente = { url: quadro.url, quadroPrincipal: quadro.parent === null };
      // A window opened without `canais` counts as having an empty list, so nothing it sends is
      // accepted.
      if (!remetenteAceito(canal, remetente, nossa.opcoes.canais ?? [], nossa.paginas)) return;
      for (const fn of aoMensagens) fn(canal, conteudo);
    });
  }

  // session.defaultSession cannot be used before the app is ready, hence the wait.
  void app.whenReady().then(() => {
    session.defaultSession.setPermissionRequestHandler((conteudo, permissao, decidir, detalhes) =>
      decidir(permissaoConcedida(permissao, detalhes.requestingUrl, paginasDe(conteudo))),
    );
    // A request is answered through a callback, a check by the returned value; both apply the same
    // rule, so a page is not told one thing and then given another.
    session.defaultSession.setPermissionCheckHandler((conteudo, permissao, origem) =>
      permissaoConcedida(permissao, origem, paginasDe(conteudo)),
    );
  });

  return {
    versao: () => app.getVersion(),
    pastaDaAplicacao: app.getAppPath(),
    empacotado: app.isPackaged,
    sistema: opcoes.sistema,
    obterTravaDeInstanciaUnica: () => app.requestSingleInstanceLock(),
    aoSegundaInstancia: (fn) => void app.on("second-instance", () => fn()),
    // whenReady() also serves a late caller: `fn` still runs if the app was ready before this
    // call.
    aoPronto: (fn) => void app.whenReady().then(fn),
    aoTodasJanelasFechadas: (fn) => void app.on("window-all-closed", () => fn()),
    aoPedidoDeSaida: (fn) =>
      void app.on("before-quit", (e) => fn({ impedir: () => e.preventDefault() })),
    aoMensagem: (fn) => void aoMensagens.push(fn),
    definirMenu(menu) {
      const modelo = menu.map((m) => ({ label: m.rotulo, submenu: m.itens.map(itemDoElectron) }));
      Menu.setApplicationMenu(Menu.buildFromTemplate(modelo));
    },
    criarJanela(o) {
      // Without a parent made by this adapter, `modal` is left out too, as it has meaning only
      // beside a parent.
      const pai = o.pai instanceof JanelaElectron ? o.pai.janela : undefined;
      // Only a window opened for some channel gets the preload; in the others the page has no
      // `lumora` object at all.
      const comCanais = (o.canais ?? []).length > 0;
      const janela = new BrowserWindow({
        width: o.largura,
        height: o.altura,
        ...(o.titulo !== undefined ? { title: o.titulo } : {}),
        ...(o.icone !== undefined ? { icon: o.icone } : {}),
        backgroundColor: o.transparente ? "#00000000" : (o.corDeFundo ?? "#ffffff"),
        show: !o.oculta,
        frame: !o.semMoldura,
        transparent: o.transparente ?? false,
        hasShadow: o.sombra ?? !o.transparente,
        resizable: o.redimensionavel ?? true,
        alwaysOnTop: o.sempreNoTopo ?? false,
        skipTaskbar: o.foraDaBarraDeTarefas ?? false,
        ...(pai ? { parent: pai, modal: o.modal ?? false } : {}),
        webPreferences: {
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          webviewTag: false,
          ...(comCanais ? { preload: opcoes.preload } : {}),
        },
      });
      const nossa = new JanelaElectron(janela, { ...o });
      // The guard is in place before the caller receives the window, hence before its first load.
      protegerNavegacao(nossa, abrirNoNavegadorDoSistema);
      // Read while the window lives, because the "closed" listener must not touch the
      // BrowserWindow any more.
      const id = janela.id;
      nossas.set(id, nossa);
      janela.on("closed", () => nossas.delete(id));
      return nossa;
    },
    abrirNoNavegadorDoSistema,
    // app.exit() raises neither "before-quit" nor the windows' "close", so no impedir() can hold
    // it back.
    sair: (codigo) => app.exit(codigo),
  };
}
