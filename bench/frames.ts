/** Frame timing inside a benchmark page. */
export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Two frames: what was rendered has been painted. */
export async function paint(): Promise<void> {
  await frame();
  await frame();
}

/** The time between frames, `count` of them, running `step` before each. */
export async function frameTimes(count: number, step: () => void): Promise<number[]> {
  const times: number[] = [];
  let last = await frame();
  for (let i = 0; i < count; i += 1) {
    step();
    const now = await frame();
    times.push(now - last);
    last = now;
  }
  return times;
}
