/*
 * Small helpers for the benchmarks: averages, scratch folders, polling waits, worker threads
 * holding simulated clients, and plain HTTP requests. They keep no state between calls, so the
 * caller owns what it gets: a folder stays until removerPasta, and workers are the caller's to
 * end. Empty samples and expired waits throw, whereas a failed request in pedir resolves to 0.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import { Worker } from "node:worker_threads";
import path from "node:path";

export function mediana(valores: readonly number[]): number {
  if (valores.length === 0) throw new Error("mediana de uma lista vazia");
  // Sorts a copy, so the caller's samples keep their order; without the comparator 100 would sort
  // before 9.
  const ordenados = [...valores].sort((a, b) => a - b);
  const meio = Math.floor(ordenados.length / 2);
  // An even count averages the two middle values: 1, 2, 3, 4 gives meio 2 and (2 + 3) / 2 = 2.5.
  return ordenados.length % 2 === 1
    ? (ordenados[meio] as number)
    : ((ordenados[meio - 1] as number) + (ordenados[meio] as number)) / 2;
}

export function media(valores: readonly number[]): number {
  if (valores.length === 0) throw new Error("média de uma lista vazia");
  return valores.reduce((soma, v) => soma + v, 0) / valores.length;
}

export function pastaTemporaria(prefixo: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefixo));
}

/**
 * With force, a folder that is already gone is not an error.
 */
export function removerPasta(pasta: string): void {
  fs.rmSync(pasta, { recursive: true, force: true });
}

export const esperar = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** Checks `condicao` every `intervaloMs` until it holds; gives up after `limiteMs`. */
export async function aguardarAte(
  condicao: () => boolean,
  limiteMs: number,
  descricao: string,
  intervaloMs = 1,
): Promise<void> {
  const limite = performance.now() + limiteMs;
  // The condition is tested before the clock, so one that already holds passes even with a limit
  // of 0.
  while (!condicao()) {
    if (performance.now() > limite) throw new Error(`tempo esgotado: ${descricao}`);
    await esperar(intervaloMs);
  }
}

/**
 * Spreads `quantidade` clients over a few worker threads (so decoding every copy does not
 * hold up the service being measured) and waits until each thread reports "prontos".
 */
export async function abrirWorkers<D>(
  script: URL,
  quantidade: number,
  dadosDe: (primeiro: number, quantos: number) => D,
): Promise<Worker[]> {
  // Leaves two cores free, within 1 to 5 threads: 4 cores give 2 workers, 16 give 5.
  const quantosWorkers = Math.max(1, Math.min(5, os.availableParallelism() - 2));
  const workers: Worker[] = [];
  const prontos: Promise<void>[] = [];
  for (let w = 0; w < quantosWorkers; w++) {
    // Contiguous ranges without gaps or overlap: 20 clients over 3 workers start at 0, 6 and 13,
    // taking 6, 7 and 7.
    const primeiro = Math.floor((w * quantidade) / quantosWorkers);
    const ultimo = Math.floor(((w + 1) * quantidade) / quantosWorkers);
    const worker = new Worker(script, { workerData: dadosDe(primeiro, ultimo - primeiro) });
    workers.push(worker);
    prontos.push(
      new Promise((resolve, reject) => {
        worker.once("error", reject);
        // Only the first message settles the wait.
        worker.once("message", (aviso: { tipo: string; mensagem?: string }) => {
          if (aviso.tipo === "prontos") resolve();
          else
            reject(
              new Error(aviso.tipo === "erro" ? (aviso.mensagem ?? "erro") : "clientes fechados"),
            );
        });
      }),
    );
  }
  await Promise.all(prontos);
  return workers;
}

/**
 * One request on a fresh connection; resolves with the status (0 when nothing answered within
 * `limiteMs`) once the body is read.
 */
export function pedir(
  porta: number,
  metodo: string,
  caminho: string,
  corpo?: { tipo: string; dados: Buffer },
  limiteMs = 60_000,
): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: porta,
        method: metodo,
        path: caminho,
        agent: false,
        timeout: limiteMs,
        headers: corpo ? { "Content-Type": corpo.tipo, "Content-Length": corpo.dados.length } : {},
      },
      (res) => {
        // The body must be drained, or "end" would never fire.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    // The timeout event closes nothing by itself; destroying the request leads to the error
    // handlers, which resolve 0.
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(0));
    req.end(corpo?.dados);
  });
}
