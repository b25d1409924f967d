// The poll as a broadcast shows it (`?modo=tv`): rows ranked by votes that stay the same
// elements from one refresh to the next, so each bar slides to its new width (a CSS
// transition) instead of the whole area fading; every row shrunk until all of them fit; and a
// call to action with each option's first keyword.
import { adjustColor, corDaOpcao } from "./cor.js";
import {
  avisoDeErro,
  elemento,
  LIMITE_TEXTO_NA_BARRA,
  porcentagemDe,
  substituirFilhos,
  textoDe,
  type Painel,
} from "./desenho.js";

/** The smallest row scale; below it a row would be unreadable on air. */
export const MENOR_ESCALA = 0.12;

/** The smallest row scale at which a bar still holds its percentage. */
export const ESCALA_DO_TEXTO_NA_BARRA = 0.5;

export interface DependenciasDoPainelTv {
  pergunta: HTMLElement;
  opcoes: HTMLElement;
  /** The call to action under the rows. */
  chamada: HTMLElement;
}

export interface PainelTv extends Painel {
  /** Shrinks the rows until every one fits; again after the window changes size. */
  ajustar(): void;
}

interface LinhaTv {
  raiz: HTMLElement;
  ponto: HTMLElement;
  nome: HTMLElement;
  porcentagem: HTMLElement;
  barra: HTMLElement;
  textoNaBarra: HTMLElement;
}

interface OpcaoLida {
  chave: string;
  nome: string;
  cor: string;
  votos: number;
  porcentagem: number;
  palavra: string;
}

function lerOpcoes(lista: unknown[]): OpcaoLida[] {
  const vistas = new Set<string>();
  return lista.map((opcao, indice) => {
    const campos = (opcao !== null && typeof opcao === "object" ? opcao : {}) as Record<
      string,
      unknown
    >;
    // A row is kept by the option's id; a missing or repeated one falls back to the position.
    let chave = textoDe(campos.id);
    if (chave === "" || vistas.has(chave)) chave = `#${indice}`;
    vistas.add(chave);
    const palavras = Array.isArray(campos.palavrasChave) ? campos.palavrasChave : [];
    const votos =
      typeof campos.votos === "number" && Number.isFinite(campos.votos) ? campos.votos : 0;
    return {
      chave,
      nome: textoDe(campos.nome),
      cor: corDaOpcao(campos.cor),
      votos,
      porcentagem: porcentagemDe(campos.porcentagem),
      palavra: textoDe(palavras[0]).trim(),
    };
  });
}

/** Most votes first; a tie keeps the poll's own order. */
export function ordenarPorVotos<T extends { votos: number; porcentagem: number }>(
  opcoes: T[],
): T[] {
  return opcoes
    .map((opcao, indice) => ({ opcao, indice }))
    .sort(
      (a, b) =>
        b.opcao.votos - a.opcao.votos ||
        b.opcao.porcentagem - a.opcao.porcentagem ||
        a.indice - b.indice,
    )
    .map(({ opcao }) => opcao);
}

function novaLinha(): LinhaTv {
  const raiz = elemento("div", "opcao");
  const topo = elemento("div", "opcao-topo");
  const ponto = elemento("span", "opcao-ponto");
  const nome = elemento("span", "opcao-nome");
  const porcentagem = elemento("span", "opcao-porcentagem");
  topo.append(ponto, nome, porcentagem);
  const trilho = elemento("div", "opcao-trilho");
  const barra = elemento("div", "opcao-barra");
  // Starts empty, so the first drawing slides in from the left as well.
  barra.style.width = "0%";
  const textoNaBarra = elemento("span", "opcao-barra-texto");
  barra.append(textoNaBarra);
  trilho.append(barra);
  raiz.append(topo, trilho);
  return { raiz, ponto, nome, porcentagem, barra, textoNaBarra };
}

function atualizarLinha(linha: LinhaTv, opcao: OpcaoLida): void {
  const texto = `${opcao.porcentagem}%`;
  linha.ponto.style.backgroundColor = opcao.cor;
  linha.nome.textContent = opcao.nome;
  linha.porcentagem.textContent = texto;
  linha.textoNaBarra.textContent = texto;
  linha.textoNaBarra.hidden = opcao.porcentagem <= LIMITE_TEXTO_NA_BARRA;
  linha.barra.style.backgroundImage = `linear-gradient(90deg, ${opcao.cor}, ${adjustColor(opcao.cor, -20)})`;
  linha.barra.style.width = texto;
}

