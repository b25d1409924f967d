/*
 * Reads and changes the operator's preferences over HTTP; a change takes all the fields sent or
 * none.
 */
import type { Router } from "express";
import { corpo } from "../http/request.js";
import type { PreferenciasDoOperador } from "./store.js";

export function registrarRotasDasPreferencias(
  router: Router,
  preferencias: PreferenciasDoOperador,
): void {
  router.get("/api/preferencias", (_req, res) => {
    res.json(preferencias.get());
  });

  router.post("/api/preferencias", (req, res) => {
    // An empty object is accepted too: the current choices are saved again and announced to the
    // listeners.
    const resultado = preferencias.alterar(corpo(req));
    if (!resultado.ok) {
      res.status(resultado.status).json({ ok: false, error: resultado.error });
      return;
    }
    res.json(resultado);
  });
}
