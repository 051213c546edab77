/**
 * For people with a Firebase project of their own: sends the development server's push
 * message (same data layout) through Firebase Cloud Messaging's HTTP v1 API to a real
 * device token, with a service account key file of that project.
 *
 *   npm run dev-server -- fcm --service-account key.json --token <device token> \
 *     --url /communication/news [--hostname <name>] [--title <text>] [--body <text>]
 *
 * Google's endpoints cannot be reached from the development machines this project is
 * built on, so only the requests it makes are tested, not the delivery.
 */
import { createSign } from 'node:crypto';
import * as fs from 'node:fs';

const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

export interface FcmMessageFields {
  token: string;
  url?: string;
  hostname?: string;
  title?: string;
  body?: string;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

export function readServiceAccount(file: string): ServiceAccount {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const account = parsed as Partial<ServiceAccount>;
  if (
    typeof account.project_id !== 'string' ||
    typeof account.client_email !== 'string' ||
    typeof account.private_key !== 'string'
  ) {
    throw new Error(`${file} is not a service account key (project_id, client_email, private_key)`);
  }
  return account as ServiceAccount;
}

/** The signed assertion that buys an access token for the messaging scope (RFC 7523). */
export function serviceAccountAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: TOKEN_URL,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${base64url(signer.sign(account.private_key))}`;
}

/** The HTTP v1 message: the same data keys as the development server's messages. */
export function fcmMessage(fields: FcmMessageFields): Record<string, unknown> {
  const data: Record<string, string> = {};
  if (fields.url !== undefined) data.url = fields.url;
  if (fields.hostname !== undefined) data.hostname = fields.hostname;
  return {
    message: {
      token: fields.token,
      data,
      notification: {
        title: fields.title ?? 'LUMO',
        body: fields.body ?? 'You have a new notification.',
      },
    },
  };
}

/** Sends one message; answers the message name Firebase gives it. */
export async function sendThroughFcm(
  account: ServiceAccount,
  fields: FcmMessageFields,
  fetchImpl: Fetch = fetch,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<string> {
  const tokenAnswer = await fetchImpl(TOKEN_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: serviceAccountAssertion(account, nowSeconds),
    }).toString(),
  });
  if (!tokenAnswer.ok) throw new Error(`Google's token endpoint answered ${tokenAnswer.status}`);
  const { access_token: accessToken } = (await tokenAnswer.json()) as { access_token?: string };
  if (typeof accessToken !== 'string') throw new Error('Google gave no access token');
  const sent = await fetchImpl(
    `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(fcmMessage(fields)),
    },
  );
  const answer = (await sent.json().catch(() => ({}))) as {
    name?: string;
    error?: { message?: string };
  };
  if (!sent.ok) {
    throw new Error(`Firebase answered ${sent.status}: ${answer.error?.message ?? 'no details'}`);
  }
  return answer.name ?? '';
}

/** `npm run dev-server -- fcm …`; answers whether `args` named this command. */
export async function runFcmCommand(
  args: readonly string[],
  print: (line: string) => void = console.log,
): Promise<boolean> {
  if (args[0] !== 'fcm') return false;
  const options = new Map<string, string>();
  for (let i = 1; i < args.length; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    if (!name.startsWith('--') || value === undefined) {
      throw new Error(`fcm: expected --name value pairs, got "${name}"`);
    }
    options.set(name.slice(2), value);
  }
  const keyFile = options.get('service-account');
  const token = options.get('token');
  if (!keyFile || !token)
    throw new Error('fcm: --service-account <key.json> and --token are needed');
  const name = await sendThroughFcm(readServiceAccount(keyFile), {
    token,
    url: options.get('url'),
    hostname: options.get('hostname'),
    title: options.get('title'),
    body: options.get('body'),
  });
  print(`Sent through Firebase: ${name}`);
  return true;
}
