import express from "express";
import { vi } from "vitest";
import type { ServicoLumora } from "../../server/lumora.js";

/**
 * Names of the service's broadcasts and HTTP answers, in the order they happened. Both
 * sides run in this process, so call order is the order on the server.
 */
export function espiarSaidas(servico: ServicoLumora): () => string[] {
  const broadcast = vi.spyOn(servico.canal, "broadcast");
  const resposta = vi.spyOn(express.response, "json");
  return () =>
    [
      ...broadcast.mock.calls.map((c, i) => ({
        nome: String(c[0]),
        ordem: broadcast.mock.invocationCallOrder[i] ?? 0,
      })),
      ...resposta.mock.invocationCallOrder.map((ordem) => ({ nome: "resposta", ordem })),
    ]
      .sort((a, b) => a.ordem - b.ordem)
      .map((s) => s.nome);
}
