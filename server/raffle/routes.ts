/*
 * Exposes the raffle and its draw record as JSON routes under /api/sorteio. The handlers keep no
 * raffle state: they pass the request to the engine or the record, then answer with the result or
 * with the state read after the change. Refused input gets a 400 before anything changes; a draw
 * line that cannot be written, or a record that cannot be deleted, gets a 500 and a log line.
 */
import type { Router } from "express";
import { corpo, parametro, temCampo } from "../http/request.js";
import {
  caracteresDe,
  MAX_CARACTERES_DO_SORTEIO,
  MAX_MENSAGEM,
  MAX_NOME,
  MAX_TELEFONE,
  primeiraRecusa,
  recusaDeEndereco,
  recusaDeTamanho,
  recusaDeVolume,
} from "../core/limits.js";
import type { Logger } from "../core/logger.js";
import { cleanText, comoTexto } from "../core/text.js";
import type { RegistroDeSorteiosEmDisco } from "./draw-record.js";
import { ErroAoRegistrarSorteio, SEM_PARTICIPANTES, type Sorteio } from "./engine.js";

const CAMPOS_DO_PARTICIPANTE = ["nome", "telefone", "foto", "ultimaMensagem"] as const;

export function registrarRotasSorteio(
  router: Router,
  sorteio: Sorteio,
  registro: Pick<RegistroDeSorteiosEmDisco, "ler" | "apagar">,
  logger: Logger,
): void {
  const responderEstado = (res: { json(body: unknown): unknown }) =>
    res.json({ ok: true, sorteio: sorteio.getSorteioState() });

  router.get("/api/sorteio", (_req, res) => {
    res.json(sorteio.getSorteioState());
  });

  router.post("/api/sorteio/config", (req, res) => {
    const body = corpo(req);
    const config: Record<string, unknown> = {};
    // Only fields that were sent are copied, because the engine tests for the key and not the
    // value: an undefined titulo would reset the title, and an undefined ativo would switch the
    // raffle on.
    for (const campo of ["titulo", "palavraChave", "ativo"]) {
      if (temCampo(body, campo)) config[campo] = body[campo];
    }
    sorteio.configurar(config);
    responderEstado(res);
  });

  router.post("/api/sorteio/toggle", (_req, res) => {
    res.json({ ok: true, ativo: sorteio.alternar() });
  });

  router.post("/api/sorteio/participante", (req, res) => {
    const { nome, telefone, foto, mensagem } = corpo(req);
    // Checked as the raffle takes them: name, message and photo trimmed, the phone as sent.
    const recusa = primeiraRecusa(
      recusaDeTamanho("nome", cleanText(nome), MAX_NOME),
      recusaDeTamanho("telefone", comoTexto(telefone), MAX_TELEFONE),
      recusaDeTamanho("mensagem", cleanText(mensagem), MAX_MENSAGEM),
      recusaDeEndereco("foto", cleanText(foto)),
    );
    // The new entry counts in full on top of the current total, even when its key matches someone
    // already listed and the engine would only update that participant.
    const volume = recusaDeVolume(
      caracteresDe(sorteio.getSorteioState().participantes, CAMPOS_DO_PARTICIPANTE) +
        caracteresDe([{ nome, telefone, foto, ultimaMensagem: mensagem }], CAMPOS_DO_PARTICIPANTE),
      MAX_CARACTERES_DO_SORTEIO,
      "Os participantes do sorteio",
    );
    if (recusa ?? volume) {
      res.status(400).json({ ok: false, error: recusa ?? volume });
      return;
    }
    res.json({
      ok: true,
      participante: sorteio.adicionarManual({ nome, telefone, foto, mensagem }),
    });
  });

  router.post("/api/sorteio/sortear", (req, res) => {
    let ganhador;
    try {
      // Only a literal false lets earlier winners back in; a missing field or the string "false"
      // still excludes them. If all 3 participants have already won, the engine draws among all 3.
      ganhador = sorteio.sortear(corpo(req).excluirHistorico !== false);
    } catch (erro) {
      // Only this error means the raffle is unchanged, so no other failure is answered as a
      // cancelled draw.
      if (!(erro instanceof ErroAoRegistrarSorteio)) throw erro;
      logger.error(`❌ Sorteio cancelado, registro não gravado: ${erro.message}`);
      res.status(500).json({ ok: false, error: erro.recusa });
      return;
    }
    if (!ganhador) {
      res.status(400).json({ ok: false, error: SEM_PARTICIPANTES });
      return;
    }
    res.json({ ok: true, ganhador, sorteio: sorteio.getSorteioState() });
  });

  router.post("/api/sorteio/remover/:chave", (req, res) => {
    sorteio.remover(parametro(req, "chave"));
    responderEstado(res);
  });

  router.post("/api/sorteio/limpar", (_req, res) => {
    sorteio.limpar();
    responderEstado(res);
  });

  router.post("/api/sorteio/limpar-ganhador", (_req, res) => {
    // The history keeps this winner, so a draw that excludes earlier winners still skips them.
    sorteio.limparGanhador();
    responderEstado(res);
  });

  router.post("/api/sorteio/limpar-historico", (_req, res) => {
    sorteio.limparHistorico();
    responderEstado(res);
  });

  router.get("/api/sorteio/registro", (_req, res) => {
    res.json(registro.ler());
  });

  router.post("/api/sorteio/registro/apagar", (_req, res) => {
    let apagados: number;
    try {
      // Counts readable lines only: a file with 5 good lines and 1 torn one answers 5, though all
      // 6 are gone.
      apagados = registro.apagar();
    } catch (erro) {
      const motivo = erro instanceof Error ? erro.message : String(erro);
      logger.error(`❌ Erro ao apagar o registro de sorteios: ${motivo}`);
      res
        .status(500)
        .json({ ok: false, error: `Não foi possível apagar o registro de sorteios: ${motivo}` });
      return;
    }
    res.json({ ok: true, apagados });
  });
}
