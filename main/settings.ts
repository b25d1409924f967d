// Where updates come from. Not secrets: a build sets the real defaults here (these are
// placeholders on a reserved domain) and the environment overrides them, which is handy for
// a test feed or a staging service.

export const URL_PADRAO_DO_FEED = "https://updates.lumora.example/desktop/";
export const URL_PADRAO_DO_SERVICO = "https://api.lumora.example/update-check";

export interface ConfiguracaoDeAtualizacao {
  /** The generic feed the updater reads (latest.yml, installer, block map). */
  urlDoFeed: string;
  /** The update service's "update-check" endpoint for the manual check. */
  urlDoServico: string;
}

export function lerConfiguracaoDeAtualizacao(
  env: NodeJS.ProcessEnv = process.env,
): ConfiguracaoDeAtualizacao {
  return {
    urlDoFeed: env.LUMORA_UPDATE_FEED_URL || URL_PADRAO_DO_FEED,
    urlDoServico: env.LUMORA_UPDATE_SERVICE_URL || URL_PADRAO_DO_SERVICO,
  };
}
