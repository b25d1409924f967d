// The desktop application's entry under Electron (`npm start`, and the packaged build).
import path from "node:path";
import { clockDoSistema } from "../../server/core/clock.js";
import { criarContencaoDeFalhas } from "../../server/core/crash-containment.js";
import { loggerDoConsole } from "../../server/core/logger.js";
import { sistemaDoNode } from "../node-processes.js";
import { criarShellLumora } from "../shell.js";
import { LIMITE_DO_ENCERRAMENTO_MS } from "../shutdown.js";
import { criarPlataformaElectron } from "./adapter.js";
import { criarAtualizadorElectron } from "./updater.js";

const plataforma = criarPlataformaElectron({
  preload: path.join(import.meta.dirname, "preload.cjs"),
  sistema: sistemaDoNode,
});

const shell = criarShellLumora({
  plataforma,
  atualizador: criarAtualizadorElectron(),
  carregarServico: () => import("../../server/index.js"),
});

// An exception nothing caught ends in the orderly shutdown, with exit status 1.
criarContencaoDeFalhas({
  processo: process,
  logger: loggerDoConsole,
  clock: clockDoSistema,
  encerrar: (codigo) => shell.encerrarAplicacao(codigo),
  sairAgora: (codigo) => plataforma.sair(codigo),
  limiteMs: LIMITE_DO_ENCERRAMENTO_MS,
}).instalar();

// A start that cannot even load the service leaves nothing to show: say why and leave.
shell.iniciarProcesso().catch((erro: unknown) => {
  console.error("❌ Erro ao iniciar o Lumora:", erro);
  plataforma.sair(1);
});
