import type { HttpMethod, HttpOutcome, HttpRequest, HttpTransport } from './types';
import { encodeQuery } from './query';

export interface ClientConfig {
  baseURL: string;
  timeout: number;
  headers: Record<string, string>;
}

export interface CallOptions {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
}

/** What a call's failure carries: the raw reply, or the transport's failure record. */
export interface RawReply {
  statusCode?: number;
  data?: unknown;
  errMsg?: string;
}

export interface Interceptors {
  /** Last word on the request before it is sent. */
  request?(req: HttpRequest): HttpRequest;
  /** Turns the transport's outcome into the call's value, or throws the raw reply. */
  response(outcome: HttpOutcome, req: HttpRequest): unknown;
}

/** A call yields the reply's result as sent: the caller narrows what it reads. */
export interface HttpClient {
  get(path: string, params?: Record<string, unknown>, opts?: CallOptions): Promise<unknown>;
  post(path: string, body?: unknown, params?: Record<string, unknown>, opts?: CallOptions): Promise<unknown>;
  put(path: string, body?: unknown, opts?: CallOptions): Promise<unknown>;
  setConfig(change: (config: ClientConfig) => ClientConfig): void;
  readonly config: Readonly<ClientConfig>;
}

export function createHttpClient(transport: () => HttpTransport, initial: ClientConfig, interceptors: Interceptors): HttpClient {
  let config: ClientConfig = { ...initial, headers: { ...initial.headers } };
  const send = async (method: HttpMethod, path: string, body: unknown, opts: CallOptions = {}) => {
    const qs = encodeQuery(opts.params);
    let req: HttpRequest = {
      url: config.baseURL + path + (qs ? `?${qs}` : ''),
      method,
      headers: { ...config.headers, ...opts.headers },
      timeout: config.timeout,
    };
    if (body !== undefined) req.data = body;
    if (interceptors.request) req = interceptors.request(req);
    const outcome = await transport().request(req);
    return interceptors.response(outcome, req);
  };
  return {
    get: (path, params, opts) => send('GET', path, undefined, { ...opts, params }),
    post: (path, body, params, opts) => send('POST', path, body ?? undefined, { ...opts, params }),
    put: (path, body, opts) => send('PUT', path, body, opts),
    setConfig(change) {
      const next = change({ ...config, headers: { ...config.headers } });
      config = { ...next, headers: { ...next.headers } };
    },
    get config() {
      return config;
    },
  };
}
