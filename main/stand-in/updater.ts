// An updater that lives in memory: it reads no feed. The stand-in run uses it (there is no
// installed build to update), and tests script its answers.
import type { Atualizador, EventoDoAtualizador, EventosDoAtualizador } from "../updater.js";

export interface RoteiroDoAtualizador {
  /** What a check reports; the default reports an error, as an updater without a feed would. */
  aoVerificar?: (emitir: EmissorDoAtualizador) => void;
  aoBaixar?: (emitir: EmissorDoAtualizador) => void;
  aoInstalar?: () => void;
}

export type EmissorDoAtualizador = <E extends EventoDoAtualizador>(
  evento: E,
  ...argumentos: Parameters<EventosDoAtualizador[E]>
) => void;

export interface AtualizadorEmMemoria extends Atualizador {
  /** Calls made to it, in order ("feed:<url>", "download-automatico:false", "verificar"...). */
  readonly chamadas: string[];
  emitir: EmissorDoAtualizador;
}

export function criarAtualizadorEmMemoria(
  roteiro: RoteiroDoAtualizador = {},
): AtualizadorEmMemoria {
  const chamadas: string[] = [];
  let ouvintes: { evento: EventoDoAtualizador; fn: (...argumentos: never[]) => void }[] = [];

  const emitir: EmissorDoAtualizador = (evento, ...argumentos) => {
    for (const o of ouvintes.filter((o) => o.evento === evento)) {
      (o.fn as (...a: typeof argumentos) => void)(...argumentos);
    }
  };

  const semFeed: NonNullable<RoteiroDoAtualizador["aoVerificar"]> = (e) =>
    e("error", new Error("Atualizador indisponível fora do aplicativo instalado"));

  return {
    chamadas,
    emitir,
    usarFeedGenerico(url) {
      chamadas.push(`feed:${url}`);
    },
    definirDownloadAutomatico(ligado) {
      chamadas.push(`download-automatico:${ligado}`);
    },
    on(evento, fn) {
      ouvintes.push({ evento, fn });
    },
    removerTodosOsOuvintes() {
      chamadas.push("remover-ouvintes");
      ouvintes = [];
    },
    verificar() {
      chamadas.push("verificar");
      emitir("checking-for-update");
      (roteiro.aoVerificar ?? semFeed)(emitir);
      return Promise.resolve();
    },
    baixar() {
      chamadas.push("baixar");
      (roteiro.aoBaixar ?? semFeed)(emitir);
      return Promise.resolve();
    },
    instalarESair() {
      chamadas.push("instalar-e-sair");
      roteiro.aoInstalar?.();
    },
  };
}
