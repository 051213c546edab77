import { setTraceSink } from '../../src/utils/trace';

/**
 * Collects every console line (traces and, with crash reporting off, log lines) of a
 * test file together with the secrets its tests handled (tokens, cookie values), so a
 * last test can check that none of them ever showed up in a line.
 *
 *   const watch = new SecretWatch();
 *   beforeEach(() => watch.install());
 *   ... watch.secret(token.accessToken) ...
 *   it('leaks no secret', () => expect(watch.leaks()).toEqual([]));
 */
export class SecretWatch {
  /** Every line of the file so far. */
  readonly lines: string[] = [];
  /** The lines of the running test. */
  testLines: string[] = [];
  private readonly _secrets = new Set<string>();

  /** Routes console lines here; call after the test platform is installed. */
  install(): void {
    this.testLines = [];
    setTraceSink((line) => {
      this.lines.push(line);
      this.testLines.push(line);
    });
  }

  /** Remembers a secret and returns it. */
  secret<T extends string | undefined>(value: T): T {
    if (value !== undefined && value.length >= 4) this._secrets.add(value);
    return value;
  }

  /** Lines that contain a remembered secret, with the secret masked. */
  leaks(): string[] {
    const found: string[] = [];
    for (const line of this.lines) {
      for (const secret of this._secrets) {
        if (line.includes(secret)) found.push(line.split(secret).join('<secret>'));
      }
    }
    return found;
  }

  get secretCount(): number {
    return this._secrets.size;
  }
}
