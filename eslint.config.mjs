// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/**
 * The first entry has `ignores` and nothing else, which makes it apply to the whole run; with
 * another key beside it, it would narrow that entry alone. Files under `app/src` match both
 * TypeScript entries and get both sets of rules. The processor extracts inline templates so that
 * the HTML entry checks them too.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/www/**',
      'app/android/**',
      'app/ios/**',
      'app/.angular/**',
      'data/**',
      'e2e/screenshots/**',
      '**/dist/**',
      'bench/fixtures/**/.angular/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
