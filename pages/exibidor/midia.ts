// The current medium of the display page: at most one video or audio, its listeners, the
// 200 ms progress timer, the state report and the remote commands.
import type { MediaCommand, MediaState } from "../../protocol/index.js";
import { ajustarOrientacaoMidia, type MidiaDaVista, type Vista } from "./composicao.js";
import { formatarTempo, numeroOuZero } from "./tempo.js";

export const INTERVALO_DO_PROGRESSO_MS = 200;

export interface ControleDeMidia {
  readonly currentVideo: HTMLVideoElement | null;
  readonly currentAudio: HTMLAudioElement | null;
  /** Cancels the progress timer, pauses the current media and forgets them. */
  parar(): void;
  /** Makes the view's video or audio current and plays it; watches a picture's shape. */
  iniciar(vista: Vista): void;
  /** Writes the audio time line when the length is known, then reports the state. */
  atualizarProgresso(): void;
  emitirEstado(): void;
  aplicarComando(comando: unknown): void;
  /** Plays the current media, if any; a refusal is ignored. */
  tocar(player: HTMLMediaElement | null): void;
}

export interface DependenciasDaMidia {
  /** Sends "media:state"; null while there is no channel. */
  enviarEstado: ((estado: MediaState) => void) | null;
  telaCheia(): boolean;
  alternarTelaCheia(): void;
}

function ignorarRecusa(promessa: Promise<void> | undefined): void {
  // Older players return nothing from play().
  if (promessa) promessa.catch(() => undefined);
}

export function criarControleDeMidia(deps: DependenciasDaMidia): ControleDeMidia {
  let currentVideo: HTMLVideoElement | null = null;
  let currentAudio: HTMLAudioElement | null = null;
  let linhaDoTempo: HTMLElement | null = null;
  let temporizadorDeProgresso: ReturnType<typeof setInterval> | null = null;
  let remocoes: (() => void)[] = [];

  const atual = (): HTMLMediaElement | null => currentVideo ?? currentAudio;

  function cancelarProgresso(): void {
    if (temporizadorDeProgresso !== null) clearInterval(temporizadorDeProgresso);
    temporizadorDeProgresso = null;
  }

  function emitirEstado(): void {
    const player = atual();
    if (!deps.enviarEstado || !player) return;
    deps.enviarEstado({
      currentTime: numeroOuZero(player.currentTime),
      duration: numeroOuZero(player.duration),
      muted: player.muted,
      paused: player.paused,
      fullscreen: deps.telaCheia(),
    });
  }

  function atualizarProgresso(): void {
    const player = atual();
    const duracao = player ? player.duration : NaN;
    if (
      player &&
      player === currentAudio &&
      linhaDoTempo &&
      Number.isFinite(duracao) &&
      duracao > 0
    ) {
      linhaDoTempo.textContent = `${formatarTempo(player.currentTime)} / ${formatarTempo(duracao)}`;
    }
    emitirEstado();
  }

  function ouvir(alvo: EventTarget, evento: string, ouvinte: () => void): void {
    alvo.addEventListener(evento, ouvinte);
    remocoes.push(() => alvo.removeEventListener(evento, ouvinte));
  }

  function parar(): void {
    cancelarProgresso();
    for (const remover of remocoes) remover();
    remocoes = [];
    currentVideo?.pause();
    currentAudio?.pause();
    currentVideo = null;
    currentAudio = null;
    linhaDoTempo = null;
  }

  function tocar(player: HTMLMediaElement | null): void {
    if (player) ignorarRecusa(player.play());
  }

  function iniciarPlayer(midia: MidiaDaVista, player: HTMLMediaElement): void {
    if (midia.tipo === "video") {
      const aoConhecerTamanho = () => {
        ajustarOrientacaoMidia(midia);
        atualizarProgresso();
      };
      ouvir(player, "loadedmetadata", aoConhecerTamanho);
      // A small local file may be known before the listeners are in place.
      if (player.readyState >= HTMLMediaElement.HAVE_METADATA) ajustarOrientacaoMidia(midia);
    } else {
      ouvir(player, "loadedmetadata", atualizarProgresso);
      ouvir(player, "durationchange", atualizarProgresso);
    }
    ouvir(player, "timeupdate", atualizarProgresso);
    ouvir(player, "seeked", atualizarProgresso);
    ouvir(player, "play", emitirEstado);
    ouvir(player, "pause", emitirEstado);
    cancelarProgresso();
    temporizadorDeProgresso = setInterval(atualizarProgresso, INTERVALO_DO_PROGRESSO_MS);
    const promessa = player.play() as Promise<void> | undefined;
    promessa?.catch((erro: unknown) => {
      // A pause or a new source that interrupts the start is not the browser refusing it.
      if (erro instanceof DOMException && erro.name === "AbortError") return;
      console.log("Autoplay bloqueado:", erro);
    });
  }

  return {
    get currentVideo() {
      return currentVideo;
    },
    get currentAudio() {
      return currentAudio;
    },
    parar,
    iniciar(vista) {
      const midia = vista.midia;
      if (!midia) return;
      const el = midia.elemento;
      if (midia.tipo === "video" && el instanceof HTMLVideoElement) {
        parar();
        currentVideo = el;
        iniciarPlayer(midia, el);
      } else if (midia.tipo === "audio" && el instanceof HTMLAudioElement) {
        parar();
        currentAudio = el;
        linhaDoTempo = midia.linhaDoTempo;
        iniciarPlayer(midia, el);
      } else if (el instanceof HTMLImageElement) {
        // The picture's listener belongs to its view and goes with it.
        if (el.complete && el.naturalWidth > 0) ajustarOrientacaoMidia(midia);
        vista.ouvir(el, "load", () => ajustarOrientacaoMidia(midia));
      }
    },
    atualizarProgresso,
    emitirEstado,
    tocar,
    aplicarComando(comando) {
      if (comando === null || typeof comando !== "object") return;
      const { action, value } = comando as MediaCommand;
      if (action === "fullscreen") {
        deps.alternarTelaCheia();
        return;
      }
      const player = atual();
      if (!player) return;
      switch (action) {
        case "play":
          tocar(player);
          break;
        case "pause":
          player.pause();
          break;
        case "replay":
          player.currentTime = 0;
          tocar(player);
          break;
        case "mute":
          player.muted = !player.muted;
          break;
        case "seek":
          if (typeof value === "number" && Number.isFinite(value)) player.currentTime = value;
          break;
        default:
          break;
      }
      atualizarProgresso();
    },
  };
}
