/*
 * Drives the desktop shell in process, from start and the wait for its service to the menu, the
 * exit dialog, the shutdown and the containment of uncaught exceptions. Most tests mount a shell
 * over a fake platform, logger, process list and hand-moved clock, start it, act through the
 * platform and then read what was recorded. The service's sockets are real, so those tests wait
 * for real events before they move the clock. What a test opens is registered for cleanup as soon
 * as it exists. The last groups need no shell: they run real child processes or read the shell's
 * sources as text.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CANAIS_PERMITIDOS } from "../main/channels.js";
import { sistemaDoNode } from "../main/node-processes.js";
import { lerPorta } from "../main/service-probe.js";
import {
  lerConfiguracaoDeAtualizacao,
  URL_PADRAO_DO_FEED,
  URL_PADRAO_DO_SERVICO,
} from "../main/settings.js";
import {
  linhasDoPowerShell,
  linhasDoWmic,
  selecionarIds,
  ARGUMENTOS_WMIC,
} from "../main/processes.js";
import { LIMITE_DA_CONSULTA_MS } from "../main/platform.js";
import { LIMITE_DO_ENCERRAMENTO_MS, PAUSA_ENCERRAMENTO_MS } from "../main/shutdown.js";
import { criarContencaoDeFalhas } from "../server/core/crash-containment.js";
import { LIMITE_FECHAMENTO_MS } from "../server/http/server.js";
import { DESTROY_LIMITE_MS, FECHAR_NAVEGADOR_LIMITE_MS } from "../server/whatsapp/session.js";
import { aguardar, blocoDePortas, criarPastaTemporaria } from "./helpers/servico.js";
import {
  ate,
  fecharServidor,
  iniciado,
  janelaNaConfiguracao,
  montarShell,
  servidorMudo,
  VERSAO,
  type OpcoesDeMontagem,
} from "./fixtures/shell-montagem.js";

// The shell finds its service by walking a port range and reading porta.txt within it:
// each shell gets a range of its own, so the ports are given, not the system's pick.
const proximaPorta = blocoDePortas(10);
/**
 * Undone in reverse order of registration, so a silent server opened on a shell's port is closed
 * before the shell it was opened for is cleaned up.
 */
const limpezas: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a cleanup cannot run again after
  // the next test. They are awaited one at a time because a later one may depend on an earlier one
  // being finished.
  for (const limpar of limpezas.splice(0).reverse()) await limpar();
});

/**
 * Mounts a shell on three ports of its own: a first port of 4000 would give it 4000 to 4002. The
 * options are spread last and can replace the ports, in which case the returned inicial no longer
 * describes the range in use.
 */
function novo(opcoes: Partial<OpcoesDeMontagem> = {}) {
  const inicial = proximaPorta(3);
  const m = montarShell({ portas: { inicial, maxima: inicial + 2 }, ...opcoes });
  limpezas.push(() => m.limpar());
  return { ...m, inicial };
}

