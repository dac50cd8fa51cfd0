/**
 * The renderer's one store of image generation: the form, the history of
 * batches, the request in progress and the enlarged picture. It outlives the
 * page, so a request keeps running, and tells its end, after the user leaves.
 */
import { create } from 'zustand';
import type { ImageBatch, ImageEditRequest, ImageRequest } from '../../../main/services/image-gen/types';
import { invokeApi, randomId } from '../../core/api-client';
import { toast } from '../../components/toast';
import i18n from '../../i18n';
import { DEFAULT_SIZE } from './model-rules';

export type { ImageBatch };

export type GenerateParams = Omit<ImageRequest, 'requestId'> & { n: number; size: string };
export type EditParams = Omit<ImageEditRequest, 'requestId' | 'maskBytes' | 'maskName'> & { n: number; size: string; imageBytes: Uint8Array; imageName: string };

export interface ReferenceImage {
  bytes: Uint8Array;
  name: string;
}

interface ImageGenState {
  modelRef: string | null;
  prompt: string;
  negativePrompt: string;
  size: string;
  n: number;
  quality: string;
  style: string;
  background: string;
  referenceImage: ReferenceImage | null;
  history: ImageBatch[];
  historyLoading: boolean;
  historyError: string | null;
  activeRequestId: string | null;
  generationStartedAt: number | null;
  lightboxUrl: string | null;
  setModelRef: (modelRef: string | null) => void;
  setPrompt: (prompt: string) => void;
  setNegativePrompt: (text: string) => void;
  setSize: (size: string) => void;
  setN: (n: number) => void;
  setQuality: (quality: string) => void;
  setStyle: (style: string) => void;
  setBackground: (background: string) => void;
  setReferenceImage: (image: ReferenceImage | null) => void;
  setLightboxUrl: (url: string | null) => void;
  hydrateHistory: () => Promise<void>;
  generate: (params: GenerateParams) => Promise<ImageBatch>;
  edit: (params: EditParams) => Promise<ImageBatch>;
  cancel: () => Promise<void>;
  deleteBatch: (batchId: string) => Promise<void>;
  openFolder: () => Promise<void>;
}

type Answer = { ok: boolean; error?: string; [key: string]: unknown } | undefined;

/** The answer when it is `ok`, else a failure with its error or the fallback text. */
function okOrThrow<T extends Answer>(answer: T, fallback: string): NonNullable<T> {
  if (!answer || answer.ok !== true) throw new Error(answer?.error || fallback);
  return answer as NonNullable<T>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isCancelled = (message: string) => /aborted|cancel/i.test(message);

export const useImageGenStore = create<ImageGenState>((set, get) => {
  const run = async (channel: 'image:generate' | 'image:edit', params: GenerateParams | EditParams): Promise<ImageBatch> => {
    const requestId = randomId();
    set({ activeRequestId: requestId, generationStartedAt: Date.now() });
    // A request cancelled and overtaken by a new one must not end the new one's tracking.
    const ended = (state: ImageGenState) => (state.activeRequestId === requestId ? { activeRequestId: null, generationStartedAt: null } : {});
    try {
      const answer = okOrThrow(await invokeApi<Answer>(channel, { ...params, requestId }), channel === 'image:edit' ? 'Image edit failed' : 'Image generation failed');
      const batch = answer.batch as ImageBatch;
      set((state) => ({ history: [batch, ...state.history], ...ended(state) }));
      toast.success(i18n.t('image-gen:generatedSuccess', { count: batch.items?.length ?? 0 }));
      return batch;
    } catch (error) {
      set(ended);
      const message = messageOf(error);
      if (!isCancelled(message)) toast.error(i18n.t(channel === 'image:edit' ? 'image-gen:errorEdit' : 'image-gen:errorGenerate', { message }));
      throw error;
    }
  };

  return {
    modelRef: null,
    prompt: '',
    negativePrompt: '',
    size: DEFAULT_SIZE,
    n: 1,
    quality: '',
    style: '',
    background: '',
    referenceImage: null,
    history: [],
    historyLoading: false,
    historyError: null,
    activeRequestId: null,
    generationStartedAt: null,
    lightboxUrl: null,

    setModelRef: (modelRef) => set({ modelRef }),
    setPrompt: (prompt) => set({ prompt }),
    setNegativePrompt: (negativePrompt) => set({ negativePrompt }),
    setSize: (size) => set({ size }),
    setN: (n) => set({ n }),
    setQuality: (quality) => set({ quality }),
    setStyle: (style) => set({ style }),
    setBackground: (background) => set({ background }),
    setReferenceImage: (referenceImage) => set({ referenceImage }),
    setLightboxUrl: (lightboxUrl) => set({ lightboxUrl }),

    hydrateHistory: async () => {
      set({ historyLoading: true, historyError: null });
      try {
        const answer = okOrThrow(await invokeApi<Answer>('image:list'), 'Failed to load history');
        set({ history: Array.isArray(answer.batches) ? (answer.batches as ImageBatch[]) : [], historyLoading: false });
      } catch (error) {
        set({ historyError: messageOf(error), historyLoading: false });
      }
    },

    generate: (params) => run('image:generate', params),
    edit: (params) => run('image:edit', params),

    cancel: async () => {
      const requestId = get().activeRequestId;
      if (!requestId) return;
      try {
        await invokeApi('image:cancel', requestId);
      } finally {
        set({ activeRequestId: null, generationStartedAt: null });
      }
    },

    deleteBatch: async (batchId) => {
      okOrThrow(await invokeApi<Answer>('image:delete', batchId), 'Failed to delete batch');
      set((state) => ({ history: state.history.filter((batch) => batch.id !== batchId) }));
    },

    openFolder: async () => {
      try {
        okOrThrow(await invokeApi<Answer>('image:openFolder'), 'Failed to open folder');
      } catch (error) {
        toast.error(messageOf(error));
      }
    },
  };
});
