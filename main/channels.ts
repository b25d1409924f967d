/** The channels on which the shell's pages may send to the shell. */
export const CANAIS_DO_SHELL = [
  "sair-confirmado",
  "check-for-updates",
  "fechar-sobre-lumora",
  "fechar-dialogo",
  "dialogo-atualizacao-resposta",
  "dialogo-reinicio-resposta",
] as const;

export type CanalDoShell = (typeof CANAIS_DO_SHELL)[number];

/** What the preload lets pages send: the shell's channels and the moderation panel's zoom. */
export const CANAIS_PERMITIDOS: readonly string[] = [...CANAIS_DO_SHELL, "zoom-image"];

export function canalPermitido(canal: unknown): canal is string {
  return typeof canal === "string" && CANAIS_PERMITIDOS.includes(canal);
}
