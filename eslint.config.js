import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'runtime/dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // A CommonJS script loads its modules with require().
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Only the shell's own entry points may reach into its implementation.
    files: ['main/**/*.ts', 'bridge/**/*.ts', 'ui/**/*.{ts,tsx}'],
    ignores: ['main/shell/**', 'main/index.ts', 'main/start.ts', 'main/start-terminal.ts', 'main/build.ts', 'main/build/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/shell/local/**'], message: 'Use the shell interface from main/shell, not its implementation.' }] }],
    },
  },
  {
    // Both processes bundle the contracts: they import each other and nothing else (no main, no ui, no Node).
    files: ['contracts/**/*.ts'],
    ignores: ['contracts/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'A contract imports only other contracts.' }] }],
    },
  },
);
