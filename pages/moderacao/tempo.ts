// Times of the media controls: whole minutes, a colon and two-digit seconds (0:00, 1:05,
// 75:03). A value that is not a finite number reads "0:00".

export function formatarTempo(segundos: unknown): string {
  const valor = typeof segundos === "number" ? segundos : Number.NaN;
  if (!Number.isFinite(valor) || valor <= 0) return "0:00";
  const inteiros = Math.floor(valor);
  const minutos = Math.floor(inteiros / 60);
  const resto = inteiros % 60;
  return `${minutos}:${resto < 10 ? "0" : ""}${resto}`;
}
