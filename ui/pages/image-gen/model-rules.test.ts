import { describe, expect, it } from 'vitest';
import type { ImageBatch } from '../../../main/services/image-gen/types';
import {
  clampToModel,
  galleryEntries,
  imageFilePath,
  maxImageCount,
  progressPercent,
  supportsBackground,
  supportsImageEdit,
  supportsNegativePrompt,
  supportsQuality,
  supportsStyle,
} from './model-rules';

describe('model rules', () => {
  // model: [max count, negative prompt, quality, style, background, edit]
  it.each([
    ['dall-e-3', 1, false, true, true, false, false],
    ['DALLE-3-HD', 1, false, true, true, false, false],
    ['dalle-2', 4, false, true, false, false, true],
    ['dall-e-2', 4, false, true, false, false, true],
    ['gpt-image-1', 4, false, true, false, true, true],
    ['GPT-Image-2', 4, false, true, false, true, true],
    ['flux-pro', 4, true, false, false, false, false],
    ['stable-diffusion-xl', 4, true, false, false, false, false],
    ['stablediffusion', 4, true, false, false, false, false],
    ['my-sd-model', 4, true, false, false, false, false],
    ['SD_XL', 4, true, false, false, false, false],
    ['sdxl', 4, false, false, false, false, false],
    ['imagen-3', 4, false, false, false, false, false],
    ['x-dall-e-3', 4, false, false, false, false, false],
  ])('%s', (model, max, negative, quality, style, background, edit) => {
    expect([maxImageCount(model), supportsNegativePrompt(model), supportsQuality(model), supportsStyle(model), supportsBackground(model), supportsImageEdit(model)]).toEqual([
      max,
      negative,
      quality,
      style,
      background,
      edit,
    ]);
  });

  it.each([
    [{ size: '16x9', n: 4 }, 'gpt-image-1', { size: '16x9', n: 4 }],
    [{ size: '16x9', n: 4 }, 'dall-e-3', { size: '16x9', n: 1 }],
    [{ size: '1024x1024', n: 3 }, 'flux-pro', { size: '1x1', n: 3 }],
    [{ size: '', n: 2 }, 'dalle-3', { size: '1x1', n: 1 }],
  ])('clamps %j for %s to %j', (form, model, clamped) => {
    expect(clampToModel(form, model)).toEqual(clamped);
  });
});

describe('gallery and progress', () => {
  const batch = (id: string, count: number): ImageBatch => ({
    id,
    createdAt: '',
    accountId: 'a',
    model: 'm',
    prompt: id,
    size: '1x1',
    n: count,
    kind: 'generation',
    items: Array.from({ length: count }, (_, i) => ({ id: `${id}-${i}`, index: i, fileName: `${i}.png`, url: `harnel-image://image/${id}/${i}.png` })),
  });

  it('lists every picture, newest batch first', () => {
    const entries = galleryEntries([batch('b4', 4), batch('b3', 4), batch('b2', 4), batch('b1', 4)]);
    expect(entries).toHaveLength(16);
    expect(entries.slice(0, 9).map((e) => e.item.id)).toEqual(['b4-0', 'b4-1', 'b4-2', 'b4-3', 'b3-0', 'b3-1', 'b3-2', 'b3-3', 'b2-0']);
  });

  it.each([
    [-5, 0],
    [0, 0],
    [12_000, 63],
    [34_000, 94],
    [35_000, 95],
    [600_000, 95],
  ])('fills %d ms to %d %%', (ms, percent) => {
    expect(progressPercent(ms)).toBe(percent);
  });
});

describe('imageFilePath', () => {
  it.each([
    ['/data', 'b1', '0.png', 'linux', '/data/image-gen/b1/0.png'],
    ['C:\\Users\\u\\AppData\\Maelo', 'b1', '0.png', 'win32', 'C:\\Users\\u\\AppData\\Maelo\\image-gen\\b1\\0.png'],
    ['/data', '../etc', '0.png', 'linux', undefined],
    ['/data', 'b1', '..', 'linux', undefined],
    ['/data', 'b1', 'a/../../x.png', 'linux', undefined],
    ['/data', 'b1\\..', '0.png', 'win32', undefined],
    ['/data', '', '0.png', 'linux', undefined],
    ['/data', 'b1', 'x..png', 'linux', undefined],
    ['/data', 'b1', '.', 'linux', undefined],
  ])('%s + %s + %s on %s is %s', (userData, batchId, fileName, platform, path) => {
    expect(imageFilePath(userData, batchId, fileName, platform)).toBe(path);
  });
});
