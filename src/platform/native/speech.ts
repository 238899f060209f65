import type { Speech, Ui } from '../types';
import type { Life } from '../web/life';
import type { SpeechLike } from './plugins';
import { platformText } from '../texts';

const granted = (s: string) => s === 'granted';

/** Dictation with the phone's own speech recognition; the microphone is asked for on first use. */
export function createNativeSpeech(speech: SpeechLike, os: string, ui: Pick<Ui, 'showToast'>, life: Life): Speech {
  const say = (title: string) => ui.showToast({ title, icon: 'none' });
  const run = async (opts: Parameters<Speech['startRecognize']>[0], onResult: (r: string | string[]) => void) => {
    if (!(await speech.available()).available) {
      say(platformText('app_SpeechNotOnDevice'));
      throw new Error('speech recognition is not available');
    }
    if (!granted((await speech.checkPermissions()).speechRecognition) && !granted((await speech.requestPermissions()).speechRecognition)) {
      say(platformText('app_MicrophoneDenied'));
      throw new Error('microphone refused');
    }
    const limit = opts.timeout > 0 ? setTimeout(() => void speech.stop().catch(() => undefined), opts.timeout) : 0;
    try {
      const r = await speech.start({
        language: navigator.language || 'zh-CN',
        maxResults: Math.max(1, opts.nbest || 1),
        partialResults: false,
        // Android shows its listening dialog, so the user sees that it listens.
        popup: os === 'android',
      });
      const best = r.matches?.[0];
      if (life.halted) return;
      // The best candidate is the text; further candidates are alternatives, not a continuation.
      if (best) onResult(best);
      else throw new Error('nothing recognised');
    } finally {
      clearTimeout(limit);
    }
  };
  return {
    startRecognize(opts, onResult, onError) {
      if (life.halted) return;
      run(opts, onResult).catch((e) => {
        if (!life.halted) onError(e);
      });
    },
  };
}
