// A push socket as a phone holds it, recording what came.
import { WebSocket } from 'ws';
import type { ServiceToDevice } from '../../protocol/push';
import type { Reachable } from './service';

/** A push socket that records every message and can wait for one. */
export class TestSocket {
  readonly messages: ServiceToDevice[] = [];
  private waiters: {
    test: (m: ServiceToDevice) => boolean;
    resolve: (m: ServiceToDevice) => void;
  }[] = [];
  closeCode: number | null = null;
  /** Confirm every push as it arrives, as a phone does. */
  autoConfirm = true;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ServiceToDevice;
      this.messages.push(message);
      if (this.autoConfirm && 'pushId' in message)
        this.send({ type: 'received', pushId: message.pushId });
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(message)) return true;
        w.resolve(message);
        return false;
      });
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async open(
    service: Pick<Reachable, 'port'>,
    headers: Record<string, string> = {},
  ): Promise<TestSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${service.port}/api/push/socket`, { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    });
    return new TestSocket(ws);
  }

  /** Opens a socket and says hello with `token`; resolves on the welcome. */
  static async connect(
    service: Pick<Reachable, 'port'>,
    token: string,
    autoConfirm = true,
  ): Promise<TestSocket> {
    const socket = await TestSocket.open(service);
    socket.autoConfirm = autoConfirm;
    const welcome = socket.next((m) => m.type === 'welcome' || m.type === 'error');
    socket.send({ type: 'hello', token });
    const first = await welcome;
    if (first.type !== 'welcome') throw new Error(`hello refused: ${JSON.stringify(first)}`);
    return socket;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The first message arriving from now on that passes `test` (bounded for a loaded machine). */
  next(test: (m: ServiceToDevice) => boolean, timeoutMs = 10_000): Promise<ServiceToDevice> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message came')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** A message already received that passes `test`, or else the next one to arrive. */
  find(test: (m: ServiceToDevice) => boolean, timeoutMs = 10_000): Promise<ServiceToDevice> {
    const seen = this.messages.find(test);
    return seen ? Promise.resolve(seen) : this.next(test, timeoutMs);
  }

  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.ws.close();
  }
}
