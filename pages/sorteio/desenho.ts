// Drawing a raffle state on the page: fields, figures, toggle, winner box, participant list and
// history. Every text from a participant goes in through textContent; photos through the
// element's src property, limited to this service's own addresses.
import { FOTO_PADRAO, type ParticipanteSorteio, type SorteioState } from "../../protocol/index.js";
import type { CampoPreservado } from "../common/campo-preservado.js";
import { criarElemento, icone, limpar, porId, substituirFilhos } from "../common/index.js";
import { criarListaEmBlocos } from "./blocos.js";
import { contagem, enderecoDaFoto, mensagemVisivel, tituloDe } from "./estado.js";

/** Rows per block of the participant list (see blocos.ts). */
const FILAS_POR_BLOCO = 25;

/** Sets a text only when it changed, so a redraw of an unchanged row touches nothing. */
function texto(elemento: HTMLElement, valor: string): void {
  if (elemento.textContent !== valor) elemento.textContent = valor;
}

/** An `<img>` that falls back to the default photo once when its picture fails to load. */
function criarFoto(classe: string, tamanho: number): HTMLImageElement {
  const foto = criarElemento("img", {
    classe: `so-foto ${classe}`,
    atributos: { alt: "", width: tamanho, height: tamanho, decoding: "async" },
  });
  prepararFoto(foto);
  return foto;
}

function prepararFoto(foto: HTMLImageElement): void {
  foto.addEventListener("error", () => {
    // The default photo itself failing stops here instead of asking again and again.
    if (foto.getAttribute("src") !== FOTO_PADRAO) foto.src = FOTO_PADRAO;
  });
}

/** Points a photo at a participant's picture; nothing is reloaded while the address stays. */
function definirFoto(foto: HTMLImageElement, endereco: string): void {
  const alvo = enderecoDaFoto(endereco);
  if (foto.getAttribute("data-foto") === alvo) return;
  foto.setAttribute("data-foto", alvo);
  foto.src = alvo;
}

/** "5585999990000 - 2 msg", or "sem telefone - 1 msg". */
export function linhaDoParticipante(participante: ParticipanteSorteio): string {
  const telefone = participante.telefone === "" ? "sem telefone" : participante.telefone;
  return `${telefone} - ${contagem(participante.mensagens)} msg`;
}

interface Fila {
  readonly elemento: HTMLElement;
  readonly foto: HTMLImageElement;
  readonly nome: HTMLElement;
  readonly linha: HTMLElement;
  readonly mensagem: HTMLElement;
  /** The participant as this row shows it: each update is compared with it, not with the DOM. */
  participante: ParticipanteSorteio;
}

export interface OpcoesDoDesenho {
  /** The remove button of a row; receives the participant as last drawn. */
  aoRemover(participante: ParticipanteSorteio): void;
  /** The title and keyword fields, which keep the operator's typing. */
  titulo: CampoPreservado;
  palavraChave: CampoPreservado;
}

export interface Desenho {
  /** Draws one state (`renderSorteio`). */
  desenhar(estado: SorteioState): void;
}

/** Shows or hides an element only when that changes. */
function ocultar(elemento: HTMLElement, oculto: boolean): void {
  if (elemento.hidden !== oculto) elemento.hidden = oculto;
}

/** Sets a class attribute only when it changed. */
function classe(elemento: HTMLElement, valor: string): void {
  if (elemento.className !== valor) elemento.className = valor;
}

