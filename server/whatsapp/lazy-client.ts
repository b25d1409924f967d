import type {
  ClienteWhatsApp,
  EventoCliente,
  FabricaClienteWhatsApp,
  ManipuladoresCliente,
  OpcoesClienteWhatsApp,
} from "./client.js";

/**
 * A client whose real implementation is loaded on start. The browser library is heavy to
 * load, and the service should answer its first request without waiting for it.
 */
export function criarFabricaPreguicosa(
  carregar: () => Promise<FabricaClienteWhatsApp>,
): FabricaClienteWhatsApp {
  return (opcoes: OpcoesClienteWhatsApp): ClienteWhatsApp => {
    let real: ClienteWhatsApp | null = null;
    let destruido = false;
    const manipuladores: [EventoCliente, ManipuladoresCliente[EventoCliente]][] = [];

    return {
      on(evento, fn) {
        manipuladores.push([evento, fn]);
        real?.on(evento, fn);
      },
      async initialize() {
        const fabrica = await carregar();
        if (destruido) return;
        const cliente = fabrica(opcoes);
        for (const [evento, fn] of manipuladores) {
          cliente.on(evento, fn);
        }
        real = cliente;
        await cliente.initialize();
      },
      async destroy() {
        destruido = true;
        await real?.destroy();
      },
      removeAllListeners() {
        manipuladores.length = 0;
        real?.removeAllListeners();
      },
      navegador: () => real?.navegador() ?? null,
      getState: () => (real ? real.getState() : Promise.resolve(null)),
      pagina: () => real?.pagina() ?? null,
      // The real client's, once it is loaded; none before.
      get recuperacaoDoPronto() {
        return real?.recuperacaoDoPronto;
      },
    };
  };
}
