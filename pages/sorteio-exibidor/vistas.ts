// The three views above the cloud: waiting for a draw, the roll, and the winner.
import type { ParticipanteSorteio, SorteioState } from "../../protocol/index.js";
import { definirFoto, elemento, foto, icone } from "./dom.js";
import { mensagemVisivel, nomeDe, textoDaContagem, tituloDe } from "./estado.js";

/**
 * Heads the winner and rolling views; the waiting view opens with the gift icon instead.
 */
function linhaDeTopo(classesDoIcone: string, texto: string): HTMLElement {
  const linha = elemento("div", "linha-topo");
  linha.append(icone(classesDoIcone), elemento("span", "", texto));
  return linha;
}

/** The keyword as the audience's call to action: "Envie" and the word to send. */
function chamada(palavraChave: string): HTMLElement {
  // Three spans keep the keyword apart from the fixed words, so it can be styled alone. An empty
  // keyword would leave a gap in the sentence, so vistaAguardando calls this only when there is
  // one.
  const el = elemento("p", "chamada");
  el.append(
    elemento("span", "chamada-rotulo", "Envie"),
    elemento("span", "chamada-palavra", palavraChave),
    elemento("span", "chamada-rotulo", "para participar"),
  );
  return el;
}

/** On TV the keyword leaves the summary line for a call to action of its own. */
export function vistaAguardando(estado: SorteioState, tv = false): HTMLElement {
  const vista = elemento("div", "vista vista-aguardando");
  const presente = elemento("div", "presente pulsando");
  presente.append(icone("fa-solid fa-gift"));
  let resumo = textoDaContagem(estado.totalParticipantes);
  // With the keyword "EU" and tv false, the summary ends in " - Palavra-chave: EU"; with tv true
  // it stays a bare count and chamada shows the word between title and summary. An empty keyword
  // appears in neither place.
  if (estado.palavraChave && !tv) resumo += ` - Palavra-chave: ${estado.palavraChave}`;
  vista.append(presente, elemento("h1", "titulo", tituloDe(estado)));
  if (estado.palavraChave && tv) vista.append(chamada(estado.palavraChave));
  vista.append(elemento("p", "resumo", resumo));
  return vista;
}

/**
 * Builds a new tree on each call. The pulsar flag changes only the card's class, and tv matters
 * only when there is no winner and the waiting view is returned instead.
 */
export function vistaGanhador(estado: SorteioState, pulsar: boolean, tv = false): HTMLElement {
  const ganhador = estado.ganhador;
  if (!ganhador) return vistaAguardando(estado, tv);
  const vista = elemento("div", "vista vista-ganhador");

  const cartao = elemento("div", pulsar ? "ganhador pulsando" : "ganhador");
  const moldura = elemento("div", "ganhador-moldura");
  moldura.append(foto("ganhador-foto", ganhador.foto));
  const dados = elemento("div", "ganhador-dados");
  const rotulo = elemento("div", "ganhador-rotulo");
  rotulo.append(icone("fa-solid fa-trophy"), elemento("span", "", "Ganhador"));
  dados.append(rotulo, elemento("div", "ganhador-nome", nomeDe(ganhador)));
  const mensagem = mensagemVisivel(ganhador);
  // An empty message adds no paragraph, so the count follows the name directly.
  if (mensagem) dados.append(elemento("p", "ganhador-mensagem", mensagem));
  const contagem = elemento("span", "contagem", textoDaContagem(estado.totalParticipantes));
  dados.append(contagem);
  cartao.append(moldura, dados);

  vista.append(
    linhaDeTopo("fa-solid fa-star", "Resultado do Sorteio"),
    elemento("h1", "titulo", tituloDe(estado)),
    cartao,
  );
  return vista;
}

export interface VistaRolando {
  elemento: HTMLElement;
  /** Puts this participant in the card; the rest of the view stays as it is. */
  mostrar(participante: ParticipanteSorteio): void;
}

/**
 * Builds the tree once and hands back mostrar, which closes over the photo and name elements. The
 * title is read from estado here only, so a state with another title needs a new view.
 */
export function vistaRolando(estado: SorteioState): VistaRolando {
  const vista = elemento("div", "vista vista-rolando");
  const cartao = elemento("div", "rolando");
  const rotulo = elemento("div", "rolando-rotulo");
  rotulo.append(elemento("span", "", "Sorteando agora"), icone("fa-solid fa-spinner fa-spin"));
  const imagem = foto("rolando-foto", "");
  // Stays without text until the first call to mostrar.
  const nome = elemento("div", "rolando-nome");
  cartao.append(rotulo, imagem, nome, elemento("p", "rolando-aguarde", "Aguarde o resultado..."));
  vista.append(
    linhaDeTopo("fa-solid fa-shuffle", "Embaralhando participantes"),
    elemento("h1", "titulo", tituloDe(estado)),
    cartao,
  );
  return {
    elemento: vista,
    mostrar(participante) {
      // Photo and name are set in the same call so that both belong to one participant. The
      // existing elements are reused: rebuilding the card for each participant would restart the
      // spinner's animation.
      definirFoto(imagem, participante.foto);
      nome.textContent = nomeDe(participante);
    },
  };
}
