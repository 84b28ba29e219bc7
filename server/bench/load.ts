// The load side of the benchmark, run in a process of its own so that the load generator does not share an event
// loop with the server it measures. Given one JSON argument, it prints one JSON line:
// - { mode: 'load', url, method, body?, headers, connections, seconds, warmup }: autocannon, after a warm-up;
// - { mode: 'pair', urls: [a, b], ... }: the same on two addresses taken in turn, two seconds at a time, so that
//   whatever else the machine runs weighs on both alike; `seconds` each;
// - { mode: 'writes', base, token, postIds, perSecond, seconds }: likes and unlikes at a steady rate.
import autocannon from 'autocannon';

interface LoadJob {
  mode: 'load';
  url: string;
  method: string;
  body?: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  warmup: number;
}

interface PairJob extends Omit<LoadJob, 'mode' | 'url'> {
  mode: 'pair';
  urls: [string, string];
}

interface WriteJob {
  mode: 'writes';
  base: string;
  token: string;
  postIds: number[];
  perSecond: number;
  seconds: number;
}

async function load(job: LoadJob): Promise<void> {
  const options = {
    url: job.url,
    method: job.method,
    headers: job.headers,
    connections: job.connections,
    ...(job.body !== undefined ? { body: job.body } : {}),
  };
  if (job.warmup > 0) await autocannon({ ...options, duration: job.warmup });
  const r = await autocannon({ ...options, duration: job.seconds });
  console.log(
    JSON.stringify({
      rps: r.requests.average,
      latency: r.latency.average,
      p99: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
      ok: r['2xx'],
    }),
  );
}

async function pair(job: PairJob): Promise<void> {
  const options = (url: string) => ({
    url,
    method: job.method,
    headers: job.headers,
    connections: job.connections,
    ...(job.body !== undefined ? { body: job.body } : {}),
  });
  if (job.warmup > 0) for (const url of job.urls) await autocannon({ ...options(url), duration: job.warmup });
  const totals = job.urls.map(() => ({ requests: 0, seconds: 0, latency: 0, p99: 0, errors: 0 }));
  const slice = Math.min(2, job.seconds);
  for (let done = 0; done < job.seconds; done += slice) {
    for (const [i, url] of job.urls.entries()) {
      const began = performance.now();
      const r = await autocannon({ ...options(url), duration: slice });
      const t = totals[i];
      if (!t) continue;
      t.requests += r.requests.total;
      t.seconds += (performance.now() - began) / 1000;
      t.latency += r.latency.average * r.requests.total;
      t.p99 = Math.max(t.p99, r.latency.p99);
      t.errors += r.errors + r.timeouts + r.non2xx;
    }
  }
  console.log(
    JSON.stringify(
      totals.map((t) => ({
        rps: t.requests / t.seconds,
        latency: t.latency / Math.max(1, t.requests),
        p99: t.p99,
        errors: t.errors,
      })),
    ),
  );
}

/** Each write is a like of a post the user has not liked, or the unlike of one they have: both change rows. */
async function writes(job: WriteJob): Promise<void> {
  const began = performance.now();
  const liked = new Set<number>();
  let sent = 0;
  let failed = 0;
  const pending: Promise<void>[] = [];
  while (performance.now() - began < job.seconds * 1000) {
    const postId = job.postIds[sent % job.postIds.length] ?? 0;
    const path = liked.has(postId) ? 'unLike' : 'like';
    if (path === 'like') liked.add(postId);
    else liked.delete(postId);
    pending.push(
      fetch(`${job.base}/api/post/${path}?postId=${postId}`, { headers: { accessToken: job.token } })
        .then(async (answer) => {
          const envelope = (await answer.json()) as { code: number };
          if (answer.status !== 200 || envelope.code !== 200) failed++;
        })
        .catch(() => {
          failed++;
        }),
    );
    sent++;
    const due = began + (sent * 1000) / job.perSecond;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  await Promise.all(pending);
  console.log(JSON.stringify({ sent, failed, perSecond: sent / ((performance.now() - began) / 1000) }));
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob | PairJob | WriteJob;
if (job.mode === 'load') await load(job);
else if (job.mode === 'pair') await pair(job);
else if (job.mode === 'writes') await writes(job);
else throw new Error('unknown job');
