import type { SorteioState, StateSnapshot } from "../../protocol/index.js";

/**
 * Gives the UTF-8 bytes of `JSON.stringify(x)` for the whole snapshot and for the raffle's
 * part, byte for byte, without serialising the whole state at every change.
 *
 * It relies on the records in the lists (messages, participants, winners) never changing once
 * they are in a list: each record's bytes are kept by object, and each list's bytes are kept
 * with the items they came from, so a list holding the same objects in the same order is
 * copied as it is, and one with items added, removed or replaced is copied in the runs it
 * shares with the previous one. Anything not laid out as expected (another key, a key missing
 * or out of order, a value that is not a plain record) goes through `JSON.stringify` whole, so
 * the output is always exactly its.
 *
 * The Buffers it returns are shared with later calls (an unchanged state gives the same Buffer
 * again, and the raffle's bytes are a view into the snapshot's): never write into them.
 */
export interface CodificadorDoEstado {
  estado(s: StateSnapshot): Buffer;
  sorteio(s: SorteioState): Buffer;
  /** What it has done since it was made, for tests and benchmarks. */
  contagem(): ContagemDoCodificador;
}

export interface ContagemDoCodificador {
  /** Calls that went through `JSON.stringify` whole. */
  pelaSerializacaoInteira: number;
  /** Records serialised (each one once, unless it holds nested values). */
  registros: number;
  /** Raffle parts built (an unchanged raffle reuses the previous bytes). */
  partesDoSorteio: number;
}

// The keys in the order the state module and the raffle build them (the order on the wire).
const CHAVES_DO_ESTADO = [
  "whatsappStatus",
  "qrCodeDataUrl",
  "pendingMessages",
  "approvedMessages",
  "currentMessage",
  "enquete",
  "sorteio",
  "pendentesDescartadas",
  "mensagensRetidas",
] as const satisfies readonly (keyof StateSnapshot)[];

const CHAVES_DO_SORTEIO = [
  "ativo",
  "titulo",
  "palavraChave",
  "participantes",
  "totalParticipantes",
  "ganhador",
  "historico",
] as const satisfies readonly (keyof SorteioState)[];

const LISTAS_DO_ESTADO: ReadonlySet<string> = new Set([
  "pendingMessages",
  "approvedMessages",
  "mensagensRetidas",
]);
const LISTAS_DO_SORTEIO: ReadonlySet<string> = new Set(["participantes", "historico"]);
/** The fields that hold one record (the raffle's keys are prefixed, see `sorteio` below). */
const REGISTROS_AVULSOS: ReadonlySet<string> = new Set(["currentMessage", "sorteio.ganhador"]);

// A key added to either record without being listed above fails to compile (a key listed
// out of order is only slower: it takes the whole serialisation).
type Faltando<T, Lista extends readonly unknown[]> = Exclude<keyof T, Lista[number]>;
const TODAS_AS_CHAVES: [Faltando<StateSnapshot, typeof CHAVES_DO_ESTADO>] extends [never]
  ? [Faltando<SorteioState, typeof CHAVES_DO_SORTEIO>] extends [never]
    ? true
    : never
  : never = true;
void TODAS_AS_CHAVES;

/** `{"key":` for the first key, `,"key":` for the others. */
function fragmentosDasChaves(chaves: readonly string[]): Buffer[] {
  return chaves.map((chave, i) => Buffer.from(`${i === 0 ? "{" : ","}${JSON.stringify(chave)}:`));
}

const FRAGMENTOS_DO_ESTADO = fragmentosDasChaves(CHAVES_DO_ESTADO);
const FRAGMENTOS_DO_SORTEIO = fragmentosDasChaves(CHAVES_DO_SORTEIO);
const ABRE_LISTA = Buffer.from("[");
const FECHA_LISTA = Buffer.from("]");
const VIRGULA = Buffer.from(",");
const FECHA_REGISTRO = Buffer.from("}");
const NULO = Buffer.from("null");

/** How far past its place an item is looked for among the previous ones (items removed). */
const JANELA = 8;

/** Pieces to be copied, in order, into one output Buffer. */
interface Montagem {
  pedacos: Uint8Array[];
  tamanho: number;
  /** Run with the output once it exists: caches are updated only for an output made. */
  aoFechar: ((saida: Buffer) => void)[];
}

function novaMontagem(): Montagem {
  return { pedacos: [], tamanho: 0, aoFechar: [] };
}

