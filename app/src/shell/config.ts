import { SERVICE_PATH } from '../../../protocol/actions';
import type { AppConfig } from './context';

export interface ConfigSource {
  VITE_BASEURL?: string;
  VITE_SHOP_NAME?: string;
  VITE_PLACEHOLDER_EMAIL?: string;
  VITE_PLACEHOLDER_TELEPHONE?: string;
}

export const DEFAULT_SHOP_NAME = 'Brasko';
export const DEFAULT_PLACEHOLDER_EMAIL = 'noreply@example.com';
export const DEFAULT_PLACEHOLDER_TELEPHONE = '9999999999';

/**
 * The build-time settings. BASEURL defaults to the page's own origin, so the served app talks to the server
 * that served it; a setting without "action=" at its end gets it, since every request appends to it.
 */
export function readConfig(env: ConfigSource, origin: string): AppConfig {
  let baseUrl = env.VITE_BASEURL?.trim() || `${origin}${SERVICE_PATH}?action=`;
  if (!baseUrl.endsWith('action=')) baseUrl += baseUrl.includes('?') ? '&action=' : '?action=';
  return {
    baseUrl,
    shopName: env.VITE_SHOP_NAME?.trim() || DEFAULT_SHOP_NAME,
    placeholderEmail: env.VITE_PLACEHOLDER_EMAIL?.trim() || DEFAULT_PLACEHOLDER_EMAIL,
    placeholderTelephone: env.VITE_PLACEHOLDER_TELEPHONE?.trim() || DEFAULT_PLACEHOLDER_TELEPHONE,
  };
}
