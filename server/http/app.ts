import cors from "cors";
import express, {
  type ErrorRequestHandler,
  type Express,
  type RequestHandler,
  type Router,
} from "express";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import { recusaDoHost } from "./host.js";
import { excedeProfundidade } from "./json-depth.js";
import { OrigemRecusadaError, ORIGEM_RECUSADA, opcoesCors } from "./origin.js";
import { CONTENT_SECURITY_POLICY, X_FRAME_OPTIONS } from "./page-policy.js";

// The pages send small JSON records; the largest legitimate body is a full poll or a long
// message, far below these. Multipart uploads have their own limit (background routes).
export const LIMITE_DO_JSON = 512 * 1024;
export const LIMITE_DO_FORMULARIO = 64 * 1024;
/** Levels of [ and { in a JSON body; a form's bracketed keys are held to the same depth. */
export const PROFUNDIDADE_MAXIMA = 32;

export const PROFUNDIDADE_RECUSADA = `Corpo da requisição com aninhamento acima de ${PROFUNDIDADE_MAXIMA} níveis.`;

export interface DependenciasDoAppHttp {
  /** The public folder, or null when it did not exist at load. */
  publicDir: string | null;
  logger: Logger;
  /** The port the service is bound to, for the Host rule. */
  portaAtual: () => number;
  /** Run after the guards and before the public folder (headers of the media paths). */
  antesDosArquivos?: readonly RequestHandler[];
  /**
   * Runs right before each answer's head is written, whatever answers: the event channel
   * sends what it holds, so a page has a route's broadcast before the route's answer.
   */
  antesDeResponder?: () => void;
}

/** The app, and the router in it where the subsystems add their routes. */
export interface AppHttp {
  app: Express;
  router: Router;
}

interface ErroComStatus {
  status?: unknown;
  statusCode?: unknown;
  type?: unknown;
  limit?: unknown;
}

/** A byte count as the refusal names it: "512 KB", "10 MB". */
export function tamanhoLegivel(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes >= mib && bytes % mib === 0) return `${bytes / mib} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

export function mensagemDeCorpoGrande(limite: number): string {
  return `Corpo da requisição maior que ${tamanhoLegivel(limite)}.`;
}

/** Thrown from the JSON parser's verify step; body-parser keeps its status and type. */
class ProfundidadeExcedidaError extends Error {
  readonly status = 400;
  readonly type = "entity.depth.exceeded";
  constructor() {
    super(PROFUNDIDADE_RECUSADA);
  }
}

function statusDoErro(erro: unknown): number | undefined {
  if (erro === null || typeof erro !== "object") return undefined;
  const { status, statusCode } = erro as ErroComStatus;
  const valor = typeof status === "number" ? status : statusCode;
  return typeof valor === "number" && valor >= 400 && valor < 600 ? valor : undefined;
}

const tratarErros =
  (logger: Logger): ErrorRequestHandler =>
  (erro: unknown, req, res, next) => {
    if (res.headersSent) {
      next(erro);
      return;
    }
    if (erro instanceof OrigemRecusadaError) {
      res.status(500).json({ ok: false, error: ORIGEM_RECUSADA });
      return;
    }
    const status = statusDoErro(erro);
    const tipo = (erro as ErroComStatus | null)?.type;
    if (tipo === "parameters.too.many") {
      res.status(413).json({ ok: false, error: "Campos demais no formulário." });
      return;
    }
    if (status === 413) {
      const { limit } = erro as ErroComStatus;
      const limite = typeof limit === "number" ? limit : LIMITE_DO_JSON;
      res.status(413).json({ ok: false, error: mensagemDeCorpoGrande(limite) });
      return;
    }
    if (tipo === "entity.depth.exceeded" || tipo === "querystring.parse.rangeError") {
      res.status(400).json({ ok: false, error: PROFUNDIDADE_RECUSADA });
      return;
    }
    if (tipo === "entity.parse.failed") {
      res.status(400).json({ ok: false, error: "Corpo da requisição com JSON inválido." });
      return;
    }
    if (status !== undefined && status < 500) {
      res.status(status).json({ ok: false, error: "Requisição inválida." });
      return;
    }
    logger.error(`❌ Erro em ${req.method} ${req.path}: ${mensagemDeErro(erro)}`);
    res.status(500).json({ ok: false, error: mensagemDeErro(erro) });
  };

export function criarAppHttp(deps: DependenciasDoAppHttp): AppHttp {
  const app = express();
  app.disable("x-powered-by");
  app.set("query parser", "simple");

  const antesDeResponder = deps.antesDeResponder;
  if (antesDeResponder) {
    // First of all, so that no answer, not even a refusal of the guards below, skips it. Node
    // writes every head through writeHead, also for res.end or res.write without one.
    app.use((_req, res, next) => {
      const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => typeof res;
      res.writeHead = ((...args: unknown[]) => {
        try {
          antesDeResponder();
        } catch (erro) {
          deps.logger.error(`❌ Erro ao enviar eventos antes da resposta: ${mensagemDeErro(erro)}`);
        }
        return writeHead(...args);
      }) as typeof res.writeHead;
      next();
    });
  }

  // Before anything else: a page of a foreign site that rebound its name to 127.0.0.1 sends
  // its own name as Host, and gets nothing of this service.
  app.use((req, res, next) => {
    const recusa = recusaDoHost(req, deps.portaAtual());
    if (recusa) res.status(recusa.status).json(recusa.corpo);
    else next();
  });
  app.use(cors(opcoesCors));
  app.use((_req, res, next) => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("X-Frame-Options", X_FRAME_OPTIONS);
    res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    next();
  });
  // Only malformed JSON is refused; a bare value ("x", 3, null) is valid JSON and reads as empty.
  // The depth is checked on the raw bytes, before the parser spends any time on them.
  app.use(
    express.json({
      limit: LIMITE_DO_JSON,
      strict: false,
      verify: (_req, _res, bytes, codificacao) => {
        if (excedeProfundidade(bytes, codificacao, PROFUNDIDADE_MAXIMA)) {
          throw new ProfundidadeExcedidaError();
        }
      },
    }),
  );
  app.use(
    express.urlencoded({
      extended: true,
      limit: LIMITE_DO_FORMULARIO,
      // qs counts bracketed segments below the record: "a[b]" is two levels, depth 1.
      depth: PROFUNDIDADE_MAXIMA - 1,
    }),
  );
  app.use((req, _res, next) => {
    req.body ??= {};
    next();
  });

  for (const etapa of deps.antesDosArquivos ?? []) app.use(etapa);

  if (deps.publicDir) {
    app.use(
      express.static(deps.publicDir, { index: "index.html", redirect: false, dotfiles: "ignore" }),
    );
  }

  // Routes added to the router later still come before the 404 and error handlers below.
  const router = express.Router();
  app.use(router);

  app.use((_req, res) => {
    res.status(404).json({ ok: false, error: "Recurso não encontrado." });
  });
  app.use(tratarErros(deps.logger));
  return { app, router };
}
