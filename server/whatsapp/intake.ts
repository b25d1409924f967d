import { FOTO_PADRAO } from "../../protocol/index.js";
import type { Clock } from "../core/clock.js";
import { mensagemDeErro, type Logger } from "../core/logger.js";
import { guardarChaves } from "../core/key-set.js";
import type { IncomingMessage } from "../queue/queue.js";
import { cleanText, comoTexto, nomeValido, normalizePhone, primeiroTexto } from "../core/text.js";
import type { ContatoCliente, MensagemCliente, PaginaWhatsApp } from "./client.js";
import { CAMPO_DA_MIDIA, PLACEHOLDER, type TipoMidia } from "./media.js";
import { normalizarIdMensagem } from "./message-id.js";
import { scriptContatoDireto, type CapturedMessage } from "./page-scripts.js";

export { normalizarIdMensagem };

export const MAX_MENSAGENS_PROCESSADAS = 1000;
export const VALIDADE_CONTATO_MS = 10 * 60 * 1000;
export const ESPERA_FALLBACK_MIDIA_MS = 5000;

/** What the intake needs of the media module. */
export interface MidiaDoIntake {
  tipoMidiaMensagem(type: unknown, mimetype: unknown): TipoMidia | undefined;
  pareceBase64Midia(valor: unknown): boolean;
  baixarFotoPerfil(url: unknown, telefone: unknown): Promise<string>;
  etapaDeMidiaCliente(
    mensagem: MensagemCliente,
    texto: string,
  ): Promise<{
    texto: string;
    imagemUrl: string | null | undefined;
    videoUrl: string | null | undefined;
    audioUrl: string | null | undefined;
  }>;
  baixarMidiaDiretaWhatsAppWeb(registro: {
    id?: unknown;
    type?: unknown;
    mimetype?: unknown;
  }): Promise<{ tipo: TipoMidia | undefined; url: string | undefined | null }>;
  salvarBase64DiretoComoMidia(
    registro: CapturedMessage,
  ): Promise<{ tipo: TipoMidia | undefined; url: string | undefined | null }>;
}

export interface DependenciasDoIntake {
  clock: Clock;
  logger: Logger;
  addPending(registro: IncomingMessage): unknown;
  midia: MidiaDoIntake;
  /** The current client's page, or null when there is none. */
  pagina(): PaginaWhatsApp | null;
}

/** Any message-like record the keys are formed from. */
export interface RegistroComChaves {
  id?: unknown;
  from?: unknown;
  author?: unknown;
  senderId?: unknown;
  body?: unknown;
  caption?: unknown;
  text?: unknown;
  mensagem?: unknown;
  timestamp?: unknown;
  t?: unknown;
}

function partesDaChave(r: RegistroComChaves) {
  return {
    origem: primeiroTexto(r.from, r.author, r.senderId),
    autor: primeiroTexto(r.author, r.senderId),
    texto: primeiroTexto(r.body, r.caption, r.text, r.mensagem),
    tempo: primeiroTexto(r.timestamp, r.t),
  };
}

export function chavesMensagem(registro: RegistroComChaves): string[] {
  const chaves: string[] = [];
  const id = normalizarIdMensagem(registro.id);
  if (id) chaves.push(id);
  const { origem, autor, texto, tempo } = partesDaChave(registro);
  if (origem || autor || texto || tempo) {
    const composta = `${origem}|${autor}|${texto}|${tempo}`;
    if (!chaves.includes(composta)) chaves.push(composta);
  }
  return chaves;
}

export function chaveMensagem(registro: RegistroComChaves): string {
  const id = normalizarIdMensagem(registro.id);
  if (id) return id;
  const { origem, texto, tempo } = partesDaChave(registro);
  return `${origem}|${texto}|${tempo}`;
}

export interface Intake {
  processarMensagemWhatsApp(mensagem: MensagemCliente): Promise<void>;
  processarMensagemWebDireta(registro: unknown): Promise<void>;
  obterContatoDiretoWhatsAppWeb(
    idDoContato: string,
    telefone: string,
  ): Promise<{ nome: string; foto: string }>;
  registrarMensagemProcessada(registro: RegistroComChaves): boolean;
  removerMensagemProcessada(registro: RegistroComChaves): void;
  limparColecoes(): void;
  tamanhoProcessadas(): number;
}

