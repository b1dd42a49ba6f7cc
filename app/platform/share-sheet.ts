// The phone's share sheet, to hand a text, an address or files to another app.
import type { Fail, Ok } from './answers';

export interface ShareContent {
  message?: string;
  subject?: string;
  url?: string;
  files?: string[];
}

export interface ShareSheet {
  share(content: ShareContent, ok?: Ok<void>, fail?: Fail): void;
}
