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

// Screens and shared widgets reach the navigator and the views through hooks/ (useNavigation), never app/.
const appInternals = {
  regex: '^(\\.\\./)+app(/|$)',
  message: 'Views reach the navigator and the other views through hooks/useNavigation, not app/ internals.',
};

// One naming scheme for the files of src/: a component file is PascalCase.tsx, a hook file useName.ts(x),
// every other module snake_case; tests add ".test" (and a dotted part of their own) to the name they test.
// Names the product gives a module are kept as given.
const GIVEN_NAMES = new Set(['realtimeDatabase_service']);
const COMPONENT = /^[A-Z][A-Za-z0-9]*$/;
const HOOK = /^use[A-Z][A-Za-z0-9]*$/;
const MODULE = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;

const fileNames = {
  meta: { type: 'suggestion', schema: [] },
  create(context) {
    const file = context.filename.split(/[\\/]/).pop() ?? '';
    const match = /^([^.]+)((?:\.[a-z0-9]+)*?)(\.test)?\.(tsx|ts|js)$/.exec(file);
    if (!match) return {};
    const [, name, , , ext] = match;
    const report = (node, message) => context.report({ node, message: `${file}: ${message}` });
    return {
      Program(node) {
        if (GIVEN_NAMES.has(name)) return;
        if (COMPONENT.test(name)) {
          if (ext !== 'tsx') report(node, 'a PascalCase file is a component file and ends in .tsx.');
        } else if (!HOOK.test(name) && !MODULE.test(name)) {
          report(node, 'name it PascalCase.tsx (a component), useName.ts (a hook) or snake_case (any other module).');
        }
      },
      // A module file that exports a component or a hook is named after it.
      'Program > ExportNamedDeclaration > FunctionDeclaration'(node) {
        if (!MODULE.test(name) || GIVEN_NAMES.has(name) || !node.id) return;
        if (COMPONENT.test(node.id.name) && ext === 'tsx') report(node, `exports the component ${node.id.name}: a component file is named PascalCase.tsx.`);
        if (HOOK.test(node.id.name)) report(node, `exports the hook ${node.id.name}: a hook file is named useName.ts.`);
      },
    };
  },
};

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
    files: ['src/**/*.{ts,tsx,js}'],
    plugins: { calmora: { rules: { 'file-names': fileNames } } },
    rules: { 'calmora/file-names': 'error' },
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
    files: ['src/app/**', 'src/hooks/**'],
    rules: restrict([outside, ...cloudAndDevice]),
  },
  {
    files: ['src/ui/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: restrict([outside, ...cloudAndDevice, appInternals]),
  },
  {
    // Screen areas open each other through the navigator, never by import.
    files: ['src/screens/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: restrict([
      outside,
      ...cloudAndDevice,
      appInternals,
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
