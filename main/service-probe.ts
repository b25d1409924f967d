// How the shell finds the service: the port recorded in porta.txt, and whether
// GET /api/state answers 200 on it.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Clock } from "../server/core/clock.js";
import { FAIXA_PADRAO, type FaixaDePortas } from "../server/core/ports.js";
import { enderecoDoServico } from "./page-guard.js";

export const LIMITE_VERIFICACAO_MS = 2000;

/** The leading decimal integer of porta.txt when it lies in the range; the first port otherwise. */
export function lerPorta(lumoraDataPath: string, faixa: FaixaDePortas = FAIXA_PADRAO): number {
  let conteudo: string;
  try {
    conteudo = fs.readFileSync(path.join(lumoraDataPath, "porta.txt"), "utf8");
  } catch {
    return faixa.inicial;
  }
  const digitos = /^\d+/.exec(conteudo.trim());
  if (!digitos) return faixa.inicial;
  const porta = Number(digitos[0]);
  return porta >= faixa.inicial && porta <= faixa.maxima ? porta : faixa.inicial;
}

/** True on a 200 answer; false on any failure or when nothing came within the limit. */
export function verificarServidor(porta: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    let terminou = false;
    const terminar = (resultado: boolean) => {
      if (terminou) return;
      terminou = true;
      clock.clearTimeout(limite);
      req.destroy();
      resolve(resultado);
    };
    const req = http.get(enderecoDoServico(porta, "api/state"), { agent: false }, (res) => {
      // The body is not needed; the status says it all.
      res.resume();
      terminar(res.statusCode === 200);
    });
    req.on("error", () => terminar(false));
    const limite = clock.setTimeout(() => terminar(false), LIMITE_VERIFICACAO_MS);
  });
}
