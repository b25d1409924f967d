// Writes roteiros/demo.jsonl, the rehearsal that `npm run demo` plays: a QR code, the login, then
// about three and a half minutes of audience messages (texts, poll votes, raffle entries, groups,
// names that need the fallbacks, traffic that must be dropped, a duplicate, photos, a video and a
// voice note). Run: npx tsx scripts/gerar-roteiro-demo.ts [--refazer-midia]
//
// The media files live in roteiros/midia and are made here only when missing (or with
// --refazer-midia): the photo drawn in code, the rest with ffmpeg. They are kept with the
// rehearsal, so writing it again needs no ffmpeg and gives the same bytes.
import { createHash } from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

/**
 * Taken from the script's location, so the current directory does not matter.
 */
const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PASTA_ROTEIROS = path.join(RAIZ, "roteiros");
const PASTA_MIDIA = path.join(PASTA_ROTEIROS, "midia");
const DESTINO = path.join(PASTA_ROTEIROS, "demo.jsonl");
/**
 * Covers the whole file, media included. Base64 turns 3 bytes into 4, so about 300 KiB of raw
 * media alone would fill it.
 */
const LIMITE_BYTES = 400 * 1024;

// Pictures on the local service itself: no sender's picture leaves the machine. When the service
// runs on another port the download fails and the default picture is shown.
const FOTO_LOGO = "http://127.0.0.1:3000/media/logotipo.png";
const FOTO_ICONE = "http://127.0.0.1:3000/media/favicon.png";

// ---------------------------------------------------------------------------------------------
// Media

type Cor = readonly [number, number, number];

/**
 * The CRC-32 that PNG chunks carry, computed bit by bit. The mask -(crc & 1) is all ones or zero,
 * so the polynomial is applied only when the low bit is set; the last shift makes the result
 * unsigned for writeUInt32BE.
 */
function crc32(dados: Buffer): number {
  let crc = ~0;
  for (const byte of dados) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * The checksum covers the type and the data but not the length, and the length counts the data
 * alone.
 */
function blocoPng(tipo: string, dados: Buffer): Buffer {
  const tamanho = Buffer.alloc(4);
  tamanho.writeUInt32BE(dados.length);
  const corpo = Buffer.concat([Buffer.from(tipo, "ascii"), dados]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(corpo));
  return Buffer.concat([tamanho, corpo, crc]);
}

/** An RGB PNG; each row uses the "Sub" filter, which suits pictures made of flat runs. */
function png(largura: number, altura: number, pintor: (x: number, y: number) => Cor): Buffer {
  // Three colour bytes per pixel plus the filter byte that opens each row.
  const passo = largura * 3 + 1;
  const linhas = Buffer.alloc(passo * altura);
  for (let y = 0; y < altura; y++) {
    linhas[y * passo] = 1;
    // Starts at zero again on each row, because the Sub filter takes the pixel left of the first
    // one as zero.
    let anterior: Cor = [0, 0, 0];
    for (let x = 0; x < largura; x++) {
      const cor = pintor(x, y);
      for (let c = 0; c < 3; c++) {
        // Stores the difference from the pixel on the left, modulo 256. Going from 250 to 12 gives
        // 12 - 250 + 256 = 18, and a decoder gets back (250 + 18) & 0xff = 12. Equal neighbours
        // give zeros, which deflate shrinks well.
        linhas[y * passo + 1 + x * 3 + c] = (cor[c]! - anterior[c]! + 256) & 0xff;
      }
      anterior = cor;
    }
  }
  const cabecalho = Buffer.alloc(13);
  cabecalho.writeUInt32BE(largura, 0);
  cabecalho.writeUInt32BE(altura, 4);
  // Eight bits per channel and colour type 2 (RGB without alpha), matching the three bytes per
  // pixel.
  cabecalho.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    blocoPng("IHDR", cabecalho),
    blocoPng("IDAT", zlib.deflateSync(linhas, { level: 9 })),
    blocoPng("IEND", Buffer.alloc(0)),
  ]);
}

