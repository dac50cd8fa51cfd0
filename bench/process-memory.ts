/** Memory of the processes the benchmarks watch: a page's renderer, the runtime. */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';

export interface Resident {
  /** All of it, in MiB. */
  total: number;
  /** Its private memory: heaps, stacks, what the allocator holds. */
  anonymous: number;
  /** Pages of files mapped in: the program's and its libraries' code, shared and reclaimable. */
  fileBacked: number;
}

/** The resident size of the process and its parts, in MiB (Linux /proc). */
export function resident(pid: number): Resident {
  const lines = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n');
  const field = (name: string) => {
    const line = lines.find((each) => each.startsWith(`${name}:`));
    if (!line) throw new Error(`no ${name} for process ${pid}`);
    return Number(line.split(/\s+/)[1]) / 1024;
  };
  return { total: field('VmRSS'), anonymous: field('RssAnon'), fileBacked: field('RssFile') };
}

/** The resident size of the process, in MiB. */
export function residentMiB(pid: number): number {
  return resident(pid).total;
}

/**
 * The pid of the renderer process that runs the page: the browser lists its renderers with their CPU time but
 * not which page each runs, so the page is kept busy for a while and the renderer whose time grew most is it.
 */
export async function rendererPid(browser: Browser, page: Page): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const renderers = async () => {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
      return new Map(processInfo.filter((each) => each.type === 'renderer').map((each) => [each.id, each.cpuTime]));
    };
    const before = await renderers();
    await page.evaluate(() => {
      const until = performance.now() + 600;
      while (performance.now() < until);
    });
    const after = await renderers();
    const grown = [...after].map(([pid, cpu]) => ({ pid, grew: cpu - (before.get(pid) ?? 0) })).sort((a, b) => b.grew - a.grew);
    if (!grown[0] || grown[0].grew < 0.4) throw new Error('no renderer was busy while the page was');
    return grown[0].pid;
  } finally {
    await cdp.detach();
  }
}
