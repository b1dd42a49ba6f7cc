// The conversation screen in headless Chromium inside the emulated phone, each figure beside
// its floor from the same loop: the start to the first ten bubbles drawn from a stored
// conversation of 200 records, beside the same page with an empty conversation; and "Show More"
// to all 200 drawn, beside the friends screen drawing 200 friends from its stored list.
import type { Frame } from 'playwright-core';
import { markAfterLoad, setPhonePref, startPhoneOnFriends, storedFriends } from './support/browser';
import { median, medianAndP90 } from './support/stats';

const RECORDS = 200;
const WARM_UP = 3;
const SAMPLES = 20;
const DEADLINE_MS = 150_000;
const FRIEND = '4242';

const started = Date.now();
const phone = await startPhoneOnFriends('benchhistory');

/** A conversation of every kind of record, oldest first, with answers on the info commands. */
function conversation(): string {
  const kinds = [
    { type: 'c', data: { msg: 'see https://example.com and <b>this</b>' } },
    { type: 'c', data: { msg: 'good morning', tts: 'true' } },
    { type: 'f', data: { pattern: '2', msg: 'Rave' } },
    { type: 'v', data: { pattern: 'long', msg: 'Long' } },
    { type: 'g', data: { coords: '52.52,13.405', msg: 'Get over here!' } },
    { type: 'w', data: { url: 'https://example.com/a' } },
    {
      type: 'i',
      data: { infoType: 'battery', msg: '' },
      response: { type: 'ack', data: { infoType: 'battery', level: '37' } },
    },
  ];
  const start = Date.now() - RECORDS * 60_000;
  const items = Array.from({ length: RECORDS }, (_, i) => ({
    commandUID: `c${i.toString(16).padStart(44, '0')}`,
    status: i % 3 === 0 ? 55 : 0,
    isSender: i % 2 === 0,
    createDate: new Date(start + i * 60_000).toISOString(),
    ...kinds[i % kinds.length],
  }));
  return JSON.stringify(items);
}

/** From the tap on "Show More" to every record drawn. */
async function showMore(frame: Frame): Promise<number> {
  return frame.evaluate(
    (count) =>
      new Promise<number>((resolve, reject) => {
        const list = document.getElementById('messages')!;
        const button = document.getElementById('moreItemsButton')!;
        if (button.hidden) return reject(new Error('no "Show More" button'));
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (list.dataset.drawn === String(count)) {
            watch.disconnect();
            resolve(performance.now() - start);
          }
        });
        watch.observe(list, { attributes: true, attributeFilter: ['data-drawn'] });
        button.click();
      }),
    RECORDS,
  );
}

try {
  const { context, page, frame } = phone;
  // Only stored copies are timed: the service's answers would redraw them.
  await context.route(/\/api\/(command\/list|user)$/, (route) => route.abort());
  await frame.evaluate((id) => {
    localStorage.setItem('recipientUserId', id);
    localStorage.setItem('username', 'bench friend');
    localStorage.setItem('avatarUrl', '');
    localStorage.setItem('agreed', 'true');
  }, FRIEND);
  const stored = conversation();
  const friends = storedFriends(RECORDS);

  const empty: number[] = [];
  const firstTen: number[] = [];
  const more: number[] = [];
  const friendsList: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES && Date.now() - started < DEADLINE_MS; i++) {
    await setPhonePref(page, `history${FRIEND}`, '[]');
    const e = await markAfterLoad(frame, 'history.html', 'history-first-drawn');
    await setPhonePref(page, `history${FRIEND}`, stored);
    const t = await markAfterLoad(frame, 'history.html', 'history-first-drawn');
    const drawn = await frame.locator('#messages').getAttribute('data-drawn');
    if (drawn !== '10') throw new Error(`expected 10 bubbles first, saw ${drawn}`);
    const m = await showMore(frame);
    await frame.evaluate((text) => {
      localStorage.setItem('contactData', text);
      localStorage.removeItem('users');
    }, friends);
    const f = await markAfterLoad(frame, 'friends.html', 'friends-first-list');
    if (i >= WARM_UP) {
      empty.push(e);
      firstTen.push(t);
      more.push(m);
      friendsList.push(f);
    }
  }
  console.log(`history, start to the first 10 of ${RECORDS} stored: ${medianAndP90(firstTen)}`);
  console.log(`  floor: history, empty conversation drawn:      ${medianAndP90(empty)}`);
  console.log(
    `  ratio ${(median(firstTen) / median(empty)).toFixed(2)} × the floor (aim: at most 1.3)`,
  );
  console.log(`history, "Show More" to all ${RECORDS} drawn:          ${medianAndP90(more)}`);
  console.log(
    `  beside: friends screen, ${RECORDS} friends drawn:      ${medianAndP90(friendsList)}`,
  );
  console.log(
    `  ratio ${(median(more) / median(friendsList)).toFixed(2)} × the friends screen (aim: at most 1.5)`,
  );
} finally {
  await phone.close();
}
