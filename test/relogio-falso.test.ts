/*
 * Pins down a clock that tests move by hand, so that code driven by timers can be checked without
 * waiting. Each case arms timers on a fresh clock, advances it, and compares what the callbacks
 * recorded with the exact times and order expected. The cases cover ordering, re-armed intervals,
 * cancelling, methods used off the object, and an async advance that lets promises settle between
 * timers.
 */
import { describe, expect, it } from "vitest";
import { RelogioFalso } from "./helpers/relogio-falso.js";

describe("the tests' fake clock", () => {
  it("starts at the time given and moves only when told", () => {
    const relogio = new RelogioFalso(1_700_000_000_000);
    let rodou = false;
    relogio.setTimeout(() => (rodou = true), 10);
    expect(relogio.now()).toBe(1_700_000_000_000);
    // Setting the time by hand runs nothing.
    relogio.agora += 60_000;
    expect(rodou).toBe(false);
    expect(new RelogioFalso().now()).toBe(0);
  });

  it("runs due timers earliest first, at their own time, and stops at the target", () => {
    const relogio = new RelogioFalso(1000);
    const vistos: [string, number][] = [];
    // Builds a callback that reads the clock when it runs, not when it is armed. A clock that
    // jumped straight to the target would record 1050 for all three timers instead of 1010, 1020
    // and 1030.
    const marcar = (nome: string) => () => vistos.push([nome, relogio.now()]);
    relogio.setTimeout(marcar("c"), 30);
    relogio.setTimeout(marcar("a"), 10);
    // Due at 1051, one past the target 1050, so it is the one timer still pending until the clock
    // moves 1 ms more.
    relogio.setTimeout(marcar("fora"), 51);
    relogio.setTimeout(marcar("b"), 20);
    relogio.avancar(50);
    expect(vistos).toEqual([
      ["a", 1010],
      ["b", 1020],
      ["c", 1030],
    ]);
    expect(relogio.now()).toBe(1050);
    expect(relogio.pendentes()).toBe(1);
    relogio.avancar(1);
    expect(vistos.at(-1)).toEqual(["fora", 1051]);
  });

  it("runs timers due at the same time in creation order, an interval included", () => {
    const relogio = new RelogioFalso();
    const vistos: string[] = [];
    const intervalo = relogio.setInterval(() => vistos.push("intervalo"), 10);
    relogio.setTimeout(() => vistos.push("primeiro"), 20);
    relogio.setTimeout(() => vistos.push("segundo"), 20);
    relogio.setTimeout(() => vistos.push("zero"), 0);
    relogio.avancar(20);
    // The interval is armed again at 10 for 20, later than "primeiro" and "segundo" were created,
    // yet it still runs before them: its place comes from its first creation. "zero" was created
    // last but is due at 0, ahead of everything.
    expect(vistos).toEqual(["zero", "intervalo", "intervalo", "primeiro", "segundo"]);
    relogio.clearInterval(intervalo);
  });

  it("re-arms intervals, runs timers armed by a callback when due, and treats bad delays as 0", () => {
    const relogio = new RelogioFalso();
    const vistos: string[] = [];
    relogio.setInterval(() => {
      vistos.push(`intervalo@${relogio.now()}`);
      // Armed while the clock is already advancing. The child of the run at 10 falls due at 15,
      // inside the same 25 ms step, so due timers have to be looked up again after every callback.
      relogio.setTimeout(() => vistos.push(`filho@${relogio.now()}`), 5);
    }, 10);
    relogio.setTimeout(() => vistos.push(`negativo@${relogio.now()}`), -5);
    relogio.setTimeout(() => vistos.push(`nan@${relogio.now()}`), Number.NaN);
    relogio.avancar(25);
    expect(vistos).toEqual([
      "negativo@0",
      "nan@0",
      "intervalo@10",
      "filho@15",
      "intervalo@20",
      // Due at 25, the end of the step: it runs.
      "filho@25",
    ]);
    // An interval of 0 still lets time move on.
    const rapido = new RelogioFalso();
    let vezes = 0;
    rapido.setInterval(() => vezes++, 0);
    rapido.avancar(3);
    // An interval of 0 runs once per millisecond here. Re-armed for the same instant, it would
    // stay due for ever and the advance would never return.
    expect(vezes).toBe(3);
  });

  it("skips a timer cleared by an earlier callback and stops an interval that clears itself", () => {
    const relogio = new RelogioFalso();
    const vistos: string[] = [];
    let vitima: unknown = null;
    relogio.setTimeout(() => {
      vistos.push("limpador");
      relogio.clearTimeout(vitima);
    }, 10);
    // Both timers are due at 10 and the clearing one was created first, so this one is cancelled
    // when already due. The callback reads the variable only when it runs, by which time the id is
    // set.
    vitima = relogio.setTimeout(() => vistos.push("vitima"), 10);
    let vezes = 0;
    const intervalo = relogio.setInterval(() => {
      vistos.push(`intervalo ${++vezes}`);
      // Clears the interval from inside its own callback, at 8 after a first run at 4. Re-arming
      // must not bring it back, or it would run on until 100 and leave a timer pending.
      if (vezes === 2) relogio.clearInterval(intervalo);
    }, 4);
    relogio.avancar(100);
    expect(vistos).toEqual(["intervalo 1", "intervalo 2", "limpador"]);
    expect(relogio.pendentes()).toBe(0);
  });

  it("tells whether a timer falls due exactly some time from now", () => {
    const relogio = new RelogioFalso(500);
    const id = relogio.setTimeout(() => undefined, 3000);
    expect([relogio.temTimerEm(3000), relogio.temTimerEm(2999)]).toEqual([true, false]);
    relogio.avancar(1000);
    // The delay is measured from the present time, not from when the timer was armed: due at 3500,
    // it is 2000 away once the clock reads 1500.
    expect(relogio.temTimerEm(2000)).toBe(true);
    relogio.clearTimeout(id);
    expect([relogio.temTimerEm(2000), relogio.pendentes()]).toEqual([false, 0]);
  });

  it("works with its methods taken off the object", () => {
    const relogio = new RelogioFalso(7);
    const { now, setTimeout, clearTimeout, setInterval, clearInterval, avancar, pendentes } =
      relogio;
    const vistos: number[] = [];
    const cancelado = setTimeout(() => vistos.push(-1), 1);
    clearTimeout(cancelado);
    const intervalo = setInterval(() => vistos.push(now()), 2);
    // The clock starts at 7, so the interval runs at 9 and 11 and is cleared at 12, before its
    // next turn at 13.
    setTimeout(() => clearInterval(intervalo), 5);
    avancar(10);
    expect(vistos).toEqual([9, 11]);
    expect([now(), pendentes()]).toEqual([17, 0]);
  });

  it("async variant: what a callback starts settles before the next timer runs", async () => {
    const relogio = new RelogioFalso();
    const vistos: string[] = [];
    relogio.setTimeout(() => {
      // The nested promise takes several microtask turns to settle, so waiting for a single turn
      // would let "segundo" in first.
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => vistos.push("promessa do primeiro"));
    }, 10);
    relogio.setTimeout(() => vistos.push("segundo"), 10);
    await relogio.avancarAssincrono(10);
    expect(vistos).toEqual(["promessa do primeiro", "segundo"]);

    // The synchronous one runs both callbacks before any promise settles.
    const sincrono = new RelogioFalso();
    const ordem: string[] = [];
    sincrono.setTimeout(() => void Promise.resolve().then(() => ordem.push("promessa")), 10);
    sincrono.setTimeout(() => ordem.push("segundo"), 10);
    sincrono.avancar(10);
    await Promise.resolve();
    expect(ordem).toEqual(["segundo", "promessa"]);
  });

  it("async variant: a custom settle step runs after each timer and time ends at the target", async () => {
    const relogio = new RelogioFalso(100);
    const vistos: string[] = [];
    relogio.setTimeout(() => vistos.push(`a@${relogio.now()}`), 1);
    relogio.setTimeout(() => vistos.push(`b@${relogio.now()}`), 2);
    // Replaces the default wait with one that lasts until a real setImmediate fires. It runs after
    // the timers at 101 and 102, and the clock then goes on to 105 with nothing left to run.
    await relogio.avancarAssincrono(5, () => {
      vistos.push("assentar");
      return new Promise((r) => setImmediate(r));
    });
    expect(vistos).toEqual(["a@101", "assentar", "b@102", "assentar"]);
    expect(relogio.now()).toBe(105);
  });
});
