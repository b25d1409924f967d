// What the shell asks of the updater. The real one wraps electron-updater
// (main/electron/updater.ts); tests and the stand-in pass their own.

export interface InfoDeAtualizacao {
  version?: string;
  /** Release notes: a text, or a list of notes per version as some feeds give them. */
  releaseNotes?: string | { version?: string; note?: string | null }[] | null;
}

export interface EventosDoAtualizador {
  "checking-for-update": () => void;
  "update-available": (info: InfoDeAtualizacao) => void;
  "update-not-available": (info?: InfoDeAtualizacao) => void;
  error: (erro: unknown) => void;
  "download-progress": (progresso: { percent: number }) => void;
  "update-downloaded": (info?: InfoDeAtualizacao) => void;
}

export type EventoDoAtualizador = keyof EventosDoAtualizador;

export interface Atualizador {
  /** Points the updater at a generic feed. */
  usarFeedGenerico(url: string): void;
  definirDownloadAutomatico(ligado: boolean): void;
  on<E extends EventoDoAtualizador>(evento: E, fn: EventosDoAtualizador[E]): void;
  removerTodosOsOuvintes(): void;
  /** Reads the feed; the outcome arrives as events. */
  verificar(): Promise<unknown>;
  baixar(): Promise<unknown>;
  /** Starts the downloaded update's installer and asks the application to quit. */
  instalarESair(): void;
}

/** Release notes as one text ("" when there are none). */
export function textoDasNotas(notas: InfoDeAtualizacao["releaseNotes"]): string {
  if (!notas) return "";
  if (typeof notas === "string") return notas;
  return notas
    .map((n) => n.note ?? "")
    .filter((n) => n !== "")
    .join("\n\n");
}