describe("process start", () => {
  it("configures the updater, takes the lock, loads the service, then starts on ready", async () => {
    const m = novo();
    const passos: string[] = [];
    const p = m.plataforma;
    // Wraps a function so that each call notes its name and whether the service was loaded at that
    // moment, then passes arguments and result through unchanged. The suffix is what proves the
    // load order; the names alone would prove just the order of the calls.
    const gravar =
      <A extends unknown[], R>(nome: string, fn: (...a: A) => R) =>
      (...a: A): R => {
        passos.push(`${nome}:${m.servico() ? "servico" : "-"}`);
        return fn(...a);
      };
    // Bound before it is wrapped, because gravar calls it as a plain function and the method would
    // otherwise lose its object. The platform's methods below are bound for the same reason.
    const feed = m.atualizador.usarFeedGenerico.bind(m.atualizador);
    m.atualizador.usarFeedGenerico = gravar("atualizador", feed);
    p.obterTravaDeInstanciaUnica = gravar("trava", p.obterTravaDeInstanciaUnica.bind(p));
    p.aoSegundaInstancia = gravar("segunda", p.aoSegundaInstancia.bind(p));
    p.aoMensagem = gravar("canais", p.aoMensagem.bind(p));
    p.aoPedidoDeSaida = gravar("saida", p.aoPedidoDeSaida.bind(p));
    p.aoPronto = gravar("pronto", p.aoPronto.bind(p));
    await iniciado(m);
    // The change from "-" to "servico" falls between the second-instance handler and the channels:
    // whatever can end this copy early is settled before the service is loaded.
    expect(passos).toEqual([
      "atualizador:-",
      "trava:-",
      "segunda:-",
      "canais:servico",
      "saida:servico",
      "pronto:servico",
    ]);
    expect(m.atualizador.chamadas.slice(0, 2)).toEqual([
      "feed:http://127.0.0.1:9/feed/",
      "download-automatico:false",
    ]);
    expect(fs.existsSync(path.join(m.lumoraDataPath, "auth"))).toBe(true);
    // Indented and blank lines are dropped before the first four are taken, so detail printed
    // under a heading can change without breaking this check on the order of the headings.
    expect(
      m.logger
        .textos()
        .filter((l) => !l.startsWith(" ") && l !== "")
        .slice(0, 4),
    ).toEqual([
      `🚀 Lumora v${VERSAO} iniciando...`,
      "📞 Ligando servidor...",
      `🚀 Iniciando servidor Lumora v${VERSAO}`,
      "⏳ Aguardando servidor inicializar...",
    ]);
    expect(m.shell.estado()).toMatchObject({ appIniciado: true, servidorIniciado: true });
    expect(m.shell.estado().APP_ICON).toBe(
      path.join(m.plataforma.pastaDaAplicacao, "public", "media", "logotipo.ico"),
    );
  });

  it("a second copy exits at once with 0, creating no folder and starting nothing", async () => {
    const m = novo({ travaDisponivel: false });
    await m.shell.iniciarProcesso();
    expect(m.logger.textos()).toEqual([
      "⚠️ Aplicativo já está rodando! Finalizando esta instância...",
    ]);
    // The recorded exit code is null until the shell exits, so 0 here is a real exit and not a
    // default.
    expect(m.plataforma.codigoDeSaida).toBe(0);
    expect(m.servico()).toBeNull();
    expect(fs.existsSync(m.lumoraDataPath)).toBe(false);
  });

  it("a later launch restores and focuses the main window, and changes nothing before it exists", async () => {
    const m = novo();
    await iniciado(m);
    // With no window yet, the handler has nothing to restore. It must neither fail nor open a
    // window early.
    m.plataforma.simularSegundaInstancia();
    expect(m.plataforma.todasAsJanelas).toHaveLength(0);
    const janela = await janelaNaConfiguracao(m);
    janela.minimizada = true;
    // Opening the window may already have focused it, so the count is taken now and compared by
    // its growth of one.
    const focos = janela.focos;
    m.plataforma.simularSegundaInstancia();
    expect(janela.minimizada).toBe(false);
    expect(janela.focos).toBe(focos + 1);
    expect(m.plataforma.codigoDeSaida).toBeNull();
  });
});

describe("lerPorta", () => {
  // The number is read from the front of the text after any blanks, and a result outside 3000 to
  // 3010 falls back to 3000. So "3004abc" gives 3004, "porta 3005" has no leading digits and gives
  // 3000, and 3011 is one past the end and gives 3000 too.
  it.each([
    [null, 3000],
    ["3007", 3007],
    ["  3010\n", 3010],
    ["3004abc", 3004],
    ["2999", 3000],
    ["3011", 3000],
    ["porta 3005", 3000],
    ["", 3000],
  ])("porta.txt holding %j gives %i", (conteudo, porta) => {
    const pasta = criarPastaTemporaria();
    // null means that no file is written, which is a different case from the empty string, where
    // the file exists without content. Both must end at 3000.
    if (conteudo !== null) fs.writeFileSync(path.join(pasta, "porta.txt"), conteudo);
    expect(lerPorta(pasta)).toBe(porta);
  });
});

describe("update addresses", () => {
  // An empty variable counts as unset: the second case must give the same addresses as an empty
  // environment, not empty addresses.
  it.each([
    [{}, URL_PADRAO_DO_FEED, URL_PADRAO_DO_SERVICO],
    [
      { LUMORA_UPDATE_FEED_URL: "", LUMORA_UPDATE_SERVICE_URL: "" },
      URL_PADRAO_DO_FEED,
      URL_PADRAO_DO_SERVICO,
    ],
    [
      {
        LUMORA_UPDATE_FEED_URL: "http://127.0.0.1:8/f/",
        LUMORA_UPDATE_SERVICE_URL: "http://127.0.0.1:8/u",
      },
      "http://127.0.0.1:8/f/",
      "http://127.0.0.1:8/u",
    ],
  ])("come from the environment %j or the defaults", (env, urlDoFeed, urlDoServico) => {
    expect(lerConfiguracaoDeAtualizacao(env)).toEqual({ urlDoFeed, urlDoServico });
  });
});

