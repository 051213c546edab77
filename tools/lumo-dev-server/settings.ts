import { deflateSync } from 'node:zlib';

import buildDefaults from '../../src/utils/build_defaults.json';

/**
 * What a development server knows: demo accounts, registered OAuth clients, files and
 * the answers of its configuration resources. Everything has a default; tests and
 * `main.ts` replace what they need.
 */
export type Generation = '1.0' | '2.0';

export interface DemoAccount {
  username: string;
  password: string;
  userId: number;
  personId: number;
  firstName: string;
  firstName2?: string;
  lastName: string;
  nickName: string;
  gender: string;
  locale: string;
  timeZone: string;
  /** Id of the account's picture among the server's files. */
  photoUuid?: string;
}

export interface OAuthClientRegistration {
  clientId: string;
  clientSecret: string;
  redirectUris: string[];
}

export interface DevFile {
  uuid: string;
  fileName: string;
  fileType?: string;
  mimeType: string;
  description?: string;
  image: boolean;
  order: number;
  lumoEntityId?: number;
  bytes: Uint8Array;
}

export interface LumoDevServerSettings {
  accounts: DemoAccount[];
  clients: OAuthClientRegistration[];
  files: DevFile[];
  /** The answer of GET /api/general/appConfig, as JSON. */
  appConfig: Record<string, unknown>;
  /** The answer of the unread count resource; text so tests can make it malformed. */
  unreadCount: number | string;
  /** Version text answered by the generation probe. */
  version: string;
  pushNotificationsSupported: boolean;
  accessTokenLifetimeSeconds: number;
  refreshTokenLifetimeSeconds: number;
  authorizationCodeLifetimeSeconds: number;
  /** Whether a refresh answer repeats the refresh token (OAuth allows leaving it out). */
  refreshAnswerHasRefreshToken: boolean;
  /**
   * How picture addresses answer: with a redirect to the second host, or with the bytes.
   */
  pictureMode: 'redirect' | 'direct';
  /**
   * Whether a portal page request that signs in with "access_token" is answered with the
   * session cookie and a redirect to the same address without the token, so the token
   * stays out of history and caches. On by default for LUMO 2.0; LUMO 1.0 pages keep
   * the token, which the app puts on each of them.
   */
  portalTokenRedirect: boolean;
  /**
   * Host name of the organisation's gateway. Its logout page is served under
   * "/<gatewayHost>/logout", so that its address contains the name.
   */
  gatewayHost: string;
}

export const OAUTH_REDIRECT_URI = 'lumoloomdesk://authorize/oauth';

// CRC-32 as PNG chunks need it.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small single-colour PNG, so every demo picture has its own bytes. */
export function solidPng(red: number, green: number, blue: number, size = 16): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3)]);
  for (let x = 0; x < size; x += 1) row.set([red, green, blue], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(pixels)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

const SAMPLE_PDF = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >> endobj
trailer << /Root 1 0 R >>
%%EOF
`;

export function defaultSettings(generation: Generation): LumoDevServerSettings {
  const accounts: DemoAccount[] = [
    {
      username: 'anna',
      password: 'anna-demo',
      userId: 101,
      personId: 5101,
      firstName: 'Anna',
      lastName: 'Berger',
      nickName: 'anna',
      gender: 'FEMALE',
      locale: 'de_AT',
      timeZone: 'Europe/Vienna',
      photoUuid: 'a1f0c5d2-3b4e-4f60-9a71-0c2d3e4f5a61',
    },
    {
      username: 'ben',
      password: 'ben-demo',
      userId: 102,
      personId: 5102,
      firstName: 'Ben',
      firstName2: 'Lukas',
      lastName: 'Novak',
      nickName: 'ben',
      gender: 'MALE',
      locale: 'en_GB',
      timeZone: 'Europe/London',
    },
  ];
  const files: DevFile[] = [
    {
      uuid: 'a1f0c5d2-3b4e-4f60-9a71-0c2d3e4f5a61',
      fileName: 'anna.png',
      fileType: 'PROFILE_PICTURE',
      mimeType: 'image/png',
      image: true,
      order: 0,
      lumoEntityId: 5101,
      bytes: solidPng(0x2e, 0x7d, 0x32),
    },
    {
      uuid: 'd0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90',
      fileName: 'Hausordnung.pdf',
      fileType: 'DOCUMENT',
      mimeType: 'application/pdf',
      description: 'Hausordnung 2026',
      image: false,
      order: 1,
      lumoEntityId: 7001,
      bytes: new Uint8Array(Buffer.from(SAMPLE_PDF, 'latin1')),
    },
    {
      // A document without a description: the viewer's title has nothing to show.
      uuid: 'e4b7a1c9-2d3f-4a5b-9c6d-7e8f9a0b1c2d',
      fileName: 'Protokoll.pdf',
      fileType: 'DOCUMENT',
      mimeType: 'application/pdf',
      image: false,
      order: 2,
      lumoEntityId: 7002,
      bytes: new Uint8Array(Buffer.from(SAMPLE_PDF, 'latin1')),
    },
  ];
  return {
    accounts,
    clients: [
      {
        clientId: buildDefaults.oauthClientAndroid,
        clientSecret: buildDefaults.oauthSecretAndroid,
        redirectUris: [OAUTH_REDIRECT_URI],
      },
      {
        clientId: buildDefaults.oauthClientIos,
        clientSecret: buildDefaults.oauthSecretIos,
        redirectUris: [OAUTH_REDIRECT_URI],
      },
    ],
    files,
    // Permissive by default so emulators (often reported as rooted) can sign in.
    appConfig: {
      authenticationMethod: 'OAUTH2',
      allowRootedDevices: true,
      logoutTimerEnabled: false,
      allowLoginNoLockscreen: true,
    },
    unreadCount: 3,
    version: generation === '2.0' ? '2.0.14' : '1.0.37',
    pushNotificationsSupported: true,
    accessTokenLifetimeSeconds: 3600,
    refreshTokenLifetimeSeconds: 30 * 24 * 3600,
    authorizationCodeLifetimeSeconds: 120,
    refreshAnswerHasRefreshToken: true,
    pictureMode: generation === '2.0' ? 'redirect' : 'direct',
    portalTokenRedirect: generation === '2.0',
    gatewayHost: buildDefaults.gatewayHost,
  };
}

/** The display name a LUMO 2.0 server answers for an account. */
export function displayName(account: DemoAccount): string {
  return `${account.firstName} ${account.lastName}`;
}
