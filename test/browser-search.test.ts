/*
 * Checks how a browser is found and, for the tests, installed, along with the rule that decides
 * which test files need one. The searches run on a fake disk, a set of paths behind an `existe`
 * function. The set-up tests pass that same set to a recorder standing for the command runner, so
 * a pretended install can make a browser appear for the search that follows. The import check
 * follows source texts from a table, and in its last cases the project's real files.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  LINHA_SEM_CHROMIUM,
  caminhoDoChromium,
  encontrarChromium,
  type AmbienteDaBusca,
} from "../main/stand-in/chromium-search.js";
import { candidatosDeNavegador, encontrarNavegador } from "../server/whatsapp/browser.js";
import {
  LINHA_INSTALANDO,
  MODULO_DO_CHROMIUM,
  prepararChromium,
  usaChromium,
  type ResultadoDoComando,
} from "./helpers/preparo-do-chromium.js";

/**
 * `existe` compares whole strings with no path handling, so a test must list paths exactly as the
 * search will build them, separators included.
 */
function ambiente(
  platform: NodeJS.Platform,
  arquivos: string[],
  env: NodeJS.ProcessEnv = {},
): AmbienteDaBusca & { arquivos: Set<string> } {
  const existentes = new Set(arquivos);
  // The set is returned as well as used by `existe`, so a path added later is seen by the next
  // look. preparo depends on this sharing.
  return { env, platform, arquivos: existentes, existe: (caminho) => existentes.has(caminho) };
}

const CHROME_WIN = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const CHROME_WIN_X86 = "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe";
const EDGE_WIN_X86 = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const CHROME_MAC = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
const CHROMIUM_MAC = "/Applications/Chromium.app/Contents/MacOS/Chromium";

