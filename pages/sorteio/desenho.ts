// Drawing a raffle state on the page: fields, figures, toggle, winner box, participant list and
// history. Every text from a participant goes in through textContent; photos through the
// element's src property, limited to this service's own addresses.
import { FOTO_PADRAO, type ParticipanteSorteio, type SorteioState } from "../../protocol/index.js";
import type { CampoPreservado } from "../common/campo-preservado.js";
import { criarElemento, icone, porId, substituirFilhos } from "../common/index.js";
import { contagem, enderecoDaFoto, mensagemVisivel, tituloDe } from "./estado.js";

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
  let filas = new Map<string, Fila>();

  function criarFila(participante: ParticipanteSorteio): Fila {
    const foto = criarFoto("so-participante-foto", 44);
    const nome = criarElemento("p", { classe: "so-participante-nome" });
    const linha = criarElemento("p", { classe: "so-participante-linha" });
    const mensagem = criarElemento("p", { classe: "so-participante-mensagem" });
    const remover = criarElemento(
      "button",
      {
        classe: "so-remover",
        atributos: { type: "button", title: "Remover", "aria-label": "Remover participante" },
      },
      [icone("fa-solid fa-xmark")],
    );
    const elemento = criarElemento("div", { classe: "so-participante" }, [
      foto,
      criarElemento("div", { classe: "so-participante-textos" }, [nome, linha, mensagem]),
      remover,
    ]);
    const fila: Fila = { elemento, foto, nome, linha, mensagem, participante };
    remover.addEventListener("click", () => opcoes.aoRemover(fila.participante));
    return fila;
  }

  function atualizarFila(fila: Fila, participante: ParticipanteSorteio): void {
    fila.participante = participante;
    fila.elemento.setAttribute("data-chave", participante.chave);
    definirFoto(fila.foto, participante.foto);
    texto(fila.nome, participante.nome);
    texto(fila.linha, linhaDoParticipante(participante));
    const mensagem = mensagemVisivel(participante);
    texto(fila.mensagem, mensagem);
    fila.mensagem.hidden = mensagem === "";
  }

  function desenharParticipantes(participantes: readonly ParticipanteSorteio[]): void {
    if (participantes.length === 0) {
      filas = new Map();
      if (listaParticipantes.firstChild !== vazio || listaParticipantes.childNodes.length !== 1) {
        substituirFilhos(listaParticipantes, [vazio]);
      }
      return;
    }
    // Rows are kept by key, so a burst of updates moves and edits rows instead of rebuilding
    // the whole list (and reloading every photo) each time.
    const novas = new Map<string, Fila>();
    let anterior: Node | null = null;
    for (const participante of participantes) {
      let chave = participante.chave;
      for (let n = 2; novas.has(chave); n++) chave = `${participante.chave}#${n}`;
      const fila = filas.get(chave) ?? criarFila(participante);
      novas.set(chave, fila);
      atualizarFila(fila, participante);
      const esperado: Node | null = anterior ? anterior.nextSibling : listaParticipantes.firstChild;
      if (esperado !== fila.elemento) listaParticipantes.insertBefore(fila.elemento, esperado);
      anterior = fila.elemento;
    }
    // Whatever follows the last row (rows that left, the empty notice) goes.
    while (anterior && anterior.nextSibling) listaParticipantes.removeChild(anterior.nextSibling);
    filas = novas;
  }

  function desenharGanhador(estado: SorteioState): void {
    const ganhador = estado.ganhador;
    caixaGanhador.classList.toggle("so-ganhador--vazio", !ganhador);
    if (ganhador) {
      definirFoto(fotoGanhador, ganhador.foto);
      texto(nomeGanhador, ganhador.nome);
      const mensagem = mensagemVisivel(ganhador);
      texto(mensagemGanhador, mensagem);
      mensagemGanhador.hidden = mensagem === "";
    } else {
      definirFoto(fotoGanhador, FOTO_PADRAO);
      texto(nomeGanhador, "Nenhum sorteio realizado");
      texto(mensagemGanhador, "Clique em sortear para enviar o resultado ao exibidor.");
      mensagemGanhador.hidden = false;
    }
  }

  function desenharHistorico(estado: SorteioState): void {
    if (estado.historico.length === 0) {
      substituirFilhos(listaHistorico, [
        criarElemento("li", { classe: "so-historico-vazio", texto: "Sem ganhadores ainda." }),
      ]);
      return;
    }
    substituirFilhos(
      listaHistorico,
      estado.historico.map((ganhador, indice) =>
        criarElemento("li", { classe: "so-historico-item" }, [
          `${indice + 1}. `,
          criarElemento("strong", { texto: ganhador.nome }),
        ]),
      ),
    );
  }

  return {
    desenhar(estado) {
      // The fields follow the state only while the operator is not working in them.
      opcoes.titulo.receber(tituloDe(estado));
      opcoes.palavraChave.receber(estado.palavraChave);

      texto(numeroParticipantes, String(estado.totalParticipantes));
      texto(numeroStatus, estado.ativo ? "Ativo" : "Pausado");
      numeroStatus.className = `so-numero-valor ${estado.ativo ? "so-numero-valor--ativo" : "so-numero-valor--pausado"}`;

      botaoAlternar.className = `op-botao ${estado.ativo ? "so-botao--aviso" : "op-botao--sucesso"}`;
      iconeAlternar.className = estado.ativo ? "fa-solid fa-pause" : "fa-solid fa-play";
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
