import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { DEMO_MEMBER, readCode, readResetLink } from './demo-member.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ listen: true });
});
afterAll(async () => {
  await server.close();
});

async function post(action: string, fields: Record<string, string>, token?: string) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const res = await fetch(`${server.url}/api/service.php?action=${action}`, {
    method: 'POST',
    body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return (await res.json()) as Record<string, unknown>;
}

it('signs the demo member up on the demo shop and reads its code and reset link over HTTP', async () => {
  const member = await post('signup', DEMO_MEMBER);
  expect(member.RESPONSECODE).toBe(1);
  const token = String(member.token);
  expect((await post('sendsmstouser', { mobile: DEMO_MEMBER.telephone }, token)).RESPONSECODE).toBe(1);
  const code = await readCode(server.url, DEMO_MEMBER.telephone);
  expect(
    (await post('confirmsmsotp', { mobile: DEMO_MEMBER.telephone, otp: code }, token)).RESPONSECODE,
  ).toBe(1);
  await post('forgotPassword', { email: DEMO_MEMBER.email });
  expect(await readResetLink(server.url, DEMO_MEMBER.email)).toMatch(/\/reset-password#token=/);
});
