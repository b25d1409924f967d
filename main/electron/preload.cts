// The pages' one way to the shell: send(channel, payload) on the listed channels. A sandboxed
// preload can require nothing of the application, so the list is written out here; a test
// keeps it equal to the shell's own.
// A sandboxed preload is CommonJS, where this is the import form TypeScript emits as require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
import electron = require("electron");

const CANAIS: readonly string[] = [
  "sair-confirmado",
  "check-for-updates",
  "fechar-sobre-lumora",
  "fechar-dialogo",
  "dialogo-atualizacao-resposta",
  "dialogo-reinicio-resposta",
  "zoom-image",
];

electron.contextBridge.exposeInMainWorld("lumora", {
  send(canal: unknown, conteudo?: unknown): void {
    if (typeof canal === "string" && CANAIS.includes(canal)) {
      electron.ipcRenderer.send(canal, conteudo);
    }
  },
});
