// The raffle control page (/sorteio.html). It reads the raffle once when it opens and then
// follows the broadcasts; the answers of its POST requests are not drawn, since every change
// comes back as "messages:update" and "sorteio:update". The WhatsApp status is polled every 3 s.
import type {
  ParticipanteSorteio,
  RegistroDeSorteios,
  SorteioState,
} from "../../protocol/index.js";
import {
  ErroDeRequisicao,
  definirTexto,
  iniciarPaginaOperador,
  porId,
  type OpcoesDeRequisicao,
} from "../common/index.js";
import { criarCampoPreservado } from "../common/campo-preservado.js";
import { baixarCsv } from "../common/csv.js";
import { nomeDoArquivo, textoDoCsv } from "./csv.js";
import { criarDesenho } from "./desenho.js";
import {
  caminhoDeRemocao,
  enderecoDoExibidor,
  lerSorteio,
  perguntaDeRemocao,
  tituloDe,
} from "./estado.js";
import {
  criarListaDoRegistro,
  lerRegistro,
  nomeDoArquivoDoRegistro,
  textoDoCsvDoRegistro,
} from "./registro.js";

const INTERVALO_DO_STATUS_MS = 3000;

const pagina = iniciarPaginaOperador("sorteio");
const { showModal, showToast } = pagina;

const campoTitulo = porId<HTMLInputElement>("campo-titulo");
const campoPalavra = porId<HTMLInputElement>("campo-palavra");
const campoNome = porId<HTMLInputElement>("campo-nome");
const campoTelefone = porId<HTMLInputElement>("campo-telefone");
const linkExibidor = porId("link-exibidor");
const conteudo = porId("pagina-sorteio");

/** The last state drawn; the CSV export reads it. */
let sorteioAtual: SorteioState | null = null;
/** Grows with each state drawn, so a load that answers after a newer broadcast is dropped. */
let versao = 0;

const titulo = criarCampoPreservado({ campo: campoTitulo });
const palavraChave = criarCampoPreservado({ campo: campoPalavra });
const desenho = criarDesenho({
  aoRemover: (p) => void removerParticipante(p),
  titulo,
  palavraChave,
});

/** `renderSorteio`: keeps and draws a state; a payload that is not a raffle state is ignored. */
function renderSorteio(valor: unknown): boolean {
  const estado = lerSorteio(valor);
  if (!estado) return false;
  sorteioAtual = estado;
  versao++;
  desenho.desenhar(estado);
  // Which state is on screen, for anyone inspecting the page.
  conteudo.setAttribute("data-versao", String(versao));
  return true;
}

// ---- Requests and their failures ----

function textoDoErro(erro: unknown): string {
  if (erro instanceof Error && erro.message !== "") return erro.message;
  return typeof erro === "string" && erro !== "" ? erro : "Erro na operação";
}

/** One console line; a request that did not reach the service also marks it offline. */
function registrarFalha(oQue: string, erro: unknown): string {
  const mensagem = textoDoErro(erro);
  console.error(`❌ Falha ao ${oQue}: ${mensagem}`);
  if (erro instanceof ErroDeRequisicao && erro.tipo === "rede") {
    pagina.renderWhatsAppStatus("desconectado");
  }
  return mensagem;
}

/** The page's `api`: the strict reading of the common request routine. */
function api<T = unknown>(caminho: string, opcoes: OpcoesDeRequisicao = {}): Promise<T> {
  return pagina.requisitar<T>(caminho, { ...opcoes, estrito: true });
}

const requisitarPost = (caminho: string, corpo?: unknown) =>
  api(caminho, corpo === undefined ? { metodo: "POST" } : { metodo: "POST", corpo });

/**
 * Runs one control's work. The button stays disabled until it ends, so a double click sends
 * one request; a failure shows its text in the "Atenção" dialog and leaves the screen as it was.
 */
async function executar(
  botao: HTMLButtonElement,
  oQue: string,
  trabalho: () => Promise<void>,
): Promise<void> {
  if (botao.disabled) return;
  botao.disabled = true;
  try {
    await trabalho();
  } catch (erro) {
    showToast(registrarFalha(oQue, erro), "error");
  } finally {
    botao.disabled = false;
  }
}

// ---- Loading and recovery ----

