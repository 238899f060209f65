// HTTPS on the LAN: a self-signed certificate made on first start and kept in the data
// folder, so a phone that has trusted it once keeps trusting it across restarts.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { renderUnicodeCompact } from 'uqr';

export interface TlsFiles {
  key: string;
  cert: string;
}

/** The machine's own IPv4 addresses on its networks (not the loopback), in interface order. */
export function lanAddresses(nets: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(nets)) {
    for (const n of list ?? []) {
      if (n.family === 'IPv4' && !n.internal && !out.includes(n.address)) out.push(n.address);
    }
  }
  return out;
}

const DAY = 24 * 3600 * 1000;

/** Still valid for a day at least, and names every address it is asked for. */
function usable(cert: string, addresses: string[]): boolean {
  try {
    const x = new X509Certificate(cert);
    if (Date.parse(x.validTo) - Date.now() < DAY) return false;
    return addresses.every((a) => x.checkIP(a) === a);
  } catch {
    return false;
  }
}

/**
 * The certificate and key in `<dataDir>/tls/`, made when missing, expiring or not naming
 * one of `addresses` (the LAN changed). The key file is readable by its owner only.
 */
export async function certificateFor(dataDir: string, addresses: string[]): Promise<TlsFiles & { created: boolean; certPath: string }> {
  const dir = path.join(dataDir, 'tls');
  const keyPath = path.join(dir, 'key.pem');
  const certPath = path.join(dir, 'cert.pem');
  const ips = ['127.0.0.1', ...addresses.filter((a) => a !== '127.0.0.1')];
  if (fs.existsSync(keyPath) && fs.existsSync(certPath)) {
    const cert = fs.readFileSync(certPath, 'utf8');
    if (usable(cert, ips)) {
      fs.chmodSync(keyPath, 0o600);
      return { key: fs.readFileSync(keyPath, 'utf8'), cert, created: false, certPath };
    }
  }
  const now = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Tallimo on this machine' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY),
    // Phones refuse server certificates valid for longer than about 13 months.
    notAfterDate: new Date(now.getTime() + 397 * DAY),
    extensions: [
      // A CA certificate, so that a phone can be told to trust it.
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: 'localhost' }, { type: 2, value: os.hostname() }, ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyPath, pems.private, { mode: 0o600 });
  fs.chmodSync(keyPath, 0o600);
  fs.writeFileSync(certPath, pems.cert, { mode: 0o644 });
  return { key: pems.private, cert: pems.cert, created: true, certPath };
}

/** What the terminal shows for phones: the LAN address, a QR code of it, and how to trust the certificate. */
export function phoneBanner(port: number, addresses: string[], certPath: string): string {
  if (!addresses.length) return 'No network address found: a phone cannot reach this machine.';
  const [first, ...others] = addresses.map((a) => `https://${a}:${port}/`);
  return [
    `On a phone on the same network open ${first}${others.length ? ` (or ${others.join(', ')})` : ''}, or scan:`,
    renderUnicodeCompact(first, { ecc: 'M', border: 2 }),
    `The certificate is self-signed: ${certPath}. Trust it on the phone (as a CA certificate) to install the app.`,
  ].join('\n');
}
