/*
 * Stands in for the public-suffix library tldts inside tough-cookie (the bundle's and the
 * tests' module resolution point tough-cookie's import here). tough-cookie asks tldts
 * only for `getDomain(host)` (node_modules/tough-cookie/dist/getPublicSuffix.js), for two
 * things: to refuse a cookie whose Domain is a public suffix, which the cookie jar
 * switches off (`rejectPublicSuffixes: false`: it keeps only what the web view, which
 * applies those rules itself, already accepted), and to list the domains whose cookies a
 * host receives, from the shortest (node_modules/tough-cookie/dist/permuteDomain.js).
 * Without the list, the shortest is the host's last label: every domain a host belongs
 * to is looked at, and tough-cookie's domain match decides, as for any cookie. That
 * spares the app some 100 KiB of public-suffix rules for the organisation's own hosts.
 */

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * The shortest domain whose cookies `hostname` may receive: its last label; the host
 * itself when it has one label; none for an address literal, as tldts answers.
 */
export function getDomain(hostname: string): string | null {
  const host = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  if (host === '' || host.includes(':') || IPV4.test(host)) return null;
  return host.slice(host.lastIndexOf('.') + 1);
}
