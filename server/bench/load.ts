// The load side of the benchmark, run in a process of its own so that the load generator does not share an event
// loop with the server it measures. Given one JSON argument, it prints one JSON line:
// { urls: [a, b], method, body?, headers, connections, seconds, warmup, writes? }: autocannon on two addresses taken
// in turn after a warm-up of each, two seconds at a time, so that whatever else the machine runs weighs on both
// alike; `seconds` each. With `writes` (base, token, postIds, perSecond), likes and unlikes come in at a steady rate
// while the first address is loaded, and not while the second is: a route under writes against itself without them.
import autocannon from 'autocannon';

export interface PairJob {
  urls: [string, string];
  method: string;
  body?: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  warmup: number;
  writes?: Writes;
}

export interface Writes {
  base: string;
  token: string;
  postIds: number[];
  perSecond: number;
}

export interface Figure {
  rps: number;
  latency: number;
  p99: number;
  errors: number;
}

/** The one line printed: each address's figure, and what the writer did when there was one. */
export interface PairAnswer {
  figures: [Figure, Figure];
  writes?: { sent: number; failed: number; perSecond: number };
}

/**
 * A writer that sends likes and unlikes while it is on: each write is a like of a post the user has not liked, or
 * the unlike of one they have, so both change rows. It remembers what it liked from one turn to the next.
 */
function writer(w: Writes) {
  const liked = new Set<number>();
  let sent = 0;
  let failed = 0;
  let seconds = 0;
  return {
    /** Writes at the set rate until the returned `stop` is called; `stop` waits for the last answers. */
    start(): () => Promise<void> {
      const began = performance.now();
      let inTurn = 0;
      let on = true;
      const pending: Promise<void>[] = [];
      const paced = (async () => {
        while (on) {
          const postId = w.postIds[sent % w.postIds.length] ?? 0;
          const path = liked.has(postId) ? 'unLike' : 'like';
          if (path === 'like') liked.add(postId);
          else liked.delete(postId);
          pending.push(
            fetch(`${w.base}/api/post/${path}?postId=${postId}`, { headers: { accessToken: w.token } })
              .then(async (answer) => {
                const envelope = (await answer.json()) as { code: number };
                if (answer.status !== 200 || envelope.code !== 200) failed++;
              })
              .catch(() => {
                failed++;
              }),
          );
          sent++;
          inTurn++;
          const due = began + (inTurn * 1000) / w.perSecond;
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        }
      })();
      return async () => {
        on = false;
        seconds += (performance.now() - began) / 1000;
        await paced;
        await Promise.all(pending);
      };
    },
    summary: () => ({ sent, failed, perSecond: sent / Math.max(seconds, 1e-9) }),
  };
}

async function pair(job: PairJob): Promise<void> {
  const options = (url: string) => ({
    url,
    method: job.method,
    headers: job.headers,
    connections: job.connections,
    ...(job.body !== undefined ? { body: job.body } : {}),
  });
  const writes = job.writes ? writer(job.writes) : undefined;
  /**
   * One turn on the i-th address, under writes when it is the first and the job has them; `seconds` is the load's
   * own time, without the wait for the last writes' answers.
   */
  const turn = async (i: number, url: string, duration: number) => {
    const stop = i === 0 ? writes?.start() : undefined;
    const began = performance.now();
    try {
      const result = await autocannon({ ...options(url), duration });
      return { result, seconds: (performance.now() - began) / 1000 };
    } finally {
      await stop?.();
    }
  };
  if (job.warmup > 0) for (const [i, url] of job.urls.entries()) await turn(i, url, job.warmup);
  const totals = job.urls.map(() => ({ requests: 0, seconds: 0, latency: 0, p99: 0, errors: 0 }));
  const slice = Math.min(2, job.seconds);
  for (let done = 0; done < job.seconds; done += slice) {
    for (const [i, url] of job.urls.entries()) {
      const { result: r, seconds } = await turn(i, url, slice);
      const t = totals[i];
      if (!t) continue;
      t.requests += r.requests.total;
      t.seconds += seconds;
      t.latency += r.latency.average * r.requests.total;
      t.p99 = Math.max(t.p99, r.latency.p99);
      t.errors += r.errors + r.timeouts + r.non2xx;
    }
  }
  const figure = (t: (typeof totals)[number]): Figure => ({
    rps: t.requests / t.seconds,
    latency: t.latency / Math.max(1, t.requests),
    p99: t.p99,
    errors: t.errors,
  });
  const answer: PairAnswer = {
    figures: [figure(totals[0]!), figure(totals[1]!)],
    ...(writes ? { writes: writes.summary() } : {}),
  };
  console.log(JSON.stringify(answer));
}

await pair(JSON.parse(process.argv[2] ?? '{}') as PairJob);
