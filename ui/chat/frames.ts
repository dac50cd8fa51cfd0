/** Work put off until the window has drawn its next frame. */

/** Hidden windows draw no frames: a timer lets what waits through anyway. */
const FRAME_FALLBACK_MS = 50;

const afterFrameCalls: Array<() => void> = [];

/** Calls `then` once the next frame has been drawn: a task queued from within the frame runs after its paint. */
export function afterNextFrame(then: () => void): void {
  afterFrameCalls.push(then);
  if (afterFrameCalls.length > 1) return;
  let done = false;
  const afterFrame = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    for (const call of afterFrameCalls.splice(0)) call();
  };
  const fallback = setTimeout(afterFrame, FRAME_FALLBACK_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(afterFrame, 0));
}
