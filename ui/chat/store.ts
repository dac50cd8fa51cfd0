import { create } from 'zustand';

export const DEFAULT_SESSION_KEY = 'agent:main:main';

export interface ChatSession {
  key: string;
  label?: string;
  updatedAt?: number;
  [key: string]: unknown;
}

/**
 * The chat store's shape as the shell reads it. The chat work fills in loading,
 * sending and the session operations; until then the list stays empty.
 */
interface ChatState {
  sessions: ChatSession[];
  currentSessionKey: string;
  messages: unknown[];
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
  switchSession: (key: string) => void;
  newSession: () => void;
  deleteSession: (key: string) => Promise<void>;
  renameSession: (key: string, label: string) => Promise<void>;
  loadSessions: (force?: boolean) => Promise<void>;
  loadHistory: (quiet?: boolean) => Promise<void>;
}

export const useChatStore = create<ChatState>((set) => ({
  sessions: [],
  currentSessionKey: DEFAULT_SESSION_KEY,
  messages: [],
  sessionLabels: {},
  sessionLastActivity: {},
  switchSession: (key) => set({ currentSessionKey: key, messages: [] }),
  newSession: () => set({ currentSessionKey: `agent:main:session-${Date.now()}`, messages: [] }),
  deleteSession: async () => {},
  renameSession: async () => {},
  loadSessions: async () => {},
  loadHistory: async () => {},
}));
