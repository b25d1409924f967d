// The participants' photos as the drawn cloud uses them: each address loaded once and kept
// only as a small round picture on the white of the chip's frame, cropped to cover it as
// `object-fit: cover` does; the full picture is let go, and no chip clips anything. A photo
// that fails takes the default one, as the page's pictures do.
import { FOTO_PADRAO } from "../../protocol/index.js";
import { enderecoDaFoto } from "./estado.js";

/** Side of the kept square in CSS pixels: more than the largest chip's photo (1.45 × 23.7). */
const LADO = 48;

export interface DependenciasDasFotos {
  documento: Document;
  /** Device pixels per CSS pixel when a photo is kept. */
  densidade: () => number;
  /** A photo finished loading (or failing): chips waiting for it can be drawn. */
  aoCarregar: () => void;
}

/** What a chip draws for its photo: not known yet, the round picture, or none (no picture at all). */
export type FotoDoChip = { pronta: false } | { pronta: true; imagem: HTMLCanvasElement | null };

export interface FotosDaNuvem {
  /** The photo for a participant's `foto` field, starting its load the first time. */
  foto(endereco: string): FotoDoChip;
  /** Forgets the photos no chip uses any more. */
  manterSo(enderecos: ReadonlySet<string>): void;
  /** Forgets every photo (another pixel density): each is loaded again when asked for. */
  esquecerTodas(): void;
}

type Estado = FotoDoChip | { pronta: "padrao" };

const CARREGANDO: FotoDoChip = { pronta: false };
const SEM_IMAGEM: FotoDoChip = { pronta: true, imagem: null };
/** The address failed: the chip shows the default photo. */
const PADRAO: Estado = { pronta: "padrao" };

export function criarFotosDaNuvem(deps: DependenciasDasFotos): FotosDaNuvem {
  const { documento } = deps;
  const estados = new Map<string, Estado>();
  const padrao = new URL(FOTO_PADRAO, documento.baseURI).href;

  function redonda(imagem: HTMLImageElement): HTMLCanvasElement | null {
    const w = imagem.naturalWidth;
    const h = imagem.naturalHeight;
    if (w === 0 || h === 0) return null;
    const lado = Math.max(1, Math.round(LADO * deps.densidade()));
    const tela = documento.createElement("canvas");
    tela.width = lado;
    tela.height = lado;
    const ctx = tela.getContext("2d");
    if (!ctx) return null;
    ctx.beginPath();
    ctx.arc(lado / 2, lado / 2, lado / 2, 0, 2 * Math.PI);
    ctx.fillStyle = "#ffffff";
    ctx.fill();
    ctx.clip();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    const corte = Math.min(w, h);
    ctx.drawImage(imagem, (w - corte) / 2, (h - corte) / 2, corte, corte, 0, 0, lado, lado);
    return tela;
  }

  function carregar(url: string): void {
    estados.set(url, CARREGANDO);
    const imagem = new Image();
    imagem.decoding = "async";
    const terminar = (resultado: Estado) => {
      // A photo forgotten meanwhile stays forgotten.
      if (estados.get(url) !== CARREGANDO) return;
      estados.set(url, resultado);
      deps.aoCarregar();
    };
    const falhar = () => terminar(url === padrao ? SEM_IMAGEM : PADRAO);
    imagem.onload = () => {
      // Decoded off the main thread before the first drawImage needs it.
      imagem
        .decode()
        .catch(() => undefined)
        .then(() => {
          const tela = redonda(imagem);
          terminar(tela ? { pronta: true, imagem: tela } : url === padrao ? SEM_IMAGEM : PADRAO);
        })
        .catch(falhar);
    };
    imagem.onerror = falhar;
    imagem.src = url;
  }

  function obter(url: string): FotoDoChip {
    const estado = estados.get(url);
    if (!estado) {
      carregar(url);
      return CARREGANDO;
    }
    if (estado.pronta === "padrao") return obter(padrao);
    return estado;
  }

  /** Each `foto` field resolved once. */
  const resolvidos = new Map<string, string>();
  function resolver(endereco: string): string {
    let url = resolvidos.get(endereco);
    if (url === undefined) {
      url = enderecoDaFoto(endereco);
      resolvidos.set(endereco, url);
    }
    return url;
  }

  return {
    foto: (endereco) => obter(resolver(endereco)),
    manterSo(enderecos) {
      const usadas = new Set([...enderecos].map(resolver));
      usadas.add(padrao);
      for (const url of estados.keys()) if (!usadas.has(url)) estados.delete(url);
      for (const endereco of resolvidos.keys()) {
        if (!enderecos.has(endereco)) resolvidos.delete(endereco);
      }
    },
    esquecerTodas: () => estados.clear(),
  };
}
