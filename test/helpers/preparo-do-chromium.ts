// Vitest's global set-up: before any worker starts, the browser tests get a Chromium. Where none
// is found, Debian's is installed when this user may install packages; otherwise the run stops
// at once with one line naming what to install, instead of every browser test failing alone.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import type { TestProject } from "vitest/node";
import type { Logger } from "../../server/core/logger.js";
import { mensagemDeErro } from "../../server/core/logger.js";
import {
  LINHA_SEM_CHROMIUM,
  ambienteAtual,
  encontrarChromium,
  type AmbienteDaBusca,
} from "../../main/stand-in/chromium-search.js";

const RAIZ = path.resolve(import.meta.dirname, "..", "..");
/** Every browser the tests open is found and started here. */
export const MODULO_DO_CHROMIUM = path.join(RAIZ, "main", "stand-in", "chromium.ts");

export interface ResultadoDoComando {
  codigo: number;
  saida: string;
}

export interface DependenciasDoPreparo {
  ambiente: AmbienteDaBusca;
  ehRoot: boolean;
  /** Runs a command to its end; `env` is added to this process's environment. */
  executar: (
    comando: string,
    args: string[],
    env?: Record<string, string>,
  ) => Promise<ResultadoDoComando>;
  logger: Pick<Logger, "log">;
}

export type FormaDeInstalar = "root" | "sudo" | null;

/** Debian (or a derivative) and root, or sudo without a password: apt-get may install. */
export async function formaDeInstalar(deps: DependenciasDoPreparo): Promise<FormaDeInstalar> {
  const { platform, existe } = deps.ambiente;
  if (platform !== "linux" || !existe("/etc/debian_version")) return null;
  if (deps.ehRoot) return "root";
  const sudo = await deps.executar("sudo", ["-n", "true"]);
  return sudo.codigo === 0 ? "sudo" : null;
}

export const LINHA_INSTALANDO =
  "Chromium não encontrado: instalando o pacote chromium do Debian (apt-get install chromium) antes dos testes.";

function linhaDoQueInstalar(ambiente: AmbienteDaBusca): string {
  return ambiente.platform === "linux" && ambiente.existe("/etc/debian_version")
    ? "Chromium não encontrado: instale-o com `sudo apt-get install chromium` ou defina CHROMIUM_PATH com o caminho do Chromium, do Chrome ou do Edge."
    : LINHA_SEM_CHROMIUM;
}

function ultimaLinha(texto: string): string {
  return (
    texto
      .split("\n")
      .map((linha) => linha.trim())
      .filter(Boolean)
      .at(-1) ?? ""
  );
}

/**
 * The Chromium the browser tests will find, installing Debian's first where allowed. Throws an
 * error whose message is the one line to show when there is none.
 */
export async function prepararChromium(deps: DependenciasDoPreparo): Promise<string> {
  const { env, existe } = deps.ambiente;
  // A path the user chose is never replaced by an installed package.
  if (env.CHROMIUM_PATH) {
    if (existe(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(
      `CHROMIUM_PATH aponta para ${env.CHROMIUM_PATH}, que não existe: corrija-o ou remova-o.`,
    );
  }
  const encontrado = encontrarChromium(deps.ambiente);
  if (encontrado) return encontrado;

  const forma = await formaDeInstalar(deps);
  if (!forma) throw new Error(linhaDoQueInstalar(deps.ambiente));
  deps.logger.log(LINHA_INSTALANDO);
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const resultado =
      forma === "root"
        ? await deps.executar("apt-get", args, { DEBIAN_FRONTEND: "noninteractive" })
        : await deps.executar("sudo", [
            "-n",
            "env",
            "DEBIAN_FRONTEND=noninteractive",
            "apt-get",
            ...args,
          ]);
    if (resultado.codigo !== 0) {
      const detalhe = ultimaLinha(resultado.saida);
      throw new Error(
        `apt-get ${args.join(" ")} falhou (código ${resultado.codigo})${detalhe ? `: ${detalhe}` : ""}; instale o chromium à mão ou defina CHROMIUM_PATH.`,
      );
    }
  }
  const instalado = encontrarChromium(deps.ambiente);
  if (!instalado) {
    throw new Error(
      "O pacote chromium foi instalado, mas o executável não foi encontrado: defina CHROMIUM_PATH.",
    );
  }
  return instalado;
}

/** The project file a relative import names (`./x.js` is written for `./x.ts`), if any. */
function resolverImportacao(
  origem: string,
  especificador: string,
  existe: (caminho: string) => boolean,
): string | null {
  if (!especificador.startsWith(".")) return null;
  const alvo = path.resolve(path.dirname(origem), especificador);
  const candidatos = [
    alvo.replace(/\.js$/, ".ts"),
    alvo.replace(/\.cjs$/, ".cts"),
    alvo.replace(/\.mjs$/, ".mts"),
    `${alvo}.ts`,
    path.join(alvo, "index.ts"),
    alvo,
  ];
  return candidatos.find((candidato) => existe(candidato)) ?? null;
}

/**
 * Whether a test file reaches the Chromium module through its relative imports, so a run of
 * only other files (`npx vitest run test/queue.test.ts`) asks for no browser.
 */
export function usaChromium(
  arquivo: string,
  ler: (caminho: string) => string | null,
  alvo: string = MODULO_DO_CHROMIUM,
): boolean {
  const vistos = new Set<string>();
  const pendentes = [arquivo];
  for (let atual = pendentes.pop(); atual !== undefined; atual = pendentes.pop()) {
    if (atual === alvo) return true;
    if (vistos.has(atual)) continue;
    vistos.add(atual);
    const fonte = ler(atual);
    if (fonte === null) continue;
    for (const { fileName } of ts.preProcessFile(fonte, true, true).importedFiles) {
      const resolvido = resolverImportacao(atual, fileName, (c) => ler(c) !== null);
      if (resolvido) pendentes.push(resolvido);
    }
  }
  return false;
}

function lerFonte(caminho: string): string | null {
  try {
    return fs.statSync(caminho).isFile() ? fs.readFileSync(caminho, "utf8") : null;
  } catch {
    return null;
  }
}

function executarComando(
  comando: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<ResultadoDoComando> {
  return new Promise((resolve) => {
    let saida = "";
    const filho = spawn(comando, args, {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    filho.stdout.on("data", (parte: Buffer) => (saida += parte.toString()));
    filho.stderr.on("data", (parte: Buffer) => (saida += parte.toString()));
    filho.on("error", (erro) => resolve({ codigo: -1, saida: erro.message }));
    filho.on("close", (codigo) => resolve({ codigo: codigo ?? -1, saida }));
  });
}

export default async function prepararAntesDosTestes(project: TestProject): Promise<void> {
  const arquivos = project.vitest.state.getPaths();
  if (!arquivos.some((arquivo) => usaChromium(arquivo, lerFonte))) return;
  try {
    await prepararChromium({
      ambiente: ambienteAtual(),
      ehRoot: process.getuid?.() === 0,
      executar: executarComando,
      logger: console,
    });
  } catch (erro) {
    // One line, not a stack trace: the line says what to do.
    console.error(mensagemDeErro(erro));
    process.exit(1);
  }
}
