/** Waits until a condition holds (polling; the probe may be asynchronous), failing with a message after the limit. */
export async function waitFor<T>(probe: () => T | undefined | false | null | PromiseLike<T | undefined | false | null>, what: string, timeoutMs = 10_000, intervalMs = 20): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

