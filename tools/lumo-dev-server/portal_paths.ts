import type { Generation } from './settings';

/**
 * The addresses of the portal's pages, in one place so the pages, the routes and the
 * README agree. Paths follow the server's base address.
 */
export const SESSION_COOKIE: Record<Generation, string> = {
  '2.0': 'LUMO_SESSION',
  '1.0': 'JSESSIONID',
};

export const START_PAGE: Record<Generation, string> = { '2.0': '/', '1.0': '/dashboard/index' };

/** Sections whose pages change the unread count; the app knows them by these words. */
export const SECTIONS = [
  { word: 'communication', path: '/communication/news', title: 'News' },
  { word: 'organization', path: '/organization/people', title: 'People' },
  { word: 'recreation', path: '/recreation/events', title: 'Events' },
  { word: 'expert', path: '/expert/directory', title: 'Experts' },
] as const;

export type Section = (typeof SECTIONS)[number];

export const PORTAL_PATHS = {
  login: '/login',
  logout: '/logout',
  /** A plain page without a section word; the start page opens it in a new window. */
  profile: '/profile',
  /** GET shows a form, POST shows the posted field "message". */
  echo: '/forms/echo',
  /** GET shows a file upload form, a multipart POST shows the files that arrived. */
  upload: '/forms/upload',
  /** Answers 401 without a valid sign-in instead of showing the login form. */
  secure: '/secure/status',
  /** Reports an OAuth failure in an element named "oauth". */
  oauthError: '/oauth-error',
  /** Its script tells the app that the page was loaded without a valid sign-in. */
  unauthenticated: '/unauthenticated',
  viewer: '/pdfjs/web/viewer.html',
  /** Links to the files the portal offers for download (downloads.ts). */
  downloads: '/downloads',
} as const;

/** Where a file's content is served; the viewer's "file" parameter names it. */
export function fileContentPath(generation: Generation, uuid: string): string {
  const id = encodeURIComponent(uuid);
  return generation === '2.0' ? `/api/general/file/${id}` : `/api/v2/system/file/${id}`;
}

export function viewerAddress(generation: Generation, uuid: string): string {
  return `${PORTAL_PATHS.viewer}?file=${fileContentPath(generation, uuid)}`;
}

/** The gateway's logout page, served here under a path that contains its host name. */
export function gatewayLogoutPath(gatewayHost: string): string {
  return `/${gatewayHost}/logout`;
}

/** The gateway's logout page on its own host name (port: the one the client used here). */
export function gatewayLogoutUrl(gatewayHost: string, requestPort: string): string {
  const host = parseHost(gatewayHost);
  const port = host?.port || requestPort;
  return `https://${host?.hostname ?? gatewayHost}${port ? `:${port}` : ''}/logout`;
}

/** Whether a request's Host header names the gateway (and its port, when the setting has one). */
export function isGatewayHost(hostHeader: string | undefined, gatewayHost: string): boolean {
  const request = parseHost(hostHeader ?? '');
  const gateway = parseHost(gatewayHost);
  if (!request || !gateway || gateway.hostname === '') return false;
  return request.hostname === gateway.hostname && (!gateway.port || gateway.port === request.port);
}

/** The name the server certificate must carry for the gateway. */
export function gatewayCertificateName(gatewayHost: string): string | undefined {
  return parseHost(gatewayHost)?.hostname || undefined;
}

function parseHost(host: string): { hostname: string; port: string } | undefined {
  // A host and at most a port: nothing that would make the text a path or user info.
  if (host === '' || /[/?#@\\\s]/.test(host)) return undefined;
  try {
    const url = new URL(`https://${host}`);
    return { hostname: url.hostname, port: url.port };
  } catch {
    return undefined;
  }
}
