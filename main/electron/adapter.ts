// The desktop platform over Electron: with the preload and the updater beside it, the only
// code that imports electron. Pages run isolated, without Node, and reach the shell only
// through the preload's send() on the listed channels.
import { app, BrowserWindow, ipcMain, Menu, type MenuItemConstructorOptions } from "electron";
import { canalPermitido, CANAIS_PERMITIDOS } from "../channels.js";
import { enderecoDeHtml } from "../dialogs/common.js";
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
  sistema: SistemaDeProcessos;
}

class JanelaElectron implements JanelaShell {
  constructor(
    readonly janela: BrowserWindow,
    readonly opcoes: Readonly<OpcoesDeJanela>,
  ) {}

  carregarUrl(url: string): Promise<void> {
    return this.janela.loadURL(url);
  }
  carregarArquivo(caminho: string): Promise<void> {
    return this.janela.loadFile(caminho);
  }
  carregarHtml(html: string): Promise<void> {
    return this.janela.loadURL(enderecoDeHtml(html));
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
    return !this.janela.isDestroyed() && this.janela.isVisible();
  }
  fechar(): void {
    if (!this.janela.isDestroyed()) this.janela.close();
  }
  destruir(): void {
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
      return { label: item.rotulo, role: item.papel };
    case "acao":
      return {
        label: item.rotulo,
        ...(item.atalho ? { accelerator: item.atalho } : {}),
        click: () => item.acao(),
      };
  }
}

export function criarPlataformaElectron(opcoes: OpcoesDoElectron): PlataformaDesktop {
  const nossas = new Set<number>();
  const aoMensagens: ((canal: string, conteudo: unknown) => void)[] = [];

  // Only pages of the shell's own windows speak to the shell.
  for (const canal of CANAIS_PERMITIDOS) {
    ipcMain.on(canal, (evento, conteudo: unknown) => {
      const janela = BrowserWindow.fromWebContents(evento.sender);
      if (!janela || !nossas.has(janela.id) || !canalPermitido(canal)) return;
      for (const fn of aoMensagens) fn(canal, conteudo);
    });
  }

  return {
    versao: () => app.getVersion(),
    pastaDaAplicacao: app.getAppPath(),
    empacotado: app.isPackaged,
    sistema: opcoes.sistema,
    obterTravaDeInstanciaUnica: () => app.requestSingleInstanceLock(),
    aoSegundaInstancia: (fn) => void app.on("second-instance", () => fn()),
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
      const pai = o.pai instanceof JanelaElectron ? o.pai.janela : undefined;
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
          ...(o.comCanais ? { preload: opcoes.preload } : {}),
        },
      });
      nossas.add(janela.id);
      const id = janela.id;
      janela.on("closed", () => nossas.delete(id));
      return new JanelaElectron(janela, { ...o });
    },
    sair: (codigo) => app.exit(codigo),
  };
}
