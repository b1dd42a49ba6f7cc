/** The web view's local storage, in memory. */
export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  /** Keys whose writes throw, as a full local storage does. */
  refuse = new Set<string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.refuse.has(key)) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(key, String(value));
  }
}