const IGNORADOS = new Set(["gp2", "notification_template"]);

/** The keys of the messages handled lately, so that a second delivery is dropped. */
interface MensagensProcessadas {
  /** True when the record is new (its keys are now stored), false for a duplicate. */
  registrar(registro: RegistroComChaves): boolean;
  remover(registro: RegistroComChaves): void;
  /** Marks the keys without the size limit (a media fallback's own marks). */
  marcar(chaves: Iterable<string>): void;
  tem(chave: string): boolean;
  limpar(): void;
  tamanho(): number;
}

function criarMensagensProcessadas(): MensagensProcessadas {
  // Sets keep insertion order: the first key is the oldest.
  const chavesGuardadas = new Set<string>();
  return {
    registrar(registro) {
      const chaves = chavesMensagem(registro);
      if (chaves.length === 0) return true;
      if (chaves.some((c) => chavesGuardadas.has(c))) return false;
      guardarChaves(chavesGuardadas, chaves, MAX_MENSAGENS_PROCESSADAS);
      return true;
    },
    remover(registro) {
      for (const chave of chavesMensagem(registro)) chavesGuardadas.delete(chave);
    },
    marcar(chaves) {
      for (const chave of chaves) chavesGuardadas.add(chave);
    },
    tem: (chave) => chavesGuardadas.has(chave),
    limpar: () => chavesGuardadas.clear(),
    tamanho: () => chavesGuardadas.size,
  };
}

interface ContatosDiretos {
  /** The sender's name and picture as the page knows them; nothing without a page. */
  obter(idDoContato: string, telefone: string): Promise<{ nome: string; foto: string }>;
  limpar(): void;
}

/** Contacts looked up in the page, kept for a while. */
function criarContatosDiretos(
  deps: Pick<DependenciasDoIntake, "clock" | "logger" | "pagina"> & {
    baixarFotoPerfil: MidiaDoIntake["baixarFotoPerfil"];
  },
): ContatosDiretos {
  const { clock, logger } = deps;
  const guardados = new Map<string, { nome: string; foto: string; em: number }>();
  const semContato = () => ({ nome: "", foto: FOTO_PADRAO });

  return {
    async obter(idDoContato, telefone) {
      const pagina = deps.pagina();
      if (!pagina || !idDoContato) return semContato();
      const guardado = guardados.get(idDoContato);
      if (guardado && clock.now() - guardado.em < VALIDADE_CONTATO_MS) {
        return { nome: guardado.nome, foto: guardado.foto };
      }
      try {
        const achado = await pagina.avaliar(scriptContatoDireto, idDoContato);
        const nome = nomeValido(achado?.nome);
        const fotoUrl = comoTexto(achado?.fotoUrl);
        const foto = fotoUrl
          ? await deps.baixarFotoPerfil(fotoUrl, telefone || normalizePhone(idDoContato))
          : FOTO_PADRAO;
        guardados.set(idDoContato, { nome, foto, em: clock.now() });
        return { nome, foto };
      } catch (erro) {
        logger.warn(`Não foi possível obter contato direto: ${mensagemDeErro(erro)}`);
        return semContato();
      }
    },
    limpar: () => guardados.clear(),
  };
}

function primeiroNomeValido(...candidatos: unknown[]): string {
  for (const candidato of candidatos) {
    const nome = nomeValido(candidato);
    if (nome) return nome;
  }
  return "Participante";
}

function itemDaPagina(
  base: { nome: string; telefone: string; foto: string; chaves: string[] },
  texto: string,
  tipo: TipoMidia | undefined,
  url: string | null | undefined,
): IncomingMessage {
  const midias: Record<"imagemUrl" | "videoUrl" | "audioUrl", string | null> = {
    imagemUrl: null,
    videoUrl: null,
    audioUrl: null,
  };
  if (tipo && url) midias[CAMPO_DA_MIDIA[tipo]] = url;
  return {
    nome: base.nome,
    telefone: base.telefone,
    mensagem: texto,
    foto: base.foto,
    ...midias,
    origem: "whatsapp",
    _chavesProcessamento: base.chaves,
  };
}

