// Web addresses as the web page completes and checks them before sending.

/** Puts "http://" in front unless the text begins with "http://" or "https://" (exactly). */
export function fixURL(url: string): string {
  return url.startsWith('http://') || url.startsWith('https://') ? url : `http://${url}`;
}

const IPV4_PUBLIC =
  '(?!(?:10|127)(?:\\.\\d{1,3}){3})' +
  '(?!(?:169\\.254|192\\.168)(?:\\.\\d{1,3}){2})' +
  '(?!172\\.(?:1[6-9]|2\\d|3[0-1])(?:\\.\\d{1,3}){2})' +
  '(?:[1-9]\\d?|1\\d\\d|2[01]\\d|22[0-3])' +
  '(?:\\.(?:1?\\d{1,2}|2[0-4]\\d|25[0-5])){2}' +
  '(?:\\.(?:[1-9]\\d?|1\\d\\d|2[0-4]\\d|25[0-4]))';

const LABEL_CHAR = 'a-z\\u00a1-\\uffff0-9';
const HOST_NAME =
  `(?:(?:[${LABEL_CHAR}]-*)*[${LABEL_CHAR}]+)` +
  `(?:\\.(?:[${LABEL_CHAR}]-*)*[${LABEL_CHAR}]+)*` +
  '(?:\\.(?:[a-z\\u00a1-\\uffff]{2,}))\\.?';

const URL_FORM = new RegExp(
  '^(?:(?:(?:https?|ftp):)?\\/\\/)' +
    '(?:\\S+(?::\\S*)?@)?' +
    `(?:${IPV4_PUBLIC}|${HOST_NAME})` +
    '(?::\\d{2,5})?' +
    '(?:[/?#]\\S*)?$',
  'i',
);

/** True when the whole text is a web address of the accepted form (public host, any case). */
export function isValidUrl(url: string): boolean {
  return URL_FORM.test(url);
}

/** The receiving phone's own check: only plain web addresses are ever handed on. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== '';
  } catch {
    return false;
  }
}

/**
 * Why a typed text is not sent, in the user's words, or null when `fixURL` of it is valid. The
 * usual slips get their own reason; anything else gets the form to follow.
 */
export function urlProblem(text: string): string | null {
  if (text === '') return 'Please enter a web address, such as example.com.';
  if (isValidUrl(fixURL(text))) return null;
  if (/\s/.test(text)) return 'A web address has no spaces. Please check it.';
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^https?:\/\//.test(text))
    return 'Please enter a web address that starts with http:// or https://.';
  return 'Please enter a web address such as example.com or https://example.com/page.';
}
