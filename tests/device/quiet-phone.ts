// Phones that boot to their home screen (`?app=off`), so no app page runs before the test has
// set the phone up: a first start would register the phone's account name at once.
import { openPhone, test as base, uniqueName, type Phone } from '../support/fixtures';
import { serveFixture } from './bridge-page';

export const test = base.extend<{ quietPhone: (prefix?: string) => Promise<Phone> }>({
  quietPhone: async ({ browser, system }, use) => {
    const opened: Phone[] = [];
    const quiet = { ...system, phoneUrl: (name: string) => `${system.phoneUrl(name)}?app=off` };
    await use(async (prefix = 'dev') => {
      const phone = await openPhone(browser, quiet, uniqueName(prefix));
      opened.push(phone);
      await serveFixture(phone.page);
      return phone;
    });
    for (const p of opened) await p.page.context().close();
  },
});

export { expect } from '../support/fixtures';