/** Set when the page may have missed broadcasts: a failed load or a lost event channel. */
let recarregar = false;
let carregando = false;

async function carregarSorteio(avisarFalha: boolean): Promise<void> {
  if (carregando) return;
  carregando = true;
  const versaoAntes = versao;
  try {
    const resposta = await api("/api/sorteio");
    recarregar = false;
    if (versao !== versaoAntes) {
      // A broadcast drawn meanwhile is newer than this answer.
      console.info("🔍 Sorteio lido depois de um evento mais novo: a leitura foi descartada");
    } else if (!renderSorteio(resposta)) {
      console.error("❌ Falha ao carregar o sorteio: resposta sem participantes");
    }
  } catch (erro) {
    recarregar = true;
    const mensagem = registrarFalha("carregar o sorteio", erro);
    if (avisarFalha) showToast(mensagem, "error");
  } finally {
    carregando = false;
  }
}

// ---- Controls ----

function ao(id: string, oQue: string, trabalho: () => Promise<void>): void {
  const botao = porId<HTMLButtonElement>(id);
  botao.addEventListener("click", () => void executar(botao, oQue, trabalho));
}

ao("botao-salvar", "salvar a configuração do sorteio", async () => {
  const enviado = { titulo: campoTitulo.value, palavraChave: campoPalavra.value };
  const resposta = await requisitarPost("/api/sorteio/config", enviado);
  // The answer tells what was stored (trimmed, the default title for an empty one).
  const guardado =
    resposta !== null && typeof resposta === "object"
      ? lerSorteio((resposta as { sorteio?: unknown }).sorteio)
      : null;
  titulo.marcarSalvo(enviado.titulo, guardado ? tituloDe(guardado) : enviado.titulo);
  palavraChave.marcarSalvo(
    enviado.palavraChave,
    guardado ? guardado.palavraChave : enviado.palavraChave,
  );
  showToast("Configuração salva!");
});

ao("botao-alternar", "alternar a entrada de participantes", async () => {
  await requisitarPost("/api/sorteio/toggle");
});

async function adicionarParticipante(): Promise<void> {
  const nome = campoNome.value.trim();
  if (nome === "") {
    showToast("Informe o nome do participante.", "error");
    return;
  }
  await requisitarPost("/api/sorteio/participante", { nome, telefone: campoTelefone.value });
  campoNome.value = "";
  campoTelefone.value = "";
  showToast("Participante adicionado!");
}

const botaoAdicionar = porId<HTMLButtonElement>("botao-adicionar");
const adicionar = () =>
  void executar(botaoAdicionar, "adicionar o participante", adicionarParticipante);
botaoAdicionar.addEventListener("click", adicionar);
for (const campo of [campoNome, campoTelefone]) {
  campo.addEventListener("keydown", (evento) => {
    if (evento.key === "Enter") adicionar();
  });
}

/** The service's refusal when a draw's record line could not be written. */
const FALHA_DO_REGISTRO = "Não foi possível registrar o sorteio";

const botaoSortear = porId<HTMLButtonElement>("botao-sortear");
botaoSortear.addEventListener("click", () => {
  void executar(botaoSortear, "sortear", async () => {
    try {
      await requisitarPost("/api/sorteio/sortear", { excluirHistorico: true });
    } catch (erro) {
      const mensagem = textoDoErro(erro);
      if (!mensagem.startsWith(FALHA_DO_REGISTRO)) throw erro;
      // No winner was taken: the operator must know before announcing anything.
      registrarFalha("sortear", erro);
      await showModal({
        type: "danger",
        title: "Sorteio não registrado",
        message: `${mensagem}\n\nNenhum ganhador foi sorteado e nada foi enviado ao exibidor.`,
        confirmText: "OK",
        showCancel: false,
      });
      return;
    }
    showToast("Ganhador sorteado!");
  });
});

ao("botao-ocultar", "ocultar o ganhador", async () => {
  await requisitarPost("/api/sorteio/limpar-ganhador");
  showToast("Ganhador ocultado.");
});

ao("botao-limpar-historico", "limpar o histórico de ganhadores", async () => {
  const confirmado = await showModal({
    type: "warning",
    title: "Limpar Histórico",
    message:
      "Deseja limpar somente o histórico de ganhadores?\n\nOs participantes e o ganhador atual serão mantidos.",
    confirmText: "Limpar histórico",
  });
  if (!confirmado) return;
  await requisitarPost("/api/sorteio/limpar-historico");
  showToast("Histórico de ganhadores limpo.");
});

