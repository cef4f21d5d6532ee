import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import ignore from 'ignore';

// The import lines of the app: product code reaches the SDK only through `@sdk` and never the
// stand-ins; api/ and runtime/ stay below common/; screens reach the chat session layer only through
// chatUtil and never the SDK. Flat config replaces a rule's options per file, so each block
// carries every pattern that applies to its files.
const NO_DEV = {
  group: ['**/dev', '**/dev/**'],
  message: 'Product code never imports the stand-ins of dev/.',
};
const NO_SDK_INSIDE = {
  group: ['**/chat-sdk', '**/chat-sdk/**'],
  message: "Product code imports the SDK only through '@sdk'.",
};
const NO_COMMON = {
  group: ['**/common/**'],
  message: 'api/ and runtime/ never import common/ (the logger is app/log).',
};
const NO_LAYER_INSIDE = {
  group: ['**/common/js/im/*', '!**/common/js/im/chatUtil'],
  message: 'Screens reach the chat session layer only through common/js/im/chatUtil.',
};
const NO_SDK = {
  group: ['@sdk', '@sdk/**'],
  message: 'Screens call the SDK through the guarded client of chatUtil.',
};
const PRODUCT_TESTS = ['app/**/*.test.ts', 'app/test/**'];

// no-restricted-imports reads import and export declarations only: the same patterns hold for an
// `import()` of a fixed text, matched the way that rule matches them.
const importExpressions = {
  meta: { type: 'problem', schema: false },
  create(context) {
    const groups = (context.options[0]?.patterns ?? []).map(({ group, message }) => ({
      matcher: ignore({ allowRelativePaths: true, ignorecase: true }).add(group),
      message,
    }));
    return {
      ImportExpression(node) {
        const { source } = node;
        const path =
          source.type === 'Literal' && typeof source.value === 'string'
            ? source.value
            : source.type === 'TemplateLiteral' && source.expressions.length === 0
              ? source.quasis[0].value.cooked
              : null;
        if (path === null) return;
        const hit = groups.find((g) => g.matcher.ignores(path));
        if (hit) context.report({ node, message: `'${path}' import is restricted: ${hit.message}` });
      },
    };
  },
};
const LOCAL_RULES = { moling: { rules: { 'no-restricted-import-expressions': importExpressions } } };

function importBoundaries() {
  const rule = (...patterns) => ({
    'no-restricted-imports': ['error', { patterns }],
    'moling/no-restricted-import-expressions': ['error', { patterns }],
  });
  return [
    { files: ['app/**/*.ts', 'app/**/*.vue'], ignores: PRODUCT_TESTS, rules: rule(NO_DEV, NO_SDK_INSIDE) },
    {
      files: ['app/api/**/*.ts', 'app/runtime/**/*.ts', 'app/runtime/**/*.vue', 'app/log/**/*.ts'],
      ignores: PRODUCT_TESTS,
      rules: rule(NO_DEV, NO_SDK_INSIDE, NO_COMMON),
    },
    {
      files: ['app/pages/**/*.ts', 'app/pages/**/*.vue', 'app/components/**/*.ts', 'app/components/**/*.vue'],
      ignores: PRODUCT_TESTS,
      rules: rule(NO_DEV, NO_SDK_INSIDE, NO_LAYER_INSIDE, NO_SDK),
    },
  ];
}

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'test-results', 'playwright-report', 'app/static'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  { plugins: LOCAL_RULES },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The SDK reaches its host only through chat-sdk/platform/.
    files: ['chat-sdk/**/*.ts'],
    ignores: ['chat-sdk/platform/**', 'chat-sdk/**/*.test.ts', 'chat-sdk/test/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'sessionStorage',
        'navigator',
        'fetch',
        'WebSocket',
        'XMLHttpRequest',
        'location',
        'Worker',
      ],
    },
  },
  ...importBoundaries(),
);
