// The display background shared by the three pages vMix shows.
import type { BackgroundSetting } from "../../protocol/index.js";
import { enderecoPermitido } from "../common/enderecos.js";
import { lerOpcoesDeSaida, marcarFundoTransparente, type OpcoesDeSaida } from "./saida.js";

const GRADIENTES: Record<string, [string, string]> = {
  default: ["#0f172a", "#1e293b"],
  green: ["#0f3d24", "#90d105"],
  blue: ["#0f172a", "#2563eb"],
  purple: ["#312e81", "#8b5cf6"],
  red: ["#7f1d1d", "#ef4444"],
  orange: ["#7c2d12", "#f59e0b"],
  yellow: ["#713f12", "#eab308"],
  pink: ["#831843", "#ec4899"],
};

const LISOS: Record<string, string> = { dark: "#0a0a0a", light: "#f8fafc" };

export const FUNDO_DA_IMAGEM = "#0f172a";

/**
 * A picture address as a CSS url() that cannot break out of the value: quoted, with quotes,
 * backslashes and line breaks escaped. Null for an address the page may not load (see
 * `enderecoPermitido`): the theme then falls back as for a missing picture.
 */
export function urlCssSegura(endereco: unknown): string | null {
  if (typeof endereco !== "string" || !enderecoPermitido(endereco)) return null;
  const url = new URL(endereco.trim(), window.location.href);
  const escapado = url.href.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escapado}")`;
}

function daTabela<T>(tabela: Record<string, T>, chave: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(tabela, chave) ? tabela[chave] : undefined;
}

export interface EstiloDeFundo {
  backgroundImage: string;
  backgroundColor: string;
  backgroundSize: string;
  backgroundPosition: string;
  backgroundRepeat: string;
}

// Set inline, so it also hides whatever the page's own CSS paints on the layer.
const NADA: EstiloDeFundo = {
  backgroundImage: "none",
  backgroundColor: "transparent",
  backgroundSize: "",
  backgroundPosition: "",
  backgroundRepeat: "",
};

/** Whether the setting itself asks for the keyable output. */
export function fundoTransparente(setting: Partial<BackgroundSetting> | null | undefined): boolean {
  const bruto: unknown = setting?.type;
  return bruto === "transparente";
}

/**
 * The page's background for a setting: its theme, the picture for "custom", else "green";
 * nothing at all for "transparente" or when the address asks for a transparent output.
 */
export function estiloDoFundo(
  setting: Partial<BackgroundSetting> | null | undefined,
  opcoes: Pick<OpcoesDeSaida, "transparente"> = { transparente: false },
): EstiloDeFundo {
  if (opcoes.transparente || fundoTransparente(setting)) return { ...NADA };
  // The answer is outside data: any text may stand in `type`.
  const bruto: unknown = setting?.type;
  const tipo = typeof bruto === "string" && bruto !== "" ? bruto : "green";
  if (tipo === "custom") {
    const imagem = urlCssSegura(setting?.imageUrl);
    if (imagem) {
      return {
        backgroundImage: imagem,
        backgroundColor: FUNDO_DA_IMAGEM,
        backgroundSize: "cover",
        backgroundPosition: "center",
        backgroundRepeat: "no-repeat",
      };
    }
  }
  // Own keys only: a `type` such as "toString" must not find Object's members.
  const liso = daTabela(LISOS, tipo);
  const [de, para] = daTabela(GRADIENTES, tipo) ?? GRADIENTES.green ?? ["#0f3d24", "#90d105"];
  return {
    backgroundImage: liso ? "none" : `linear-gradient(135deg, ${de}, ${para})`,
    backgroundColor: liso ?? "",
    backgroundSize: "",
    backgroundPosition: "",
    backgroundRepeat: "",
  };
}

/**
 * Marks <html> for a transparent output when the setting or the page's address asks for one
 * (and unmarks it when neither does), then gives the style to paint.
 */
export function estiloParaPintar(
  elemento: HTMLElement,
  setting: Partial<BackgroundSetting> | null | undefined,
  opcoes: OpcoesDeSaida = lerOpcoesDeSaida(window.location.search),
): EstiloDeFundo {
  marcarFundoTransparente(
    elemento.ownerDocument.documentElement,
    fundoTransparente(setting),
    opcoes,
  );
  return estiloDoFundo(setting, opcoes);
}

/** Applies a style to the element's background (by style properties only). */
export function aplicarEstilo(elemento: HTMLElement, estilo: EstiloDeFundo): void {
  elemento.style.background = "";
  elemento.style.backgroundImage = estilo.backgroundImage;
  elemento.style.backgroundColor = estilo.backgroundColor;
  elemento.style.backgroundSize = estilo.backgroundSize;
  elemento.style.backgroundPosition = estilo.backgroundPosition;
  elemento.style.backgroundRepeat = estilo.backgroundRepeat;
}

/**
 * Clears the element's background and paints the setting on it; a transparent output paints
 * nothing and marks <html> with data-fundo="transparente" for the page's CSS.
 */
export function pintarFundo(
  elemento: HTMLElement,
  setting: Partial<BackgroundSetting> | null | undefined,
  opcoes: OpcoesDeSaida = lerOpcoesDeSaida(window.location.search),
): void {
  aplicarEstilo(elemento, estiloParaPintar(elemento, setting, opcoes));
}

/** GET /api/background/get past every cache, with `t` set to the current time. */
export async function buscarFundo(): Promise<BackgroundSetting> {
  const resposta = await fetch(`/api/background/get?t=${Date.now()}`, { cache: "no-store" });
  if (!resposta.ok) throw new Error(`HTTP ${resposta.status}`);
  return (await resposta.json()) as BackgroundSetting;
}
