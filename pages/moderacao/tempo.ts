// Times the panel shows. Media controls: whole minutes, a colon and two-digit seconds (0:00,
// 1:05, 75:03); a value that is not a finite number reads "0:00". Cards: the service's
// `horario` ("dd/mm/aaaa, hh:mm:ss") as the time of day ("14:05") when its date is the page's
// local today, else in full.

export function formatarTempo(segundos: unknown): string {
  const valor = typeof segundos === "number" ? segundos : Number.NaN;
  if (!Number.isFinite(valor) || valor <= 0) return "0:00";
  const inteiros = Math.floor(valor);
  const minutos = Math.floor(inteiros / 60);
  const resto = inteiros % 60;
  return `${minutos}:${resto < 10 ? "0" : ""}${resto}`;
}

const dois = (n: number) => String(n).padStart(2, "0");

/** The page's local date as the service writes dates: "dd/mm/aaaa". */
export function diaDe(data: Date): string {
  return `${dois(data.getDate())}/${dois(data.getMonth() + 1)}/${data.getFullYear()}`;
}

// The comma is what the service writes; a plain blank is read the same.
const HORARIO = /^(\d{2}\/\d{2}\/\d{4}),?\s+(\d{2}):(\d{2})(?::\d{2})?$/;

/** What a card shows for `horario`: "agora" when empty, "hh:mm" when of `hoje`, else in full. */
export function horarioDoCartao(horario: string, hoje: string): string {
  if (horario === "") return "agora";
  const partes = HORARIO.exec(horario.trim());
  if (!partes || partes[1] !== hoje) return horario;
  return `${partes[2]}:${partes[3]}`;
}