export function criarDesenho(opcoes: OpcoesDoDesenho): Desenho {
  const numeroParticipantes = porId("numero-participantes");
  const numeroStatus = porId("numero-status");
  const botaoAlternar = porId<HTMLButtonElement>("botao-alternar");
  const iconeAlternar = porId("icone-alternar");
  const rotuloAlternar = porId("rotulo-alternar");
  const caixaGanhador = porId("ganhador");
  const fotoGanhador = porId<HTMLImageElement>("ganhador-foto");
  const nomeGanhador = porId("ganhador-nome");
  const mensagemGanhador = porId("ganhador-mensagem");
  const listaParticipantes = porId("lista-participantes");
  const listaHistorico = porId("lista-historico");

  prepararFoto(fotoGanhador);
  fotoGanhador.setAttribute("data-foto", FOTO_PADRAO);

  const vazio = criarElemento("div", { classe: "so-vazio" }, [
    icone("fa-regular fa-comments"),
    criarElemento("p", { classe: "so-vazio-titulo", texto: "Nenhum participante ainda." }),
    criarElemento("p", {
      classe: "so-vazio-texto",
      texto: "As mensagens do WhatsApp entram aqui quando baterem com a palavra-chave.",
    }),
  ]);
  const historicoVazio = criarElemento("li", {
    classe: "so-historico-vazio",
    texto: "Sem ganhadores ainda.",
  });
  let filas = new Map<string, Fila>();

  function preencherMensagem(fila: Fila, participante: ParticipanteSorteio): void {
    const mensagem = mensagemVisivel(participante);
    texto(fila.mensagem, mensagem);
    ocultar(fila.mensagem, mensagem === "");
  }

  function criarFila(participante: ParticipanteSorteio): Fila {
    const foto = criarFoto("so-participante-foto", 44);
    const nome = criarElemento("p", { classe: "so-participante-nome", texto: participante.nome });
    const linha = criarElemento("p", {
      classe: "so-participante-linha",
      texto: linhaDoParticipante(participante),
    });
    const mensagem = criarElemento("p", { classe: "so-participante-mensagem" });
    const remover = criarElemento(
      "button",
      {
        classe: "so-remover",
        atributos: { type: "button", title: "Remover", "aria-label": "Remover participante" },
      },
      [icone("fa-solid fa-xmark")],
    );
    const elemento = criarElemento(
      "div",
      { classe: "so-participante", atributos: { "data-chave": participante.chave } },
      [
        foto,
        criarElemento("div", { classe: "so-participante-textos" }, [nome, linha, mensagem]),
        remover,
      ],
    );
    const fila: Fila = { elemento, foto, nome, linha, mensagem, participante };
    definirFoto(foto, participante.foto);
    preencherMensagem(fila, participante);
    remover.addEventListener("click", () => opcoes.aoRemover(fila.participante));
    return fila;
  }

  /** Touches only what differs from the participant the row shows. */
  function atualizarFila(fila: Fila, participante: ParticipanteSorteio): void {
    const antes = fila.participante;
    fila.participante = participante;
    if (antes.chave !== participante.chave) {
      fila.elemento.setAttribute("data-chave", participante.chave);
    }
    if (antes.foto !== participante.foto) definirFoto(fila.foto, participante.foto);
    if (antes.nome !== participante.nome) texto(fila.nome, participante.nome);
    if (antes.telefone !== participante.telefone || antes.mensagens !== participante.mensagens) {
      texto(fila.linha, linhaDoParticipante(participante));
    }
    if (antes.ultimaMensagem !== participante.ultimaMensagem) {
      preencherMensagem(fila, participante);
    }
  }

  const blocos = criarListaEmBlocos({
    lista: listaParticipantes,
    classe: "so-participantes-bloco",
    tamanho: FILAS_POR_BLOCO,
  });

  /** The rows in the order shown. */
  let emOrdem: Fila[] = [];

  /** Whether the list brings the same keys in the same order as the rows shown. */
  function mesmasChaves(participantes: readonly ParticipanteSorteio[]): boolean {
    if (participantes.length !== emOrdem.length) return false;
    for (let i = 0; i < participantes.length; i++) {
      if (
        (emOrdem[i] as Fila).participante.chave !== (participantes[i] as ParticipanteSorteio).chave
      ) {
        return false;
      }
    }
    return true;
  }

  function desenharParticipantes(participantes: readonly ParticipanteSorteio[]): void {
    if (participantes.length === 0) {
      filas = new Map();
      emOrdem = [];
      blocos.esvaziar();
      if (listaParticipantes.firstChild !== vazio || listaParticipantes.childNodes.length !== 1) {
        substituirFilhos(listaParticipantes, [vazio]);
      }
      return;
    }
    // The usual update of a known participant, and the same list again: the rows stay where
    // they are and only what differs is touched.
    if (mesmasChaves(participantes)) {
      participantes.forEach((participante, i) => atualizarFila(emOrdem[i] as Fila, participante));
      return;
    }
    // Rows are kept by key, so an update that brings one newcomer adds one row.
    const novas = new Map<string, Fila>();
    const ordem: Fila[] = [];
    for (const participante of participantes) {
      let chave = participante.chave;
      for (let n = 2; novas.has(chave); n++) chave = `${participante.chave}#${n}`;
      const existente = filas.get(chave);
      const fila = existente ?? criarFila(participante);
      if (existente) atualizarFila(fila, participante);
      novas.set(chave, fila);
      ordem.push(fila);
    }
    // The empty notice (or the markup's first one) goes when the first rows come.
    if (filas.size === 0) limpar(listaParticipantes);
    blocos.ordenar(ordem.map((fila) => fila.elemento));
    filas = novas;
    emOrdem = ordem;
  }

  function desenharGanhador(estado: SorteioState): void {
    const ganhador = estado.ganhador;
    caixaGanhador.classList.toggle("so-ganhador--vazio", !ganhador);
    if (ganhador) {
      definirFoto(fotoGanhador, ganhador.foto);
      texto(nomeGanhador, ganhador.nome);
      const mensagem = mensagemVisivel(ganhador);
      texto(mensagemGanhador, mensagem);
      ocultar(mensagemGanhador, mensagem === "");
    } else {
      definirFoto(fotoGanhador, FOTO_PADRAO);
      texto(nomeGanhador, "Nenhum sorteio realizado");
      texto(mensagemGanhador, "Clique em sortear para enviar o resultado ao exibidor.");
      ocultar(mensagemGanhador, false);
    }
  }

  /**
   * One history line per position ("3. " stays with its line); only the names move, each
   * compared with the name its line shows.
   */
  const linhasDoHistorico: { elemento: HTMLElement; nome: HTMLElement; texto: string }[] = [];

  function desenharHistorico(estado: SorteioState): void {
    const historico = estado.historico;
    if (historico.length === 0) {
      linhasDoHistorico.length = 0;
      if (listaHistorico.firstChild !== historicoVazio || listaHistorico.childNodes.length !== 1) {
        substituirFilhos(listaHistorico, [historicoVazio]);
      }
      return;
    }
    // The empty line (or the markup's first one) goes when the first winner comes.
    if (linhasDoHistorico.length === 0) limpar(listaHistorico);
    historico.forEach((ganhador, indice) => {
      let linha = linhasDoHistorico[indice];
      if (!linha) {
        const nome = criarElemento("strong", { texto: ganhador.nome });
        linha = {
          nome,
          texto: ganhador.nome,
          elemento: criarElemento("li", { classe: "so-historico-item" }, [`${indice + 1}. `, nome]),
        };
        linhasDoHistorico.push(linha);
        listaHistorico.appendChild(linha.elemento);
      } else if (linha.texto !== ganhador.nome) {
        linha.texto = ganhador.nome;
        linha.nome.textContent = ganhador.nome;
      }
    });
    while (linhasDoHistorico.length > historico.length) linhasDoHistorico.pop()?.elemento.remove();
  }

  return {
    desenhar(estado) {
      // The fields follow the state only while the operator is not working in them.
      opcoes.titulo.receber(tituloDe(estado));
      opcoes.palavraChave.receber(estado.palavraChave);

      texto(numeroParticipantes, String(estado.totalParticipantes));
      texto(numeroStatus, estado.ativo ? "Ativo" : "Pausado");
      classe(
        numeroStatus,
        `so-numero-valor ${estado.ativo ? "so-numero-valor--ativo" : "so-numero-valor--pausado"}`,
      );

      classe(botaoAlternar, `op-botao ${estado.ativo ? "so-botao--aviso" : "op-botao--sucesso"}`);
      classe(iconeAlternar, estado.ativo ? "fa-solid fa-pause" : "fa-solid fa-play");
      texto(
        rotuloAlternar,
        estado.ativo ? "Pausar entrada de participantes" : "Ativar entrada de participantes",
      );

      desenharGanhador(estado);
      desenharParticipantes(estado.participantes);
      desenharHistorico(estado);
    },
  };
}
