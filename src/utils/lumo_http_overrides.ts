import { httpClientFactory, type HttpClient } from '../platform/http_client';
import { registerSingletonReset } from './singleton';

/**
 * The process-wide maker of HTTP clients: every client the app creates comes from the
 * installed overrides, which hand out the platform's default client with its standard
 * certificate validation.
 */
export class LumoHttpOverrides {
  createHttpClient(): HttpClient {
    return httpClientFactory.get().createClient();
  }
}

export const HttpOverrides: { global: LumoHttpOverrides | undefined } = { global: undefined };
registerSingletonReset(() => {
  HttpOverrides.global = undefined;
});

/** A new HTTP client from the installed overrides (the platform's when none is installed). */
export function createHttpClient(): HttpClient {
  return (HttpOverrides.global ?? new LumoHttpOverrides()).createHttpClient();
}
