import type { CommandRecord } from '../../../protocol/commands';

/**
 * A record as the list shows it: the service's, or the composer's placeholder of a chat on its
 * way, whose id is a number until the service's answer gives it the service's own. A chat that
 * could not be sent carries `failed`, the line that says why.
 */
export type ShownRecord = Omit<CommandRecord, 'commandUID'> & {
  commandUID: string | number;
  failed?: string;
};
