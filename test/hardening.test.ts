// Requests an attacker on the operator's own computer can make: a foreign page (through DNS
// rebinding or a cross-site request) and a local program that floods the event channel. Each
// is refused, or bounded, against a real service on loopback.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StateSnapshot } from "../protocol/index.js";
import { loggerDoConsole, LIMITE_DA_LINHA, truncarLinha } from "../server/core/logger.js";
import { PROFUNDIDADE_RECUSADA } from "../server/http/app.js";
import {
  avisoDeRelaysDemais,
  PISO_SEM_ENTREGAR,
  RAJADA_DE_RELAYS,
  RELAYS_POR_SEGUNDO,
} from "../server/http/event-channel.js";
import { excedeProfundidade } from "../server/http/json-depth.js";
import { LIMITE_DA_MENSAGEM_DO_CANAL } from "../server/http/server.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";
import {
  aguardar,
  conectarPagina,
  gravarEventos,
  iniciarServico,
  type ClienteDeEventos,
  type ServicoDeTeste,
} from "./helpers/servico.js";

/**
 * Compared as a whole body, so an extra or missing field fails too. The origin cases below pair it
 * with status 500, while a refused Host gives 403.
 */
const ORIGEM_RECUSADA = { ok: false, error: "Origem não autorizada pelo Lumora" };
const EVIL = "http://evil.example";

/**
 * Reassigned before each test, and once more inside the test that restarts the service with a
 * public folder. Helpers read it when called, so they follow the service currently running.
 */
let t: ServicoDeTeste;
let relogio: RelogioFalso;
/**
 * Clients and raw sockets are recorded here as soon as they exist, so cleanup reaches them even
 * when an assertion fails halfway through a test.
 */
const paginas: ClienteDeEventos[] = [];
const conexoesCruas: net.Socket[] = [];

beforeEach(async () => {
  // Starts at the real time; the relay tests then move it by hand with avancar, so refills do not
  // depend on how fast the machine runs.
  relogio = new RelogioFalso(Date.now());
  t = await iniciarServico({ clock: relogio });
});

afterEach(async () => {
  // splice(0) returns the entries and empties the array in one step, so the next test starts with
  // none. Connections are closed before the service is stopped.
  for (const c of conexoesCruas.splice(0)) c.destroy();
  for (const p of paginas.splice(0)) p.close();
  await t.parar();
});

/**
 * A function rather than a constant, because the message contains the port and that is known only
 * once the service has started.
 */
const hostRecusado = () => ({
  ok: false,
  error: `Endereço não autorizado pelo Lumora: use http://127.0.0.1:${t.porta}`,
});
const hostBom = () => `127.0.0.1:${t.porta}`;

interface Pedido {
  metodo?: string;
  /**
   * Goes out exactly as written, so an encoded path such as /%2Eenv reaches the service still
   * encoded.
   */
  caminho: string;
  /** The Host header as sent; null sends none. */
  host?: string | null;
  headers?: Record<string, string>;
  corpo?: string | Buffer;
}

interface Resposta {
  status: number;
  headers: http.IncomingHttpHeaders;
  texto: string;
  /**
   * Undefined when the body does not parse as JSON, as with HTML, scripts or the channel's plain
   * "ok".
   */
  json: unknown;
}

