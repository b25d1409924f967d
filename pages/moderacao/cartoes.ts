// The two message lists: one card per message, drawn from the snapshot, with its marks ("NO AR",
// "Exibida"), its buttons and an edit panel that is built when "Editar" first opens it (and then
// follows the message across redraws, see edicoes.ts). The lists' clicks are handled by one
// listener per list (see acoes.ts), which finds the card's message through `mensagemDoCartao`.
import type { MessageItem } from "../../protocol/index.js";
import { criarElemento, icone, type Filho } from "../common/index.js";
import { criarAvatar } from "./avatar.js";
import { midiaDe, texto } from "./dados.js";
import { horarioDoCartao } from "./tempo.js";

export type TipoDeLista = "pendentes" | "aprovadas";

export type AcaoDoCartao =
  "aprovar" | "rejeitar" | "editar" | "remover" | "no-ar" | "salvar" | "zoom" | "bloquear";

const mensagens = new WeakMap<Element, Partial<MessageItem>>();

/** The message a card (or anything inside it) was drawn from. */
export function mensagemDoCartao(elemento: Element): Partial<MessageItem> | undefined {
  const cartao = elemento.closest(".mod-item");
  return cartao ? mensagens.get(cartao) : undefined;
}

interface DefinicaoDeBotao {
  acao: AcaoDoCartao;
  rotulo: string;
  icone: string;
  classe: string;
}

const BOTOES: Readonly<Record<TipoDeLista, readonly DefinicaoDeBotao[]>> = {
  pendentes: [
    {
      acao: "aprovar",
      rotulo: "Aprovar",
      icone: "fa-solid fa-check",
      classe: "mod-botao--aprovar",
    },
    {
      acao: "rejeitar",
      rotulo: "Rejeitar",
      icone: "fa-solid fa-xmark",
      classe: "mod-botao--rejeitar",
    },
    { acao: "editar", rotulo: "Editar", icone: "fa-solid fa-pen", classe: "mod-botao--editar" },
  ],
  aprovadas: [
    {
      acao: "remover",
      rotulo: "Remover",
      icone: "fa-solid fa-trash-can",
      classe: "mod-botao--remover",
    },
    {
      acao: "no-ar",
      rotulo: "Colocar NO AR",
      icone: "fa-solid fa-tower-broadcast",
      classe: "mod-botao--no-ar",
    },
    { acao: "editar", rotulo: "Editar", icone: "fa-solid fa-pen", classe: "mod-botao--editar" },
  ],
};

/** On WhatsApp cards only: a manual message has no sender to block (see bloqueio.ts). */
const BLOQUEAR: DefinicaoDeBotao = {
  acao: "bloquear",
  rotulo: "Bloquear remetente",
  icone: "fa-solid fa-ban",
  classe: "mod-botao--bloquear",
};

function botao(definicao: DefinicaoDeBotao): HTMLButtonElement {
  return criarElemento(
    "button",
    {
      classe: `mod-botao ${definicao.classe}`,
      atributos: { type: "button", "data-acao": definicao.acao },
    },
    // The space and the label as one text node: a card has up to four buttons, 700 cards.
    [icone(definicao.icone), ` ${definicao.rotulo}`],
  );
}

/**
 * Makes a picture or a video a thumbnail that opens the large preview (see zoom.ts) on a click
 * or on Enter and Space; it takes the focus so the focus can come back to it.
 */
export function tornarAmpliavel(elemento: HTMLElement, tipo: "imagem" | "video", url: string) {
  elemento.setAttribute("data-ampliar", tipo);
  elemento.setAttribute("data-url", url);
  elemento.setAttribute("tabindex", "0");
  elemento.setAttribute("role", "button");
  elemento.setAttribute("aria-label", tipo === "imagem" ? "Ampliar foto" : "Ampliar vídeo");
}

/**
 * The card's media: a picture or a silent video thumbnail, each opening the large preview, or
 * an audio player with built-in controls that waits for the operator.
 */