/** A stage seen from the audience: night backdrop, three spotlights, a green band, heads. */
function desenharPalco(): Buffer {
  const L = 320;
  const A = 180;
  // The index varies height and size without randomness, so the picture is the same on each run:
  // the second head (i = 1) gets cy 166 and r 16, the third cy 160 and r 17.
  const cabecas = [24, 62, 101, 139, 178, 217, 256, 296].map((cx, i) => ({
    cx,
    cy: 160 + (i % 2) * 6,
    r: 15 + (i % 3),
  }));
  // The first test that matches gives the colour, so the tests run from front to back: heads,
  // floor, green band, spotlights, backdrop. Moving one changes what hides what.
  return png(L, A, (x, y) => {
    for (const { cx, cy, r } of cabecas) {
      // The circle is the head; the second test fills a column below its centre, r + 6 pixels to
      // each side, as the shoulders.
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r || (y > cy && Math.abs(x - cx) <= r + 6)) {
        return [12, 12, 16];
      }
    }
    if (y >= 118) return [74, 48, 30];
    if (y >= 110) return [0x90, 0xd1, 0x05];
    for (const fonte of [60, 160, 260]) {
      // Half the beam's width, growing downwards: 4 pixels at the top and nearly 38 at y = 109,
      // the last row before the green band.
      const abertura = 4 + (y * 34) / 110;
      if (Math.abs(x - fonte) <= abertura) return [250, 236, 170];
    }
    // Ten-row bands that get lighter towards the stage: y = 45 is band 4, which gives [28, 36,
    // 76].
    const banda = Math.floor(y / 10);
    return [16 + banda * 3, 20 + banda * 4, 48 + banda * 7];
  });
}

/**
 * spawnSync reports a missing program through its error field instead of throwing, so both that
 * and the exit status are checked. Runs only when a file has to be made, which is why existing
 * media need no ffmpeg.
 */
function exigirFfmpeg(): void {
  const teste = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" });
  if (teste.error || teste.status !== 0) {
    throw new Error(
      "ffmpeg não encontrado. Instale-o (por exemplo: apt-get install -y ffmpeg) ou mantenha os " +
        `arquivos de ${path.relative(RAIZ, PASTA_MIDIA)} para gerar o roteiro sem ele.`,
    );
  }
}

/**
 * The caller gives the input and the codec options; this adds what keeps the result repeatable (no
 * metadata, bitexact muxing, a single thread) and puts the output path last, since ffmpeg applies
 * options to the file that follows them. With -y an existing file is replaced without asking. A
 * non-zero exit throws, which stops the script before the rehearsal is written.
 */
function ffmpeg(argumentos: string[], destino: string): void {
  exigirFfmpeg();
  execFileSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      ...argumentos,
      "-map_metadata",
      "-1",
      "-fflags",
      "+bitexact",
      "-threads",
      "1",
      destino,
    ],
    { stdio: "inherit" },
  );
}

/**
 * A recipe for one media file: its name inside PASTA_MIDIA, the type the message declares, and how
 * to make it. criar gets the full path and must leave a finished file there, because prepararMidia
 * reads it straight afterwards.
 */
interface ArquivoDeMidia {
  nome: string;
  mimetype: string;
  criar(destino: string): void;
}

const FOTO_PNG: ArquivoDeMidia = {
  nome: "palco.png",
  mimetype: "image/png",
  // Drawn and encoded in this script, so this one never calls ffmpeg.
  criar: (destino) => fs.writeFileSync(destino, desenharPalco()),
};

const FOTO_JPEG: ArquivoDeMidia = {
  nome: "fractal.jpg",
  mimetype: "image/jpeg",
  // The source is an endless animation; -frames:v 1 keeps just its first picture.
  criar: (destino) =>
    ffmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "mandelbrot=size=320x180:rate=1",
        "-frames:v",
        "1",
        "-q:v",
        "7",
        "-flags",
        "+bitexact",
      ],
      destino,
    ),
};

