// The phone's own state that the controls set and the native side reads: battery, movement,
// screen, position, and the account on the phone.

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface SensorState {
  battery: number;
  moving: boolean;
  screenOn: boolean;
  position: GeoPoint | null;
}

export interface Sensors {
  get(): SensorState;
  setBattery(level: unknown): void;
  setMoving(moving: unknown): void;
  setScreenOn(on: unknown): void;
  setPosition(lat: unknown, lon?: unknown): void;
  onChange(listener: (state: SensorState) => void): void;
}

export function createSensors(initial: Partial<SensorState> = {}): Sensors {
  // Values in `initial` come last and so win over the defaults.
  const state: SensorState = {
    battery: 80,
    moving: false,
    screenOn: true,
    position: null,
    ...initial,
  };
  const listeners: ((s: SensorState) => void)[] = [];
  const changed = () => {
    // Each listener gets an object of its own, so reassigning a field there reaches neither the
    // state nor the next listener.
    for (const listener of listeners) listener({ ...state });
  };
  return {
    // The spread alone would hand out the stored point itself, so the position is copied as well.
    get: () => ({ ...state, position: state.position ? { ...state.position } : null }),
    setBattery(level) {
      const n = Number(level);
      // The range is checked before rounding: 79.6 is kept as 80, but 100.4 is refused rather than
      // rounded down to 100. A refused level throws before the state changes or a listener hears
      // of it.
      if (!Number.isFinite(n) || n < 0 || n > 100)
        throw new Error('Battery level is a percentage from 0 to 100');
      state.battery = Math.round(n);
      changed();
    },
    setMoving(moving) {
      state.moving = Boolean(moving);
      changed();
    },
    setScreenOn(on) {
      state.screenOn = Boolean(on);
      changed();
    },
    setPosition(lat, lon) {
      if (lat === null || lat === undefined) {
        state.position = null;
      } else {
        const latitude = Number(lat);
        const longitude = Number(lon);
        // Written as a negated "at most" so that NaN fails too: a latitude given without a
        // longitude becomes NaN and throws, leaving the old position in place.
        if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
          throw new Error(
            'A position is a latitude from -90 to 90 and a longitude from -180 to 180',
          );
        }
        state.position = { latitude, longitude };
      }
      changed();
    },
    onChange: (listener) => void listeners.push(listener),
  };
}
