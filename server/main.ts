// The service alone, as a console program: start now, stop fully on SIGINT or SIGTERM.
import { shutdownLumoraServer, startLumoraServer } from "./index.js";

startLumoraServer();

let parando = false;
function parar(): void {
  if (parando) return;
  parando = true;
  shutdownLumoraServer().then(
    () => process.exit(0),
    () => process.exit(0),
  );
}

process.on("SIGINT", parar);
process.on("SIGTERM", parar);
