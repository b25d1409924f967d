// The browser tests start Chromium the way the stand-in platform does.
export { abrirChromium, caminhoDoChromium } from "../../main/stand-in/chromium.js";
