// The friends screen's start: from the page's navigation to the first list drawn from the
// stored `contactData` with 200 friends (its first screenful; the rest must follow), in headless
// Chromium inside the emulated phone, beside the floor of the same phone loading the splash page
// (the shell's frame, no page hooks), timed to the shell's ready mark in the same loop.
import { LOOPBACK_RIG_LIMITS } from '../service/testing/loopback-limits';
import { markAfterLoad, startPhoneOnFriends, storedFriends } from './support/browser';
import { median, medianAndP90 } from './support/stats';

const FRIENDS = 200;
const WARM_UP = 3;
const SAMPLES = 25;
const DEADLINE_MS = 120_000;
/** The first list's median over the floor's. */
const AIM = 1.25;

const started = Date.now();
const phone = await startPhoneOnFriends('benchfriends', {
  limits: LOOPBACK_RIG_LIMITS,
});

try {
  const { context, frame } = phone;
  // Only the stored list is timed: the service's (empty) answer would redraw it.
  await context.route(/\/api\/user$/, (route) => route.abort());
  const data = storedFriends(FRIENDS);

  const floor: number[] = [];
  const friends: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES && Date.now() - started < DEADLINE_MS; i++) {
    const f = await markAfterLoad(frame, 'splash.html', 'zurk-ready');
    // Written from a page that never asks for the list, so no late answer overwrites it.
    await frame.evaluate((text) => {
      localStorage.setItem('contactData', text);
      localStorage.setItem('agreed', 'true');
      // Nor does the one-minute copy of the (empty) service answer.
      localStorage.removeItem('users');
    }, data);
    const l = await markAfterLoad(frame, 'friends.html', 'friends-first-list');
    // The first screenful comes first; the whole list must follow.
    await frame.waitForFunction(
      (count) => document.querySelectorAll('#friendTable tr').length === count,
      FRIENDS,
      { timeout: 5_000 },
    );
    if (i >= WARM_UP) {
      floor.push(f);
      friends.push(l);
    }
  }
  const ratio = median(friends) / median(floor);
  console.log(
    `friends screen, first list from contactData (${FRIENDS} friends): ${medianAndP90(friends)}`,
  );
  console.log(`  floor: splash page, frame without hooks, ready:        ${medianAndP90(floor)}`);
  console.log(
    `  ÷ floor (medians): ${ratio.toFixed(2)} ×, aim ≤ ${AIM.toFixed(2)} ×: ${ratio <= AIM ? 'met' : 'not met'}`,
  );
} finally {
  await phone.close();
}
