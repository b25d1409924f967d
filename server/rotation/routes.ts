/*
 * Exposes the rotation over HTTP: read its state, start it, stop it. A start body is first turned
 * into options or a refusal, so a bad field answers 400 before the rotation is touched.
 */
import type { Router } from "express";
import { corpo, temCampo } from "../http/request.js";
import {
  recusaDoIntervalo,
  REPETIR_INVALIDO,
  SEM_APROVADAS_PARA_ROTACAO,
  type OpcoesDaRotacao,
  type Rotacao,
} from "./rotation.js";

/** The options of a start request, or the reason they are refused. */
export function lerOpcoesDaRotacao(
  body: Record<string, unknown>,
): { opcoes: OpcoesDaRotacao } | { recusa: string } {
  // A field temCampo does not find stays unset, leaving iniciar to decide what its absence means.
  const opcoes: OpcoesDaRotacao = {};
  if (temCampo(body, "intervaloSegundos")) {
    const valor = body.intervaloSegundos;
    const recusa = recusaDoIntervalo(valor);
    if (recusa) return { recusa };
    // The cast relies on recusaDoIntervalo having refused anything that is not a number.
    opcoes.intervaloSegundos = valor as number;
  }
  if (temCampo(body, "repetir")) {
    if (typeof body.repetir !== "boolean") return { recusa: REPETIR_INVALIDO };
    opcoes.repetir = body.repetir;
  }
  return { opcoes };
}

export function registrarRotasDaRotacao(router: Router, rotacao: Rotacao): void {
  router.get("/api/rotacao", (_req, res) => {
    res.json(rotacao.estado());
  });

  router.post("/api/rotacao/iniciar", (req, res) => {
    const lidas = lerOpcoesDaRotacao(corpo(req));
    if ("recusa" in lidas) {
      res.status(400).json({ ok: false, error: lidas.recusa });
      return;
    }
    const resultado = rotacao.iniciar(lidas.opcoes);
    if (!resultado.iniciada) {
      res.status(404).json({ ok: false, error: SEM_APROVADAS_PARA_ROTACAO });
      return;
    }
    res.json({ ok: true, rotacao: resultado.estado });
  });

  router.post("/api/rotacao/parar", (_req, res) => {
    rotacao.parar();
    // Read after parar, so the answer carries the state the stop left.
    res.json({ ok: true, rotacao: rotacao.estado() });
  });
}
