// The home screen's wallpaper: a friend's text drawn large. It stays, as a wallpaper does.
import type { PhoneContext } from '../host/phone-context';

const RECORD = 'wallpaper';

export function createWallpaper(ctx: Pick<PhoneContext, 'ui' | 'log' | 'state'>) {
  const kept = ctx.state.text(RECORD);
  if (kept) ctx.ui.wallpaper(kept);
  return (text: string): void => {
    ctx.log.add({ kind: 'wallpaper', value: text });
    ctx.state.setText(RECORD, text);
    ctx.ui.wallpaper(text);
  };
}
