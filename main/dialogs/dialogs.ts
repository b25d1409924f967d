// The in-memory pages of the shell's dialogs and their backdrop. Versions, release notes and
// error messages come from outside: they go in through `escaparHtml` and show as typed.
import { escaparHtml as esc, montarDocumento, type Recursos } from "./common.js";
import { scriptDoDialogo, type ConfigDaPagina } from "./page-script.js";

/**
 * Goes into the primary button, the About page's version pill and its fallback mark. The green
 * tints are written apart as rgba(144,209,5,…), the same colour in decimal (0x90 = 144, 0xd1 =
 * 209, 0x05 = 5), so a new value here needs those changed too.
 */
export const VERDE = "#90d105";
/**
 * Colours the danger button and the red circle's icon. The circle's background repeats it as
 * rgba(220,38,38,.12), which must follow any change.
 */
const VERMELHO = "#dc2626";

/**
 * Builds the style sheet shared by the dialogs. The font rules come first; when they are "", the
 * family list falls through to Segoe UI or the system's font. The page itself is transparent, and
 * the body's 12px padding leaves a strip around the card for its shadow, which is also the area
 * where a click counts as outside the card.
 */
function cssBase(recursos: Recursos): string {
  return `${recursos.fontes()}
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%;background:transparent;overflow:hidden}
body{font-family:"Inter","Segoe UI",system-ui,sans-serif;color:#0f172a;padding:12px;
  -webkit-font-smoothing:antialiased;user-select:none}
.cartao{height:100%;background:#fff;border-radius:22px;padding:28px 30px;display:flex;
  flex-direction:column;align-items:center;text-align:center;
  box-shadow:0 18px 50px rgba(15,23,42,.35);border:1px solid #e2e8f0}
.icone{width:1em;height:1em;fill:currentColor;vertical-align:-0.125em;flex:none}
h1{font-size:22px;font-weight:800;letter-spacing:-.01em;margin-top:14px}
p.texto{font-size:14px;color:#475569;line-height:1.5;margin-top:8px}
.circulo{width:64px;height:64px;border-radius:50%;display:flex;align-items:center;
  justify-content:center;font-size:28px;flex:none}
.circulo.verde{background:rgba(144,209,5,.16);color:#5d8a00}
.circulo.vermelho{background:rgba(220,38,38,.12);color:${VERMELHO}}
.caixa{width:100%;background:#f8fafc;border:1px solid #e2e8f0;border-radius:14px;
  padding:12px 14px;margin-top:16px;font-size:14px;text-align:left}
.linha{display:flex;justify-content:space-between;gap:12px;padding:3px 0}
.linha span:first-child{color:#64748b}
.linha strong{font-weight:700;overflow-wrap:anywhere}
.caixa.vermelha{background:#fef2f2;border-color:#fecaca;color:#991b1b;overflow-wrap:anywhere;
  white-space:pre-wrap}
.notas{white-space:pre-wrap;max-height:120px;overflow-y:auto;color:#334155;line-height:1.45;
  overflow-wrap:anywhere;user-select:text}
.botoes{display:flex;gap:10px;width:100%;margin-top:auto;padding-top:18px}
button{flex:1;font:inherit;font-size:14px;font-weight:700;border-radius:12px;padding:12px 14px;
  cursor:pointer;border:1px solid transparent;display:inline-flex;align-items:center;
  justify-content:center;gap:8px}
button:disabled{opacity:.55;cursor:default}
button.secundario{background:#f1f5f9;color:#334155;border-color:#e2e8f0}
button.secundario:hover:not(:disabled){background:#e2e8f0}
button.primario{background:${VERDE};color:#0f172a}
button.primario:hover:not(:disabled){filter:brightness(.95)}
button.perigo{background:${VERMELHO};color:#fff}
button.perigo:hover:not(:disabled){filter:brightness(.93)}
@keyframes girar{to{transform:rotate(360deg)}}
.girando{animation:girar 1s linear infinite}
`;
}

/**
 * Builds a button in the form that `scriptDoDialogo` reads back: channel, optional JSON payload
 * and optional finishing mark. The label and payload are escaped here, but `classe`, `canal` and
 * `icone` go in as they are, so they must be literals or markup from `recursos.icone`.
 */
