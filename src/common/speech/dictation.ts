// Dictation into a text field: whatever is recognised is appended to the field.
//
//   dictate(platform.speech, (t) => (state.remark = appendDictated(state.remark, t)));
//
// A result is one text or a list of texts (joined with nothing between); the first "null" in
// it is removed (the engine's filler), later ones stay. Recognition errors are ignored.
// The microphone is offered only where the phone's device runtime is present
// (`platform.device.hasDeviceRuntime()`); MicButton.vue is its view.
import type { Speech, SpeechOptions } from '../../platform/types';
import { text } from '../utils/text';

export const SPEECH_OPTIONS: SpeechOptions = { engine: 'iFly', timeout: 30000, continue: true, nbest: 3 };

/** A recognition result as the text to append. */
export function dictatedText(result: unknown): string {
  let t: string;
  if (typeof result === 'string') t = result;
  else if (Array.isArray(result)) t = result.map((x) => (typeof x === 'string' ? x : '')).join('');
  else return '';
  return t.replace('null', '');
}

/** The field's text followed by the dictated text (an empty field counts as ""). */
export function appendDictated(field: unknown, addition: string): string {
  return text(field) + addition;
}

/** Starts a recognition; each result's text goes to `onText`. */
export function dictate(speech: Speech, onText: (text: string) => void): void {
  try {
    speech.startRecognize(
      { ...SPEECH_OPTIONS },
      (r) => onText(dictatedText(r)),
      () => {},
    );
  } catch (e) {
    // A recognizer that cannot start is a failed recognition: nothing to show.
    console.debug('[speech]', e);
  }
}
