// A friend's web address: the app's link prompt asks the user, for http and https only.
import type { PhoneContext } from '../host/phone-context';

function webLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 4096) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

export function createLinkPrompt(ctx: Pick<PhoneContext, 'runner' | 'log'>) {
  return (from: string, address: unknown): boolean => {
    const url = webLink(address);
    if (!url) {
      ctx.log.add({ kind: 'link', refused: String(address) });
      return false;
    }
    ctx.log.add({ kind: 'link', url });
    ctx.runner.open(`webconfirm.html?${new URLSearchParams({ url, username: from }).toString()}`);
    return true;
  };
}
