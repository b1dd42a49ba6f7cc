import { beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import { flush, jsonResponse, type FakePlatform } from '../platform/fakes';
import { getHistoryAPI } from './history-api';
import { bodyOf, fakePhone } from '../testing/network';

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePhone();
});

describe('getHistoryAPI', () => {
  it('asks for the current friend with doReset and hands back the answer unchanged', async () => {
    fake.storage.setItem('recipientUserId', '42');
    fake.storage.setItem('sid', 's1');
    const answer = {
      items: [{ commandUID: 'u1', type: COMMAND_KIND.chat, data: { msg: 'hi' } }],
      more: 1,
    };
    fake.httpHandler = () => jsonResponse(200, answer);
    const success = vi.fn();
    getHistoryAPI(success, vi.fn(), true);
    await flush();
    expect(bodyOf(fake.httpRequests[0])).toEqual({ sid: 's1', contactId: '42', doReset: true });
    // The items are rebuilt on the way, so this compares content, not identity; `more` must
    // survive beside them.
    expect(success).toHaveBeenCalledExactlyOnceWith(answer);
  });

  it.each([
    { what: 'an error status', answer: jsonResponse(403, { error: 'not friends' }) },
    { what: 'no items list', answer: jsonResponse(200, { items: 'none' }) },
    { what: 'an empty body', answer: { status: 200, body: '' } },
  ])('calls failure with no arguments on $what', async ({ answer }) => {
    fake.httpHandler = () => answer;
    const success = vi.fn();
    const failure = vi.fn();
    getHistoryAPI(success, failure, false);
    await flush();
    expect(success).not.toHaveBeenCalled();
    // The client's failure details are only logged; the caller gets no argument.
    expect(failure).toHaveBeenCalledExactlyOnceWith();
  });
});
