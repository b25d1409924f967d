// The poll display that vMix shows: asks for the poll every 3 seconds and redraws only when
// the answer changed; the event channel, when its script is there, only refreshes the
// background.
import type { EnqueteSummary } from "../../protocol/index.js";
import { conectarCanal } from "../common/eventos.js";
import { buscarFundo } from "../exibicao/fundo.js";
import { criarPainel, type Painel } from "./desenho.js";
import { criarPainelTv } from "./painel-tv.js";
import { criarFundoEmCamadas } from "../exibicao/fundo-em-camadas.js";
import { lerOpcoesDeSaida, marcarSaida } from "../exibicao/saida.js";
import { criarAvisoDeExcedente } from "./excedente.js";

const INTERVALO_MS = 3000;

function obter(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`elemento #${id} ausente`);
  return el;
}

const opcoesDeSaida = lerOpcoesDeSaida(location.search);
marcarSaida(document.documentElement, opcoesDeSaida);

const aplicarFundo = criarFundoEmCamadas(obter("fundo-a"), obter("fundo-b"));
const painel = opcoesDeSaida.tv ? painelTv() : painelSimples();

/** The broadcast style: ranked rows that always fit and bars that slide. */
function painelTv(): Painel {
  const tv = criarPainelTv({
    pergunta: obter("pergunta-texto"),
    opcoes: obter("opcoes"),
    chamada: obter("chamada"),
  });
  window.addEventListener("resize", () => tv.ajustar());
  return tv;
}

/** The plain card, with its sign for the rows it cannot hold. */
function painelSimples(): Painel {
  const excedente = criarAvisoDeExcedente({
    area: obter("opcoes"),
    aviso: obter("opcoes-mais"),
  });
  window.addEventListener("resize", () => excedente.medir());
  return criarPainel({
    pergunta: obter("pergunta-texto"),
    opcoes: obter("opcoes"),
    aoTrocarLinhas: () => excedente.medir(),
  });
}

/** The serialized summary last drawn; null before the first drawing and after an error. */
let ultimoJson: string | null = null;

async function carregarBackground(): Promise<void> {
  try {
    aplicarFundo(await buscarFundo());
  } catch (erro) {
    console.error("Erro ao carregar background:", erro);
  }
}

async function carregarEnquete(): Promise<void> {
  try {
    const resposta = await fetch("/api/enquete", { cache: "no-store" });
    if (!resposta.ok) throw new Error(`HTTP ${resposta.status}`);
    const texto = await resposta.text();
    const resumo = JSON.parse(texto) as EnqueteSummary;
    if (resumo === null || typeof resumo !== "object") throw new Error("resposta inválida");
    const json = JSON.stringify(resumo);
    if (json === ultimoJson) return;
    ultimoJson = json;
    painel.desenhar(resumo);
  } catch (erro) {
    console.error("Erro ao carregar enquete:", erro);
    ultimoJson = null;
    painel.mostrarErro();
  }
}

// One refresh at a time. The timer skips a turn while one runs; the focus asks for one more
// right after it, so what it asks for is never older than the moment it came.
let atualizando = false;
let outraDepois = false;

async function atualizar(seOcupado: "pular" | "repetir"): Promise<void> {
  if (atualizando) {
    if (seOcupado === "repetir") outraDepois = true;
    return;
  }
  atualizando = true;
  try {
    do {
      outraDepois = false;
      await carregarBackground();
      await carregarEnquete();
    } while (outraDepois);
  } finally {
    atualizando = false;
  }
}

function conectarEventos(): void {
  try {
    const canal = conectarCanal({ exibidor: "enquete" });
    if (!canal) return;
    const recarregar = () => void carregarBackground();
    canal.on("background:update", recarregar);
    canal.on("messages:update", recarregar);
  } catch {
    // Without the event channel the page lives on its refreshes.
  }
}

conectarEventos();
void atualizar("pular");
setInterval(() => void atualizar("pular"), INTERVALO_MS);
window.addEventListener("focus", () => void atualizar("repetir"));
