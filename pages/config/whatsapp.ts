// The WhatsApp section: the QR box, the status badge, "Forçar QR Code" and "Desconectar
// WhatsApp". The badge and the QR box are drawn from each status load by one table; forcing
// the QR code reads the state once more and has a table of its own.
import type { StateSnapshot } from "../../protocol/index.js";
import { definirTexto, porId, type PaginaOperadorApi } from "../common/index.js";
import { naoChegou, registrarFalha } from "./falhas.js";

export type CorDoSelo = "verde" | "ambar" | "vermelho";

export interface DesenhoDoStatus {
  /** Which row of the table matched, for styling hooks and tests. */
  readonly estado: "conectado" | "iniciando" | "conectando" | "qr" | "gerando-qr" | "desconectado";
  readonly selo: { readonly cor: CorDoSelo; readonly icone: string; readonly texto: string };
  /** The QR picture to show, or null to show the placeholder instead. */
  readonly qr: string | null;
  readonly aviso: { readonly icone: string; readonly texto: string };
}

const ICONE_CONECTADO = "fa-solid fa-circle-check";
const ICONE_GIRANDO = "fa-solid fa-spinner fa-spin";
const ICONE_QR = "fa-solid fa-qrcode";
const ICONE_DESCONECTADO = "fa-solid fa-circle-xmark";
const ICONE_TOMADA = "fa-solid fa-plug";

/** The QR code of a state, when it holds a usable one. */
function qrDe(estado: Partial<StateSnapshot> | null): string | null {
  const qr = estado?.qrCodeDataUrl;
  return typeof qr === "string" && qr !== "" ? qr : null;
}

/** The badge and QR box for one loaded state; the first matching row wins. */
export function desenhoDoStatus(estado: Partial<StateSnapshot> | null): DesenhoDoStatus {
  const status = estado?.whatsappStatus;
  const qr = qrDe(estado);
  if (status === "conectado") {
    return {
      estado: "conectado",
      selo: { cor: "verde", icone: ICONE_CONECTADO, texto: "Conectado" },
      qr: null,
      aviso: { icone: ICONE_CONECTADO, texto: "WhatsApp conectado!" },
    };
  }
  // A session still starting has not reached the QR code yet: saying it is finishing would
  // tell the operator to wait for nothing.
  if (status === "iniciando") {
    return {
      estado: "iniciando",
      selo: { cor: "ambar", icone: ICONE_GIRANDO, texto: "Iniciando..." },
      qr: null,
      aviso: { icone: ICONE_GIRANDO, texto: "Iniciando conexão..." },
    };
  }
  if (status === "autenticado") {
    return {
      estado: "conectando",
      selo: { cor: "ambar", icone: ICONE_GIRANDO, texto: "Conectando..." },
      qr: null,
      aviso: { icone: ICONE_GIRANDO, texto: "Finalizando conexão..." },
    };
  }
  if (status === "aguardando_qr" && qr !== null) {
    return {
      estado: "qr",
      selo: { cor: "ambar", icone: ICONE_QR, texto: "Aguardando QR" },
      qr,
      aviso: { icone: ICONE_GIRANDO, texto: "Aguardando conexão..." },
    };
  }
  if (status === "aguardando_qr") {
    return {
      estado: "gerando-qr",
      selo: { cor: "ambar", icone: ICONE_QR, texto: "Aguardando QR..." },
      qr: null,
      aviso: { icone: ICONE_GIRANDO, texto: "Gerando QR Code..." },
    };
  }
  return {
    estado: "desconectado",
    selo: { cor: "vermelho", icone: ICONE_DESCONECTADO, texto: "Desconectado" },
    qr: null,
    aviso: { icone: ICONE_TOMADA, texto: "Aguardando conexão..." },
  };
}

export interface ResultadoDoForcar {
  /** The QR picture to show, or null to leave the box as it is. */
  readonly qr: string | null;
  readonly toast: { readonly texto: string; readonly tipo: "success" | "info" | "warning" };
}

/** What "Forçar QR Code" does with the state it loaded; the first matching row wins. */
export function resultadoDoForcar(estado: Partial<StateSnapshot> | null): ResultadoDoForcar {
  const qr = qrDe(estado);
  if (qr !== null) {
    return { qr, toast: { texto: "QR Code exibido! Escaneie com seu WhatsApp", tipo: "success" } };
  }
  const status = estado?.whatsappStatus;
  if (status === "aguardando_qr") {
    return { qr: null, toast: { texto: "Aguardando QR Code ser gerado...", tipo: "info" } };
  }
  if (status === "conectado") {
    return { qr: null, toast: { texto: "WhatsApp já está conectado!", tipo: "success" } };
  }
  return { qr: null, toast: { texto: "WhatsApp não está pronto. Aguarde...", tipo: "warning" } };
}

