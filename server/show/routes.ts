/*
 * Reports whether the show was restored and resets it on request; the reset runs synchronously in
 * the store, so a later GET no longer reports the earlier restore.
 */
import type { Router } from "express";
import type { RespostaDoRecomeco, SituacaoDoShow } from "../../protocol/index.js";
import type { ContinuidadeDoShow } from "./store.js";

export function registrarRotasDoShow(router: Router, show: ContinuidadeDoShow): void {
  router.get("/api/show", (_req, res) => {
    const situacao: SituacaoDoShow = show.situacao();
    res.json(situacao);
  });

  // Broadcasts go out through the store's change notice before the answer.
  router.post("/api/show/recomecar", (_req, res) => {
    show.recomecar();
    const resposta: RespostaDoRecomeco = { ok: true };
    res.json(resposta);
  });
}
