// For tests that drive the app against a real shop server (startTestServer({ listen: true })):
// a member to sign up with, and the code the server "sent", read back from its outbox.

/** Sign-up fields in the order the registration screen sends them; the locality is one of the demo shop's. */
export const DEMO_MEMBER = {
  name: 'Asha',
  lname: 'Kulkarni',
  email: 'asha.demo@example.in',
  telephone: '9876500001',
  password: 'asha-pass-1',
  cpassword: 'asha-pass-1',
  address: '12 Ganesh Apartments, ITI Road',
  addresstwo: 'Aundh',
  postcode: '411007',
} as const;

/** The newest six-digit code sent to the number, from GET /dev/outbox (newest first). */
export async function readCode(serverUrl: string, mobile: string): Promise<string> {
  const res = await fetch(`${serverUrl}/dev/outbox`);
  if (!res.ok) throw new Error(`/dev/outbox answered HTTP ${res.status}`);
  const messages = (await res.json()) as Array<{ to: string; text: string; at: string }>;
  const code = messages.find((m) => m.to === mobile)?.text.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  return code;
}

/** The newest password-reset link mailed to the address. */
export async function readResetLink(serverUrl: string, email: string): Promise<string> {
  const res = await fetch(`${serverUrl}/dev/outbox`);
  const messages = (await res.json()) as Array<{ to: string; text: string }>;
  const link = messages
    .find((m) => m.to === email)
    ?.text.match(/https?:\/\/\S+\/reset-password#token=[\w-]+/)?.[0];
  if (!link) throw new Error(`no reset link was mailed to ${email}`);
  return link;
}
