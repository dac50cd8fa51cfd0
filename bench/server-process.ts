import { spawn } from 'node:child_process';

export interface ServerProcess {
  port: number;
  stop(): Promise<void>;
}

/**
 * A loopback server script in a Node process of its own, as the app's main process is one: it prints its port
 * on its first line and ends when its input closes, which `stop` does (and the end of the benchmark, however it
 * ends).
 */
export async function startServerProcess(script: string, args: string[], what: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.stdin!.end();
    await exited;
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the ${what} ended (${code}) before listening`)));
      child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    return { port, stop };
  } catch (error) {
    child.kill();
    throw error;
  }
}
