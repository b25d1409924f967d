// The poll control page: edits the question and the options, pauses and resumes counting,
// resets the votes, loads an example, exports the results and shows a live preview. It talks
// to the service only through the poll routes and keeps fresh by asking every 3 seconds.
import { MAX_OPCOES_ENQUETE, type EnqueteSummary } from "../../protocol/index.js";
import { definirTexto, iniciarPaginaOperador, porId, recusaDaResposta } from "../common/index.js";
import { criarCampoPreservado } from "../common/campo-preservado.js";
import { criarCartoes } from "./cartoes.js";
import { baixarCsv } from "../common/csv.js";
import { origemDoServico } from "../common/enderecos.js";
import { nomeDoArquivo, textoDoCsv } from "./csv.js";
import {
  camposDaEntrada,
  coletarCartao,
  entradasDoServico,
  novaEntrada,
  opcoesDeExemplo,
  QUANTIDADES,
  redimensionar,
  votosPerdidos,
  type CamposDoCartao,
  type EntradaDeOpcao,
} from "./opcoes.js";
import { criarPrevia } from "./previa.js";

const INTERVALO_MS = 3000;
const CAMINHO_DO_EXIBIDOR = "/enquete-exibidor.html";

const pagina = iniciarPaginaOperador("enquete");
const { showModal, showToast, requisitar } = pagina;

const chipStatus = porId("chip-status");
const chipVotos = porId("chip-votos");
const campoPergunta = porId<HTMLInputElement>("campo-pergunta");
const seletor = porId<HTMLSelectElement>("seletor-quantidade");
const botaoAlternar = porId<HTMLButtonElement>("botao-alternar");
const iconeAlternar = porId("icone-alternar");
const rotuloAlternar = porId("rotulo-alternar");
const linkExibidor = porId("link-exibidor");
const previaPergunta = porId("previa-pergunta");
const campoVotoUnico = porId<HTMLInputElement>("campo-voto-unico");
const chipRepetidos = porId("chip-repetidos");

const previa = criarPrevia({
  linhas: porId("previa-linhas"),
  total: porId("previa-total"),
  vencedor: porId("previa-vencedor"),
  vencedorNome: porId("vencedor-nome"),
  vencedorPorcentagem: porId("vencedor-porcentagem"),
});

/**
 * The working list the cards are built from: what each card's fields hold, taken back from the
 * cards before every rebuild so the typing in the cards that stay is kept.
 */
let opcoesAtuais: CamposDoCartao[] = [];
/** The cards as last loaded from the service or saved: typing differs from these. */
let opcoesSalvas: CamposDoCartao[] = [];
/** The poll's active flag as last loaded. */
let enqueteAtiva = true;
/** Until these loads succeed once, each refresh tries them again (the service may be late). */
let perguntaCarregada = false;
let opcoesCarregadas = false;
/** The question field: a load or refresh never overwrites what the operator is typing. */
const campoDaPergunta = criarCampoPreservado({
  campo: campoPergunta,
  depoisDe: campoPergunta.parentElement ?? campoPergunta,
});

const cartoes = criarCartoes(porId("cartoes"), removerOpcao);

function descrever(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}

function ehResumo(valor: unknown): valor is EnqueteSummary {
  return (
    valor !== null &&
    typeof valor === "object" &&
    Array.isArray((valor as { opcoes?: unknown }).opcoes)
  );
}

async function buscarResumo(): Promise<EnqueteSummary> {
  const resposta = await requisitar<unknown>("/api/enquete");
  if (!ehResumo(resposta)) throw new Error("resposta sem a enquete");
  return resposta;
}

function mostrarQuantidade(quantidade: number): void {
  // A count the selector does not offer leaves it with no visible choice.
  if (QUANTIDADES.includes(quantidade)) seletor.value = String(quantidade);
  else seletor.selectedIndex = -1;
}

function mostrarTotal(total: unknown): void {
  const numero = typeof total === "number" && Number.isFinite(total) ? total : 0;
  definirTexto(chipVotos, `${numero} votos`);
}

/** True while a change of the switch is on its way: a refresh must not flip it back. */
let salvandoVotoUnico = false;

/** The switch and, while it is on or repeats were ignored since the reset, their count. */
function mostrarVotoUnico(resumo: EnqueteSummary): void {
  const ligado = resumo.votoUnico === true;
  const repetidos =
    typeof resumo.votosRepetidos === "number" && Number.isFinite(resumo.votosRepetidos)
      ? resumo.votosRepetidos
      : 0;
  if (!salvandoVotoUnico) campoVotoUnico.checked = ligado;
  chipRepetidos.hidden = !ligado && repetidos === 0;
  definirTexto(
    chipRepetidos,
    repetidos === 1 ? "1 voto repetido ignorado" : `${repetidos} votos repetidos ignorados`,
  );
}

