// A picture per user, drawn here: the name's first letter on a colour taken from the user id.
import { createHash } from 'node:crypto';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function avatarSvg(userId: number, username: string): string {
  const digest = createHash('sha256').update(String(userId)).digest();
  const hue = digest.readUInt16BE(0) % 360;
  const initial = escapeXml(([...username.trim()][0] ?? '?').toLocaleUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" fill="hsl(${hue}, 55%, 45%)"/>
<text x="64" y="64" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="64" fill="#fff">${initial}</text>
</svg>
`;
}

/** The address of a user's picture on `origin`. */
export function avatarUrl(origin: string, userId: number): string {
  return `${origin}/api/avatar/${userId}.svg`;
}
