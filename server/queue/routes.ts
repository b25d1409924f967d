/*
 * Gives the operator HTTP control of the message queue and serves the message on air and the
 * approved list as data sources. Text coming in by hand or by an edit is checked here first, field
 * by field and then for the total size of the lists, because the queue itself does not refuse long
 * text. The queue holds all the state and announces its own changes, so the handlers only turn its
 * results into statuses and JSON.
 */
import type { Router } from "express";
import { corpo, parametro, temCampo } from "../http/request.js";
import {
  APROVADAS_CHEIA,
  caracteresDe,
  MAX_CARACTERES_DAS_MENSAGENS,
  MAX_MENSAGEM,
  MAX_NOME,
  primeiraRecusa,
  recusaDeEndereco,
  recusaDeTamanho,
  recusaDeVolume,
  type Recusa,
} from "../core/limits.js";
import type { Logger } from "../core/logger.js";
import { cleanText, comoTexto } from "../core/text.js";
import { toDatasourceItem, type Fila } from "./queue.js";

const NAO_ENCONTRADA = "Mensagem não encontrada.";
const NAO_DA_PARA_DESFAZER = "Não é mais possível desfazer.";
const MIDIAS = ["imagemUrl", "videoUrl", "audioUrl"] as const;
const CAMPOS_DE_TEXTO = ["nome", "mensagem", "foto", ...MIDIAS] as const;
const AS_LISTAS = "As listas de mensagens";

/** Both lists' items, pending first. */
const itensDasListas = (fila: Fila) => [...fila.pendentes(), ...fila.aprovadas()];

/** What /api/manual would store, checked as addPending cleans it. */
function recusaDoManual(body: Record<string, unknown>): Recusa {
  // Media addresses need no check here, since the manual route never passes them to `addPending`.
  return primeiraRecusa(
    recusaDeTamanho("nome", cleanText(body.nome), MAX_NOME),
    recusaDeTamanho("mensagem", cleanText(body.mensagem), MAX_MENSAGEM),
    recusaDeEndereco("foto", cleanText(body.foto)),
  );
}

/** What an edit would store: the text fields as sent, the media only when they are kept. */
function recusaDaEdicao(body: Record<string, unknown>): Recusa {
  // A field left out is checked as empty text, as the edit will not touch it.
  const texto = (campo: string) => (temCampo(body, campo) ? comoTexto(body[campo]) : "");
  return primeiraRecusa(
    recusaDeTamanho("nome", texto("nome"), MAX_NOME),
    recusaDeTamanho("mensagem", texto("mensagem"), MAX_MENSAGEM),
    recusaDeEndereco("foto", texto("foto")),
    ...MIDIAS.map((campo) => {
      // A value that is not a string is let through because `editar` stores it as null.
      const valor = body[campo];
      return typeof valor === "string" ? recusaDeEndereco(campo, valor) : undefined;
    }),
  );
}

