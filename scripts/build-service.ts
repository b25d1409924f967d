// Bundles the service's entry, dist/server/index.js (what the console program and the desktop
// shell load), from tsc's output into one file in place. Loading some sixty modules one by one
// (resolved, read and linked each) was the largest cost of a start still left; libraries stay
// outside the bundle, and what the service loads on demand (the WhatsApp clients) keeps its
// own file under dist/server/pacote/. The other files of dist/ stay as tsc wrote them.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const raiz = path.join(import.meta.dirname, "..");
const pastaDoServico = path.join(raiz, "dist", "server");
const entrada = path.join(pastaDoServico, "index.js");
const PASTA_DAS_PARTES = "pacote";

async function main(): Promise<void> {
  if (!fs.existsSync(entrada)) {
    throw new Error(`${path.relative(raiz, entrada)} não existe: rode tsc -p tsconfig.build.json`);
  }
  const resultado = await build({
    entryPoints: [entrada],
    outdir: pastaDoServico,
    chunkNames: `${PASTA_DAS_PARTES}/[name]-[hash]`,
    bundle: true,
    // Keeps each import() its own file, loaded only when called.
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    // Reads tsc's maps, so the bundle's map still points at the TypeScript sources.
    sourcemap: "linked",
    logLevel: "warning",
    // Written below, once the build succeeded: a failed one leaves the previous files whole.
    write: false,
  });
  // A part of a previous build would otherwise stay beside the new ones.
  fs.rmSync(path.join(pastaDoServico, PASTA_DAS_PARTES), { recursive: true, force: true });
  for (const arquivo of resultado.outputFiles) {
    fs.mkdirSync(path.dirname(arquivo.path), { recursive: true });
    fs.writeFileSync(arquivo.path, arquivo.contents);
  }
  console.log(`Serviço montado: ${path.relative(raiz, entrada)}`);
}

await main();