function botao(
  rotulo: string,
  classe: string,
  canal: string,
  opcoes: { conteudo?: unknown; icone?: string; finaliza?: boolean } = {},
): string {
  // The `in` test keeps a payload of false apart from no payload: `conteudo: false` gives
  // data-conteudo="false", which the page parses back to the boolean, while a missing key gives no
  // attribute and a send without payload. Leave the key out rather than passing undefined, for
  // which JSON.stringify returns no string to escape. Text keeps its JSON quotes, so "baixar" is
  // stored as &quot;baixar&quot;.
  const conteudo =
    "conteudo" in opcoes ? ` data-conteudo="${esc(JSON.stringify(opcoes.conteudo))}"` : "";
  // The mark makes the page disable every button before sending, so a second click cannot send
  // again. A page using it needs a hidden `#status` element if progress is to show.
  const finaliza = opcoes.finaliza ? " data-finaliza" : "";
  return `<button type="button" class="${classe}" data-canal="${canal}"${conteudo}${finaliza}>${
    opcoes.icone ?? ""
  }<span>${esc(rotulo)}</span></button>`;
}

/**
 * Joins the shared styles, the page's own styles and the button script into one document. Styles
 * must arrive through `cssExtra`, because the document's policy blocks style attributes in
 * `corpo`.
 */
function pagina(
  recursos: Recursos,
  titulo: string,
  cssExtra: string,
  corpo: string,
  config: ConfigDaPagina,
): string {
  // The extra rules come after the shared ones, so at equal specificity they win: the exit page's
  // `.cartao` padding of 24px 28px replaces 28px 30px. The config travels as JSON and can hold
  // only plain data.
  return montarDocumento({
    titulo,
    css: cssBase(recursos) + cssExtra,
    corpo,
    script: { fn: scriptDoDialogo, argumento: config },
  });
}

/** The dimming veil behind a dialog. */
export function paginaFundo(): string {
  // Built without `pagina`: the veil has no text, so it needs no embedded fonts, and no script, so
  // clicks on it send nothing.
  return montarDocumento({
    titulo: "Lumora",
    css: `html,body{margin:0;height:100%;background:rgba(0,0,0,.55);
      backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px)}`,
    corpo: "",
  });
}

/**
 * Both buttons answer on one channel and differ only in the payload: false stays in the
 * application, true ends it. Only the second carries `finaliza`, since staying has no progress to
 * show.
 */
export function paginaSair(recursos: Recursos): string {
  const r = recursos;
  // The `#status[hidden]` rule is needed because `display:flex` on `#status` would otherwise
  // override the browser's own hiding of elements with the hidden attribute, and the progress line
  // would show from the start.
  const css = `
.cartao{padding:24px 28px}
.selo{display:inline-flex;align-items:center;gap:6px;font-size:12px;font-weight:700;
  color:#5d8a00;background:rgba(144,209,5,.14);border-radius:999px;padding:5px 12px;
  margin-bottom:12px}
h1{margin-top:12px}
.aviso{display:flex;gap:10px;align-items:flex-start;text-align:left;background:#f0f9ff;
  border:1px solid #bae6fd;color:#0c4a6e;border-radius:14px;padding:12px 14px;margin-top:14px;
  font-size:13px;line-height:1.45}
.aviso .icone{margin-top:2px;font-size:15px;color:#0284c7}
#status{display:flex;align-items:center;justify-content:center;gap:8px;font-size:13px;
  font-weight:600;color:#475569;margin-top:10px}
#status[hidden]{display:none}`;
  // A class passed to `icone` replaces the default instead of adding to it, so the spinner names
  // both: "icone" for size and colour, "girando" for the rotation.
  const corpo = `<main class="cartao">
<div class="selo">${r.icone("solid/shield-halved")}<span>Lumora • saída segura</span></div>
<div class="circulo vermelho">${r.icone("solid/power-off")}</div>
<h1>Deseja encerrar o Lumora?</h1>
<p class="texto">A conexão com o WhatsApp e os processos auxiliares serão finalizados com segurança.</p>
<div class="aviso">${r.icone("solid/circle-info")}<div>Você poderá abrir o aplicativo novamente quando quiser. Nenhuma configuração será removida.</div></div>
<div class="botoes">
${botao("Continuar no app", "secundario", "sair-confirmado", { conteudo: false, icone: r.icone("solid/arrow-left") })}
${botao("Encerrar agora", "perigo", "sair-confirmado", { conteudo: true, icone: r.icone("solid/power-off"), finaliza: true })}
</div>
<div id="status" role="status" hidden>${r.icone("solid/circle-notch", "icone girando")}<span>Finalizando com segurança...</span></div>
</main>`;
  // Escape sends the same false as the button that stays. No message is set for clicks outside the
  // card, so a stray click leaves the question open.
  return pagina(recursos, "Sair do Lumora", css, corpo, {
    escape: { canal: "sair-confirmado", conteudo: false },
  });
}

