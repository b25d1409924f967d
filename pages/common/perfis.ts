// What differs between the four operator pages, as data. Everything else in pages/common
// behaves alike on all of them; each difference is read from the page's profile here.

/** The four operator pages. */
export type PaginaOperador = "moderacao" | "config" | "enquete" | "sorteio";

export const PAGINAS_OPERADOR: readonly PaginaOperador[] = [
  "moderacao",
  "config",
  "enquete",
  "sorteio",
];

/** Dialog kinds. Each page accepts a subset; any other kind is drawn as "question". */
export type TipoDeModal = "warning" | "danger" | "question" | "info" | "success";

/** Toast colours: green, red, blue and dark slate. */
export type CorDoToast = "verde" | "vermelho" | "azul" | "ardosia";

/** Toast icons: check-mark circle, warning triangle, information circle. */
export type IconeDoToast = "sucesso" | "alerta" | "info";

export interface PerfilDaPagina {
  readonly pagina: PaginaOperador;
  /** document.title */
  readonly tituloDaJanela: string;
  /** The line under "Lumora" in the header. */
  readonly subtitulo: string;
  /** The address of this page; its navigation button is drawn highlighted. */
  readonly caminho: string;
  readonly modal: {
    /** Kinds this page draws; others fall back to "question". */
    readonly tipos: readonly TipoDeModal[];
    /** "warning" without a title reads "Atenção" instead of "Confirmação". */
    readonly tituloAtencaoNoAviso: boolean;
    /** `showCancel: false` hides the cancel button (elsewhere the option is ignored). */
    readonly aceitaOcultarCancelar: boolean;
  };
  readonly toast: {
    /** Types other than success, error, warning and info become "info". */
    readonly normaliza: boolean;
    /** "error" opens the dialog with a single "OK" instead of a notice. */
    readonly erroComoDialogo: boolean;
    readonly duracaoMs: number;
    /** Colour for a (normalised) type. */
    cor(tipo: string): CorDoToast;
    /** Icon for a (normalised) type. */
    icone(tipo: string): IconeDoToast;
    /** Green, red and blue notices carry a coloured stripe on their left edge. */
    readonly faixa: boolean;
  };
  /** Requests made through `requisitar` use the strict reading unless told otherwise. */
  readonly requisicaoEstrita: boolean;
}

const TIPOS_BASICOS: readonly TipoDeModal[] = ["warning", "danger", "question"];

function corComInfoAzul(tipo: string): CorDoToast {
  if (tipo === "success") return "verde";
  if (tipo === "error") return "vermelho";
  if (tipo === "info") return "azul";
  return "ardosia";
}

function corSemInfoAzul(tipo: string): CorDoToast {
  if (tipo === "success") return "verde";
  if (tipo === "error") return "vermelho";
  return "ardosia";
}

const iconeComum = (tipo: string): IconeDoToast => (tipo === "success" ? "sucesso" : "alerta");

function iconeDaEnquete(tipo: string): IconeDoToast {
  if (tipo === "success") return "sucesso";
  if (tipo === "warning" || tipo === "info") return "info";
  return "alerta";
}

export const PERFIS: Readonly<Record<PaginaOperador, PerfilDaPagina>> = {
  moderacao: {
    pagina: "moderacao",
    tituloDaJanela: "Lumora — Moderação de Mensagens",
    subtitulo: "Moderação de Mensagens",
    caminho: "/",
    modal: { tipos: TIPOS_BASICOS, tituloAtencaoNoAviso: false, aceitaOcultarCancelar: false },
    toast: {
      normaliza: true,
      erroComoDialogo: false,
      duracaoMs: 3500,
      cor: corComInfoAzul,
      icone: iconeComum,
      faixa: false,
    },
    requisicaoEstrita: false,
  },
  config: {
    pagina: "config",
    tituloDaJanela: "Lumora — Configurações",
    subtitulo: "Configurações",
    caminho: "/config.html",
    modal: { tipos: TIPOS_BASICOS, tituloAtencaoNoAviso: false, aceitaOcultarCancelar: false },
    toast: {
      normaliza: true,
      erroComoDialogo: false,
      duracaoMs: 3500,
      cor: corSemInfoAzul,
      icone: iconeComum,
      faixa: false,
    },
    requisicaoEstrita: false,
  },
  enquete: {
    pagina: "enquete",
    tituloDaJanela: "Lumora — Configurar Enquete",
    subtitulo: "Configurar Enquete",
    caminho: "/enquete.html",
    modal: {
      tipos: [...TIPOS_BASICOS, "info", "success"],
      tituloAtencaoNoAviso: true,
      aceitaOcultarCancelar: true,
    },
    toast: {
      normaliza: true,
      erroComoDialogo: false,
      duracaoMs: 3500,
      cor: corComInfoAzul,
      icone: iconeDaEnquete,
      faixa: true,
    },
    requisicaoEstrita: false,
  },
  sorteio: {
    pagina: "sorteio",
    tituloDaJanela: "Lumora — Sorteio",
    subtitulo: "Sorteio ao vivo",
    caminho: "/sorteio.html",
    modal: {
      tipos: [...TIPOS_BASICOS, "info"],
      tituloAtencaoNoAviso: true,
      aceitaOcultarCancelar: true,
    },
    toast: {
      normaliza: false,
      erroComoDialogo: true,
      duracaoMs: 3200,
      cor: corSemInfoAzul,
      icone: iconeComum,
      faixa: false,
    },
    requisicaoEstrita: true,
  },
};

/** The navigation buttons of the header, in order. */
export const NAVEGACAO: readonly {
  readonly pagina: PaginaOperador;
  readonly rotulo: string;
  readonly caminho: string;
  readonly icone: string;
}[] = [
  { pagina: "moderacao", rotulo: "Moderação", caminho: "/", icone: "fa-solid fa-comments" },
  {
    pagina: "enquete",
    rotulo: "Enquete",
    caminho: "/enquete.html",
    icone: "fa-solid fa-square-poll-vertical",
  },
  { pagina: "sorteio", rotulo: "Sorteio", caminho: "/sorteio.html", icone: "fa-solid fa-gift" },
  { pagina: "config", rotulo: "Configurações", caminho: "/config.html", icone: "fa-solid fa-gear" },
];

export function perfilDe(pagina: PaginaOperador): PerfilDaPagina {
  const perfil = PERFIS[pagina] as PerfilDaPagina | undefined;
  if (!perfil) throw new Error(`Página de operador desconhecida: ${String(pagina)}`);
  return perfil;
}
