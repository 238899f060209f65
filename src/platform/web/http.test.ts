/*
 * Runs the web transport against a scripted fetch, so no network is touched. The helper wires a
 * real file registry and a real life to the transport and records what reaches fetch; a test then
 * checks the returned outcome, the recorded headers and body, or both. The script may answer with
 * a response, throw, or hang until aborted, which covers replies, failures, time-outs and the
 * quit. Timers are real, so the time-out and quit tests wait some milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { createWebHttp } from './http';
import { createFileRegistry } from './files';
import { createLife } from './life';

type Call = { url: string; init: RequestInit };

function transport(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  const life = createLife();
  let n = 0;
  // Paths are counted, blob:test/1 first, so no object URL has to be made for the test.
  const files = createFileRegistry(() => `blob:test/${++n}`);
  const fetch = (async (url: string, init: RequestInit = {}) => {
    const call = { url: String(url), init };
    calls.push(call);
    return answer(call);
  }) as typeof globalThis.fetch;
  return { http: createWebHttp({ fetch, files, life }), calls, files, life };
}

/** A fetch that only ends when it is aborted. */
const hanging = ({ init }: Call) =>
  new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

describe('web http transport', () => {
  it.each([
    ['a JSON body', '{"success":true,"result":{"a":1}}', { success: true, result: { a: 1 } }],
    ['a text body', 'Bad Gateway', 'Bad Gateway'],
    ['an empty body', '', ''],
  ])('parses %s', async (_name, body, data) => {
    // A 502 is still an answer: the outcome stays ok and the caller judges the status.
    const { http } = transport(() => new Response(body, { status: 502, headers: { 'x-a': '1' } }));
    const out = await http.request({ url: 'http://s/x', method: 'GET' });
    expect(out).toEqual({ ok: true, reply: { statusCode: 502, data, headers: expect.objectContaining({ 'x-a': '1' }) } });
  });

  it('sends a record as JSON and a text as it is', async () => {
    const { http, calls } = transport(() => new Response(''));
    await http.request({ url: 'http://s/a', method: 'POST', data: { tenancyName: 'demo' }, headers: { Authorization: 'Bearer t' } });
    await http.request({ url: 'http://s/b', method: 'POST', data: 'raw', headers: { 'Content-Type': 'text/plain' } });
    expect(calls[0].init.body).toBe('{"tenancyName":"demo"}');
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t', 'content-type': 'application/json' });
    expect(calls[1].init.body).toBe('raw');
    // The caller's Content-Type is found although the transport looks for the lower-case name, so
    // no second one is added.
    expect(calls[1].init.headers).toEqual({ 'Content-Type': 'text/plain' });
  });

  it('turns a network failure and a time-out into failures, never exceptions', async () => {
    // The throw happens inside an async fetch, so the transport meets it as a rejected promise,
    // like a real network failure.
    const down = transport(() => {
      throw new TypeError('Failed to fetch');
    });
    expect(await down.http.request({ url: 'http://s/x', method: 'GET' })).toEqual({ ok: false, failure: { errMsg: 'request:fail Failed to fetch' } });
    const slow = transport(hanging);
    // The fetch rejects with the text "aborted", yet the outcome says timeout, because the
    // transport notes that its own timer fired.
    expect(await slow.http.request({ url: 'http://s/x', method: 'GET', timeout: 20 })).toEqual({ ok: false, failure: { errMsg: 'request:fail timeout' } });
    expect(await slow.http.upload({ url: 'http://s/u', files: [], timeout: 20 })).toEqual({ ok: false, failure: { errMsg: 'uploadFile:fail timeout' } });
  });

  it('uploads registered files by name with the form fields; an unknown path fails', async () => {
    const { http, calls, files } = transport(() => new Response('{"success":true}', { status: 200 }));
    const path = files.add(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), 'photo1.jpg');
    const out = await http.upload({
      url: 'http://s/Profile/UploadFile',
      files: [{ name: 'file', path }],
      formData: { key: 'file' },
      headers: { Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
    });
    expect(out).toEqual({ ok: true, reply: { statusCode: 200, data: '{"success":true}' } });
    const form = calls[0].init.body as FormData;
    expect(form.get('key')).toBe('file');
    const file = form.get('file') as File;
    expect(file.name).toBe('photo1.jpg');
    expect(await file.text()).toBe('jpeg-bytes');
    // The browser writes the multipart boundary; a fixed content type would break it.
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t' });

    // The path is not registered and is neither a blob: nor a data: address, so the upload fails
    // before fetch is called.
    const missing = await http.upload({ url: 'http://s/u', files: [{ name: 'file', path: '_doc/none.jpg' }] });
    expect(missing.ok).toBe(false);
  });

  it('after the quit a pending request never answers', async () => {
    const { http, life } = transport(hanging);
    let settled = false;
    void http.request({ url: 'http://s/x', method: 'GET' }).then(() => (settled = true));
    life.halt();
    // The halt aborts the pending fetch; this wait lets the rejection travel through, so a promise
    // that settled by mistake would show.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
  });
});
