// The line the process prints once it listens: where to open Zurk, the emulated phones and the
// app in a phone's own browser.

export interface StartLineOptions {
  scheme: 'http' | 'https';
  /** The host as a person types it. */
  host: string;
  port: number;
  serviceOnly: boolean;
}

export function startLine({ scheme, host, port, serviceOnly }: StartLineOptions): string {
  const at = (sub = '') => `${scheme}://${sub}${host}:${port}/`;
  if (serviceOnly) return `Zurk service is running on ${at()}api/`;
  return `Zurk is running: ${at()}  (phones: ${at('alice.')}, ${at('bob.')}; in a phone's own browser: ${at()}app/)`;
}
