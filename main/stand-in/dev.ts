// The shell over the Chromium stand-in (`npm run shell:dev`): the whole start-up, the main
// window and the shutdown on a machine without Electron. A visible window where a display
// exists, headless otherwise; Ctrl+C asks to quit as the platform would.
import fs from "node:fs";
import path from "node:path";
import { clockDoSistema } from "../../server/core/clock.js";
import { criarContencaoDeFalhas } from "../../server/core/crash-containment.js";
import { loggerDoConsole } from "../../server/core/logger.js";
import { sistemaDoNode } from "../node-processes.js";
import { criarShellLumora } from "../shell.js";
import { LIMITE_DO_ENCERRAMENTO_MS } from "../shutdown.js";
import { PlataformaChromium } from "./chromium-platform.js";
import { criarAtualizadorEmMemoria } from "./updater.js";

function pastaDoProjeto(): string {
  let pasta = import.meta.dirname;
  while (!fs.existsSync(path.join(pasta, "package.json"))) {
    const acima = path.dirname(pasta);
    if (acima === pasta) throw new Error("package.json não encontrado");
    pasta = acima;
  }
  return pasta;
}

const pasta = pastaDoProjeto();
const { version } = JSON.parse(fs.readFileSync(path.join(pasta, "package.json"), "utf8")) as {
  version: string;
};
const temTela = process.platform !== "linux" || Boolean(process.env.DISPLAY);

const plataforma = new PlataformaChromium({
  pastaDaAplicacao: pasta,
  versao: version,
  headless: !temTela,
  sistema: sistemaDoNode,
  aoSair: (codigo) => process.exit(codigo),
});

const shell = criarShellLumora({
  plataforma,
  atualizador: criarAtualizadorEmMemoria(),
  carregarServico: () => import("../../server/index.js"),
});

// An exception nothing caught ends in the orderly shutdown, with exit status 1. Past the
// bound the process ends at once: the platform's own exit waits for the browser to close.
criarContencaoDeFalhas({
  processo: process,
  logger: loggerDoConsole,
  clock: clockDoSistema,
  encerrar: (codigo) => shell.encerrarAplicacao(codigo),
  sairAgora: (codigo) => process.exit(codigo),
  limiteMs: LIMITE_DO_ENCERRAMENTO_MS,
}).instalar();

process.on("SIGINT", () => plataforma.solicitarSaida());
process.on("SIGTERM", () => plataforma.solicitarSaida());

// A start that cannot even load the service leaves nothing to show: say why and leave.
shell.iniciarProcesso().catch((erro: unknown) => {
  console.error("❌ Erro ao iniciar o Lumora:", erro);
  plataforma.sair(1);
});
