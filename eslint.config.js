import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'functions/lib/', '.data/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Views and shared widgets talk to the outside only through services and platform facilities.
    files: ['src/screens/**', 'src/ui/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['firebase/*', 'firebase', '@capacitor/*', '@capacitor-firebase/*'] }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@capacitor-firebase/*'] }],
    },
  },
);
