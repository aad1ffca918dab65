// Loaded into a server process the attack script starts (node --import), never into a real
// deployment: it makes the simulated queue system slow, lose answers or stall at its
// state-changing calls, as a bad network to an organisation would. The server's own code is
// unchanged, so an older checkout is attacked the same way.
//
//   ATTACK_RELAY_FILE  a JSON file: { "<call>": "late" | "lost" | "stall" | "stall-after", "lateMs"? }
//     late         carried out after lateMs (3000), then answered
//     lost         carried out at once, never answered
//     stall        never carried out nor answered; "<file>.at" is written for a kill
//     stall-after  carried out, then as stall
//   Every call is also logged as "<call> <key>" to "<file>.calls". Read again at each call.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOOPBACK } from '../src/lib/test-clock';

const file = process.env.ATTACK_RELAY_FILE ?? '';
const CALLS = ['book', 'bookReplacing', 'releaseBooking', 'takeTicket', 'cancelTicket'] as const;
// The simulated system's module, where each checkout keeps it (the server runs in its folder).
const modules = ['src/queue-systems/simulated/system.ts', 'src/queue-systems/simulated.ts'];

type Fault = 'late' | 'lost' | 'stall' | 'stall-after';

function rules(): Record<string, Fault | number | undefined> {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Fault | number>;
  } catch {
    return {};
  }
}

const never = () => new Promise<never>(() => {});

if (file) {
  if (!LOOPBACK.has(process.env.HOST ?? ''))
    throw new Error(
      'attack-relay: only for a server listening on loopback (HOST 127.0.0.1, localhost or ::1)',
    );
  const found = modules.map((m) => path.join(process.cwd(), m)).find((m) => fs.existsSync(m));
  if (!found) throw new Error('attack-relay: no simulated queue system in this checkout');
  const { SimulatedQueueSystem } = (await import(pathToFileURL(found).href)) as {
    SimulatedQueueSystem: { prototype: Record<string, unknown> };
  };
  const proto = SimulatedQueueSystem.prototype;
  for (const name of CALLS) {
    const original = proto[name];
    if (typeof original !== 'function') continue;
    proto[name] = async function (this: unknown, ...args: unknown[]) {
      const first = args[0] as { key?: string } | string;
      fs.appendFileSync(`${file}.calls`, `${name} ${typeof first === 'string' ? first : first.key}\n`);
      const all = rules();
      const fault = all[name] as Fault | undefined;
      const run = () => (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
      if (fault === 'late') {
        await new Promise((r) => setTimeout(r, Number(all.lateMs ?? 3000)));
        return run();
      }
      if (fault === 'lost') {
        await run();
        return never();
      }
      if (fault === 'stall-after') await run();
      if (fault === 'stall' || fault === 'stall-after') {
        fs.writeFileSync(`${file}.at`, name);
        return never();
      }
      return run();
    };
  }
}
