// The loading page's progress show: it follows no real step of the start-up. A classic
// script (the page is a file, not a module); everything stays inside one function so nothing
// leaks into the page's globals.
(function animarCarregamento(): void {
  interface Elemento {
    hidden: boolean;
    textContent: string | null;
    style: { width: string };
    addEventListener(tipo: string, fn: () => void): void;
  }
  interface Janela {
    document: { getElementById(id: string): Elemento | null };
    setInterval(fn: () => void, ms: number): number;
    clearInterval(id: number): void;
  }

  const MENSAGENS = [
    "Inicializando...",
    "Conectando ao WhatsApp...",
    "Preparando servidor...",
    "Quase lá...",
    "Abrindo interface...",
  ];
  const janela = globalThis as unknown as Janela;
  const doc = janela.document;
  const logo = doc.getElementById("logo");
  const monograma = doc.getElementById("monograma");
  const barra = doc.getElementById("progresso");
  const status = doc.getElementById("status");

  function mostrarMonograma(): void {
    if (logo) logo.hidden = true;
    if (monograma) monograma.hidden = false;
  }
  if (logo) {
    logo.addEventListener("error", mostrarMonograma);
    // A failure that happened before this script ran.
    const img = logo as unknown as { complete: boolean; naturalWidth: number };
    if (img.complete && img.naturalWidth === 0) mostrarMonograma();
  }

  let progresso = 0;
  let mostradas = 0;
  const timer = janela.setInterval(() => {
    progresso = Math.min(100, progresso + 2 + Math.random() * 5);
    if (barra) barra.style.width = `${progresso}%`;
    if (mostradas < MENSAGENS.length && progresso > mostradas * 20) {
      if (status) status.textContent = MENSAGENS[mostradas] ?? "";
      mostradas++;
    }
    if (progresso >= 100) janela.clearInterval(timer);
  }, 300);
})();
