/*
 * Sets the lint rules for the project as a list in which later entries add to or override earlier
 * ones for the files they match. Recommended JavaScript and TypeScript rules come first, then
 * project-wide adjustments, an import ban for the controller and Node globals for plain JavaScript
 * files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Names starting with an underscore may stay unused. The entry with only ignores applies to the
 * whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.data/**', 'coverage/**', '.build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/class-literal-property-style': 'off',
    },
  },
  {
    files: ['src/controller/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-*', '@react-native*', 'node:*'],
              message: 'The controller reaches the outside world through ports only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
      },
    },
  },
);
