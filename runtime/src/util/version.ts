/*
 * Takes the runtime's version from package.json, falling back to 0.0.0.
 */
import pkg from '../../package.json';

export const RUNTIME_VERSION: string = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
