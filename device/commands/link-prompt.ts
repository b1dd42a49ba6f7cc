// A friend's web address: the app's link prompt asks the user, for http and https only.
import { linkPromptPage, webLink } from '../../phone/carry-out';
import type { PhoneContext } from '../host/phone-context';

export function createLinkPrompt(ctx: Pick<PhoneContext, 'runner' | 'log'>) {
  return (from: string, address: unknown): boolean => {
    const url = webLink(address);
    if (!url) {
      ctx.log.add({ kind: 'link', refused: String(address) });
      return false;
    }
    ctx.log.add({ kind: 'link', url });
    ctx.runner.open(linkPromptPage(url, from));
    return true;
  };
}
