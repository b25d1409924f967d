// What the shell derives at process start: its version, its icon and where the data folder
// lies. Derived once, as the first step of the start; the other parts read it from here.
import path from "node:path";
import {
  caminhoDosDados,
  pastaBaseDeDados,
  type AmbienteDoSistema,
} from "../server/core/data-folder.js";
import type { PlataformaDesktop } from "./platform.js";

export interface DadosDoProcesso {
  readonly APP_VERSION: string;
  readonly APP_ICON: string;
  readonly APP_DATA_PATH: string;
  readonly lumoraDataPath: string;
  derivar(): void;
}

export interface DependenciasDosDadosDoProcesso {
  plataforma: PlataformaDesktop;
  /** Where the data folder lies, derived as the service derives it. */
  ambiente?: AmbienteDoSistema;
}

export function criarDadosDoProcesso(deps: DependenciasDosDadosDoProcesso): DadosDoProcesso {
  const { plataforma } = deps;
  let APP_VERSION = "";
  let APP_ICON = "";
  let APP_DATA_PATH = "";
  let lumoraDataPath = "";
  return {
    get APP_VERSION() {
      return APP_VERSION;
    },
    get APP_ICON() {
      return APP_ICON;
    },
    get APP_DATA_PATH() {
      return APP_DATA_PATH;
    },
    get lumoraDataPath() {
      return lumoraDataPath;
    },
    derivar() {
      APP_VERSION = plataforma.versao();
      APP_ICON = path.join(plataforma.pastaDaAplicacao, "public", "media", "logotipo.ico");
      APP_DATA_PATH = pastaBaseDeDados(deps.ambiente);
      lumoraDataPath = caminhoDosDados(deps.ambiente);
    },
  };
}
