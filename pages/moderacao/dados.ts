// Reading the snapshot defensively: it comes over the network, so every field is checked
// before it is drawn, and a missing text reads as empty.
import { FOTO_PADRAO, type MessageItem } from "../../protocol/index.js";
import { enderecoDeMidia } from "../common/enderecos.js";

/** A field as text; anything that is not a string reads as "". */
export function texto(valor: unknown): string {
  return typeof valor === "string" ? valor : "";
}

/**
 * The media element a message gets, in the order video, audio, picture. An address the page
 * may not load (see `enderecoPermitido`) counts as none.
 */
export type Midia =
  | { tipo: "video"; url: string }
  | { tipo: "audio"; url: string }
  | { tipo: "imagem"; url: string }
  | null;

export function midiaDe(
  item: Partial<Pick<MessageItem, "videoUrl" | "audioUrl" | "imagemUrl">>,
): Midia {
  const video = enderecoDeMidia(item.videoUrl);
  if (video !== "") return { tipo: "video", url: video };
  const audio = enderecoDeMidia(item.audioUrl);
  if (audio !== "") return { tipo: "audio", url: audio };
  const imagem = enderecoDeMidia(item.imagemUrl);
  if (imagem !== "") return { tipo: "imagem", url: imagem };
  return null;
}

/** The avatar's address: `foto`, or the default picture when it is empty or not allowed. */
export function enderecoDaFoto(foto: unknown): string {
  const valor = enderecoDeMidia(foto);
  return valor === "" ? FOTO_PADRAO : valor;
}

/** The list entries that are records; anything else is left out. */
export function itensDe<T extends object = Partial<MessageItem>>(lista: unknown): T[] {
  if (!Array.isArray(lista)) return [];
  return lista.filter((item): item is T => item !== null && typeof item === "object");
}