function mostrarEstado(ativa: boolean): void {
  enqueteAtiva = ativa;
  definirTexto(chipStatus, ativa ? "Ativa" : "Pausada");
  chipStatus.className = `en-chip ${ativa ? "en-chip--ativa" : "en-chip--pausada"}`;
  definirTexto(rotuloAlternar, ativa ? "Pausar" : "Ativar");
  iconeAlternar.className = ativa ? "fa-solid fa-pause" : "fa-solid fa-play";
  botaoAlternar.className = `op-botao ${ativa ? "en-botao--aviso" : "op-botao--sucesso"}`;
}

function reconstruirCartoes(): void {
  cartoes.reconstruir(opcoesAtuais);
}

/** The working list brought up to what the cards hold now. */
function lerCartoes(): CamposDoCartao[] {
  opcoesAtuais = cartoes.ler();
  return opcoesAtuais;
}

const comoEntradas = (entradas: readonly EntradaDeOpcao[]) => entradas.map(camposDaEntrada);

function cartoesAlterados(): boolean {
  return JSON.stringify(cartoes.ler()) !== JSON.stringify(opcoesSalvas);
}

// ---- Loading ----

async function carregarPergunta(): Promise<void> {
  try {
    const resposta = await requisitar<{ pergunta?: unknown }>("/api/enquete/pergunta");
    const pergunta = resposta !== null && typeof resposta === "object" ? resposta.pergunta : null;
    if (typeof pergunta !== "string") throw new Error("resposta sem a pergunta");
    perguntaCarregada = true;
    campoDaPergunta.receber(pergunta);
    definirTexto(previaPergunta, pergunta);
  } catch (erro) {
    console.error(`❌ Erro ao carregar a pergunta: ${descrever(erro)}`);
  }
}

/**
 * Loads the poll as at page load: state, count, working list, selector, cards, preview. Cards
 * holding unsaved typing are kept as they are (only the state and the count follow).
 */
async function carregarOpcoes(): Promise<boolean> {
  let resumo: EnqueteSummary;
  try {
    resumo = await buscarResumo();
  } catch (erro) {
    console.error(`❌ Erro ao carregar as opções: ${descrever(erro)}`);
    return false;
  }
  mostrarEstado(resumo.ativa === true);
  mostrarTotal(resumo.totalVotos);
  mostrarVotoUnico(resumo);
  if (!opcoesCarregadas || !cartoesAlterados()) {
    opcoesAtuais = comoEntradas(entradasDoServico(resumo.opcoes));
    opcoesSalvas = opcoesAtuais.map((c) => ({ ...c }));
    mostrarQuantidade(opcoesAtuais.length);
    reconstruirCartoes();
  }
  opcoesCarregadas = true;
  await atualizarPrevia();
  return true;
}

async function carregarPreview(): Promise<void> {
  try {
    const resumo = await buscarResumo();
    mostrarTotal(resumo.totalVotos);
    mostrarVotoUnico(resumo);
    previa.desenhar(resumo);
    // The field follows a question saved elsewhere unless the operator is working in it; the
    // preview's question changes only when loaded or saved here.
    if (perguntaCarregada && typeof resumo.pergunta === "string") {
      campoDaPergunta.receber(resumo.pergunta);
    }
  } catch (erro) {
    console.error(`❌ Erro ao atualizar a pré-visualização: ${descrever(erro)}`);
  }
}

// One preview request at a time, applied in order. The timer skips its turn while one runs;
// an action that needs fresh numbers asks for one more right after it.
let previaEmCurso: Promise<void> | null = null;
let outraPrevia = false;

function atualizarPrevia(): Promise<void> {
  if (previaEmCurso) {
    outraPrevia = true;
    return previaEmCurso;
  }
  previaEmCurso = (async () => {
    try {
      do {
        outraPrevia = false;
        await carregarPreview();
      } while (outraPrevia);
    } finally {
      previaEmCurso = null;
    }
  })();
  return previaEmCurso;
}

/** True while the first loads, or a retry of them, are under way. */
let carregandoInicio = false;

async function carregarInicio(): Promise<void> {
  carregandoInicio = true;
  try {
    if (!perguntaCarregada) await carregarPergunta();
    if (!opcoesCarregadas) await carregarOpcoes();
  } finally {
    carregandoInicio = false;
  }
}

