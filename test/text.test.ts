/*
 * Tables of inputs and expected results for the functions that clean text, names, phone numbers
 * and message ids, and for the data folder path. The functions are called directly, with no
 * service running. Clock, random source, environment, platform and home folder are passed in as
 * arguments, so those results do not depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { caminhoDosDados } from "../server/core/data-folder.js";
import { chaveMensagem, chavesMensagem, normalizarIdMensagem } from "../server/whatsapp/intake.js";
import {
  cleanText,
  formatarHorarioBR,
  gerarId,
  nomeValido,
  normalizePhone,
} from "../server/core/text.js";
import { RelogioFalso } from "./helpers/relogio-falso.js";

describe("text rules", () => {
  // Falsy values, 0 and false included, become the empty string, while 12 and true are converted.
  // Trimming also removes the no-break space and the byte order mark.
  it.each<[unknown, string]>([
    ["  olá \n", "olá"],
    ["\u00a0\ufeffnome\u2003", "nome"],
    [null, ""],
    [undefined, ""],
    [false, ""],
    [0, ""],
    [12, "12"],
    [true, "true"],
  ])("cleanText(%j) is %j", (valor, esperado) => {
    expect(cleanText(valor)).toBe(esperado);
  });

  // One character is too short, but the emoji passes because it is two UTF-16 units. The id suffix
  // is matched in any letter case and needs its "@", so plain "c.us" is a name.
  it.each<[unknown, string]>([
    ["Ana", "Ana"],
    ["  Jo ", "Jo"],
    ["a", ""],
    [".", ""],
    ["-", ""],
    ["_", ""],
    ["😀", "😀"],
    ["5585999990000@c.us", ""],
    ["123@LID", ""],
    ["grupo@g.US", ""],
    ["c.us", "c.us"],
    [null, ""],
  ])("nomeValido(%j) is %j", (valor, esperado) => {
    expect(nomeValido(valor)).toBe(esperado);
  });

  // Digits outside ASCII are dropped, not converted.
  it.each<[unknown, string]>([
    ["5585999990000@c.us", "5585999990000"],
    ["+55 (85) 9 9999-0000", "5585999990000"],
    ["٣٤", ""],
    [undefined, ""],
    [5585, "5585"],
  ])("normalizePhone(%j) is %j", (valor, esperado) => {
    expect(normalizePhone(valor)).toBe(esperado);
  });

  it("formats Fortaleza time with a 24-hour clock", () => {
    // Fortaleza is UTC-3 all year.
    expect(formatarHorarioBR(Date.UTC(2026, 0, 5, 2, 7, 9))).toBe("04/01/2026, 23:07:09");
    // 03:00 UTC is exactly midnight there, which must read 00 and not 24.
    expect(formatarHorarioBR(Date.UTC(2026, 6, 1, 3, 0, 0))).toBe("01/07/2026, 00:00:00");
  });

  // The suffix is the hexadecimal fraction: 0.5 is 0.8, 0.75 is 0.c, and 0 has no fraction digits,
  // leaving the bare clock value.
  it.each<[number, string]>([
    [0.5, "17000000000008"],
    [0.75, "1700000000000c"],
    [0, "1700000000000"],
  ])("gerarId with random %d is %j", (aleatorio, esperado) => {
    expect(gerarId(new RelogioFalso(1700000000000), () => aleatorio)).toBe(esperado);
  });
});

describe("data folder", () => {
  // APPDATA wins on Linux too, and an empty one counts as unset.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string, string]>([
    ["APPDATA when set", { APPDATA: "/tmp/dados" }, "linux", "/home/ana", "/tmp/dados/Lumora"],
    [
      "roaming folder on Windows",
      { APPDATA: "" },
      "win32",
      "C:\\Users\\Ana",
      "C:\\Users\\Ana\\AppData\\Roaming\\Lumora",
    ],
    ["~/.config elsewhere", {}, "linux", "/home/ana", "/home/ana/.config/Lumora"],
  ])("lies under %s", (_caso, env, platform, homedir, esperado) => {
    expect(caminhoDosDados({ env, platform, homedir })).toBe(esperado);
  });
});

describe("message ids", () => {
  // The serialized form wins over the short id.
  it.each<[unknown, string]>([
    ["3EB0@c.us", "3EB0@c.us"],
    [{ _serialized: "true_5585@c.us_3EB0", id: "3EB0" }, "true_5585@c.us_3EB0"],
    [{ id: "3EB0" }, "3EB0"],
    [{}, ""],
    [{ outro: 1 }, ""],
    [42, "42"],
    [null, ""],
  ])("normalizarIdMensagem(%j) is %j", (id, esperado) => {
    expect(normalizarIdMensagem(id)).toBe(esperado);
  });

  it("gives id objects without an id no key of their own, so they are not taken for one another", () => {
    // The empty slot between the two bars is the missing author.
    expect(chavesMensagem({ id: {}, from: "a@c.us", body: "oi", timestamp: 1 })).toEqual([
      "a@c.us||oi|1",
    ]);
    expect(chaveMensagem({ id: { x: 1 }, from: "a@c.us", body: "oi", t: 2 })).toBe("a@c.us|oi|2");
  });
});
