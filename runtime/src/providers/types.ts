/** A model call as the agent run makes it, independent of the provider's wire format. */
export interface ModelImage {
  mimeType: string;
  data: string;
}

export interface ModelToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export type ModelMessage =
  | { role: 'user'; text: string; images?: ModelImage[] }
  | { role: 'assistant'; text: string; toolCalls?: ModelToolCall[] }
  | { role: 'tool'; toolCallId: string; toolName: string; text: string; isError?: boolean };

/** A tool the model may call: its name, what it does and a JSON schema of its arguments. */
export interface ModelTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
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
  system?: string;
  messages: ModelMessage[];
  tools?: ModelTool[];
  signal: AbortSignal;
  /** Longest wait for the response headers and between two stream chunks. */
  idleTimeoutMs: number;
}

/**
 * What a provider stream yields. Tool calls arrive in pieces: the first piece
 * of a call (by its `index` in the answer) carries its id and name, later
 * pieces append to its JSON arguments.
 */
export type ModelStreamEvent =
  | { type: 'text'; text: string }
  | { type: 'tool_call'; index: number; id?: string; name?: string; argumentsDelta?: string }
  | { type: 'usage'; usage: Partial<ModelUsage> }
  | { type: 'stop'; reason: string };

export type ModelStream = (request: ModelRequest) => AsyncIterable<ModelStreamEvent>;
