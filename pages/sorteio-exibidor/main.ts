// The raffle display that vMix shows: follows the event channel, asks for the state every
// 5 seconds, and plays the draw when a new winner appears.
import type { SorteioState } from "../../protocol/index.js";
import { conectarCanal } from "../common/eventos.js";
import { buscarFundo } from "../exibicao/fundo.js";
import { lerOpcoesDeSaida, marcarSaida } from "../exibicao/saida.js";
import { substituirFilhos, trocarFotosQueFalham } from "./dom.js";
import { chaveDoGanhador, lerEstado } from "./estado.js";
import { criarFundoEmCamadas } from "../exibicao/fundo-em-camadas.js";
import { criarNuvem, type Nuvem } from "./nuvem.js";
import { criarNuvemDesenhada } from "./nuvem-desenhada.js";
import { criarNuvemTv } from "./nuvem-tv.js";
import { vistaAguardando, vistaGanhador, vistaRolando } from "./vistas.js";

const INTERVALO_MS = 5000;

// The roll: 80 ms between names, 26 ms more after every sixth, at most 280 ms; the name
// that begins after 3600 ms is the last, and the winner follows 240 ms later.
export const PRIMEIRO_INTERVALO_MS = 80;
export const ACRESCIMO_MS = 26;
export const PASSOS_POR_ACRESCIMO = 6;
export const MAIOR_INTERVALO_MS = 280;
export const DURACAO_DA_ROLAGEM_MS = 3600;
export const ATRASO_DO_GANHADOR_MS = 240;

const opcoes = lerOpcoesDeSaida(window.location.search);
marcarSaida(document.documentElement, opcoes);

function obter(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`elemento #${id} ausente`);
  return el;
}

const aplicarFundo = criarFundoEmCamadas(obter("fundo-a"), obter("fundo-b"));
const areaDaVista = obter("vista");
/** Set before the page loads (a test comparing both clouds) to keep the DOM cloud. */
interface JanelaComEscolha {
  lumoraNuvemEmDom?: boolean;
}

function nuvemSimples(): Nuvem {
  const emDom = (window as unknown as JanelaComEscolha).lumoraNuvemEmDom === true;
  return (emDom ? null : criarNuvemDesenhada({ janela: window })) ?? criarNuvem();
}

const nuvem = opcoes.tv ? criarNuvemTv(window) : nuvemSimples();
obter("cartao").append(nuvem.elemento);

/** "" when the page opens, "empty" while there is no winner, else the winner's key. */
let ultimaChave = "";
let animando = false;
let timerDaRolagem: ReturnType<typeof setTimeout> | undefined;
let passoFinal: ReturnType<typeof setTimeout> | undefined;
/** What the view area shows, so that an identical redraw leaves it (and its pulse) alone. */
let vistaMostrada = "";

function trocarVista(assinatura: string, montar: () => HTMLElement): void {
  if (assinatura === vistaMostrada) return;
  vistaMostrada = assinatura;
  substituirFilhos(areaDaVista, montar());
}

function renderAguardando(estado: SorteioState): void {
  trocarVista(
    JSON.stringify(["aguardando", estado.titulo, estado.totalParticipantes, estado.palavraChave]),
    () => vistaAguardando(estado, opcoes.tv),
  );
  nuvem.mostrar(estado.participantes, estado.totalParticipantes);
}

function renderGanhador(estado: SorteioState, pulsar: boolean): void {
  const g = estado.ganhador;
  if (!g) {
    renderAguardando(estado);
    return;
  }
  trocarVista(
    JSON.stringify([
      "ganhador",
      chaveDoGanhador(g),
      estado.titulo,
      g.nome,
      g.foto,
      g.ultimaMensagem,
      estado.totalParticipantes,
      pulsar,
    ]),
    () => vistaGanhador(estado, pulsar, opcoes.tv),
  );
  nuvem.mostrar(estado.participantes, estado.totalParticipantes);
}