ao("botao-limpar", "limpar o sorteio", async () => {
  const confirmado = await showModal({
    type: "danger",
    title: "Limpar Sorteio",
    message:
      "Limpar todos os participantes e histórico do sorteio?\n\nEssa ação não pode ser desfeita.",
    confirmText: "Limpar",
  });
  if (!confirmado) return;
  await requisitarPost("/api/sorteio/limpar");
  showToast("Sorteio limpo.");
});

async function removerParticipante(participante: ParticipanteSorteio): Promise<void> {
  const confirmado = await showModal({
    type: "warning",
    title: "Remover Participante",
    message: perguntaDeRemocao(participante),
    confirmText: "Remover",
  });
  if (!confirmado) return;
  try {
    await requisitarPost(caminhoDeRemocao(participante.chave));
    showToast("Participante removido.");
  } catch (erro) {
    showToast(registrarFalha("remover o participante", erro), "error");
  }
}

porId("botao-copiar").addEventListener("click", () => {
  void (async () => {
    try {
      if (!navigator.clipboard) throw new Error("área de transferência indisponível");
      await navigator.clipboard.writeText(linkExibidor.textContent ?? "");
      showToast("Link copiado!");
    } catch (erro) {
      console.error(`❌ Erro ao copiar: ${textoDoErro(erro)}`);
      showToast("Erro ao copiar", "error");
    }
  })();
});

porId("botao-exportar").addEventListener("click", () => {
  baixarCsv(textoDoCsv(sorteioAtual), nomeDoArquivo(Date.now()));
});

// ---- Draw record ----

/** The record as last listed; its export reads it. */
let registroAtual: RegistroDeSorteios | null = null;
const listaDoRegistro = criarListaDoRegistro();
let lendoRegistro: Promise<void> | null = null;
let registroDesatualizado = false;

/** Reads the record; a notice that arrives during a read triggers one more read after it. */
function carregarRegistro(): void {
  if (lendoRegistro) {
    registroDesatualizado = true;
    return;
  }
  lendoRegistro = (async () => {
    try {
      const registro = lerRegistro(await api("/api/sorteio/registro"));
      if (!registro) throw new Error("resposta sem registros");
      registroAtual = registro;
      listaDoRegistro.desenhar(registro);
    } catch (erro) {
      registrarFalha("carregar o registro de sorteios", erro);
    } finally {
      lendoRegistro = null;
      if (registroDesatualizado) {
        registroDesatualizado = false;
        carregarRegistro();
      }
    }
  })();
}

porId("botao-exportar-registro").addEventListener("click", () => {
  baixarCsv(textoDoCsvDoRegistro(registroAtual), nomeDoArquivoDoRegistro(Date.now()));
});

// ---- Start ----

definirTexto(linkExibidor, enderecoDoExibidor());

const canal = pagina.conectarEventos();
canal.on("sorteio:update", (estado) => {
  renderSorteio(estado);
});
canal.on("messages:update", (snapshot) => {
  // Read as an unknown record: a payload without one of the fields leaves that part alone.
  const dados: Partial<Record<string, unknown>> =
    snapshot !== null && typeof snapshot === "object"
      ? (snapshot as unknown as Record<string, unknown>)
      : {};
  if (typeof dados.whatsappStatus === "string" && dados.whatsappStatus !== "") {
    pagina.renderWhatsAppStatus(dados.whatsappStatus);
  }
  if (dados.sorteio !== undefined) renderSorteio(dados.sorteio);
});
// The service sends nothing on connection: after the channel was lost, read the raffle again.
canal.on("disconnect", () => {
  recarregar = true;
});
canal.on("connect", () => {
  if (recarregar) {
    void carregarSorteio(false);
    carregarRegistro();
  }
});
canal.on("sorteio:registro", () => carregarRegistro());

void carregarSorteio(true);
carregarRegistro();
pagina.acompanharStatus({
  intervaloMs: INTERVALO_DO_STATUS_MS,
  aoReceber: () => {
    if (recarregar) void carregarSorteio(false);
  },
});
