// What each event of the current client does to the session.
import { mensagemDeErro, type Logger } from "../core/logger.js";
import type { ClienteWhatsApp } from "./client.js";
import type { Intake } from "./intake.js";
import type { TimersDeLogin } from "./login-timers.js";
import type { EstadoDaSessao } from "./session-state.js";

export interface DependenciasDosEventos {
  logger: Logger;
  estado: EstadoDaSessao;
  timers: Pick<TimersDeLogin, "aoAutenticar" | "cancelarFallback" | "pararVerificacao">;
  gerarQrCode(texto: string): Promise<string>;
  /** Receives each message; looked up on every message. */
  intake: Pick<Intake, "processarMensagemWhatsApp">;
}

export function registrarManipuladores(novo: ClienteWhatsApp, deps: DependenciasDosEventos): void {
  const { logger, estado, timers } = deps;
  // Events of a client that was torn down meanwhile change nothing.
  const atual = () => estado.cliente === novo;

  novo.on("qr", (texto) => {
    if (!atual()) return;
    estado.inicializando = false;
    timers.pararVerificacao();
    estado.status = "aguardando_qr";
    const geracao = ++estado.geracaoDoQr;
    deps.gerarQrCode(texto).then(
      (imagem) => {
        if (geracao !== estado.geracaoDoQr) return;
        estado.qrCodeDataUrl = imagem;
        logger.log("QR Code gerado!");
        estado.anunciar();
      },
      (erro: unknown) => {
        logger.error(`❌ Erro ao gerar QR Code: ${mensagemDeErro(erro)}`);
        estado.anunciar();
      },
    );
  });

  novo.on("ready", () => {
    if (!atual()) return;
    timers.cancelarFallback();
    estado.prontoRelatado = true;
    estado.inicializando = false;
    estado.status = "conectado";
    estado.qrCodeDataUrl = null;
    logger.log("WhatsApp conectado!");
    estado.anunciar();
  });

  novo.on("authenticated", () => {
    if (!atual()) return;
    logger.log("WhatsApp autenticado");
    estado.status = "autenticado";
    estado.qrCodeDataUrl = null;
    estado.geracaoDoQr++;
    estado.anunciar();
    timers.aoAutenticar();
  });

  novo.on("auth_failure", (mensagem) => {
    if (!atual()) return;
    estado.inicializando = false;
    estado.status = "erro";
    logger.error(`Falha na autenticação: ${mensagemDeErro(mensagem)}`);
    estado.anunciar();
  });

  novo.on("disconnected", (motivo) => {
    if (!atual()) return;
    estado.inicializando = false;
    estado.status = "desconectado";
    logger.warn(`WhatsApp desconectado: ${mensagemDeErro(motivo)}`);
    estado.anunciar();
  });

  novo.on("message", (mensagem) => {
    if (!atual()) return;
    void deps.intake.processarMensagemWhatsApp(mensagem);
  });
}
