// The header of every operator page: logo, "Lumora" with the page's subtitle, the WhatsApp
// status pill and the four navigation buttons. It also sets the window title and the icon.
import { criarElemento, icone } from "./dom.js";
import { NAVEGACAO, type PerfilDaPagina } from "./perfis.js";
import { criarPilulaDeStatus, type PilulaDeStatus } from "./status.js";

export const LOGOTIPO = "/media/logotipo.png";
export const FAVICON = "/media/favicon.png";

export interface Cabecalho {
  /** The `<header class="op-cabecalho">` element. */
  readonly elemento: HTMLElement;
  readonly status: PilulaDeStatus;
}

/** Points the page's icon at the service's favicon, reusing an existing link when there is one. */
function definirFavicon(): void {
  let link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  if (!link) {
    link = criarElemento("link", { atributos: { rel: "icon" } });
    document.head.appendChild(link);
  }
  link.type = "image/png";
  link.href = FAVICON;
}

/**
 * Builds the header for a page. `alvo`, when given, is an existing element that receives the
 * header's content (its tag and attributes are kept); otherwise a new `<header>` is returned
 * and the caller inserts it.
 */
export function criarCabecalho(perfil: PerfilDaPagina, alvo?: HTMLElement): Cabecalho {
  document.title = perfil.tituloDaJanela;
  definirFavicon();

  const logotipo = criarElemento("img", {
    classe: "op-cabecalho-logo",
    atributos: { src: LOGOTIPO, alt: "Lumora", width: 44, height: 44 },
  });
  logotipo.addEventListener("error", () => {
    logotipo.hidden = true;
  });

  const marca = criarElemento("div", { classe: "op-cabecalho-marca" }, [
    logotipo,
    criarElemento("div", { classe: "op-cabecalho-titulos" }, [
      criarElemento("h1", { classe: "op-cabecalho-titulo", texto: "Lumora" }),
      criarElemento("p", { classe: "op-cabecalho-subtitulo", texto: perfil.subtitulo }),
    ]),
  ]);

  const status = criarPilulaDeStatus();

  const nav = criarElemento(
    "nav",
    { classe: "op-nav", atributos: { "aria-label": "Páginas do operador" } },
    NAVEGACAO.map((item) => {
      const atual = item.pagina === perfil.pagina;
      return criarElemento(
        "a",
        {
          classe: atual ? "op-nav-botao op-nav-botao--atual" : "op-nav-botao",
          atributos: {
            href: item.caminho,
            "data-pagina": item.pagina,
            "aria-current": atual ? "page" : undefined,
          },
        },
        [icone(item.icone), criarElemento("span", { texto: item.rotulo })],
      );
    }),
  );

  const elemento = alvo ?? criarElemento("header");
  elemento.classList.add("op-cabecalho");
  elemento.appendChild(marca);
  elemento.appendChild(status.elemento);
  elemento.appendChild(nav);
  return { elemento, status };
}