/** What each path of the intake works with. */
interface PartesDoIntake {
  deps: DependenciasDoIntake;
  processadas: MensagensProcessadas;
  contatos: ContatosDiretos;
}

/** Who sent a client message: name, phone and stored profile picture. */
async function remetenteDaMensagem(
  mensagem: MensagemCliente,
  from: string,
  { deps, contatos }: PartesDoIntake,
) {
  const { logger, midia } = deps;
  const dados = mensagem._data ?? {};
  const remetente = primeiroTexto(
    normalizarIdMensagem(mensagem.author),
    normalizarIdMensagem(dados.author),
    normalizarIdMensagem(dados.sender),
    from,
  );
  const telefone = normalizePhone(remetente);

  let contato: ContatoCliente | undefined;
  try {
    contato = await mensagem.getContact();
  } catch (erro) {
    logger.warn(`Contato indisponível, usando dados da mensagem: ${mensagemDeErro(erro)}`);
  }

  const direto =
    !contato || from.endsWith("@g.us") || remetente.includes("@lid")
      ? await contatos.obter(remetente, telefone)
      : { nome: "", foto: "" };

  const nome = primeiroNomeValido(
    dados.notifyName,
    dados.senderName,
    dados.pushname,
    contato ? contato.pushname || contato.name : undefined,
    direto.nome,
  );

  let foto = direto.foto || FOTO_PADRAO;
  if (contato) {
    let url: string | null | undefined;
    try {
      url = await contato.getProfilePicUrl();
    } catch {
      url = undefined;
    }
    if (url) foto = await midia.baixarFotoPerfil(url, telefone);
  }
  return { nome, telefone, foto };
}

/** Messages that the client raises: sender, text and media, then the queue. */
function criarCaminhoDoCliente(partes: PartesDoIntake): Pick<Intake, "processarMensagemWhatsApp"> {
  const { deps, processadas } = partes;
  const { logger, midia } = deps;

  async function processarMensagemWhatsApp(mensagem: MensagemCliente): Promise<void> {
    try {
      const from = comoTexto(mensagem.from);
      const tipo = comoTexto(mensagem.type);
      logger.log(`Mensagem recebida do WhatsApp: ${from} ${tipo || "text"}`);
      if (from === "status@broadcast") return;
      if (IGNORADOS.has(tipo)) return;

      const registro: RegistroComChaves = {
        id: mensagem.id,
        from: mensagem.from,
        author: mensagem.author,
        body: mensagem.body,
        caption: mensagem.caption,
        timestamp: mensagem.timestamp,
      };
      // Before the first wait, so a second delivery arriving meanwhile is dropped.
      if (!processadas.registrar(registro)) return;
      const chaves = chavesMensagem(registro);

      try {
        const { nome, telefone, foto } = await remetenteDaMensagem(mensagem, from, partes);
        const corpo = typeof mensagem.body === "string" ? mensagem.body : comoTexto(mensagem.body);
        const { texto, imagemUrl, videoUrl, audioUrl } = mensagem.hasMedia
          ? await midia.etapaDeMidiaCliente(mensagem, corpo)
          : { texto: corpo, imagemUrl: null, videoUrl: null, audioUrl: null };

        if (texto === "" && !imagemUrl && !videoUrl && !audioUrl) {
          processadas.remover(registro);
          return;
        }

        const item = deps.addPending({
          nome,
          telefone,
          mensagem: texto,
          foto,
          imagemUrl: imagemUrl ?? null,
          videoUrl: videoUrl ?? null,
          audioUrl: audioUrl ?? null,
          origem: "whatsapp",
          _chavesProcessamento: chaves,
        });
        if (!item) processadas.remover(registro);
      } catch (erro) {
        logger.error(`Erro mensagem: ${mensagemDeErro(erro)}`);
      }
    } catch (erro) {
      logger.error(`Erro mensagem: ${mensagemDeErro(erro)}`);
    }
  }

  return { processarMensagemWhatsApp };
}

