// HTTPS on the LAN. Two certificates in the data folder: a CA that a phone trusts once,
// limited by name constraints to this machine's own names and addresses (and no e-mail
// address at all) and to server certificates, whose key signs and does nothing else; and
// the server's certificate, signed by it. A phone that trusts the CA thus trusts nothing but
// this machine's server.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import { renderUnicodeCompact } from 'uqr';

export interface TlsFiles {
  key: string;
  cert: string;
}

/** What the server answers as: names, and addresses with the network each is on. */
export interface Served {
  names: string[];
  /** "address/prefix" of each address served: the certificate names the address, and so does the CA's constraint. */
  networks: string[];
}

const DAY = 24 * 3600 * 1000;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const webcrypto = globalThis.crypto;
x509.cryptoProvider.set(webcrypto);

const isUsableV6 = (a: string) => !/^fe[89ab]/i.test(a);

/** The machine's own addresses on its networks (not the loopback, not link-local), in interface order. */
export function lanAddresses(nets: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  return lanNetworks(nets).map((n) => n.split('/')[0]);
}

/** The same addresses as "address/prefix" of the network each is on. */
export function lanNetworks(nets: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(nets)) {
    for (const n of list ?? []) {
      if (n.internal || (n.family !== 'IPv4' && n.family !== 'IPv6') || (n.family === 'IPv6' && !isUsableV6(n.address))) continue;
      const prefix = n.cidr ? Number(n.cidr.split('/')[1]) : n.family === 'IPv4' ? 32 : 128;
      const entry = `${n.address}/${prefix}`;
      if (!out.some((o) => o.split('/')[0] === n.address)) out.push(entry);
    }
  }
  // IPv4 first: what a phone is most likely to reach.
  return [...out.filter((a) => net.isIPv4(a.split('/')[0])), ...out.filter((a) => net.isIPv6(a.split('/')[0]))];
}

const DNS_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** localhost, the host name and the loopback addresses beside `networks` (or bare addresses). */
export function servedBy(networks: string[], hostName: string = os.hostname()): Served {
  const names = ['localhost', ...(DNS_NAME.test(hostName) && hostName.toLowerCase() !== 'localhost' ? [hostName.toLowerCase()] : [])];
  const withPrefix = networks.map((n) => (n.includes('/') ? n : `${n}/${net.isIPv6(n) ? 128 : 32}`));
  const loop = ['127.0.0.1/32', '::1/128'].filter((l) => !withPrefix.some((n) => n.split('/')[0] === l.split('/')[0]));
  return { names, networks: [...loop, ...withPrefix] };
}

/** The network of "address/prefix" with the host bits cleared, as name constraints want it. */
function networkOf(cidr: string): string {
  const [addr, p] = cidr.split('/');
  const prefix = Number(p);
  const v4 = net.isIPv4(addr);
  const bytes = v4 ? addr.split('.').map(Number) : v6Bytes(addr);
  for (let i = 0; i < bytes.length; i++) {
    const keep = Math.max(0, Math.min(8, prefix - i * 8));
    bytes[i] &= (0xff << (8 - keep)) & 0xff;
  }
  if (v4) return `${bytes.join('.')}/${prefix}`;
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return `${groups.join(':')}/${prefix}`;
}

function v6Bytes(addr: string): number[] {
  const [head, tail = ''] = addr.includes('::') ? addr.split('::') : [addr, ''];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = addr.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The address alone: the CA vouches for this machine, not for its neighbours on the LAN. */
function only(cidr: string): string {
  const addr = cidr.split('/')[0];
  return `${addr}/${net.isIPv6(addr) ? 128 : 32}`;
}

/**
 * A name of the mail kind the CA permits, which no real mailbox has (".invalid" is reserved):
 * once one is permitted, every other address is refused, so the CA vouches for no e-mail at all.
 */
const NO_MAIL = 'invalid';

function nameConstraints(served: Served): x509.Extension {
  const subtrees = [
    ...served.names.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...served.networks.map((n) => new GeneralSubtree({ base: new GeneralName({ iPAddress: networkOf(only(n)) }) })),
    new GeneralSubtree({ base: new GeneralName({ rfc822Name: NO_MAIL }) }),
  ];
  // A permitted DNS name also permits every name below it: those are excluded (".name" matches them only).
  const below = served.names.map((n) => new GeneralSubtree({ base: new GeneralName({ dNSName: `.${n}` }) }));
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees), excludedSubtrees: new GeneralSubtrees(below) }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/**
 * The names, networks and mail names a CA certificate permits, and the names it excludes;
 * null when it has no name constraints.
 */
