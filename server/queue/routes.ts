import type { Router } from "express";
import { corpo, parametro } from "../http/request.js";
import type { Logger } from "../core/logger.js";
import { toDatasourceItem, type Fila } from "./queue.js";

const NAO_ENCONTRADA = "Mensagem não encontrada.";

export function registrarRotasFila(router: Router, fila: Fila, logger: Logger): void {
  router.post("/api/manual", (req, res) => {
    const { nome, mensagem, foto } = corpo(req);
    const item = fila.addPending({ nome, mensagem, foto, origem: "manual" });
    res.json({ ok: true, item: item ?? null });
  });

  router.post("/api/messages/:id/approve", (req, res) => {
    const item = fila.aprovar(parametro(req, "id"));
    if (!item) {
      res.status(404).json({ error: NAO_ENCONTRADA });
      return;
    }
    res.json({ ok: true, item });
  });

  router.post("/api/messages/:id/reject", (req, res) => {
    fila.rejeitar(parametro(req, "id"));
    res.json({ ok: true });
  });

  router.post("/api/messages/:id/onair", (req, res) => {
    const currentMessage = fila.colocarNoAr(parametro(req, "id"));
    if (!currentMessage) {
      res.status(404).json({ error: NAO_ENCONTRADA });
      return;
    }
    res.json({ ok: true, currentMessage });
  });

  router.post("/api/messages/:id/update", (req, res) => {
    fila.editar(parametro(req, "id"), corpo(req));
    res.json({ ok: true });
  });

  router.post("/api/clear", (_req, res) => {
    fila.tirarDoAr();
    res.json({ ok: true });
  });

  router.post("/api/maintenance/clear-all", (_req, res) => {
    fila.limparTudo();
    res.json({ ok: true, message: "Todas as mensagens foram apagadas." });
  });

  router.post("/api/maintenance/clear-messages-only", (_req, res) => {
    const { pendentes, aprovadas } = fila.limparTudo();
    logger.log(`✅ Mensagens apagadas: ${pendentes} pendentes, ${aprovadas} aprovadas`);
    res.json({
      ok: true,
      message: `${pendentes + aprovadas} mensagens apagadas (WhatsApp continua conectado)`,
    });
  });

  router.post("/api/approved/clear-all", (_req, res) => {
    const quantidade = fila.limparAprovadas();
    logger.log(`✅ ${quantidade} mensagens aprovadas removidas`);
    res.json({ ok: true, message: `${quantidade} mensagens aprovadas removidas.`, quantidade });
  });

  router.post("/api/approved/:id/remove", (req, res) => {
    const removido = fila.removerAprovada(parametro(req, "id"));
    if (!removido) {
      res.status(404).json({ ok: false, error: "Mensagem não encontrada nas aprovadas." });
      return;
    }
    logger.log(`✅ Mensagem aprovada removida: ${removido.nome}`);
    res.json({ ok: true, message: "Mensagem removida das aprovadas." });
  });

  router.get("/datasource", (_req, res) => {
    res.json([toDatasourceItem(fila.mensagemNoAr())]);
  });

  router.get("/datasource/approved", (_req, res) => {
    res.json(fila.aprovadas());
  });
}
