/*
 * Measures how long a server program takes from spawn to its first successful answer, and from
 * SIGINT to exit, for the service and for a bare Express and Socket.IO server. Each run starts the
 * program as a child process with a temporary data folder of its own, finds its port, polls it
 * until it is ready, then signals it and waits. The child's event callbacks and the polling loop
 * share one record, so an early exit ends the run with an error. Runs of the two programs
 * alternate, and their medians become the result rows.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { criarLinha, type Benchmark, type Linha } from "./types.js";
import { esperar, mediana, pastaTemporaria, pedir, removerPasta } from "./util.js";

const RODADAS = 5;
const INTERVALO_DE_SONDAGEM_MS = 2;
const LIMITE_PARTIDA_MS = 20_000;
const LIMITE_PARADA_MS = 10_000;
const LINHA_DA_PORTA = /Servidor rodando em http:\/\/127\.0\.0\.1:(\d+)/;

// dist/bench/cold-start.js sits next to bare-server.js and one folder below dist/server/.
const PROGRAMA_LUMORA = path.join(import.meta.dirname, "..", "server", "main.js");
const PROGRAMA_REFERENCIA = path.join(import.meta.dirname, "bare-server.js");

interface Saida {
  codigo: number | null;
  sinal: NodeJS.Signals | null;
  /**
   * Read from this process's performance.now(), so it can be subtracted from the other readings
   * taken here.
   */
  em: number;
}

interface Tempos {
  partidaMs: number;
  paradaMs: number;
}

/** Children still alive; killed when the bench fails or exits early. */
const vivos = new Set<ChildProcess>();
// An "exit" handler can only do synchronous work; kill() merely sends the signal, so it fits.
process.on("exit", () => {
  for (const filho of vivos) filho.kill("SIGKILL");
});

/** One GET /api/state; resolves with the status, or 0 when nothing answered yet. */
const sondar = (porta: number) => pedir(porta, "GET", "/api/state", undefined, 2000);

function lerPortaDoArquivo(arquivo: string): number | null {
  try {
    // An empty file gives Number("") = 0, which the check below turns into null, the same result
    // as a missing file.
    const porta = Number(fs.readFileSync(arquivo, "utf8").trim());
    return Number.isInteger(porta) && porta > 0 ? porta : null;
  } catch {
    return null;
  }
}

