// Shared set-up of the service client's unit tests: a fake phone with a base address.
import { FakePlatform } from '../platform/fakes';
import type { HttpRequest } from '../platform';
import { installPlatform } from '../platform';

export const BASE = 'http://service.test';

export function fakePhone(base: string | null = BASE): FakePlatform {
  const fake = new FakePlatform();
  installPlatform(fake.platform);
  if (base !== null) fake.storage.setItem('API_BASEURL', base);
  return fake;
}

/** The JSON body a request carried. */
export function bodyOf(request: HttpRequest | undefined): Record<string, unknown> {
  return JSON.parse(request?.body ?? 'null') as Record<string, unknown>;
}
