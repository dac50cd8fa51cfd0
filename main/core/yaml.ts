/**
 * YAML is read only for update feeds: the parser is loaded at the first read,
 * from the installed package, so a launch neither evaluates nor carries it.
 */
import { createRequire } from 'node:module';

type YamlModule = typeof import('yaml');

const requireHere = createRequire(import.meta.url);
let yaml: YamlModule | undefined;

export function parseYaml(text: string): unknown {
  yaml ??= requireHere('yaml') as YamlModule;
  return yaml.parse(text);
}
