// The message display page that vMix loads as a Web Browser input: the message on air over
// the display background, its media played and steered from the moderation panel.
import { EVENTOS, type MediaState } from "../../protocol/index.js";
import { conectarCanal, type CanalDeEventos } from "../common/eventos.js";
import { lerOpcoesDeSaida, marcarSaida } from "../exibicao/saida.js";
import { criarExibidor } from "./exibidor.js";
import { limitesDoTextoNaTv } from "./tipografia.js";
import { criarControleDeMidia } from "./midia.js";

/**
 * The reload cycle below runs at this pace whether or not the event channel exists, so the page
 * does not depend on events alone.
 */
export const INTERVALO_DO_CICLO_MS = 2500;

type Operacao = () => void;

/**
 * Module code has no global names of its own, so these operations are put on window to be callable
 * by name from outside the module.
 */
declare global {
  interface Window {
    playVideo: Operacao;
    pauseVideo: Operacao;
    replayVideo: Operacao;
    muteVideo: Operacao;
    playAudio: Operacao;
    pauseAudio: Operacao;
    replayAudio: Operacao;
    toggleFullscreen: Operacao;
  }
}

/**
 * A missing element throws while the module is still loading, so the cycle and the channel
 * listeners below are never set up.
 */
function exigir(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`elemento #${id} ausente`);
  return el;
}

/**
 * A throw while connecting becomes null, and the page then carries on with the timed reloads
 * alone.
 */
function criarCanal(): CanalDeEventos | null {
  try {
    return conectarCanal({ exibidor: "mensagens" });
  } catch {
    return null;
  }
}

const saida = lerOpcoesDeSaida(location.search);
marcarSaida(document.documentElement, saida);

const canal = criarCanal();

/**
 * midia and exibidor need each other. The arrow functions read exibidor only when called; reading
 * it before its const is initialised would throw a ReferenceError.
 */
const midia = criarControleDeMidia({
  // While the channel is down the report would only pile up in the client's buffer.
  enviarEstado: canal
    ? (estado: MediaState) => {
        if (canal.conectado) canal.emit(EVENTOS.mediaState, estado);
      }
    : null,
  telaCheia: () => exibidor.mediaFullscreen,
  alternarTelaCheia: () => exibidor.toggleFullscreen(),
});

const exibidor = criarExibidor(
  { fundo: exigir("fundo"), conteudo: exigir("conteudo"), indicador: exigir("indicador") },
  midia,
  () => midia.emitirEstado(),
  {
    tv: saida.tv,
    // The window is measured on each call, so a refit after a resize gets new limits. The lower
    // third wins over media: at 1920x1080 the maximum is floor(6 × 10.8) = 64 px there, and 81 px
    // with media elsewhere.
    limitesDoTexto: (comMidia) =>
      saida.tv
        ? limitesDoTextoNaTv(window.innerWidth, window.innerHeight, {
            comMidia,
            tercoInferior: saida.tercoInferior,
          })
        : null,
  },
);

// Text fitted before the typeface arrived, or at another input size, is fitted again.
void document.fonts.ready.then(() => exibidor.reajustar());
window.addEventListener("resize", () => exibidor.reajustar());

/**
 * The player is looked up at each call because midia replaces it with every new video or audio;
 * without one, nothing is done or reported.
 */
function operacao(acao: (player: HTMLMediaElement) => void, alvo: () => HTMLMediaElement | null) {
  return () => {
    const player = alvo();
    if (player) acao(player);
    midia.emitirEstado();
  };
}

const video = () => midia.currentVideo;
const audio = () => midia.currentAudio;
const tocar = (p: HTMLMediaElement) => midia.tocar(p);
const pausar = (p: HTMLMediaElement) => p.pause();
const recomecar = (p: HTMLMediaElement) => {
  p.currentTime = 0;
  midia.tocar(p);
};

window.playVideo = operacao(tocar, video);
window.pauseVideo = operacao(pausar, video);
window.replayVideo = operacao(recomecar, video);
window.muteVideo = operacao((p) => (p.muted = !p.muted), video);
window.playAudio = operacao(tocar, audio);
window.pauseAudio = operacao(pausar, audio);
window.replayAudio = operacao(recomecar, audio);
window.toggleFullscreen = () => exibidor.toggleFullscreen();

// setInterval first fires after a full interval, so the first load is started here.
void exibidor.carregarExibidor();
setInterval(() => void exibidor.carregarExibidor(), INTERVALO_DO_CICLO_MS);

if (canal) {
  canal.on(EVENTOS.messagesUpdate, () => {
    void exibidor.carregarExibidor();
    void exibidor.carregarBackground();
  });
  canal.on(EVENTOS.backgroundUpdate, () => void exibidor.carregarBackground());
  canal.on(EVENTOS.mediaCommand, (comando) => midia.aplicarComando(comando));
  canal.on("connect", () => {
    console.log("Socket conectado - Exibidor em tempo real");
    midia.emitirEstado();
  });
} else {
  console.log("WebSocket não disponível");
}
