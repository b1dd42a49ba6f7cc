// The conversation with 20 pictures, in headless Chromium inside the emulated phone: from the
// page's start to every picture shown, drawn from the phone's image cache, beside the same
// conversation seen for the first time, its pictures drawn from the service's addresses.
import type { Frame } from 'playwright-core';
import { COMMAND_KIND } from '../protocol/commands';
import { halves, png } from '../tests/support/pictures';
import { setPhonePref, startPhoneOnFriends } from './support/browser';
import { median, medianAndP90 } from './support/stats';

const PICTURES = 20;
const WARM_UP = 2;
const SAMPLES = 12;
const DEADLINE_MS = 150_000;
const FRIEND = '4242';
const picture = png(400, 300, halves);

const started = Date.now();
const phone = await startPhoneOnFriends('benchpictures');

/** 20 chat pictures under ids of round `round`, so a new round is new to the cache. */
function conversation(round: number): string {
  const start = Date.now() - PICTURES * 60_000;
  return JSON.stringify(
    Array.from({ length: PICTURES }, (_, i) => ({
      commandUID: `c${round.toString(16).padStart(4, '0')}${i.toString(16).padStart(40, '0')}`,
      type: COMMAND_KIND.pictureChat,
      data: { fileName: '', ext: 'png', width: '400', height: '300', msg: '' },
      status: 55,
      isSender: i % 2 === 0,
      createDate: new Date(start + i * 60_000).toISOString(),
    })),
  );
}

/** Opens the conversation, shows all of it, and answers when all its pictures show, in ms from the page's start. */
async function allShown(frame: Frame): Promise<number> {
  await frame.goto(new URL('history.html', frame.url()).href);
  // The stored conversation opens on its newest ten: "Show More" draws the other ten.
  await frame.locator('#moreItemsButton').click();
  const handle = await frame.waitForFunction(
    (count) => {
      let shown = 0;
      for (const img of document.querySelectorAll<HTMLImageElement>('img.picture'))
        if (img.getAttribute('src') && img.complete && img.naturalWidth > 0) shown++;
      return shown === count ? performance.now() : false;
    },
    PICTURES,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

try {
  const { context, page, frame } = phone;
  // The stored conversation alone is drawn; the pictures come from the service's addresses,
  // answered here with one picture of 400 × 300 so both figures fetch the same bytes.
  await context.route(/\/api\/command\/list$/, (route) => route.abort());
  await context.route(/\/api\/file\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: picture }),
  );
  await frame.evaluate((id) => {
    localStorage.setItem('recipientUserId', id);
    localStorage.setItem('username', 'bench friend');
    localStorage.setItem('avatarUrl', '');
  }, FRIEND);

  const fromService: number[] = [];
  const fromCache: number[] = [];
  for (let round = 0; round < WARM_UP + SAMPLES && Date.now() - started < DEADLINE_MS; round++) {
    await setPhonePref(page, `history${FRIEND}`, conversation(round));
    const first = await allShown(frame);
    // Let the first visit's caching finish before the second visit reads the copies.
    await page.waitForFunction(
      ([n, r]) =>
        (window as unknown as { device: { imageCache(): { url: string }[] } }).device
          .imageCache()
          .filter((e) => e.url.includes(`/c${(r as number).toString(16).padStart(4, '0')}`))
          .length === n,
      [PICTURES, round],
      { timeout: 20_000 },
    );
    const second = await allShown(frame);
    if (round >= WARM_UP) {
      fromService.push(first);
      fromCache.push(second);
    }
  }
  console.log(`history, ${PICTURES} pictures from the image cache: ${medianAndP90(fromCache)}`);
  console.log(`  floor: the same, first seen, from the service:  ${medianAndP90(fromService)}`);
  console.log(
    `  ratio ${(median(fromCache) / median(fromService)).toFixed(2)} × the floor (aim: at most 1.0)`,
  );
} finally {
  await phone.close();
}
