// What the moderation panel's browser tests share: messages put in the queue as WhatsApp
// would, and the panel opened with its event channel connected.
import type { Page } from "playwright-core";
import type { MessageItem } from "../../protocol/index.js";
import type { IncomingMessage } from "../../server/queue/queue.js";
import { aguardar, type ServicoDeTeste } from "./servico.js";

/** A pending message from WhatsApp (the fields given override the defaults). */
export function adicionarPendente(t: ServicoDeTeste, campos: IncomingMessage): MessageItem {
  const item = t.servico.fila.addPending({ origem: "whatsapp", ...campos });
  if (!item) throw new Error("addPending recusou a mensagem de teste");
  return item;
}

/** A message from WhatsApp, approved at once. */
export function adicionarAprovada(t: ServicoDeTeste, campos: IncomingMessage): MessageItem {
  const item = adicionarPendente(t, campos);
  t.servico.fila.aprovar(item.id);
  return item;
}

/** Opens the panel and waits for its first drawing. */
export async function abrirPainel(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.locator("#lista-pendentes > *").first().waitFor();
}

/** Resolves once `quantos` pages have their event channel connected to the service. */
export async function canaisConectados(t: ServicoDeTeste, quantos = 1): Promise<void> {
  await aguardar(() => (t.servico.canal.current()?.of("/").sockets.size ?? 0) >= quantos, 10_000);
}
