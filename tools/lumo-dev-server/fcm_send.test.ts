/*
 * Tests the service account assertion, the two requests that deliver a message, and the error for
 * a refused one, all without a network. A freshly generated RSA key pair plays the service
 * account, so signatures are checked for real. Canned responses are handed out in the order the
 * code under test asks for them: the token first, then the result of the send.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';

import {
  fcmMessage,
  sendThroughFcm,
  serviceAccountAssertion,
  type ServiceAccount,
} from './fcm_send';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account: ServiceAccount = {
  project_id: 'loomdesk-dev',
  client_email: 'pusher@loomdesk-dev.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

/**
 * Decodes one dot-separated part of the assertion; only the header and claims are JSON, the
 * signature is raw bytes.
 */
function decode(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

describe('sending through Firebase Cloud Messaging', () => {
  it('signs an assertion for the messaging scope with the service account key', () => {
    // A fixed clock makes the claims exact: 1,700,000,000 plus 3,600 seconds gives the expected
    // `exp`.
    const [header, claims, signature] = serviceAccountAssertion(account, 1_700_000_000).split('.');
    expect(decode(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(decode(claims)).toEqual({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.googleapis.com/token',
      iat: 1_700_000_000,
      exp: 1_700_003_600,
    });
    const verifier = createVerify('RSA-SHA256');
    // The signature covers the two parts in their encoded form, joined by a dot, so the decoded
    // JSON would not verify.
    verifier.update(`${header}.${claims}`);
    expect(verifier.verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
  });

  it('exchanges the assertion, then posts the message with the data layout of the dev server', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // Order matters here, since `fakeFetch` ignores the address when it picks an answer. A third
    // call would get `undefined`.
    const answers = [
      new Response(JSON.stringify({ access_token: 'ya29.dev', expires_in: 3599 })),
      new Response(JSON.stringify({ name: 'projects/loomdesk-dev/messages/1' })),
    ];
    const fakeFetch = async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return answers.shift() as Response;
    };
    const name = await sendThroughFcm(
      account,
      { token: 'device-token', url: '/communication/news', hostname: 'other.example' },
      fakeFetch,
    );
    expect(name).toBe('projects/loomdesk-dev/messages/1');
    expect(calls[0].url).toBe('https://oauth2.googleapis.com/token');
    expect(new URLSearchParams(String(calls[0].init.body)).get('grant_type')).toBe(
      'urn:ietf:params:oauth:grant-type:jwt-bearer',
    );
    expect(calls[1].url).toBe('https://fcm.googleapis.com/v1/projects/loomdesk-dev/messages:send');
    // Shows that the token from the first answer is the one used in the second request.
    expect((calls[1].init.headers as Record<string, string>).Authorization).toBe('Bearer ya29.dev');
    expect(JSON.parse(String(calls[1].init.body))).toEqual(
      fcmMessage({ token: 'device-token', url: '/communication/news', hostname: 'other.example' }),
    );
    // Without `url` and `hostname` the `data` object stays empty instead of holding undefined
    // keys, and the notification falls back to its default texts.
    expect(fcmMessage({ token: 't' })).toEqual({
      message: {
        token: 't',
        data: {},
        notification: { title: 'LUMO', body: 'You have a new notification.' },
      },
    });
  });

  it("a refused message is an error with Firebase's reason", async () => {
    // The token request succeeds, so the 404 can only come from the send; its status and message
    // both end up in the error text.
    const answers = [
      new Response(JSON.stringify({ access_token: 'ya29.dev' })),
      new Response(JSON.stringify({ error: { message: 'Requested entity was not found.' } }), {
        status: 404,
      }),
    ];
    await expect(
      sendThroughFcm(account, { token: 'gone' }, async () => answers.shift() as Response),
    ).rejects.toThrow('Firebase answered 404: Requested entity was not found.');
  });
});
