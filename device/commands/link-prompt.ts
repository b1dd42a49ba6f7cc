// A friend's web address: the app's link prompt asks the user, for http and https only.
import { offerLink } from '../../phone/carry-out';
import type { CommandRecord } from '../../protocol/commands';
import type { PhoneContext } from '../host/phone-context';

export function createLinkPrompt(ctx: Pick<PhoneContext, 'runner' | 'log' | 'prefs'>) {
  return (command: CommandRecord, from: string): boolean => {
    const offered = offerLink(ctx.prefs, command, from);
    if (!offered) {
      ctx.log.add({ kind: 'link', refused: String(command.data.url) });
      return false;
    }
    ctx.log.add({ kind: 'link', url: offered.url });
    ctx.runner.open(offered.page);
    return true;
  };
}
