/**
 * Freezes a record as it enters a list the snapshot carries, when the check is on (the tests
 * turn it on): the snapshot encoder keeps each record's bytes by object, so a record changed
 * in place would go out stale, and with the check a change throws where it is made instead.
 */
export type Congelar = <T extends object>(registro: T) => T;

export function criarCongelamento(ativo: boolean): Congelar {
  return ativo ? (registro) => Object.freeze(registro) : (registro) => registro;
}
