// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { infoPayload, personalize } from './info-questions';
import { FLASH_ROWS, flashPayload, VIBRATE_ROWS, vibratePayload } from './patterns';

describe('payloads', () => {
  it('sends the flash pattern as a number and its label as the message', () => {
    const first = FLASH_ROWS[0]!;
    // toStrictEqual also compares types and rejects extra keys, so a pattern of '1' as text would
    // fail here.
    expect(flashPayload(first.pattern, first.label)).toStrictEqual({
      pattern: 1,
      msg: 'Flash, aha',
    });
  });

  it('sends the vibration pattern by name', () => {
    const long = VIBRATE_ROWS[1]!;
    expect(vibratePayload(long.pattern, long.label)).toStrictEqual({
      pattern: 'long',
      msg: 'Looooooooooong (5 sec)',
    });
  });

  it('asks an info question with an empty message', () => {
    // The name is left out, so the default empty text becomes the message.
    expect(infoPayload('battery')).toStrictEqual({ infoType: 'battery', msg: '' });
  });
});

describe('personalize', () => {
  // Builds a detached root for each case, so nothing written by one name is left for the next.
  const questions = () => {
    const root = document.createElement('div');
    root.innerHTML = `<p>What is <span class="possessive"></span> last known location?</p>
      <p>Is <span class="name"></span> moving right now?</p>`;
    return root;
  };

  // The possessive adds only an apostrophe after a lower-case "s" (Boots') but "'s" after "BOOTS".
  // "You" becomes "My" in the possessive span alone; the plain span keeps "You".
  it.each([
    ['Panda', "What is Panda's last known location?", 'Is Panda moving right now?'],
    ['Boots', "What is Boots' last known location?", 'Is Boots moving right now?'],
    ['BOOTS', "What is BOOTS's last known location?", 'Is BOOTS moving right now?'],
    ['You', 'What is My last known location?', 'Is You moving right now?'],
    ['<b>x</b>', "What is <b>x</b>'s last known location?", 'Is <b>x</b> moving right now?'],
  ])('%j', (name, location, moving) => {
    const root = questions();
    personalize(name, root);
    const [first, second] = [...root.querySelectorAll('p')].map((p) => p.textContent);
    expect([first, second]).toEqual([location, moving]);
    // The name is written through textContent, so "<b>x</b>" stays readable text and creates no
    // element.
    expect(root.querySelector('b')).toBeNull();
  });
});
