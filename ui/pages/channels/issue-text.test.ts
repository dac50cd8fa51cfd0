/*
 * Holds each code in the runtime's list to a string among the English catalogue's channel errors,
 * then checks how an issue, or the lack of one, becomes the text shown.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_ISSUE_CODES } from '../../../runtime/src/plugin-sdk/channel-issues';
import { readCatalogue } from '../../i18n/resources';
import { channelIssueText } from './issue-text';

const errors = ((await readCatalogue('en')).channels as { errors: Record<string, string> }).errors;

describe('channel error texts', () => {
  it.each(CHANNEL_ISSUE_CODES)('%s has words in the catalogue', (code) => {
    expect(typeof errors[code]).toBe('string');
  });

  it('words an issue with its parameters, and keeps the text of an error without one', () => {
    // Echoes key, host and default, so the expected string shows the parameters arriving beside
    // defaultValue; reason is passed too but not printed.
    const t = (key: string, options: Record<string, unknown>) => `${key}(${options.host}|${options.defaultValue})`;
    expect(channelIssueText(t, { code: 'unreachable', params: { host: 'open.feishu.cn', reason: 'ENOTFOUND' } }, 'raw')).toBe('errors.unreachable(open.feishu.cn|raw)');
    expect(channelIssueText(t, undefined, 'raw words')).toBe('raw words');
  });
});
