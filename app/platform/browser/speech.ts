// Speech in a phone's browser: the text is spoken by the browser's speech synthesis. A browser
// without it, or one that refuses to speak before the user tapped the page, shows the text
// instead, with a button that speaks it where that can help.
import type { BrowserWindow } from './window';
import type { Layer } from './layer';

export function createSpeech(
  win: Partial<Pick<BrowserWindow, 'speechSynthesis' | 'SpeechSynthesisUtterance'>>,
  layer: Pick<Layer, 'sheet'>,
) {
  const synth = win.speechSynthesis;
  const Utterance = win.SpeechSynthesisUtterance;
  return (text: string): void => {
    if (!synth || !Utterance) {
      layer.sheet({
        name: 'speech',
        title: 'Zurk would say this aloud',
        lines: [text, 'This browser cannot speak.'],
        buttons: [{ label: 'OK' }],
      });
      return;
    }
    const utterance = new Utterance(text);
    utterance.onerror = (event) => {
      if (event.error !== 'not-allowed') return;
      layer.sheet({
        name: 'speech',
        title: 'Zurk would say this aloud',
        lines: [text, 'This browser speaks only after a tap on the page.'],
        buttons: [
          { label: 'Speak', run: () => synth.speak(new Utterance(text)) },
          { label: 'Not now' },
        ],
      });
    };
    synth.speak(utterance);
  };
}