describe("waiting for the service", () => {
  // With a first port of 4000 the second case writes "  4000+0 \n", and the shell must still look
  // at 4000. A strict conversion of the whole text would give no number at all.
  it.each([
    ["no porta.txt", null],
    ["a port with trailing characters", "+0 \n"],
  ])("finds the service with %s and opens the window on its loading page", async (_n, sufixo) => {
    const m = novo();
    if (sufixo !== null) m.escreverPorta(`  ${m.inicial}${sufixo}`);
    await iniciado(m);
    await ate(m, 1000, () =>
      m.logger.textos().includes("✅ Servidor pronto! Abrindo aplicação..."),
    );
    expect(m.logger.textos()).toContain(`🔍 Tentativa 1: verificando porta ${m.inicial}...`);
    const [janela] = m.plataforma.todasAsJanelas;
    // The window is created hidden and is expected to be visible further down, once its loading
    // page has settled, so the user does not see an empty frame first.
    expect(janela?.opcoes).toMatchObject({
      largura: 1400,
      altura: 900,
      titulo: `Lumora ${VERSAO}`,
      corDeFundo: "#f1f5f9",
      oculta: true,
      canais: ["zoom-image"],
    });
    await janela!.assentar();
    expect(janela!.urlAtual()).toMatch(/^file:.*\/main\/loading\/loading\.html$/);
    expect(janela!.titulo()).toBe("Lumora — Carregando");
    expect(janela!.estaVisivel()).toBe(true);
    expect(m.plataforma.menuAtual?.map((x) => x.rotulo)).toEqual([
      "Arquivo",
      "Editar",
      "Exibir",
      "Navegação",
      "Ajuda",
    ]);
  });

  // Here the service is loaded but does not listen until the test starts it. Take a range from
  // 4000: the file says 4002, where nothing answers, so the first try fails. Port 4000 is held, so
  // the service lands on 4001 and writes that, and the second try reads it. A shell that read the
  // file just once would stay on 4002.
  it("reads a stale porta.txt until the new service overwrites it", async () => {
    const m = novo({ servicoSobe: false });
    const antiga = m.inicial + 2;
    m.escreverPorta(String(antiga));
    // The service will land on the second port: the first is taken.
    const ocupada = await servidorMudo(m.inicial);
    limpezas.push(() => fecharServidor(ocupada));
    await iniciado(m);
    await m.relogio.avancarAssincrono(1000);
    expect(m.logger.textos()).toContain(`🔍 Tentativa 1: verificando porta ${antiga}...`);
    // Started by hand after the first try has been logged, so that try is certain to have used the
    // stale number.
    m.servico()!.startLumoraServer();
    expect(await m.servico()!.aguardarEscuta()).toBe(m.inicial + 1);
    await ate(m, 1000, () => m.shell.estado().mainWindow !== null);
    expect(m.logger.textos()).toContain(`🔍 Tentativa 2: verificando porta ${m.inicial + 1}...`);
    const janela = await janelaNaConfiguracao(m);
    expect(janela.urlAtual()).toBe(`http://127.0.0.1:${m.inicial + 1}/config.html`);
    expect(janela.titulo()).toBe(`Lumora ${VERSAO} - Configurações`);
    expect(m.shell.estado().portaAtual).toBe(m.inicial + 1);
  });

  // The silent server accepts connections and sends nothing, so a try does not fail by itself at
  // once. A new one starts each second regardless of those still waiting, which is why several are
  // open together.
  it("gives up after 30 overlapping tries against a service that never answers", async () => {
    const m = novo({ servicoSobe: false });
    const muda = await servidorMudo(m.inicial);
    limpezas.push(() => fecharServidor(muda));
    await iniciado(m);
    for (let n = 1; n <= 30; n++) {
      await m.relogio.avancarAssincrono(1000);
      // The fake clock does not move real connections. Waiting until the server has seen the nth
      // socket keeps the tries from running ahead of the network and makes the count exact.
      await aguardar(() => muda.soquetes.length === n);
      if (n === 2) {
        // Two tries are under way at once; none has answered yet.
        expect(m.logger.textos().filter((l) => l.startsWith("🔍 Tentativa"))).toHaveLength(2);
        expect(m.logger.textos()).not.toContain("❌ Servidor não iniciou após várias tentativas");
      }
    }
    // The last try has only just begun. At 1999 ms after it the shell must still be waiting, and
    // the final line has to appear within the 10000 ms that follow, without a 31st try.
    await m.relogio.avancarAssincrono(1999);
    expect(m.logger.textos()).not.toContain("❌ Servidor não iniciou após várias tentativas");
    await m.relogio.avancarAssincrono(10000);
    const tentativas = m.logger.textos().filter((l) => l.startsWith("🔍 Tentativa"));
    expect(tentativas).toHaveLength(30);
    expect(tentativas[29]).toBe(`🔍 Tentativa 30: verificando porta ${m.inicial}...`);
    expect(m.logger.textos().at(-1)).toBe("❌ Servidor não iniciou após várias tentativas");
    expect(m.plataforma.todasAsJanelas).toHaveLength(0);
    // Giving up opens no window and does not end the application either. The empty timer list
    // below shows that the polling has really stopped.
    expect(m.plataforma.codigoDeSaida).toBeNull();
    expect(m.relogio.pendentes()).toBe(0);
  });

  it("keeps the loading page while the service does not answer the window", async () => {
    const m = novo();
    await iniciado(m);
    await ate(m, 1000, () => m.shell.estado().mainWindow !== null);
    const janela = m.plataforma.todasAsJanelas[0]!;
    // The service moves away: the window's polling now meets silence on the recorded port.
    await m.servico()!.shutdownLumoraServer();
    const muda = await servidorMudo(m.inicial + 2);
    limpezas.push(() => fecharServidor(muda));
    m.escreverPorta(String(m.inicial + 2));
    // Eight seconds of clock against a port that accepts and stays silent. The window must not be
    // sent to an address that has not answered.
    for (let i = 0; i < 4; i++) await m.relogio.avancarAssincrono(2000);
    await janela.assentar();
    expect(janela.urlAtual()).toMatch(/loading\.html$/);
    // The recorded port follows porta.txt even though nothing has answered there, so it says where
    // the shell is looking and not that a service was found.
    expect(m.shell.estado().portaAtual).toBe(m.inicial + 2);
  });
});

