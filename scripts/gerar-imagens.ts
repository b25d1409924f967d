// Draws the public folder's pictures (logo, icons, default avatar, placeholder) as small PNGs,
// so the repository carries no binary of unknown origin. Run: npx tsx scripts/gerar-imagens.ts
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

/**
 * Red, green, blue and alpha, each 0 to 255.
 */
type Cor = readonly [number, number, number, number];
/**
 * Takes coordinates as fractions of the width and height, not pixels, so one drawing serves
 * several sizes.
 */
type Pintor = (x: number, y: number) => Cor;

const VERDE: Cor = [0x90, 0xd1, 0x05, 255];
const ESCURO: Cor = [0x14, 0x1a, 0x0a, 255];
const TRANSPARENTE: Cor = [0, 0, 0, 0];

function crc32(dados: Buffer): number {
  let crc = ~0;
  for (const byte of dados) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones when the low bit is set and zero otherwise, which applies
    // the polynomial without a branch.
    for (let i = 0; i < 8; i++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function bloco(tipo: string, dados: Buffer): Buffer {
  const tamanho = Buffer.alloc(4);
  tamanho.writeUInt32BE(dados.length);
  const corpo = Buffer.concat([Buffer.from(tipo, "ascii"), dados]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(corpo));
  return Buffer.concat([tamanho, corpo, crc]);
}

function png(largura: number, altura: number, pintor: Pintor): Buffer {
  // One extra byte per row holds the PNG filter type; the zero left by alloc means "no filter".
  const linhas = Buffer.alloc((largura * 4 + 1) * altura);
  for (let y = 0; y < altura; y++) {
    const inicio = y * (largura * 4 + 1);
    for (let x = 0; x < largura; x++) {
      // Samples the centre of each pixel: in a 256-wide picture the first x is 0.5 / 256, about
      // 0.002, and the last about 0.998.
      const [r, g, b, a] = pintor((x + 0.5) / largura, (y + 0.5) / altura);
      linhas.set([r, g, b, a], inicio + 1 + x * 4);
    }
  }
  const cabecalho = Buffer.alloc(13);
  cabecalho.writeUInt32BE(largura, 0);
  cabecalho.writeUInt32BE(altura, 4);
  // Eight bits per channel and colour type 6 (RGBA), matching the four bytes written per pixel.
  cabecalho.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloco("IHDR", cabecalho),
    bloco("IDAT", zlib.deflateSync(linhas, { level: 9 })),
    bloco("IEND", Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG image (supported since Windows Vista). */
function ico(imagem: Buffer, lado: number): Buffer {
  const cabecalho = Buffer.alloc(22);
  cabecalho.writeUInt16LE(0, 0);
  cabecalho.writeUInt16LE(1, 2);
  cabecalho.writeUInt16LE(1, 4);
  // The field is one byte, so 256 does not fit and the format writes it as 0; a side of 64 is
  // stored as 64.
  cabecalho.writeUInt8(lado >= 256 ? 0 : lado, 6);
  cabecalho.writeUInt8(lado >= 256 ? 0 : lado, 7);
  cabecalho.writeUInt16LE(1, 10);
  cabecalho.writeUInt16LE(32, 12);
  cabecalho.writeUInt32LE(imagem.length, 14);
  // The image starts right after the 6-byte header and the single 16-byte directory entry: 6 + 16
  // = 22.
  cabecalho.writeUInt32LE(22, 18);
  return Buffer.concat([cabecalho, imagem]);
}

const dentroDoCirculo = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A green disc with a dark "L" monogram. */
const monograma: Pintor = (x, y) => {
  // Must come first: outside the disc the pixel stays transparent whatever the letter's rectangles
  // cover.
  if (!dentroDoCirculo(x, y, 0.5, 0.5, 0.48)) return TRANSPARENTE;
  const haste = x >= 0.34 && x <= 0.46 && y >= 0.24 && y <= 0.76;
  const base = x >= 0.34 && x <= 0.68 && y >= 0.64 && y <= 0.76;
  return haste || base ? ESCURO : VERDE;
};

/** A neutral grey silhouette: head and shoulders. */
const avatar: Pintor = (x, y) => {
  const cabeca = dentroDoCirculo(x, y, 0.5, 0.38, 0.18);
  // The circle is centred on the bottom edge, so only its upper half shows, reaching up to 1.0 -
  // 0.38 = 0.62.
  const ombros = y > 0.62 && dentroDoCirculo(x, y, 0.5, 1.0, 0.38);
  return cabeca || ombros ? [0xc9, 0xcd, 0xd2, 255] : [0x8a, 0x90, 0x98, 255];
};

/** A dark frame with a green picture sign, shown when a picture cannot load. */
const placeholder: Pintor = (x, y) => {
  const sol = dentroDoCirculo(x, y, 0.66, 0.36, 0.08);
  const montanha = y > 0.72 - 0.6 * Math.abs(x - 0.42) && y < 0.72 && x > 0.18 && x < 0.82;
  return sol || montanha ? VERDE : [0x22, 0x26, 0x2b, 255];
};

const publico = path.join(import.meta.dirname, "..", "public");
/**
 * Takes a path relative to public/ and creates its folders, since writeFileSync does not.
 */
const gravar = (relativo: string, dados: Buffer) => {
  const destino = path.join(publico, relativo);
  fs.mkdirSync(path.dirname(destino), { recursive: true });
  fs.writeFileSync(destino, dados);
  console.log(`${relativo}: ${dados.length} bytes`);
};

gravar("media/logotipo.png", png(256, 256, monograma));
gravar("media/favicon.png", png(64, 64, monograma));
gravar("media/logotipo.ico", ico(png(256, 256, monograma), 256));
gravar("fotos/default.png", png(128, 128, avatar));
gravar("media/placeholder.png", png(320, 180, placeholder));
