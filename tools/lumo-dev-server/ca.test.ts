/*
 * Runs the certificate code against real folders on disk, both directly and through a started
 * server. Each test works in a temporary folder of its own, since what is under test is which
 * files a second call keeps, remakes or refuses to touch. The folders are collected in a shared
 * list and removed after the last test.
 */
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeHttpClientFactory } from '../../src/platform/node/http_client';
import { DevCertificateError, ensureDevCertificates } from './ca';
import { startLumoDevServer } from './server';

const dirs: string[] = [];

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-ca-test-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('development CA', () => {
  it('is made once and kept across restarts of the server', async () => {
    const dir = dataDir();
    // The first server is closed before the second starts, so the two share nothing but the
    // folder; an equal CA text can only have come from the files.
    const first = await startLumoDevServer({ generation: '2.0', dataDir: dir });
    await first.close();
    const second = await startLumoDevServer({ generation: '2.0', dataDir: dir });
    try {
      expect(second.caPem).toBe(first.caPem);
      expect(second.caPath).toBe(path.join(dir, 'ca.cert.pem'));
      expect(fs.readFileSync(second.caPath, 'utf8')).toBe(first.caPem);
      // A client that trusts the kept CA reaches the restarted server.
      const client = new NodeHttpClientFactory({ trustedCaPems: [first.caPem] }).createClient();
      const answer = await client.send({
        method: 'GET',
        url: `${second.baseUrl}/api/general/version`,
      });
      client.close();
      expect(answer.statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('keeps its key private to the owner', () => {
    const dir = dataDir();
    ensureDevCertificates(dir);
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(path.join(dir, 'ca.key.pem')).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(dir, 'server.key.pem')).mode & 0o077).toBe(0);
  });

  it('signs a server certificate for the loopback names and any extra ones, made again when they change', () => {
    const dir = dataDir();
    const plain = ensureDevCertificates(dir);
    const again = ensureDevCertificates(dir);
    // Key and serial number are random, so equal text means the file was reused, not made again
    // with the same names.
    expect(again.serverCertPem).toBe(plain.serverCertPem);

    const withLan = ensureDevCertificates(dir, ['10.0.2.2', 'devbox.local']);
    expect(withLan.caPem).toBe(plain.caPem);
    expect(withLan.serverCertPem).not.toBe(plain.serverCertPem);
    const cert = new X509Certificate(withLan.serverCertPem);
    const ca = new X509Certificate(withLan.caPem);
    // checkIssued compares the issuer details, verify checks the signature with the CA's key; a
    // certificate has to pass both.
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    for (const name of [
      'DNS:localhost',
      'IP Address:127.0.0.1',
      'IP Address:10.0.2.2',
      'DNS:devbox.local',
    ]) {
      expect(cert.subjectAltName).toContain(name);
    }
  });

  it('replaces an unreadable server certificate but never an incomplete CA', () => {
    const dir = dataDir();
    const made = ensureDevCertificates(dir);
    // The key and the name list stay in place, so the check gets as far as parsing the certificate
    // and fails there.
    fs.writeFileSync(path.join(dir, 'server.cert.pem'), 'garbage');
    expect(ensureDevCertificates(dir).caPem).toBe(made.caPem);

    const caCert = fs.readFileSync(path.join(dir, 'ca.cert.pem'), 'utf8');
    fs.rmSync(path.join(dir, 'ca.key.pem'));
    expect(() => ensureDevCertificates(dir)).toThrow(DevCertificateError);
    expect(fs.readFileSync(path.join(dir, 'ca.cert.pem'), 'utf8')).toBe(caCert);
  });

  it('reports a CA that cannot be read instead of replacing it', () => {
    const dir = dataDir();
    ensureDevCertificates(dir);
    fs.writeFileSync(path.join(dir, 'ca.cert.pem'), 'not a certificate');
    // Both CA files exist here, so the presence check passes and parsing fails; the pattern tells
    // this error from the one for an incomplete CA.
    expect(() => ensureDevCertificates(dir)).toThrow(/cannot be read/);
    expect(fs.readFileSync(path.join(dir, 'ca.cert.pem'), 'utf8')).toBe('not a certificate');
  });
});