/** Records that the page's capture bridge hands over; media wait for the client's download. */
function criarCaminhoDaPagina({
  deps,
  processadas,
  contatos,
}: PartesDoIntake): Pick<Intake, "processarMensagemWebDireta"> {
  const { clock, logger, midia } = deps;

  async function fallbackDeMidia(
    registro: CapturedMessage,
    declarado: TipoMidia,
    base: { nome: string; telefone: string; foto: string },
  ): Promise<void> {
    try {
      const chaveFallback = `${chaveMensagem(registro)}:media-fallback`;
      if (processadas.tem(chaveFallback)) return;
      processadas.marcar([chaveFallback]);
      const baixada = await midia.baixarMidiaDiretaWhatsAppWeb({
        id: registro.id,
        type: registro.type,
        mimetype: registro.mimetype,
      });
      const chaves = chavesMensagem(registro);
      processadas.marcar(chaves);
      const tipo = baixada.tipo ?? declarado;
      const texto = cleanText(registro.caption) || PLACEHOLDER[tipo];
      deps.addPending(itemDaPagina({ ...base, chaves }, texto, tipo, baixada.url));
    } catch (erro) {
      logger.error(`Erro ao processar mensagem direta do WhatsApp Web: ${mensagemDeErro(erro)}`);
    }
  }

  async function processarMensagemWebDireta(entrada: unknown): Promise<void> {
    try {
      if (entrada === null || typeof entrada !== "object") return;
      const registro = entrada as CapturedMessage;
      const from = comoTexto(registro.from);
      if (registro.fromMe === true || from === "status@broadcast") return;
      const tipoDaMensagem = comoTexto(registro.type);
      if (IGNORADOS.has(tipoDaMensagem)) return;
      logger.log(`Mensagem capturada direto do WhatsApp Web: ${from} ${tipoDaMensagem || "text"}`);

      const idDoContato = primeiroTexto(registro.author, registro.senderId, registro.from);
      const telefone = normalizePhone(idDoContato);
      const direto = await contatos.obter(idDoContato, telefone);
      const nome = primeiroNomeValido(
        registro.notifyName,
        registro.senderName,
        registro.pushname,
        direto.nome,
      );
      let texto = cleanText(primeiroTexto(registro.body, registro.caption, registro.text));
      const base = { nome, telefone, foto: direto.foto || FOTO_PADRAO };

      const declarado = midia.tipoMidiaMensagem(registro.type, registro.mimetype);
      if (declarado) {
        logger.log(`Mídia detectada direto; aguardando download oficial: ${tipoDaMensagem}`);
        clock.setTimeout(() => {
          void fallbackDeMidia(registro, declarado, base);
        }, ESPERA_FALLBACK_MIDIA_MS);
        return;
      }

      if (!processadas.registrar(registro)) return;
      const { tipo, url } = await midia.salvarBase64DiretoComoMidia(registro);
      if (url && midia.pareceBase64Midia(texto)) texto = cleanText(registro.caption);
      if (texto === "" && tipo) texto = PLACEHOLDER[tipo];
      if (texto === "" && !url) return;
      deps.addPending(
        itemDaPagina({ ...base, chaves: chavesMensagem(registro) }, texto, tipo, url),
      );
    } catch (erro) {
      logger.error(`Erro ao processar mensagem direta do WhatsApp Web: ${mensagemDeErro(erro)}`);
    }
  }

  return { processarMensagemWebDireta };
}

export function criarIntake(deps: DependenciasDoIntake): Intake {
  const processadas = criarMensagensProcessadas();
  const contatos = criarContatosDiretos({
    ...deps,
    baixarFotoPerfil: (url, telefone) => deps.midia.baixarFotoPerfil(url, telefone),
  });
  const partes = { deps, processadas, contatos };
  const { processarMensagemWhatsApp } = criarCaminhoDoCliente(partes);
  const { processarMensagemWebDireta } = criarCaminhoDaPagina(partes);

  return {
    processarMensagemWhatsApp,
    processarMensagemWebDireta,
    obterContatoDiretoWhatsAppWeb: (idDoContato, telefone) => contatos.obter(idDoContato, telefone),
    registrarMensagemProcessada: (registro) => processadas.registrar(registro),
    removerMensagemProcessada: (registro) => processadas.remover(registro),
    limparColecoes() {
      processadas.limpar();
      contatos.limpar();
    },
    tamanhoProcessadas: () => processadas.tamanho(),
  };
}