const VIDEO_MP4: ArquivoDeMidia = {
  nome: "padrao-de-teste.mp4",
  mimetype: "video/mp4",
  // Three seconds at 15 frames per second, so 45 small frames, kept light because they end up as
  // base64 in the rehearsal. yuv420p is the pixel format players commonly accept, and faststart
  // moves the index to the front so playback can begin before the whole file has arrived.
  criar: (destino) =>
    ffmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=160x90:rate=15:duration=3",
        "-an",
        "-c:v",
        "libx264",
        "-preset",
        "slow",
        "-crf",
        "30",
        "-pix_fmt",
        "yuv420p",
        "-movflags",
        "+faststart",
        "-flags:v",
        "+bitexact",
      ],
      destino,
    ),
};

const AUDIO_OGG: ArquivoDeMidia = {
  nome: "tom-de-voz.ogg",
  // What WhatsApp declares for a voice note.
  mimetype: "audio/ogg; codecs=opus",
  // The fade-out starts at 1.7 s and lasts 0.3 s, so it ends exactly with the 2 s tone. Changing
  // the duration means moving st with it, or the sound is cut short or goes silent early.
  criar: (destino) =>
    ffmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:sample_rate=48000:duration=2",
        "-af",
        "afade=t=in:d=0.1,afade=t=out:st=1.7:d=0.3,volume=0.5",
        "-ac",
        "1",
        "-c:a",
        "libopus",
        "-b:a",
        "24k",
        "-flags:a",
        "+bitexact",
      ],
      destino,
    ),
};

/**
 * A media file as it goes into the JSON: data is base64, while filesize counts the raw bytes and
 * not the longer text.
 */
interface MidiaDoRoteiro {
  mimetype: string;
  data: string;
  filename: string | null;
  filesize: number;
}

/**
 * Makes the file only when it is absent or a remake was asked for, then reads it from disk in
 * either case, so a kept file and a new one take the same path. A kept file is not compared with
 * its recipe: after changing criar, use --refazer-midia.
 */
function prepararMidia(arquivo: ArquivoDeMidia, refazer: boolean): MidiaDoRoteiro {
  const destino = path.join(PASTA_MIDIA, arquivo.nome);
  if (refazer || !fs.existsSync(destino)) {
    fs.mkdirSync(PASTA_MIDIA, { recursive: true });
    arquivo.criar(destino);
    console.log(`Mídia criada: ${path.relative(RAIZ, destino)}`);
  }
  const bytes = fs.readFileSync(destino);
  return {
    mimetype: arquivo.mimetype,
    data: bytes.toString("base64"),
    // WhatsApp gives photos, videos and voice notes no file name.
    filename: null,
    filesize: bytes.length,
  };
}

// ---------------------------------------------------------------------------------------------
// People

interface Contato {
  pushname?: string | null;
  name?: string | null;
  profilePicUrl?: string;
}

/**
 * A sender together with the two sources of a name: nomes travels inside the message, contato is
 * what asking for the contact gives. Keeping them apart lets a person have a bad name in one and a
 * good one in the other.
 */
interface Pessoa {
  /** "...@c.us" or "...@lid". */
  id: string;
  /**
   * Copied into the message's _data; a name left out here is missing there too, not present and
   * empty.
   */
  nomes: { notifyName?: string; senderName?: string; pushname?: string };
  /** null: asking for the contact fails. */
  contato: Contato | null;
}

/**
 * The ordinary case, with the same name in the message and in the contact. Without a picture the
 * profilePicUrl key is left out altogether.
 */
function pessoa(telefone: string, nome: string, profilePicUrl?: string): Pessoa {
  return {
    id: `${telefone}@c.us`,
    nomes: { notifyName: nome },
    contato: { pushname: nome, name: null, ...(profilePicUrl ? { profilePicUrl } : {}) },
  };
}

const ana = pessoa("5585991230101", "Ana Beatriz", FOTO_LOGO);
const carlos = pessoa("5585991230102", "Carlos Eduardo");
const fernanda = pessoa("5585991230103", "Fernanda Lima 🌻", FOTO_ICONE);
const joao = pessoa("5511987650104", "João Pedro");
const mariana = pessoa("5521976540105", "Mariana Souza");
const rafael = pessoa("5581998760106", "Rafa Costa");
const luciana = pessoa("5585991230107", "Luciana Rocha", FOTO_LOGO);
const pedro = pessoa("5571991230108", "Pedro Henrique");
const juliana = pessoa("5585991230109", "Ju Alves");
const tiago = pessoa("5585991230110", "Tiago Martins");
const socorro = pessoa("5585991230111", "Dona Socorro");
const bruno = pessoa("5585991230112", "Bruno Sales");
const camila = pessoa("5585991230113", "Camila Freitas");
const gustavo = pessoa("5511912340114", "Gustavo Prado");

