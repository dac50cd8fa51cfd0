import { describe, expect, it } from 'vitest';
import { staticSettingsDefaults } from './settings';

describe('staticSettingsDefaults', () => {
  it('hands out a fresh copy each time, so a caller that changes a list changes no one else', () => {
    const first = staticSettingsDefaults();
    first.selectedBundles.push('changed');
    first.skippedVersions.push('9.9.9');
    expect(staticSettingsDefaults()).toMatchObject({ selectedBundles: ['productivity', 'developer'], skippedVersions: [] });
  });
});
