/*
 * Feeds scripted recognition results through dictate and folds them into a field with
 * appendDictated, as a form would.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/test';
import { appendDictated, dictate } from './dictation';

describe('dictation', () => {
  // The script entry 'error' stands for a failed recognition, not for dictated text; otherwise the
  // last row would end as "kepterror".
  it.each<[string, unknown, (string | string[])[], string]>([
    ['appends two results in turn, nothing between', 'Bolt ', ['loose', ' again'], 'Bolt loose again'],
    ['a result of just "null" adds nothing', 'x', ['null'], 'x'],
    ['"nullnull" adds "null" once', '', ['nullnull'], 'null'],
    ['a list is joined in order', '', [['first', 'second']], 'firstsecond'],
    ['an empty field counts as ""', null, ['measure'], 'measure'],
    ['only the first "null" goes', '', ['a null b null'], 'a  b null'],
    ['an error is ignored', 'kept', ['error'], 'kept'],
  ])('%s', (_, start, results, expected) => {
    const p = createTestPlatform();
    // Results are queued before dictate starts, because they arrive during that call and the field
    // is checked without waiting.
    p.control.speech.push(results);
    let field = start;
    dictate(p.speech, (t) => (field = appendDictated(field, t)));
    expect(field).toBe(expected);
    expect(p.events.at(0)).toEqual({ type: 'speechStart', options: { engine: 'iFly', timeout: 30000, continue: true, nbest: 3 } });
  });
});
