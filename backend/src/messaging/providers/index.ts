import type { Settings } from '../../settings.js';
import type { TextProvider } from '../provider.js';
import { errorTextWithCauses } from '../../error-text.js';
import { httpProvider } from './http.js';
import { msg91Provider } from './msg91.js';
import { twilioProvider } from './twilio.js';

/** The provider the settings name; none for the development outbox, whose texts are kept and never sent. */
export function textProvider(settings: Settings, fetchImpl: typeof fetch = fetch): TextProvider | null {
  const gateway = settings.textGateway;
  switch (gateway.kind) {
    case 'outbox':
      return null;
    case 'http':
      return httpProvider(gateway, fetchImpl);
    case 'msg91':
      return msg91Provider(gateway, fetchImpl);
    case 'twilio':
      return twilioProvider(gateway);
  }
}

/** The address a gateway is reached at, as far as a start-up check can knock on it. */
export function gatewayOrigin(settings: Settings): string | null {
  const gateway = settings.textGateway;
  switch (gateway.kind) {
    case 'outbox':
      return null;
    case 'http':
      return new URL(gateway.url.replace(/\{[a-z0-9]+\}/g, 'x')).origin;
    case 'msg91':
    case 'twilio':
      return gateway.baseUrl;
  }
}

const REACH_TIMEOUT_MS = 5_000;

/**
 * Knocks once at the gateway's address and warns when nothing answers there. Any HTTP answer counts as
 * reached (the gateway's own refusal of a bare request included); the server starts either way, since a
 * gateway down for a while only delays texts.
 */
export async function warnIfGatewayUnreachable(
  settings: Settings,
  warn: (what: { gateway: string; address: string; cause: string }, message: string) => void,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  const address = gatewayOrigin(settings);
  if (address === null) return true;
  try {
    const response = await fetchImpl(address, {
      method: 'HEAD',
      signal: AbortSignal.timeout(REACH_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return true;
  } catch (err) {
    const cause =
      err instanceof Error && err.name === 'TimeoutError'
        ? `no answer in ${REACH_TIMEOUT_MS} ms`
        : errorTextWithCauses(err);
    warn(
      { gateway: settings.textGateway.kind, address, cause },
      'the SMS gateway cannot be reached now; texts wait until it can',
    );
    return false;
  }
}
