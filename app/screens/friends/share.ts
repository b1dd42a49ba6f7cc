// Telling people who don't have the app yet.
import { getPlatform } from '../../platform';
import { STORE_PAGE } from '../../shell/publisher';

const SHARE_MESSAGE = "Make your friend's phone fart. Download Zurk now!";

export function doShare(): void {
  getPlatform().share.share({ message: SHARE_MESSAGE, url: STORE_PAGE });
}