/** A loaded answer as a state, or null when it is not an object. */
export function comoEstado(resposta: unknown): Partial<StateSnapshot> | null {
  return resposta !== null && typeof resposta === "object" && !Array.isArray(resposta)
    ? resposta
    : null;
}

/** How long after dropping the login the page reloads. */
export const RECARGA_APOS_DESCONECTAR_MS = 1500;

// Dropping the login waits on the WhatsApp client's teardown, which the service bounds at
// 10 s plus 5 s for its browser; the request is given room for both.
const TEMPO_LIMITE_DESCONECTAR_MS = 30000;

export interface SecaoWhatsApp {
  /** Redraws the badge and the QR box from a loaded state (`carregarStatus`). */
  desenhar(estado: Partial<StateSnapshot> | null): void;
}

export function montarSecaoWhatsApp(
  pagina: PaginaOperadorApi,
  recarregar: () => void = () => window.location.reload(),
): SecaoWhatsApp {
  const imagem = porId<HTMLImageElement>("qr-imagem");
  const aviso = porId("qr-aviso");
  const avisoIcone = porId("qr-aviso-icone");
  const avisoTexto = porId("qr-aviso-texto");
  const selo = porId("badge-status");
  const seloIcone = porId("badge-icone");
  const seloTexto = porId("badge-texto");
  const caixa = porId("qr-caixa");

  function mostrarQr(qr: string): void {
    // Set as a property: the address is never parsed as markup. Unchanged codes are not
    // reassigned, so the picture does not flicker on every load.
    if (imagem.getAttribute("src") !== qr) imagem.src = qr;
    imagem.hidden = false;
    aviso.hidden = true;
    caixa.setAttribute("data-qr", "visivel");
  }

  function desenhar(estado: Partial<StateSnapshot> | null): void {
    const desenho = desenhoDoStatus(estado);
    selo.className = `config-badge config-badge--${desenho.selo.cor}`;
    selo.setAttribute("data-status", desenho.estado);
    seloIcone.className = desenho.selo.icone;
    definirTexto(seloTexto, desenho.selo.texto);
    if (desenho.qr !== null) {
      mostrarQr(desenho.qr);
      return;
    }
    imagem.hidden = true;
    imagem.removeAttribute("src");
    avisoIcone.className = desenho.aviso.icone;
    definirTexto(avisoTexto, desenho.aviso.texto);
    aviso.hidden = false;
    caixa.setAttribute("data-qr", "oculto");
  }

  async function forcarQRCode(): Promise<void> {
    let resposta: unknown;
    try {
      resposta = await pagina.requisitar("/api/state");
    } catch (erro) {
      registrarFalha("Erro ao buscar QR Code", erro);
      pagina.showToast("Erro ao buscar QR Code", "error");
      return;
    }
    const resultado = resultadoDoForcar(comoEstado(resposta));
    if (resultado.qr !== null) mostrarQr(resultado.qr);
    pagina.showToast(resultado.toast.texto, resultado.toast.tipo);
  }

  async function desconectarWhatsApp(): Promise<void> {
    const confirmado = await pagina.showModal({
      type: "warning",
      title: "Desconectar WhatsApp",
      message:
        "Tem certeza que deseja desconectar o WhatsApp?\n\nA sessão será apagada e um novo QR Code será gerado.",
      confirmText: "Desconectar",
    });
    if (!confirmado) return;
    try {
      await pagina.requisitar("/api/whatsapp/disconnect", {
        metodo: "POST",
        tempoLimiteMs: TEMPO_LIMITE_DESCONECTAR_MS,
      });
    } catch (erro) {
      if (naoChegou(erro)) {
        registrarFalha("Erro ao desconectar", erro);
        pagina.showToast("Erro ao desconectar", "error");
        return;
      }
      // Any answer means the service took the request; its content is not read.
    }
    pagina.showToast("WhatsApp desconectado!", "success");
    setTimeout(recarregar, RECARGA_APOS_DESCONECTAR_MS);
  }

  porId("btn-forcar-qr").addEventListener("click", () => void forcarQRCode());
  porId("btn-desconectar").addEventListener("click", () => void desconectarWhatsApp());

  return { desenhar };
}
