// The live preview: one row per option with its share and a bar, the total line and the
// leader box. Rows are kept between refreshes and updated in place, so the bars glide from
// one value to the next instead of being redrawn.
import type { EnqueteSummary } from "../../protocol/index.js";
import { criarElemento, definirTexto } from "../common/index.js";
import { corValida } from "./opcoes.js";

/** Colour of a row whose option carries none the page can draw. */
const COR_NEUTRA = "#94a3b8";

/**
 * The elements of one row that change between draws. `elemento` is the root holding the others, so
 * removing it takes the whole row off the page.
 */
interface Linha {
  elemento: HTMLElement;
  bolinha: HTMLElement;
  nome: HTMLElement;
  porcentagem: HTMLElement;
  votos: HTMLElement;
  barra: HTMLElement;
}

export interface ElementosDaPrevia {
  linhas: HTMLElement;
  total: HTMLElement;
  vencedor: HTMLElement;
  vencedorNome: HTMLElement;
  vencedorPorcentagem: HTMLElement;
}

const texto = (valor: unknown): string => (typeof valor === "string" ? valor : "");

/**
 * Finite numbers pass unchanged, fractions and negatives included; a missing value, NaN or a
 * numeric string such as "7" counts as 0.
 */
function inteiro(valor: unknown): number {
  return typeof valor === "number" && Number.isFinite(valor) ? valor : 0;
}

function novaLinha(): Linha {
  const bolinha = criarElemento("span", { classe: "en-previa-bolinha" });
  const nome = criarElemento("span", { classe: "en-previa-nome" });
  const porcentagem = criarElemento("strong", { classe: "en-previa-porcentagem" });
  const votos = criarElemento("span", { classe: "en-previa-votos" });
  const barra = criarElemento("div", { classe: "en-previa-barra" });
  const elemento = criarElemento("div", { classe: "en-previa-linha" }, [
    criarElemento("div", { classe: "en-previa-cabeca" }, [
      bolinha,
      nome,
      criarElemento("span", { classe: "en-previa-valor" }, [porcentagem, " ", votos]),
    ]),
    criarElemento("div", { classe: "en-previa-trilho" }, [barra]),
  ]);
  return { elemento, bolinha, nome, porcentagem, votos, barra };
}

/**
 * `linhas` lives as long as the returned object and mirrors the rows appended to `el.linhas`:
 * entry i is the row of option i. Rows added or removed there by other code would break that
 * match.
 */
export function criarPrevia(el: ElementosDaPrevia): { desenhar(resumo: EnqueteSummary): void } {
  const linhas: Linha[] = [];

  return {
    desenhar(resumo) {
      const opcoes: unknown[] = Array.isArray(resumo.opcoes) ? resumo.opcoes : [];
      const totalVotos = inteiro(resumo.totalVotos);

      // Rows belong to positions, not ids. With three rows and two options left, the third row
      // goes, whichever option was removed, and the first two are rewritten below.
      while (linhas.length > opcoes.length) linhas.pop()?.elemento.remove();
      while (linhas.length < opcoes.length) {
        const linha = novaLinha();
        linhas.push(linha);
        el.linhas.appendChild(linha.elemento);
      }

      opcoes.forEach((bruta, i) => {
        const linha = linhas[i];
        if (!linha) return;
        // A damaged entry still takes its row, so later options keep their index; it shows an
        // empty name, 0%, (0) and the neutral colour.
        const opcao = (bruta !== null && typeof bruta === "object" ? bruta : {}) as Record<
          string,
          unknown
        >;
        const cor = corValida(opcao.cor) ? opcao.cor : COR_NEUTRA;
        const porcentagem = inteiro(opcao.porcentagem);
        linha.bolinha.style.backgroundColor = cor;
        definirTexto(linha.nome, texto(opcao.nome));
        definirTexto(linha.porcentagem, `${porcentagem}%`);
        definirTexto(linha.votos, `(${inteiro(opcao.votos)})`);
        linha.barra.style.backgroundColor = cor;
        // Only the bar is clamped: a share of 130 fills the track while the text still reads 130%.
        linha.barra.style.width = `${Math.min(100, Math.max(0, porcentagem))}%`;
      });

      definirTexto(el.total, `Total de votos: ${totalVotos}`);

      const vencedor = resumo.vencedor as unknown;
      // With a total of 0 the box stays hidden even if the summary names a leader.
      if (vencedor !== null && typeof vencedor === "object" && totalVotos > 0) {
        const lider = vencedor as Record<string, unknown>;
        // The share comes from the option with the leader's id, so the box agrees with that row;
        // when no option matches, it falls to 0.
        const daLista = opcoes.find(
          (o) =>
            o !== null && typeof o === "object" && (o as Record<string, unknown>).id === lider.id,
        ) as Record<string, unknown> | undefined;
        definirTexto(el.vencedorNome, texto(lider.nome));
        el.vencedorNome.style.color = corValida(lider.cor) ? lider.cor : COR_NEUTRA;
        definirTexto(el.vencedorPorcentagem, inteiro(daLista?.porcentagem));
        el.vencedor.hidden = false;
      } else {
        el.vencedor.hidden = true;
      }
    },
  };
}
