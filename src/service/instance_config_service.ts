import { AppConfigDAO } from '../dao/v2/app_config_dao';
import type { HttpClient } from '../platform/http_client';
import type { AppConfig } from '../store/app_config';
import { createHttpClient } from '../utils/lumo_http_overrides';
import { lazySingleton } from '../utils/singleton';

/** Fetches a server's app configuration for the sessions of the process. */
export class InstanceConfigService {
  private static readonly _singleton = lazySingleton(() => new InstanceConfigService());

  /** The process-wide instance, made on first use. */
  static instance(): InstanceConfigService {
    return InstanceConfigService._singleton.get();
  }

  // The configuration is asked before sign-in, so a plain client without credentials.
  private readonly _client: HttpClient = createHttpClient();

  private constructor() {}

  /** The configuration of the server at `lumoUrl`; a failed request reaches the caller as it is. */
  async getInstanceConfig(lumoUrl: string): Promise<AppConfig> {
    return AppConfigDAO.getAppConfig(this._client, lumoUrl);
  }
}
