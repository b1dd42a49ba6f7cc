// Debug logging: one call, switched off entirely in the shipped build.

/** Logs only when the app was built for testing; otherwise does nothing at all. */
export const log: (...args: unknown[]) => void = __IS_TESTING__
  ? (...args) => console.log('[zurk]', ...args)
  : () => undefined;
