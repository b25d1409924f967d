import type { Router } from "express";
import type { SessaoWhatsApp } from "./session.js";

export function registrarRotasWhatsApp(
  router: Router,
  sessao: Pick<SessaoWhatsApp, "iniciarWhatsApp" | "destruirClienteWhatsApp">,
): void {
  router.post("/api/whatsapp/disconnect", async (_req, res) => {
    await sessao.destruirClienteWhatsApp({ limparSessao: true, statusFinal: "desconectado" });
    sessao.iniciarWhatsApp();
    res.json({ ok: true, message: "WhatsApp desconectado. Gere um novo QR Code." });
  });

  router.post("/api/whatsapp/reconnect", async (_req, res) => {
    await sessao.destruirClienteWhatsApp({ limparSessao: false, statusFinal: "iniciando" });
    sessao.iniciarWhatsApp();
    res.json({ ok: true, message: "Reconectando WhatsApp" });
  });
}
