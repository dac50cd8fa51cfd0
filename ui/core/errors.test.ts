/*
 * Pins how error texts become codes and how codes become texts for the user. Tables of messages
 * and expected codes cover classifyErrorMessage and mapUnifiedErrorCode, while single cases check
 * what toAppError, errorUserText and errorText keep, merge or replace.
 */
import { describe, expect, it } from 'vitest';
import { AppError, classifyErrorMessage, errorText, errorUserText, mapUnifiedErrorCode, toAppError } from './errors';

describe('classifyErrorMessage', () => {
  // Some rows hold more than one clue: "Gateway request timeout" must be TIMEOUT although it names
  // the gateway, and "Invalid IPC channel" must not become CONFIG for its "invalid".
  it.each([
    ['Invalid IPC channel: foo:bar', 'CHANNEL_UNAVAILABLE'],
    ["No handler registered for 'env:getConfig'", 'CHANNEL_UNAVAILABLE'],
    ['Gateway request timeout', 'TIMEOUT'],
    ['invalid config value', 'CONFIG'],
    ['HTTP 401 from provider', 'AUTH_INVALID'],
    ['connect ECONNREFUSED 127.0.0.1:18789', 'NETWORK'],
    ['status 429: slow down', 'RATE_LIMIT'],
    ['403 Forbidden', 'PERMISSION'],
    ['Bad request (400)', 'CONFIG'],
    ['Gateway not connected', 'GATEWAY'],
    ['something odd', 'UNKNOWN'],
  ])('%s -> %s', (message, code) => {
    expect(classifyErrorMessage(message)).toBe(code);
  });

  // Status numbers only count as whole words: ports, ids and sizes that contain them say nothing.
  it.each([
    ['listening on port 14010', 'UNKNOWN'],
    ['job 4291 finished badly', 'UNKNOWN'],
    ['session-1403000000000 missing', 'UNKNOWN'],
    ['read 24005 bytes', 'UNKNOWN'],
    ['error 401', 'AUTH_INVALID'],
    ['(429)', 'RATE_LIMIT'],
  ])('whole-word status numbers: %s -> %s', (message, code) => {
    // 14010 contains 401 and 4291 contains 429, yet digits on either side keep them from counting;
    // a space or bracket ends a word.
    expect(classifyErrorMessage(message)).toBe(code);
  });
});

describe('AppError helpers', () => {
  it('gives the fixed user text per code and the own message for unknown ones', () => {
    // The fixed text replaces the message, so the "30s" is not shown.
    expect(errorUserText(new Error('Request timed out after 30s'))).toBe('Request timed out. Please retry.');
    expect(errorUserText(new Error('weird'))).toBe('weird');
    expect(errorUserText(new Error(''))).toBe('Unexpected error occurred.');
  });

  it('keeps code and message of an AppError and merges details, the extra ones winning', () => {
    // attempt is in both sets, so 2 replaces 1, while channel and path are each in one and both
    // survive.
    const original = new AppError('GATEWAY', 'down', undefined, { channel: 'a', attempt: 1 });
    const wrapped = toAppError(original, { attempt: 2, path: '/x' });
    expect(wrapped.code).toBe('GATEWAY');
    expect(wrapped.message).toBe('down');
    expect(wrapped.cause).toBe(original);
    expect(wrapped.details).toEqual({ channel: 'a', attempt: 2, path: '/x' });
  });

  it('classifies a plain value and keeps it as the cause', () => {
    const wrapped = toAppError('rate limit hit');
    expect(wrapped.code).toBe('RATE_LIMIT');
    // The string itself is the cause, not an Error made from it.
    expect(wrapped.cause).toBe('rate limit hit');
  });

  it('reads as "Error: <message>" in its text form', () => {
    // Neither the class name nor the code appears in this form.
    expect(errorText(new AppError('UNKNOWN', 'Gateway not connected'))).toBe('Error: Gateway not connected');
  });

  // INTERNAL and a missing code both end as UNKNOWN, so an answer without an error record still
  // gets a code.
  it.each([
    ['TIMEOUT', 'TIMEOUT'],
    ['VALIDATION', 'CONFIG'],
    ['UNSUPPORTED', 'CHANNEL_UNAVAILABLE'],
    ['INTERNAL', 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ])('maps unified code %s to %s', (code, expected) => {
    expect(mapUnifiedErrorCode(code)).toBe(expected);
  });
});
