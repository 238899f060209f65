import fs from 'node:fs';
import https from 'node:https';
import { X509Certificate } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './main.js';
import { tempDir } from './test/helpers.js';
import { certificateFor, lanAddresses, phoneBanner } from './tls.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A GET that trusts only the given certificate. */
function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('HTTPS on the LAN', () => {
  it('makes the certificate once, with an owner-only key, and makes it anew when the LAN address changes', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await certificateFor(dataDir, ['192.0.2.7']);
    expect(first.created).toBe(true);
    expect(fs.statSync(`${dataDir}/tls/key.pem`).mode & 0o777).toBe(0o600);
    const x = new X509Certificate(first.cert);
    expect(x.ca).toBe(true);
    expect([x.checkIP('127.0.0.1'), x.checkIP('192.0.2.7'), x.checkHost('localhost')]).toEqual(['127.0.0.1', '192.0.2.7', 'localhost']);

    const again = await certificateFor(dataDir, ['192.0.2.7']);
    expect(again.created).toBe(false);
    expect(again.cert).toBe(first.cert);

    const moved = await certificateFor(dataDir, ['198.51.100.3']);
    expect(moved.created).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP('198.51.100.3')).toBe('198.51.100.3');
  });

  it('serves the app and the API over HTTPS with that certificate', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const tls = await certificateFor(dataDir, []);
    const s = await startServer({ port: 0, dataDir, quiet: true, tls });
    try {
      expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const cfg = await get(`${s.url}api/services/app/Session/GetUserConfigurations`, tls.cert);
      expect(cfg.status).toBe(200);
      expect(JSON.parse(cfg.body).success).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('lists the LAN addresses and shows the first as a link and a QR code', () => {
    const nets = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '192.0.2.7', family: 'IPv4', internal: false },
      ],
      wlan0: [{ address: '198.51.100.3', family: 'IPv4', internal: false }],
    } as unknown as Parameters<typeof lanAddresses>[0];
    const lan = lanAddresses(nets);
    expect(lan).toEqual(['192.0.2.7', '198.51.100.3']);
    const text = phoneBanner(8080, lan, '/data/tls/cert.pem');
    expect(text).toContain('open https://192.0.2.7:8080/ (or https://198.51.100.3:8080/)');
    expect(text).toMatch(/[█▀▄]{20}/);
    expect(phoneBanner(8080, [], 'x')).toMatch(/No network address/);
  });
});
