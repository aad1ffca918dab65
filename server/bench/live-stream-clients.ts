// The client side of the stream benchmark: many ticket streams held open from one process,
// noting when each ticket event arrives.
import http from 'node:http';

const send = (m: object) => process.send!(m);
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
let port = 0;
const arrivals: number[] = [];
let snapshots = 0;
let failures = 0;

/**
 * Resolves at the first snapshot, or on a refusal or error, which is counted and not thrown: one
 * failed stream must not reject the whole wave.
 */
function open(token: string): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get({
      host: '127.0.0.1',
      port,
      path: '/tickets/stream',
      agent,
      headers: { authorization: token },
    });
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        failures++;
        res.resume();
        return resolve();
      }
      // A chunk may end in the middle of an event or carry several, so text is kept until a blank
      // line closes a block.
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith('event: snapshot')) {
            snapshots++;
            resolve();
          } else if (block.startsWith('event: ticket')) arrivals.push(Date.now());
        }
      });
    });
    req.on('error', () => {
      failures++;
      resolve();
    });
  });
}

process.on('message', async (m: { cmd: string; port?: number; tokens?: string[] }) => {
  if (m.cmd === 'open') {
    port = m.port!;
    const tokens = m.tokens!;
    const WAVE = 250;
    // Each wave waits for the one before: 600 tokens open as 250, 250 and 100.
    for (let i = 0; i < tokens.length; i += WAVE) await Promise.all(tokens.slice(i, i + WAVE).map(open));
    // Both counts run on across open commands, so a second reply includes the streams of the
    // first.
    send({ opened: snapshots, failures });
  }
  // Emptying the array as it is sent gives each take only the arrivals since the last.
  if (m.cmd === 'take') send({ arrivals: arrivals.splice(0) });
  if (m.cmd === 'stop') process.exit(0);
});
send({ up: true });
