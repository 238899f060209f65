/*
 * Starts dictation where globalThis has no recognition constructor and records the calls of its
 * three callbacks.
 */
import { describe, expect, it } from 'vitest';
import { createLife } from './life';
import { createWebSpeech, speechMissing } from './speech';

describe('Web Speech dictation', () => {
  it('a browser without speech recognition says so and reports an error, no text', () => {
    const said: string[] = [];
    const results: unknown[] = [];
    const errors: unknown[] = [];
    createWebSpeech(createLife(), (t) => said.push(t)).startRecognize(
      { engine: 'iFly', timeout: 30000, continue: true, nbest: 3 },
      (r) => results.push(r),
      (e) => errors.push(e),
    );
    // Compared with speechMissing() itself, so a change of wording doesn't break it; of the error
    // only the count matters.
    expect([said, results, errors.length]).toEqual([[speechMissing()], [], 1]);
  });
});
