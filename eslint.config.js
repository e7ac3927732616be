import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'test-results/', 'bench-results/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Server texts go in as text; markup goes through formatted().',
        },
      ],
    },
  },
  {
    files: [
      'app/frame/formatted.ts',
      'app/frame/host.ts',
      'app/frame/loader.ts',
      'app/platform/**',
      '**/*.test.ts',
      'tests/**',
    ],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
