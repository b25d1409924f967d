/*
 * Puts the poll on the router: the GET routes read its summary and its question, the POST routes
 * change it. The handlers hold no poll state of their own; it lives in the shared `enquete`, so a
 * change made by one route shows in the next read. Input the poll cannot take gets a 400 with `ok:
 * false` and an error text.
 */
import type { Router } from "express";
import { corpo } from "../http/request.js";
import { POUCAS_OPCOES, recusaDasOpcoes, type Enquete } from "./engine.js";

export const VOTO_UNICO_INVALIDO = 'Informe "ativo" como verdadeiro ou falso.';

export function registrarRotasEnquete(router: Router, enquete: Enquete): void {
  router.get("/api/enquete", (_req, res) => {
    res.json(enquete.getEnqueteSummary());
  });

  router.get("/api/enquete/pergunta", (_req, res) => {
    res.json({ ok: true, pergunta: enquete.getPergunta() });
  });

  router.post("/api/enquete/pergunta", (req, res) => {
    const pergunta = enquete.definirPergunta(corpo(req).pergunta);
    if (pergunta === undefined) {
      res.status(400).json({ ok: false, error: "Pergunta inválida." });
      return;
    }
    res.json({ ok: true, pergunta });
  });

  router.post("/api/enquete/opcoes", (req, res) => {
    const entradas = corpo(req).opcoes;
    const recusa = recusaDasOpcoes(entradas);
    // Runs only when the check found no fault. It can still give nothing back, and as `recusa` is
    // then undefined, the answer falls back to POUCAS_OPCOES.
    const opcoes = recusa === undefined ? enquete.definirOpcoes(entradas) : undefined;
    if (!opcoes) {
      res.status(400).json({ ok: false, error: recusa ?? POUCAS_OPCOES });
      return;
    }
    res.json({ ok: true, opcoes });
  });

  router.post("/api/enquete/resetar", (_req, res) => {
    enquete.resetarVotos();
    res.json({ ok: true, message: "Votos resetados." });
  });

  router.post("/api/enquete/toggle", (_req, res) => {
    res.json({ ok: true, ativa: enquete.alternar() });
  });

  router.post("/api/enquete/voto-unico", (req, res) => {
    const ativo = corpo(req).ativo;
    // Only a real boolean passes: "true", 1 or a missing field gets the 400 and `definirVotoUnico`
    // is not called.
    if (typeof ativo !== "boolean") {
      res.status(400).json({ ok: false, error: VOTO_UNICO_INVALIDO });
      return;
    }
    res.json({ ok: true, votoUnico: enquete.definirVotoUnico(ativo) });
  });
}
