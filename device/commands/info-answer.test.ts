/*
 * Checks infoAnswer by setting the sensors of a test phone, then comparing the whole answer for
 * one info type and one location permission. A location needs both the permission and a known
 * position, and a type outside the list gets a nack that repeats it.
 */
import { describe, expect, it } from 'vitest';
import { testPhone } from '../testing/phone';
import { infoAnswer } from './info-answer';

describe('info answers', () => {
  // Starts from a phone at rest, screen on and no position, so a row names only what differs.
  const sensors = (over: { moving?: boolean; screenOn?: boolean; position?: boolean }) => {
    const t = testPhone();
    t.ctx.sensors.setMoving(over.moving ?? false);
    t.ctx.sensors.setScreenOn(over.screenOn ?? true);
    // Without a position the latitude is null, which must leave no position to answer with.
    t.ctx.sensors.setPosition(over.position ? 52.5 : null, 13.4);
    return t.ctx;
  };
  it.each([
    [
      'movement',
      { moving: true },
      false,
      { type: 'ack', data: { infoType: 'movement', isMoving: 'true' } },
    ],
    [
      'screen',
      { screenOn: false },
      false,
      { type: 'ack', data: { infoType: 'screen', status: 'false' } },
    ],
    [
      'location',
      { position: true },
      true,
      { type: 'ack', data: { infoType: 'location', coords: '52.5,13.4' } },
    ],
    ['location', { position: true }, false, { type: 'nack', data: { infoType: 'location' } }],
    ['location', { position: false }, true, { type: 'nack', data: { infoType: 'location' } }],
    ['weather', {}, true, { type: 'nack', data: { infoType: 'weather' } }],
  ])('%s with %j (location allowed: %s)', (infoType, state, geo, expected) => {
    expect(infoAnswer(infoType, sensors(state), geo)).toEqual(expected);
  });
});