function desenharChamada(chamada: HTMLElement, opcoes: OpcaoLida[]): void {
  const comPalavra = opcoes.filter((o) => o.palavra !== "");
  chamada.hidden = comPalavra.length === 0;
  const partes: Node[] = [elemento("span", "chamada-verbo", "Envie")];
  for (const opcao of comPalavra) {
    const palavra = elemento("span", "chamada-palavra");
    const ponto = elemento("span", "chamada-ponto");
    ponto.style.backgroundColor = opcao.cor;
    palavra.append(ponto, elemento("span", "chamada-texto", opcao.palavra));
    partes.push(palavra);
  }
  substituirFilhos(chamada, ...partes);
}

export function criarPainelTv(deps: DependenciasDoPainelTv): PainelTv {
  const { pergunta, opcoes, chamada } = deps;
  let linhas = new Map<string, LinhaTv>();

  const escala = (valor: number) => opcoes.style.setProperty("--escala", String(valor));
  // Where a row's layout box ends, less the offset of a glide still running (which is not
  // where the row will stand); screen boxes keep the fractions of a pixel that offsets round.
  const fundoDe = (linha: HTMLElement) => {
    const transformacao = getComputedStyle(linha).transform;
    const deslocamento = transformacao === "none" ? 0 : new DOMMatrixReadOnly(transformacao).m42;
    return linha.getBoundingClientRect().bottom - deslocamento;
  };
  const cabe = () => {
    const limite = opcoes.getBoundingClientRect().bottom + 0.25;
    for (const linha of linhas.values()) if (fundoDe(linha.raiz) > limite) return false;
    return true;
  };

  const ajustar = () => {
    opcoes.classList.remove("compacta");
    escala(1);
    if (cabe()) return;
    // The area is as tall as the card lets it be, so the fit is the largest scale whose rows
    // are no taller than it: a few halvings find it within a hundredth.
    let cabendo = MENOR_ESCALA;
    let grande = 1;
    while (grande - cabendo > 0.01) {
      const meio = (cabendo + grande) / 2;
      escala(meio);
      if (cabe()) cabendo = meio;
      else grande = meio;
    }
    escala(cabendo);
    // Below this the bar is thinner than the percentage it would carry.
    opcoes.classList.toggle("compacta", cabendo < ESCALA_DO_TEXTO_NA_BARRA);
  };

  /** A row that changed place starts where it stood and glides to its new one. */
  const deslizarLinhas = (antes: Map<string, number>) => {
    for (const [chave, linha] of linhas) {
      const topo = antes.get(chave);
      if (topo === undefined) continue;
      const distancia = topo - linha.raiz.getBoundingClientRect().top;
      if (Math.abs(distancia) < 0.5) continue;
      linha.raiz.style.transition = "none";
      linha.raiz.style.transform = `translateY(${distancia}px)`;
      // Reading the box applies the offset at once; the transition then runs back to zero.
      linha.raiz.getBoundingClientRect();
      linha.raiz.style.transition = "";
      linha.raiz.style.transform = "";
    }
  };

  return {
    ajustar,

    desenhar(resumo) {
      pergunta.textContent = textoDe(resumo.pergunta);
      const lidas = lerOpcoes(Array.isArray(resumo.opcoes) ? resumo.opcoes : []);
      // Whatever stood in the area before (the loading or error notice) makes room for rows.
      if (linhas.size === 0) substituirFilhos(opcoes);
      const antes = new Map<string, number>();
      for (const [chave, linha] of linhas) antes.set(chave, linha.raiz.getBoundingClientRect().top);

      const novas = new Map<string, LinhaTv>();
      ordenarPorVotos(lidas).forEach((opcao, posicao) => {
        let linha = linhas.get(opcao.chave);
        if (!linha) {
          linha = novaLinha();
          opcoes.appendChild(linha.raiz);
        }
        novas.set(opcao.chave, linha);
        atualizarLinha(linha, opcao);
        // The rank is the flex order: moving the element itself would drop its transitions.
        linha.raiz.style.order = String(posicao);
      });
      for (const [chave, linha] of linhas) {
        if (!novas.has(chave)) linha.raiz.remove();
      }
      linhas = novas;
      desenharChamada(chamada, lidas);
      ajustar();
      deslizarLinhas(antes);
    },

    mostrarErro() {
      linhas = new Map();
      substituirFilhos(opcoes, avisoDeErro());
      escala(1);
    },
  };
}
