// A request Node's parser refuses (a broken request line or header, headers too large, too
// slow) never reaches a route: it is answered on the socket itself, in the envelope and with
// the headers of every other reply, and the connection is closed.
import type net from 'node:net';
import type tls from 'node:tls';
import { JSON_TYPE, errorEnvelope } from '../router.js';
import { DEFAULT_LANGUAGE } from '../texts.js';
import { ApiError } from './errors.js';

const REPLIES = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'requestTimeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'tooLarge'],
} as const;

/** `secure`: the HTTPS server (HSTS, not for "localhost"). In the default language: nothing of the request can be read. */
export function refuseUnparsed(err: Error & { code?: string }, socket: net.Socket, secure: boolean): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, id] = REPLIES[err.code as keyof typeof REPLIES] ?? ([400, 'Bad Request', 'badRequest'] as const);
  const { message } = new ApiError(status, id).render(DEFAULT_LANGUAGE);
  const body = JSON.stringify(errorEnvelope(status, message, null));
  const host = (socket as tls.TLSSocket).servername || '';
  const head = [
    `HTTP/1.1 ${status} ${text}`,
    `Content-Type: ${JSON_TYPE}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    'Referrer-Policy: no-referrer',
    'Cache-Control: no-store',
    ...(secure && host.toLowerCase() !== 'localhost' ? ['Strict-Transport-Security: max-age=31536000'] : []),
    'Connection: close',
  ];
  if (socket.writable) socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  socket.destroy(err);
}