describe("the application menu", () => {
  it("holds the items, roles and accelerators in order", async () => {
    const m = novo();
    await iniciado(m);
    await janelaNaConfiguracao(m);
    // Flattens the menu to text so that one comparison covers order, kind, label, role and
    // shortcut. A separator becomes "---", a role item "Desfazer (undo)", and an ordinary item
    // gets brackets just when it has a shortcut, as in "Tela cheia [F11]".
    const resumo = m.plataforma.menuAtual?.map((menu) => [
      menu.rotulo,
      menu.itens.map((i) =>
        i.tipo === "separador"
          ? "---"
          : i.tipo === "papel"
            ? `${i.rotulo} (${i.papel})`
            : `${i.rotulo}${i.atalho ? ` [${i.atalho}]` : ""}`,
      ),
    ]);
    expect(resumo).toEqual([
      ["Arquivo", ["Configurações", "---", "Sair do Lumora [Alt+F4]"]],
      [
        "Editar",
        [
          "Desfazer (undo)",
          "Refazer (redo)",
          "---",
          "Recortar (cut)",
          "Copiar (copy)",
          "Colar (paste)",
          "Selecionar tudo (selectAll)",
        ],
      ],
      [
        "Exibir",
        [
          "Recarregar página [Ctrl+R]",
          "Tela cheia [F11]",
          "---",
          "Ferramentas do desenvolvedor [Ctrl+Shift+I]",
        ],
      ],
      [
        "Navegação",
        [
          "Moderação",
          "Enquete",
          "Sorteio",
          "Configurações",
          "---",
          "Exibidor de Mensagens",
          "Exibidor de Enquete",
          "Exibidor de Sorteio",
        ],
      ],
      ["Ajuda", ["Verificar atualizações", "---", "Sobre o Lumora"]],
    ]);
  });

  // The menu is named along with the item because "Configurações" stands in two menus, and a label
  // alone would not say which one is pressed.
  it.each([
    ["Navegação", "Moderação", "/"],
    ["Navegação", "Enquete", "/enquete.html"],
    ["Navegação", "Sorteio", "/sorteio.html"],
    ["Navegação", "Exibidor de Mensagens", "/exibidor.html"],
    ["Navegação", "Exibidor de Enquete", "/enquete-exibidor.html"],
    ["Navegação", "Exibidor de Sorteio", "/sorteio-exibidor.html"],
    ["Arquivo", "Configurações", "/config.html"],
  ])("%s > %s opens %s in the main window", async (menu, item, caminho) => {
    const m = novo();
    await iniciado(m);
    const janela = await janelaNaConfiguracao(m);
    m.plataforma.acionarMenu(menu, item);
    await janela.assentar();
    expect(janela.urlAtual()).toBe(`http://127.0.0.1:${m.inicial}${caminho}`);
  });

  it("switches full screen and developer tools, and does nothing once the window is gone", async () => {
    const m = novo();
    await iniciado(m);
    const janela = await janelaNaConfiguracao(m);
    m.plataforma.acionarMenu("Exibir", "Tela cheia");
    m.plataforma.acionarMenu("Exibir", "Ferramentas do desenvolvedor");
    expect([janela.estaEmTelaCheia(), janela.ferramentasAbertas]).toEqual([true, true]);
    m.plataforma.acionarMenu("Exibir", "Tela cheia");
    expect(janela.estaEmTelaCheia()).toBe(false);
    // Destroying the window skips the close request, which would open the exit dialog instead of
    // removing the window. It leaves the state the remaining lines need: the shell running without
    // a main window.
    janela.destruir();
    expect(m.shell.estado().mainWindow).toBeNull();
    expect(m.logger.textos()).toContain("ℹ️ Todas as janelas foram fechadas (evento ignorado)");
    m.plataforma.acionarMenu("Navegação", "Enquete");
    m.plataforma.acionarMenu("Exibir", "Recarregar página");
    expect(m.plataforma.janelas()).toEqual([]);
    // Losing the last window does not end the application. Leaving goes through the shutdown,
    // which sets the exit code.
    expect(m.plataforma.codigoDeSaida).toBeNull();
  });
});

