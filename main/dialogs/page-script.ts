// The behaviour of the shell's dialog pages. It runs inside the page, which receives only its
// source text: no imports, no closures over this module. The interfaces are type-only views
// of the page's globals.

interface EventoDaPagina {
  key?: string;
  target?: unknown;
  preventDefault(): void;
}

interface ElementoDaPagina {
  disabled?: boolean;
  hidden: boolean;
  getAttribute(nome: string): string | null;
  hasAttribute(nome: string): boolean;
  contains(outro: unknown): boolean;
  addEventListener(tipo: string, fn: (evento: EventoDaPagina) => void): void;
}

interface DocumentoDaPagina {
  getElementById(id: string): ElementoDaPagina | null;
  querySelector(seletor: string): ElementoDaPagina | null;
  querySelectorAll(seletor: string): ArrayLike<ElementoDaPagina>;
  addEventListener(tipo: string, fn: (evento: EventoDaPagina) => void): void;
}

interface JanelaDaPagina {
  document: DocumentoDaPagina;
  lumora?: { send(canal: string, conteudo?: unknown): void };
}

export interface MensagemDaPagina {
  canal: string;
  /** JSON value sent as the payload; absent sends none. */
  conteudo?: unknown;
}

export interface ConfigDaPagina {
  /** What the Escape key sends; absent: Escape does nothing. */
  escape?: MensagemDaPagina;
  /** What a click outside the card sends; absent: such a click does nothing. */
  foraDoCartao?: MensagemDaPagina;
}

/**
 * Buttons carry `data-canal` and, when they send a payload, `data-conteudo` (JSON). A button
 * with `data-finaliza` first disables every button and shows the element `#status`.
 */
export function scriptDoDialogo(config: ConfigDaPagina): void {
  const janela = globalThis as unknown as JanelaDaPagina;
  const doc = janela.document;

  function enviar(mensagem: MensagemDaPagina): void {
    if (!janela.lumora) return;
    if ("conteudo" in mensagem) janela.lumora.send(mensagem.canal, mensagem.conteudo);
    else janela.lumora.send(mensagem.canal);
  }

  const botoes = doc.querySelectorAll("button[data-canal]");
  for (let i = 0; i < botoes.length; i++) {
    const botao = botoes[i];
    if (!botao) continue;
    botao.addEventListener("click", (evento) => {
      evento.preventDefault();
      const canal = botao.getAttribute("data-canal") ?? "";
      const bruto = botao.getAttribute("data-conteudo");
      if (botao.hasAttribute("data-finaliza")) {
        for (let j = 0; j < botoes.length; j++) {
          const outro = botoes[j];
          if (outro) outro.disabled = true;
        }
        const status = doc.getElementById("status");
        if (status) status.hidden = false;
      }
      enviar(bruto === null ? { canal } : { canal, conteudo: JSON.parse(bruto) as unknown });
    });
  }

  const escape = config.escape;
  if (escape) {
    doc.addEventListener("keydown", (evento) => {
      if (evento.key === "Escape") {
        evento.preventDefault();
        enviar(escape);
      }
    });
  }

  const foraDoCartao = config.foraDoCartao;
  const cartao = doc.querySelector(".cartao");
  if (foraDoCartao && cartao) {
    doc.addEventListener("click", (evento) => {
      if (!cartao.contains(evento.target)) enviar(foraDoCartao);
    });
  }
}
