// Text from a record or an answer, with the link detector's web addresses as the only links,
// and the few addresses the screen builds itself. Everything else goes in as text.
import { html, type TemplateResult } from 'lit-html';
import { API_PATHS } from '../../../protocol/api';

// The link detector is the largest part of the page: it loads only once a text could hold a web
// address, and the texts drawn before it came are drawn again with their links.
let tokenize: typeof import('linkifyjs').tokenize | null = null;
let loading: Promise<void> | null = null;
let onLoaded: () => void = () => {};

/** A scheme, or a name with a dot and two letters after it: what any web address has. */
const MAYBE_ADDRESS = /:\/\/|[\p{L}\p{N}_-]\.\p{L}{2}/u;

/** What to run once the link detector is there: the screen draws its texts again. */
export function whenLinkDetectorLoads(redraw: () => void): void {
  onLoaded = redraw;
}

/** Loads the link detector, once. */
export function loadLinkDetector(): Promise<void> {
  loading ??= import('linkifyjs').then((detector) => {
    tokenize = detector.tokenize;
    onLoaded();
  });
  return loading;
}

/** The address when it is an http or https address; undefined for every other scheme. */
export function webAddress(href: string): string | undefined {
  return /^https?:\/\//i.test(href) ? href : undefined;
}

/** The address when it is a "geo:" place (the bubbles build these themselves); else undefined. */
export function geoAddress(href: string): string | undefined {
  return /^geo:/i.test(href) ? href : undefined;
}

/** `text` as text nodes, with each web address the detector finds as a link. */
export function textWithLinks(text: string | undefined): (string | TemplateResult)[] {
  const value = text ?? '';
  if (!MAYBE_ADDRESS.test(value)) return [value];
  if (!tokenize) {
    void loadLinkDetector();
    return [value];
  }
  return tokenize(value).map((token) => {
    const href = token.isLink ? webAddress(token.toHref()) : undefined;
    return href ? html`<a class="web-link" href=${href}>${token.toString()}</a>` : token.toString();
  });
}

const DECIMAL = /^-?[0-9]{1,3}(?:\.[0-9]+)?$/;

/**
 * "lat,lon" when both are decimal numbers within latitude's and longitude's ranges, else
 * undefined: only such coordinates go into a "geo:" address.
 */
export function checkedCoords(coords: string | undefined): string | undefined {
  if (coords === undefined) return undefined;
  const parts = coords.split(',');
  if (parts.length !== 2) return undefined;
  const [lat, lon] = parts as [string, string];
  if (!DECIMAL.test(lat) || !DECIMAL.test(lon)) return undefined;
  if (Math.abs(Number(lat)) > 90 || Math.abs(Number(lon)) > 180) return undefined;
  return `${lat},${lon}`;
}

/**
 * Whether a sound address is one of the service's catalogue files on the service's own
 * origin (`base`, the service's address): the only sounds a record may have the phone play.
 */
export function isCatalogueSound(url: string, base: string | null): boolean {
  if (!base) return false;
  let sound: URL;
  let service: URL;
  try {
    sound = new URL(url);
    service = new URL(base);
  } catch {
    return false;
  }
  return (
    sound.origin === service.origin &&
    sound.pathname.startsWith(API_PATHS.soundFiles) &&
    sound.search === '' &&
    sound.hash === '' &&
    // No folder below the catalogue, and no way out of it.
    /^[A-Za-z0-9._-]+$/.test(sound.pathname.slice(API_PATHS.soundFiles.length)) &&
    !sound.pathname.includes('..')
  );
}