function midiaDoCartao(item: Partial<MessageItem>): HTMLElement | null {
  const midia = midiaDe(item);
  if (!midia) return null;
  if (midia.tipo === "imagem") {
    const imagem = criarElemento("img", {
      classe: "mod-item-imagem",
      atributos: { alt: "", "data-acao": "zoom", decoding: "async", loading: "lazy" },
    });
    tornarAmpliavel(imagem, "imagem", midia.url);
    imagem.src = midia.url;
    return imagem;
  }
  const player = criarElemento(midia.tipo, { classe: `mod-item-${midia.tipo}` });
  player.preload = "metadata";
  if (player instanceof HTMLVideoElement) {
    // A thumbnail: never a sound in the operator's room; the large preview has the controls.
    player.defaultMuted = true;
    player.muted = true;
    player.playsInline = true;
    tornarAmpliavel(player, "video", midia.url);
  } else {
    player.controls = true;
  }
  player.src = midia.url;
  return player;
}

/** What a drawing knows beyond the message: the id on air and the page's date today. */
export interface ContextoDoCartao {
  idNoAr: string;
  /** "dd/mm/aaaa", see `diaDe`. */
  hoje: string;
}

function marcaDe(item: Partial<MessageItem>, contexto: ContextoDoCartao): HTMLElement | null {
  const id = texto(item.id);
  if (id !== "" && id === contexto.idNoAr) {
    return criarElemento("span", { classe: "mod-marca mod-marca--no-ar", texto: "NO AR" });
  }
  if (item.exibida === true) {
    return criarElemento("span", { classe: "mod-marca mod-marca--exibida", texto: "Exibida" });
  }
  return null;
}

/** One message card. */
export function criarCartao(
  item: Partial<MessageItem>,
  lista: TipoDeLista,
  contexto: ContextoDoCartao,
): HTMLElement {
  const horario = texto(item.horario);
  const origem = texto(item.origem);
  const textoDaMensagem = texto(item.mensagem);
  const filhosDoCorpo: Filho[] = [
    criarElemento("div", { classe: "mod-item-nome", texto: texto(item.nome) }),
    criarElemento("div", { classe: "mod-item-texto", texto: textoDaMensagem }),
    midiaDoCartao(item),
  ];
  const marca = marcaDe(item, contexto);
  const classeNoAr = marca?.classList.contains("mod-marca--no-ar") ? " mod-item--no-ar" : "";
  const cartao = criarElemento(
    "article",
    {
      classe: `mod-item mod-item--${lista}${classeNoAr}`,
      atributos: { "data-id": texto(item.id) },
    },
    [
      criarElemento("div", { classe: "mod-item-topo" }, [
        criarElemento(
          "span",
          { classe: "mod-item-horario", atributos: horario === "" ? {} : { title: horario } },
          [icone("fa-regular fa-clock"), ` ${horarioDoCartao(horario, contexto.hoje)}`],
        ),
        // WhatsApp is the usual origin: only another one is worth the room.
        origem === "" || origem === "whatsapp"
          ? null
          : criarElemento("span", { classe: "mod-item-origem" }, [
              icone("fa-solid fa-globe"),
              " ",
              origem,
            ]),
        marca,
      ]),
      criarElemento("div", { classe: "mod-item-corpo" }, [
        criarAvatar(item.foto, "mod-avatar--pequeno"),
        criarElemento("div", { classe: "mod-item-conteudo" }, filhosDoCorpo),
      ]),
      criarElemento("div", { classe: "mod-item-botoes" }, [
        ...BOTOES[lista].map(botao),
        origem === "whatsapp" ? botao(BLOQUEAR) : null,
      ]),
    ],
  );
  mensagens.set(cartao, item);
  return cartao;
}

/**
 * Keeps a card for `item` (drawn the same as the card's old message); its edit panel stays.
 * Gives false when the card cannot pass for new (one of its players has been played, moved or
 * unmuted), and the caller builds it again. Only a card drawn with a player (`temPlayer`) is
 * looked into: most cards have none, and a lookup per card per update adds up.
 */
