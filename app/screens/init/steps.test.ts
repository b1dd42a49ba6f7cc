/*
 * Table-driven checks of the decisions in `./steps`, run without a page or a native side. Most
 * cases write an answer as a plain object, pass it through the real `parseAnswer` by way of the
 * `answer` helper, and compare the whole step that comes back. The groups follow the registration
 * flow: parsing, session, push registration, account token, then the error and name checks. The
 * cases share no state, so each one stands alone.
 */
import { describe, expect, it } from 'vitest';
import {
  accountStep,
  isKnownNativeError,
  isPushErrorAddress,
  nameCheck,
  parseAnswer,
  pushStep,
  sessionStep,
} from './steps';

/**
 * Going through JSON text gives each case the same parsing a text answer gets. A null field
 * survives the trip, which the non-text sid case relies on; an undefined one would disappear.
 */
const answer = (value: unknown) => parseAnswer(JSON.stringify(value));

describe('parseAnswer', () => {
  it.each([
    ['an object', '{"action":"x"}', { action: 'x' }],
    ['broken JSON', '{"action":', null],
    ['a JSON list', '[1,2]', null],
    ['a JSON text', '"registerGCM"', null],
    ['JSON null', 'null', null],
    ['the empty text', '', null],
  ])('%s', (_name, text, expected) => {
    // Two routes lead to null here. Broken and empty text make `JSON.parse` throw, while the list,
    // the quoted text and JSON null parse well and are turned away by the object test.
    expect(parseAnswer(text)).toEqual(expected);
  });
});

describe('session check', () => {
  it.each([
    ['a stored session', { action: 'registerHasSession', sid: 'abc' }, { next: 'friends' }],
    ['no session', { action: 'registerHasSession', sid: '' }, { next: 'push-registration' }],
    ['no sid at all', { action: 'registerHasSession' }, { next: 'push-registration' }],
    [
      'a sid that is not text',
      { action: 'registerHasSession', sid: null },
      { next: 'push-registration' },
    ],
    [
      'a page to show',
      { action: 'loadurl', url: 'splash.html' },
      { next: 'open-url', url: 'splash.html' },
    ],
    ['a page request without address', { action: 'loadurl' }, { next: 'stop' }],
    ['another action', { action: 'registerGCM', sid: 'abc' }, { next: 'stop' }],
    ['no action', { sid: 'abc' }, { next: 'stop' }],
  ])('%s', (_name, value, expected) => {
    // An empty, missing or null sid counts as no session, but only under `registerHasSession`: the
    // sid 'abc' beside `registerGCM` still stops, because the action decides first.
    expect(sessionStep(answer(value))).toEqual(expected);
  });

  it('stops on an answer that is not an object', () => {
    expect(sessionStep(parseAnswer('not json'))).toEqual({ next: 'stop' });
  });
});

describe('push registration', () => {
  it.each([
    ['a token', { action: 'registerGCM', token: 't1' }, { next: 'account-token', gcmtoken: 't1' }],
    [
      'a token beside an error flag, which is not looked at',
      { action: 'registerGCM', token: 't1', isError: true, errorString: 'gcmerror' },
      { next: 'account-token', gcmtoken: 't1' },
    ],
    [
      'the error report, never a page to open',
      { action: 'loadurl', url: 'x.html', isError: true, errorString: 'gcmerror' },
      { next: 'stop', handleError: true },
    ],
    [
      'another action',
      { action: 'registerAuthToken', token: 't1' },
      { next: 'stop', handleError: false },
    ],
  ])('%s', (_name, value, expected) => {
    // The whole step is compared, so the error report row also proves that 'x.html' is dropped:
    // `loadurl` only turns `handleError` on, and another action leaves it false.
    expect(pushStep(answer(value))).toEqual(expected);
  });

  it('stops without the restart check on an answer that is not an object', () => {
    expect(pushStep(null)).toEqual({ next: 'stop', handleError: false });
  });
});

describe('account token', () => {
  it.each([
    [
      'token and name',
      { action: 'registerAuthToken', token: 'a1', username: 'alice' },
      { next: 'base-address', authtoken: 'a1', username: 'alice' },
    ],
    [
      'an error flag set to false',
      { action: 'registerAuthToken', token: 'a1', username: 'alice', isError: false },
      { next: 'base-address', authtoken: 'a1', username: 'alice' },
    ],
    [
      'no account',
      { action: 'registerAuthToken', isError: true, errorString: 'GetAuthTokenErr' },
      { next: 'stop' },
    ],
    [
      'an error flag sent as text',
      { action: 'registerAuthToken', isError: 'true' },
      { next: 'stop' },
    ],
    [
      'a page to show',
      { action: 'loadurl', url: 'splash.html' },
      { next: 'open-url', url: 'splash.html' },
    ],
    ['another action', { action: 'registerGCM', token: 'a1' }, { next: 'stop' }],
  ])('%s', (_name, value, expected) => {
    // A missing flag and a false one both let the token through, while the text 'true' blocks it
    // just as the boolean would.
    expect(accountStep(answer(value))).toEqual(expected);
  });
});

describe('the restart panel is for the two known native errors only', () => {
  it.each([
    [{ isError: true, errorString: 'gcmerror' }, true],
    [{ isError: true, errorString: 'GetAuthTokenErr' }, true],
    [{ isError: 'true', errorString: 'gcmerror' }, true],
    [{ isError: false, errorString: 'gcmerror' }, false],
    [{ errorString: 'GetAuthTokenErr' }, false],
    [{ isError: true, errorString: 'somethingElse' }, false],
    [{ isError: true, errorString: 'GCMERROR' }, false],
  ])('%j → %s', (value, expected) => {
    // Both parts must hold: a flag that is true or 'true', and an exact, case-sensitive error
    // name, so 'GCMERROR' does not match.
    expect(isKnownNativeError(answer(value))).toBe(expected);
  });

  it('ignores an answer that is not an object', () => {
    expect(isKnownNativeError(null)).toBe(false);
  });
});

describe('the push-error address', () => {
  it.each([
    ['?isError=true&errorString=gcmerror', true],
    ['?errorString=gcmerror&isError=true', true],
    ['?isError=false&errorString=gcmerror', false],
    ['?isError=true&errorString=GetAuthTokenErr', false],
    ['?isError=true', false],
    ['', false],
  ])('%s → %s', (search, expected) => {
    // Parameters are looked up by name, so their order is free. `GetAuthTokenErr` passes
    // `isKnownNativeError` but not this check, which accepts 'gcmerror' alone.
    expect(isPushErrorAddress(new URLSearchParams(search))).toBe(expected);
  });
});

describe('name check', () => {
  it.each([
    ['exists false', { exists: false }, true],
    ['exists true', { exists: true }, false],
    ['exists as the text "false"', { exists: 'false' }, false],
    ['exists 0', { exists: 0 }, false],
    ['no exists field', {}, false],
    ['no answer object', null, false],
  ])('%s', (_name, value, free) => {
    // The value goes in directly, not through `answer`. Unlike the error flags, `exists` gets no
    // leniency for text: 'false' and 0 both leave the name taken, and the name sent comes back
    // either way.
    expect(nameCheck(value, 'bob2')).toEqual({ free, name: 'bob2' });
  });
});
