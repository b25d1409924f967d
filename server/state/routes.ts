import type { Router } from "express";
import type { Estado } from "./state.js";

export function registrarRotasDoEstado(router: Router, estado: Estado): void {
  router.get("/api/state", (_req, res) => {
    res.json(estado.state());
  });
}
