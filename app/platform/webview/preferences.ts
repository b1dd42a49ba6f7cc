// The preferences store the web view shares with the phone's native part.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { PreferencesStore, PreferenceValue } from '../preferences';
import type { WebViewContext } from './transport';

export function createWebViewPreferencesStore({ transport }: WebViewContext): PreferencesStore {
  const service = NATIVE_SERVICES.preferences;
  return {
    fetch: (key, ok, fail) =>
      transport.call(
        service,
        'fetch',
        [key],
        (v) => ok?.(v === undefined ? null : (v as PreferenceValue)),
        fail,
      ),
    store: (key, value, ok, fail) =>
      transport.call(service, 'store', [key, value], () => ok?.(), fail),
  };
}
