import type { Router } from "express";
import type { CodificadorDoEstado } from "./snapshot-encoder.js";
import type { Estado } from "./state.js";

export interface DependenciasDasRotasDoEstado {
  estado: Estado;
  codificador: CodificadorDoEstado;
}

type GeradorDeEtag = (corpo: Buffer) => string | undefined;

export function registrarRotasDoEstado(router: Router, deps: DependenciasDasRotasDoEstado): void {
  const { estado, codificador } = deps;
  // The encoder gives the same Buffer while nothing changes, so each ETag is hashed once.
  const etags = new WeakMap<Buffer, string>();
  router.get("/api/state", (req, res) => {
    const bytes = codificador.estado(estado.state());
    // Express's own ETag function, as res.json would apply it; it skips hashing once the header is set.
    const gerar = req.app.get("etag fn") as GeradorDeEtag | undefined;
    if (typeof gerar === "function") {
      let etag = etags.get(bytes);
      if (etag === undefined) {
        etag = gerar(bytes);
        if (etag !== undefined) etags.set(bytes, etag);
      }
      if (etag !== undefined) res.setHeader("ETag", etag);
    }
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.send(bytes);
  });
}
