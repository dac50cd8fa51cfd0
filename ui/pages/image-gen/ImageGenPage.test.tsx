import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageBatch } from '../../../main/services/image-gen/types';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { TooltipProvider } from '../../components';
import '../../i18n';
import ImageGenPage from './ImageGenPage';
import { useImageGenStore } from './store';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

configure({ asyncUtilTimeout: 5000 });

let fake: FakeBridge;
let history: ImageBatch[];
let accounts: unknown[];

const ACCOUNT = {
  id: 'acc1',
  vendorId: 'openai',
  label: 'Images',
  authMode: 'api_key',
  enabled: true,
  isDefault: true,
  model: 'gpt-image-1',
  metadata: { customModels: ['dall-e-3', 'flux-pro'] },
  createdAt: '2025-01-01T00:00:00Z',
  updatedAt: '2025-01-01T00:00:00Z',
};

const batch = (id: string, count: number, extra: Partial<ImageBatch> = {}): ImageBatch => ({
  id,
  createdAt: '2025-01-01T00:00:00Z',
  accountId: 'acc1',
  model: 'gpt-image-1',
  prompt: `prompt ${id}`,
  size: '1x1',
  n: count,
  kind: 'generation',
  items: Array.from({ length: count }, (_, i) => ({ id: `${id}-${i}`, index: i, fileName: `${i}.png`, url: `harnel-image://image/${id}/${i}.png` })),
  ...extra,
});

const requests = (channel: string) => fake.calls.filter((c) => c.channel === channel).map((c) => c.args[0]);

function installHost(platform = 'linux') {
  fake = installFakeBridge(platform);
  fake.route('GET', '/api/provider-accounts', () => accounts);
  fake.route('GET', '/api/provider-accounts/key-info', () => [{ accountId: 'acc1', hasKey: true, keyMasked: 'sk-***' }]);
  fake.route('GET', '/api/provider-vendors', () => []);
  fake.route('GET', '/api/provider-accounts/default', () => ({ accountId: 'acc1' }));
  fake.handle('image:list', () => ({ ok: true, batches: history }));
  fake.handle('image:generate', (request: any) => ({ ok: true, requestId: request.requestId, batch: batch('new', 1, { prompt: request.prompt }) }));
}

async function renderPage() {
  render(
    <TooltipProvider>
      <ImageGenPage />
    </TooltipProvider>,
  );
  await waitFor(() => expect(screen.queryByTestId('image-model') ?? screen.queryByTestId('image-no-models')).toBeTruthy());
}

const value = (testId: string) => (screen.getByTestId(testId) as HTMLSelectElement).value;
const optionTexts = (testId: string) => within(screen.getByTestId(testId)).getAllByRole('option').map((o) => o.textContent);

beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  for (const fn of Object.values(toast)) fn.mockClear();
  history = [];
  accounts = [ACCOUNT];
  installHost();
  useImageGenStore.setState({
    modelRef: null, prompt: '', negativePrompt: '', size: '1x1', n: 1, quality: '', style: '', background: '',
    referenceImage: null, history: [], historyLoading: false, historyError: null, activeRequestId: null, generationStartedAt: null, lightboxUrl: null,
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the image form', () => {
  it('takes the first image model and clamps the count when switching to dall-e-3', async () => {
    await renderPage();
    expect(optionTexts('image-model')).toEqual(['gpt-image-1', 'dall-e-3', 'flux-pro']);
    expect(useImageGenStore.getState().modelRef).toBe('openai/gpt-image-1');
    fireEvent.change(screen.getByTestId('image-count'), { target: { value: '4' } });
    fireEvent.change(screen.getByTestId('image-size'), { target: { value: '16x9' } });
    fireEvent.change(screen.getByTestId('image-model'), { target: { value: 'openai/dall-e-3' } });
    await waitFor(() => expect(value('image-count')).toBe('1'));
    expect(optionTexts('image-count')).toEqual(['1']);
    expect(value('image-size')).toBe('16x9');
  });

  it('shows and uses the first option for a stored model that is gone, without changing it', async () => {
    useImageGenStore.setState({ modelRef: 'gone/model-x', prompt: 'a cat' });
    await renderPage();
    expect(value('image-model')).toBe('openai/gpt-image-1');
    fireEvent.click(screen.getByTestId('image-generate'));
    await waitFor(() => expect(requests('image:generate')).toHaveLength(1));
    expect(requests('image:generate')[0]).toMatchObject({ accountId: 'acc1', model: 'gpt-image-1', prompt: 'a cat' });
    expect(useImageGenStore.getState().modelRef).toBe('gone/model-x');
  });

  it('ignores a reference picked for gpt-image-1 once a flux model is chosen, and sends its negative prompt', async () => {
    await renderPage();
    const file = new File([new Uint8Array([1, 2, 3])], 'ref.png', { type: 'image/png' });
    fireEvent.change(screen.getByTestId('image-reference-input'), { target: { files: [file] } });
    await waitFor(() => expect(screen.getByTestId('image-reference').textContent).toContain('ref.png'));
    fireEvent.change(screen.getByTestId('image-model'), { target: { value: 'openai/flux-pro' } });
    expect(screen.queryByTestId('image-reference')).toBeNull();
    fireEvent.change(screen.getByTestId('image-prompt'), { target: { value: '  a fox  ' } });
    fireEvent.change(screen.getByTestId('image-negative'), { target: { value: ' blur ' } });
    fireEvent.click(screen.getByTestId('image-generate'));
    await waitFor(() => expect(requests('image:generate')).toHaveLength(1));
    const sent = requests('image:generate')[0] as Record<string, unknown>;
    expect(sent).toMatchObject({ model: 'flux-pro', prompt: 'a fox', negativePrompt: 'blur', n: 1, size: '1x1' });
    expect(requests('image:edit')).toEqual([]);
  });

  it('sends an edit with the reference bytes for gpt-image-1', async () => {
    fake.handle('image:edit', (request: any) => ({ ok: true, requestId: request.requestId, batch: batch('edited', 2, { kind: 'edit' }) }));
    await renderPage();
    const file = new File([new Uint8Array([7, 8, 9])], 'ref.png', { type: 'image/png' });
    fireEvent.change(screen.getByTestId('image-reference-input'), { target: { files: [file] } });
    await screen.findByTestId('image-reference');
    fireEvent.change(screen.getByTestId('image-prompt'), { target: { value: 'make it blue' } });
    fireEvent.click(screen.getByTestId('image-generate'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Generated 2 images'));
    const sent = requests('image:edit')[0] as { imageBytes: Uint8Array; imageName: string };
    expect([Array.from(sent.imageBytes), sent.imageName]).toEqual([[7, 8, 9], 'ref.png']);
    expect(useImageGenStore.getState().history[0]).toMatchObject({ id: 'edited', kind: 'edit' });
  });

  it('sends quality, style and background only to the models that take them', async () => {
    useImageGenStore.setState({ prompt: 'p', quality: 'hd', style: 'vivid', background: 'transparent' });
    await renderPage();
    fireEvent.click(screen.getByTestId('image-generate'));
    await waitFor(() => expect(requests('image:generate')).toHaveLength(1));
    fireEvent.change(screen.getByTestId('image-model'), { target: { value: 'openai/dall-e-3' } });
    fireEvent.click(screen.getByTestId('image-generate'));
    await waitFor(() => expect(requests('image:generate')).toHaveLength(2));
    fireEvent.change(screen.getByTestId('image-model'), { target: { value: 'openai/flux-pro' } });
    fireEvent.click(screen.getByTestId('image-generate'));
    await waitFor(() => expect(requests('image:generate')).toHaveLength(3));
    const options = requests('image:generate').map((r: any) => [r.quality, r.style, r.background]);
    expect(options).toEqual([
      ['hd', undefined, 'transparent'],
      ['hd', 'vivid', undefined],
      [undefined, undefined, undefined],
    ]);
  });

  it('shows only the note without an image model', async () => {
    accounts = [{ ...ACCOUNT, model: 'gpt-4o', metadata: {} }];
    await renderPage();
    expect(screen.getByTestId('image-no-models').textContent).toMatch(/^No image generation models detected/);
    expect(screen.queryByTestId('image-generate')).toBeNull();
  });
});

describe('a running request', () => {
  it('shows progress, and a cancel clears it at once without an error toast', async () => {
    let finish!: (value: unknown) => void;
    fake.handle('image:generate', () => new Promise((resolve) => (finish = resolve)));
    fake.handle('image:cancel', () => {
      finish({ ok: false, error: 'This operation was aborted' });
      return { ok: true, cancelled: true };
    });
    useImageGenStore.setState({ prompt: 'slow' });
    await renderPage();
    fireEvent.click(screen.getByTestId('image-generate'));
    expect(await screen.findByTestId('image-progress')).toBeTruthy();
    expect(screen.getByTestId('image-progress').textContent).toContain('Generating image');
    fireEvent.click(screen.getByTestId('image-cancel'));
    await waitFor(() => expect(screen.queryByTestId('image-progress')).toBeNull());
    await waitFor(() => expect(screen.getByTestId('image-generate')).toBeTruthy());
    expect(toast.error).not.toHaveBeenCalled();
    expect(useImageGenStore.getState().history).toEqual([]);
  });

  it('estimates progress: 63 % after 12 s', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    fake.handle('image:generate', () => new Promise(() => {}));
    useImageGenStore.setState({ prompt: 'slow' });
    await renderPage();
    fireEvent.click(screen.getByTestId('image-generate'));
    await screen.findByTestId('image-progress');
    act(() => vi.advanceTimersByTime(12_000));
    expect(within(screen.getByTestId('image-progress')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('63');
    expect(screen.getByTestId('image-progress').textContent).toContain('12s elapsed');
  });

  it('reports a failed generation with its message', async () => {
    fake.handle('image:generate', () => ({ ok: false, error: 'Too many concurrent image generations (max 2)' }));
    useImageGenStore.setState({ prompt: 'p' });
    await renderPage();
    fireEvent.click(screen.getByTestId('image-generate'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Generation failed: Too many concurrent image generations (max 2)'));
  });
});

describe('the gallery', () => {
  it('shows the nine newest pictures and offers the folder for all sixteen', async () => {
    history = [batch('b4', 4), batch('b3', 4), batch('b2', 4), batch('b1', 4)];
    fake.handle('image:openFolder', () => ({ ok: true, path: '/data/image-gen' }));
    await renderPage();
    await waitFor(() => expect(screen.getAllByTestId('image-tile')).toHaveLength(9));
    expect(screen.getAllByRole('img').slice(0, 5).map((img) => img.getAttribute('src'))).toEqual([
      'harnel-image://image/b4/0.png',
      'harnel-image://image/b4/1.png',
      'harnel-image://image/b4/2.png',
      'harnel-image://image/b4/3.png',
      'harnel-image://image/b3/0.png',
    ]);
    fireEvent.click(screen.getByTestId('image-more'));
    expect(screen.getByTestId('image-more').textContent).toBe('View all in folder (16)');
    await waitFor(() => expect(requests('image:openFolder')).toHaveLength(1));
  });

  it('refills the form from a batch and corrects a size that is not a choice', async () => {
    history = [batch('b1', 1, { prompt: 'old prompt', size: '1024x1024', n: 3, model: 'flux-pro', negativePrompt: 'rain' })];
    await renderPage();
    await screen.findAllByTestId('image-tile');
    fireEvent.click(screen.getByRole('button', { name: 'Regenerate' }));
    await waitFor(() => expect(value('image-size')).toBe('1x1'));
    expect(value('image-model')).toBe('openai/flux-pro');
    expect(value('image-count')).toBe('3');
    expect((screen.getByTestId('image-prompt') as HTMLTextAreaElement).value).toBe('old prompt');
    expect((screen.getByTestId('image-negative') as HTMLTextAreaElement).value).toBe('rain');
    expect(requests('image:generate')).toEqual([]);
  });

  it('opens a picture enlarged and closes it from the backdrop but not from the picture', async () => {
    history = [batch('b1', 1)];
    await renderPage();
    fireEvent.click(within((await screen.findAllByTestId('image-tile'))[0]).getByRole('img').closest('button')!);
    const lightbox = screen.getByTestId('image-lightbox');
    fireEvent.click(within(lightbox).getByTestId('image-lightbox-picture'));
    expect(screen.getByTestId('image-lightbox')).toBeTruthy();
    fireEvent.click(lightbox);
    expect(screen.queryByTestId('image-lightbox')).toBeNull();
  });

  it.each([
    ['win32', 'b1', 'C:\\Data\\image-gen\\b1\\0.png'],
    ['linux', '../escape', undefined],
  ])('reveals a picture file on %s for batch %s', async (platform, id, path) => {
    installHost(platform);
    history = [batch(id, 1)];
    fake.handle('app:getPath', () => (platform === 'win32' ? 'C:\\Data' : '/data'));
    fake.handle('shell:showItemInFolder', () => undefined);
    await renderPage();
    await screen.findAllByTestId('image-tile');
    fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    await waitFor(() => expect(requests('app:getPath')).toEqual(['userData']));
    await new Promise((r) => setTimeout(r, 10));
    expect(requests('shell:showItemInFolder')).toEqual(path ? [path] : []);
  });

  it('deletes a batch after confirmation, and says when it fails', async () => {
    history = [batch('b2', 1), batch('b1', 1)];
    fake.handle('image:delete', (id: string) => (id === 'b2' ? { ok: true, deleted: false } : { ok: false, error: 'locked' }));
    await renderPage();
    await waitFor(() => expect(screen.getAllByTestId('image-tile')).toHaveLength(2));
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]);
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getAllByTestId('image-tile')).toHaveLength(1));
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]);
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Delete failed: locked'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getAllByTestId('image-tile')).toHaveLength(1);
  });

  it('shows a failed history read', async () => {
    fake.handle('image:list', () => ({ ok: false, error: 'index unreadable' }));
    await renderPage();
    expect((await screen.findByTestId('image-history-error')).textContent).toBe('Failed to load history: index unreadable');
  });
});