async function aCadaIntervalo(): Promise<void> {
  if (carregandoInicio) return;
  const faltavamOpcoes = !opcoesCarregadas;
  if (!perguntaCarregada || faltavamOpcoes) await carregarInicio();
  // Loading the options draws the preview too; a failed load waits for the next turn.
  if (faltavamOpcoes || !opcoesCarregadas) return;
  if (!previaEmCurso) await atualizarPrevia();
}

// ---- Controls ----

/** False when the request failed or the service refused it (the refusal is told in a toast). */
async function enviar(caminho: string, corpo?: unknown): Promise<boolean> {
  return (await enviarLendo(caminho, corpo)) !== null;
}

/** The service's answer, or null when the request failed or was refused. */
async function enviarLendo(
  caminho: string,
  corpo?: unknown,
): Promise<Record<string, unknown> | null> {
  try {
    const resposta = await requisitar(
      caminho,
      corpo === undefined ? { metodo: "POST" } : { corpo },
    );
    const recusa = recusaDaResposta(resposta);
    if (recusa === null) {
      return resposta !== null && typeof resposta === "object"
        ? (resposta as Record<string, unknown>)
        : {};
    }
    showToast(recusa, "error");
    return null;
  } catch (erro) {
    console.error(`❌ Erro em ${caminho}: ${descrever(erro)}`);
    return null;
  }
}

async function resetarVotos(): Promise<void> {
  const confirmado = await showModal({
    type: "danger",
    title: "Resetar Votos",
    message: "Resetar todos os votos da enquete? Essa ação não pode ser desfeita.",
    confirmText: "Resetar",
  });
  if (!confirmado) return;
  if (!(await enviar("/api/enquete/resetar"))) return;
  await atualizarPrevia();
  showToast("Votos resetados!", "success");
}

async function salvarPergunta(): Promise<void> {
  const pergunta = campoPergunta.value.trim();
  if (pergunta === "") {
    showToast("Digite uma pergunta", "error");
    return;
  }
  campoPergunta.value = pergunta;
  const resposta = await enviarLendo("/api/enquete/pergunta", { pergunta });
  if (!resposta) return;
  const guardada = typeof resposta.pergunta === "string" ? resposta.pergunta : pergunta;
  campoDaPergunta.marcarSalvo(pergunta, guardada);
  definirTexto(previaPergunta, guardada);
  showToast("Pergunta salva!", "success");
}

function mudarQuantidade(): void {
  const quantidade = Number(seletor.value);
  if (!QUANTIDADES.includes(quantidade)) return;
  opcoesAtuais = redimensionar(lerCartoes(), quantidade);
  opcoesCarregadas = true;
  reconstruirCartoes();
  showToast('Quantidade alterada! Clique em "Salvar" para confirmar as opções.', "info");
}

async function adicionarOpcao(): Promise<void> {
  if (opcoesAtuais.length >= MAX_OPCOES_ENQUETE) {
    showToast(`A enquete aceita no máximo ${MAX_OPCOES_ENQUETE} opções.`, "error");
    return;
  }
  const confirmado = await showModal({
    type: "question",
    title: "➕ Adicionar Opção",
    message: 'Adicionar uma nova opção à enquete? Lembre-se de clicar em "Salvar" depois.',
    confirmText: "Adicionar",
  });
  if (!confirmado) return;
  const atuais = lerCartoes();
  const k = atuais.length + 1;
  const nova = novaEntrada(
    k,
    atuais.map((c) => c.id),
  );
  opcoesAtuais = [...atuais, camposDaEntrada(nova, k - 1)];
  opcoesCarregadas = true;
  reconstruirCartoes();
  showToast('Nova opção adicionada! Clique em "Salvar" para confirmar as opções.', "success");
}

function removerOpcao(indice: number): void {
  if (opcoesAtuais.length <= 2) return;
  opcoesAtuais = lerCartoes().filter((_, i) => i !== indice);
  reconstruirCartoes();
  showToast('Opção removida! Clique em "Salvar" para confirmar as opções.', "success");
}

async function salvarOpcoes(): Promise<void> {
  const campos = cartoes.ler();
  const opcoes = campos.map((c, i) => coletarCartao(c, i + 1));
  if (opcoes.length < 2) {
    showToast("Mínimo de 2 opções", "error");
    return;
  }
  // The service keeps the votes of every id it keeps; anything else is lost, so ask first
  // with the count as it stands now.
  let resumo: EnqueteSummary;
  try {
    resumo = await buscarResumo();
  } catch (erro) {
    // Nothing is sent: a save whose loss cannot be counted might wipe votes unasked.
    console.error(`❌ Erro em /api/enquete/opcoes: votos não conferidos (${descrever(erro)})`);
    return;
  }
  const perdidos = votosPerdidos(resumo.opcoes, campos);
  if (perdidos > 0) {
    const confirmado = await showModal({
      type: "danger",
      title: "Salvar Opções",
      message: `Salvar as opções apagará ${perdidos} ${perdidos === 1 ? "voto" : "votos"}. Continuar?`,
      confirmText: "Salvar",
    });
    if (!confirmado) return;
  }
  if (!(await enviar("/api/enquete/opcoes", { opcoes }))) return;
  opcoesSalvas = campos;
  showToast(`${opcoes.length} opções salvas!`, "success");
  await atualizarPrevia();
}

