// Addresses every page agrees on: which media a page may load (this service's own, or inline
// data, so nothing is ever fetched from outside the computer), and the one address under which
// the service is announced and copied.
import { FOTO_PADRAO } from "../../protocol/index.js";

/** The address the service listens on, whatever name the page was opened with. */
const HOST_DO_SERVICO = "127.0.0.1";

/**
 * Whether a media or photo address may be loaded: a path or address of the service that
 * served the page, or a `data:` address. Anything else (another host, another port, a
 * protocol-relative "//host", `javascript:`, text that is no address) may not.
 */
export function enderecoPermitido(endereco: unknown): endereco is string {
  if (typeof endereco !== "string") return false;
  const texto = endereco.trim();
  if (texto === "") return false;
  try {
    const url = new URL(texto, window.location.href);
    return url.protocol === "data:" || url.origin === window.location.origin;
  } catch {
    return false;
  }
}

/** A media address as given when the page may load it, else "" (no media). */
export function enderecoDeMidia(endereco: unknown): string {
  return enderecoPermitido(endereco) ? endereco : "";
}

/**
 * A photo's address, resolved: pictures of this service (and inline data) only, the default
 * photo for anything else.
 */
export function enderecoDaFoto(foto: string): string {
  if (!enderecoPermitido(foto)) return FOTO_PADRAO;
  return new URL(foto.trim(), window.location.href).href;
}

/**
 * The service's own origin for addresses that are shown, copied or opened: always
 * 127.0.0.1 and the page's port, even when the page came through "localhost" (which may
 * reach another program listening on [::1]).
 */
export function origemDoServico(
  local: Pick<Location, "protocol" | "port"> = window.location,
): string {
  const porta = local.port === "" ? "" : `:${local.port}`;
  return `${local.protocol}//${HOST_DO_SERVICO}${porta}`;
}
