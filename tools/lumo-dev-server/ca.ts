/*
 * Keeps a CA and a server certificate as PEM files in one folder and hands their text to the
 * caller. A call first loads the CA, creating it only in a folder that has neither of its files,
 * then checks the stored server certificate against the wanted names, the CA and the clock, and
 * signs a new one if any check fails. Nothing is held in memory between calls, so the folder is
 * the whole state. Node generates the keys and checks certificates, while node-forge builds and
 * signs them.
 */
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import forge from 'node-forge';

/**
 * The development certificate authority. It is made once per data folder and kept, so
 * a device or emulator that was told to trust it keeps trusting the server across
 * restarts. The server certificate is signed by it and made again only when the host
 * names change or it is about to run out.
 */
export interface DevCertificates {
  caPem: string;
  caPath: string;
  serverCertPem: string;
  serverKeyPem: string;
}

const CA_CERT = 'ca.cert.pem';
const CA_KEY = 'ca.key.pem';
const SERVER_CERT = 'server.cert.pem';
const SERVER_KEY = 'server.key.pem';
/**
 * Holds the names the current server certificate was made for, so a changed list is noticed
 * without taking the certificate apart.
 */
const SERVER_NAMES = 'server.names.json';

/** Names every server certificate carries. */
export const DEFAULT_HOST_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];

const DAY_MS = 24 * 60 * 60 * 1000;
// Apple accepts server certificates of user-trusted authorities for at most 825 days.
const SERVER_VALIDITY_DAYS = 397;
/**
 * With 397 days of validity, the first call after day 390 makes a new certificate. The age is
 * looked at only during a call, not while a server runs.
 */
const RENEW_BEFORE_DAYS = 7;

export class DevCertificateError extends Error {}

/**
 * PEM text is the bridge between the two libraries: Node exports the pair in it and node-forge
 * parses it again for signing.
 */
function newKeyPair(): { privateKeyPem: string; publicKeyPem: string } {
  // Node's own generator: node-forge's pure-script one takes seconds for 2048 bits.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { privateKeyPem: privateKey, publicKeyPem: publicKey };
}

function serialNumber(): string {
  // Issuer and serial number together identify a certificate, so each one made under the same CA
  // needs a fresh number. The first bit is the sign of the encoded integer, hence the mask: 0xff
  // becomes 0x7f.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // positive
  return bytes.toString('hex');
}

function writeSecretFile(file: string, content: string): void {
  // Writing beside the target and renaming lets a reader see either the old file or the complete
  // new one. The rename also brings the new file's mode along, whatever mode the replaced file
  // had.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, content, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

function writePublicFile(file: string, content: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, content, { mode: 0o644 });
  fs.renameSync(temporary, file);
}

function createCa(dataDir: string): void {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);
  cert.serialNumber = serialNumber();
  const now = new Date();
  // Starting a day back lets a device whose clock is somewhat slow accept the certificate at once.
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + 10 * 365 * DAY_MS);
  const subject = [
    { name: 'commonName', value: 'Loomdesk LUMO development CA' },
    { name: 'organizationName', value: 'Loomdesk development' },
  ];
  cert.setSubject(subject);
  // Subject and issuer are the same because this certificate is signed with its own key, which
  // makes it a root.
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  // Signing comes last because the signature covers every field set above. The digest is named
  // since node-forge would otherwise use SHA-1, which current TLS clients refuse.
  cert.sign(forge.pki.privateKeyFromPem(keys.privateKeyPem), forge.md.sha256.create());
  // The key first: a certificate without its key would be taken as a broken CA.
  writeSecretFile(path.join(dataDir, CA_KEY), keys.privateKeyPem);
  writePublicFile(path.join(dataDir, CA_CERT), forge.pki.certificateToPem(cert));
}

