// Lint rules that keep the layers of the app apart: only the platform layer (app/src/platform/)
// touches the browser's globals, so that stores and screens stay testable and the layer can be
// replaced by a native shell. `npm run lint` (part of `npm test`) names the file and line.
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'fetch', 'navigator'].map((name) => ({
  name,
  message: `use the platform layer (app/src/platform/) instead of the browser's ${name}`,
}));

export default [
  {
    files: ['app/src/**/*.ts'],
    languageOptions: { parser: tseslint.parser },
  },
  {
    files: ['app/src/**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    // Tests and the chart's test page drive the browser themselves.
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/modules/chart/testing/**', 'app/src/modules/chart/lab/**'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
];
