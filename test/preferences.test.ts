// The operator's preferences: one file in the data folder, a route to read and change it, and
// a broadcast every open page follows.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PREFERENCIAS_PADRAO, type Preferencias } from "../protocol/index.js";
import {
  aguardar,
  conectarPagina,
  criarPastaTemporaria,
  gravarEventos,
  iniciarServico,
  requisitar,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";

/**
 * Holds the services still to be stopped after a test. A test that stops one itself has to take it
 * out of the list, or it would be stopped twice.
 */
const servicos: ServicoDeTeste[] = [];
const paginas: ClienteDeEventos[] = [];

afterEach(async () => {
  for (const p of paginas.splice(0)) p.close();
  for (const s of servicos.splice(0)) await s.parar();
});

/**
 * The default folder is created anew on each call without an argument. Pass a folder to start a
 * second service on the files of the first.
 */
async function iniciar(lumoraDataPath = criarPastaTemporaria()): Promise<ServicoDeTeste> {
  const t = await iniciarServico({ lumoraDataPath });
  servicos.push(t);
  return t;
}

const ler = async (t: ServicoDeTeste) =>
  (await requisitar("GET", `${t.base}/api/preferencias`)).json as Preferencias;
const alterar = (t: ServicoDeTeste, json: unknown) =>
  requisitar("POST", `${t.base}/api/preferencias`, { json });

describe("preferences", () => {
  it("start as the defaults, change field by field, and survive a restart", async () => {
    const pasta = criarPastaTemporaria();
    const t = await iniciar(pasta);
    expect(await ler(t)).toEqual({ ...PREFERENCIAS_PADRAO });

    const pagina = await conectarPagina(t.base);
    paginas.push(pagina);
    const eventos = gravarEventos(pagina);
    const r = await alterar(t, { confirmarAprovacao: false });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      ok: true,
      preferencias: { ...PREFERENCIAS_PADRAO, confirmarAprovacao: false },
    });
    // The page may receive other events too, so the list is filtered by name each time the wait
    // looks at it.
    const dasPreferencias = () => eventos.filter((e) => e.nome === "preferencias:update");
    await aguardar(() => dasPreferencias().length === 1);
    // The broadcast carries the full set of preferences, although the request changed one.
    expect(dasPreferencias()[0]?.dados).toEqual({
      confirmarAprovacao: false,
      filaSemParticipacoes: false,
      retidasNaoParticipam: false,
    });

    // The first service has to be down before the second opens the same folder. The value read
    // afterwards can then come only from disk.
    await t.parar();
    servicos.splice(servicos.indexOf(t), 1);
    const depois = await iniciar(pasta);
    expect(await ler(depois)).toEqual({ ...PREFERENCIAS_PADRAO, confirmarAprovacao: false });
  });

  // A request is accepted or refused as a whole. In the last row the good flag comes first, and
  // the defaults read at the end show that it was not applied.
  it.each([
    ["a text for a flag", { confirmarAprovacao: "false" }, "confirmarAprovacao"],
    ["a number for a flag", { filaSemParticipacoes: 1 }, "filaSemParticipacoes"],
    ["an unknown field", { confirmarTudo: true }, "confirmarTudo"],
    ["a good field next to a bad one", { confirmarAprovacao: false, x: true }, "x"],
  ])("refuse %s whole, naming the field", async (_caso, corpo, campo) => {
    const t = await iniciar();
    const r = await alterar(t, corpo);
    expect(r.status).toBe(400);
    const resposta = r.json as { ok: boolean; error: string };
    expect(resposta.ok).toBe(false);
    expect(resposta.error).toContain(campo);
    expect(await ler(t)).toEqual(PREFERENCIAS_PADRAO);
  });

  it.each([
    ["not JSON", "{nada"],
    ["a list", "[true]"],
    ["the wrong shape", '{"confirmarAprovacao": {"a": 1}}'],
  ])("read the defaults from a file that is %s, and keep its good fields", async (_c, conteudo) => {
    const pasta = criarPastaTemporaria();
    fs.writeFileSync(path.join(pasta, "preferencias.json"), conteudo);
    const t = await iniciar(pasta);
    expect(await ler(t)).toEqual(PREFERENCIAS_PADRAO);
    // Written while the service runs and picked up by the next start; stopping must not overwrite
    // it. The two flags missing from the file take their defaults.
    fs.writeFileSync(path.join(pasta, "preferencias.json"), '{"filaSemParticipacoes": true}');
    await t.parar();
    servicos.splice(servicos.indexOf(t), 1);
    expect(await ler(await iniciar(pasta))).toEqual({
      confirmarAprovacao: true,
      filaSemParticipacoes: true,
      retidasNaoParticipam: false,
    });
  });

  // The service starts on a folder without the file, so the obstacle affects just the write. The
  // read at the end shows that the value in memory did not move ahead of the disk.
  it("a disk that refuses the write answers 500 and keeps the old choice", async () => {
    const pasta = criarPastaTemporaria();
    const t = await iniciar(pasta);
    // A folder where the file should be makes the rename fail.
    fs.mkdirSync(path.join(pasta, "preferencias.json"));
    const r = await alterar(t, { confirmarAprovacao: false });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ ok: false, error: "Não foi possível salvar as preferências" });
    expect(await ler(t)).toEqual(PREFERENCIAS_PADRAO);
  });
});