export function paginaSobre(recursos: Recursos, versao: string): string {
  const r = recursos;
  // Null when the file cannot be read. The picture has to be a data URL, since the document's
  // policy allows images from no other source.
  const logo = r.arquivoEmbutido("public/media/logotipo.png", "image/png");
  // The buttons' shared `margin-top:auto` would take up all the free height and defeat the card's
  // centring, so a fixed 30px replaces it. The `.cartao .botoes` selector is also more specific
  // than the shared rule.
  const css = `
.cartao{padding:32px 34px;justify-content:center}
.cartao .botoes{margin-top:30px;padding-top:0}
.logo{width:112px;height:112px;object-fit:contain}
.raio{width:112px;height:112px;border-radius:24px;background:rgba(144,209,5,.14);color:${VERDE};
  display:flex;align-items:center;justify-content:center;font-size:48px}
h1{font-size:28px}
.subtitulo{font-size:14px;color:#64748b;margin-top:4px;font-weight:600}
.instalada{width:100%;display:flex;justify-content:space-between;align-items:center;
  background:#f8fafc;border:1px solid #e2e8f0;border-radius:14px;padding:12px 16px;
  margin-top:22px;font-size:14px;color:#475569}
.pilula{background:${VERDE};color:#0f172a;font-weight:700;border-radius:999px;
  padding:4px 12px;overflow-wrap:anywhere}
.itens{width:100%;margin-top:18px;display:flex;flex-direction:column;gap:12px;text-align:left}
.item{display:flex;gap:12px;align-items:center;font-size:14px;color:#334155}
.item .icone{font-size:18px;color:#5d8a00;width:22px}
.descricao{font-size:13px;color:#64748b;line-height:1.55;margin-top:20px}`;
  // Without a logo, a bolt icon in a tinted square of the same 112px size takes its place, so the
  // layout below does not move.
  const marca = logo
    ? `<img class="logo" alt="Lumora" src="${esc(logo)}">`
    : `<div class="raio" data-logo="raio">${r.icone("solid/bolt")}</div>`;
  const corpo = `<main class="cartao">
${marca}
<h1>Lumora</h1>
<div class="subtitulo">Versão ${esc(versao)}</div>
<div class="instalada"><span>Versão instalada</span><span class="pilula">${esc(versao)}</span></div>
<div class="itens">
<div class="item">${r.icone("solid/tv")}<span>Feito para operação em TV e produção ao vivo</span></div>
<div class="item">${r.icone("brands/whatsapp")}<span>Captura mensagens, mídias, enquetes e sorteios</span></div>
</div>
<p class="descricao">Lumora é um aplicativo desktop para moderação e exibição de interações em tempo real.</p>
<div class="botoes">
${botao("Verificar atualizações", "primario", "check-for-updates", { icone: r.icone("solid/arrows-rotate") })}
${botao("Fechar", "secundario", "fechar-sobre-lumora", { icone: r.icone("solid/xmark") })}
</div>
</main>`;
  // Escape, a click outside the card and the close button all send the same message without a
  // payload, so one handler covers the three.
  return pagina(recursos, "Sobre o Lumora", css, corpo, {
    escape: { canal: "fechar-sobre-lumora" },
    foraDoCartao: { canal: "fechar-sobre-lumora" },
  });
}

/**
 * One row of a version box. Both texts are escaped here, so callers pass them raw; escaping them
 * beforehand would show entities such as &amp;amp; to the user.
 */