describe("closing and the exit dialog", () => {
  // Both ways of leaving are triggered twice in a row, since an impatient second click must not
  // stack a second dialog or backdrop.
  it.each([
    [
      "the window's close button",
      (m: ReturnType<typeof novo>) => m.plataforma.todasAsJanelas[0]!.fechar(),
    ],
    [
      "Arquivo > Sair do Lumora",
      (m: ReturnType<typeof novo>) => m.plataforma.acionarMenu("Arquivo", "Sair do Lumora"),
    ],
  ])("%s opens the exit dialog once and keeps the window", async (_n, fecharPor) => {
    const m = novo();
    await iniciado(m);
    const janela = await janelaNaConfiguracao(m);
    fecharPor(m);
    fecharPor(m);
    const { sairDialogWindow } = m.shell.estado();
    expect(sairDialogWindow?.opcoes).toMatchObject({
      largura: 500,
      altura: 420,
      titulo: "Sair do Lumora",
      semMoldura: true,
      transparente: true,
      modal: true,
      sempreNoTopo: true,
    });
    // The backdrop is picked out by its width of 1920. With the main window and the dialog it
    // makes the three windows counted below.
    const fundo = m.plataforma.janelas().find((j) => j.opcoes.largura === 1920);
    expect(fundo?.opcoes).toMatchObject({ altura: 1080, foraDaBarraDeTarefas: true });
    expect(m.plataforma.janelas()).toHaveLength(3);
    // The second request only brought the open dialog to the front.
    expect(m.plataforma.janelas().find((j) => j === sairDialogWindow)?.focos).toBe(1);
    expect(janela.estaDestruida()).toBe(false);
    expect(m.shell.estado().encerrandoApp).toBe(false);
  });

  it("a quit from the platform goes straight to the shutdown, without a dialog", async () => {
    const m = novo();
    // Replaces the process query with one that yields nothing, so the shutdown has no leftover
    // process to end in this test.
    m.processos.sistema.executar = () => Promise.resolve(null);
    await iniciado(m);
    await janelaNaConfiguracao(m);
    m.plataforma.solicitarSaida();
    expect(m.shell.estado().encerrandoApp).toBe(true);
    expect(m.shell.estado().sairDialogWindow).toBeNull();
    // The service's stop is real asynchronous work. The clock may move only once the shutdown has
    // reached its pause and set the 300 ms timer; moved earlier, it would pass before the timer
    // existed and the pause would never end. The other shutdown tests wait in the same way.
    await aguardar(() => m.relogio.temTimerEm(300));
    await m.relogio.avancarAssincrono(300);
    await aguardar(() => m.plataforma.codigoDeSaida !== null);
    expect(m.plataforma.codigoDeSaida).toBe(0);
    // Once the shutdown runs, a quit goes ahead.
    m.plataforma.solicitarSaida();
    expect(m.logger.textos()).toContain("🔄 Preparando para finalizar...");
  });

  // On a yes the dialog outlives the answer: still open at 649 ms and gone at 650, while the
  // shutdown is already under way. On a no both extra windows go at once and the shell carries on.
  it.each([
    [false, "closes the dialog and its backdrop, nothing else"],
    [true, "begins the shutdown at once and closes the dialog 650 ms later"],
  ])("answering %s %s", async (confirmado) => {
    const m = novo();
    await iniciado(m);
    const janela = await janelaNaConfiguracao(m);
    m.plataforma.acionarMenu("Arquivo", "Sair do Lumora");
    const dialogo = m.shell.estado().sairDialogWindow!;
    m.plataforma.enviarComoPagina("sair-confirmado", confirmado);
    expect(m.shell.estado().encerrandoApp).toBe(confirmado);
    if (!confirmado) {
      expect(dialogo.estaDestruida()).toBe(true);
      expect(m.plataforma.janelas()).toEqual([janela]);
      // The one-time listener is gone: a stray answer changes nothing.
      m.plataforma.enviarComoPagina("sair-confirmado", false);
      // Opening the dialog again shows that the refusal has fully reset the exit path; a leftover
      // reference to the destroyed dialog would block it.
      m.plataforma.acionarMenu("Arquivo", "Sair do Lumora");
      expect(m.shell.estado().sairDialogWindow).not.toBeNull();
      return;
    }
    await m.relogio.avancarAssincrono(649);
    expect(dialogo.estaDestruida()).toBe(false);
    await m.relogio.avancarAssincrono(1);
    expect(dialogo.estaDestruida()).toBe(true);
    // Just the main window, 1400 wide, is left, so the backdrop went together with the dialog.
    expect(m.plataforma.janelas().map((j) => j.opcoes.largura)).toEqual([1400]);
    await aguardar(() => m.relogio.temTimerEm(300));
    await m.relogio.avancarAssincrono(300);
    await aguardar(() => m.plataforma.codigoDeSaida === 0);
    expect(m.logger.textos().filter((l) => l.startsWith("🔄 Encerrando"))).toEqual([
      `🔄 Encerrando Lumora v${VERSAO}`,
    ]);
  });
});