/** Spawns one program, times it up to its first 200 on /api/state, then times its SIGINT exit. */
async function medirUmaVez(programa: string): Promise<Tempos> {
  const appData = pastaTemporaria("lumora-bench-appdata-");
  // An empty rehearsal instead of the real WhatsApp client, which would open a browser
  // towards the internet.
  const roteiro = path.join(appData, "roteiro-vazio.jsonl");
  fs.writeFileSync(roteiro, "");
  const arquivoDaPorta = path.join(appData, "Lumora", "porta.txt");
  let saidaDeErro = "";
  // Filled in by the child's callbacks while the loop below polls.
  const visto: { porta: number | null; saida: Saida | null } = { porta: null, saida: null };

  // Read before the spawn, so creating the process counts towards the start time.
  const inicio = performance.now();
  const filho = spawn(process.execPath, [programa], {
    env: { ...process.env, APPDATA: appData, LUMORA_WHATSAPP_ROTEIRO: roteiro },
    stdio: ["ignore", "pipe", "pipe"],
  });
  vivos.add(filho);
  const terminou = new Promise<void>((resolve) => {
    filho.once("exit", (codigo, sinal) => {
      // Set before resolve(), so whoever awaits `terminou` finds the exit record filled in.
      visto.saida = { codigo, sinal, em: performance.now() };
      vivos.delete(filho);
      resolve();
    });
  });

  let acumulado = "";
  filho.stdout.setEncoding("utf8");
  filho.stdout.on("data", (parte: string) => {
    // One line can arrive over several chunks, so the pattern is tried on all output so far.
    acumulado += parte;
    const achado = LINHA_DA_PORTA.exec(acumulado);
    if (achado && visto.porta === null) visto.porta = Number(achado[1]);
  });
  filho.stderr.setEncoding("utf8");
  filho.stderr.on("data", (parte: string) => {
    saidaDeErro += parte;
  });

  try {
    let prontoEm = 0;
    while (prontoEm === 0) {
      // Checked before the time limit, so a crash is reported at once with its stderr instead of
      // after 20 seconds of polling.
      if (visto.saida !== null) {
        throw new Error(`${programa} saiu antes de responder: ${saidaDeErro}`);
      }
      if (performance.now() - inicio > LIMITE_PARTIDA_MS) {
        throw new Error(`${programa} não respondeu em ${LIMITE_PARTIDA_MS} ms: ${saidaDeErro}`);
      }
      // Whichever source gives a port first wins; the file is read only while none is known. The
      // bare server writes no file and is found by its printed line.
      visto.porta ??= lerPortaDoArquivo(arquivoDaPorta);
      // A status of 0 or anything else but 200 just means another round after the pause.
      if (visto.porta !== null && (await sondar(visto.porta)) === 200) prontoEm = performance.now();
      else await esperar(INTERVALO_DE_SONDAGEM_MS);
    }

    const pedidoDeParada = performance.now();
    filho.kill("SIGINT");
    const limite = esperar(LIMITE_PARADA_MS).then(() => "limite" as const);
    if ((await Promise.race([terminou, limite])) === "limite") {
      throw new Error(`${programa} não saiu em ${LIMITE_PARADA_MS} ms após SIGINT`);
    }
    const saida = visto.saida;
    // A child ended by a signal has a null code, so it fails here too.
    if (saida?.codigo !== 0) {
      throw new Error(
        `${programa} saiu com código ${saida?.codigo} (sinal ${saida?.sinal}): ${saidaDeErro}`,
      );
    }
    // The stop time uses the moment noted in the exit callback, not the later one when this
    // function resumes.
    return { partidaMs: prontoEm - inicio, paradaMs: saida.em - pedidoDeParada };
  } finally {
    // Still true only when something above threw; the child must be gone before its data folder is
    // removed.
    if (vivos.has(filho)) {
      filho.kill("SIGKILL");
      await terminou;
    }
    removerPasta(appData);
  }
}

export const coldStart: Benchmark = {
  nome: "cold start",
  descricao: [
    `partida: do spawn de "node dist/server/main.js" (APPDATA novo) ao primeiro 200 de GET /api/state,`,
    `  sondado a cada ${INTERVALO_DE_SONDAGEM_MS} ms; referência: Express 5 + Socket.IO puros (dist/bench/bare-server.js).`,
    `parada: do SIGINT até o processo sair com código 0. Mediana de ${RODADAS} rodadas alternadas, após uma de aquecimento.`,
  ],
  async executar(): Promise<Linha[]> {
    const lumora: Tempos[] = [];
    const referencia: Tempos[] = [];
    // The first run warms the disk cache for both programs and is left out.
    for (let rodada = 0; rodada <= RODADAS; rodada++) {
      // Awaited one after the other, so the two programs never compete for the machine while being
      // timed.
      const a = await medirUmaVez(PROGRAMA_LUMORA);
      const b = await medirUmaVez(PROGRAMA_REFERENCIA);
      if (rodada === 0) continue;
      lumora.push(a);
      referencia.push(b);
    }
    return [
      criarLinha(
        "cold start: partida",
        mediana(lumora.map((t) => t.partidaMs)),
        "ms",
        mediana(referencia.map((t) => t.partidaMs)),
      ),
      criarLinha(
        "cold start: parada",
        mediana(lumora.map((t) => t.paradaMs)),
        "ms",
        mediana(referencia.map((t) => t.paradaMs)),
      ),
    ];
  },
};
