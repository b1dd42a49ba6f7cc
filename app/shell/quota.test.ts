// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceValue } from '../platform';
import { loadShell } from '../testing/shell';

// Gives each test a fresh badge with no text and no colour class, so an empty text or a null
// colour afterwards means the badge was not touched.
beforeEach(() => {
  document.body.innerHTML = '<span id="zurksLeft" class="badge"></span>';
});

/**
 * Looked up on each call, because the element is replaced before each test.
 */
const badge = () => document.getElementById('zurksLeft')!;
/**
 * Gives the first of the three colour classes found on the badge, or null when it has none.
 */
const colour = () =>
  ['badge--green', 'badge--amber', 'badge--red'].find((c) => badge().classList.contains(c)) ?? null;

/**
 * Seeds the stored count and the hasZurksLeft mirror before the shell loads. An undefined argument
 * leaves its key unset, which is a different case from a stored 0. The returned mirror() reads
 * storage afresh on each call.
 */
async function quotaWith(stored: PreferenceValue | undefined, mirror?: string) {
  const shell = await loadShell((f) => {
    if (stored !== undefined) f.prefs.set('zurksLeft', stored);
    if (mirror !== undefined) f.storage.setItem('hasZurksLeft', mirror);
  });
  return { ...shell, mirror: () => shell.fake.storage.getItem('hasZurksLeft') };
}

describe('checkZurksLeft', () => {
  // A missing count becomes 10 and is saved. The text "6" in quotes is shown as 6 but stays stored
  // as it was, since a check does not rewrite a count it can read. A count above 0 sets the mirror
  // to 'true', while a stored 0 leaves the mirror as it found it, as the last two rows show.
  it.each([
    {
      stored: undefined,
      mirror: undefined,
      text: '10',
      colour: 'badge--green',
      after: 'true',
      saved: 10,
    },
    { stored: 3, mirror: 'false', text: '3', colour: 'badge--amber', after: 'true', saved: 3 },
    {
      stored: '"6"',
      mirror: undefined,
      text: '6',
      colour: 'badge--green',
      after: 'true',
      saved: '"6"',
    },
    { stored: 0, mirror: 'false', text: '0', colour: 'badge--red', after: 'false', saved: 0 },
    { stored: 0, mirror: 'true', text: '0', colour: 'badge--red', after: 'true', saved: 0 },
  ])('stored $stored, mirror $mirror', async (c) => {
    const { fake, flush, quota, mirror } = await quotaWith(c.stored, c.mirror);
    quota.checkZurksLeft();
    await flush();
    expect(badge().textContent).toBe(c.text);
    expect(colour()).toBe(c.colour);
    expect(mirror()).toBe(c.after);
    expect(fake.prefs.get('zurksLeft')).toBe(c.saved);
  });

  it('writes 10 and shows it when the count cannot be read', async () => {
    const { fake, flush, quota, mirror } = await quotaWith(4);
    fake.failingReads.add('zurksLeft');
    quota.checkZurksLeft();
    await flush();
    // The stored 4 is overwritten: a failed read is handled like a missing count.
    expect(fake.prefs.get('zurksLeft')).toBe(10);
    expect(badge().textContent).toBe('10');
    expect(mirror()).toBe('true');
  });
});

