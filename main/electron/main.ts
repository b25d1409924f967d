// The desktop application's entry under Electron (`npm start`, and the packaged build).
import path from "node:path";
import { sistemaDoNode } from "../node-processes.js";
import { createLumoraShell } from "../shell.js";
import { criarPlataformaElectron } from "./adapter.js";
import { criarAtualizadorElectron } from "./updater.js";

const shell = createLumoraShell({
  plataforma: criarPlataformaElectron({
    preload: path.join(import.meta.dirname, "preload.cjs"),
    sistema: sistemaDoNode,
  }),
  atualizador: criarAtualizadorElectron(),
  carregarServico: () => import("../../server/index.js"),
});

void shell.iniciarProcesso();
