// One action's call in the page's own native actions, and a plugin's table of actions by name.
export interface Call {
  args: unknown[];
  /** May run more than once for an action that keeps its callback (`echo`). */
  ok(value?: unknown): void;
  fail(error: unknown): void;
}

export type Actions = Record<string, (call: Call) => void | Promise<void>>;
