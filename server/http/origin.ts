import type { CorsOptions } from "cors";

export const ORIGEM_RECUSADA = "Origem não autorizada pelo Lumora";

const ORIGEM_LOCAL = /^https?:\/\/(localhost|127\.0\.0\.1)(:[0-9]+)?$/i;

/** Requests without Origin, and pages of this computer's own loopback, are admitted. */
export function origemPermitida(origem: string | undefined): boolean {
  return origem === undefined || ORIGEM_LOCAL.test(origem);
}

export class OrigemRecusadaError extends Error {
  constructor() {
    super(ORIGEM_RECUSADA);
    this.name = "OrigemRecusadaError";
  }
}

/** Shared by HTTP and the event channel's handshakes: reflected origin, GET and POST, Content-Type. */
export const opcoesCors: CorsOptions = {
  origin: (origem, callback) => {
    if (origemPermitida(origem)) callback(null, true);
    else callback(new OrigemRecusadaError());
  },
  methods: ["GET", "POST"],
  allowedHeaders: ["Content-Type"],
  credentials: false,
  optionsSuccessStatus: 204,
  preflightContinue: false,
};
