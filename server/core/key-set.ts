/**
 * Adds message keys to an insertion-ordered set. Past `limite`, the oldest key goes, one per
 * addition, so a message that brings two keys lets the set grow by one. Left at that, a long
 * show would grow the set by a key per message for ever; it never holds more than twice
 * `limite` (the keys of the latest `limite` two-key messages).
 */
export function guardarChaves(
  conjunto: Set<string>,
  chaves: Iterable<string>,
  limite: number,
): void {
  for (const chave of chaves) conjunto.add(chave);
  if (conjunto.size > limite) removerMaisAntiga(conjunto);
  while (conjunto.size > limite * 2) removerMaisAntiga(conjunto);
}

function removerMaisAntiga(conjunto: Set<string>): void {
  const maisAntiga = conjunto.values().next().value;
  if (maisAntiga !== undefined) conjunto.delete(maisAntiga);
}
