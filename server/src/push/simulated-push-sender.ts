import fs from 'node:fs';
import path from 'node:path';
import type { PushMessage, PushOutcome, PushSender, PushTarget } from './push-sender';

export interface SimulatedDelivery {
  at: string;
  target: PushTarget;
  message: PushMessage;
}

const KEPT = 1_000;

/**
 * Stands in for both push services where none is configured: every delivery is kept in memory
 * and appended to push-outbox.jsonl in the data folder, and a line says so on the console.
 */
export class SimulatedPushSender implements PushSender {
  /** The latest deliveries, newest last; the file keeps them all. */
  readonly deliveries: SimulatedDelivery[] = [];
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.file = path.join(dataDir, 'push-outbox.jsonl');
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const delivery = { at: this.now().toISOString(), target, message };
    this.deliveries.push(delivery);
    if (this.deliveries.length > KEPT) this.deliveries.splice(0, this.deliveries.length - KEPT);
    await fs.promises.appendFile(this.file, JSON.stringify(delivery) + '\n', { mode: 0o600 });
    this.log(`push (simulated) ${message.tag}: ${message.title}`);
    return 'delivered';
  }
}