describe("orderly shutdown", () => {
  it("runs once: service stop, 300 ms, process query, success line, exit 0", async () => {
    const m = novo();
    await iniciado(m);
    await janelaNaConfiguracao(m);
    // Not awaited here, because the call cannot finish before the clock moves past its pause. The
    // second call is awaited on purpose: it has to return at once, and if it waited for the first
    // one the test would hang.
    const primeira = m.shell.encerrarAplicacao();
    await m.shell.encerrarAplicacao();
    await aguardar(() => m.relogio.temTimerEm(300));
    // The process query must come after the pause. It is absent at 299 ms and present one
    // millisecond later, so processes that end by themselves in that time need no killing.
    expect(m.processos.chamadas).toEqual([]);
    await m.relogio.avancarAssincrono(299);
    expect(m.processos.chamadas).toEqual([]);
    await m.relogio.avancarAssincrono(1);
    await primeira;
    expect(m.processos.chamadas).toEqual(["executar:wmic", "executar:powershell.exe"]);
    expect(m.logger.textos().slice(-2)).toEqual([
      `🔄 Encerrando Lumora v${VERSAO}`,
      "✅ Lumora encerrado com sucesso!",
    ]);
    expect(m.plataforma.codigoDeSaida).toBe(0);
    expect(m.plataforma.janelas()).toEqual([]);
  });

  it("goes on to exit 0 when the service's stop fails", async () => {
    const m = novo();
    await iniciado(m);
    // A stop that rejects stands for a service that cannot be closed. The error becomes one logged
    // line and the remaining steps still run, with exit code 0.
    m.servico()!.shutdownLumoraServer = () => Promise.reject(new Error("porta presa"));
    const fim = m.shell.encerrarAplicacao();
    await aguardar(() => m.relogio.temTimerEm(300));
    await m.relogio.avancarAssincrono(300);
    await fim;
    expect(m.logger.textos()).toContain("Erro ao encerrar servidor: porta presa");
    expect(m.plataforma.codigoDeSaida).toBe(0);
  });
});