function cancelarAnimacao(): void {
  if (timerDaRolagem !== undefined) clearTimeout(timerDaRolagem);
  if (passoFinal !== undefined) clearTimeout(passoFinal);
  timerDaRolagem = undefined;
  passoFinal = undefined;
  animando = false;
}

function iniciarAnimacaoSorteio(estado: SorteioState): void {
  // An older roll never outlives the state that replaced it.
  cancelarAnimacao();
  const lista = estado.participantes;
  if (lista.length === 0 || !estado.ganhador) {
    renderGanhador(estado, true);
    return;
  }
  animando = true;
  const inicio = performance.now();
  let passos = 0;
  let intervalo = PRIMEIRO_INTERVALO_MS;

  const rolando = vistaRolando(estado);
  vistaMostrada = "rolando";
  substituirFilhos(areaDaVista, rolando.elemento);
  nuvem.mostrar(lista, estado.totalParticipantes);

  const passo = () => {
    timerDaRolagem = undefined;
    const comeco = performance.now();
    rolando.mostrar(lista[passos % lista.length] as (typeof lista)[number]);
    passos++;
    if (comeco - inicio > DURACAO_DA_ROLAGEM_MS) {
      passoFinal = setTimeout(() => {
        passoFinal = undefined;
        animando = false;
        renderGanhador(estado, true);
      }, ATRASO_DO_GANHADOR_MS);
      return;
    }
    if (passos % PASSOS_POR_ACRESCIMO === 0) {
      intervalo = Math.min(MAIOR_INTERVALO_MS, intervalo + ACRESCIMO_MS);
    }
    timerDaRolagem = setTimeout(passo, intervalo);
  };
  passo();
}

function renderSorteio(valor: unknown): void {
  const estado = lerEstado(valor);
  if (!estado) return;
  const ganhador = estado.ganhador;
  if (!ganhador) {
    ultimaChave = "empty";
    cancelarAnimacao();
    renderAguardando(estado);
    return;
  }
  const chave = chaveDoGanhador(ganhador);
  if (chave !== ultimaChave) {
    ultimaChave = chave;
    iniciarAnimacaoSorteio(estado);
    return;
  }
  // The same winner while the roll runs: the roll ends with the state it began with.
  if (!animando) renderGanhador(estado, false);
}

async function carregarBackground(): Promise<void> {
  try {
    aplicarFundo(await buscarFundo());
  } catch {
    // The page keeps its background.
  }
}

/** Counts the states brought by events, so that a refresh can tell it has been overtaken. */
let estadosPorEvento = 0;

async function carregarSorteio(): Promise<void> {
  const antes = estadosPorEvento;
  try {
    const resposta = await fetch("/api/sorteio", { cache: "no-store" });
    if (!resposta.ok) return;
    const estado: unknown = await resposta.json();
    // An event that came while the answer was on its way is newer than the answer: a hidden
    // winner must not come back, nor a finished draw start again, from an older state.
    if (estadosPorEvento !== antes) return;
    renderSorteio(estado);
  } catch {
    // The screen keeps what it shows until the service answers again.
  }
}

let atualizando = false;

async function atualizar(): Promise<void> {
  if (atualizando) return;
  atualizando = true;
  try {
    await carregarBackground();
    await carregarSorteio();
  } finally {
    atualizando = false;
  }
}

function conectarEventos(): void {
  try {
    const canal = conectarCanal({ exibidor: "sorteio" });
    if (!canal) return;
    // Payloads are read as unknown: the screen draws only a state that `lerEstado` accepts.
    canal.on("sorteio:update", (dados: unknown) => {
      estadosPorEvento++;
      renderSorteio(dados);
    });
    canal.on("messages:update", (dados: unknown) => {
      if (dados !== null && typeof dados === "object" && "sorteio" in dados) {
        estadosPorEvento++;
        renderSorteio(dados.sorteio);
      }
    });
    canal.on("background:update", () => void carregarBackground());
  } catch {
    // Without the event channel the page lives on its refreshes.
  }
}

trocarFotosQueFalham();
conectarEventos();
void atualizar();
setInterval(() => void atualizar(), INTERVALO_MS);
