import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The app's layers, innermost first: models ← singleton ← (utils, platform) ← services ← views (app, hooks,
// screens, ui). A module may import only from its own layer and the ones inside it.
const VIEW_LAYERS = ['app', 'hooks', 'screens', 'ui'];

/** Relative imports of src/<layer> folders, from a file one or two folders deep in src/. */
function layerPatterns(layers, message) {
  return layers.map((layer) => ({ regex: `^(\\.\\./)+${layer}(/|$)`, message }));
}

const outside = {
  regex: '^(\\.\\./)+(server|functions|seed)(/|$)',
  message: 'The app never imports the local stack, the functions or the seed; tests reach them through src/testing/.',
};
const cloudAndDevice = [
  { group: ['firebase', 'firebase/*'], message: 'Views reach Firebase through services.' },
  { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Device facilities live in src/platform/.' },
];

function restrict(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'functions/lib/', '.data/', '.scratch/', 'coverage/', 'android/', 'ios/'] },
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
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/testing/**'],
    rules: restrict([outside, { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Device facilities live in src/platform/.' }]),
  },
  {
    files: ['src/platform/**'],
    rules: restrict([outside, ...layerPatterns(['services', ...VIEW_LAYERS], 'Platform facilities do not depend on services or views.')]),
  },
  {
    files: ['src/models/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: restrict([
      outside,
      ...cloudAndDevice,
      ...layerPatterns(['singleton', 'utils', 'platform', 'services', ...VIEW_LAYERS], 'Records depend on nothing but records.'),
    ]),
  },
  {
    files: ['src/singleton/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: restrict([outside, ...cloudAndDevice, ...layerPatterns(['utils', 'platform', 'services', ...VIEW_LAYERS], 'Holders depend only on records.')]),
  },
  {
    files: ['src/utils/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: restrict([outside, ...layerPatterns(['services', ...VIEW_LAYERS], 'Shared utilities do not depend on services or views.')]),
  },
  {
    files: ['src/services/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: restrict([outside, ...layerPatterns(VIEW_LAYERS, 'Services do not depend on views.')]),
  },
  {
    // Views talk to the outside only through services and platform facilities.
    files: ['src/app/**', 'src/hooks/**', 'src/ui/**'],
    rules: restrict([outside, ...cloudAndDevice]),
  },
  {
    // Screen areas open each other through the navigator, never by import.
    files: ['src/screens/**'],
    rules: restrict([
      outside,
      ...cloudAndDevice,
      { regex: '^\\.\\./(?!\\.\\./)[^/]+', message: 'Screen areas open each other through the navigator (useNavigation), never by import.' },
    ]),
  },
  {
    // A change of a holder has one owner, a service function, so that views cannot change it each their own way.
    files: ['src/**'],
    ignores: ['src/services/**', 'src/singleton/**', 'src/testing/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...["callee.object.property.name='signal'", "callee.object.name='signal'"].map((target) => ({
          selector: `CallExpression[callee.property.name='changed'][${target}]`,
          message: 'Only services change the holders: call the service function that makes this change.',
        })),
      ],
    },
  },
  {
    // Tests cross the layers on purpose; they still reach the local stack only through src/testing/.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: restrict([outside]),
  },
);