export function reaproveitarCartao(
  cartao: HTMLElement,
  item: Partial<MessageItem>,
  temPlayer: boolean,
): boolean {
  const player = temPlayer ? cartao.querySelector<HTMLMediaElement>("video, audio") : null;
  if (
    player &&
    (!player.paused || player.currentTime !== 0 || player.muted !== player.defaultMuted)
  ) {
    return false;
  }
  mensagens.set(cartao, item);
  return true;
}

/** What an empty list says. */
export function textoDaListaVazia(lista: TipoDeLista): string {
  return `Nenhuma mensagem ${lista === "pendentes" ? "pendente" : "aprovada"}`;
}

/** The line an empty list shows. */
export function criarListaVazia(lista: TipoDeLista): HTMLElement {
  return criarElemento("div", { classe: "mod-lista-vazia" }, [
    icone("fa-regular fa-envelope-open"),
    criarElemento("span", { texto: textoDaListaVazia(lista) }),
  ]);
}

/** The six fields of an edit panel, in the order of the update request's body. */
export const CAMPOS_DE_EDICAO = [
  { campo: "nome", rotulo: "Nome", linhas: 1 },
  { campo: "mensagem", rotulo: "Mensagem", linhas: 2 },
  { campo: "foto", rotulo: "URL foto", linhas: 1 },
  { campo: "imagemUrl", rotulo: "URL imagem", linhas: 1 },
  { campo: "videoUrl", rotulo: "URL vídeo", linhas: 1 },
  { campo: "audioUrl", rotulo: "URL áudio", linhas: 1 },
] as const;

export type CampoDeEdicao = (typeof CAMPOS_DE_EDICAO)[number]["campo"];

function criarPainelDeEdicao(item: Partial<MessageItem>): HTMLElement {
  const campos = CAMPOS_DE_EDICAO.map(({ campo, rotulo, linhas }) => {
    const entrada =
      linhas > 1
        ? criarElemento("textarea", { atributos: { rows: linhas } })
        : criarElemento("input", { atributos: { type: "text" } });
    entrada.className = "mod-edicao-entrada";
    entrada.setAttribute("data-campo", campo);
    // defaultValue holds the record the panel shows; value follows it until the operator types.
    entrada.defaultValue = texto(item[campo]);
    return criarElemento("label", { classe: "mod-edicao-campo" }, [
      criarElemento("span", { classe: "mod-edicao-rotulo", texto: rotulo }),
      entrada,
    ]);
  });
  const painel = criarElemento("div", { classe: "mod-edicao" }, [
    ...campos,
    criarElemento(
      "button",
      {
        classe: "op-botao op-botao--sucesso mod-salvar",
        atributos: { type: "button", "data-acao": "salvar" },
      },
      [icone("fa-solid fa-floppy-disk"), " ", "Salvar"],
    ),
  ]);
  // Marks for edicoes.ts: which fields the operator touched, and a save on its way.
  painel.addEventListener("input", (evento) => {
    if (evento.target instanceof Element) evento.target.setAttribute("data-tocado", "");
    painel.removeAttribute("data-salvo");
  });
  painel.addEventListener("click", (evento) => {
    const alvo = evento.target instanceof Element ? evento.target.closest("[data-acao]") : null;
    if (alvo?.getAttribute("data-acao") === "salvar") painel.setAttribute("data-salvo", "");
  });
  return painel;
}

/** "Editar": opens the card's edit panel when closed (building it the first time), else closes it. */
export function alternarEdicao(cartao: HTMLElement): void {
  const existente = cartao.querySelector<HTMLElement>(".mod-edicao");
  if (existente) {
    existente.hidden = !existente.hidden;
    return;
  }
  const item = mensagens.get(cartao);
  if (item) cartao.appendChild(criarPainelDeEdicao(item));
}

/** The six fields exactly as typed in the card's edit panel. */
export function lerEdicao(cartao: HTMLElement): Record<CampoDeEdicao, string> {
  const valores = {} as Record<CampoDeEdicao, string>;
  for (const { campo } of CAMPOS_DE_EDICAO) {
    const entrada = cartao.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      `.mod-edicao [data-campo="${campo}"]`,
    );
    valores[campo] = entrada ? entrada.value : "";
  }
  return valores;
}
