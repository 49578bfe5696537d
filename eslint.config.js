import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of src/, bottom to top: the core, then the host bridge, the barcode capture and
// the sample workspace, then the page. An import may only point down, and an upper layer sees
// the core only through its public surface, offline-core/index.ts. The patterns match the
// import text, so they hold at any folder depth.
const CORE_INTERNALS = {
  regex: String.raw`(?:^|/)offline-core/(?!index$)`,
  message: 'Import the offline core through offline-core/index.ts only (its public surface).',
};
const DEV_TOOLS = {
  regex: String.raw`^(?:\.\.?/)+dev(?:/|$)`,
  message: 'dev/ is never shipped: nothing in src/ may import it.',
};
const THE_PAGE = {
  regex: String.raw`^(?:\.\.?/)+app(?:/|$)`,
  message: 'The sample workspace sits below the page: it may not import src/app.',
};
const UPPER_LAYERS = {
  regex: String.raw`^(?:\.\.?/)+(?:app|host-bridge|barcode|local-trial)(?:/|$)`,
  message: 'The offline core is the bottom layer: it may not import the layers above it.',
};
// The web host stands for the native host and shares no code with the page.
const SHARED_CODE = {
  regex: String.raw`^(?:\.\.?/)+src(?:/|$)`,
  allowTypeImports: true,
  message:
    'The web host stands for the native host, which the core is checked against: it shares no code of src/, only types of the core surface.',
};

// A screen reaches the shell only through its context and the shared screen parts: never the
// start-up, navigation, pairing or the context's own making, never an element of the shell's
// markup, and the shared state only as types (the context hands out the state itself).
const SHELL_INSIDES = {
  regex: String.raw`(?:^|/)shell/(?:boot|navigation|pairing-[a-z-]+|screen-context|screens|home|scan-routing|sample-workspace|local-data-notice)$|(?:^|/)main$`,
  message: 'A screen reaches the shell only through its context.',
};
const SHELL_ELEMENTS = {
  regex: String.raw`(?:^|/)shell/dom$`,
  importNames: ['byId', 'optionalById'],
  message: 'A screen finds its controls inside its own view: partOf(context.root, id).',
};
const SHELL_LINES = {
  regex: String.raw`(?:^|/)shell/messages$`,
  importNames: [
    'setSyncMessage',
    'showSyncLine',
    'showBootMessage',
    'showSyncProgress',
    'clearSyncProgress',
    'clearSyncSuccessLines',
  ],
  message: "The shell's lines are the shell's: a screen reports through context.reportSync.",
};
const SHARED_STATE = {
  regex: String.raw`(?:^|/)shell/store$`,
  allowTypeImports: true,
  message: 'A screen reads the state through context.state() and writes none of it.',
};

function restrictedImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='innerHTML']",
          message: 'Text reaches the page through textContent only.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: restrictedImports(DEV_TOOLS),
  },
  {
    files: ['src/offline-core/**/*.ts'],
    rules: restrictedImports(UPPER_LAYERS, DEV_TOOLS),
  },
  {
    files: ['src/app/**/*.ts', 'src/host-bridge/**/*.ts', 'src/barcode/**/*.ts'],
    rules: restrictedImports(CORE_INTERNALS, DEV_TOOLS),
  },
  {
    files: ['src/app/screens/**/*.ts'],
    rules: {
      ...restrictedImports(CORE_INTERNALS, DEV_TOOLS, SHELL_INSIDES, SHELL_ELEMENTS, SHELL_LINES),
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [SHARED_STATE] }],
      'no-restricted-properties': [
        'error',
        {
          object: 'document',
          property: 'getElementById',
          message: 'A screen finds its controls inside its own view: partOf(context.root, id).',
        },
      ],
    },
  },
  {
    files: ['src/local-trial/**/*.ts'],
    rules: restrictedImports(CORE_INTERNALS, THE_PAGE, DEV_TOOLS),
  },
  {
    // Type imports of src/ pass the rule that tells them apart, but not those of core internals.
    files: ['dev/web-host/**/*.ts'],
    rules: {
      ...restrictedImports(CORE_INTERNALS),
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [SHARED_CODE] }],
      // `import { type X }` still loads the module under verbatimModuleSyntax.
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
