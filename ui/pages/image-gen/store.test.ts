import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import i18n from '../../i18n';
import { useImageGenStore } from './store';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

let fake: FakeBridge;
const store = () => useImageGenStore.getState();
const params = { accountId: 'acc1', model: 'gpt-image-1', prompt: 'p', n: 1, size: '1x1' };
const batch = (id: string) => ({ id, createdAt: '', accountId: 'acc1', model: 'm', prompt: 'p', size: '1x1', n: 1, kind: 'generation' as const, items: [] });

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  for (const fn of Object.values(toast)) fn.mockClear();
  fake = installFakeBridge();
  useImageGenStore.setState({ history: [], historyError: null, historyLoading: false, activeRequestId: null, generationStartedAt: null });
});

afterEach(() => vi.restoreAllMocks());

describe('the image store', () => {
  it('keeps tracking a new request when the answer of a cancelled one arrives late', async () => {
    const answers: Array<(v: unknown) => void> = [];
    fake.handle('image:generate', () => new Promise((resolve) => answers.push(resolve)));
    fake.handle('image:cancel', () => ({ ok: true, cancelled: true }));
    const first = store().generate(params);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await store().cancel();
    expect(store().activeRequestId).toBeNull();
    const second = store().generate(params);
    const secondId = store().activeRequestId;
    answers[0]({ ok: false, error: 'The operation was aborted.' });
    await expect(first).rejects.toThrow('aborted');
    expect(store().activeRequestId).toBe(secondId);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ ok: true, requestId: secondId, batch: batch('b2') });
    await second;
    expect(store()).toMatchObject({ activeRequestId: null, generationStartedAt: null });
    expect(store().history.map((b) => b.id)).toEqual(['b2']);
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('clears the request state even when the cancel request fails, and passes the failure on', async () => {
    useImageGenStore.setState({ activeRequestId: 'r1', generationStartedAt: 1 });
    fake.handle('image:cancel', () => {
      throw new Error('bridge gone');
    });
    await expect(store().cancel()).rejects.toThrow('bridge gone');
    expect(store()).toMatchObject({ activeRequestId: null, generationStartedAt: null });
    fake.calls.length = 0;
    await store().cancel();
    expect(fake.calls).toEqual([]);
  });

  it('tells a finished generation in the current language', async () => {
    fake.handle('image:generate', (r: any) => ({ ok: true, requestId: r.requestId, batch: { ...batch('b1'), items: [{ id: 'i', index: 0, fileName: '0.png', url: 'u' }] } }));
    await i18n.changeLanguage('ru');
    try {
      await store().generate(params);
    } finally {
      await i18n.changeLanguage('en');
    }
    expect(toast.success).toHaveBeenCalledWith('Создано 1 изображение');
  });

  it('removes a deleted batch also when the host no longer knew it, and keeps it when the delete fails', async () => {
    useImageGenStore.setState({ history: [batch('a'), batch('b')] });
    fake.handle('image:delete', (id: string) => (id === 'a' ? { ok: true, deleted: false } : { ok: false }));
    await store().deleteBatch('a');
    await expect(store().deleteBatch('b')).rejects.toThrow('Failed to delete batch');
    expect(store().history.map((b) => b.id)).toEqual(['b']);
  });

  it('keeps the history when reading it fails', async () => {
    useImageGenStore.setState({ history: [batch('a')] });
    fake.handle('image:list', () => ({ ok: false }));
    await store().hydrateHistory();
    expect(store()).toMatchObject({ historyError: 'Failed to load history', historyLoading: false });
    expect(store().history).toHaveLength(1);
  });

  it('shows the message alone when the folder cannot be opened', async () => {
    fake.handle('image:openFolder', () => ({ ok: false, error: 'no file manager' }));
    await store().openFolder();
    expect(toast.error).toHaveBeenCalledWith('no file manager');
  });
});
