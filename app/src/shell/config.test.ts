/*
 * Checks how readConfig turns the build's environment values and the page's origin into settings,
 * covering defaults, trimming and the ending that the base address must have.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('the build-time settings', () => {
  // An empty setting counts as unset, so the origin is used. A setting already ending in "action="
  // is kept as it is; otherwise the key is joined with "?", or with "&" when the address already
  // has a query, as in the last row.
  it.each([
    [{}, 'https://shop.example', 'https://shop.example/api/service.php?action='],
    [{ VITE_BASEURL: '' }, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/service.php?action='],
    [
      { VITE_BASEURL: 'http://192.168.1.5/api/service.php?action=' },
      'x',
      'http://192.168.1.5/api/service.php?action=',
    ],
    [
      { VITE_BASEURL: 'https://api.shop.in/api/service.php' },
      'x',
      'https://api.shop.in/api/service.php?action=',
    ],
    [{ VITE_BASEURL: 'https://api.shop.in/s.php?v=2' }, 'x', 'https://api.shop.in/s.php?v=2&action='],
  ])('%j on %s gives BASEURL %s', (env, origin, baseUrl) => {
    expect(readConfig(env, origin).baseUrl).toBe(baseUrl);
  });

  it('takes the placeholders from the settings, with defaults', () => {
    expect(
      readConfig({ VITE_PLACEHOLDER_EMAIL: ' shop@x.in ', VITE_PLACEHOLDER_TELEPHONE: '9000000000' }, 'o'),
    ).toMatchObject({
      placeholderEmail: 'shop@x.in',
      placeholderTelephone: '9000000000',
    });
    expect(readConfig({}, 'o').placeholderEmail).toBe('noreply@example.com');
  });

  // Trimming comes before the default, so a name of blanks only becomes empty and gives way to the
  // default.
  it.each([
    [{}, 'Brasko'],
    [{ VITE_SHOP_NAME: '  ' }, 'Brasko'],
    [{ VITE_SHOP_NAME: ' Fresh Cuts Pune ' }, 'Fresh Cuts Pune'],
  ])('%j names the shop %s', (env, name) => {
    expect(readConfig(env, 'o').shopName).toBe(name);
  });
});
