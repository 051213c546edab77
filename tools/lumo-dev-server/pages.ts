import { escapeHtml } from './exchange';
import type { Generation } from './settings';

/**
 * The portal's HTML pages, kept plain. The login pages carry the markers by which the
 * app recognises a page that wants a new sign-in: the form id "lumoMainLoginForm", the
 * button id "loginButton" and an element named "oauth".
 */
function layout(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 1.5rem; background: #f4f5f7; color: #1d2330; }
form, main { background: #fff; padding: 1.5rem; border-radius: 8px; max-width: 26rem; margin: 0 auto; }
label { display: block; margin-top: 0.8rem; }
input[type=text], input[type=password] { width: 100%; padding: 0.5rem; box-sizing: border-box; }
button { margin-top: 1rem; padding: 0.6rem 1.2rem; }
.error { color: #b00020; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export interface LoginFormOptions {
  generation: Generation;
  action: string;
  /** Hidden fields carried through the form (the authorization request's parameters). */
  hidden?: Record<string, string>;
  error?: string;
  username?: string;
  /** Offer a cancel button (the authorization page). */
  cancellable?: boolean;
}

export function loginPage(options: LoginFormOptions): string {
  const hidden = Object.entries(options.hidden ?? {})
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('\n');
  const error = options.error
    ? `<p class="error" id="loginError">${escapeHtml(options.error)}</p>`
    : '';
  const cancel = options.cancellable
    ? '<button type="submit" name="decision" value="cancel" id="cancelButton">Cancel</button>'
    : '';
  return layout(
    'LUMO sign-in',
    `<form id="lumoMainLoginForm" method="post" action="${escapeHtml(options.action)}">
<h1>LUMO ${options.generation}</h1>
${error}
<input type="hidden" name="oauth" value="${options.cancellable ? 'true' : 'false'}">
${hidden}
<label>User name <input type="text" name="username" autocomplete="username" value="${escapeHtml(options.username ?? '')}"></label>
<label>Password <input type="password" name="password" autocomplete="current-password"></label>
<button type="submit" name="decision" value="login" id="loginButton">Sign in</button>
${cancel}
</form>`,
  );
}

export function portalStartPage(generation: Generation, name: string, logoutPath: string): string {
  return layout(
    'LUMO',
    `<main id="lumoPortal" data-generation="${generation}">
<h1>LUMO ${generation}</h1>
<p id="lumoUser">Signed in as ${escapeHtml(name)}</p>
<p><a id="logoutLink" href="${escapeHtml(logoutPath)}">Sign out</a></p>
</main>`,
  );
}

export function errorPage(status: number, message: string): string {
  return layout(`LUMO ${status}`, `<main><h1>${status}</h1><p>${escapeHtml(message)}</p></main>`);
}
