/*
 * Runs the real Api against a fetch that answers with a fixed status, body and headers, and checks
 * which text the ApiError ends up with. The cases cover each source of that text: the JSON error
 * field, the retry-after header of a 429, the RESPONSE field of the shop's envelope, and last the
 * bare status.
 */
import { describe, expect, it } from 'vitest';
import { Api, ApiError } from './api';

describe('a refusal of the console API', () => {
  it.each([
    [
      "in the console's own words",
      429,
      '{"error":"Too many requests: wait 12 s"}',
      { 'retry-after': '12' },
      'Too many requests: wait 12 s',
    ],
    [
      'of too many requests from a proxy',
      429,
      '<html>429</html>',
      { 'retry-after': '30' },
      'Too many requests: wait 30 s',
    ],
    ['of too many requests without a wait', 429, '', {}, 'Too many requests: wait a minute'],
    [
      'of the connection cap, in the shop envelope',
      503,
      '{"RESPONSECODE":0,"RESPONSE":"The shop is very busy. Please try again in a minute."}',
      { 'retry-after': '60' },
      'The shop is very busy. Please try again in a minute.',
    ],
    ['that says nothing', 502, '<html>Bad gateway</html>', {}, 'The server answered 502'],
  ])('%s says what it is', async (_name, status, body, headers, text) => {
    const api = new Api('/admin/api', async () => new Response(body, { status, headers }));
    // The catch turns the rejection into a value to inspect; a get that resolved would give a
    // plain object and fail the instanceof check.
    const err = await api.get('/board').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect([(err as ApiError).status, (err as ApiError).message]).toEqual([status, text]);
  });
});
