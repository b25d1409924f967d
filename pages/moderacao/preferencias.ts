// The operator's preferences as the panel follows them: read when the panel opens (and when
// its channel comes back), then from every "preferencias:update". Until the first reading
// arrives the panel keeps its dialogs, the safe side. The body's `data-confirmar-aprovacao`
// says which mode the panel is in ("true" or "false").
import { PREFERENCIAS_PADRAO, type Preferencias } from "../../protocol/index.js";
import { descreverErro, type PaginaOperadorApi } from "../common/index.js";

export interface PreferenciasDoPainel {
  /** Whether approve and reject ask first. */
  confirmarAprovacao(): boolean;
  /** Takes one payload of "preferencias:update" (or of GET /api/preferencias). */
  seguir(preferencias: unknown): void;
  /** GET /api/preferencias; a failure keeps what the panel had. */
  carregar(): Promise<void>;
}

export function criarPreferenciasDoPainel(pagina: PaginaOperadorApi): PreferenciasDoPainel {
  let atuais: Preferencias = { ...PREFERENCIAS_PADRAO };
  const marcar = () => {
    document.body.setAttribute("data-confirmar-aprovacao", String(atuais.confirmarAprovacao));
  };
  marcar();

  function seguir(recebidas: unknown): void {
    if (recebidas === null || typeof recebidas !== "object") return;
    // The payload came over the network: only a boolean changes the choice.
    const valor = (recebidas as Partial<Record<keyof Preferencias, unknown>>).confirmarAprovacao;
    if (typeof valor !== "boolean") return;
    atuais = { ...atuais, confirmarAprovacao: valor };
    marcar();
  }

  return {
    confirmarAprovacao: () => atuais.confirmarAprovacao,
    seguir,
    async carregar() {
      try {
        seguir(await pagina.requisitar<Preferencias>("/api/preferencias"));
      } catch (erro) {
        console.warn(`⚠️ Falha ao carregar as preferências: ${descreverErro(erro)}`);
      }
    },
  };
}
