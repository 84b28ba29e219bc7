// Captured at import so that a test which fakes the global timers cannot stall flush().
const realSetImmediate = globalThis.setImmediate;

/** Lets every pending promise callback run (microtasks and chained awaits); call after any action. */
export async function flush(): Promise<void> {
  // Each turn drains the whole microtask queue; several turns cover work that queues a macrotask or two.
  for (let i = 0; i < 5; i++) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}