export function permittedBy(caPem: string): { names: string[]; networks: string[]; mail: string[]; excludedNames: string[] } | null {
  const ext = new x509.X509Certificate(caPem).getExtension(id_ce_nameConstraints);
  if (!ext) return null;
  const nc = AsnConvert.parse(ext.value, NameConstraints);
  const names: string[] = [];
  const networks: string[] = [];
  const mail: string[] = [];
  for (const s of nc.permittedSubtrees ?? []) {
    if (s.base.dNSName !== undefined) names.push(s.base.dNSName);
    if (s.base.iPAddress !== undefined) networks.push(s.base.iPAddress);
    if (s.base.rfc822Name !== undefined) mail.push(s.base.rfc822Name);
  }
  const excludedNames = (nc.excludedSubtrees ?? []).flatMap((s) => (s.base.dNSName !== undefined ? [s.base.dNSName] : []));
  return { names, networks, mail, excludedNames };
}

/** The CA is of this build's kind: server certificates only, no name below its own, no e-mail. */
function caLimited(caPem: string): boolean {
  const eku = new x509.X509Certificate(caPem).getExtension(x509.ExtendedKeyUsageExtension);
  const usages = eku?.usages.map(String) ?? [];
  const allowed = permittedBy(caPem);
  return (
    usages.length === 1 &&
    usages[0] === x509.ExtendedKeyUsage.serverAuth &&
    !!allowed &&
    allowed.mail.join() === NO_MAIL &&
    allowed.names.every((n) => allowed.excludedNames.includes(`.${n}`))
  );
}

/** The CA still fits: valid for a month at least, and permitting every name and address served. */
function caFits(caPem: string, served: Served): boolean {
  try {
    if (Date.parse(new X509Certificate(caPem).validTo) - Date.now() < 30 * DAY) return false;
    const allowed = permittedBy(caPem);
    if (!allowed || !caLimited(caPem)) return false;
    const list = new net.BlockList();
    for (const n of allowed.networks) {
      const [a, p] = n.split('/');
      list.addSubnet(a, Number(p), net.isIPv6(a) ? 'ipv6' : 'ipv4');
    }
    return (
      served.names.every((n) => allowed.names.includes(n)) &&
      served.networks.every((n) => {
        const a = n.split('/')[0];
        return list.check(a, net.isIPv6(a) ? 'ipv6' : 'ipv4');
      })
    );
  } catch {
    return false;
  }
}

/** The server's certificate still fits: signed by this CA, valid for a week, naming exactly what is served. */
function leafFits(certPem: string, caPem: string, served: Served): boolean {
  try {
    const x = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!x.checkIssued(ca) || !x.verify(ca.publicKey) || x.ca) return false;
    if (Date.parse(x.validTo) - Date.now() < 7 * DAY) return false;
    const named = (x.subjectAltName ?? '').split(', ').filter(Boolean).length;
    return (
      named === served.names.length + served.networks.length &&
      served.names.every((n) => x.checkHost(n, { wildcards: false }) === n) &&
      served.networks.every((n) => x.checkIP(n.split('/')[0]) !== undefined)
    );
  } catch {
    return false;
  }
}

async function pkcs8Pem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END PRIVATE KEY-----\n`;
}

async function importPkcs8(pem: string, usages: KeyUsage[]): Promise<CryptoKey> {
  const der = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  return webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, usages);
}

const serial = () => Buffer.from(webcrypto.getRandomValues(new Uint8Array(16))).toString('hex').replace(/^[89a-f]/, '7');
const quote = (s: string) => s.replace(/[,+"\\<>;=]/g, '');

async function makeCa(served: Served, hostName: string) {
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Tallimo CA for ${quote(hostName) || 'this machine'}`,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 10 * 365 * DAY),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      // Signs certificates and nothing else: it never takes part in a TLS handshake.
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      // What it signs serves HTTPS and nothing else (no client, code or mail certificates).
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      nameConstraints(served),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await pkcs8Pem(keys.privateKey) };
}

