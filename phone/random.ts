/** Random hexadecimal text of `bytes` bytes, for ids and tokens. */
export function randomHex(bytes: number, crypto: Pick<Crypto, 'getRandomValues'>): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}