export function registrarRotasFila(router: Router, fila: Fila, logger: Logger): void {
  router.post("/api/manual", (req, res) => {
    const body = corpo(req);
    const recusa = recusaDoManual(body);
    if (recusa) {
      res.status(400).json({ ok: false, error: recusa });
      return;
    }
    const { nome, mensagem, foto } = body;
    const novo = caracteresDe([{ nome, mensagem, foto }], CAMPOS_DE_TEXTO);
    // Counts the pending and approved lists plus the new message; held messages are not part of
    // the sum.
    const volume = recusaDeVolume(
      caracteresDe(itensDasListas(fila), CAMPOS_DE_TEXTO) + novo,
      MAX_CARACTERES_DAS_MENSAGENS,
      AS_LISTAS,
    );
    if (volume) {
      res.status(400).json({ ok: false, error: volume });
      return;
    }
    const item = fila.addPending({ nome, mensagem, foto, origem: "manual" });
    // `item` is null when the message had no text left after cleaning: nothing was queued, yet the
    // answer is still ok.
    res.json({ ok: true, item: item ?? null });
  });

  router.post("/api/messages/:id/approve", (req, res) => {
    const resultado = fila.aprovar(parametro(req, "id"));
    if (resultado.aprovado) {
      res.json({ ok: true, item: resultado.item });
    } else if (resultado.motivo === "lista-cheia") {
      // The queue checks for room before it moves anything, so the message is still pending and
      // can be approved once the list has space.
      res.status(400).json({ ok: false, error: APROVADAS_CHEIA });
    } else {
      res.status(404).json({ error: NAO_ENCONTRADA });
    }
  });

  router.post("/api/messages/:id/reject", (req, res) => {
    // An unknown id is answered with ok as well, so repeating a reject does no harm.
    fila.rejeitar(parametro(req, "id"));
    res.json({ ok: true });
  });

  router.post("/api/messages/:id/desfazer", (req, res) => {
    if (!fila.desfazer(parametro(req, "id"))) {
      res.status(404).json({ ok: false, error: NAO_DA_PARA_DESFAZER });
      return;
    }
    res.json({ ok: true });
  });

  router.post("/api/messages/:id/onair", (req, res) => {
    const currentMessage = fila.colocarNoAr(parametro(req, "id"));
    if (!currentMessage) {
      res.status(404).json({ error: NAO_ENCONTRADA });
      return;
    }
    res.json({ ok: true, currentMessage });
  });

  router.post("/api/messages/:id/update", (req, res) => {
    const body = corpo(req);
    const recusa = recusaDaEdicao(body);
    if (recusa) {
      res.status(400).json({ ok: false, error: recusa });
      return;
    }
    const id = parametro(req, "id");
    const itens = itensDasListas(fila);
    const atual = itens.find((item) => item.id === id);
    // A message that is only on air, its list entry already removed, is not found here; it skips
    // the volume check but `editar` below still changes it.
    if (atual) {
      // Fields the edit leaves out keep their current value.
      const depois = Object.fromEntries(
        CAMPOS_DE_TEXTO.map((campo) => [
          campo,
          temCampo(body, campo) ? comoTexto(body[campo]) : atual[campo],
        ]),
      );
      // The item's old size is swapped for its new one: with lists of 1,000 characters, an item of
      // 200 edited to 350 is checked as 1,150.
      const volume = recusaDeVolume(
        caracteresDe(itens, CAMPOS_DE_TEXTO) -
          caracteresDe([atual], CAMPOS_DE_TEXTO) +
          caracteresDe([depois], CAMPOS_DE_TEXTO),
        MAX_CARACTERES_DAS_MENSAGENS,
        AS_LISTAS,
      );
      if (volume) {
        res.status(400).json({ ok: false, error: volume });
        return;
      }
    }
    // Changes the copy on air along with the list entry. A media address the body does not carry
    // becomes null, so a client must send again those it wants kept.
    fila.editar(id, body);
    res.json({ ok: true });
  });

  router.post("/api/clear", (_req, res) => {
    // Only the air is cleared; both lists stay as they are.
    fila.tirarDoAr();
    res.json({ ok: true });
  });

  router.post("/api/maintenance/clear-all", (_req, res) => {
    fila.limparTudo();
    res.json({ ok: true, message: "Todas as mensagens foram apagadas." });
  });

  router.post("/api/maintenance/clear-messages-only", (_req, res) => {
    // Held messages, the one on air and pending undos go too, but the counts cover just the
    // pending and approved lists.
    const { pendentes, aprovadas } = fila.limparTudo();
    logger.log(`✅ Mensagens apagadas: ${pendentes} pendentes, ${aprovadas} aprovadas`);
    res.json({
      ok: true,
      message: `${pendentes + aprovadas} mensagens apagadas (WhatsApp continua conectado)`,
    });
  });

  router.post("/api/approved/clear-all", (_req, res) => {
    // A message already on air stays there, as it is a separate record from its approved entry.
    const quantidade = fila.limparAprovadas();
    logger.log(`✅ ${quantidade} mensagens aprovadas removidas`);
    res.json({ ok: true, message: `${quantidade} mensagens aprovadas removidas.`, quantidade });
  });

  router.post("/api/approved/:id/remove", (req, res) => {
    const removido = fila.removerAprovada(parametro(req, "id"));
    if (!removido) {
      res.status(404).json({ ok: false, error: "Mensagem não encontrada nas aprovadas." });
      return;
    }
    logger.log(`✅ Mensagem aprovada removida: ${removido.nome}`);
    res.json({ ok: true, message: "Mensagem removida das aprovadas." });
  });

  router.get("/datasource", (_req, res) => {
    // Always an array of one: with nothing on air it carries the blank record with status "vazio",
    // so readers need no empty case.
    res.json([toDatasourceItem(fila.mensagemNoAr())]);
  });

  router.get("/datasource/approved", (_req, res) => {
    res.json(fila.aprovadas());
  });
}
