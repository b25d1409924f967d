// The updater over electron-updater: a generic feed, never downloading by itself.
import electronUpdater from "electron-updater";
import type { Atualizador } from "../updater.js";

export function criarAtualizadorElectron(): Atualizador {
  const { autoUpdater } = electronUpdater;
  return {
    usarFeedGenerico(url) {
      autoUpdater.setFeedURL({ provider: "generic", url });
    },
    definirDownloadAutomatico(ligado) {
      autoUpdater.autoDownload = ligado;
    },
    on(evento, fn) {
      // The same events with the same arguments; electron-updater types each event's listener
      // on its own, which a generic forwarder cannot name.
      (autoUpdater.on.bind(autoUpdater) as (e: string, f: (...a: unknown[]) => void) => void)(
        evento,
        fn as (...a: unknown[]) => void,
      );
    },
    removerTodosOsOuvintes() {
      autoUpdater.removeAllListeners();
    },
    verificar: () => autoUpdater.checkForUpdates(),
    baixar: () => autoUpdater.downloadUpdate(),
    instalarESair() {
      autoUpdater.quitAndInstall();
    },
  };
}
