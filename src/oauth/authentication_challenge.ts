/**
 * The challenges of a "www-authenticate" header (RFC 7235 section 4.1):
 * `1#( auth-scheme [ 1*SP ( token68 / #auth-param ) ] )`. Only as much as the bearer
 * error check needs: scheme and parameters; a token68 is skipped.
 */
export interface AuthenticationChallenge {
  /** Lower case. */
  scheme: string;
  /** Parameter names in lower case; values unquoted. */
  parameters: Record<string, string>;
}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const AUTH_PARAM = new RegExp(`^(${TOKEN})[ \\t]*=[ \\t]*(${TOKEN}|"(?:[^"\\\\]|\\\\.)*")`);
const TOKEN68 = /^[A-Za-z0-9\-._~+/]+=*(?=[ \t]*(,|$))/;
const SCHEME = new RegExp(`^(${TOKEN})`);

function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

/** Parses the header's value; undefined when it is not a valid challenge list. */
export function parseAuthenticationChallenges(
  header: string,
): AuthenticationChallenge[] | undefined {
  const challenges: AuthenticationChallenge[] = [];
  let rest = header;
  const skip = (pattern: RegExp) => {
    rest = rest.replace(pattern, '');
  };

  skip(/^[ \t,]+/);
  while (rest.length > 0) {
    const scheme = SCHEME.exec(rest);
    if (!scheme) return undefined;
    rest = rest.slice(scheme[0].length);
    const challenge: AuthenticationChallenge = { scheme: scheme[1].toLowerCase(), parameters: {} };
    challenges.push(challenge);

    const spaced = /^[ \t]+/.exec(rest);
    if (spaced) {
      rest = rest.slice(spaced[0].length);
      if (AUTH_PARAM.test(rest)) {
        // Comma-separated auth-params; a bare token after a comma starts the next challenge.
        for (let param = AUTH_PARAM.exec(rest); param; param = AUTH_PARAM.exec(rest)) {
          rest = rest.slice(param[0].length);
          challenge.parameters[param[1].toLowerCase()] = unquote(param[2]);
          skip(/^[ \t]+/);
          if (rest.length === 0) break;
          if (!rest.startsWith(',')) return undefined;
          skip(/^[ \t,]+/);
        }
        continue;
      }
      const token68 = TOKEN68.exec(rest);
      if (token68) rest = rest.slice(token68[0].length);
      skip(/^[ \t]+/);
    }
    if (rest.length === 0) break;
    if (!rest.startsWith(',')) return undefined;
    skip(/^[ \t,]+/);
  }
  return challenges;
}
