// The desktop application's entry under Electron (`npm start`, and the packaged build).
import path from "node:path";
import { sistemaDoNode } from "../node-processes.js";
import { criarShellLumora } from "../shell.js";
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

// A start that cannot even load the service leaves nothing to show: say why and leave.
shell.iniciarProcesso().catch((erro: unknown) => {
  console.error("❌ Erro ao iniciar o Lumora:", erro);
  plataforma.sair(1);
});
