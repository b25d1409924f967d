// The moderation panel at "/". It loads the state once when it opens, then follows the event
// channel: every "messages:update" is drawn, and "media:state" moves the media controls.
import type { MediaCommand } from "../../protocol/index.js";
import { iniciarPaginaOperador, type CanalDeEventos } from "../common/index.js";
import { criarPainel } from "./painel.js";

const pagina = iniciarPaginaOperador("moderacao");

let canal: CanalDeEventos | null = null;
try {
  canal = pagina.conectarEventos();
} catch (erro) {
  console.error(
    `❌ Canal de eventos indisponível: ${erro instanceof Error ? erro.message : String(erro)}`,
  );
}

const enviarComando = (comando: MediaCommand) => {
  canal?.emit("media:command", comando);
};

const painel = criarPainel(pagina, enviarComando);

// Whether the screen may be behind the service: the first load failed, or the channel dropped.
// The service sends nothing on connection, so the panel reloads the state itself when the
// channel comes back, and so recovers from a service that was away.
let atrasado = false;

if (canal) {
  canal.on("messages:update", (estado) => painel.agendar(estado));
  canal.on("media:state", (estado) => painel.seguirEstadoDeMidia(estado));
  canal.on("disconnect", () => {
    atrasado = true;
    console.warn("⚠️ Canal de eventos desconectado; aguardando o serviço voltar.");
    pagina.renderWhatsAppStatus("desconectado");
  });
  canal.on("connect", () => {
    if (!atrasado) return;
    atrasado = false;
    void painel.carregarEstado().then((ok) => {
      if (!ok) atrasado = true;
    });
  });
}

void painel.carregarEstado().then((ok) => {
  if (!ok) atrasado = true;
});