// The notify name is a dot; the sender name is the one to show.
const marta: Pessoa = {
  id: "5585991230115@c.us",
  nomes: { notifyName: ".", senderName: "Marta Lins" },
  contato: { pushname: "Marta", name: null },
};
// Nothing usable in the message: the name comes from the contact.
const renato: Pessoa = {
  id: "5585991230116@c.us",
  nomes: { notifyName: "-", senderName: "_", pushname: "r" },
  contato: { pushname: "Renato Alves", name: "Renato (trabalho)" },
};
// A group member whose message carries no name at all.
const paula: Pessoa = {
  id: "5585991230118@c.us",
  nomes: {},
  contato: { pushname: "Paula Menezes", name: null, profilePicUrl: FOTO_ICONE },
};
// A sender known only by its linked id.
const iara: Pessoa = {
  id: "184467440737095@lid",
  nomes: { notifyName: "Iara Nunes" },
  contato: { pushname: "Iara Nunes", name: null },
};
// No usable name anywhere, and the contact cannot be found: shown as "Participante".
const anonimo: Pessoa = {
  id: "5585991230117@c.us",
  nomes: { notifyName: "5585991230117@c.us", senderName: ".", pushname: "a" },
  contato: null,
};

const GRUPO = "120363025551234567@g.us";

// ---------------------------------------------------------------------------------------------
// Steps

type Passo = Record<string, unknown> & { event: string; after?: number };

/**
 * The message as it is written to the file. media is present exactly when hasMedia is true, and
 * author only when the message comes from a chat other than the sender's own.
 */
interface Mensagem {
  id: { _serialized: string; id: string };
  from: string;
  author?: string;
  type: string;
  body: string;
  caption?: string;
  timestamp: number;
  hasMedia: boolean;
  _data: Record<string, string>;
  media?: MidiaDoRoteiro;
  contact?: Contato | null;
}

// Fixed times, so the output never changes: the rehearsal's night, 20:00 in Fortaleza.
const INICIO_UNIX = 1_767_308_400;

/**
 * State shared by the whole run: contador numbers the messages and relogioMs is the rehearsal's
 * clock, in milliseconds since its start. gerarPassos moves the clock and mensagem reads it, so
 * the order of calls decides ids and timestamps.
 */
let contador = 0;
let relogioMs = 0;

/**
 * Hashes a counter instead of using random bytes, so the same scenes in the same order get the
 * same ids. Adding or removing a scene in the middle changes the id of each message built after
 * it. The result has 20 characters: the prefix and 16 hexadecimal digits.
 */
function idCurto(): string {
  contador += 1;
  const resumo = createHash("sha1").update(`lumora-ensaio-${contador}`).digest("hex");
  return `3EB0${resumo.slice(0, 16).toUpperCase()}`;
}

interface OpcoesMensagem {
  /** A chat other than the sender's own: a group, or the status feed. */
  chat?: string;
  /**
   * The message type; "chat", plain text, when left out.
   */
  tipo?: string;
  midia?: MidiaDoRoteiro;
  /**
   * When given, it takes the place of corpo as the body, even if it is empty.
   */
  legenda?: string;
}

/**
 * Builds one message at the clock's current time, so the clock must be moved before the call. The
 * first scene is built at 6700 + 2500 = 9200 ms, which is cut to whole seconds and gives
 * INICIO_UNIX + 9. Each call also uses up one id.
 */
