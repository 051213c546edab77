/*
 * Checks how a PKCE verifier is drawn from random bytes, how its challenge is derived, and the
 * encoders that carry both into addresses and forms. Scripted byte sources replace the random
 * generator, so a verifier can be predicted letter by letter. A byte below 198 picks the character
 * at its remainder by 66, and higher bytes are skipped. The challenge is the SHA-256 of the
 * verifier's text, written with the base64url encoder that is tested on its own further down.
 */
import { secureRandom } from '../platform/secure_random';

import {
  addQueryParameterIfAbsent,
  base64Encode,
  base64UrlEncodeNoPadding,
  formEncodeComponent,
} from './encoding';
import {
  CODE_VERIFIER_ALPHABET,
  codeChallengeS256,
  createCodeVerifier,
  secureRandomBytes,
  type RandomSource,
} from './pkce';

/** A source that hands out the given bytes in a cycle, recording each request. */
function cyclingSource(bytes: number[]): RandomSource & { requests: number[] } {
  // Kept between calls, so a second request continues the cycle where the first one ended.
  let next = 0;
  const requests: number[] = [];
  const source = (n: number) => {
    requests.push(n);
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += 1) out[i] = bytes[next++ % bytes.length];
    return out;
  };
  // Attaches the live array to the function itself, so a test can read it after the draw.
  return Object.assign(source, { requests });
}

describe('code verifier', () => {
  it('is 128 characters of the 66 unreserved characters', () => {
    const verifier = createCodeVerifier();
    expect(verifier).toHaveLength(128);
    expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{128}$/);
  });

  it('differs between two grants', () => {
    expect(createCodeVerifier()).not.toEqual(createCodeVerifier());
  });

  it('can draw every character of the alphabet, and only those', () => {
    // 0..127 map once onto the alphabet and then onto its first 62 characters again.
    const verifier = createCodeVerifier(cyclingSource([...Array(256).keys()]));
    expect(new Set(verifier)).toEqual(new Set(CODE_VERIFIER_ALPHABET));
    expect(verifier.slice(0, 66)).toBe(CODE_VERIFIER_ALPHABET);
  });

  // 198 is 3 times 66, so bytes 0 to 197 give every character exactly three chances. 197 leaves
  // remainder 65, the last character, and 66 starts over at the first.
  it.each([
    ['byte 0 is "A"', [0], 'A'],
    ['byte 65 is "~"', [65], '~'],
    ['byte 66 wraps to "A"', [66], 'A'],
    ['byte 197 is the last accepted one', [197], '~'],
  ])('%s', (_name, bytes, character) => {
    expect(createCodeVerifier(cyclingSource(bytes))).toBe(character.repeat(128));
  });

  it('drops bytes that would bias the draw and asks for more', () => {
    // Every other byte is 198..255 and must be skipped, not folded into the alphabet.
    const source = cyclingSource([1, 198, 2, 255]);
    const verifier = createCodeVerifier(source);
    expect(verifier).toBe('BC'.repeat(64));
    expect(source.requests.length).toBeGreaterThan(1);
  });

  it('refuses a source that returns fewer bytes than asked for', () => {
    // A short answer must be an error, as the missing bytes would leave the verifier without
    // enough randomness.
    expect(() => createCodeVerifier(() => new Uint8Array(4))).toThrow(/fewer bytes/);
  });

  it('draws from the installed secure random service', () => {
    const lengths: number[] = [];
    secureRandom.install({
      getRandomBytes: (n) => {
        lengths.push(n);
        return new Uint8Array(n).fill(2);
      },
    });
    expect(createCodeVerifier()).toBe('C'.repeat(128));
    // No byte of value 2 is rejected, so a single request is enough for the whole verifier.
    expect(lengths).toHaveLength(1);
  });

  it('fails instead of falling back when no secure generator exists', () => {
    // The whole property descriptor is saved, not just the value, so that the global can be put
    // back exactly as it was, even when the expectation fails.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => secureRandomBytes(8)).toThrow(/secure random/);
    } finally {
      Object.defineProperty(globalThis, 'crypto', original!);
    }
  });
});

describe('code challenge', () => {
  it('matches the S256 example of RFC 7636 appendix B', async () => {
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ];
    const verifier = base64UrlEncodeNoPadding(Uint8Array.from(octets));
    expect(verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    // The hash covers the 43 characters of the verifier, not the 32 octets they were made from.
    expect(await codeChallengeS256(verifier)).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('is base64url of 32 bytes without padding', async () => {
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters.
    expect(await codeChallengeS256(createCodeVerifier())).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('base64', () => {
  // The inputs reach the two characters that differ between the alphabets, and each padding
  // length. For example 0xfb gives index 62, then 48: "+w" or "-w".
  it.each([
    [[], '', ''],
    [[0xfb], '+w==', '-w'],
    [[0xfb, 0xff], '+/8=', '-_8'],
    [[0xfb, 0xff, 0xbf], '+/+/', '-_-_'],
    [
      [...Buffer.from('lumo-android:secret')],
      'bHVtby1hbmRyb2lkOnNlY3JldA==',
      'bHVtby1hbmRyb2lkOnNlY3JldA',
    ],
  ])('%j encodes as %s / %s', (bytes, standard, url) => {
    expect(base64Encode(Uint8Array.from(bytes))).toBe(standard);
    expect(base64UrlEncodeNoPadding(Uint8Array.from(bytes))).toBe(url);
  });
});

describe('form encoding', () => {
  it.each([
    ['lumoloomdesk://authorize/oauth', 'lumoloomdesk%3A%2F%2Fauthorize%2Foauth'],
    ['Pixel 8 Pro', 'Pixel+8+Pro'],
    ["Jürgen's iPhone", 'J%C3%BCrgen%27s+iPhone'],
    ['a*b-c.d_e~f+g&h=i', 'a*b-c.d_e%7Ef%2Bg%26h%3Di'],
  ])('%s → %s', (text, encoded) => {
    expect(formEncodeComponent(text)).toBe(encoded);
    // The platform's own form encoder must agree, including "~" being escaped and "*" left alone.
    expect(new URLSearchParams({ x: text }).toString()).toBe(`x=${encoded}`);
  });
});

describe('addQueryParameterIfAbsent', () => {
  // The parameter goes after an existing query and before a fragment. Names are compared after
  // decoding, so "%5F" counts as "_" and the old value stays, while a name that is merely longer
  // does not match.
  it.each([
    ['https://h/a?x=1&y=2', 'https://h/a?x=1&y=2&client_instance_id=Pixel+8'],
    ['https://h/a', 'https://h/a?client_instance_id=Pixel+8'],
    ['https://h/a?x=1#frag', 'https://h/a?x=1&client_instance_id=Pixel+8#frag'],
    ['https://h/a?client_instance_id=old', 'https://h/a?client_instance_id=old'],
    ['https://h/a?client%5Finstance%5Fid=old', 'https://h/a?client%5Finstance%5Fid=old'],
    [
      'https://h/a?client_instance_idx=1',
      'https://h/a?client_instance_idx=1&client_instance_id=Pixel+8',
    ],
  ])('%s', (address, expected) => {
    expect(addQueryParameterIfAbsent(address, 'client_instance_id', 'Pixel 8')).toBe(expected);
  });
});
