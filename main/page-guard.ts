// What the shell's windows admit: where their frames may navigate, what a new window becomes,
// which permissions a page gets and which page may send on which channel. Both platforms (the
// Electron adapter and the Chromium stand-in) ask these functions and decide nothing else.
import { CANAIS_DO_SHELL, canalPermitido } from "./channels.js";

/** The one address of the service: never "localhost", which may resolve to another program. */
export const HOST_DO_SERVICO = "127.0.0.1";

/** The address of a service page, `caminho` without its leading "/". */
export function enderecoDoServico(porta: number, caminho = ""): string {
  return `http://${HOST_DO_SERVICO}:${porta}/${caminho}`;
}

function analisar(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The origin ("http://127.0.0.1:<port>") of an address of the service's form, or null: plain
 * http, that host, an explicit port, no user name or password.
 */
export function origemDoServico(url: string): string | null {
  const u = analisar(url);
  if (!u || u.protocol !== "http:" || u.hostname !== HOST_DO_SERVICO) return null;
  if (u.port === "" || u.username !== "" || u.password !== "") return null;
  return u.origin;
}

/** An address without its fragment, in the form the browser reports it. */
function semFragmento(url: string): string | null {
  const u = analisar(url);
  if (!u) return null;
  u.hash = "";
  return u.href;
}

/** What the shell itself loaded into one window. */
export interface PaginasDaJanela {
  /** The service's origin, once the shell pointed the window at one of its pages. */
  servico: string | null;
  /** The shell's own pages: the loading page's file: address, in-memory pages' data: addresses. */
  proprias: readonly string[];
}

export function criarPaginasDaJanela(): { servico: string | null; proprias: string[] } {
  return { servico: null, proprias: [] };
}

function ehPropria(url: string, paginas: PaginasDaJanela): boolean {
  const alvo = semFragmento(url);
  return alvo !== null && paginas.proprias.some((p) => semFragmento(p) === alvo);
}

function ehDoServico(url: string, paginas: PaginasDaJanela): boolean {
  return paginas.servico !== null && origemDoServico(url) === paginas.servico;
}

/**
 * Whether a frame of the window may go to `url` (a link, a script's navigation, a redirect,
 * a dropped link or file): the service's own pages and the shell's own pages only.
 */
export function navegacaoPermitida(url: string, paginas: PaginasDaJanela): boolean {
  return ehDoServico(url, paginas) || ehPropria(url, paginas);
}

export type DestinoDeJanelaNova = "navegador-do-sistema" | "nenhum";

/**
 * A page never opens a window of the shell: an http(s) address goes to the system's browser
 * (the display previews, a link to the outside), anything else is dropped.
 */
export function destinoDeJanelaNova(url: string): DestinoDeJanelaNova {
  const u = analisar(url);
  const web = u !== null && (u.protocol === "http:" || u.protocol === "https:");
  return web && u.username === "" && u.password === "" ? "navegador-do-sistema" : "nenhum";
}

/**
 * Permissions (named as Electron names them) are refused, but for writing text to the
 * clipboard from the service's pages: the copy buttons of the operator's pages.
 */
export function permissaoConcedida(
  permissao: string,
  origem: string,
  paginas: PaginasDaJanela | null,
): boolean {
  return (
    permissao === "clipboard-sanitized-write" && paginas !== null && ehDoServico(origem, paginas)
  );
}

/** The frame a message came from. */
export interface Remetente {
  url: string;
  /** False for a frame inside the page (an iframe). */
  quadroPrincipal: boolean;
}

const CANAIS_DOS_DIALOGOS: readonly string[] = CANAIS_DO_SHELL;

/**
 * Whether a message is the shell's to take: a channel the window was opened for, sent by the
 * window's top frame at the page that channel belongs to (the shell's channels come from the
 * dialog pages the shell built; the others from the service's pages).
 */
export function remetenteAceito(
  canal: string,
  remetente: Remetente,
  canaisDaJanela: readonly string[],
  paginas: PaginasDaJanela,
): boolean {
  if (!canalPermitido(canal) || !canaisDaJanela.includes(canal) || !remetente.quadroPrincipal) {
    return false;
  }
  if (CANAIS_DOS_DIALOGOS.includes(canal)) {
    return remetente.url.startsWith("data:") && ehPropria(remetente.url, paginas);
  }
  return ehDoServico(remetente.url, paginas);
}
