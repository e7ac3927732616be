import tseslint from 'typescript-eslint';

/** Server texts go into the page as text; only formatted() puts markup in. */
const noInnerHTML = {
  selector: "AssignmentExpression[left.property.name='innerHTML']",
  message: 'Server texts go in as text; markup goes through formatted().',
};

/** Files that build the app's own markup (layouts, the header, the sanitiser's output), and tests. */
const markupFiles = ['app/frame/host.ts', 'app/frame/loader.ts', 'app/platform/**', '**/*.test.ts', 'tests/**'];

/**
 * The walls between the rooms (docs/ARCHITECTURE.md): what the files of a folder may not import, checked
 * on `import`, `import type`, `export ... from` and `import()` alike.
 */
const toShop = { regex: '(^|/)shop/', message: 'The app meets the shop only over HTTP and in protocol/.' };
const toApp = { regex: '(^|/)app/', message: 'The shop meets the app only over HTTP and in protocol/.' };
const rooms = [
  { files: ['app/**'], walls: [toShop] },
  {
    files: ['app/frame/**'],
    walls: [
      toShop,
      {
        regex: '(^|/)screens/',
        message: 'The frame knows screens by name; their code comes from the registry that main.ts hands to the host.',
      },
    ],
  },
  { files: ['shop/**'], walls: [toApp] },
  {
    files: ['protocol/**'],
    walls: [
      {
        regex: '(^|/)(app|shop)/',
        message: 'protocol/ is plain data and types, imported by both sides; it imports neither.',
      },
    ],
  },
];

function wallRules(walls, innerHTML) {
  return {
    'no-restricted-imports': ['error', { patterns: walls.map(({ regex, message }) => ({ regex, message })) }],
    'no-restricted-syntax': [
      'error',
      ...(innerHTML ? [noInnerHTML] : []),
      ...walls.map(({ regex, message }) => ({
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
        message,
      })),
    ],
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'dist-shop/', 'data/', 'node_modules/', 'test-results/', 'bench-results/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', noInnerHTML],
    },
  },
  { files: markupFiles, rules: { 'no-restricted-syntax': 'off' } },
  ...rooms.map(({ files, walls }) => ({ files, rules: wallRules(walls, true) })),
  // Where a room and the markup files meet, the walls stand and the markup rule gives way.
  ...rooms.map(({ files, walls }) => ({
    files: files.flatMap((room) => markupFiles.map((markup) => [room, markup])),
    rules: wallRules(walls, false),
  })),
);
