// Unrelated requests timed from a thread of their own while an attack is in flight. The stack
// of a test runs in the test's own thread: when an attack blocks that thread, a request sent
// from it would only leave once the block is over, and would look fast. From another thread,
// its time includes the block.
import { Worker } from 'node:worker_threads';

export interface Probe {
  what: string;
  url: string;
  headers?: Record<string, string>;
}

export interface ProbeAnswer {
  what: string;
  status: number;
  ms: number;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { probes, afterMs } = workerData;
setTimeout(async () => {
  const out = [];
  for (const p of probes) {
    const t0 = performance.now();
    let status = 0;
    try {
      const r = await fetch(p.url, { headers: p.headers });
      await r.arrayBuffer();
      status = r.status;
    } catch {
      status = 0;
    }
    out.push({ what: p.what, status, ms: performance.now() - t0 });
  }
  parentPort.postMessage(out);
}, afterMs);
`;

/**
 * Sends the probes one after the other, `afterMs` from now, from another thread; resolves with
 * their statuses and times. Start it, then the attack.
 */
export function probeLater(probes: Probe[], afterMs: number): Promise<ProbeAnswer[]> {
  const worker = new Worker(WORKER, { eval: true, workerData: { probes, afterMs } });
  return new Promise((resolve, reject) => {
    worker.once('message', (answers: ProbeAnswer[]) => {
      resolve(answers);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}
