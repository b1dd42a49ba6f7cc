// Speech: the text is spoken where the browser can speak, and logged either way.
import type { PhoneContext } from '../host/phone-context';

export function createSpeech(ctx: Pick<PhoneContext, 'log'>) {
  return (text: string): void => {
    ctx.log.add({ kind: 'speech', text });
    if (!('speechSynthesis' in globalThis)) return;
    speechSynthesis.speak(new SpeechSynthesisUtterance(text));
  };
}
