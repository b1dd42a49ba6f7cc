// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from './dialog';

// Nothing here plays the stylesheet's animations, so each one ends through the fallback timer in
// animateOnce: 500 ms for 'faster' plus 100, or 600 ms. Fake timers let a test step past that
// without waiting.
beforeEach(() => {
  vi.useFakeTimers();
  // New markup for each test gives a new element, and so a new wrapper with no state left from the
  // test before.
  document.body.innerHTML = `<dialog id="settingsModal" class="modal">
      <button id="cross" data-close>×</button><button id="stay">stay</button></dialog>`;
});
afterEach(() => vi.useRealTimers());

function recorder(dialog: Dialog) {
  const events: string[] = [];
  for (const name of ['show', 'shown', 'hide', 'hidden'] as const)
    dialog.on(name, () => events.push(name));
  return events;
}

describe('Dialog', () => {
  it('reports each step of showing and hiding, and is not showing while it hides', async () => {
    const dialog = Dialog.byId('settingsModal')!;
    const events = recorder(dialog);
    dialog.show();
    expect(dialog.isShowing()).toBe(true);
    expect(events).toEqual(['show']);
    // 1000 ms is past the 600 ms fallback. The async form also lets promise callbacks run, which
    // matters because 'shown' is emitted in a then().
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['show', 'shown']);
    dialog.hide();
    // hide() sets its flag at once, but the element closes only when the fade-out ends, so the two
    // checks differ until the timers advance.
    expect(dialog.isShowing()).toBe(false);
    expect(dialog.element.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.element.open).toBe(false);
    expect(events).toEqual(['show', 'shown', 'hide', 'hidden']);
  });

  it('hides the dialog it opens over until it goes, leaving one open below it alone', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<dialog id="muteModal" class="modal"></dialog><dialog id="addModal" class="modal"></dialog>',
    );
    const [settings, mute, add] = ['settingsModal', 'muteModal', 'addModal'].map((id) =>
      Dialog.byId(id)!,
    );
    // The result follows this array's order, not the order of opening.
    const covered = () =>
      [settings, mute, add].filter((d) => d!.element.classList.contains('modal--covered'));
    settings!.show();
    mute!.show();
    expect(covered()).toEqual([settings]);
    add!.show();
    // The third dialog covers only the second, since the first already has the class. Hiding the
    // third therefore uncovers the second alone.
    expect(covered()).toEqual([settings, mute]);
    add!.hide();
    expect(covered()).toEqual([settings]);
    mute!.hide();
    // No timer has advanced: hide() takes the class off before its fade-out starts.
    expect(covered()).toEqual([]);
    expect(settings!.element.open).toBe(true);
  });

  it('shows again when asked during its hiding, and stays open', async () => {
    const dialog = Dialog.byId('settingsModal')!;
    const events = recorder(dialog);
    dialog.show();
    dialog.hide();
    // This call raises the generation to 3, so the callbacks of the first show (1) and of the hide
    // (2) find a mismatch. That is why neither 'hidden' nor an extra 'shown' appears below.
    dialog.show();
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.element.open).toBe(true);
    expect(dialog.isShowing()).toBe(true);
    expect(events).toEqual(['show', 'hide', 'show', 'shown']);
  });

  it('closes from an element marked data-close and from the cancel event only', async () => {
    const dialog = Dialog.byId('settingsModal')!;
    dialog.show();
    document.getElementById('stay')!.click();
    expect(dialog.isShowing()).toBe(true);
    document.getElementById('cross')!.click();
    expect(dialog.isShowing()).toBe(false);
    dialog.show();
    const cancel = new Event('cancel', { cancelable: true });
    dialog.element.dispatchEvent(cancel);
    // Without preventDefault the browser would close the element itself, skipping the fade-out.
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialog.isShowing()).toBe(false);
  });

  it('gives the same wrapper for an element and none for a missing id', () => {
    expect(Dialog.byId('settingsModal')).toBe(
      Dialog.for(document.getElementById('settingsModal') as HTMLDialogElement),
    );
    expect(Dialog.byId('nothingHere')).toBeNull();
  });

  it('builds a labelled dialog whose values show as text', () => {
    const dialog = Dialog.build({
      id: 'built',
      title: '<b>Title</b>',
      body: html`<p>${'<img src=x>'}</p>`,
      closeLabel: 'Ok',
    });
    dialog.show();
    expect(dialog.element.getAttribute('aria-labelledby')).toBe('built-title');
    expect(document.getElementById('built-title')?.textContent).toBe('<b>Title</b>');
    // A string value in a lit-html template becomes a text node, so neither tag turns into an
    // element.
    expect(dialog.element.querySelector('img, b')).toBeNull();
    // No footer was given, so this is the default closing button.
    dialog.element.querySelector<HTMLButtonElement>('[data-close]')!.click();
    expect(dialog.isShowing()).toBe(false);
  });
});
