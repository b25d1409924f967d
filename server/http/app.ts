import cors from "cors";
import express, { type ErrorRequestHandler, type Express, type Router } from "express";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import { OrigemRecusadaError, ORIGEM_RECUSADA, opcoesCors } from "./origin.js";
import { CONTENT_SECURITY_POLICY, X_FRAME_OPTIONS } from "./page-policy.js";

export const LIMITE_DO_CORPO = 10 * 1024 * 1024;

export interface DependenciasDoAppHttp {
  /** The public folder, or null when it did not exist at load. */
  publicDir: string | null;
  logger: Logger;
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
      res.status(413).json({ ok: false, error: "Corpo da requisição maior que 10 MB." });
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

  app.use(cors(opcoesCors));
  app.use((_req, res, next) => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("X-Frame-Options", X_FRAME_OPTIONS);
    res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    next();
  });
  // Only malformed JSON is refused; a bare value ("x", 3, null) is valid JSON and reads as empty.
  app.use(express.json({ limit: LIMITE_DO_CORPO, strict: false }));
  app.use(express.urlencoded({ extended: true, limit: LIMITE_DO_CORPO }));
  app.use((req, _res, next) => {
    req.body ??= {};
    next();
  });

  if (deps.publicDir) {
    app.use(express.static(deps.publicDir, { index: "index.html", redirect: false }));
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
