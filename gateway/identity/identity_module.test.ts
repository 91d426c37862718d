/*
 * Drives the identity routes over real HTTP: a test starts a gateway with the identity module,
 * posts JSON to it and reads the sent codes back through the `/__test` routes. Started gateways go
 * into one shared list that is drained after each test, so a failed assertion does not leave a
 * server listening. Values from one reply, such as the verification id or the chosen credential,
 * feed the next request, so the order of calls inside a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../server.ts';
import { startTestGateway } from '../test_helpers.ts';
import { identityModule, IDENTITY_PREFIX } from './identity_module.ts';

const running: Gateway[] = [];
afterEach(async () => {
  // `pop` takes the gateway off the list before its close is awaited, so none is closed twice and
  // the loop ends on an empty list.
  while (running.length) await running.pop()!.close();
});

async function gateway(testControl = true) {
  const g = await startTestGateway({ testControl }, [identityModule()]);
  running.push(g);
  // Parses the reply as JSON whatever its status, so it suits the API routes; the HTML chooser
  // page is fetched directly instead.
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${g.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { g, post };
}

describe('identity routes', () => {
  it('sends a code into the outbox that the test-control API reads, and verifies it', async () => {
    const { g, post } = await gateway();
    const sent = await post(`${IDENTITY_PREFIX}/phone/send-code`, { phone_number: '+998901112233' });
    expect(sent.status).toBe(200);
    // The plus is written `%2B` because a bare `+` in a query decodes to a space, and the outbox
    // filter compares the number exactly.
    const outbox = (await (
      await fetch(`${g.url}/__test/identity/sms?phone_number=%2B998901112233`)
    ).json()) as {
      messages: { code: string; verification_id: string }[];
    };
    expect(outbox.messages).toHaveLength(1);
    expect(outbox.messages[0]!.verification_id).toBe(sent.body.verification_id);

    // Sends a code that surely differs from the drawn one. One wrong attempt stays under the
    // default limit of five, so the right code still works below.
    const wrong = await post(`${IDENTITY_PREFIX}/phone/verify`, {
      verification_id: sent.body.verification_id,
      code: outbox.messages[0]!.code === '000000' ? '000001' : '000000',
    });
    expect(wrong).toEqual({
      status: 400,
      body: { error: expect.any(String) as unknown, code: 'invalid-verification-code' },
    });
    const ok = await post(`${IDENTITY_PREFIX}/phone/verify`, {
      verification_id: sent.body.verification_id,
      code: outbox.messages[0]!.code,
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      uid: expect.any(String) as unknown,
      id_token: expect.any(String) as unknown,
      provider: 'phone',
    });

    const refreshed = await post(`${IDENTITY_PREFIX}/token`, { refresh_token: ok.body.refresh_token });
    expect(refreshed.body.uid).toBe(ok.body.uid);
  });

  it('switches auto-completion per number through the test-control API', async () => {
    const { post } = await gateway();
    await post('/__test/identity/auto-completion', { phone_number: '+79001234567', mode: 'instant' });
    const sent = await post(`${IDENTITY_PREFIX}/phone/send-code`, { phone_number: '+79001234567' });
    expect(sent.body).toMatchObject({
      code_sent: false,
      auto_completion: { sms_code: expect.any(String) as unknown },
    });
    // The number is a string and passes its check, so the unknown mode is what brings the 400.
    expect(
      (await post('/__test/identity/auto-completion', { phone_number: '+7', mode: 'sometimes' })).status,
    ).toBe(400);
  });

  it('serves the chooser page with the test accounts, escaped, posting only to its own origin', async () => {
    const { g, post } = await gateway();
    await post('/__test/identity/google-accounts', { email: 'x@example.com', name: '<b>Eve</b>' });
    // Names a foreign origin on purpose: the page must carry the gateway's own URL as its target
    // and leave the queried one out.
    const page = await fetch(
      `${g.url}${IDENTITY_PREFIX}/google/chooser?origin=${encodeURIComponent('https://elsewhere.example')}`,
    );
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('Aziza Karimova');
    expect(html).not.toContain('<b>Eve</b>');
    expect(html).toContain(`const target = ${JSON.stringify(g.url)};`);
    expect(html).not.toContain('elsewhere.example');

    const credential = await post(`${IDENTITY_PREFIX}/google/choose`, { email: 'x@example.com' });
    // The reply of the choose route is passed on unchanged, since sign-in reads the same
    // `id_token` and `access_token` fields. The name comes back unescaped here because escaping
    // belongs to the HTML page.
    const session = await post(`${IDENTITY_PREFIX}/google/sign-in`, credential.body);
    expect(session.body).toMatchObject({
      provider: 'google.com',
      email: 'x@example.com',
      display_name: '<b>Eve</b>',
    });
  });

  it('keeps the outbox closed without the test-control API', async () => {
    const { g } = await gateway(false);
    expect((await fetch(`${g.url}/__test/identity/sms`)).status).toBe(404);
    // an unknown identity path is an API 404, not the app shell
    const res = await fetch(`${g.url}${IDENTITY_PREFIX}/nothing`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
  });
});
