/** Whole minutes, a colon and two-digit seconds (0:00, 1:05, 75:03); "0:00" for no number. */
export function formatarTempo(segundos: unknown): string {
  if (typeof segundos !== "number" || !Number.isFinite(segundos) || segundos < 0) return "0:00";
  const inteiros = Math.floor(segundos);
  const minutos = Math.floor(inteiros / 60);
  const resto = inteiros % 60;
  return `${minutos}:${resto < 10 ? "0" : ""}${resto}`;
}

/** A player's time as a number for the state report: 0 for missing, NaN or infinite. */
export function numeroOuZero(valor: unknown): number {
  return typeof valor === "number" && Number.isFinite(valor) ? valor : 0;
}
