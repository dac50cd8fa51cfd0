/** A model call as the agent run makes it, independent of the provider's wire format. */
export interface ModelMessage {
  role: 'user' | 'assistant';
  text: string;
  images?: Array<{ mimeType: string; data: string }>;
}

export interface ModelUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
}

export interface ModelRequest {
  providerKey: string;
  baseUrl: string;
  modelId: string;
  apiKey?: string;
  headers: Record<string, string>;
  /** Send the key as "Authorization: Bearer" also where the API's own header would be used. */
  authHeader?: boolean;
  maxTokens?: number;
  messages: ModelMessage[];
  signal: AbortSignal;
  /** Longest wait for the response headers and between two stream chunks. */
  idleTimeoutMs: number;
}

export type ModelStreamEvent =
  | { type: 'text'; text: string }
  | { type: 'usage'; usage: Partial<ModelUsage> }
  | { type: 'stop'; reason: string };

export type ModelStream = (request: ModelRequest) => AsyncIterable<ModelStreamEvent>;
