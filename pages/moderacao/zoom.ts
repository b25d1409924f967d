// The zoom request for a picture: the shell's preload exposes `window.lumora.send(canal, dados)`
// in the desktop window. In a plain browser there is no such object and a click does nothing.

interface PonteDoShell {
  send(canal: string, dados?: unknown): void;
}

function ponte(): PonteDoShell | null {
  const candidato = (window as unknown as { lumora?: unknown }).lumora;
  if (candidato === null || typeof candidato !== "object") return null;
  const send = (candidato as { send?: unknown }).send;
  return typeof send === "function" ? (candidato as PonteDoShell) : null;
}

/** Sends "zoom-image" with the picture's address, when the page runs inside the shell. */
export function pedirZoom(endereco: string): void {
  const shell = ponte();
  if (!shell) return;
  try {
    shell.send("zoom-image", endereco);
  } catch (erro) {
    console.warn(
      `⚠️ Não foi possível pedir o zoom da imagem: ${erro instanceof Error ? erro.message : String(erro)}`,
    );
  }
}