function loadCa(dataDir: string): {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
  pem: string;
} {
  const certFile = path.join(dataDir, CA_CERT);
  const keyFile = path.join(dataDir, CA_KEY);
  const haveCert = fs.existsSync(certFile);
  const haveKey = fs.existsSync(keyFile);
  // Only a folder with neither file gets a new CA, which is then read back below like a kept one.
  // With just one file present the call throws before writing, because a new CA would cut off the
  // devices that trust the old one.
  if (!haveCert && !haveKey) createCa(dataDir);
  else if (!haveCert || !haveKey) {
    throw new DevCertificateError(
      `The development CA in ${dataDir} is incomplete (${haveCert ? CA_KEY : CA_CERT} is missing). ` +
        'Delete the folder to make a new CA; devices that trusted the old one must then trust the new one.',
    );
  }
  try {
    const pem = fs.readFileSync(certFile, 'utf8');
    const cert = forge.pki.certificateFromPem(pem);
    const key = forge.pki.privateKeyFromPem(
      fs.readFileSync(keyFile, 'utf8'),
    ) as forge.pki.rsa.PrivateKey;
    // The text is returned as read, not encoded again, so it stays identical from call to call.
    return { cert, key, pem };
  } catch (error) {
    throw new DevCertificateError(
      `The development CA in ${dataDir} cannot be read (${(error as Error).message}). ` +
        'Delete the folder to make a new CA.',
    );
  }
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  // Order does not matter: ['a', 'b'] equals ['b', 'a']. The length is compared first, as every()
  // alone would accept a list that is only the beginning of the other. Sorting works on copies
  // because sort() changes its array.
  return a.length === b.length && [...a].sort().every((name, i) => name === [...b].sort()[i]);
}

function serverCertificateUsable(
  dataDir: string,
  names: readonly string[],
  caPem: string,
): boolean {
  const certFile = path.join(dataDir, SERVER_CERT);
  const keyFile = path.join(dataDir, SERVER_KEY);
  const namesFile = path.join(dataDir, SERVER_NAMES);
  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile) || !fs.existsSync(namesFile))
    return false;
  try {
    const stored = JSON.parse(fs.readFileSync(namesFile, 'utf8')) as unknown;
    // The lists must match both ways, so dropping an extra name also leads to a new certificate,
    // just as adding one does.
    if (!Array.isArray(stored) || !sameNames(stored as string[], names)) return false;
    const cert = new X509Certificate(fs.readFileSync(certFile, 'utf8'));
    const ca = new X509Certificate(caPem);
    // Catches a server certificate left over from another CA, which clients trusting the present
    // one would reject.
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    // An expired certificate gives a negative difference and so counts as unusable too.
    return new Date(cert.validTo).getTime() - Date.now() > RENEW_BEFORE_DAYS * DAY_MS;
  } catch {
    // An unreadable server certificate is simply made again; only the CA is precious.
    return false;
  }
}

function createServerCertificate(
  dataDir: string,
  names: readonly string[],
  ca: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey },
): void {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);
  cert.serialNumber = serialNumber();
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_VALIDITY_DAYS * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  // Has to repeat the CA's subject exactly, since clients find the issuer by this name.
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((name) =>
        net.isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
      ),
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  writeSecretFile(path.join(dataDir, SERVER_KEY), keys.privateKeyPem);
  writePublicFile(path.join(dataDir, SERVER_CERT), forge.pki.certificateToPem(cert));
  // Written last: if the process stops earlier while the names are changing, the old list is still
  // there, and the next call with the new names makes the certificate again.
  writePublicFile(path.join(dataDir, SERVER_NAMES), JSON.stringify([...names]));
}

/**
 * The CA of `dataDir` (made on first use) and a server certificate for `hostNames`
 * signed by it. Synchronous, so two servers started together never race for the files.
 */
export function ensureDevCertificates(
  dataDir: string,
  hostNames: readonly string[] = DEFAULT_HOST_NAMES,
): DevCertificates {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const names = [...new Set([...DEFAULT_HOST_NAMES, ...hostNames])];
  const ca = loadCa(dataDir);
  if (!serverCertificateUsable(dataDir, names, ca.pem)) createServerCertificate(dataDir, names, ca);
  return {
    caPem: ca.pem,
    caPath: path.join(dataDir, CA_CERT),
    serverCertPem: fs.readFileSync(path.join(dataDir, SERVER_CERT), 'utf8'),
    serverKeyPem: fs.readFileSync(path.join(dataDir, SERVER_KEY), 'utf8'),
  };
}
