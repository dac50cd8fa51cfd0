/*
 * Posts to the doctor route through a real host API server while the two doctor runs are mocks, so
 * no process is started. The mode in each mocked result tells which run produced the reply, and
 * the call counts confirm that the other one stayed idle.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../../tests/helpers/fake-gateway-manager';
import { closeServer, listenOnFreePort, rawRequest } from '../../../tests/helpers/http';
import { BramletService } from '../../skills/marketplace';
import { HostEventBus } from '../event-bus';
import { createHostApiServer } from '../server';

/**
 * Hoisted because vi.mock factories run before ordinary constants are set. The diagnose result
 * reports failure with exit code 1, which lets the test show that a failed run still answers 200.
 */
const doctor = vi.hoisted(() => ({
  runDoctorDiagnose: vi.fn(async () => ({ mode: 'diagnose', success: false, exitCode: 1, error: 'Gantrel entry script not found at /x' })),
  runDoctorFix: vi.fn(async () => ({ mode: 'fix', success: true, exitCode: 0 })),
}));
vi.mock('../../gateway/doctor', () => doctor);
vi.mock('../../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'f'.repeat(64);
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = createHostApiServer(
    { gatewayManager: new FakeGatewayManager(), bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null },
    { getToken: () => TOKEN },
  );
  port = await listenOnFreePort(server);
});
afterAll(() => closeServer(server));

const post = (body?: string) =>
  rawRequest({
    port,
    method: 'POST',
    path: '/api/app/gantrel-doctor',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body,
  });

describe('POST /api/app/gantrel-doctor', () => {
  // Exactly "fix" selects the repair; "FIX", an empty object and no body at all fall back to
  // diagnosing.
  it.each([
    ['{"mode":"fix"}', 'fix'],
    ['{"mode":"FIX"}', 'diagnose'],
    ['{}', 'diagnose'],
    [undefined, 'diagnose'],
  ])('body %s runs %s and answers its result with 200, failed or not', async (body, mode) => {
    // The mocks are shared by the rows. Clearing drops the counted calls but keeps the
    // implementations.
    doctor.runDoctorDiagnose.mockClear();
    doctor.runDoctorFix.mockClear();
    const reply = await post(body);
    expect(reply.status).toBe(200);
    expect(reply.json.mode).toBe(mode);
    expect((mode === 'fix' ? doctor.runDoctorFix : doctor.runDoctorDiagnose)).toHaveBeenCalledTimes(1);
    expect((mode === 'fix' ? doctor.runDoctorDiagnose : doctor.runDoctorFix)).not.toHaveBeenCalled();
  });
});