async function makeLeaf(served: Served, caPem: string, caKeyPem: string) {
  const ca = new x509.X509Certificate(caPem);
  const caKey = await importPkcs8(caKeyPem, ['sign']);
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${served.names[served.names.length - 1]}`,
    issuer: ca.subject,
    notBefore: new Date(now - DAY),
    // Phones refuse server certificates valid for longer than about 13 months.
    notAfter: new Date(now + 397 * DAY),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...served.names.map((value) => ({ type: 'dns' as const, value })),
        ...served.networks.map((n) => ({ type: 'ip' as const, value: n.split('/')[0] })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca, false),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await pkcs8Pem(keys.privateKey) };
}

export interface Certificates extends TlsFiles {
  /** The CA certificate a phone trusts (public). */
  caCert: string;
  caPath: string;
  certPath: string;
  /** The server's certificate was made anew; `caCreated`: so was the CA (phones must trust it again). */
  created: boolean;
  caCreated: boolean;
}

function writeKey(file: string, pem: string) {
  fs.writeFileSync(file, pem, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/**
 * The CA and the server's certificate in `<dataDir>/tls/` (`ca.pem`, `ca-key.pem`,
 * `cert.pem`, `key.pem`; the keys readable by their owner only). The CA is made when
 * missing, ending, of an earlier kind or not permitting what is served; the server's certificate whenever it
 * does not name exactly that. `networks`: the LAN addresses, best as "address/prefix".
 */
export async function certificateFor(dataDir: string, networks: string[], hostName: string = os.hostname()): Promise<Certificates> {
  const dir = path.join(dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const caPath = path.join(dir, 'ca.pem');
  const caKeyPath = path.join(dir, 'ca-key.pem');
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  const served = servedBy(networks, hostName);
  const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null);

  let caCert = read(caPath);
  let caKey = read(caKeyPath);
  let caCreated = false;
  if (!caCert || !caKey || !caFits(caCert, served)) {
    // The CA permits this machine's own addresses only: a new address means a new CA,
    // which the terminal says at start.
    const made = await makeCa(served, hostName);
    writeKey(caKeyPath, made.key);
    fs.writeFileSync(caPath, made.cert, { mode: 0o644 });
    ({ cert: caCert, key: caKey } = made);
    caCreated = true;
  }
  let cert = read(certPath);
  let key = read(keyPath);
  let created = false;
  if (caCreated || !cert || !key || !leafFits(cert, caCert, served)) {
    const made = await makeLeaf(served, caCert, caKey);
    writeKey(keyPath, made.key);
    fs.writeFileSync(certPath, made.cert, { mode: 0o644 });
    ({ cert, key } = made);
    created = true;
  }
  fs.chmodSync(keyPath, 0o600);
  fs.chmodSync(caKeyPath, 0o600);
  return { key, cert, caCert, caPath, certPath, created, caCreated };
}

/** What the terminal shows for phones: the LAN address, a QR code of it, and which file to trust. */
export function phoneBanner(port: number, addresses: string[], caPath: string, caCreated = false): string {
  if (!addresses.length) return 'No network address found: a phone cannot reach this machine.';
  const [first, ...others] = addresses.map((a) => `https://${net.isIPv6(a) ? `[${a}]` : a}:${port}/`);
  return [
    `On a phone on the same network open ${first}${others.length ? ` (or ${others.join(', ')})` : ''}, or scan:`,
    renderUnicodeCompact(first, { ecc: 'M', border: 2 }),
    `To install the app, trust this machine's CA certificate on the phone once: ${caPath}.`,
    "It can vouch for this machine's server only (localhost, its host name, its addresses), never for another site, a neighbour on the network or an e-mail address.",
    ...(caCreated ? ['This CA is new: a phone that trusted an earlier one must trust this one (and may remove the old one).'] : []),
  ].join('\n');
}