function por(m: Montagem, pedaco: Uint8Array): void {
  m.pedacos.push(pedaco);
  m.tamanho += pedaco.length;
}

function fechar(m: Montagem): Buffer {
  const saida = Buffer.allocUnsafe(m.tamanho);
  let pos = 0;
  for (const pedaco of m.pedacos) {
    saida.set(pedaco, pos);
    pos += pedaco.length;
  }
  for (const fn of m.aoFechar) fn(saida);
  return saida;
}

/** Has exactly these own keys in this order (JSON.stringify follows own key order). */
function temAsChaves(objeto: object, chaves: readonly string[]): boolean {
  const proprias = Object.keys(objeto);
  if (proprias.length !== chaves.length) return false;
  for (let i = 0; i < chaves.length; i++) if (proprias[i] !== chaves[i]) return false;
  return true;
}

/** An object JSON.stringify writes as its own keys, with no toJSON called on it. */
function registroSimples(valor: unknown): valor is Record<string, unknown> {
  if (typeof valor !== "object" || valor === null) return false;
  const prototipo: unknown = Object.getPrototypeOf(valor);
  return (prototipo === Object.prototype || prototipo === null) && !("toJSON" in valor);
}

function listaSimples(valor: unknown): valor is readonly unknown[] {
  return Array.isArray(valor) && Object.getPrototypeOf(valor) === Array.prototype;
}

/** Only data properties holding primitives: nothing but a change to the record changes its bytes. */
function feitoDePrimitivos(registro: object): boolean {
  const descritores = Object.getOwnPropertyDescriptors(registro);
  for (const chave of Object.keys(descritores)) {
    const descritor = descritores[chave] as PropertyDescriptor;
    if (!("value" in descritor)) return false;
    const valor: unknown = descritor.value;
    if (typeof valor === "object" && valor !== null) return false;
  }
  return true;
}

/** One list's bytes, the items they came from and where each item starts in them. */
interface ListaEmCache {
  itens: readonly unknown[];
  bytes: Buffer;
  inicios: Uint32Array;
  /** Every item a primitive or a record kept by object: the same items give the same bytes. */
  fixa: boolean;
}

/** The value of one field and its bytes. */
interface CampoEmCache {
  valor: unknown;
  bytes: Buffer;
}

/** The last raffle part made and the values it was made of. */
interface SorteioEmCache {
  valores: unknown[];
  bytes: Buffer;
  /** Whether the same values give the same bytes (see `ListaEmCache.fixa`). */
  fixo: boolean;
}

/** Whether a part differs from the one in the last output; null: only a whole serialisation will do. */
type Resultado = boolean | null;

