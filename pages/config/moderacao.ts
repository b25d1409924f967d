// The "Moderação" section: the operator's preferences as checkboxes, each saved the moment it
// changes (POST /api/preferencias, then a toast). The boxes follow "preferencias:update", so a
// change made on another page shows here too. They stay disabled until the first reading.
import type { Preferencias, RespostaDasPreferencias } from "../../protocol/index.js";
import {
  porId,
  recusaDaResposta,
  type CanalDeEventos,
  type PaginaOperadorApi,
  ehFalhaDeRede,
} from "../common/index.js";

type Chave = keyof Preferencias;

/** Each checkbox's id, by the preference it holds. */
const CAIXAS: Readonly<Record<Chave, string>> = {
  confirmarAprovacao: "pref-confirmar-aprovacao",
  filaSemParticipacoes: "pref-fila-sem-participacoes",
  retidasNaoParticipam: "pref-retidas-nao-participam",
};

export const PREFERENCIA_SALVA = "Preferência salva!";
export const FALHA_AO_SALVAR = "Erro ao salvar a preferência";

export interface SecaoDeModeracao {
  /** Takes one payload of "preferencias:update" or of GET /api/preferencias. */
  seguir(preferencias: unknown): void;
  /** GET /api/preferencias; a failure leaves the boxes as they were. */
  carregar(): Promise<void>;
}

function descrever(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}

export function montarSecaoDeModeracao(
  pagina: PaginaOperadorApi,
  canal: CanalDeEventos | null,
): SecaoDeModeracao {
  const caixas = Object.fromEntries(
    (Object.keys(CAIXAS) as Chave[]).map((chave) => [
      chave,
      porId<HTMLInputElement>(CAIXAS[chave]),
    ]),
  ) as Record<Chave, HTMLInputElement>;
  // What the service holds as far as this page knows: a refused save goes back to it.
  const salvas: Partial<Preferencias> = {};

  function seguir(recebidas: unknown): void {
    if (recebidas === null || typeof recebidas !== "object") return;
    for (const chave of Object.keys(caixas) as Chave[]) {
      const valor = (recebidas as Record<string, unknown>)[chave];
      if (typeof valor !== "boolean") continue;
      salvas[chave] = valor;
      caixas[chave].checked = valor;
      caixas[chave].disabled = false;
    }
  }

  async function salvar(chave: Chave): Promise<void> {
    const caixa = caixas[chave];
    const voltar = () => {
      const anterior = salvas[chave];
      if (anterior !== undefined) caixa.checked = anterior;
    };
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar<RespostaDasPreferencias>("/api/preferencias", {
        metodo: "POST",
        corpo: { [chave]: caixa.checked },
      });
    } catch (erro) {
      console.error(`❌ Falha ao salvar a preferência: ${descrever(erro)}`);
      voltar();
      const rede = ehFalhaDeRede(erro);
      pagina.showToast(rede ? "Erro de rede." : FALHA_AO_SALVAR, "error");
      return;
    }
    const recusa = recusaDaResposta(resposta);
    if (recusa !== null) {
      voltar();
      pagina.showToast(recusa, "error");
      return;
    }
    seguir((resposta as Partial<RespostaDasPreferencias> | null)?.preferencias);
    pagina.showToast(PREFERENCIA_SALVA, "success");
  }

  for (const chave of Object.keys(caixas) as Chave[]) {
    caixas[chave].addEventListener("change", () => void salvar(chave));
  }

  const carregar = async () => {
    try {
      seguir(await pagina.requisitar<Preferencias>("/api/preferencias"));
    } catch (erro) {
      console.warn(`⚠️ Falha ao carregar as preferências: ${descrever(erro)}`);
    }
  };

  if (canal) {
    canal.on("preferencias:update", seguir);
    // A change made while the channel was away came with no broadcast.
    let jaConectou = false;
    canal.on("connect", () => {
      if (jaConectou) void carregar();
      jaConectou = true;
    });
  }

  return { seguir, carregar };
}
