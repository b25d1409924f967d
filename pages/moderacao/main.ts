// The moderation panel at "/". It loads the state once when it opens, then follows the event
// channel: every "messages:update" is drawn, and "media:state" moves the media controls.
import type { MediaCommand } from "../../protocol/index.js";
import { iniciarPaginaOperador, montarAvisoDoShow } from "../common/index.js";
import { criarIndicadorDeExibidores } from "./exibidores.js";
import { criarPainel } from "./painel.js";
import { criarPreferenciasDoPainel } from "./preferencias.js";
import { criarBlocoDaRotacao } from "./rotacao.js";

const pagina = iniciarPaginaOperador("moderacao");

const canal = pagina.conectarEventosSePossivel();

const enviarComando = (comando: MediaCommand) => {
  canal?.emit("media:command", comando);
};

const preferencias = criarPreferenciasDoPainel(pagina);
const painel = criarPainel(pagina, enviarComando, () => preferencias.confirmarAprovacao());
const rotacao = criarBlocoDaRotacao(pagina);
const exibidores = criarIndicadorDeExibidores({ pagina, canal });
painel.aoDesenhar((estado) => exibidores.seguirEstado(estado));

// The notice of a restored show: read when the panel opens and whenever its channel comes
// back (a service that crashed and started again restores its show). Clearing it reloads
// the lists at once, without waiting for the broadcast.
const avisoDoShow = montarAvisoDoShow({
  pagina,
  aoRecomecar: () => void painel.carregarEstado(),
});

// Whether the screen may be behind the service: the first load failed, or the channel dropped.
// The service sends nothing on connection, so the panel reloads the state itself when the
// channel comes back, and so recovers from a service that was away.
let atrasado = false;

if (canal) {
  canal.on("messages:update", (estado) => {
    painel.agendar(estado);
    rotacao.seguirMensagens(estado);
    // Another page may have cleared the show: its broadcast is the hint to read again.
    avisoDoShow.atualizarSeVisivel();
  });
  canal.on("media:state", (estado) => painel.seguirEstadoDeMidia(estado));
  canal.on("rotacao:update", (estado) => rotacao.seguir(estado));
  canal.on("preferencias:update", (recebidas) => preferencias.seguir(recebidas));
  canal.on("disconnect", () => {
    atrasado = true;
    console.warn("⚠️ Canal de eventos desconectado; aguardando o serviço voltar.");
    pagina.renderWhatsAppStatus("desconectado");
  });
  let jaConectou = false;
  canal.on("connect", () => {
    // The first connection comes right after the reading on opening. What changed while the
    // channel was away arrived with no broadcast: read it again (the service keeps running
    // the rotation meanwhile).
    if (jaConectou) {
      void avisoDoShow.atualizar();
      void rotacao.carregar();
      void preferencias.carregar();
    }
    jaConectou = true;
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
void avisoDoShow.atualizar();
void rotacao.carregar();
void preferencias.carregar();