/** HTTP with every header as written, Host included (or left out). */
function pedir(p: Pedido): Promise<Resposta> {
  // A copy, because Host and Content-Length are added below and the caller's object may be a table
  // row shared by several requests.
  const headers: Record<string, string> = { ...p.headers };
  // Undefined and null differ: undefined falls back to the good Host, null sends no Host header.
  // Callers can thus pass an optional host straight through.
  const host = p.host === undefined ? hostBom() : p.host;
  if (host !== null) headers.Host = host;
  // Converted to bytes first so that Content-Length counts bytes and not characters; "ç" is one
  // character but two bytes in UTF-8.
  const corpo = p.corpo === undefined ? undefined : Buffer.from(p.corpo);
  if (corpo) headers["Content-Length"] = String(corpo.length);
  return new Promise((resolve, reject) => {
    // setHost: false stops Node from adding a Host of its own, without which the "no Host" case
    // could not be sent. agent: false gives the request its own connection instead of a pooled
    // one.
    const req = http.request(
      {
        host: "127.0.0.1",
        port: t.porta,
        path: p.caminho,
        method: p.metodo ?? "GET",
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (parte: Buffer) => partes.push(parte));
        res.on("end", () => {
          // Chunks are joined before decoding, because a multi-byte character may be split between
          // two of them.
          const texto = Buffer.concat(partes).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(texto);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, texto, json });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(corpo);
  });
}

const estado = async () => (await pedir({ caminho: "/api/state" })).json as StateSnapshot;

/**
 * Ids connected to the main namespace, in connection order since the sockets are kept in a Map. A
 * session that has done only the engine.io handshake is not listed yet: it needs its "40" packet
 * first. Gives an empty list when there is no current channel.
 */
const socketsNoServidor = () => [...(t.servico.canal.current()?.of("/").sockets.keys() ?? [])];

async function pagina(): Promise<{
  socket: ClienteDeEventos;
  eventos: ReturnType<typeof gravarEventos>;
}> {
  const socket = await conectarPagina(t.base);
  paginas.push(socket);
  // Recording starts after the connection is made, so the event counts in the tests begin from
  // this point.
  return { socket, eventos: gravarEventos(socket) };
}

// ---- engine.io spoken by hand, so every request goes out with the headers under test ----

const CAMINHO_DO_CANAL = "/socket.io/?EIO=4&transport=polling";

/** A polling handshake with good headers and no Origin; gives the session id. */
async function sessaoDePolling(): Promise<string> {
  const r = await pedir({ caminho: CAMINHO_DO_CANAL });
  expect(r.status).toBe(200);
  // The first character is the engine.io packet type, "0" for open, and the JSON follows it:
  // 0{"sid":"abc",...} becomes {"sid":"abc",...} after slice(1).
  const aberto = JSON.parse(r.texto.slice(1)) as { sid: string };
  return aberto.sid;
}

/** One masked WebSocket text frame, as a client must send it. */
function quadroDoCliente(texto: string): Buffer {
  // The length is taken from the bytes, not from the string, as the frame header counts bytes.
  const dados = Buffer.from(texto);
  const mascara = crypto.randomBytes(4);
  // 0x81 marks a final text frame and 0x80 says the payload is masked. Lengths under 126 fit in
  // the second byte; otherwise 126 announces a 16-bit big-endian length, so the text may have at
  // most 65,535 bytes. For "40" the header is 81 82, and the whole frame takes 2 + 4 + 2 = 8
  // bytes.
  const tamanho =
    dados.length < 126
      ? Buffer.from([0x81, 0x80 | dados.length])
      : Buffer.from([0x81, 0x80 | 126, dados.length >> 8, dados.length & 0xff]);
  // The four mask bytes repeat along the payload. The index is always 0 to 3, so the fallback to 0
  // merely satisfies the type checker.
  const mascarado = Buffer.from(dados.map((b, i) => b ^ (mascara[i % 4] ?? 0)));
  return Buffer.concat([tamanho, mascara, mascarado]);
}

interface Upgrade {
  sid?: string;
  host?: string | null;
  origem?: string;
}

/** A raw WebSocket upgrade; gives the status code and the connection, left open. */
function upgradeCru(u: Upgrade): Promise<{ status: number; conexao: net.Socket }> {
  // Same convention as in pedir: undefined means the good Host, null leaves the header out.
  const host = u.host === undefined ? hostBom() : u.host;
  const linhas = [
    `GET /socket.io/?EIO=4&transport=websocket${u.sid ? `&sid=${u.sid}` : ""} HTTP/1.1`,
    ...(host === null ? [] : [`Host: ${host}`]),
    ...(u.origem ? [`Origin: ${u.origem}`] : []),
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString("base64")}`,
    "Sec-WebSocket-Version: 13",
  ];
  return new Promise((resolve, reject) => {
    const conexao = net.connect(t.porta, "127.0.0.1");
    // Registered before any answer arrives, so the socket is destroyed after the test whatever the
    // outcome.
    conexoesCruas.push(conexao);
    let recebido = "";
    const aoDado = (parte: Buffer) => {
      // The response head may arrive in pieces, so text accumulates until both the status line and
      // the blank line ending the headers are there. latin1 maps each byte to one character, which
      // keeps any binary frames behind the head from disturbing the match.
      recebido += parte.toString("latin1");
      const linha = /^HTTP\/1\.1 (\d{3})/.exec(recebido);
      if (!linha || !recebido.includes("\r\n\r\n")) return;
      // From here on the socket belongs to the caller, and this listener must not go on collecting
      // its data.
      conexao.off("data", aoDado);
      resolve({ status: Number(linha[1]), conexao });
    };
    conexao.on("data", aoDado);
    conexao.once("error", reject);
    // Turns a connection closed without an answer into a failure with the text received so far.
    // After the promise has resolved, a later close changes nothing.
    conexao.once("close", () => reject(new Error(`conexão fechada sem resposta: ${recebido}`)));
    conexao.write(linhas.join("\r\n") + "\r\n\r\n");
  });
}

describe("Host rule on plain HTTP", () => {
  const caminhos = [
    ["a route", "GET", "/api/state"],
    ["a stored-text route", "POST", "/api/manual"],
    ["the moderation page", "GET", "/"],
    ["a static file", "GET", "/css/moderacao.css"],
    ["the public default photo", "GET", "/fotos/default.png"],
    ["a stored media file", "GET", "/imagens/foto.jpg"],
    ["the on-air data source", "GET", "/datasource"],
    ["the approved data source", "GET", "/datasource/approved"],
    ["a preflight", "OPTIONS", "/api/manual"],
    ["the channel's client script", "GET", "/socket.io/socket.io.js"],
    ["a polling handshake", "GET", CAMINHO_DO_CANAL],
  ] as const;
  const hostsRuins = (porta: number) => [
    ["a foreign name", `evil.example:${porta}`],
    ["no Host", null],
    ["another port", `127.0.0.1:${porta + 1}`],
    ["the IPv6 loopback", `[::1]:${porta}`],
    ["no port", "127.0.0.1"],
    ["a name ending in localhost", `evil-localhost:${porta}`],
    ["localhost under another name", `localhost.evil.example:${porta}`],
  ];

  it.each(caminhos)(
    "refuses %s (%s %s) for every foreign Host with 403",
    async (_c, metodo, caminho) => {
      // The media file really exists, so its case shows a refusal by Host and not a plain missing
      // file.
      fs.writeFileSync(path.join(t.dataPath, "imagens", "foto.jpg"), "foto de um remetente");
      for (const [caso, host] of hostsRuins(t.porta)) {
        const r = await pedir({
          metodo,
          caminho,
          host,
          headers: { "Content-Type": "application/json", Origin: "http://localhost:3000" },
          corpo: metodo === "POST" ? JSON.stringify({ nome: "Eva", mensagem: "oi" }) : undefined,
        });
        // The case name is part of the compared array, so a failure shows which Host of the loop
        // caused it.
        expect([caso, r.status, r.json]).toEqual([caso, 403, hostRecusado()]);
        // The request carries a localhost Origin, one the event channel accepts further down; even
        // so, a refusal by Host must not grant cross-origin reading.
        expect(r.headers["access-control-allow-origin"]).toBeUndefined();
      }
      // Asked with the good Host, this shows that the refused POST requests left nothing in the
      // queue.
      const depois = await estado();
      expect(depois.pendingMessages).toEqual([]);
    },
  );

  it.each([
    ["127.0.0.1 with the bound port", (p: number) => `127.0.0.1:${p}`],
    ["localhost with the bound port", (p: number) => `localhost:${p}`],
    ["names in capitals", (p: number) => `LocalHost:${p}`],
  ])("admits %s", async (_caso, host) => {
    const r = await pedir({ caminho: "/api/state", host: host(t.porta) });
    expect(r.status).toBe(200);
    const script = await pedir({ caminho: "/socket.io/socket.io.js", host: host(t.porta) });
    expect(script.status).toBe(200);
  });
});

describe("Host and origin rules on every event-channel request", () => {
  it("admits a polling session whose requests all carry good headers, and relays what it sends", async () => {
    const observador = await pagina();
    const sid = await sessaoDePolling();
    // "40" is an engine.io message (4) holding a socket.io connect (0). It puts the polling
    // session into the main namespace.
    const conectar = await pedir({
      metodo: "POST",
      caminho: `${CAMINHO_DO_CANAL}&sid=${sid}`,
      headers: { Origin: "http://localhost:3000", "Content-Type": "text/plain" },
      corpo: "40",
    });
    expect([conectar.status, conectar.texto]).toEqual([200, "ok"]);
    // One socket is the observer and the other is this session. Relaying before the session is
    // connected would prove nothing.
    await aguardar(() => socketsNoServidor().length === 2);

    // "42" is an engine.io message (4) holding a socket.io event (2), with the event name and its
    // data in the array.
    const relay = await pedir({
      metodo: "POST",
      caminho: `${CAMINHO_DO_CANAL}&sid=${sid}`,
      headers: { "Content-Type": "text/plain" },
      corpo: '42["media:command",{"action":"play"}]',
    });
    expect(relay.status).toBe(200);
    await aguardar(() => observador.eventos.length === 1);
    expect(observador.eventos).toEqual([{ nome: "media:command", dados: { action: "play" } }]);
  });

  // Each row gives headers, Host, status and error body. The body is a function because the Host
  // message needs the port, which does not exist yet when the table is built.
  const recusas = [
    ["a foreign Origin", { Origin: EVIL }, undefined, 500, () => ORIGEM_RECUSADA],
    ['the Origin "null"', { Origin: "null" }, undefined, 500, () => ORIGEM_RECUSADA],
    ["a foreign Host", {}, "evil.example:80", 403, hostRecusado],
  ] as const;

  it.each(recusas)(
    "refuses, after a clean handshake, the connect packet and the relay sent with %s",
    async (_caso, headers, host, status, erro) => {
      const observador = await pagina();
      const sid = await sessaoDePolling();
      // Leaving out h sends the good Host, so the same helper serves both the refused requests and
      // the good ones on one session.
      const enviar = (corpo: string, cabecalhos: Record<string, string>, h?: string) =>
        pedir({
          metodo: "POST",
          caminho: `${CAMINHO_DO_CANAL}&sid=${sid}`,
          host: h,
          headers: { "Content-Type": "text/plain", ...cabecalhos },
          corpo,
        });

      const conectar = await enviar("40", headers, host);
      expect([conectar.status, conectar.json]).toEqual([status, erro()]);
      // Reading is refused as well as sending: the GET that polls for packets gets the same answer
      // as the POST.
      const poll = await pedir({ caminho: `${CAMINHO_DO_CANAL}&sid=${sid}`, host, headers });
      expect([poll.status, poll.json]).toEqual([status, erro()]);
      // Just the observer is connected, so the refused "40" had no effect on the session.
      expect(socketsNoServidor()).toHaveLength(1);

      // Connected with good headers, the same session still cannot relay with bad ones.
      expect((await enviar("40", {})).texto).toBe("ok");
      await aguardar(() => socketsNoServidor().length === 2);
      const relay = await enviar('42["media:command",{"action":"pause"}]', headers, host);
      expect([relay.status, relay.json]).toEqual([status, erro()]);
      // A relay with good headers afterwards arrives alone: the refused one never got through.
      await enviar('42["media:command",{"action":"play"}]', {});
      await aguardar(() => observador.eventos.length > 0);
      expect(observador.eventos).toEqual([{ nome: "media:command", dados: { action: "play" } }]);
    },
  );

  it.each([
    ["a foreign Origin", { origem: EVIL }, 500],
    ["a foreign Host", { host: "evil.example:80" }, 403],
    ["no Host", { host: null }, 403],
    ["good headers", { origem: "http://127.0.0.1:3000" }, 101],
  ] as const)(
    "answers the WebSocket upgrade of a polling session with %s as expected",
    async (_c, u, status) => {
      const sid = await sessaoDePolling();
      const r = await upgradeCru({ ...u, sid });
      expect(r.status).toBe(status);
    },
  );

  it.each([
    ["a foreign Origin", { origem: EVIL }, 500],
    ["a foreign Host", { host: "localhost.evil.example:80" }, 403],
    ["good headers", {}, 101],
  ] as const)("answers a WebSocket handshake with %s as expected", async (_c, u, status) => {
    const r = await upgradeCru(u);
    expect(r.status).toBe(status);
    // After a refusal the main namespace must stay empty.
    if (status !== 101) expect(socketsNoServidor()).toEqual([]);
  });
});

describe("body bounds", () => {
  const KIB = 1024;
  // Builds one level fewer than asked, because the record around it counts as the first.
  // aninhado(3) is [[]], and inside the record that makes three levels.
  const aninhado = (niveis: number) => "[".repeat(niveis - 1) + "]".repeat(niveis - 1);
  // A manual message padded, or nested under an extra field, to an exact size or depth.
  const manualJson = (tamanho: number) => {
    // Measures the record with an empty x, then fills x up to the target. The base is 37
    // characters, so 512 KiB (524,288) needs 524,251 letters. The text is all ASCII, so characters
    // equal bytes.
    const base = JSON.stringify({ nome: "Ana", mensagem: "oi", x: "" });
    return JSON.stringify({ nome: "Ana", mensagem: "oi", x: "a".repeat(tamanho - base.length) });
  };
  const manualForm = (tamanho: number) => {
    // The base is 23 bytes, so 64 KiB (65,536) takes 65,513 letters of padding.
    const base = "nome=Ana&mensagem=oi&x=";
    return base + "a".repeat(tamanho - base.length);
  };
  // The whole body nests `niveis` deep: the record itself is the first level.
  const profundoJson = (niveis: number) => `{"nome":"Ana","mensagem":"oi","x":${aninhado(niveis)}}`;
  // Bracketed keys nest objects: for three levels the field is x[a][a]=1, which parses to x: {a:
  // {a: 1}} inside the record.
  const profundoForm = (niveis: number) => `nome=Ana&mensagem=oi&x${"[a]".repeat(niveis - 1)}=1`;
  const JSON_ = "application/json";
  const FORM = "application/x-www-form-urlencoded";

  it.each([
    ["a JSON body at 512 KiB", JSON_, manualJson(512 * KIB), 200, null],
    [
      "a JSON body one byte over",
      JSON_,
      manualJson(512 * KIB + 1),
      413,
      "Corpo da requisição maior que 512 KB.",
    ],
    ["a form body at 64 KiB", FORM, manualForm(64 * KIB), 200, null],
    [
      "a form body one byte over",
      FORM,
      manualForm(64 * KIB + 1),
      413,
      "Corpo da requisição maior que 64 KB.",
    ],
    ["JSON nested 32 levels", JSON_, profundoJson(32), 200, null],
    ["JSON nested 33 levels", JSON_, profundoJson(33), 400, PROFUNDIDADE_RECUSADA],
    [
      "brackets inside a string, 100 deep",
      JSON_,
      `{"nome":"Ana","mensagem":"${"[{".repeat(100)}\\"["}`,
      200,
      null,
    ],
    ["a form nested 32 levels", FORM, profundoForm(32), 200, null],
    ["a form nested 33 levels", FORM, profundoForm(33), 400, PROFUNDIDADE_RECUSADA],
  ])("answers %s as expected", async (_caso, tipo, corpo, status, erro) => {
    // Checks the generated bodies themselves, so a mistake in the padding does not pass for a
    // result of the service.
    expect(Buffer.byteLength(corpo)).toBeLessThanOrEqual(512 * KIB + 1);
    const r = await pedir({
      metodo: "POST",
      caminho: "/api/manual",
      headers: { "Content-Type": tipo },
      corpo,
    });
    expect(r.status).toBe(status);
    const { pendingMessages } = await estado();
    // A null error marks a body that must be accepted, and then the message has to be in the
    // queue. A refused body must leave the queue empty besides giving the right error.
    if (erro === null) {
      expect(pendingMessages).toHaveLength(1);
    } else {
      expect(r.json).toEqual({ ok: false, error: erro });
      expect(pendingMessages).toEqual([]);
    }
  });

  // The columns are bytes, charset, limit and whether the limit is exceeded; a depth equal to the
  // limit passes. The first case nests 3 levels with limit 3, since the brackets in "]]]" are
  // text. In the fourth, the escaped backslash lets the string end, so [[]] counts and the depth
  // is 3 against 2. An undecodable charset counts as exceeded even for "[]".
  it.each([
    ["flat UTF-8", Buffer.from('{"a":[1,2,{"b":"]]]"}]}'), "utf-8", 3, false],
    ["one level too deep", Buffer.from('{"a":[1,2,{"b":[]}]}'), "utf-8", 3, true],
    ["an escaped quote does not end the string", Buffer.from('["\\"[[[[", 1]'), "utf-8", 1, false],
    ["an escaped backslash does", Buffer.from('["\\\\", [[]]]'), "utf-8", 2, true],
    ["non-ASCII text beside brackets", Buffer.from('{"ç":["ã"]}'), "utf-8", 2, false],
    ["UTF-16 decoded first", Buffer.from("[[[]]]", "utf16le"), "utf-16le", 2, true],
    ["a charset this runtime cannot decode", Buffer.from("[]"), "x-sem-nome", 5, true],
  ])("counts depth for %s", (_caso, bytes, codificacao, limite, excede) => {
    expect(excedeProfundidade(bytes, codificacao, limite)).toBe(excede);
  });

  it("closes a channel connection whose message is over the limit, relaying nothing", async () => {
    const remetente = await pagina();
    const observador = await pagina();
    const folga = 64; // the packet's own framing around the text
    // The packet around the text, 42["media:state",{"x":""}], takes 26 characters. With 64 held
    // back, the message ends 38 below the limit and must still be relayed.
    remetente.socket.emit("media:state", { x: "a".repeat(LIMITE_DA_MENSAGEM_DO_CANAL - folga) });
    await aguardar(() => observador.eventos.length === 1);

    let caiu = false;
    remetente.socket.on("disconnect", () => (caiu = true));
    remetente.socket.emit("media:state", { x: "a".repeat(LIMITE_DA_MENSAGEM_DO_CANAL) });
    await aguardar(() => caiu);
    // An absent event cannot be awaited, so this leaves a short time for a stray relay to show up
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(observador.eventos).toHaveLength(1);
  });
});

describe("relay rate per page", () => {
  /**
   * Waits until the service has handled everything `remetente` sent and `observador` has
   * received every relay that came of it: a namespace the service does not have answers in
   * order on the sender's connection, then a broadcast goes out behind the relays.
   */
  async function assentar(
    remetente: ClienteDeEventos,
    observador: { eventos: ReturnType<typeof gravarEventos> },
  ): Promise<void> {
    // Created from the sender's own manager, so it shares that connection and its request queues
    // behind the events already sent. The refusal therefore comes after they were handled.
    const outro = remetente.io.socket("/inexistente");
    await new Promise<void>((resolve) => {
      outro.once("connect_error", () => resolve());
      outro.connect();
    });
    outro.close();
    // The random value is unique to this call, so a marker recorded by an earlier call cannot end
    // the wait too soon.
    const marca = { type: "default", imageUrl: crypto.randomUUID() } as const;
    t.servico.canal.broadcast("background:update", marca);
    await aguardar(() =>
      observador.eventos.some(
        (e) => e.nome === "background:update" && JSON.stringify(e.dados) === JSON.stringify(marca),
      ),
    );
  }

  it("drops what passes the allowance, logs once per burst, and admits again as it refills", async () => {
    const remetente = await pagina();
    const outro = await pagina();
    const observador = await pagina();
    // The first id is the sender's, because the three pages connected one after another and the
    // ids come in connection order.
    const id = socketsNoServidor()[0] ?? "";
    const estados = () => observador.eventos.filter((e) => e.nome === "media:state");
    const avisos = () => t.logger.textos().filter((l) => l === avisoDeRelaysDemais(id));

    // Sends 50 more than the burst without advancing the clock, so nothing refills meanwhile. The
    // relays that arrive must be the first ones in order, which shows that the excess is dropped
    // from the end.
    for (let i = 0; i < RAJADA_DE_RELAYS + 50; i++) remetente.socket.emit("media:state", { i });
    await assentar(remetente.socket, observador);
    expect(estados().map((e) => (e.dados as { i: number }).i)).toEqual(
      Array.from({ length: RAJADA_DE_RELAYS }, (_, i) => i),
    );
    expect(avisos()).toHaveLength(1);
    // Another page has an allowance of its own.
    outro.socket.emit("media:command", { action: "play" });
    await aguardar(() => observador.eventos.some((e) => e.nome === "media:command"));

    // Half a second refills half a second's worth; the burst goes on, so no second line.
    relogio.avancar(500);
    // Sends a full second's worth after half a second of refill, so half passes and half is
    // dropped. At a rate of 20, for instance, 10 of 20 would get through.
    for (let i = 0; i < RELAYS_POR_SEGUNDO; i++) remetente.socket.emit("media:state", { i });
    await assentar(remetente.socket, observador);
    expect(estados()).toHaveLength(RAJADA_DE_RELAYS + RELAYS_POR_SEGUNDO / 2);
    expect(avisos()).toHaveLength(1);

    // Once the allowance is full again, a new excess is a new burst: one more line.
    relogio.avancar((1000 * RAJADA_DE_RELAYS) / RELAYS_POR_SEGUNDO);
    for (let i = 0; i < RAJADA_DE_RELAYS + 1; i++) remetente.socket.emit("media:state", { i });
    await assentar(remetente.socket, observador);
    expect(estados()).toHaveLength(2 * RAJADA_DE_RELAYS + RELAYS_POR_SEGUNDO / 2);
    expect(avisos()).toHaveLength(2);
  });
});

describe("a page that does not read", () => {
  /** A page connected over a raw WebSocket that then stops reading; gives its id on the server. */
  async function paginaParada(): Promise<string> {
    // The server picks the id, so the new page is found as the one that was not listed before.
    const antes = new Set(socketsNoServidor());
    const { status, conexao } = await upgradeCru({});
    expect(status).toBe(101);
    conexao.write(quadroDoCliente("40"));
    await aguardar(() => socketsNoServidor().some((id) => !antes.has(id)));
    // Without reading, the system's socket buffers fill up and what the server sends to this page
    // starts to wait on its side. Pausing comes after the connection is complete, so the page
    // counts as connected.
    conexao.pause();
    return socketsNoServidor().find((id) => !antes.has(id)) ?? "";
  }

  const desconexoes = () => t.logger.textos().filter((l) => / desconectada: /.test(l));

  it("stays under the bound through a flood of state broadcasts, while another page ends on the newest", async () => {
    const parada = await paginaParada();
    const leitora = await pagina();
    const grande = "m".repeat(400 * 1024);
    const total = 80; // 32 MB of snapshots if each were queued
    // The loop has no await, so no socket gets a chance to drain between broadcasts. The bound is
    // checked after each one, at the moment when the most could be waiting, and it covers the
    // reading page too.
    for (let i = 0; i < total; i++) {
      t.servico.canal.broadcast("messages:update", {
        pendingMessages: [{ i, texto: grande }],
      } as unknown as StateSnapshot);
      const { bytesPorPagina } = t.servico.canal.emEspera();
      expect(Math.max(...bytesPorPagina)).toBeLessThan(PISO_SEM_ENTREGAR);
    }
    // Waits for the last snapshot, number 79, and not for 80 events: a newer state makes the
    // earlier ones unnecessary, so some may be missing.
    await aguardar(() => {
      const ultimo = leitora.eventos.at(-1)?.dados as { pendingMessages?: { i: number }[] };
      return ultimo?.pendingMessages?.[0]?.i === total - 1;
    }, 10_000);
    // Because the waiting data stayed under the bound, the page that does not read is still
    // connected and no disconnection was logged.
    expect(socketsNoServidor()).toContain(parada);
    expect(desconexoes()).toEqual([]);
  });

  it("is disconnected with one line once relays left unsent pass the bound; another page keeps receiving", async () => {
    const parada = await paginaParada();
    const remetente = await pagina();
    const leitora = await pagina();
    const carga = "r".repeat(60 * 1024);
    let rodadas = 0;
    // How much the socket buffers absorb varies between systems, so rounds repeat until the server
    // drops the page, instead of sending a fixed amount.
    while (socketsNoServidor().includes(parada)) {
      rodadas += 1;
      // Each round is the whole allowance; enough rounds pass any socket buffers too.
      if (rodadas > 10) throw new Error("a página parada não foi desconectada");
      const antes = leitora.eventos.length;
      for (let i = 0; i < RAJADA_DE_RELAYS; i++) remetente.socket.emit("media:state", { i, carga });
      // The reading page must receive the complete round before the next begins, so a slowdown
      // caused by the stopped page would show up here as a timeout.
      await aguardar(() => leitora.eventos.length === antes + RAJADA_DE_RELAYS, 10_000);
      // Refills the sender's allowance completely. Otherwise the next round would be dropped by
      // the rate limit and the count above would not be reached.
      relogio.avancar((1000 * RAJADA_DE_RELAYS) / RELAYS_POR_SEGUNDO);
    }
    expect(desconexoes()).toHaveLength(1);
    expect(desconexoes()[0]).toMatch(new RegExp(`^⚠️ Página ${parada} desconectada: `));

    const antes = leitora.eventos.length;
    remetente.socket.emit("media:command", { action: "play" });
    t.servico.fila.addPending({ nome: "Ana", mensagem: "depois", origem: "manual" });
    await aguardar(() => leitora.eventos.length >= antes + 2);
    // The relay crosses a connection, the broadcast does not: either may come first.
    expect(
      leitora.eventos
        .slice(antes)
        .map((e) => e.nome)
        .sort(),
    ).toEqual(["media:command", "messages:update"]);
    // The sender and the reader remain; the dropped page must no longer have a queue of its own.
    expect(t.servico.canal.emEspera().bytesPorPagina).toHaveLength(2);
  });
});

describe("media answers", () => {
  // The content carries a recognisable word, which lets the hidden-file cases check that none of
  // it leaks into an answer.
  const gravar = (pasta: string, nome: string) =>
    fs.writeFileSync(path.join(t.dataPath, pasta, nome), `conteúdo de ${nome}`);

  it.each([
    ["a stored file", "/imagens/foto.jpg", 200],
    ["a byte range", "/videos/v.mp4", 206],
    ["the public default photo", "/fotos/default.png", 200],
    ["a missing file", "/audios/nada.ogg", 404],
    ["a bad name", "/uploads/a%2Fb.png", 400],
    ["a hidden file", "/imagens/.segredo", 404],
    ["a hidden file in uploads", "/uploads/.env", 404],
  ])("sends Cross-Origin-Resource-Policy: same-origin with %s", async (_caso, caminho, status) => {
    gravar("imagens", "foto.jpg");
    gravar("imagens", ".segredo");
    gravar("uploads", ".env");
    gravar("videos", "v.mp4");
    // Asks for the first four bytes in the row that expects 206; the other rows send no Range.
    const headers: Record<string, string> = status === 206 ? { Range: "bytes=0-3" } : {};
    const r = await pedir({ caminho, headers });
    expect(r.status).toBe(status);
    expect(r.headers["cross-origin-resource-policy"]).toBe("same-origin");
    if (caminho.includes("/.")) expect(r.texto).not.toContain("conteúdo");
  });

  it("serves no hidden file from the public folder", async () => {
    const publica = fs.mkdtempSync(path.join(t.dataPath, "publica-"));
    fs.writeFileSync(path.join(publica, "index.html"), "<title>painel</title>");
    fs.writeFileSync(path.join(publica, ".env"), "SEGREDO=1");
    fs.mkdirSync(path.join(publica, ".git"));
    fs.writeFileSync(path.join(publica, ".git", "config"), "[core]");
    // The folder is an option given at start, so the service is restarted. Assigning t again makes
    // pedir use the new port and lets the cleanup stop the new service.
    await t.parar();
    t = await iniciarServico({ clock: relogio, publicDir: publica });
    // %2E is an encoded dot, so the last path names .env too and shows that the rule holds for the
    // decoded name.
    for (const caminho of ["/.env", "/.git/config", "/%2Eenv"]) {
      const r = await pedir({ caminho });
      expect([caminho, r.status]).toEqual([caminho, 404]);
      expect(r.texto).not.toContain("SEGREDO");
      expect(r.texto).not.toContain("[core]");
    }
    // The index is served from the same folder, so the 404 answers above come from the hidden
    // names and not from a folder that is not being served.
    expect((await pedir({ caminho: "/" })).status).toBe(200);
  });
});

describe("console lines", () => {
  it("never writes a 9 MB message whole, and says how much was cut", () => {
    const escrito: string[] = [];
    // Replaces the three console methods, so the lines land in escrito in call order: log, warn,
    // error, then the short one.
    const espioes = (["log", "warn", "error"] as const).map((nivel) =>
      vi.spyOn(console, nivel).mockImplementation((linha: string) => void escrito.push(linha)),
    );
    try {
      const enorme = "x".repeat(9 * 1024 * 1024);
      loggerDoConsole.log(`❌ Erro em POST /api/manual: ${enorme}`);
      loggerDoConsole.warn(enorme);
      loggerDoConsole.error(enorme);
      loggerDoConsole.log("curta");
    } finally {
      // Restored even if the logger throws; otherwise the console would stay muted for the tests
      // that follow.
      for (const e of espioes) e.mockRestore();
    }
    expect(escrito).toHaveLength(4);
    for (const linha of escrito.slice(0, 3)) {
      // The 60 leaves room for the suffix that reports the cut, which comes on top of the limit.
      expect(linha.length).toBeLessThan(LIMITE_DA_LINHA + 60);
      expect(linha).toMatch(/… \(mais \d+ caracteres cortados\)$/);
    }
    // Uses the second line, because it is the bare message. The first has a prefix that also
    // counts towards the length, so its number of cut characters is higher.
    const cortados = Number(/mais (\d+) caracteres/.exec(escrito[1] ?? "")?.[1]);
    expect(cortados).toBe(9 * 1024 * 1024 - LIMITE_DA_LINHA);
    expect(escrito[0]?.startsWith("❌ Erro em POST /api/manual: xxx")).toBe(true);
    expect(escrito[3]).toBe("curta");
  });

  // Lengths are in UTF-16 units. In the last case the line has the limit plus 2 units, and cutting
  // at the limit would split the emoji's pair; the cut moves back by one, so the two units of the
  // emoji and the "b" make 3 cut.
  it.each([
    ["a line at the bound", "a".repeat(LIMITE_DA_LINHA), "a".repeat(LIMITE_DA_LINHA)],
    [
      "one over",
      "a".repeat(LIMITE_DA_LINHA + 1),
      `${"a".repeat(LIMITE_DA_LINHA)}… (mais 1 caractere cortado)`,
    ],
    [
      "a pair of surrogates across the cut",
      `${"a".repeat(LIMITE_DA_LINHA - 1)}😀b`,
      `${"a".repeat(LIMITE_DA_LINHA - 1)}… (mais 3 caracteres cortados)`,
    ],
  ])("cuts %s as expected", (_caso, linha, esperado) => {
    expect(truncarLinha(linha)).toBe(esperado);
  });
});
