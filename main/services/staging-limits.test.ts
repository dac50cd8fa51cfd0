import { expect, it } from 'vitest';
import { encodeFrame, MAX_FRAME_BYTES } from '../shell/page/wire';
import { STAGE_BUFFER_MAX_BYTES } from './staging-limits';

it('the bridge frame cap is what the largest request needs: a file staged from its bytes at the limit, with a long name', () => {
  const base64 = 'A'.repeat(Math.ceil(STAGE_BUFFER_MAX_BYTES / 3) * 4);
  const body = JSON.stringify({ base64, fileName: `${'名'.repeat(250)}.docx`, mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' });
  const frame = encodeFrame({
    t: 'req',
    id: Number.MAX_SAFE_INTEGER,
    channel: 'hostapi:fetch',
    args: [{ path: '/api/files/stage-buffer', method: 'POST', headers: { 'Content-Type': 'application/json' }, body }],
  });
  const bytes = Buffer.byteLength(frame);
  expect(bytes).toBeLessThanOrEqual(MAX_FRAME_BYTES);
  expect(MAX_FRAME_BYTES - bytes).toBeLessThan(1024 * 1024);
});