function mensagem(de: Pessoa, corpo: string, opcoes: OpcoesMensagem = {}): Mensagem {
  const curto = idCurto();
  const origem = opcoes.chat ?? de.id;
  // In a group or in the status feed the serialized id ends with the sender, because the chat's
  // own id does not tell who wrote; in a direct chat the two are the same and the sender is not
  // repeated.
  const serializado = opcoes.chat
    ? `false_${opcoes.chat}_${curto}_${de.id}`
    : `false_${origem}_${curto}`;
  // A fresh object for each message, so the author and mimetype added below do not leak into the
  // person's shared nomes.
  const dados: Record<string, string> = { ...definidos(de.nomes) };
  if (opcoes.chat) dados.author = de.id;
  if (opcoes.midia) dados.mimetype = opcoes.midia.mimetype;
  return {
    id: { _serialized: serializado, id: curto },
    from: origem,
    ...(opcoes.chat ? { author: de.id } : {}),
    type: opcoes.tipo ?? "chat",
    // A media message's body is its caption.
    body: opcoes.legenda ?? corpo,
    ...(opcoes.legenda !== undefined ? { caption: opcoes.legenda } : {}),
    timestamp: INICIO_UNIX + Math.floor(relogioMs / 1000),
    hasMedia: opcoes.midia !== undefined,
    _data: dados,
    ...(opcoes.midia ? { media: opcoes.midia } : {}),
    contact: de.contato,
  };
}

/**
 * Drops undefined values only; an empty string would be kept. It also narrows the type to plain
 * strings, as _data requires.
 */
function definidos(registro: Record<string, string | undefined>): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const [chave, valor] of Object.entries(registro))
    if (valor !== undefined) saida[chave] = valor;
  return saida;
}

// Keywords that would turn an ordinary text into a vote or a raffle entry by accident.
const PALAVRAS_DE_VOTO = [
  "coração",
  "coracao",
  "cardio",
  "heart",
  "pele",
  "derma",
  "skin",
  "cérebro",
  "cerebro",
  "neuro",
  "mente",
];

/**
 * What a scene is meant to be. It serves conferirCena alone and is not written to the file.
 */
type Intencao = "texto" | "voto" | "sorteio" | "descartar" | "midia";

interface Cena {
  intencao: Intencao;
  mensagem: Mensagem;
  /** Wait before it, when not the usual rhythm. */
  depois?: number;
}

// A varied but fixed rhythm between audience messages.
const RITMO = [3600, 4700, 2900, 5200, 4100, 3300, 4900, 3800];

/**
 * Works in stages: media first, then the three connection steps, then the scenes, which are all
 * checked before being turned into steps. Clock and counter are not reset together here, so a
 * second call in the same process would give other ids.
 */
