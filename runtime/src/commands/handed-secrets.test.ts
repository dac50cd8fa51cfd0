import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseHandedSecrets, readHandedSecrets } from './handed-secrets';

describe('secrets handed over on standard input', () => {
  it('reads the token and the variables, trimming the token', async () => {
    const input = new PassThrough();
    const reading = readHandedSecrets(input);
    input.write('{"gatewayToken":" harnel-1 ",');
    input.end('"env":{"OPENAI_API_KEY":"sk-1"}}');
    expect(await reading).toEqual({ gatewayToken: 'harnel-1', env: { OPENAI_API_KEY: 'sk-1' } });
  });

  it.each([
    ['', 'it is not JSON'],
    ['[1]', 'it is not a JSON object'],
    ['{"gatewayToken":5}', 'gatewayToken must be a string'],
    ['{"env":[]}', 'env must be an object'],
    ['{"env":{"A=B":"x"}}', 'env holds an invalid variable name: "A=B"'],
    ['{"env":{"KEY":1}}', 'env.KEY must be a string'],
  ])('refuses %j: %s', (text, message) => {
    expect(() => parseHandedSecrets(text)).toThrow(message);
  });

  it('gives up on an input that is never closed', async () => {
    const input = new PassThrough();
    input.write('{"gatewayToken":"t"');
    await expect(readHandedSecrets(input, 50)).rejects.toThrow('standard input was not closed within 0.05s');
  });
});
