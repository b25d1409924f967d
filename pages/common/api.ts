// The request routine of the operator pages: JSON over HTTP to the page's own origin.
//
// Two readings of an answer:
// - plain (moderation, settings and poll pages): the body is parsed as JSON and returned whatever
//   the status code, so the page decides what `ok: false` means for it;
// - strict (the raffle page's `api`): a body that is not "application/json" fails with
//   "Resposta inválida do servidor…", and an answer that is not a success or has `ok: false`
//   fails with its `error` ("Erro na operação" when it has none).
// In both, a request that never reaches the service fails with kind "rede".

export const MENSAGEM_RESPOSTA_INVALIDA =
  "Resposta inválida do servidor. Reinicie o Lumora e tente novamente. Retorno: ";
export const MENSAGEM_ERRO_NA_OPERACAO = "Erro na operação";
export const MENSAGEM_SEM_CONEXAO =
  "Não foi possível falar com o Lumora. Verifique se ele está aberto.";

/** How long a request may take before it counts as not reaching the service. */
export const TEMPO_LIMITE_PADRAO_MS = 15000;

export type TipoDeFalha =
  /** The request did not reach the service, or no answer came in time. */
  | "rede"
  /** The answer was not JSON (strict: not labelled as JSON either). */
  | "resposta-invalida"
  /** Strict reading only: status not a success, or `ok` false. */
  | "recusada";

/** What `requisitar` throws. `message` is the Portuguese text a page may show as it is. */
export class ErroDeRequisicao extends Error {
  readonly tipo: TipoDeFalha;
  /** The HTTP status, when an answer came. */
  readonly status: number | undefined;
  /** The parsed answer, for "recusada". */
  readonly resposta: unknown;

  constructor(tipo: TipoDeFalha, mensagem: string, status?: number, resposta?: unknown) {
    super(mensagem);
    this.name = "ErroDeRequisicao";
    this.tipo = tipo;
    this.status = status;
    this.resposta = resposta;
  }
}

export interface OpcoesDeRequisicao {
  /** Default "GET", or "POST" when `corpo` or `formulario` is given. */
  metodo?: "GET" | "POST";
  /** Sent as JSON with the content type "application/json". */
  corpo?: unknown;
  /** Sent as multipart/form-data (the browser writes the boundary). */
  formulario?: FormData;
  /** Overrides the page's reading (strict on the raffle page, plain elsewhere). */
  estrito?: boolean;
  /** Default `TEMPO_LIMITE_PADRAO_MS`; 0 waits for ever. */
  tempoLimiteMs?: number;
}

/**
 * Sends one request and gives the parsed answer. `caminho` is a path on the page's own origin
 * ("/api/state"); an address elsewhere is refused. The answer's type is the caller's claim:
 * nothing checks its shape.
 */
export type Requisitar = <T = unknown>(caminho: string, opcoes?: OpcoesDeRequisicao) => Promise<T>;

/** Every run of white space as one blank, then the first 120 characters. */
function trechoDoRetorno(texto: string): string {
  return texto.replace(/\s+/g, " ").slice(0, 120);
}

function enderecoNaOrigem(caminho: string): string {
  const url = new URL(caminho, window.location.href);
  if (url.origin !== window.location.origin) {
    throw new TypeError(`Requisição fora do serviço recusada: ${caminho}`);
  }
  return url.href;
}

function campoDeErro(resposta: unknown): string | undefined {
  if (resposta === null || typeof resposta !== "object") return undefined;
  const erro = (resposta as { error?: unknown }).error;
  return typeof erro === "string" && erro !== "" ? erro : undefined;
}

function okFalso(resposta: unknown): boolean {
  return (
    resposta !== null && typeof resposta === "object" && (resposta as { ok?: unknown }).ok === false
  );
}

/**
 * For a plain reading: the text to show when the service refused (`ok` false), its `error` or
 * "Erro na operação"; null for any other answer.
 */
export function recusaDaResposta(resposta: unknown): string | null {
  return okFalso(resposta) ? (campoDeErro(resposta) ?? MENSAGEM_ERRO_NA_OPERACAO) : null;
}

/** A failure's text for a log line. */
export function descreverErro(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}

/** Whether the request never reached the service (as opposed to an answer it refused). */
export function ehFalhaDeRede(erro: unknown): boolean {
  return erro instanceof ErroDeRequisicao && erro.tipo === "rede";
}

/** The request routine for a page whose default reading is `estritoPadrao`. */
export function criarRequisitar(estritoPadrao: boolean): Requisitar {
  return async <T>(caminho: string, opcoes: OpcoesDeRequisicao = {}): Promise<T> => {
    const endereco = enderecoNaOrigem(caminho);
    const estrito = opcoes.estrito ?? estritoPadrao;
    const temCorpo = opcoes.corpo !== undefined || opcoes.formulario !== undefined;
    const opcoesDoFetch: RequestInit = {
      method: opcoes.metodo ?? (temCorpo ? "POST" : "GET"),
      headers: { Accept: "application/json" },
      cache: "no-store",
      credentials: "same-origin",
    };
    if (opcoes.formulario !== undefined) {
      opcoesDoFetch.body = opcoes.formulario;
    } else if (opcoes.corpo !== undefined) {
      opcoesDoFetch.headers = { Accept: "application/json", "Content-Type": "application/json" };
      opcoesDoFetch.body = JSON.stringify(opcoes.corpo);
    }

    const limite = opcoes.tempoLimiteMs ?? TEMPO_LIMITE_PADRAO_MS;
    const controle = limite > 0 ? new AbortController() : null;
    const relogio = controle ? setTimeout(() => controle.abort(), limite) : undefined;
    if (controle) opcoesDoFetch.signal = controle.signal;

    let resposta: Response;
    let texto: string;
    try {
      resposta = await fetch(endereco, opcoesDoFetch);
      texto = await resposta.text();
    } catch {
      throw new ErroDeRequisicao("rede", MENSAGEM_SEM_CONEXAO);
    } finally {
      if (relogio !== undefined) clearTimeout(relogio);
    }

    const invalida = () =>
      new ErroDeRequisicao(
        "resposta-invalida",
        MENSAGEM_RESPOSTA_INVALIDA + trechoDoRetorno(texto),
        resposta.status,
      );

    if (estrito && !(resposta.headers.get("content-type") ?? "").includes("application/json")) {
      throw invalida();
    }
    let dados: unknown;
    try {
      dados = texto === "" ? {} : JSON.parse(texto);
    } catch {
      throw invalida();
    }
    if (estrito && (!resposta.ok || okFalso(dados))) {
      throw new ErroDeRequisicao(
        "recusada",
        campoDeErro(dados) ?? MENSAGEM_ERRO_NA_OPERACAO,
        resposta.status,
        dados,
      );
    }
    return dados as T;
  };
}
