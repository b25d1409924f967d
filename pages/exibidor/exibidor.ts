// The display page's drawing: the loading cycle, the view changes with their animations and
// the transition indicator, the full-screen media mode and the background.
import { buscarFundo, pintarFundo } from "../exibicao/fundo.js";
import {
  comporMensagem,
  comporVazio,
  lerRegistro,
  type RegistroNoAr,
  type Vista,
} from "./composicao.js";
import type { ControleDeMidia } from "./midia.js";

export const DURACAO_DA_SAIDA_MS = 400;
export const DURACAO_DA_ENTRADA_MS = 500;
export const ATRASO_DA_MIDIA_MS = 50;
export const DURACAO_DO_INDICADOR_MS = 1200;

export const SAIDAS = ["sai-subindo", "sai-esquerda"] as const;
export const ENTRADAS = ["entra-subindo", "entra-direita"] as const;

export interface ElementosDoExibidor {
  fundo: HTMLElement;
  conteudo: HTMLElement;
  indicador: HTMLElement;
}

export interface Exibidor {
  carregarExibidor(): Promise<void>;
  carregarBackground(): Promise<void>;
  toggleFullscreen(): void;
  readonly mediaFullscreen: boolean;
}

function sortear<T>(opcoes: readonly [T, T]): T {
  return Math.random() < 0.5 ? opcoes[0] : opcoes[1];
}

/** A view that is waiting for the running exit animation to end. */
interface Continuacao {
  vista: Vista;
  depois(): void;
}

