// Bundles each page under pages/ into public/js/<page>.js and copies the fonts and icons the
// pages use into public/vendor/, so a studio without internet shows the same pages.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

/**
 * Resolved from the script's own folder, so the build gives the same result whatever directory it
 * is started from.
 */
const raiz = path.join(import.meta.dirname, "..");
const pastaPaginas = path.join(raiz, "pages");
const saida = path.join(raiz, "public", "js");
const vendor = path.join(raiz, "public", "vendor");

// vMix's embedded browser can be older than a current Chrome.
const ALVO = ["chrome80"];

/**
 * A page is a folder holding a main.ts; one without it is passed over silently, and common is left
 * out by name.
 */
const entradas = fs
  .readdirSync(pastaPaginas, { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== "common")
  .map((d) => path.join(pastaPaginas, d.name, "main.ts"))
  .filter((arquivo) => fs.existsSync(arquivo));

/**
 * The filter sees only file names, so subfolders are walked and created even when none of their
 * files pass.
 */
function copiarPasta(
  origem: string,
  destino: string,
  filtro: (nome: string) => boolean = () => true,
) {
  fs.mkdirSync(destino, { recursive: true });
  for (const entrada of fs.readdirSync(origem, { withFileTypes: true })) {
    const de = path.join(origem, entrada.name);
    const para = path.join(destino, entrada.name);
    if (entrada.isDirectory()) copiarPasta(de, para, filtro);
    else if (filtro(entrada.name)) fs.copyFileSync(de, para);
  }
}

async function main(): Promise<void> {
  // Removed first so the bundle of a deleted page does not linger; a failed build therefore leaves
  // no bundles. The vendor folder is only overwritten.
  fs.rmSync(saida, { recursive: true, force: true });
  // The keys name the outputs: pages/x/main.ts becomes x.js instead of a name taken from main.ts.
  await build({
    entryPoints: Object.fromEntries(
      entradas.map((arquivo) => [path.basename(path.dirname(arquivo)), arquivo]),
    ),
    outdir: saida,
    bundle: true,
    format: "iife",
    target: ALVO,
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  });

  const modulos = path.join(raiz, "node_modules");
  const inter = path.join(modulos, "@fontsource", "inter");
  const pesos = ["400", "500", "600", "700", "800"];
  // Keeps upright faces only: a name ending in -400-normal.woff2 passes, -400-italic.woff2 does
  // not. This call also creates vendor/inter, which the stylesheet written next needs.
  copiarPasta(path.join(inter, "files"), path.join(vendor, "inter", "files"), (nome) =>
    pesos.some(
      (peso) => nome.endsWith(`-${peso}-normal.woff2`) || nome.endsWith(`-${peso}-normal.woff`),
    ),
  );
  // One stylesheet for all weights, so each page links a single file.
  fs.writeFileSync(
    path.join(vendor, "inter", "inter.css"),
    pesos.map((peso) => fs.readFileSync(path.join(inter, `${peso}.css`), "utf8")).join("\n"),
  );
  const fontawesome = path.join(modulos, "@fortawesome", "fontawesome-free");
  // all.min.css finds its fonts through ../webfonts, so webfonts and css must stay sibling
  // folders.
  copiarPasta(path.join(fontawesome, "webfonts"), path.join(vendor, "fontawesome", "webfonts"));
  fs.mkdirSync(path.join(vendor, "fontawesome", "css"), { recursive: true });
  fs.copyFileSync(
    path.join(fontawesome, "css", "all.min.css"),
    path.join(vendor, "fontawesome", "css", "all.min.css"),
  );
  console.log(`Páginas montadas: ${entradas.length} em ${path.relative(raiz, saida)}`);
}

await main();
