import { FOTO_PADRAO } from "../../protocol/index.js";

/**
 * A photo's address: pictures of this service (and inline data) only, the default photo for
 * anything else, so a page never loads anything from outside the computer.
 */
export function enderecoDaFoto(foto: string): string {
  const texto = foto.trim();
  if (texto === "") return FOTO_PADRAO;
  try {
    const url = new URL(texto, window.location.href);
    if (url.protocol === "data:" || url.origin === window.location.origin) return url.href;
  } catch {
    // Not an address at all.
  }
  return FOTO_PADRAO;
}
