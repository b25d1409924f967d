// The manual check asks the maker's update service: POST {"current_version"} as JSON,
// answer within 15 seconds.
import http from "node:http";
import https from "node:https";
import type { Clock } from "../server/core/clock.js";

export const LIMITE_SERVICO_MS = 15000;
/**
 * Counted over the raw body bytes: exactly 1048576 still passes, one more ends the query as a
 * failure.
 */
const LIMITE_RESPOSTA_BYTES = 1024 * 1024;

export type ResultadoDaVerificacao =
  | { tipo: "atualizacao"; versao: string | null; notas: string }
  | { tipo: "nenhuma" }
  | { tipo: "falha"; mensagem: string };

interface RespostaDoServico {
  ok?: unknown;
  error?: unknown;
  data?: { has_update?: unknown; latest_version?: unknown; changelog?: unknown } | null;
}

/**
 * Turns status and body into a result without throwing. A 503 with {"error":"x"} gives falha "x";
 * a 200 whose body is not JSON leaves json null and gives falha with the default message.
 */
function interpretar(status: number, corpo: string): ResultadoDaVerificacao {
  let json: RespostaDoServico | null = null;
  try {
    const bruto: unknown = JSON.parse(corpo);
    if (typeof bruto === "object" && bruto !== null) json = bruto;
  } catch {
    json = null;
  }
  const erro = typeof json?.error === "string" && json.error !== "" ? json.error : null;
  if (status < 200 || status >= 300) {
    return { tipo: "falha", mensagem: erro ?? "Falha ao verificar atualização" };
  }
  if (json?.ok !== true) {
    return { tipo: "falha", mensagem: erro ?? "Falha ao verificar atualização" };
  }
  // A null or absent data counts as no update, and has_update must be the boolean true: the text
  // "true" gives nenhuma.
  const dados = json.data ?? {};
  if (dados.has_update !== true) return { tipo: "nenhuma" };
  return {
    tipo: "atualizacao",
    versao:
      typeof dados.latest_version === "string" && dados.latest_version !== ""
        ? dados.latest_version
        : null,
    notas: typeof dados.changelog === "string" ? dados.changelog : "",
  };
}

/**
 * Network, URL and timeout failures resolve as falha instead of rejecting, so callers read the
 * outcome from tipo.
 */
export function consultarServicoDeAtualizacao(
  url: string,
  versaoAtual: string,
  clock: Clock,
): Promise<ResultadoDaVerificacao> {
  return new Promise((resolve) => {
    let terminou = false;
    // The first outcome wins. The flag is set before destroy because destroying a pending request
    // can emit "error", which calls back in here.
    const terminar = (resultado: ResultadoDaVerificacao) => {
      if (terminou) return;
      terminou = true;
      clock.clearTimeout(limite);
      req?.destroy();
      resolve(resultado);
    };
    const corpo = JSON.stringify({ current_version: versaoAtual });
    let req: http.ClientRequest | undefined;
    // A malformed URL throws here synchronously, before req is assigned.
    try {
      const cliente = new URL(url).protocol === "https:" ? https : http;
      req = cliente.request(
        url,
        {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(corpo),
          },
          agent: false,
        },
        (res) => {
          const partes: Buffer[] = [];
          let tamanho = 0;
          res.on("data", (parte: Buffer) => {
            tamanho += parte.length;
            if (tamanho > LIMITE_RESPOSTA_BYTES) {
              terminar({
                tipo: "falha",
                mensagem: "Resposta grande demais do serviço de atualização",
              });
              return;
            }
            partes.push(parte);
          });
          // Chunks are joined before decoding, so a UTF-8 character split between two of them
          // survives.
          res.on("end", () =>
            terminar(interpretar(res.statusCode ?? 0, Buffer.concat(partes).toString("utf8"))),
          );
          res.on("error", (e) => terminar({ tipo: "falha", mensagem: e.message }));
        },
      );
      req.on("error", (e) => terminar({ tipo: "falha", mensagem: e.message }));
      req.end(corpo);
    } catch (e) {
      // Deferred because terminar reads limite, a const declared further down: calling it right
      // here would throw a ReferenceError. The microtask runs once the timer exists.
      queueMicrotask(() =>
        terminar({ tipo: "falha", mensagem: e instanceof Error ? e.message : String(e) }),
      );
    }
    // Bounds the whole exchange, body included; arriving data does not restart it.
    const limite = clock.setTimeout(
      () =>
        terminar({
          tipo: "falha",
          mensagem: "Tempo esgotado ao consultar o serviço de atualização",
        }),
      LIMITE_SERVICO_MS,
    );
  });
}
