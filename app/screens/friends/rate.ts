// The rating prompt: counted uses, shown by the platform when due.
import { getPlatform } from '../../platform';
import { STORE_ADDRESS } from '../../shell/publisher';

const USES_UNTIL_PROMPT = 50;

export function doRate(): void {
  const rating = getPlatform().rating;
  const ignore = () => undefined;
  rating.configure(
    {
      openStoreInApp: true,
      storeAddress: STORE_ADDRESS,
      appName: 'Zurk',
      usesUntilPrompt: USES_UNTIL_PROMPT,
      promptForNewVersion: false,
    },
    ignore,
    ignore,
  );
  rating.countUse(ignore, ignore);
}
