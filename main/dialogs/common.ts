// Pieces of the pages that the shell builds in memory: escaping, icons, the typeface and
// the document frame. Texts from outside pass through `escaparHtml` only.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export function escaparHtml(texto: string): string {
  return texto
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** How both platforms load a page built in memory. */
export function enderecoDeHtml(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`;
}

/** Resources read from the application's folder (icons, typeface, logo), cached per folder. */
export interface Recursos {
  /** An inline SVG of a Font Awesome icon ("solid/power-off"); "" when the file is missing. */
  icone(nome: string, classe?: string): string;
  /** @font-face rules with Inter embedded, or "" when the files are missing. */
  fontes(): string;
  /** A file as a data URL, or null when it cannot be read. */
  arquivoEmbutido(caminhoRelativo: string, tipo: string): string | null;
}

export function criarRecursos(pastaDaAplicacao: string): Recursos {
  const icones = new Map<string, string>();
  let fontes: string | null = null;
  const pastaIcones = path.join(
    pastaDaAplicacao,
    "node_modules",
    "@fortawesome",
    "fontawesome-free",
    "svgs",
  );
  const pastaFontes = path.join(pastaDaAplicacao, "node_modules", "@fontsource", "inter", "files");

  return {
    icone(nome, classe = "icone") {
      let svg = icones.get(nome);
      if (svg === undefined) {
        try {
          svg = fs
            .readFileSync(path.join(pastaIcones, `${nome}.svg`), "utf8")
            .replace(/<!--[\s\S]*?-->/g, "")
            .replace("<svg ", '<svg aria-hidden="true" ');
        } catch {
          svg = "";
        }
        icones.set(nome, svg);
      }
      return svg === "" ? "" : svg.replace("<svg ", `<svg class="${escaparHtml(classe)}" `);
    },
    fontes() {
      if (fontes !== null) return fontes;
      const regras: string[] = [];
      for (const peso of [400, 600, 700, 800]) {
        try {
          const dados = fs.readFileSync(path.join(pastaFontes, `inter-latin-${peso}-normal.woff2`));
          regras.push(
            `@font-face{font-family:"Inter";font-style:normal;font-weight:${peso};` +
              `src:url(data:font/woff2;base64,${dados.toString("base64")}) format("woff2");}`,
          );
        } catch {
          // The system's sans-serif stands in.
        }
      }
      fontes = regras.join("\n");
      return fontes;
    },
    arquivoEmbutido(caminhoRelativo, tipo) {
      try {
        const dados = fs.readFileSync(path.join(pastaDaAplicacao, caminhoRelativo));
        return `data:${tipo};base64,${dados.toString("base64")}`;
      } catch {
        return null;
      }
    },
  };
}

export interface Documento {
  titulo: string;
  css: string;
  corpo: string;
  /** A self-contained function run in the page with `argumento` (plain JSON). */
  script?: { fn: (argumento: never) => void; argumento: unknown };
}

/** JSON that can sit inside a script element. */
function jsonParaScript(valor: unknown): string {
  return JSON.stringify(valor ?? null)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * A whole page. Its policy allows no network, data: pictures and fonts, and only the style
 * and script elements carrying this page's nonce: no inline handler or style attribute runs.
 */
export function montarDocumento(doc: Documento): string {
  const nonce = randomBytes(16).toString("base64");
  const politica = [
    "default-src 'none'",
    "img-src data:",
    "font-src data:",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
  const script = doc.script
    ? `<script nonce="${nonce}">(${doc.script.fn.toString()})(${jsonParaScript(doc.script.argumento)});</script>`
    : "";
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${politica}">
<title>${escaparHtml(doc.titulo)}</title>
<style nonce="${nonce}">${doc.css}</style>
</head>
<body>
${doc.corpo}
${script}
</body>
</html>`;
}