export function criarCodificadorDoEstado(): CodificadorDoEstado {
  const contagem: ContagemDoCodificador = {
    pelaSerializacaoInteira: 0,
    registros: 0,
    partesDoSorteio: 0,
  };
  const bytesDoRegistro = new WeakMap<object, Buffer>();
  const listas = new Map<string, ListaEmCache>();
  const campos = new Map<string, CampoEmCache>();
  let ultimoSorteio: SorteioEmCache | null = null;
  let ultimoEstado: Buffer | null = null;
  /** The raffle bytes inside the last snapshot output. */
  let sorteioDoUltimoEstado: Buffer | null = null;

  /** A value whose bytes cannot change without it being another value. */
  function fixo(valor: unknown): boolean {
    return typeof valor !== "object" || valor === null || bytesDoRegistro.has(valor);
  }

  function inteiro(valor: unknown): Buffer {
    contagem.pelaSerializacaoInteira += 1;
    return Buffer.from(JSON.stringify(valor));
  }

  /** A plain record's bytes, kept by object when nothing but a change to it could change them. */
  function registro(valor: object): Buffer {
    const guardado = bytesDoRegistro.get(valor);
    if (guardado) return guardado;
    contagem.registros += 1;
    const bytes = Buffer.from(JSON.stringify(valor));
    if (feitoDePrimitivos(valor)) bytesDoRegistro.set(valor, bytes);
    return bytes;
  }

  /** A list item's bytes, or null when only a whole serialisation gets it right. */
  function item(valor: unknown): Buffer | null {
    if (registroSimples(valor)) return registro(valor);
    if (typeof valor === "object" && valor !== null) return null;
    // A primitive; in a list, what JSON.stringify leaves out is written as null.
    const texto = JSON.stringify(valor) as string | undefined;
    return texto === undefined ? NULO : Buffer.from(texto);
  }

  /**
   * A field other than a list. The on-air record and the winner are records, kept by object;
   * the others are small and serialised whenever they are another value.
   */
  function campo(chave: string, valor: unknown, m: Montagem): Resultado {
    const antes = campos.get(chave);
    if (antes && antes.valor === valor && fixo(valor)) {
      por(m, antes.bytes);
      return false;
    }
    let bytes: Buffer;
    if (typeof valor === "object" && valor !== null) {
      if (!registroSimples(valor)) return null;
      bytes = REGISTROS_AVULSOS.has(chave) ? registro(valor) : Buffer.from(JSON.stringify(valor));
    } else {
      const texto = JSON.stringify(valor) as string | undefined;
      // A key whose value JSON.stringify leaves out would change the layout.
      if (texto === undefined) return null;
      bytes = Buffer.from(texto);
    }
    // An equal value made anew (the poll summary, the empty on-air record) is no change.
    const mudou = !antes || !antes.bytes.equals(bytes);
    const final = antes && !mudou ? antes.bytes : bytes;
    por(m, final);
    m.aoFechar.push(() => campos.set(chave, { valor, bytes: final }));
    return mudou;
  }

  /** A list, copied in the runs of items it shares with the previous list of its key. */
  function lista(chave: string, valor: unknown, m: Montagem): Resultado {
    if (!listaSimples(valor)) return null;
    const itens = valor;
    const antes = listas.get(chave);
    const inicio = m.tamanho;
    const n = itens.length;
    const reaproveitavel = antes?.fixa === true;
    if (reaproveitavel && antes.itens.length === n && itens.every((x, i) => x === antes.itens[i])) {
      por(m, antes.bytes);
      // Pointed at the newest output, so that an older one is not kept alive by this list.
      m.aoFechar.push((saida) => {
        listas.set(chave, { ...antes, bytes: saida.subarray(inicio, inicio + antes.bytes.length) });
      });
      return false;
    }

    const anteriores = reaproveitavel ? antes.itens : [];
    const total = anteriores.length;
    const inicios = new Uint32Array(n);
    por(m, ABRE_LISTA);
    let pos = 1;
    let i = 0;
    let j = 0;
    let fixa = true;
    while (i < n) {
      if (i > 0) {
        por(m, VIRGULA);
        pos += 1;
      }
      const atual = itens[i];
      let achado = -1;
      for (let d = 0; d <= JANELA && j + d < total; d++) {
        if (anteriores[j + d] === atual) {
          achado = j + d;
          break;
        }
      }
      if (reaproveitavel && achado >= 0) {
        // Items that follow each other as they did in the previous list: one copy.
        let fim = achado + 1;
        while (fim < total && i + fim - achado < n && itens[i + fim - achado] === anteriores[fim]) {
          fim += 1;
        }
        const de = antes.inicios[achado] as number;
        const ate = fim < total ? (antes.inicios[fim] as number) - 1 : antes.bytes.length - 1;
        for (let k = achado; k < fim; k++, i++)
          inicios[i] = pos + (antes.inicios[k] as number) - de;
        por(m, antes.bytes.subarray(de, ate));
        pos += ate - de;
        j = fim;
        continue;
      }
      const bytes = item(atual);
      if (bytes === null) return null;
      if (!fixo(atual)) fixa = false;
      inicios[i] = pos;
      por(m, bytes);
      pos += bytes.length;
      i += 1;
    }
    por(m, FECHA_LISTA);
    pos += 1;
    const copia = itens.slice();
    m.aoFechar.push((saida) => {
      listas.set(chave, {
        itens: copia,
        bytes: saida.subarray(inicio, inicio + pos),
        inicios,
        fixa,
      });
    });
    return true;
  }

  function valoresDoSorteio(s: unknown): unknown[] | null {
    if (!registroSimples(s) || !temAsChaves(s, CHAVES_DO_SORTEIO)) return null;
    return CHAVES_DO_SORTEIO.map((chave) => s[chave]);
  }

  /** The last raffle part, when the same values make it up (lists compared item by item). */
  function sorteioIgual(valores: unknown[]): Buffer | null {
    const antes = ultimoSorteio;
    if (!antes?.fixo) return null;
    for (let k = 0; k < valores.length; k++) {
      const valor = valores[k];
      const anterior = antes.valores[k];
      if (valor === anterior) continue;
      if (!listaSimples(valor) || !listaSimples(anterior) || valor.length !== anterior.length) {
        return null;
      }
      for (let i = 0; i < valor.length; i++) if (valor[i] !== anterior[i]) return null;
    }
    return antes.bytes;
  }

  /** The raffle's lists and last part, moved into a newer output that holds the same bytes. */
  function moverSorteio(antes: SorteioEmCache, saida: Buffer, inicio: number): void {
    for (const chave of LISTAS_DO_SORTEIO) {
      const dela = listas.get(chave);
      if (!dela) continue;
      const relativo = dela.bytes.byteOffset - antes.bytes.byteOffset;
      const dentro =
        dela.bytes.buffer === antes.bytes.buffer &&
        relativo >= 0 &&
        relativo + dela.bytes.length <= antes.bytes.length;
      if (!dentro) continue;
      const de = inicio + relativo;
      listas.set(chave, { ...dela, bytes: saida.subarray(de, de + dela.bytes.length) });
    }
    ultimoSorteio = { ...antes, bytes: saida.subarray(inicio, inicio + antes.bytes.length) };
  }

  /** The raffle's part put into `m`; true when it differs from the last raffle part made. */
  function sorteio(valores: unknown[], m: Montagem): Resultado {
    const igual = sorteioIgual(valores);
    const inicio = m.tamanho;
    if (igual && ultimoSorteio) {
      const antes = ultimoSorteio;
      por(m, igual);
      m.aoFechar.push((saida) => moverSorteio(antes, saida, inicio));
      return false;
    }
    for (let k = 0; k < CHAVES_DO_SORTEIO.length; k++) {
      const chave = CHAVES_DO_SORTEIO[k] as string;
      por(m, FRAGMENTOS_DO_SORTEIO[k] as Buffer);
      const valor = valores[k];
      const resultado = LISTAS_DO_SORTEIO.has(chave)
        ? lista(chave, valor, m)
        : campo(`sorteio.${chave}`, valor, m);
      if (resultado === null) return null;
    }
    por(m, FECHA_REGISTRO);
    const fim = m.tamanho;
    m.aoFechar.push((saida) => {
      contagem.partesDoSorteio += 1;
      const dasListas = [...LISTAS_DO_SORTEIO].every((chave) => listas.get(chave)?.fixa);
      const todos = dasListas && valores.every((valor) => listaSimples(valor) || fixo(valor));
      ultimoSorteio = { valores, bytes: saida.subarray(inicio, fim), fixo: todos };
    });
    return true;
  }

  return {
    estado(s) {
      if (!registroSimples(s) || !temAsChaves(s, CHAVES_DO_ESTADO)) return inteiro(s);
      const m = novaMontagem();
      let mudou = ultimoEstado === null;
      for (let k = 0; k < CHAVES_DO_ESTADO.length; k++) {
        const chave = CHAVES_DO_ESTADO[k] as keyof StateSnapshot;
        const valor: unknown = s[chave];
        por(m, FRAGMENTOS_DO_ESTADO[k] as Buffer);
        let resultado: Resultado;
        if (LISTAS_DO_ESTADO.has(chave)) {
          resultado = lista(chave, valor, m);
        } else if (chave === "sorteio") {
          const valores = valoresDoSorteio(valor);
          resultado = valores && sorteio(valores, m);
          // A raffle part made since the last snapshot (for "sorteio:update") is new here.
          if (resultado === false && ultimoSorteio?.bytes !== sorteioDoUltimoEstado) {
            resultado = true;
          }
        } else {
          resultado = campo(chave, valor, m);
        }
        if (resultado === null) return inteiro(s);
        if (resultado) mudou = true;
      }
      por(m, FECHA_REGISTRO);
      if (!mudou && ultimoEstado) return ultimoEstado;
      ultimoEstado = fechar(m);
      sorteioDoUltimoEstado = ultimoSorteio?.bytes ?? null;
      return ultimoEstado;
    },

    sorteio(s) {
      const valores = valoresDoSorteio(s);
      if (!valores) return inteiro(s);
      const igual = sorteioIgual(valores);
      if (igual) return igual;
      const m = novaMontagem();
      return sorteio(valores, m) === null ? inteiro(s) : fechar(m);
    },

    contagem: () => ({ ...contagem }),
  };
}
