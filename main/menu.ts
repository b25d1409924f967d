// The application menu: Arquivo, Editar, Exibir, Navegação, Ajuda. Its actions come from the
// parts that carry them out.
import type { JanelaShell, MenuDeTopo } from "./platform.js";

export interface AcoesDoMenu {
  /**
   * `pagina` has no leading "/"; the empty string is the service's root, as in the "Moderação"
   * item.
   */
  abrirPaginaLumora: (pagina: string) => void;
  /** An action on the main window that does nothing when there is none. */
  naJanelaPrincipal: (acao: (janela: JanelaShell) => void) => () => void;
  mostrarDialogoSair: () => void;
  /**
   * The menu discards the promise, so the implementation has to deal with its own failures.
   */
  verificarAtualizacoesManual: () => Promise<void>;
  mostrarSobreLumora: () => void;
}

/**
 * Building the menu opens nothing and has no effect of its own: it returns plain data whose
 * actions run on a click. The roles are names that the platform carries out.
 */
export function montarMenu(acoes: AcoesDoMenu): MenuDeTopo[] {
  // Returns the click action instead of running it: abrir("enquete.html") only remembers the page,
  // and abrirPaginaLumora is called on each click.
  const abrir = (pagina: string) => () => acoes.abrirPaginaLumora(pagina);
  // Called while the menu is built, but the function it returns looks for the window at each
  // click, so the menu may be built before the window exists. It is detached from `acoes` here, so
  // an implementation cannot rely on `this`.
  const naJanelaPrincipal = acoes.naJanelaPrincipal;
  return [
    {
      rotulo: "Arquivo",
      itens: [
        { tipo: "acao", rotulo: "Configurações", acao: abrir("config.html") },
        { tipo: "separador" },
        {
          tipo: "acao",
          rotulo: "Sair do Lumora",
          atalho: "Alt+F4",
          // The item asks through the exit dialog, as closing the main window does, and ends
          // nothing itself.
          acao: () => acoes.mostrarDialogoSair(),
        },
      ],
    },
    {
      rotulo: "Editar",
      itens: [
        { tipo: "papel", rotulo: "Desfazer", papel: "undo" },
        { tipo: "papel", rotulo: "Refazer", papel: "redo" },
        { tipo: "separador" },
        { tipo: "papel", rotulo: "Recortar", papel: "cut" },
        { tipo: "papel", rotulo: "Copiar", papel: "copy" },
        { tipo: "papel", rotulo: "Colar", papel: "paste" },
        { tipo: "papel", rotulo: "Selecionar tudo", papel: "selectAll" },
      ],
    },
    {
      rotulo: "Exibir",
      itens: [
        {
          tipo: "acao",
          rotulo: "Recarregar página",
          atalho: "Ctrl+R",
          acao: naJanelaPrincipal((j) => j.recarregar()),
        },
        {
          tipo: "acao",
          rotulo: "Tela cheia",
          atalho: "F11",
          acao: naJanelaPrincipal((j) => j.alternarTelaCheia()),
        },
        { tipo: "separador" },
        {
          tipo: "acao",
          rotulo: "Ferramentas do desenvolvedor",
          atalho: "Ctrl+Shift+I",
          acao: naJanelaPrincipal((j) => j.alternarFerramentasDoDesenvolvedor()),
        },
      ],
    },
    {
      rotulo: "Navegação",
      itens: [
        { tipo: "acao", rotulo: "Moderação", acao: abrir("") },
        { tipo: "acao", rotulo: "Enquete", acao: abrir("enquete.html") },
        { tipo: "acao", rotulo: "Sorteio", acao: abrir("sorteio.html") },
        { tipo: "acao", rotulo: "Configurações", acao: abrir("config.html") },
        { tipo: "separador" },
        { tipo: "acao", rotulo: "Exibidor de Mensagens", acao: abrir("exibidor.html") },
        { tipo: "acao", rotulo: "Exibidor de Enquete", acao: abrir("enquete-exibidor.html") },
        { tipo: "acao", rotulo: "Exibidor de Sorteio", acao: abrir("sorteio-exibidor.html") },
      ],
    },
    {
      rotulo: "Ajuda",
      itens: [
        {
          tipo: "acao",
          rotulo: "Verificar atualizações",
          // `void` drops the promise, since a menu action returns nothing and nobody waits for the
          // check to end.
          acao: () => void acoes.verificarAtualizacoesManual(),
        },
        { tipo: "separador" },
        { tipo: "acao", rotulo: "Sobre o Lumora", acao: () => acoes.mostrarSobreLumora() },
      ],
    },
  ];
}
