// The load side of the benchmark, run in a process of its own so that the load generator does not share an event
// loop with the server it measures. Given one JSON argument, it prints one JSON line:
// - { mode: 'load', url, method, body?, headers, connections, seconds, warmup }: autocannon, after a warm-up;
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

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob | WriteJob;
if (job.mode === 'load') await load(job);
else if (job.mode === 'writes') await writes(job);
else throw new Error('unknown job');
