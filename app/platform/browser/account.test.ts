/*
 * Drives the first-start sheet through a fake layer whose buttons the tests press, then reads the
 * outcome back from the account. Each test makes its own records, account and layer in `setup`, so
 * no name, token or pending offer passes from one to the next. Sign-in is a mock given to the
 * sheet, so no passkey is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { askAccountName, createAccount } from './account';
import { fakeLayer, memoryRecords } from '../../testing/browser';

function setup() {
  const { records } = memoryRecords();
  // Hands the array back as it came, so nothing random enters the tests.
  const account = createAccount(records, {
    getRandomValues: <T extends ArrayBufferView>(a: T) => a,
  });
  return { account, layer: fakeLayer(), picked: vi.fn() };
}

const TOKEN = 'k'.repeat(43);

describe('the first-start sheet', () => {
  it('signs in to an account this person has, and asks again with the reason when that fails', async () => {
    const t = setup();
    const before = t.account.token();
    // The first call fails and the second succeeds, so one test covers the refusal and the retry
    // from the sheet it reopens.
    const signIn = vi
      .fn()
      .mockRejectedValueOnce(
        new Error('No passkey was used: it was cancelled, refused or timed out.'),
      )
      .mockResolvedValueOnce({ accountToken: TOKEN, username: 'ann' });
    askAccountName(t.layer, t.account, t.picked, signIn);
    t.layer.press('I already have a Zurk account');
    // The second sheet is opened by the rejection handler, after the press has returned, hence the
    // wait.
    await vi.waitFor(() => expect(t.layer.sheets).toHaveLength(2));
    expect(t.layer.sheets[1]?.lines[0]).toBe(
      'No passkey was used: it was cancelled, refused or timed out.',
    );
    // The refusal changed nothing: no name, the same token.
    expect(t.picked).not.toHaveBeenCalled();
    expect(t.account.name()).toBeNull();
    expect(t.account.token()).toBe(before);

    t.layer.press('I already have a Zurk account');
    // The token and name are adopted before `picked` is called, so both can be read as soon as
    // this wait ends.
    await vi.waitFor(() => expect(t.picked).toHaveBeenCalledWith('ann'));
    expect(t.account.token()).toBe(TOKEN);
    expect(t.account.name()).toBe('ann');
    // The account has its passkey: nothing to offer.
    expect(t.account.passkeyOfferDue()).toBe(false);
  });

  it.each([
    ['where passkeys are offered', true],
    ['where the browser has none', false],
  ])('offers a passkey after a new name is picked %s', (_where, offered) => {
    const t = setup();
    askAccountName(t.layer, t.account, t.picked, offered ? vi.fn() : undefined);
    expect(t.layer.sheets[0]?.buttons.map((b) => b.label)).toEqual(
      offered ? ['OK', 'I already have a Zurk account'] : ['OK'],
    );
    t.layer.press('OK', 'ann');
    expect(t.picked).toHaveBeenCalledWith('ann');
    // The offer becomes due only if the sheet was given a way to sign in, which is how it learns
    // that passkeys are offered here.
    expect(t.account.passkeyOfferDue()).toBe(offered);
  });
});
