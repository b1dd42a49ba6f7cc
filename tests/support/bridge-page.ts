// A tiny page that speaks the bridge as the app's pages do, served into the web view only in
// tests: it records every reply and event, so a test sees exactly what the phone sent.
import type { Page } from '@playwright/test';

/** What the page needs of a phone: the fixtures' `Phone` is one, and they import this file. */
interface PhonePage {
  page: Page;
  device(method: string, ...args: unknown[]): Promise<unknown>;
}

export const FIXTURE_PATH = '/www/__bridge-fixture.html';

const FIXTURE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head>
<body><h1 id="title">bridge fixture</h1><script>
window.events = [];
window.replies = {};
addEventListener('message', (e) => {
  if (e.source !== parent || e.origin !== location.origin) return;
  const d = e.data;
  if (d && d.kind === 'event') events.push([d.name, d.detail]);
  if (d && d.kind === 'reply') (replies[d.id] = replies[d.id] || []).push(d);
});
let next = 1000;
window.call = (service, action, ...args) => {
  const id = next++;
  parent.postMessage({ channel: 'zurk-bridge', kind: 'call', id, service, action, args }, location.origin);
  return id;
};
window.post = (data, origin) => parent.postMessage(data, origin || location.origin);
parent.postMessage({ channel: 'zurk-bridge', kind: 'hello', page: location.pathname }, location.origin);
if (location.search.includes('override')) call('System', 'overrideBackButton', true);
</script></body></html>`;

export async function serveFixture(page: Page): Promise<void> {
  await page
    .context()
    .route(`**${FIXTURE_PATH}*`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: FIXTURE_HTML }),
    );
}

type FixtureWindow = Window & {
  events: [string, unknown][];
  replies: Record<number, { ok: boolean; value: unknown; keep: boolean }[]>;
  call(service: string, action: string, ...args: unknown[]): number;
  post(data: unknown, origin?: string): void;
};

/** The fixture page inside a phone's web view. */
export function bridgePage(phone: PhonePage) {
  const frame = () => {
    const f = phone.page.frame({ name: 'webview' });
    if (!f) throw new Error('the phone has no web view');
    return f;
  };
  return {
    /** Opens the fixture in the web view, as a page of the app would be opened. */
    async open(query = ''): Promise<void> {
      const page = `${FIXTURE_PATH.replace('/www/', '')}${query}`;
      await phone.device('openPage', page);
      await phone.page.waitForFunction((path) => {
        const w = (document.getElementById('webview') as HTMLIFrameElement | null)?.contentWindow;
        return w?.location.pathname + (w?.location.search ?? '') === path && 'call' in w!;
      }, FIXTURE_PATH + query);
      // The phone answers the hello with device ready.
      await frame().waitForFunction(() =>
        (window as unknown as FixtureWindow).events.some(([n]) => n === 'deviceready'),
      );
    },
    call: (service: string, action: string, ...args: unknown[]) =>
      frame().evaluate(([s, a, rest]) => (window as unknown as FixtureWindow).call(s, a, ...rest), [
        service,
        action,
        args,
      ] as const),
    post: (data: unknown, origin?: string) =>
      frame().evaluate(([d, o]) => (window as unknown as FixtureWindow).post(d, o), [
        data,
        origin,
      ] as const),
    replies: (id: number) =>
      frame().evaluate((i) => (window as unknown as FixtureWindow).replies[i] ?? [], id),
    /** Waits for the first reply to call `id`. */
    async reply(id: number) {
      await frame().waitForFunction((i) => (window as unknown as FixtureWindow).replies[i], id);
      return (
        await frame().evaluate((i) => (window as unknown as FixtureWindow).replies[i]!, id)
      )[0]!;
    },
    events: () =>
      frame().evaluate(() => (window as unknown as FixtureWindow).events.map(([n]) => n)),
    eventDetails: (name: string) =>
      frame().evaluate(
        (n) =>
          (window as unknown as FixtureWindow).events.filter(([e]) => e === n).map(([, d]) => d),
        name,
      ),
    frame,
  };
}
