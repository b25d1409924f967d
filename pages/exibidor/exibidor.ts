// The display page's drawing: the loading cycle, the view changes with their animations and
// the transition indicator, the full-screen media mode and the background.
import { buscarFundo, pintarFundo } from "../exibicao/fundo.js";
import {
  COMPOSICAO_SIMPLES,
  comporMensagem,
  comporVazio,
  lerRegistro,
  type OpcoesDaComposicao,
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
/** The TV style's one exit and one entry: a broadcast does not pick a look at random. */
export const SAIDA_TV = "sai-tv";
export const ENTRADA_TV = "entra-tv";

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
  /** Fits the text on air again (after the fonts arrive or the input is resized). */
  reajustar(): void;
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
  composicao: OpcoesDaComposicao = COMPOSICAO_SIMPLES,
): Exibidor {
  const tv = composicao.tv;
  let ultimaMensagemId: string | null = null;
  let mediaFullscreen = false;
  let vistaAtual: Vista = comporVazio(composicao);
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
    // The TV style never puts the page's own state on air.
    if (tv) return;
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
    const variante = tv ? ENTRADA_TV : sortear(ENTRADAS);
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
    vista.ajustar();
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
    const variante = tv ? SAIDA_TV : sortear(SAIDAS);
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
    const vista = comporMensagem(registro, composicao);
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
    sair({ vista: comporVazio(composicao), depois: pararMidia });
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
    vistaAtual.ajustar();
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
    reajustar: () => vistaAtual.ajustar(),
  };
}
