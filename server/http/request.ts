import type { Request } from "express";

/** The parsed body as a plain record; anything else (a JSON list, a bare value) reads as empty. */
export function corpo(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

export function temCampo(body: Record<string, unknown>, campo: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, campo);
}

/** A path parameter as a string (Express gives one segment, already percent-decoded). */
export function parametro(req: Request, nome: string): string {
  const valor: unknown = (req.params as Record<string, unknown>)[nome];
  return typeof valor === "string" ? valor : "";
}
