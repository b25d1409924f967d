// What the TV style puts on air of a message: the viewer's own words. The queue writes a
// counted vote as "VOTO: <option> - <text>" (a repeat the poll ignored as "VOTO REPETIDO: …")
// and the intake gives a media message without a caption its kind's word ("Imagem", "Vídeo",
// "Áudio"); neither was written by the viewer.

const PREFIXO_DE_VOTO = /^VOTO(?: REPETIDO)?: .*? - /;
const PALAVRAS_DE_MIDIA = new Set(["Imagem", "Vídeo", "Áudio"]);

/** The text without the vote prefix; with media, the kind's word alone counts as no text. */
export function textoDoEspectador(mensagem: string, temMidia: boolean): string {
  const texto = mensagem.replace(PREFIXO_DE_VOTO, "");
  if (temMidia && PALAVRAS_DE_MIDIA.has(texto.trim())) return "";
  return texto;
}