function gerarPassos(refazerMidia: boolean): Passo[] {
  const fotoPalco = prepararMidia(FOTO_PNG, refazerMidia);
  const fotoFractal = prepararMidia(FOTO_JPEG, refazerMidia);
  const video = prepararMidia(VIDEO_MP4, refazerMidia);
  const voz = prepararMidia(AUDIO_OGG, refazerMidia);

  const passos: Passo[] = [
    { after: 500, event: "qr", qr: "2@ENSAIO-LUMORA,roteiro-de-demonstracao,nao-escaneie" },
    { after: 5000, event: "authenticated" },
    { after: 1200, event: "ready" },
  ];
  // The sum of the three waits above, 500 + 5000 + 1200. It must change with them, or the
  // timestamps drift from the moment the messages are played.
  relogioMs = 6700;

  const cenas: Cena[] = [];
  // Takes a function and not a finished message: the clock has to move first, and an argument
  // built by the caller would carry the time of the previous scene.
  const cena = (intencao: Intencao, m: () => Mensagem, depois?: number) => {
    // The position in the rhythm is the number of scenes so far, so scenes with a wait of their
    // own and duplicates use up a place too. The second scene takes RITMO[1], 4700 ms, and lands
    // at 9200 + 4700 = 13900 ms.
    const espera = depois ?? RITMO[cenas.length % RITMO.length]!;
    relogioMs += espera;
    cenas.push({ intencao, mensagem: m(), depois: espera });
  };
  // Pushes the same message object again, so id and timestamp are identical; calling mensagem once
  // more would give a new id and no longer be a duplicate. Only the wait is new.
  const duplicarUltima = (depois: number) => {
    const ultima = cenas[cenas.length - 1];
    if (!ultima) throw new Error("nada a duplicar");
    relogioMs += depois;
    cenas.push({ intencao: "descartar", mensagem: ultima.mensagem, depois });
  };

  cena("texto", () => mensagem(ana, "Boa noite! Assistindo daqui de Fortaleza 👋"), 2500);
  cena("texto", () => mensagem(joao, "Que programa bom! Um abraço pra toda a equipe."));
  cena("texto", () => mensagem(mariana, "Saudações do Rio de Janeiro! ☀️"));
  cena("voto", () => mensagem(ana, "Coração! ❤️"));
  cena("texto", () => mensagem(rafael, "Primeira vez participando, estou adorando"));
  // The sender writes to the status feed, so from is the feed and the person is in author.
  cena("descartar", () => mensagem(ana, "Bom dia com café ☕", { chat: "status@broadcast" }));
  cena("voto", () => mensagem(mariana, "Pele!"));
  cena("texto", () => mensagem(marta, "Oi, aqui é a Marta, de Maracanaú! Beijo pra minha neta"));
  cena("voto", () => mensagem(joao, "cerebro"));
  cena("texto", () =>
    mensagem(bruno, "A família toda está assistindo junta hoje 📺", { chat: GRUPO }),
  );
  // The caption becomes the body, so conferirCena checks it for stray keywords like any text.
  cena("midia", () =>
    mensagem(fernanda, "", {
      tipo: "image",
      midia: fotoPalco,
      legenda: "Olha a vista que eu tenho do palco daqui! 😍",
    }),
  );
  cena("voto", () => mensagem(pedro, "voto coracao"));
  cena("texto", () =>
    mensagem(renato, "Parabéns pelo conteúdo, muito útil pra quem cuida da saúde"),
  );
  cena("voto", () => mensagem(luciana, "CÉREBRO 🧠"));
  cena("texto", () => mensagem(iara, "Cheguei atrasada, o que eu perdi?"));
  cena("voto", () => mensagem(juliana, "Eu voto em derma"));
  cena("descartar", () => mensagem(camila, "", { chat: GRUPO, tipo: "gp2" }));
  cena("voto", () => mensagem(tiago, "Cardio sempre 🏃"));
  cena("texto", () => mensagem(anonimo, "Mandando um alô de Sobral!"));
  cena("texto", () => mensagem(gustavo, "Saudações de São Paulo! Ótima transmissão"));
  // The same message delivered again: the second copy must not show up.
  duplicarUltima(700);
  // A photo without a caption: the body is empty and there is no caption key.
  cena("midia", () => mensagem(carlos, "", { tipo: "image", midia: fotoFractal }));
  cena("voto", () => mensagem(fernanda, "Neuro, com certeza"));
  cena("texto", () => mensagem(camila, "Alguém sabe se vai ter reprise amanhã?", { chat: GRUPO }));
  cena("voto", () => mensagem(rafael, "Team heart ❤"));
  cena("midia", () =>
    mensagem(luciana, "", {
      tipo: "video",
      midia: video,
      legenda: "Gravei um pedacinho da transmissão 🎬",
    }),
  );
  cena("voto", () => mensagem(camila, "skin care em primeiro lugar 😄", { chat: GRUPO }));
  cena("voto", () => mensagem(socorro, "Saúde da mente"));
  cena("midia", () => mensagem(socorro, "", { tipo: "ptt", midia: voz }));
  cena("descartar", () => mensagem(anonimo, "", { tipo: "notification_template" }));
  cena("texto", () => mensagem(pedro, "Qual é o nome do convidado de hoje?"));
  cena("texto", () => mensagem(paula, "Oi, grupo! Liguei a TV agora 📡", { chat: GRUPO }));
  // Not every raffle text holds "eu quero"; conferirCena does not demand the phrase, it only
  // forbids it elsewhere.
  cena("sorteio", () => mensagem(carlos, "Quero participar do sorteio!"));
  cena("sorteio", () => mensagem(tiago, "EU QUERO"));
  cena("sorteio", () => mensagem(juliana, "eu quero!!! 🙋‍♀️"));
  cena("sorteio", () => mensagem(bruno, "EU QUERO", { chat: GRUPO }));
  cena("voto", () => mensagem(gustavo, "coração, claro"));
  cena("sorteio", () => mensagem(marta, "Eu quero participar, por favor"));
  cena("sorteio", () => mensagem(renato, "Tô dentro do sorteio 🍀"));
  cena("voto", () => mensagem(iara, "pele"));
  cena("sorteio", () => mensagem(mariana, "EU QUERO ganhar!"));
  cena("sorteio", () => mensagem(joao, "Participando do sorteio aqui de Campinas"));
  cena("texto", () => mensagem(socorro, "Meu neto me ensinou a mandar mensagem, deu certo? 😂"));
  cena("sorteio", () => mensagem(iara, "eu quero"));
  cena("voto", () => mensagem(carlos, "cardio!"));
  cena("texto", () => mensagem(anonimo, "Vocês vão falar sobre sono também?"));
  cena("sorteio", () => mensagem(pedro, "Eu Quero 🎁"));
  cena("sorteio", () => mensagem(paula, "EU QUERO!", { chat: GRUPO }));
  cena("texto", () => mensagem(rafael, "Alguém mais assistindo de Olinda?"));
  cena("texto", () => mensagem(fernanda, "Obrigada pela noite, até a próxima! 💚"));
  cena("texto", () => mensagem(ana, "Boa noite a todos, foi lindo demais"));

  // Runs over all the scenes before anything is written, so a bad text stops the script and the
  // previous demo.jsonl stays as it was.
  for (const { intencao, mensagem: m } of cenas) conferirCena(intencao, m);
  for (const { mensagem: m, depois } of cenas) {
    // A wait of zero leaves the after key out, and principal counts a missing one as 0.
    passos.push({ ...(depois ? { after: depois } : {}), event: "message", message: m });
  }
  return passos;
}

