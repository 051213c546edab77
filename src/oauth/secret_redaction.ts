import { formEncodeComponent } from './encoding';

/**
 * Error messages of the token exchange quote the server's answer, which is exactly where
 * tokens live. Everything quoted goes through here first.
 */
export const REDACTED = '<redacted>';

const TOKEN_MEMBERS = ['access_token', 'refresh_token', 'id_token'];

const JSON_TOKEN_MEMBER = /("(?:access_token|refresh_token|id_token)"\s*:\s*)"(?:[^"\\]|\\.)*"?/g;
const FORM_SECRET_FIELD =
  /\b(access_token|refresh_token|id_token|code_verifier|client_secret|code)=[^&\s"'<>]*/g;

function withoutKnownSecrets(text: string, secrets: readonly string[]): string {
  const variants = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    variants.add(secret);
    variants.add(formEncodeComponent(secret));
    variants.add(JSON.stringify(secret).slice(1, -1));
  }
  // Longest first, so a secret that contains another is replaced whole.
  let result = text;
  for (const variant of [...variants].sort((a, b) => b.length - a.length)) {
    result = result.split(variant).join(REDACTED);
  }
  return result;
}

/**
 * A server answer made fit for an error message: the token members of a JSON object are
 * replaced, token-like fields in other texts too, and every occurrence of a secret that
 * the caller knows (the code, the verifier, the client secret, a refresh token).
 */
export function redactAnswerText(text: string, secrets: readonly string[] = []): string {
  let redacted: string | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const copy: Record<string, unknown> = { ...(parsed as Record<string, unknown>) };
      for (const member of TOKEN_MEMBERS) {
        if (member in copy) copy[member] = REDACTED;
      }
      redacted = JSON.stringify(copy);
    }
  } catch {
    // Not JSON: fall through to the pattern-based pass.
  }
  if (redacted === undefined) {
    redacted = text
      .replace(JSON_TOKEN_MEMBER, `$1"${REDACTED}"`)
      .replace(FORM_SECRET_FIELD, `$1=${REDACTED}`);
  }
  return withoutKnownSecrets(redacted, secrets);
}

/** A short text from the server (an error description) with known secrets removed. */
export function redactKnownSecrets(text: string, secrets: readonly string[]): string {
  return withoutKnownSecrets(text, secrets);
}
