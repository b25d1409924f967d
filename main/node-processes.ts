// The operating system's process list and termination, through Node's child_process.
// Programs get their arguments as a list: nothing passes through a shell.
import { execFile, spawn } from "node:child_process";
import { LIMITE_DA_CONSULTA_MS, type SistemaDeProcessos } from "./platform.js";

/** wmic writes UTF-16 when its output is not a console; everything else writes UTF-8. */
function decodificar(saida: Buffer): string {
  const utf16 =
    saida.length >= 2 && (saida.includes(0) || (saida[0] === 0xff && saida[1] === 0xfe));
  return (utf16 ? saida.toString("utf16le") : saida.toString("utf8")).replace(/^\uFEFF/, "");
}

export const sistemaDoNode: SistemaDeProcessos = {
  executar(programa, argumentos) {
    return new Promise((resolve) => {
      execFile(
        programa,
        [...argumentos],
        {
          encoding: "buffer",
          windowsHide: true,
          timeout: LIMITE_DA_CONSULTA_MS,
          maxBuffer: 16 * 1024 * 1024,
        },
        (erro, stdout) => resolve(erro ? null : decodificar(stdout)),
      );
    });
  },
  terminar(pid) {
    process.kill(pid);
  },
  forcarTermino(pid) {
    const filho = spawn("taskkill", ["/F", "/PID", String(pid)], {
      stdio: "ignore",
      windowsHide: true,
    });
    filho.on("error", () => undefined);
    filho.unref();
  },
};