describe("Chromium finder of the stand-in shell, the tests and the benchmarks", () => {
  // The rows fix the order of precedence. CHROMIUM_PATH is returned unchecked: "/opt/meu/chrome"
  // is not on the fake disk. Then comes PATH, where the browser's name outranks the folder's
  // position: with "/a:/b", /b/chromium beats /a/google-chrome. The usual places of the platform
  // come last. The PATH "::" holds only empty entries, and both "chromium" and "/chromium" exist
  // so that either way of joining an empty folder would be caught. Windows separates entries by
  // semicolons and may spell the variable Path.
  it.each<[string, AmbienteDaBusca, string | null]>([
    [
      "CHROMIUM_PATH wins, as given",
      ambiente("linux", ["/usr/bin/chromium"], {
        CHROMIUM_PATH: "/opt/meu/chrome",
        PATH: "/usr/bin",
      }),
      "/opt/meu/chrome",
    ],
    [
      "chromium on PATH before the usual places",
      ambiente("linux", ["/opt/x/bin/chromium", "/usr/bin/google-chrome"], {
        PATH: "/opt/x/bin:/usr/local/bin",
      }),
      "/opt/x/bin/chromium",
    ],
    [
      "chromium later on PATH before google-chrome earlier on PATH",
      ambiente("linux", ["/a/google-chrome", "/b/chromium"], { PATH: "/a:/b" }),
      "/b/chromium",
    ],
    [
      "Edge on PATH when it is the only browser",
      ambiente("linux", ["/home/ana/bin/microsoft-edge-stable"], {
        PATH: "/usr/bin:/home/ana/bin",
      }),
      "/home/ana/bin/microsoft-edge-stable",
    ],
    [
      "Linux: Chrome in its usual place without PATH; macOS places are not looked at",
      ambiente("linux", [CHROME_MAC, "/usr/bin/google-chrome-stable"]),
      "/usr/bin/google-chrome-stable",
    ],
    [
      "Linux: Chromium before Chrome in the usual places",
      ambiente("linux", ["/usr/bin/google-chrome", "/usr/bin/chromium-browser"], { PATH: "/x" }),
      "/usr/bin/chromium-browser",
    ],
    ["Linux: Windows places are not looked at", ambiente("linux", [CHROME_WIN]), null],
    [
      "empty PATH entries are not the current folder",
      ambiente("linux", ["chromium", "/chromium"], { PATH: "::" }),
      null,
    ],
    [
      "macOS: Chrome before Chromium in Applications",
      ambiente("darwin", [CHROMIUM_MAC, CHROME_MAC, "/usr/bin/chromium"]),
      CHROME_MAC,
    ],
    [
      "macOS: Homebrew's chromium on PATH first",
      ambiente("darwin", [CHROME_MAC, "/opt/homebrew/bin/chromium"], {
        PATH: "/usr/bin:/opt/homebrew/bin",
      }),
      "/opt/homebrew/bin/chromium",
    ],
    [
      "Windows: chrome.exe on Path, spelled as Windows spells it",
      ambiente("win32", ["C:\\tools\\chrome.exe", CHROME_WIN], { Path: "C:\\Windows;C:\\tools" }),
      "C:\\tools\\chrome.exe",
    ],
    [
      "Windows: Edge in Program Files (x86) when it is the only one",
      ambiente("win32", [EDGE_WIN_X86, "/usr/bin/chromium"]),
      EDGE_WIN_X86,
    ],
    [
      "Windows: Chrome installed for the user alone",
      ambiente(
        "win32",
        ["C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
        { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" },
      ),
      "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ],
    [
      "Windows: nothing installed",
      ambiente("win32", [], { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" }),
      null,
    ],
  ])("%s", (_caso, busca, esperado) => {
    expect(encontrarChromium(busca)).toBe(esperado);
  });

  it("caminhoDoChromium gives the path, or fails with the line naming what to install", () => {
    expect(caminhoDoChromium(ambiente("linux", ["/usr/bin/chromium"]))).toBe("/usr/bin/chromium");
    // The call is wrapped in a function because toThrow has to make the call itself to catch the
    // error.
    expect(() => caminhoDoChromium(ambiente("linux", []))).toThrow(LINHA_SEM_CHROMIUM);
  });
});

describe("WhatsApp session's browser search", () => {
  it("on Windows looks at Chrome's and Edge's four places only, in order", () => {
    // toEqual on the list fixes the order as well as the contents, and the order decides which
    // browser wins when several are installed.
    expect(candidatosDeNavegador("win32")).toEqual([
      CHROME_WIN,
      CHROME_WIN_X86,
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      EDGE_WIN_X86,
    ]);
    // Edge is listed first on the fake disk but Chrome is expected, so the result follows the
    // candidates and not the order of the files.
    const busca = ambiente("win32", [EDGE_WIN_X86, CHROME_WIN_X86, "/usr/bin/chromium"]);
    expect(encontrarNavegador(busca.existe, "win32")).toBe(CHROME_WIN_X86);
    // This search has no PATH and no CHROMIUM_PATH to consult: it receives just `existe` and the
    // platform, and gives null when no candidate exists.
    expect(encontrarNavegador(ambiente("win32", ["/usr/bin/chromium"]).existe, "win32")).toBeNull();
  });

  it("elsewhere looks at the Windows places, then the Linux and macOS ones", () => {
    // The Windows places stay in front even on Linux. They are harmless there as long as no such
    // file exists, but they do belong to the expected list.
    expect(candidatosDeNavegador("linux")).toEqual([
      ...candidatosDeNavegador("win32"),
      "/usr/bin/chromium",
      "/usr/bin/chromium-browser",
      "/usr/bin/google-chrome",
      "/usr/bin/google-chrome-stable",
      "/usr/bin/microsoft-edge",
      "/usr/bin/microsoft-edge-stable",
      CHROME_MAC,
      CHROMIUM_MAC,
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ]);
    // There is no separate macOS order, so on a Mac the Linux paths are tried before those in
    // Applications.
    expect(candidatosDeNavegador("darwin")).toEqual(candidatosDeNavegador("linux"));
    // Both files exist. The Linux Edge wins over the macOS Chromium because of its earlier place
    // in the list, although Chromium otherwise comes before Edge.
    const busca = ambiente("linux", [CHROMIUM_MAC, "/usr/bin/microsoft-edge"]);
    expect(encontrarNavegador(busca.existe, "linux")).toBe("/usr/bin/microsoft-edge");
  });
});

/**
 * One recorded command. `env` appears when the runner was given variables, as in the root runs;
 * the sudo runs carry theirs inside `args`.
 */
interface Chamada {
  comando: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * A set-up whose commands are recorded, not run: `respostas` answers each command line; an
 * `apt-get install` that succeeds puts `instala` on the fake disk, as Debian's package would.
 */
function preparo(
  busca: AmbienteDaBusca & { arquivos: Set<string> },
  opcoes: {
    ehRoot?: boolean;
    /**
     * Keyed by the command and its arguments joined with single spaces, such as "sudo -n true". A
     * key that differs in any character is not found, and the command then counts as successful.
     */
    respostas?: Record<string, ResultadoDoComando>;
    instala?: string;
  } = {},
) {
  const chamadas: Chamada[] = [];
  const linhas: string[] = [];
  const executar = (comando: string, args: string[], env?: Record<string, string>) => {
    // Recorded before the answer is chosen, so failing commands show up in `chamadas` too.
    chamadas.push(env ? { comando, args, env } : { comando, args });
    const linha = [comando, ...args].join(" ");
    // Commands without a prepared answer succeed with no output, so a test lists just those that
    // should fail.
    const resposta = opcoes.respostas?.[linha] ?? { codigo: 0, saida: "" };
    // Looks for "install" among the arguments rather than at the command, so it matches both
    // apt-get run directly and apt-get run through sudo. The `update` step adds nothing.
    if (resposta.codigo === 0 && args.includes("install") && opcoes.instala) {
      busca.arquivos.add(opcoes.instala);
    }
    return Promise.resolve(resposta);
  };
  // Not awaited, so that tests can expect a rejection. The two lists fill while it runs: await
  // `resultado` first and read `chamadas` and `linhas` afterwards.
  const resultado = prepararChromium({
    ambiente: busca,
    ehRoot: opcoes.ehRoot ?? false,
    executar,
    logger: { log: (linha) => linhas.push(linha) },
  });
  return { resultado, chamadas, linhas };
}

/**
 * On Linux this file's presence is what lets the set-up try apt-get. One macOS row below has it as
 * well and must still install nothing.
 */
const DEBIAN = "/etc/debian_version";
/**
 * The order is part of the expectation: the package lists are refreshed before the install. The
 * variable keeps Debian's package tools from asking questions, which nobody would answer in a test
 * run.
 */
const APT_COMO_ROOT = [
  { comando: "apt-get", args: ["update"], env: { DEBIAN_FRONTEND: "noninteractive" } },
  {
    comando: "apt-get",
    args: ["install", "-y", "chromium"],
    env: { DEBIAN_FRONTEND: "noninteractive" },
  },
];
/**
 * With -n, sudo fails instead of asking for a password, so running `true` through it tells whether
 * sudo can be used unattended.
 */
const SEM_SUDO = { "sudo -n true": { codigo: 1, saida: "sudo: a password is required" } };
/**
 * Expected where apt-get would fit but the user cannot run it unattended. Other systems get the
 * general LINHA_SEM_CHROMIUM, which is why the two are kept apart.
 */
const LINHA_APT_A_MAO =
  "Chromium não encontrado: instale-o com `sudo apt-get install chromium` ou defina CHROMIUM_PATH com o caminho do Chromium, do Chrome ou do Edge.";

describe("set-up before the browser tests", () => {
  // Every row runs as root, and two of them on Debian, where an install would be possible. That
  // nothing is installed is therefore due to the browser found, not to missing rights.
  it.each<[string, AmbienteDaBusca & { arquivos: Set<string> }, boolean, string]>([
    [
      "on PATH",
      ambiente("linux", [DEBIAN, "/opt/c/chromium"], { PATH: "/opt/c" }),
      true,
      "/opt/c/chromium",
    ],
    ["in a usual place", ambiente("darwin", [CHROMIUM_MAC]), true, CHROMIUM_MAC],
    [
      "named by CHROMIUM_PATH",
      ambiente("linux", [DEBIAN, "/srv/chrome"], { CHROMIUM_PATH: "/srv/chrome" }),
      true,
      "/srv/chrome",
    ],
  ])(
    "a browser found %s is used: nothing installed, nothing printed",
    async (_c, busca, ehRoot, caminho) => {
      const { resultado, chamadas, linhas } = preparo(busca, { ehRoot });
      await expect(resultado).resolves.toBe(caminho);
      expect(chamadas).toEqual([]);
      expect(linhas).toEqual([]);
    },
  );

  it("as root on Debian installs Debian's chromium, saying so in one line", async () => {
    const { resultado, chamadas, linhas } = preparo(
      ambiente("linux", [DEBIAN], { PATH: "/usr/bin" }),
      {
        ehRoot: true,
        instala: "/usr/bin/chromium",
      },
    );
    // The fake disk began with no browser, so this path can come only from a second search made
    // after the install.
    await expect(resultado).resolves.toBe("/usr/bin/chromium");
    expect(chamadas).toEqual(APT_COMO_ROOT);
    expect(linhas).toEqual([LINHA_INSTALANDO]);
  });

  it("a user with sudo without a password installs through sudo", async () => {
    const { resultado, chamadas, linhas } = preparo(ambiente("linux", [DEBIAN]), {
      instala: "/usr/bin/chromium",
    });
    await expect(resultado).resolves.toBe("/usr/bin/chromium");
    // Under sudo the variable is handed over through the `env` command, because sudo commonly
    // drops the caller's environment. With no answers prepared, the probe "sudo -n true" succeeds.
    const apt = ["-n", "env", "DEBIAN_FRONTEND=noninteractive", "apt-get"];
    expect(chamadas).toEqual([
      { comando: "sudo", args: ["-n", "true"] },
      { comando: "sudo", args: [...apt, "update"] },
      { comando: "sudo", args: [...apt, "install", "-y", "chromium"] },
    ]);
    expect(linhas).toEqual([LINHA_INSTALANDO]);
  });

  // The rows differ in what rules the install out: no sudo, no Debian, or a CHROMIUM_PATH naming a
  // missing file. In that last case /usr/bin/chromium exists and is still not taken: an explicit
  // setting is reported as wrong, not replaced by another browser.
  it.each<[string, AmbienteDaBusca & { arquivos: Set<string> }, boolean, Chamada[], string]>([
    [
      "a user without sudo on Debian",
      ambiente("linux", [DEBIAN]),
      false,
      [{ comando: "sudo", args: ["-n", "true"] }],
      LINHA_APT_A_MAO,
    ],
    ["root on a Linux that is not Debian", ambiente("linux", []), true, [], LINHA_SEM_CHROMIUM],
    ["root on macOS", ambiente("darwin", [DEBIAN]), true, [], LINHA_SEM_CHROMIUM],
    ["Windows", ambiente("win32", []), false, [], LINHA_SEM_CHROMIUM],
    [
      "root on Debian with CHROMIUM_PATH naming a missing file",
      ambiente("linux", [DEBIAN, "/usr/bin/chromium"], { CHROMIUM_PATH: "/srv/sumiu" }),
      true,
      [],
      "CHROMIUM_PATH aponta para /srv/sumiu, que não existe: corrija-o ou remova-o.",
    ],
  ])(
    "%s: installs nothing and fails with one line",
    async (_c, busca, ehRoot, esperadas, linha) => {
      // `instala` is given although no install is expected: one attempted by mistake would
      // succeed, and the promise would resolve instead of rejecting.
      const { resultado, chamadas, linhas } = preparo(busca, {
        ehRoot,
        respostas: SEM_SUDO,
        instala: "/usr/bin/chromium",
      });
      // An Error object makes toThrow compare the whole message. A plain string would also accept
      // a longer message that merely contains the line.
      await expect(resultado).rejects.toThrow(new Error(linha));
      expect(chamadas).toEqual(esperadas);
      expect(linhas).toEqual([]);
    },
  );

  it("a sudo that is not there counts as no sudo", async () => {
    // A command that cannot be started arrives as code -1 with the error as its output. It must
    // lead to the same advice as sudo refusing with code 1, not to an error about sudo.
    const { resultado } = preparo(ambiente("linux", [DEBIAN]), {
      respostas: { "sudo -n true": { codigo: -1, saida: "spawn sudo ENOENT" } },
    });
    await expect(resultado).rejects.toThrow(new Error(LINHA_APT_A_MAO));
  });

  it("a failing apt-get update stops before the install, with its last line", async () => {
    const { resultado, chamadas } = preparo(ambiente("linux", [DEBIAN]), {
      ehRoot: true,
      respostas: {
        "apt-get update": {
          codigo: 100,
          saida: "Reading package lists...\nE: Could not get lock /var/lib/apt/lists/lock\n",
        },
      },
      instala: "/usr/bin/chromium",
    });
    // The output has two lines and ends in a newline. Just the "E: ..." line is quoted, so the
    // empty piece after the last newline must not be taken for the last line.
    await expect(resultado).rejects.toThrow(
      new Error(
        "apt-get update falhou (código 100): E: Could not get lock /var/lib/apt/lists/lock; instale o chromium à mão ou defina CHROMIUM_PATH.",
      ),
    );
    // The first expected command alone: after the failed update the install is not tried, although
    // it would have succeeded here.
    expect(chamadas).toEqual(APT_COMO_ROOT.slice(0, 1));
  });

  it("an install that leaves no browser behind fails with one line", async () => {
    // `instala` is left out, so both commands report success while the fake disk stays without a
    // browser. The exit code alone is not enough; the search afterwards decides.
    const { resultado, chamadas } = preparo(ambiente("linux", [DEBIAN]), { ehRoot: true });
    await expect(resultado).rejects.toThrow(
      new Error(
        "O pacote chromium foi instalado, mas o executável não foi encontrado: defina CHROMIUM_PATH.",
      ),
    );
    expect(chamadas).toEqual(APT_COMO_ROOT);
  });
});

describe("which test files need a browser", () => {
  // The project's root, one folder above this test. Paths are made absolute from here because the
  // sources are looked up by full path, as MODULO_DO_CHROMIUM is.
  const raiz = path.resolve(import.meta.dirname, "..");
  const modulo = (relativo: string) => path.join(raiz, relativo);
  // A small project held as text. Imports ending in .js have to be found under their .ts names,
  // and "./fixtures/montagem" has to lead to the index.ts in that folder. The files c.test.ts and
  // d.ts import each other, so a walk that does not remember visited files would never end.
  const fontes: Record<string, string> = {
    [modulo("test/a.test.ts")]: `import { abrirChromium } from "./helpers/navegador.js";`,
    [modulo("test/helpers/navegador.ts")]:
      `export { abrirChromium } from "../../main/stand-in/chromium.js";`,
    [MODULO_DO_CHROMIUM]: `import { chromium } from "playwright-core";`,
    [modulo("test/b.test.ts")]:
      `import { it } from "vitest";\nimport { cleanText } from "../server/core/text.js";`,
    [modulo("server/core/text.ts")]: `export const cleanText = 1;`,
    [modulo("test/c.test.ts")]: `import "./d.js";`,
    [modulo("test/d.ts")]: `import "./c.test.js";`,
    [modulo("test/e.test.ts")]:
      `it("x", async () => { await import("../main/stand-in/chromium.js"); });`,
    [modulo("test/f.test.ts")]: `import { x } from "./fixtures/montagem";`,
    [modulo("test/fixtures/montagem/index.ts")]: `import "../../helpers/navegador.js";`,
  };
  // Null stands for "no such file", which lets the walk try another name for the same import.
  const ler = (caminho: string) => fontes[caminho] ?? null;

  it.each<[string, string, boolean]>([
    ["through a helper's re-export", "test/a.test.ts", true],
    ["through a dynamic import", "test/e.test.ts", true],
    ["through a folder's index", "test/f.test.ts", true],
    ["not with only libraries and service modules", "test/b.test.ts", false],
    ["not through a cycle of its own files", "test/c.test.ts", false],
  ])("%s: %s", (_caso, arquivo, esperado) => {
    // True as soon as some chain of imports reaches MODULO_DO_CHROMIUM. For a.test.ts that chain
    // goes through helpers/navegador.ts, which merely re-exports from it.
    expect(usaChromium(modulo(arquivo), ler)).toBe(esperado);
  });

  // These cases read the project's real sources, so renaming one of the files or changing what it
  // imports can change the expected answer here.
  it.each<[string, boolean]>([
    ["test/moderacao.test.ts", true],
    ["test/shell-pages.test.ts", true],
    ["test/queue.test.ts", false],
    ["test/whatsapp-session.test.ts", false],
  ])("this project's %s: %s", (arquivo, esperado) => {
    // Same contract as `ler`, with null for what is not a file. The isFile check matters for
    // imports that name a folder: readFileSync would throw on it instead of letting the walk go on
    // to its index.
    const lerDoDisco = (caminho: string) =>
      fs.existsSync(caminho) && fs.statSync(caminho).isFile()
        ? fs.readFileSync(caminho, "utf8")
        : null;
    expect(usaChromium(modulo(arquivo), lerDoDisco)).toBe(esperado);
  });
});
