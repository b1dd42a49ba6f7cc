// Failures armed from the controls (`device.failNext`) so tests and users can provoke them.

export interface Failures {
  /** `Service.action`, or an InitPlugin action by its name alone. */
  arm(name: string): void;
  /** True once for each time `Service.action` was armed. */
  take(service: string, action: string): boolean;
  armed(): string[];
}

const INIT_ACTIONS = ['registerHasSession', 'registerGCM', 'registerAuthToken'];

function fullName(name: string): string {
  if (INIT_ACTIONS.includes(name)) return `InitPlugin.${name}`;
  if (!/^[A-Za-z]\w*\.[A-Za-z]\w*$/.test(name)) {
    throw new Error(`"${name}" is not Service.action or an InitPlugin action`);
  }
  return name;
}

export function createFailures(): Failures {
  const armed = new Map<string, number>();
  return {
    arm(name) {
      const key = fullName(name);
      armed.set(key, (armed.get(key) ?? 0) + 1);
    },
    take(service, action) {
      const key = `${service}.${action}`;
      const n = armed.get(key) ?? 0;
      if (n === 0) return false;
      if (n === 1) armed.delete(key);
      else armed.set(key, n - 1);
      return true;
    },
    armed: () => [...armed.keys()],
  };
}