describe("an exception nothing caught", () => {
  /** The containment as the shell's entry points install it, over a fake process. */
  function conter(m: ReturnType<typeof novo>) {
    // A plain emitter plays the process, so the uncaughtException raised below reaches the
    // containment alone and not the test runner.
    const processo = new EventEmitter();
    const saidasImediatas: number[] = [];
    criarContencaoDeFalhas({
      processo,
      logger: m.logger,
      clock: m.relogio,
      encerrar: (codigo) => m.shell.encerrarAplicacao(codigo),
      // Records the immediate exit instead of performing it, which would end the test run. The
      // void discards the number that push returns.
      sairAgora: (codigo) => void saidasImediatas.push(codigo),
      limiteMs: LIMITE_DO_ENCERRAMENTO_MS,
    }).instalar();
    return { processo, saidasImediatas };
  }

  it("runs the orderly shutdown once and exits with 1", async () => {
    const m = novo();
    await iniciado(m);
    await janelaNaConfiguracao(m);
    const { processo, saidasImediatas } = conter(m);
    processo.emit("uncaughtException", new Error("estado inválido"));
    // The second exception arrives while the first one's shutdown is running. It must neither
    // start another shutdown nor cut the current one short, so the list of immediate exits stays
    // empty.
    processo.emit("uncaughtException", new Error("outra durante o encerramento"));
    await aguardar(() => m.relogio.temTimerEm(300));
    await m.relogio.avancarAssincrono(300);
    await aguardar(() => m.plataforma.codigoDeSaida !== null);
    expect(m.plataforma.codigoDeSaida).toBe(1);
    expect(m.processos.chamadas).toEqual(["executar:wmic", "executar:powershell.exe"]);
    expect(m.logger.textos().filter((l) => l.startsWith("🔄 Encerrando"))).toHaveLength(1);
    expect(m.logger.textos()).toContain("✅ Lumora encerrado com sucesso!");
    expect(saidasImediatas).toEqual([]);
  });

  it("raises the exit status of a shutdown already under way to 1", async () => {
    const m = novo();
    await iniciado(m);
    await janelaNaConfiguracao(m);
    const { processo } = conter(m);
    // A quit from the platform would normally end with 0. The exception that follows changes the
    // code the running shutdown will use and does not start another one, hence the single
    // "Encerrando" line.
    m.plataforma.solicitarSaida();
    processo.emit("uncaughtException", new Error("durante a saída"));
    await aguardar(() => m.relogio.temTimerEm(300));
    await m.relogio.avancarAssincrono(300);
    await aguardar(() => m.plataforma.codigoDeSaida !== null);
    expect(m.plataforma.codigoDeSaida).toBe(1);
    expect(m.logger.textos().filter((l) => l.startsWith("🔄 Encerrando"))).toHaveLength(1);
  });

  it("ends the process with 1 when the shutdown hangs past its bound", async () => {
    const m = novo();
    await iniciado(m);
    const servico = m.servico()!;
    const parar = servico.shutdownLumoraServer.bind(servico);
    // A promise that never settles holds the orderly shutdown at its first step, so the time limit
    // is the one way left to end the process.
    servico.shutdownLumoraServer = () => new Promise(() => undefined);
    // The cleanup stops the service for real.
    limpezas.push(() => Promise.resolve((servico.shutdownLumoraServer = parar)));
    const { processo, saidasImediatas } = conter(m);
    processo.emit("uncaughtException", new Error("estado inválido"));
    // One millisecond before the limit nothing has happened by either path. At the limit the
    // immediate exit is taken with 1.
    await m.relogio.avancarAssincrono(LIMITE_DO_ENCERRAMENTO_MS - 1);
    expect([saidasImediatas, m.plataforma.codigoDeSaida]).toEqual([[], null]);
    await m.relogio.avancarAssincrono(1);
    expect(saidasImediatas).toEqual([1]);
  });

  // Ties together limits that are declared in separate modules. Raising one of them without the
  // shutdown's own limit would let the containment cut off a slow shutdown that was still making
  // progress; this test fails first.
  it("waits longer than the slowest shutdown that does not hang", () => {
    // The service's stop, the pause and the two process queries, each at its own limit.
    const paradaDoServico = DESTROY_LIMITE_MS + FECHAR_NAVEGADOR_LIMITE_MS + LIMITE_FECHAMENTO_MS;
    expect(LIMITE_DO_ENCERRAMENTO_MS).toBeGreaterThan(
      paradaDoServico + PAUSA_ENCERRAMENTO_MS + 2 * LIMITE_DA_CONSULTA_MS,
    );
  });
});

describe("leftover browser processes", () => {
  // Read while the tests are being collected, not inside one, because the it.each table below
  // needs the parsed rows. The expected ids belong to these fixtures and have to change with them.
  const wmic = fs.readFileSync(
    path.join(import.meta.dirname, "fixtures", "shell-wmic.txt"),
    "utf8",
  );
  const ps = fs.readFileSync(
    path.join(import.meta.dirname, "fixtures", "shell-powershell.json"),
    "utf8",
  );
  const auth = "C:\\Users\\Operador\\AppData\\Roaming\\Lumora\\auth";

  it.each([
    ["wmic", linhasDoWmic(wmic), [4812, 4813, 6230]],
    ["PowerShell", linhasDoPowerShell(ps), [9100, 9103]],
  ])("selects from %s output the auth and product-word rows, each id once", (_n, linhas, ids) => {
    expect(selecionarIds(linhas, auth)).toEqual(ids);
  });

  // ConvertTo-Json writes a single result as a bare object and not as a list, so the first case
  // must still give 12. Text that is not JSON gives no rows instead of an error, and a row without
  // a command line cannot be matched, so 13 is left out.
  it.each([
    ["one object", '{"ProcessId":12,"CommandLine":"chrome.exe --lumora"}', [12]],
    ["nothing useful", "not json", []],
    ["no command line", '[{"ProcessId":13,"CommandLine":null}]', []],
  ])("PowerShell output with %s", (_n, saida, ids) => {
    expect(selecionarIds(linhasDoPowerShell(saida), auth)).toEqual(ids);
  });

  it("asks wmic for the three image names, falls back to PowerShell, forces a kill on a refusal", async () => {
    const m = novo();
    await iniciado(m);
    // wmic answers null, which makes the shell turn to PowerShell, whose fixture yields 9100 and
    // 9103. The arguments are recorded too, so the test can check what was asked.
    m.processos.sistema.executar = (programa, args) => {
      m.processos.chamadas.push(`executar:${programa}:${args.join(" ")}`);
      return Promise.resolve(programa === "powershell.exe" ? ps : null);
    };
    m.processos.falhamAoTerminar.add(9103);
    await m.shell.matarProcessosLumora();
    // 9100 ends normally. 9103 refuses and goes to the forced kill; the refused attempt leaves no
    // entry of its own in this list.
    expect(m.processos.chamadas).toEqual([
      `executar:wmic:${ARGUMENTOS_WMIC.join(" ")}`,
      expect.stringMatching(
        /^executar:powershell\.exe:.*Get-CimInstance Win32_Process.*ConvertTo-Json/,
      ),
      "terminar:9100",
      "forcar:9103",
    ]);
    expect(ARGUMENTOS_WMIC.join(" ")).toContain(
      "name='chrome.exe' or name='msedge.exe' or name='chromium.exe'",
    );
    expect(m.logger.textos().slice(-1)).toEqual(["✅ Processo 9100 encerrado"]);
  });
});

