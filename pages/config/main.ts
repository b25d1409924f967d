// The settings page (/config.html): WhatsApp login and status, the display pages' addresses,
// the moderation preferences, maintenance, and the background of the display pages. It polls
// the state; only the preferences follow the event channel.
import { iniciarPaginaOperador, montarAvisoDoShow } from "../common/index.js";
import { montarSecaoDeBloqueados } from "./bloqueados.js";
import { montarSecaoDoFiltro } from "./filtro.js";
import { montarFundo } from "./fundo.js";
import { montarLinks } from "./links.js";
import { montarManutencao } from "./manutencao.js";
import { montarSecaoDeModeracao } from "./moderacao.js";
import { comoEstado, montarSecaoWhatsApp } from "./whatsapp.js";

const INTERVALO_DO_STATUS_MS = 3000;

const pagina = iniciarPaginaOperador("config");

const whatsapp = montarSecaoWhatsApp(pagina);
montarManutencao(pagina);

const canal = pagina.conectarEventosSePossivel();
const moderacao = montarSecaoDeModeracao(pagina, canal);
const bloqueados = montarSecaoDeBloqueados(pagina, canal);
const filtro = montarSecaoDoFiltro(pagina, canal);
const avisoDoShow = montarAvisoDoShow({ pagina });

// On opening, in this order: the addresses, the preferences, the saved background, then the
// status now and every 3000 ms. The header pill is drawn by the shared status loop before
// `aoReceber`; a failed load draws "desconectado" there, writes a console line and leaves the
// section as it was. Each status that arrives is followed by a reading of the restored-show
// notice.
montarLinks(pagina);
void moderacao.carregar();
void bloqueados.carregar();
void filtro.carregar();
montarFundo(pagina);
pagina.acompanharStatus({
  intervaloMs: INTERVALO_DO_STATUS_MS,
  aoReceber: (estado) => {
    whatsapp.desenhar(comoEstado(estado));
    void avisoDoShow.atualizar();
  },
});