async function alternarEnquete(): Promise<void> {
  const pausar = enqueteAtiva;
  const confirmado = await showModal({
    type: "warning",
    title: pausar ? "Pausar Enquete" : "Ativar Enquete",
    message: pausar ? "Deseja pausar a enquete?" : "Deseja ativar a enquete?",
    confirmText: pausar ? "Pausar" : "Ativar",
  });
  if (!confirmado) return;
  if (!(await enviar("/api/enquete/toggle"))) return;
  if (!(await carregarOpcoes())) return;
  showToast(enqueteAtiva ? "Enquete ativada!" : "Enquete pausada!", "success");
}

/** Saved at once: the rule applies to the next vote that arrives. */
async function mudarVotoUnico(): Promise<void> {
  const ativo = campoVotoUnico.checked;
  salvandoVotoUnico = true;
  campoVotoUnico.disabled = true;
  let salvo: boolean;
  try {
    salvo = await enviar("/api/enquete/voto-unico", { ativo });
  } finally {
    salvandoVotoUnico = false;
    campoVotoUnico.disabled = false;
  }
  if (!salvo) {
    campoVotoUnico.checked = !ativo;
    return;
  }
  showToast(ativo ? "Um voto por pessoa ativado!" : "Um voto por pessoa desativado.", "success");
  await atualizarPrevia();
}

async function carregarExemplo(): Promise<void> {
  const confirmado = await showModal({
    type: "info",
    title: "📋 Carregar Exemplo",
    message:
      'Carregar exemplo de enquete? Isso substituirá as opções atuais. Clique em "Salvar" depois para aplicar.',
    confirmText: "Carregar",
  });
  if (!confirmado) return;
  opcoesAtuais = comoEntradas(opcoesDeExemplo());
  opcoesCarregadas = true;
  reconstruirCartoes();
  mostrarQuantidade(opcoesAtuais.length);
  showToast('Exemplo carregado! Clique em "Salvar" para aplicar.', "info");
}

async function exportarResultados(): Promise<void> {
  let resumo: EnqueteSummary;
  try {
    resumo = await buscarResumo();
  } catch (erro) {
    console.error(`❌ Erro ao exportar: ${descrever(erro)}`);
    showToast("Erro ao exportar", "error");
    return;
  }
  const agora = new Date();
  baixarCsv(textoDoCsv(resumo, agora), nomeDoArquivo(agora));
  showToast("Resultados exportados!", "success");
}

const enderecoDoExibidor = () => linkExibidor.textContent ?? "";

async function copiarLink(): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error("área de transferência indisponível");
    await navigator.clipboard.writeText(enderecoDoExibidor());
    showToast("Link copiado!", "success");
  } catch (erro) {
    console.error(`❌ Erro ao copiar: ${descrever(erro)}`);
    showToast("Erro ao copiar", "error");
  }
}

function abrirExibidor(): void {
  window.open(enderecoDoExibidor(), "_blank");
}

// ---- Start ----

function aoClicar(id: string, acao: () => void | Promise<void>): void {
  porId(id).addEventListener("click", () => void acao());
}

aoClicar("botao-resetar", resetarVotos);
aoClicar("botao-salvar-pergunta", salvarPergunta);
aoClicar("botao-adicionar", adicionarOpcao);
aoClicar("botao-salvar-opcoes", salvarOpcoes);
aoClicar("botao-alternar", alternarEnquete);
aoClicar("botao-exemplo", carregarExemplo);
aoClicar("botao-exportar", exportarResultados);
aoClicar("botao-copiar", copiarLink);
aoClicar("botao-abrir-exibidor", abrirExibidor);
seletor.addEventListener("change", mudarQuantidade);
campoVotoUnico.addEventListener("change", () => void mudarVotoUnico());

definirTexto(linkExibidor, origemDoServico() + CAMINHO_DO_EXIBIDOR);
void carregarInicio();
pagina.acompanharStatus({ intervaloMs: INTERVALO_MS });
setInterval(() => void aCadaIntervalo(), INTERVALO_MS);
