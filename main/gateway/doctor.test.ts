import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';

const runtime = vi.hoisted(() => ({ dir: '' }));

vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  getGantrelDir: () => runtime.dir,
  getGantrelEntryPath: () => path.join(runtime.dir, 'gantrel.mjs'),
}));
vi.mock('../core/network', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/network')>()),
  uvEnvForRuntime: async () => ({ UV_INDEX_URL: 'https://mirror.test/simple/' }),
}));

const { logger } = await import('../core/logger');
const { installShell } = await import('../shell');
const { createTestShell } = await import('../shell/testing');
const { DOCTOR_OUTPUT_LIMIT_BYTES, runDoctorDiagnose, runDoctorFix, runDoctorRepair, runGatewayDoctor } = await import('./doctor');
const { isPidAlive } = await import('../core/pid-alive');

const dirs = useTempDirs();

/** A stand-in runtime whose doctor behaves as the test's script says. */
function writeRuntime(body: string) {
  fs.writeFileSync(path.join(runtime.dir, 'gantrel.mjs'), body);
}

beforeEach(() => {
  runtime.dir = path.join(dirs.home, 'runtime');
  fs.mkdirSync(runtime.dir, { recursive: true });
  fs.writeFileSync(path.join(runtime.dir, 'package.json'), '{"name":"gantrel"}');
  installShell(createTestShell());
});

afterEach(() => {
  installShell(null);
  vi.restoreAllMocks();
});

const calls = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((call) => String(call[0]));

describe('runGatewayDoctor', () => {
  it('answers the output, the exit code and the run facts', async () => {
    writeRuntime(`
      process.stdout.write(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(),
        noRespawn: process.env.GANTREL_NO_RESPAWN, index: process.env.UV_INDEX_URL }));
      process.stderr.write('warned');
    `);
    const result = await runDoctorDiagnose();
    expect(result).toMatchObject({
      mode: 'diagnose',
      success: true,
      exitCode: 0,
      stderr: 'warned',
      command: 'gantrel doctor',
      cwd: runtime.dir,
    });
    expect(result.error).toBeUndefined();
    expect(result.timedOut).toBeUndefined();
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
    expect(JSON.parse(result.stdout)).toEqual({
      args: ['doctor'],
      cwd: fs.realpathSync(runtime.dir),
      noRespawn: '1',
      index: 'https://mirror.test/simple/',
    });
  });

  it('the fix run passes the fix arguments', async () => {
    writeRuntime(`process.stdout.write(process.argv.slice(2).join(' '))`);
    const result = await runDoctorFix();
    expect(result.command).toBe('gantrel doctor --fix --yes --non-interactive');
    expect(result.stdout).toBe('doctor --fix --yes --non-interactive');
    expect(result.mode).toBe('fix');
  });

  it('an exit with code 1 is no success but no error either', async () => {
    writeRuntime(`process.stdout.write('problems'); process.exit(1)`);
    const result = await runDoctorDiagnose();
    expect(result).toMatchObject({ success: false, exitCode: 1, stdout: 'problems' });
    expect(result.error).toBeUndefined();
  });

  it('keeps exactly the first 10 MiB of a 12 MiB output, warns once and still ends normally', async () => {
    writeRuntime(`
      const chunk = Buffer.alloc(1024 * 1024, 'x');
      let left = 12;
      const next = () => { if (left-- === 0) return process.exit(0); process.stdout.write(chunk, next); };
      next();
    `);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const result = await runDoctorDiagnose();
    expect(Buffer.byteLength(result.stdout)).toBe(DOCTOR_OUTPUT_LIMIT_BYTES);
    expect(calls(warn).filter((line) => line.includes('exceeded'))).toEqual([
      'Gantrel doctor stdout exceeded 10485760 bytes; truncating additional output',
    ]);
    expect(result).toMatchObject({ success: true, exitCode: 0 });
  });

  it('a time-out ends the run, keeps what was printed and says so', async () => {
    writeRuntime(`process.stdout.write('started'); setInterval(() => {}, 1000)`);
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const result = await runGatewayDoctor('diagnose', ['doctor'], { timeoutMs: 800 });
    expect(result).toMatchObject({
      success: false,
      exitCode: null,
      timedOut: true,
      error: 'Timed out after 800ms',
      stdout: 'started',
    });
  });

  it('a missing entry script answers at once without starting anything', async () => {
    const fork = vi.fn();
    installShell(createTestShell({ fork }));
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const result = await runDoctorDiagnose();
    const entry = path.join(runtime.dir, 'gantrel.mjs');
    expect(result).toMatchObject({
      success: false,
      exitCode: null,
      stdout: '',
      stderr: '',
      error: `Gantrel entry script not found at ${entry}`,
    });
    expect(fork).not.toHaveBeenCalled();
  });

  it('a start failure answers its message', async () => {
    writeRuntime('');
    installShell(
      createTestShell({
        fork: () => {
          throw new Error('utility processes unavailable');
        },
      }),
    );
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const result = await runDoctorDiagnose();
    expect(result).toMatchObject({ success: false, exitCode: null, error: 'utility processes unavailable' });
  });
});

describe('runDoctorRepair', () => {
  it('true on exit 0, with the output logged line by line', async () => {
    writeRuntime(`console.log('fixed a\\n\\n  fixed b  '); console.error('note'); `);
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    expect(await runDoctorRepair()).toBe(true);
    expect(calls(debug)).toEqual(['[Gateway doctor stdout] fixed a', '[Gateway doctor stdout] fixed b']);
    expect(calls(warn)).toEqual(['[Gateway doctor stderr] note']);
    expect(calls(info)).toContain('Gantrel doctor repair completed successfully');
    expect(calls(info).some((line) => line.startsWith('Running Gantrel doctor repair (entry="'))).toBe(true);
  });

  it('false on a failing exit', async () => {
    writeRuntime('process.exit(2)');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(await runDoctorRepair()).toBe(false);
    expect(calls(warn)).toContain('Gantrel doctor repair exited (code=2)');
  });

  it('false after its time-out', async () => {
    writeRuntime('setInterval(() => {}, 1000)');
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    expect(await runDoctorRepair({ timeoutMs: 500 })).toBe(false);
    expect(calls(error)).toContain('Gantrel doctor repair timed out after 500ms');
  });

  it('false when cancelled, and the doctor process ends', async () => {
    const pidFile = path.join(dirs.home, 'doctor.pid');
    writeRuntime(`import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`);
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    const controller = new AbortController();
    const repair = runDoctorRepair({ signal: controller.signal });
    await vi.waitFor(() => expect(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8')).toBeTruthy(), { timeout: 10_000 });
    controller.abort();
    expect(await repair).toBe(false);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await vi.waitFor(() => expect(isPidAlive(pid)).toBe(false), { timeout: 5000 });
    expect(calls(vi.mocked(logger.info))).toContain('Gantrel doctor repair cancelled because Gateway startup was stopped');
  });

  it('false without an entry script', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    expect(await runDoctorRepair()).toBe(false);
    expect(calls(error)[0]).toMatch(/^Cannot run Gantrel doctor repair: entry script not found at /);
  });
});