/** Guards against a text that would count as something it is not meant to be. */
function conferirCena(intencao: Intencao, m: Mensagem): void {
  const texto = m.body.toLowerCase();
  // Looks for the keyword anywhere, inside longer words too: an ordinary text with "finalmente"
  // would be refused, because it contains "mente".
  const eVoto = PALAVRAS_DE_VOTO.some((p) => texto.includes(p));
  if (intencao === "voto" && !eVoto) throw new Error(`voto sem palavra-chave: ${m.body}`);
  if (intencao !== "voto" && eVoto) throw new Error(`voto sem querer: ${m.body}`);
  // NFD splits an accented letter into the letter and its mark, so "eu querô" is caught as well as
  // "eu quero".
  const querQuero = texto.normalize("NFD").includes("eu quero");
  if (intencao !== "sorteio" && querQuero) throw new Error(`"eu quero" sem querer: ${m.body}`);
}

// ---------------------------------------------------------------------------------------------

function principal(): void {
  const refazerMidia = process.argv.includes("--refazer-midia");
  const passos = gerarPassos(refazerMidia);
  // One step per line. JSON.stringify escapes line breaks inside a text, so a message cannot split
  // its own line.
  const texto = passos.map((p) => JSON.stringify(p)).join("\n") + "\n";
  // Counts bytes, not characters: accented letters take two in UTF-8 and most emoji four, so the
  // string's length would fall short of the file's size.
  const bytes = Buffer.byteLength(texto);
  if (bytes > LIMITE_BYTES) {
    throw new Error(`roteiro grande demais: ${bytes} bytes (limite ${LIMITE_BYTES})`);
  }
  fs.mkdirSync(PASTA_ROTEIROS, { recursive: true });
  fs.writeFileSync(DESTINO, texto);
  // Adds up the waits alone, so it matches the clock after the last scene and not the time the
  // media take to load.
  const duracaoMs = passos.reduce((soma, p) => soma + (p.after ?? 0), 0);
  console.log(
    `${path.relative(RAIZ, DESTINO)}: ${passos.length} passos, ${bytes} bytes, ` +
      `${(duracaoMs / 1000).toFixed(1)} s`,
  );
}

// An error from any stage is left uncaught, so the command ends with a failing exit status.
principal();
