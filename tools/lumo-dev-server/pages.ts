import { escapeHtml } from './exchange';
import { PORTAL_PATHS, Section, SECTIONS, START_PAGE } from './portal_paths';
import type { Generation } from './settings';

/**
 * The portal's HTML pages, kept plain so that what the app relies on is easy to see:
 *
 * - a page that wants a new sign-in has the form id "lumoMainLoginForm" and the button
 *   id "loginButton";
 * - an OAuth failure is reported inside an element named "oauth";
 * - page scripts reach the app only through `window.loomdesk.callHandler(name)`, which
 *   the app provides before the page's own scripts run and a plain browser lacks;
 * - the document viewer's download control has the id "download".
 *
 * Every text that comes from a request or a record is escaped.
 */
function layout(
  title: string,
  body: string,
  viewport = 'width=device-width, initial-scale=1',
): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="${escapeHtml(viewport)}">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 1.5rem; background: #f4f5f7; color: #1d2330; }
form, main { background: #fff; padding: 1.5rem; border-radius: 8px; max-width: 26rem; margin: 0 auto; }
header { max-width: 26rem; margin: 0 auto 1rem; }
nav a { margin-right: 0.8rem; }
label { display: block; margin-top: 0.8rem; }
input[type=text], input[type=password] { width: 100%; padding: 0.5rem; box-sizing: border-box; }
button { margin-top: 1rem; padding: 0.6rem 1.2rem; }
li { margin: 0.3rem 0; }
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

/** Who a portal page is shown to. */
export interface PortalUser {
  generation: Generation;
  name: string;
}

// The logout ends the portal session first, then tells the app, which closes the
// profile; a plain browser goes to the login page instead.
const LOGOUT_SCRIPT = `<script>
document.getElementById('logoutButton').addEventListener('click', function () {
  var done = function () {
    if (window.loomdesk) window.loomdesk.callHandler('lumoLogoutEvent');
    else window.location.assign('${PORTAL_PATHS.login}');
  };
  fetch('${PORTAL_PATHS.logout}', { method: 'POST', credentials: 'same-origin' }).then(done, done);
});
</script>`;

function link(id: string, href: string, text: string, extra = ''): string {
  return `<a id="${id}" href="${escapeHtml(href)}"${extra}>${escapeHtml(text)}</a>`;
}

/** A signed-in page: the navigation, the user, the logout control, then `main`. */
export function portalPage(user: PortalUser, title: string, main: string): string {
  const sections = SECTIONS.map((section) =>
    link(`${section.word}Link`, section.path, section.title),
  ).join('\n');
  return layout(
    `LUMO – ${title}`,
    `<header id="lumoHeader" data-generation="${user.generation}">
<nav>
${link('homeLink', START_PAGE[user.generation], 'Start')}
${sections}
</nav>
<p id="lumoUser">Signed in as ${escapeHtml(user.name)}</p>
<button type="button" id="logoutButton">Sign out</button>
</header>
${main}
${LOGOUT_SCRIPT}`,
  );
}

function echoForm(): string {
  return `<form id="echoForm" method="post" action="${PORTAL_PATHS.echo}">
<label>Message <input type="text" id="echoMessage" name="message" value="Hello from the portal"></label>
<button type="submit" id="echoSubmit">Send</button>
</form>`;
}

export interface StartPageLinks {
  /** Viewer addresses of the server's documents; the first gets the id "viewerLink". */
  documents: { href: string; label: string }[];
  /** A page of another host. */
  otherHost: string;
  /** An address of another host that carries this server's base address in its query. */
  lookAlike: string;
  /** The gateway's logout page on the gateway's host name. */
  gatewayLogout: string;
  /** The same page on this server, under a path that contains the gateway's name. */
  gatewayLogoutPath: string;
}

export function portalStartPage(user: PortalUser, links: StartPageLinks): string {
  const documents = links.documents
    .map(
      (document, index) =>
        `<li>${link(index === 0 ? 'viewerLink' : `viewerLink${index + 1}`, document.href, document.label)}</li>`,
    )
    .join('\n');
  return portalPage(
    user,
    'Start',
    `<main id="lumoPortal" data-generation="${user.generation}">
<h1>LUMO ${user.generation}</h1>
<h2>Documents</h2>
<ul>
${documents}
</ul>
<h2>Elsewhere</h2>
<ul>
<li>${link('downloadsLink', PORTAL_PATHS.downloads, 'Downloads')}</li>
<li>${link('uploadLink', PORTAL_PATHS.upload, 'Upload a document or a picture')}</li>
<li>${link('otherHostLink', links.otherHost, 'Another host')}</li>
<li>${link('lookAlikeLink', links.lookAlike, 'A look-alike address')}</li>
<li>${link('newWindowLink', PORTAL_PATHS.profile, 'Your profile (new window)', ' target="_blank" rel="noopener"')}</li>
<li>${link('gatewayLogoutLink', links.gatewayLogout, 'Sign out of the gateway')}</li>
<li>${link('gatewayLogoutPathLink', links.gatewayLogoutPath, 'Sign out of the gateway (on this host)')}</li>
<li>${link('loginLink', PORTAL_PATHS.login, 'Login page')}</li>
<li>${link('callbackLink', 'lumoloomdesk://authorize/oauth', 'The app’s sign-in address')}</li>
<li>${link('callbackQueryLink', 'lumoloomdesk://authorize/oauth?x=1', 'The app’s sign-in address with a query')}</li>
</ul>
<h2>Pages that have lost the sign-in</h2>
<ul>
<li>${link('secureLink', PORTAL_PATHS.secure, 'Session status (401 without a session)')}</li>
<li>${link('oauthErrorLink', PORTAL_PATHS.oauthError, 'OAuth failure')}</li>
<li>${link('unauthenticatedLink', PORTAL_PATHS.unauthenticated, 'Loaded without sign-in')}</li>
</ul>
<h2>Send a form</h2>
${echoForm()}
</main>`,
  );
}

export function sectionPage(user: PortalUser, section: Section): string {
  return portalPage(
    user,
    section.title,
    `<main id="lumoSection" data-section="${section.word}">
<h1>${escapeHtml(section.title)}</h1>
<p>Entries of the ${section.word} section. Reading them changes the unread count.</p>
<ul>
<li>First entry</li>
<li>Second entry</li>
</ul>
</main>`,
  );
}

export function profilePage(user: PortalUser, username: string): string {
  return portalPage(
    user,
    'Profile',
    `<main id="lumoProfile">
<h1>${escapeHtml(user.name)}</h1>
<p>User name: <span id="profileUsername">${escapeHtml(username)}</span></p>
</main>`,
  );
}

export function echoPage(user: PortalUser, posted?: { method: string; message: string }): string {
  const result = posted
    ? `<p>Method: <span id="echoedMethod">${escapeHtml(posted.method)}</span></p>
<p>Message: <span id="echoedMessage">${escapeHtml(posted.message)}</span></p>`
    : '';
  return portalPage(
    user,
    'Form',
    `<main id="lumoEcho">
<h1>Form</h1>
${result}
${echoForm()}
</main>`,
  );
}

export function sessionStatusPage(user: PortalUser): string {
  return portalPage(
    user,
    'Session',
    `<main id="lumoSession">
<h1>Session</h1>
<p id="sessionStatus">Your session is active.</p>
</main>`,
  );
}

/** What a page answers with 401: no login form, only the status says what happened. */
export function unauthorizedPage(): string {
  return errorPage(401, 'Your session has expired or you are not signed in.');
}

/** An OAuth failure as the server's security layer reports it, in an element "oauth". */
export function oauthErrorPage(): string {
  return layout(
    'LUMO – sign-in failed',
    `<main id="lumoOAuthError">
<h1>Sign-in failed</h1>
<oauth><error>invalid_token</error><error_description>The access token is invalid or has expired</error_description></oauth>
</main>`,
  );
}

/** A page whose own script finds that it has no valid sign-in and tells the app. */
export function unauthenticatedPage(): string {
  return layout(
    'LUMO – not signed in',
    `<main id="lumoUnauthenticated">
<h1>Not signed in</h1>
<p>This page was loaded without a valid sign-in. <a href="${PORTAL_PATHS.login}">Sign in</a></p>
</main>
<script>
if (window.loomdesk) window.loomdesk.callHandler('lumoLoadedUnauthenticated');
</script>`,
  );
}

export function gatewayLogoutPage(gatewayHost: string, startPage: string): string {
  return layout(
    'Gateway – signed out',
    `<main id="gatewayLogout">
<h1>${escapeHtml(gatewayHost)}</h1>
<p>You have been signed out of the gateway.</p>
<p>${link('signInAgainLink', startPage, 'Sign in again')}</p>
</main>`,
  );
}

export interface ViewerDocument {
  fileName: string;
  description?: string;
  /** Address of the file's content, for the download control. */
  contentPath: string;
}

/**
 * The document viewer, shaped like pdf.js's: a toolbar with the download control
 * (id "download") above the scroll container "viewerContainer" that holds the pages
 * in "viewer". Like pdf.js it turns the browser's own zoom off.
 */
export function viewerPage(document: ViewerDocument): string {
  return layout(
    document.fileName,
    `<div id="outerContainer">
<div id="toolbarContainer">
<span id="documentTitle">${escapeHtml(document.fileName)}</span>
<a id="download" href="${escapeHtml(document.contentPath)}" download="${escapeHtml(document.fileName)}" title="Download">Download</a>
</div>
<div id="viewerContainer" style="overflow: auto;">
<div id="viewer" class="pdfViewer">
<div class="page" data-page-number="1">
<h1>${escapeHtml(document.description ?? document.fileName)}</h1>
<p>Page 1 of 1</p>
</div>
</div>
</div>
</div>`,
    'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no',
  );
}

/** The second host's own page, so a link to it leads somewhere in a browser. */
export function otherHostPage(): string {
  return layout('Another host', '<main id="otherHost"><h1>Another host</h1></main>');
}

export function errorPage(status: number, message: string): string {
  return layout(`LUMO ${status}`, `<main><h1>${status}</h1><p>${escapeHtml(message)}</p></main>`);
}
