// A slow phone is slow on every thread. DevTools CPU throttling slows only the page's main
// thread, so the SQLite worker of the throttled rounds is held to a CPU quota of its own:
// its threads (Chromium names them "DedicatedWorker") are put into a cgroup (v1 `cpu`
// controller, which takes single threads) whose CFS quota is 1/rate of one core over a
// short period, so that even a few milliseconds of work run `rate` times slower.
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const CGROUP_CPU = '/sys/fs/cgroup/cpu';
// The shortest period the kernel takes is 1 ms, the smallest quota too: 4 ms makes 4×.
const PERIOD_US = 4000;
const SCAN_MS = 20;
const WORKER_THREAD = /^DedicatedWorker/;

export type WorkerQuota = {
  /** How the worker is slowed, for the report. */
  method: string;
  /** Keeps every dedicated worker thread of the browser on `profileDir` in the quota until the returned stop. */
  watch(profileDir: string): () => void;
  remove(): void;
};

let made = 0;

/** A quota of 1/`rate` core for workers, or null where this machine lets us make none. */
export function createWorkerQuota(rate: number): WorkerQuota | null {
  const dir = path.join(CGROUP_CPU, `bench-worker-${process.pid}-${made++}`);
  try {
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(path.join(dir, 'cpu.cfs_quota_us'), String(Math.max(1000, Math.round(PERIOD_US / rate))));
  } catch {
    try {
      rmdirSync(dir);
    } catch {
      // never made
    }
    return null;
  }
  const placed = new Set<string>();
  const place = (profileDir: string) => {
    for (const pid of readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      let cmdline: string;
      try {
        cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      if (!cmdline.includes('--type=renderer') || !cmdline.includes(profileDir)) continue;
      let tids: string[];
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        if (placed.has(tid)) continue;
        try {
          if (!WORKER_THREAD.test(readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8'))) continue;
          writeFileSync(path.join(dir, 'tasks'), tid);
          placed.add(tid);
        } catch {
          // the thread has ended
        }
      }
    }
  };
  return {
    method: `cgroup v1 cpu quota ${Math.round(PERIOD_US / rate)} µs per ${PERIOD_US} µs on the worker threads, DevTools ${rate}× on the main thread`,
    watch(profileDir) {
      place(profileDir);
      const timer = setInterval(() => place(profileDir), SCAN_MS);
      return () => clearInterval(timer);
    },
    remove() {
      // Threads still inside go back to the root group with the group's removal refused: move them first.
      try {
        for (const tid of readFileSync(path.join(dir, 'tasks'), 'utf8').split('\n').filter(Boolean)) {
          try {
            writeFileSync(path.join(CGROUP_CPU, 'tasks'), tid);
          } catch {
            // ended
          }
        }
        rmdirSync(dir);
      } catch {
        // already gone
      }
    },
  };
}
