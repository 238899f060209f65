/*
 * Starts one browser recognition for each accepted startRecognize call and passes its final texts
 * to onResult and its failures to onError. Started recognitions stay in a shared set until they
 * end, so that a halt of life can abort those still running. Results and errors arriving after the
 * halt are dropped.
 */
import type { Speech } from '../types';
import type { Life } from './life';
import { platformText } from '../texts';

interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: { resultIndex: number; results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionCtor = new () => RecognitionLike;

const recognitionCtor = (): RecognitionCtor | undefined => {
  const w = globalThis as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
};

/** Told when the browser has no speech recognition. */
export const speechMissing = () => platformText('app_SpeechNotInBrowser');

/** Dictation with the Web Speech API; without it the user is told so and the recognition reports an error at once. */
export function createWebSpeech(life: Life, say: (text: string) => void = () => undefined): Speech {
  const running = new Set<RecognitionLike>();
  life.onHalt(() => {
    // abort, unlike stop, asks for no result from the audio heard so far.
    for (const r of running) r.abort();
    running.clear();
  });
  return {
    startRecognize(opts, onResult, onError) {
      if (life.halted) return;
      const Ctor = recognitionCtor();
      if (!Ctor) {
        say(speechMissing());
        onError(new Error('speech recognition is not available'));
        return;
      }
      const r = new Ctor();
      r.lang = navigator.language || 'zh-CN';
      r.continuous = !!opts.continue;
      r.interimResults = false;
      // At least one alternative is asked for: nbest 0 or -2 gives 1, while 3 stays 3.
      r.maxAlternatives = Math.max(1, opts.nbest || 1);
      let limit = 0;
      r.onresult = (e) => {
        if (life.halted) return;
        // The list holds the session's earlier results too, so reading starts at the first one
        // this event changed: with resultIndex 2 and length 3, only entry 2 is read.
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const res = e.results[i];
          if (!res.isFinal) continue;
          const texts = Array.from({ length: res.length }, (_, k) => res[k].transcript);
          // The best candidate is the text; further candidates are alternatives, not a continuation.
          if (texts.length) onResult(texts[0]);
        }
      };
      r.onerror = (e) => {
        if (!life.halted) onError(new Error(e.error ?? 'speech error'));
      };
      r.onend = () => {
        // Otherwise the timer of a recognition that ended early would still call stop on it.
        clearTimeout(limit);
        running.delete(r);
      };
      try {
        r.start();
        // Added only once start has returned: one that throws never enters the set and gets no
        // timer.
        running.add(r);
        // stop ends the listening but still lets a final result for the speech already heard
        // arrive; a timeout of 0 sets no limit.
        if (opts.timeout > 0) limit = window.setTimeout(() => r.stop(), opts.timeout);
      } catch (e) {
        onError(e);
      }
    },
  };
}
