// Routes for a control surface's generic HTTP action: POST, no body, no Origin header. Each
// does what the operator's button does on its page, broadcasts before it answers, and says
// "nothing to do" with 404 and a refusal with 409. A GET never acts: any web page can fire
// one through an <img>, so it is answered 405.
import type { Request, Response, Router } from "express";
import type { MessageItem } from "../../protocol/index.js";
import { APROVADAS_CHEIA } from "../core/limits.js";
import type { ResultadoDaAprovacao } from "../queue/queue.js";
import { ErroAoRegistrarSorteio, SEM_PARTICIPANTES } from "../raffle/engine.js";
import { SEM_APROVADAS_PARA_ROTACAO, type Rotacao } from "../rotation/rotation.js";

export const RAIZ_DO_CONTROLE = "/api/controle";

export const SEM_APROVADAS = "Nenhuma mensagem aprovada para colocar no ar.";
export const NADA_NO_AR = "Nenhuma mensagem no ar.";
export const SEM_PENDENTES = "Nenhuma mensagem pendente.";
export { SEM_PARTICIPANTES };
export const USE_POST = "Use POST neste endereço: uma requisição GET não aciona o controle.";

/** What the control routes need of the queue: the operator's own on-air actions. */
export interface FilaNoControle {
  aprovadas(): MessageItem[];
  pendentes(): MessageItem[];
  mensagemNoAr(): MessageItem | null;
  /** Stops the rotation like any manual on-air. */
  colocarNoAr(id: string): MessageItem | undefined;
  /** Stops the rotation like any manual removal. */
  tirarDoAr(): void;
  aprovar(id: string): ResultadoDaAprovacao;
}

export interface EnqueteNoControle {
  isAtiva(): boolean;
  alternar(): boolean;
}

export interface SorteioNoControle {
  sortear(excluirHistorico: boolean): unknown;
  getSorteioState(): unknown;
}

export interface DependenciasDoControle {
  fila: FilaNoControle;
  rotacao: Rotacao;
  enquete: EnqueteNoControle;
  sorteio: SorteioNoControle;
}

type Acao = (req: Request, res: Response) => void;

const recusar = (res: Response, status: number, error: string) =>
  void res.status(status).json({ ok: false, error });

/** The message after `atual` in the list, the first after the last, or the first. */
export function seguinteNaLista(lista: readonly MessageItem[], atual: string | undefined) {
  const indice = atual === undefined ? -1 : lista.findIndex((m) => m.id === atual);
  return lista[indice + 1] ?? lista[0];
}

export function registrarRotasDoControle(router: Router, deps: DependenciasDoControle): void {
  const { fila, rotacao, enquete, sorteio } = deps;

  /** The poll's counting set on, off, or flipped; `mudou` says whether it changed. */
  const definirEnquete =
    (alvo: (ativa: boolean) => boolean): Acao =>
    (_req, res) => {
      const antes = enquete.isAtiva();
      const ativa = alvo(antes) === antes ? antes : enquete.alternar();
      res.json({ ok: true, ativa, mudou: ativa !== antes });
    };

  const acoes: Record<string, Acao> = {
    "proxima-no-ar": (_req, res) => {
      const proxima = seguinteNaLista(fila.aprovadas(), fila.mensagemNoAr()?.id);
      const currentMessage = proxima && fila.colocarNoAr(proxima.id);
      if (!currentMessage) return recusar(res, 404, SEM_APROVADAS);
      res.json({ ok: true, currentMessage });
    },

    "remover-do-ar": (_req, res) => {
      if (!fila.mensagemNoAr()) return recusar(res, 404, NADA_NO_AR);
      fila.tirarDoAr();
      res.json({ ok: true });
    },

    "aprovar-mais-antiga": (_req, res) => {
      const maisAntiga = fila.pendentes().at(-1);
      if (!maisAntiga) return recusar(res, 404, SEM_PENDENTES);
      const resultado = fila.aprovar(maisAntiga.id);
      if (!resultado.aprovado) {
        return resultado.motivo === "lista-cheia"
          ? recusar(res, 409, APROVADAS_CHEIA)
          : recusar(res, 404, SEM_PENDENTES);
      }
      res.json({ ok: true, item: resultado.item });
    },

    // The last interval and choice to repeat; already running, it keeps going as it is.
    "rotacao/iniciar": (_req, res) => {
      const antes = rotacao.estado();
      if (antes.ativa) return void res.json({ ok: true, rotacao: antes, mudou: false });
      const resultado = rotacao.iniciar();
      if (!resultado.iniciada) return recusar(res, 404, SEM_APROVADAS_PARA_ROTACAO);
      res.json({ ok: true, rotacao: resultado.estado, mudou: true });
    },

    "rotacao/parar": (_req, res) => {
      const mudou = rotacao.parar();
      res.json({ ok: true, rotacao: rotacao.estado(), mudou });
    },

    "rotacao/alternar": (_req, res) => {
      if (rotacao.parar()) return void res.json({ ok: true, rotacao: rotacao.estado() });
      const resultado = rotacao.iniciar();
      if (!resultado.iniciada) return recusar(res, 404, SEM_APROVADAS_PARA_ROTACAO);
      res.json({ ok: true, rotacao: resultado.estado });
    },

    // As the raffle page's draw: a winner not drawn before while there is one.
    "sorteio/sortear": (_req, res) => {
      let ganhador;
      try {
        ganhador = sorteio.sortear(true);
      } catch (erro) {
        // A draw whose record line could not be written did not happen, as on the raffle page.
        if (!(erro instanceof ErroAoRegistrarSorteio)) throw erro;
        return recusar(res, 500, erro.recusa);
      }
      if (!ganhador) return recusar(res, 404, SEM_PARTICIPANTES);
      res.json({ ok: true, ganhador, sorteio: sorteio.getSorteioState() });
    },

    // The poll's only on/off state is whether it counts votes; its display always shows it.
    "enquete/ativar": definirEnquete(() => true),
    "enquete/pausar": definirEnquete(() => false),
    "enquete/alternar": definirEnquete((ativa) => !ativa),
  };

  for (const [nome, acao] of Object.entries(acoes)) {
    const caminho = `${RAIZ_DO_CONTROLE}/${nome}`;
    router.post(caminho, acao);
    router.all(caminho, (_req, res) => {
      res.setHeader("Allow", "POST");
      recusar(res, 405, USE_POST);
    });
  }
}
