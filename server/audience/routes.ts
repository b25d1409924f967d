/*
 * Puts the blocklist, the word filter and the held messages behind HTTP routes. The handlers for
 * blocks and terms pass the outcome of a change to `responder`, which sends either the refusal
 * with its status or the list as it stands after the change. Blocking starts from a message id:
 * the message is located in the queue, its phone is looked up there, the phone is blocked, and
 * only then is the message taken away. The routes for held messages answer directly from what the
 * queue returns.
 */
import type { Router, Response } from "express";
import type { MessageItem } from "../../protocol/index.js";
import { corpo, parametro } from "../http/request.js";
import type { Fila } from "../queue/queue.js";
import type { ListaDeBloqueioDoServico, ResultadoDaAudiencia } from "./blocklist.js";
import type { FiltroDoServico } from "./word-filter.js";

export const INFORME_A_MENSAGEM = "Informe a mensagem cujo remetente será bloqueado.";
export const INFORME_O_BLOQUEIO = "Informe o número a desbloquear.";
export const MENSAGEM_NAO_ENCONTRADA = "Mensagem não encontrada.";
export const MANUAL_SEM_REMETENTE = "Mensagens manuais não têm remetente para bloquear.";
export const RETIDA_NAO_ENCONTRADA = "Mensagem não encontrada entre as retidas.";
export const SEM_TELEFONE_GUARDADO = "O número desta mensagem não está mais guardado.";

/** Ids are short; anything else is no id at all. */
function idDoCorpo(valor: unknown): string {
  // The length is measured before trimming, so 201 characters are refused even when some are
  // spaces. A refused value becomes "", which the callers answer with 400.
  return typeof valor === "string" && valor.length <= 200 ? valor.trim() : "";
}

/**
 * Callers build `corpoOk` before this runs, so on a refusal it is simply dropped. It is spread
 * after `ok: true`, so a body with its own `ok` field would replace that value.
 */
function responder(res: Response, resultado: ResultadoDaAudiencia, corpoOk: object): void {
  if (!resultado.ok) {
    res.status(resultado.status).json({ ok: false, error: resultado.error });
    return;
  }
  res.json({ ok: true, ...corpoOk });
}

export interface DependenciasDasRotasDaAudiencia {
  fila: Fila;
  bloqueio: ListaDeBloqueioDoServico;
  filtro: FiltroDoServico;
}

export function registrarRotasDaAudiencia(
  router: Router,
  { fila, bloqueio, filtro }: DependenciasDasRotasDaAudiencia,
): void {
  /** Where a message is now, so that blocking its sender can take it away. */
  function localizar(id: string): { item: MessageItem; retirar: () => void } | undefined {
    // The lists are tried in turn: pending, approved, held. Each hit carries its own removal call
    // because each list is emptied by a different queue method; nothing is removed until the
    // caller runs `retirar`.
    const pendente = fila.pendentes().find((m) => m.id === id);
    if (pendente) return { item: pendente, retirar: () => fila.rejeitar(id) };
    const aprovada = fila.aprovadas().find((m) => m.id === id);
    if (aprovada) return { item: aprovada, retirar: () => void fila.removerAprovada(id) };
    const retida = fila.retidas().find((m) => m.id === id);
    if (retida) return { item: retida, retirar: () => void fila.rejeitarRetida(id) };
    return undefined;
  }

  router.get("/api/bloqueio", (_req, res) => {
    res.json(bloqueio.publica());
  });

  // Pages never see phones: the block names a message, and the service looks its phone up.
  router.post("/api/bloqueio", (req, res) => {
    const id = idDoCorpo(corpo(req).id);
    if (id === "") {
      res.status(400).json({ ok: false, error: INFORME_A_MENSAGEM });
      return;
    }
    const achada = localizar(id);
    if (!achada) {
      res.status(404).json({ ok: false, error: MENSAGEM_NAO_ENCONTRADA });
      return;
    }
    // Checked before the phone lookup, so a manual message gets its own reason instead of the one
    // about a phone no longer kept.
    if (achada.item.origem === "manual") {
      res.status(400).json({ ok: false, error: MANUAL_SEM_REMETENTE });
      return;
    }
    const telefone = fila.telefoneDaMensagem(id);
    if (!telefone) {
      res.status(400).json({ ok: false, error: SEM_TELEFONE_GUARDADO });
      return;
    }
    const resultado = bloqueio.bloquear(telefone, achada.item.nome);
    // A refused block leaves the message where it was, so the operator can try again from the same
    // place.
    if (resultado.ok) achada.retirar();
    responder(res, resultado, bloqueio.publica());
  });

  router.post("/api/bloqueio/remover", (req, res) => {
    const id = idDoCorpo(corpo(req).id);
    if (id === "") {
      res.status(400).json({ ok: false, error: INFORME_O_BLOQUEIO });
      return;
    }
    // Arguments are evaluated left to right: `desbloquear` has finished when `publica` is read, so
    // the reply carries the list after the removal. The other calls of this shape depend on the
    // same order.
    responder(res, bloqueio.desbloquear(id), bloqueio.publica());
  });

  router.post("/api/bloqueio/limpar", (_req, res) => {
    responder(res, bloqueio.limpar(), bloqueio.publica());
  });

  router.get("/api/filtro", (_req, res) => {
    res.json(filtro.publico());
  });

  router.post("/api/filtro", (req, res) => {
    // The raw value goes through because `adicionar` checks it itself. A term already there also
    // answers ok, with the list unchanged.
    responder(res, filtro.adicionar(corpo(req).termo), filtro.publico());
  });

  router.post("/api/filtro/remover", (req, res) => {
    responder(res, filtro.remover(corpo(req).termo), filtro.publico());
  });

  router.post("/api/filtro/limpar", (_req, res) => {
    responder(res, filtro.limpar(), filtro.publico());
  });

  router.post("/api/retidas/:id/liberar", (req, res) => {
    const item = fila.liberarRetida(parametro(req, "id"));
    if (!item) {
      res.status(404).json({ ok: false, error: RETIDA_NAO_ENCONTRADA });
      return;
    }
    res.json({ ok: true, item });
  });

  router.post("/api/retidas/:id/rejeitar", (req, res) => {
    if (!fila.rejeitarRetida(parametro(req, "id"))) {
      res.status(404).json({ ok: false, error: RETIDA_NAO_ENCONTRADA });
      return;
    }
    res.json({ ok: true });
  });
}
