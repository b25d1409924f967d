// `npm run demo`: the service with the shipped rehearsal script in place of a real WhatsApp login.
// Setting the variable here, rather than in the npm script, keeps the command working on Windows.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const pasta = path.dirname(fileURLToPath(import.meta.url));
// Compiled, this file lives in dist/server; run from source, in server.
const candidatos = [
  path.resolve(pasta, "..", "..", "roteiros", "demo.jsonl"),
  path.resolve(pasta, "..", "roteiros", "demo.jsonl"),
];

if (!process.env.LUMORA_WHATSAPP_ROTEIRO) {
  const roteiro = candidatos.find((caminho) => fs.existsSync(caminho)) ?? candidatos[0];
  if (roteiro) process.env.LUMORA_WHATSAPP_ROTEIRO = roteiro;
}
console.log(`Modo ensaio: roteiro do WhatsApp em ${process.env.LUMORA_WHATSAPP_ROTEIRO ?? "?"}`);

// Imported only now, so the service reads the variable that was just set.
await import("./main.js");