describe('decrementZurksLeft', () => {
  // The result stops at 0: taking 2 from 1 leaves 0, not -1, and so does taking 1 from -4. Texts
  // are parsed first, so a quoted "3" less 1 gives 2. The mirror turns 'false' when nothing is
  // left, and the badge turns amber below 5.
  it.each([
    { stored: 5, take: 1, left: 4, colour: 'badge--amber', mirror: 'true' },
    { stored: 1, take: 1, left: 0, colour: 'badge--red', mirror: 'false' },
    { stored: 1, take: 2, left: 0, colour: 'badge--red', mirror: 'false' },
    { stored: '9', take: 2, left: 7, colour: 'badge--green', mirror: 'true' },
    { stored: '"3"', take: 1, left: 2, colour: 'badge--amber', mirror: 'true' },
    // What cannot be parsed counts as the day's default.
    { stored: 'lots', take: 1, left: 9, colour: 'badge--green', mirror: 'true' },
    { stored: -4, take: 1, left: 0, colour: 'badge--red', mirror: 'false' },
  ])('takes $take from $stored', async (c) => {
    const { fake, flush, quota, mirror } = await quotaWith(c.stored);
    const callback = vi.fn();
    quota.decrementZurksLeft(c.take, callback);
    await flush();
    expect(fake.prefs.get('zurksLeft')).toBe(c.left);
    expect(badge().textContent).toBe(String(c.left));
    expect(colour()).toBe(c.colour);
    expect(mirror()).toBe(c.mirror);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('takes nothing from a count it cannot read: writes 10, then calls back', async () => {
    const { fake, flush, quota } = await quotaWith(3);
    fake.failingReads.add('zurksLeft');
    // The expectation sits inside the callback, so it looks at the store at the moment of the call
    // and ties the write of 10 to a time before it.
    const callback = vi.fn(() => expect(fake.prefs.get('zurksLeft')).toBe(10));
    quota.decrementZurksLeft(1, callback);
    await flush();
    expect(callback).toHaveBeenCalledOnce();
  });

  it('calls back after a failed write too', async () => {
    const { fake, flush, quota } = await quotaWith(3);
    // The read succeeds and only the write fails; the callback still has to come, or a caller
    // waiting for it would never go on.
    fake.failingWrites.add('zurksLeft');
    const callback = vi.fn();
    quota.decrementZurksLeft(1, callback);
    // Nothing has been flushed yet, so a call at this point would mean that the callback did not
    // wait for the store.
    expect(callback).not.toHaveBeenCalled();
    await flush();
    expect(callback).toHaveBeenCalledOnce();
  });
});

describe('addZurksLeft', () => {
  // The text '2' is parsed before adding, so 2 and 3 give 5 and not 23. With nothing stored the
  // result is 10, not 15, as the 5 is not put on top of the default. The mirror starts as 'false'
  // in each row and ends as 'true', since the count ends above 0.
  it.each([
    { stored: 0, add: 5, saved: 5, text: '5', colour: 'badge--green' },
    { stored: '2', add: 3, saved: 5, text: '5', colour: 'badge--green' },
    // With nothing stored only the default is written and the badge is left alone.
    { stored: undefined, add: 5, saved: 10, text: '', colour: null },
  ])('adds $add to $stored', async (c) => {
    const { fake, flush, quota, mirror } = await quotaWith(c.stored, 'false');
    quota.addZurksLeft(c.add);
    await flush();
    expect(fake.prefs.get('zurksLeft')).toBe(c.saved);
    expect(badge().textContent).toBe(c.text);
    expect(colour()).toBe(c.colour);
    expect(mirror()).toBe('true');
  });

  it('writes the default 10 when the count cannot be read', async () => {
    const { fake, flush, quota, mirror } = await quotaWith(2, 'false');
    fake.failingReads.add('zurksLeft');
    quota.addZurksLeft(5);
    await flush();
    // The 5 is added neither to the unread 2 nor to the default. Unlike the case with nothing
    // stored, the badge is updated here.
    expect(fake.prefs.get('zurksLeft')).toBe(10);
    expect(badge().textContent).toBe('10');
    expect(mirror()).toBe('true');
  });
});

describe('reads and writes of the count', () => {
  it('run one after another, so quick takes and adds all count', async () => {
    const { fake, flush, quota } = await quotaWith(5);
    const done: string[] = [];
    // Four calls are made without waiting in between. If their reads overlapped, each would start
    // from 5 and the last write would hide the others; run in turn, the count goes 4, 2, 6, 5.
    quota.decrementZurksLeft(1, () => done.push('take 1'));
    quota.decrementZurksLeft(2, () => done.push('take 2'));
    quota.addZurksLeft(4);
    quota.decrementZurksLeft(1, () => done.push('take 1 again'));
    await flush(60);
    expect(fake.prefs.get('zurksLeft')).toBe(5 - 1 - 2 + 4 - 1);
    // The add is given no callback, so its place in the sequence shows only in the log of reads
    // and writes below.
    expect(done).toEqual(['take 1', 'take 2', 'take 1 again']);
    // Each read comes only after the write before it.
    expect(fake.prefLog.map((e) => e.op)).toEqual([
      'fetch',
      'store',
      'fetch',
      'store',
      'fetch',
      'store',
      'fetch',
      'store',
    ]);
  });
});

describe('updateZurksLeftBadge', () => {
  // Green starts at 5, amber covers 1 to 4, and red is 0 or less; the rows sit on both sides of
  // each border. A negative count is shown unchanged, quotes around a number are dropped, and a
  // text that is no number is shown without a colour.
  it.each([
    [10, '10', 'badge--green'],
    [5, '5', 'badge--green'],
    [4, '4', 'badge--amber'],
    [1, '1', 'badge--amber'],
    [0, '0', 'badge--red'],
    [-2, '-2', 'badge--red'],
    ['3', '3', 'badge--amber'],
    ['"7"', '7', 'badge--green'],
    ['many', 'many', null],
  ])('%j shows %j in %j', async (value, text, expected) => {
    const { quota } = await quotaWith(undefined);
    // Paints the badge red first, so that the row with 'many', which expects no colour, also
    // proves that an old colour is taken off.
    quota.updateZurksLeftBadge(0);
    quota.updateZurksLeftBadge(value);
    expect(badge().textContent).toBe(text);
    expect(colour()).toBe(expected);
  });
});

describe('hasZurksLeftLocally', () => {
  // The stored count is 0 in all three cases, so the answer rests on the mirror alone: only the
  // exact text 'false' refuses, and a missing or unexpected value lets the send through.
  it.each([undefined, 'true', 'maybe'])('lets a send through when the mirror is %j', async (m) => {
    const { fake, quotaCheck } = await quotaWith(0, m);
    expect(quotaCheck.hasZurksLeftLocally()).toBe(true);
    expect(document.querySelector('.toast')).toBeNull();
    // When the send may go ahead, the check answers from the mirror without touching the
    // preferences store.
    expect(fake.prefLog).toEqual([]);
  });

  it('refuses with the toast and a bounce, and reads the count again', async () => {
    // Mirror and store disagree here: the mirror still says 'false' while the stored 10 is a
    // refill the page has not yet read.
    const { fake, flush, quotaCheck, mirror } = await quotaWith(10, 'false');
    // The refusal is returned at once, before the new read has answered, so the refill helps only
    // the next attempt.
    expect(quotaCheck.hasZurksLeftLocally()).toBe(false);
    expect(document.querySelector('.toast--error')?.textContent).toBe(
      'Zurk limit reached for today!',
    );
    expect(badge().classList.contains('animate__bounce')).toBe(true);
    expect(fake.media.map((m) => m.src)).toEqual([
      'http://phone.test/www/audio/compressed/blip1.ogg',
    ]);
    await flush();
    // The midnight refill is seen now, so the next attempt passes.
    expect(mirror()).toBe('true');
    expect(quotaCheck.hasZurksLeftLocally()).toBe(true);
    // A refilled count offers no reward video.
    expect(document.getElementById('limitReachedModal')).toBeNull();
  });

  it('offers the reward video once the read finds the count still used up', async () => {
    const { flush, quotaCheck } = await quotaWith(0, 'false');
    expect(quotaCheck.hasZurksLeftLocally()).toBe(false);
    // The offer is made from the callback of the new read, so the dialog can be looked for only
    // after this wait.
    await flush();
    // The body began with the badge alone, so this element exists only if the offer was made.
    const dialog = document.getElementById('limitReachedModal') as HTMLDialogElement | null;
    expect(dialog?.open).toBe(true);
    expect(dialog?.querySelector('.modal__message')?.textContent).toBe(
      "You have used all of today's Zurks.",
    );
    expect(dialog?.textContent).toContain('Reward Me!');
  });
});

describe('quota dialogs', () => {
  it('show their texts, and closeQuotaDialogs hides only them', async () => {
    // A dialog outside the quota module, opened together with its three, to show that
    // closeQuotaDialogs leaves others open.
    document.body.insertAdjacentHTML('beforeend', '<dialog id="friendModal"></dialog>');
    const { quota } = await quotaWith(0);
    const { Dialog } = await import('../ui/dialog');
    const other = Dialog.byId('friendModal')!;
    other.show();
    quota.showZurksLeft();
    quota.showZurksLeftLimitReached('You need 2 zurks to PowerUp. ');
    quota.showCongrats(5);
    // Runs of whitespace are folded into one space, so line breaks in the markup do not matter to
    // these matches; paragraphs() further down reads the text unfolded.
    const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ');
    expect(text('dailyLimitModal')).toContain(
      'To protect the Zurkee, we only allow 10 Zurks per day.',
    );
    expect(text('dailyLimitModal')).toContain('Reward Me!');
    expect(text('dailyLimitModal')).toContain('Got it!');
    expect(text('limitReachedModal')).toMatch(
      /You need more Zurks.*You need 2 zurks to PowerUp\. .*If you are low on Zurks, you can watch a reward video, and we'll top you up with extra zurks\./,
    );
    expect(text('congratsModal')).toMatch(/Congratulations!.*You earned \+5 zurks\..*Enjoy!.*Ok/);
    // The sentences as they stand, not only after the browser has collapsed their spaces.
    const paragraphs = (id: string) =>
      [...document.querySelectorAll(`#${id} .modal__body p`)].map((p) => p.textContent);
    // The first paragraph is the caller's message with its trailing space kept, and the second is
    // the standing offer. Later paragraphs are not compared.
    expect(paragraphs('limitReachedModal').slice(0, 2)).toEqual([
      'You need 2 zurks to PowerUp. ',
      "If you are low on Zurks, you can watch a reward video, and we'll top you up with extra zurks.",
    ]);
    expect(paragraphs('dailyLimitModal')).toContain(
      'To protect the Zurkee, we only allow 10 Zurks per day.',
    );
    const shown = () =>
      ['dailyLimitModal', 'limitReachedModal', 'congratsModal', 'friendModal'].filter((id) =>
        Dialog.byId(id)!.isShowing(),
      );
    // All four must be open before the close; otherwise the list after it could not show which
    // ones were hidden.
    expect(shown()).toHaveLength(4);
    quota.closeQuotaDialogs();
    expect(shown()).toEqual(['friendModal']);
  });

  it('opens the daily-limit dialog from a tap on the badge', async () => {
    const { page, fake } = await quotaWith(3);
    // The tap handler is attached in the DOM-ready step of startPage, so the page has to be
    // started before the click.
    page.startPage({});
    fake.fireDeviceReady();
    badge().click();
    expect((document.getElementById('dailyLimitModal') as HTMLDialogElement).open).toBe(true);
  });
});