export function criarExibidor(
  el: ElementosDoExibidor,
  midia: ControleDeMidia,
  aoMudarTelaCheia: () => void,
): Exibidor {
  let ultimaMensagemId: string | null = null;
  let mediaFullscreen = false;
  let vistaAtual: Vista = comporVazio();
  let pendente: Continuacao | null = null;
  let temporizadorDaEntrada: ReturnType<typeof setTimeout> | null = null;
  let temporizadorDaMidia: ReturnType<typeof setTimeout> | null = null;
  let temporizadorDoIndicador: ReturnType<typeof setTimeout> | null = null;
  let entradaAtual: string | null = null;
  // Answers are applied in the order their cycles began: a slow answer never undoes a newer one.
  let ciclosIniciados = 0;
  let cicloAplicado = 0;

  // Opens on the empty view, without animation.
  el.conteudo.textContent = "";
  el.conteudo.appendChild(vistaAtual.elemento);
  el.conteudo.dataset.vista = vistaAtual.tipo;

  function cancelarInicioDaMidia(): void {
    if (temporizadorDaMidia !== null) clearTimeout(temporizadorDaMidia);
    temporizadorDaMidia = null;
  }

  function pararMidia(): void {
    cancelarInicioDaMidia();
    midia.parar();
  }

  function agendarMidia(vista: Vista): void {
    cancelarInicioDaMidia();
    temporizadorDaMidia = setTimeout(() => {
      temporizadorDaMidia = null;
      if (vista === vistaAtual) midia.iniciar(vista);
    }, ATRASO_DA_MIDIA_MS);
  }

  function mostrarIndicador(): void {
    el.indicador.classList.add("visivel");
    if (temporizadorDoIndicador !== null) clearTimeout(temporizadorDoIndicador);
    temporizadorDoIndicador = setTimeout(() => {
      temporizadorDoIndicador = null;
      el.indicador.classList.remove("visivel");
    }, DURACAO_DO_INDICADOR_MS);
  }

  function terminarEntrada(): void {
    if (temporizadorDaEntrada !== null) clearTimeout(temporizadorDaEntrada);
    temporizadorDaEntrada = null;
    if (entradaAtual) el.conteudo.classList.remove(entradaAtual);
    entradaAtual = null;
    el.conteudo.style.opacity = "";
  }

  function entrar(): void {
    terminarEntrada();
    el.conteudo.style.opacity = "0";
    const variante = sortear(ENTRADAS);
    entradaAtual = variante;
    el.conteudo.classList.add(variante);
    temporizadorDaEntrada = setTimeout(terminarEntrada, DURACAO_DA_ENTRADA_MS);
  }

  /** Puts a view in the content area; the old one's media are stopped and freed first. */
  function colocar(vista: Vista): void {
    pararMidia();
    const anterior = vistaAtual;
    anterior.liberar();
    vistaAtual = vista;
    el.conteudo.textContent = "";
    el.conteudo.appendChild(vista.elemento);
    el.conteudo.dataset.vista = vista.tipo;
  }

  /**
   * Runs the exit animation, then the continuation. A redraw that comes while an exit is
   * running takes over its continuation, so the newest view is the one that enters.
   */
  function sair(continuacao: Continuacao): void {
    if (pendente) {
      pendente.vista.liberar();
      pendente = continuacao;
      return;
    }
    terminarEntrada();
    pendente = continuacao;
    const variante = sortear(SAIDAS);
    el.conteudo.classList.add(variante);
    setTimeout(() => {
      const seguinte = pendente;
      pendente = null;
      // Invisible until the entry animation takes over, so the old view never flashes back.
      el.conteudo.style.opacity = "0";
      el.conteudo.classList.remove(variante);
      if (!seguinte) return;
      colocar(seguinte.vista);
      entrar();
      seguinte.depois();
    }, DURACAO_DA_SAIDA_MS);
  }

  function renderizarExibidor(registro: RegistroNoAr): void {
    const vista = comporMensagem(registro);
    const mostraVazio = vistaAtual.tipo === "vazio" && !pendente;
    pararMidia();
    if (pendente) {
      if (vistaAtual.tipo === "mensagem") mostrarIndicador();
      sair({ vista, depois: () => agendarMidia(vista) });
    } else if (mostraVazio) {
      colocar(vista);
      entrar();
      agendarMidia(vista);
    } else if (vista.assinatura !== vistaAtual.assinatura) {
      mostrarIndicador();
      sair({ vista, depois: () => agendarMidia(vista) });
    } else {
      // The same drawing under a new id: keep it, and let its media go on.
      vista.liberar();
      if (vistaAtual.midia && vistaAtual.midia.tipo !== "imagem") agendarMidia(vistaAtual);
    }
  }

  function renderizarVazio(): void {
    if (vistaAtual.tipo === "vazio" && !pendente) return;
    // The current video plays on during the exit; it stops once the empty view is in.
    sair({ vista: comporVazio(), depois: pararMidia });
  }

  async function carregarBackground(): Promise<void> {
    try {
      pintarFundo(el.fundo, await buscarFundo());
    } catch (erro) {
      console.error("Erro ao carregar background:", erro);
    }
  }

  async function carregarExibidor(): Promise<void> {
    const ciclo = ++ciclosIniciados;
    await carregarBackground();
    try {
      const resposta = await fetch("/datasource", { cache: "no-store" });
      const lista: unknown = await resposta.json();
      if (ciclo < cicloAplicado) return;
      cicloAplicado = ciclo;
      const registro = Array.isArray(lista) ? lerRegistro(lista[0]) : null;
      if (!registro) return;
      if (registro.id === ultimaMensagemId) return;
      ultimaMensagemId = registro.id;
      if (
        registro.nome !== "" &&
        registro.mensagem !== "Nenhuma mensagem no ar" &&
        registro.nome !== "Sistema"
      ) {
        renderizarExibidor(registro);
      } else {
        renderizarVazio();
      }
    } catch (erro) {
      console.error("Erro ao carregar exibidor:", erro);
    }
  }

  function toggleFullscreen(): void {
    mediaFullscreen = !mediaFullscreen;
    document.body.classList.toggle("tela-cheia", mediaFullscreen);
    // Switching either way resumes a paused medium.
    midia.tocar(midia.currentVideo ?? midia.currentAudio);
    aoMudarTelaCheia();
  }

  return {
    carregarExibidor,
    carregarBackground,
    toggleFullscreen,
    get mediaFullscreen() {
      return mediaFullscreen;
    },
  };
}
