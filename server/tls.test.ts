/*
 * Tests the certificates made for serving on the LAN, with Node's own TLS code and a second X.509
 * library as judges beside the module's own helpers. The first case takes one data folder through
 * a row of calls, so each step depends on the files the earlier ones left there and their order
 * matters. The second serves with the certificate, then signs others with the CA's key and expects
 * them to be refused. The last two cover the addresses shown for phones and a change of the
 * machine's name. Data folders are gathered in one list and removed at the end.
 */
import fs from 'node:fs';
import https from 'node:https';
import nodeTls from 'node:tls';
import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './main.js';
import { tempDir } from './test/helpers.js';
import { certificateFor, lanAddresses, lanNetworks, permittedBy, phoneBanner } from './tls.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A GET that trusts only the given certificate. */
function get(url: string, ca: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // `ca` takes the place of the built-in roots, so the request succeeds only if the server's
  // certificate leads to this one. A refused handshake arrives as 'error' and rejects the promise.
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('HTTPS on the LAN', () => {
  it('makes a name-constrained CA for this machine alone and a separate server certificate', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await certificateFor(dataDir, ['192.0.2.7/24', '2001:db8::7/64'], 'bench-pc');
    expect([first.created, first.caCreated]).toEqual([true, true]);
    // The mode also holds the file type, so the mask keeps the permission bits alone: 0o100600 &
    // 0o777 is 0o600, readable and writable by the owner only.
    for (const f of ['key.pem', 'ca-key.pem']) expect(fs.statSync(`${dataDir}/tls/${f}`).mode & 0o777).toBe(0o600);
    expect(fs.statSync(`${dataDir}/tls`).mode & 0o777).toBe(0o700);
    const ca = new X509Certificate(first.caCert);
    const leaf = new X509Certificate(first.cert);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // Both halves are needed: checkIssued compares what the certificates say about each other, and
    // only verify checks the signature with the CA's key.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    // The server's key is not the CA's.
    const spki = (x: X509Certificate) => x.publicKey.export({ type: 'spki', format: 'der' }).toString('hex');
    expect(spki(leaf)).not.toBe(spki(ca));
    // Derives the public half from the private key handed to the server, which must be the one the
    // certificate was issued for; otherwise no handshake could succeed.
    expect(createPublicKey(first.key).export({ type: 'spki', format: 'der' }).toString('hex')).toBe(spki(leaf));
    // The CA's key signs certificates only; its names are this machine's.
    const caKu = new x509.X509Certificate(first.caCert).getExtension(x509.KeyUsagesExtension)!;
    // The flags are bits joined into one number, so equality also proves that no other usage is
    // set.
    expect([caKu.critical, caKu.usages]).toEqual([true, x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign]);
    // Critical means that a client which does not understand the name constraints has to refuse
    // the certificate instead of ignoring them.
    expect(new x509.X509Certificate(first.caCert).getExtension('2.5.29.30')!.critical).toBe(true);
    // its own addresses, not their networks; no name below its own; no e-mail address; servers only
    expect(permittedBy(first.caCert)).toEqual({
      names: ['localhost', 'bench-pc'],
      networks: ['127.0.0.1/32', '::1/128', '192.0.2.7/32', '2001:db8::7/128'],
      mail: ['invalid'],
      excludedNames: ['.localhost', '.bench-pc'],
    });
    expect(new x509.X509Certificate(first.caCert).getExtension(x509.ExtendedKeyUsageExtension)!.usages).toEqual([x509.ExtendedKeyUsage.serverAuth]);
    // checkIP returns undefined when the certificate does not name the address. Loopback must be
    // covered too, although only the two LAN addresses were passed in.
    for (const ip of ['127.0.0.1', '::1', '192.0.2.7', '2001:db8::7']) expect(leaf.checkIP(ip)).toBeDefined();
    expect([leaf.checkHost('localhost'), leaf.checkHost('bench-pc')]).toEqual(['localhost', 'bench-pc']);

    // The same folder, addresses and name again: the stored files are used, and the certificate is
    // the same text as before.
    const again = await certificateFor(dataDir, ['192.0.2.7/24', '2001:db8::7/64'], 'bench-pc');
    expect([again.created, again.caCreated, again.cert]).toEqual([false, false, first.cert]);

    // A new address, even from the same router: a new CA and server certificate.
    const moved = await certificateFor(dataDir, ['192.0.2.99/24'], 'bench-pc');
    expect([moved.created, moved.caCreated]).toEqual([true, true]);
    expect(permittedBy(moved.caCert)!.networks).toContain('192.0.2.99/32');
    expect(new X509Certificate(moved.cert).checkIP('192.0.2.99')).toBe('192.0.2.99');
    expect(new X509Certificate(moved.cert).checkIP('192.0.2.7')).toBeUndefined();
    // fewer addresses than the CA permits keep it
    expect((await certificateFor(dataDir, [], 'bench-pc')).caCreated).toBe(false);

    // A CA of an earlier build (no extended key usage), or an old certificate that is a CA itself: a new CA.
    const older = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: 'CN=older',
      notBefore: new Date(Date.now() - 86400000),
      notAfter: new Date(Date.now() + 3650 * 86400000),
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      keys: (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair,
      extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.Extension('2.5.29.30', true, new x509.X509Certificate(moved.caCert).getExtension('2.5.29.30')!.value)],
    });
    fs.writeFileSync(`${dataDir}/tls/ca.pem`, older.toString('pem'));
    expect((await certificateFor(dataDir, ['192.0.2.99/24'], 'bench-pc')).caCreated).toBe(true);
    fs.copyFileSync(`${dataDir}/tls/cert.pem`, `${dataDir}/tls/ca.pem`);
    expect((await certificateFor(dataDir, ['192.0.2.99/24'], 'bench-pc')).caCreated).toBe(true);
  });

  it('serves with the server certificate, with HSTS, and a certificate the CA signs for anything else is refused', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const tls = await certificateFor(dataDir, ['192.0.2.7/24'], 'bench-pc');
    // Port 0 lets the system pick a free port, which is why the address is read from s.url and its
    // port matched as \d+.
    const s = await startServer({ port: 0, dataDir, quiet: true, tls });
    try {
      expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const cfg = await get(`${s.url}api/services/app/Session/GetUserConfigurations`, tls.caCert);
      expect(cfg.status).toBe(200);
      expect(JSON.parse(cfg.body).success).toBe(true);
      // Seven digits or more: from 1000000 seconds up, which is about eleven and a half days.
      expect(cfg.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    } finally {
      await s.close();
    }

    // What a stolen CA key could do: sign for any site. The name constraints stop it.
    const caKey = await crypto.subtle.importKey(
      'pkcs8',
      Buffer.from(fs.readFileSync(`${dataDir}/tls/ca-key.pem`, 'utf8').replace(/-----[^-]+-----|\s/g, ''), 'base64'),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign'],
    );
    // One key pair serves all the forged certificates. It is made extractable because the private
    // key is exported below for the test servers.
    const keys = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
    const der = Buffer.from(await crypto.subtle.exportKey('pkcs8', keys.privateKey));
    const forgedKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' });
    // Issues a certificate that is right in all but its names or its purpose: the issuer is the
    // CA's subject, the signature comes from the CA's key, and it is valid from yesterday to
    // tomorrow. A refusal must then come from the CA's limits. Without `usages` the extension is
    // left out, and the certificate itself names no purpose.
    const forge = async (altNames: { type: 'dns' | 'ip' | 'email'; value: string }[], usages?: x509.ExtendedKeyUsage[]) =>
      (
        await x509.X509CertificateGenerator.create({
          serialNumber: '01',
          subject: 'CN=forged',
          issuer: new x509.X509Certificate(tls.caCert).subject,
          notBefore: new Date(Date.now() - 86400000),
          notAfter: new Date(Date.now() + 86400000),
          signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
          publicKey: keys.publicKey,
          signingKey: caKey,
          extensions: [new x509.SubjectAlternativeNameExtension(altNames), ...(usages ? [new x509.ExtendedKeyUsageExtension(usages)] : [])],
        })
      ).toString('pem');
    // another site, a neighbour on the LAN, a name below the host's, an e-mail address beside this machine's own name
    for (const [altNames, servername, refusal] of [
      [[{ type: 'dns', value: 'bank.example' }], 'bank.example', 'permitted subtree violation'],
      [[{ type: 'ip', value: '127.0.0.1' }, { type: 'ip', value: '203.0.113.9' }], undefined, 'permitted subtree violation'],
      [[{ type: 'ip', value: '192.0.2.8' }], undefined, 'permitted subtree violation'],
      [[{ type: 'dns', value: 'mail.bench-pc' }], 'mail.bench-pc', 'excluded subtree violation'],
      [[{ type: 'dns', value: 'bench-pc' }, { type: 'email', value: 'boss@bank.example' }], 'bench-pc', 'permitted subtree violation'],
    ] as const) {
      // The list is copied because `as const` makes it read-only, while forge takes an ordinary
      // array.
      const server = https.createServer({ cert: await forge([...altNames]), key: forgedKey }, (_q, r) => r.end('ok'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as { port: number }).port;
      try {
        const err = await new Promise<Error & { code?: string }>((resolve, reject) =>
          https
            .get({ host: '127.0.0.1', port, ca: tls.caCert, servername, checkServerIdentity: () => undefined }, () => reject(new Error('accepted')))
            .on('error', resolve),
        );
        // The second argument labels a failure with the names of the row that caused it.
        expect(err.message, altNames.map((a) => a.value).join()).toBe(refusal);
      } finally {
        server.close();
      }
    }

    // nor for a client: a certificate it signs for signing in to a server is refused there
    const server = nodeTls.createServer({ key: tls.key, cert: tls.cert, ca: tls.caCert, requestCert: true, rejectUnauthorized: false });
    // Set up before the client connects, so the event cannot be missed. Null would mean that the
    // client's certificate was accepted.
    const seen = new Promise<string | null>((resolve) => server.on('secureConnection', (s) => (resolve(s.authorizationError ? String(s.authorizationError) : null), s.end())));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const client = nodeTls.connect({ host: '127.0.0.1', port, ca: tls.caCert, cert: await forge([{ type: 'ip', value: '127.0.0.1' }], [x509.ExtendedKeyUsage.clientAuth]), key: forgedKey });
      // An 'error' event without a listener would be thrown. What the client sees does not matter
      // here, as the server's verdict is what is tested.
      client.on('error', () => {});
      expect(await seen).toBe('INVALID_PURPOSE');
      client.destroy();
    } finally {
      server.close();
    }
  });

  it('lists the LAN addresses and shows the first as a link and a QR code', () => {
    const nets = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '2001:db8::7', family: 'IPv6', internal: false, cidr: '2001:db8::7/64' },
        { address: '192.0.2.7', family: 'IPv4', internal: false, cidr: '192.0.2.7/24' },
      ],
      wlan0: [{ address: '198.51.100.3', family: 'IPv4', internal: false }],
    } as unknown as Parameters<typeof lanAddresses>[0];
    // IPv4 comes before IPv6, although eth0 lists its IPv6 address first. The loopback and the
    // link-local fe80::1 are left out, and the wlan0 address, which has no cidr, counts as a
    // single host with /32.
    expect(lanNetworks(nets)).toEqual(['192.0.2.7/24', '198.51.100.3/32', '2001:db8::7/64']);
    const lan = lanAddresses(nets);
    expect(lan).toEqual(['192.0.2.7', '198.51.100.3', '2001:db8::7']);
    const text = phoneBanner(8080, lan, '/data/tls/ca.pem');
    // The first address is the main link and the others follow in brackets; an IPv6 address needs
    // square brackets of its own in a URL, to keep its colons apart from the port.
    expect(text).toContain('open https://192.0.2.7:8080/ (or https://198.51.100.3:8080/, https://[2001:db8::7]:8080/)');
    expect(text).toContain('/data/tls/ca.pem');
    // Twenty block characters in a row can only come from the drawn QR code, not from the text
    // around it.
    expect(text).toMatch(/[█▀▄]{20}/);
    expect(phoneBanner(8080, [], 'x')).toMatch(/No network address/);
  });

  it('a new machine name: a new CA that permits it, and a server certificate under that CA naming it', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await certificateFor(dataDir, ['192.0.2.7/24'], 'bench-pc');
    // Same folder and address as before, so the name is the only thing that differs.
    const renamed = await certificateFor(dataDir, ['192.0.2.7/24'], 'lab-pc');
    // A CA remaining from the old name would not permit the new one: phones would refuse the server.
    expect(renamed.caCreated).toBe(true);
    expect(renamed.caCert).not.toBe(first.caCert);
    expect(permittedBy(renamed.caCert)!.names).toEqual(['localhost', 'lab-pc']);
    const leaf = new X509Certificate(renamed.cert);
    expect(leaf.checkIssued(new X509Certificate(renamed.caCert))).toBe(true);
    // The new certificate must name the new machine and no longer the old one, for which checkHost
    // gives undefined.
    expect([leaf.checkHost('lab-pc'), leaf.checkHost('bench-pc')]).toEqual(['lab-pc', undefined]);
  });
});
