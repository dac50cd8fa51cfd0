import { describe, expect, it } from 'vitest';
import { applySkillUpdate, parseSkillUpdate } from './status';

describe('skill settings', () => {
  it('writes the switch, a trimmed key and the non-blank variables, keeping the rest of the entry', () => {
    const config: Record<string, any> = { skills: { entries: { a: { apiKey: 'old', note: 'kept', env: { X: '1' } } } } };
    expect(applySkillUpdate(config, { skillKey: 'a', enabled: false, apiKey: '  ', env: { ' ': 'v', K: ' ' } })).toEqual({ note: 'kept', enabled: false });
    applySkillUpdate(config, { skillKey: 'b', apiKey: ' new ', env: { ' Y ': ' 2 ' } });
    expect(config.skills.entries.b).toEqual({ apiKey: 'new', env: { Y: '2' } });
    const empty: Record<string, any> = {};
    applySkillUpdate(empty, { skillKey: 'c', enabled: true });
    expect(empty).toEqual({ skills: { entries: { c: { enabled: true } } } });
  });

  it.each([
    [{ enabled: true }, /skillKey/],
    [{ skillKey: 'constructor', enabled: true }, /skillKey/],
    [{ skillKey: 'a/b', enabled: true }, /skillKey/],
    [{ skillKey: 'a', enabled: 'no' }, /enabled/],
    [{ skillKey: 'a', env: { X: 1 } }, /env/],
    [{ skillKey: 'a' }, /nothing to change/],
  ])('refuses %j', (params, message) => {
    expect(() => parseSkillUpdate(params)).toThrow(message);
  });
});
