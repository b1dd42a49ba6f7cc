// axe-core run on a screen as it stands: every impact, the WCAG 2.0–2.2 A and AA rules and the
// best-practice ones, so a test fails on any violation that it has not waived by name.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from '@playwright/test';
import type { Phone } from './fixtures';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core'), 'utf8');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Rule id → why the test lets it pass. */
export type Waivers = Readonly<Record<string, string>>;

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }[];
}

/** The app's page inside the emulated phone's web view. */
export function webview(p: Phone): Frame {
  const frame = p.page.frame({ name: 'webview' }) ?? p.page.frames()[1];
  if (!frame) throw new Error('no web view');
  return frame;
}

/** Every violation on the page shown now, one line each, except the waived rules. */
export async function violations(target: Frame | Page, waived: Waivers = {}): Promise<string[]> {
  // Colours are judged as they stand once the entrance animations have run: those running now,
  // and any that a step of the screen starts a frame or two later (a dialog's entrance).
  await target.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let round = 0; round < 20; round++) {
      await frame();
      await frame();
      const running = document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity && a.playState === 'running');
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
  if (!(await target.evaluate(() => 'axe' in window))) await target.evaluate(axeSource);
  const found = await target.evaluate(
    async ([tags, off]) => {
      const axe = (
        window as unknown as {
          axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown }> };
        }
      ).axe;
      const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
      return (
        await axe.run(document, {
          runOnly: { type: 'tag', values: tags },
          rules,
          resultTypes: ['violations'],
        })
      ).violations;
    },
    [TAGS, Object.keys(waived)] as const,
  );
  return (found as Violation[]).map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help} — ${v.nodes
        .map(
          (n) =>
            n.target.join(' ') +
            (n.any[0]?.data?.fgColor
              ? `[${n.any[0].data.fgColor} on ${n.any[0].data.bgColor}]`
              : ''),
        )
        .join(', ')}`,
  );
}