function linhaDeVersao(rotulo: string, versao: string): string {
  return `<div class="linha"><span>${esc(rotulo)}</span><strong>${esc(versao)}</strong></div>`;
}

/**
 * Offers a download and answers "baixar" or "cancelar". A null or empty `versaoNova` falls back to
 * the installed version: with "1.4.0" installed and null given, both rows read 1.4.0.
 */
export function paginaAtualizacaoDisponivel(
  recursos: Recursos,
  versaoAtual: string,
  versaoNova: string | null,
  notas: string,
): string {
  const r = recursos;
  // Empty notes leave out the whole box rather than drawing an empty one. Otherwise tags show as
  // plain text, line breaks are kept by `pre-wrap`, and text beyond 120px scrolls, which keeps
  // long notes from pushing the buttons out of the window.
  const caixaNotas = notas ? `<div class="caixa notas" data-notas>${esc(notas)}</div>` : "";
  const corpo = `<main class="cartao">
<div class="circulo verde">${r.icone("solid/arrows-rotate")}</div>
<h1>Atualização disponível!</h1>
<p class="texto">Nova versão do Lumora disponível para download.</p>
<div class="caixa">${linhaDeVersao("Versão atual:", versaoAtual)}${linhaDeVersao("Nova versão:", versaoNova || versaoAtual)}</div>
${caixaNotas}
<div class="botoes">
${botao("Agora não", "secundario", "dialogo-atualizacao-resposta", { conteudo: "cancelar" })}
${botao("Baixar agora", "primario", "dialogo-atualizacao-resposta", { conteudo: "baixar", icone: r.icone("solid/download") })}
</div>
</main>`;
  // The empty config leaves Escape and outside clicks without effect, so the page sends nothing
  // until a button is pressed.
  return pagina(recursos, "Atualização disponível", "", corpo, {});
}

/**
 * Its only button sends on `fechar-dialogo` without a payload: the message itself is the answer.
 * The error page shares this channel.
 */
export function paginaNenhumaAtualizacao(recursos: Recursos, versaoAtual: string): string {
  const corpo = `<main class="cartao">
<div class="circulo verde">${recursos.icone("solid/check")}</div>
<h1>Você está atualizado!</h1>
<p class="texto">Nenhuma atualização disponível no momento.</p>
<div class="caixa">${linhaDeVersao("Versão atual:", versaoAtual)}</div>
<div class="botoes">${botao("OK", "primario", "fechar-dialogo")}</div>
</main>`;
  return pagina(recursos, "Nenhuma atualização", "", corpo, {});
}

/**
 * An empty message becomes "Erro desconhecido", so the red box is never blank. Line breaks in the
 * message are kept, and long unbroken text such as a path wraps inside the box.
 */
export function paginaErroAtualizacao(recursos: Recursos, mensagem: string): string {
  const corpo = `<main class="cartao">
<div class="circulo vermelho">${recursos.icone("solid/triangle-exclamation")}</div>
<h1>Erro ao verificar</h1>
<p class="texto">Não foi possível verificar atualizações.</p>
<div class="caixa vermelha" data-erro>${esc(mensagem || "Erro desconhecido")}</div>
<div class="botoes">${botao("OK", "primario", "fechar-dialogo")}</div>
</main>`;
  return pagina(recursos, "Erro ao verificar", "", corpo, {});
}

/**
 * Mind the payloads: "agora" belongs to the "Agora não" button and means not restarting, while
 * "reiniciar" asks for the restart. `mostrarDialogoReiniciar` compares against these exact words.
 */
export function paginaReiniciar(recursos: Recursos): string {
  const corpo = `<main class="cartao">
<div class="circulo verde">${recursos.icone("solid/check")}</div>
<h1>Atualização pronta!</h1>
<p class="texto">O Lumora foi atualizado. Reiniciar para aplicar as mudanças?</p>
<div class="botoes">
${botao("Agora não", "secundario", "dialogo-reinicio-resposta", { conteudo: "agora" })}
${botao("Reiniciar", "primario", "dialogo-reinicio-resposta", { conteudo: "reiniciar", icone: recursos.icone("solid/rotate-right") })}
</div>
</main>`;
  return pagina(recursos, "Atualização pronta", "", corpo, {});
}