describe("the system's process query", () => {
  // Node itself is the program, so the decoding is tested on a machine without wmic. The doubled
  // backslash leaves the byte order mark's escape for the child to interpret, and the expected
  // text shows that the mark is removed. A non-zero exit code gives null, whatever was printed.
  it.each([
    ["UTF-8 output", "process.stdout.write('chrome.exe,42')", "chrome.exe,42"],
    // wmic writes UTF-16 when its output is a pipe.
    ["UTF-16 output", "process.stdout.write(Buffer.from('\\ufeffçã,7', 'utf16le'))", "çã,7"],
    ["a failing program", "process.exit(3)", null],
  ])("reads %s", async (_n, script, esperado) => {
    expect(await sistemaDoNode.executar(process.execPath, ["-e", script])).toBe(esperado);
  });

  // A program that cannot be started resolves to null like one that fails, so a caller needs one
  // check and no catch.
  it("gives null for a program that does not exist", async () => {
    expect(await sistemaDoNode.executar("lumora-programa-que-nao-existe", [])).toBeNull();
  });
});

describe("the preload", () => {
  it("lets pages send on exactly the shell's channels", () => {
    const fonte = fs.readFileSync(
      path.join(import.meta.dirname, "..", "main", "electron", "preload.cts"),
      "utf8",
    );
    // Takes the list out of the source text. If the constant were renamed the match would fail and
    // give an empty list, which fails the comparison instead of passing unnoticed. The order of
    // the channels counts as well.
    const lista = /const CANAIS[^=]*=\s*\[([\s\S]*?)\]/.exec(fonte)?.[1] ?? "";
    expect([...lista.matchAll(/"([^"]+)"/g)].map((x) => x[1])).toEqual(CANAIS_PERMITIDOS);
  });
});

describe("the shell's imports", () => {
  const raiz = path.join(import.meta.dirname, "..");
  const arquivos = (pasta: string): string[] =>
    fs.readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
      const caminho = path.join(pasta, e.name);
      if (e.isDirectory()) return arquivos(caminho);
      return /\.c?ts$/.test(e.name) ? [caminho] : [];
    });
  // Separators are turned into "/" so the rule works the same on Windows. A target of
  // server/core/x.js passes, server/http/server.js does not, and a path that leaves the project
  // starts with ".." and is refused.
  const permitido = (alvo: string) => {
    const relativo = path.relative(raiz, alvo).split(path.sep).join("/");
    return /^(main|server\/core|protocol)\//.test(relativo) || relativo === "server/index.js";
  };

  it("reach only main/, server/core/, protocol/ and the service's entry", () => {
    const fora: string[] = [];
    let relativos = 0;
    for (const arquivo of arquivos(path.join(raiz, "main"))) {
      const fonte = fs.readFileSync(arquivo, "utf8");
      // Matches static, side-effect and dynamic imports written in double quotes whose path starts
      // with a dot. Package imports are not looked at, so this guards the borders inside the
      // project and not its dependencies.
      for (const [, alvo] of fonte.matchAll(/(?:from|import)\s*\(?\s*"(\.[^"]+)"/g)) {
        relativos++;
        const destino = path.resolve(path.dirname(arquivo), alvo!);
        if (!permitido(destino)) fora.push(`${path.relative(raiz, arquivo)} -> ${alvo}`);
      }
    }
    expect(fora).toEqual([]);
    // The pattern does find the shell's own imports.
    expect(relativos).toBeGreaterThan(50);
  });
});
