import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const screenModelRules = [
  { regex: '\\.vue$', message: 'A screen model imports no view.' },
  { regex: '(^|/)platform/(?!types$)', message: 'A screen reaches the phone through its platform and the types of src/platform/types.ts.' },
  { regex: '(^|/)components/(?!brand$|charts$|chartPlan$)', message: 'A screen model imports the plain helpers of src/components/ only.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error', 'debug'] }],
    },
  },
  // The folder rules of src/pages/README.md and src/platform/README.md: imports point one way.
  {
    files: ['src/common/**/*.ts', 'src/common/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '(^|/)(components|pages)/', message: 'Shared modules import neither views nor screens; move what they share into src/common/.' },
        { regex: '\\.vue$', message: 'Shared modules import no view.' },
        { regex: '(^|/)platform/(web|native|sim|test)(/|$)', message: 'The phone is reached through src/platform/types.ts only.' },
      ] }],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: screenModelRules }] },
  },
  {
    // A screen's model sits in its group's folder; a path that stays within src/pages reaches another screen.
    files: ['src/pages/*/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        ...screenModelRules,
        { regex: '^\\.\\.?/[^.]', message: 'A screen model imports no other screen; what two screens share moves to src/common/.' },
      ] }],
    },
  },
  {
    files: ['src/platform/types.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '.', message: 'The interfaces import nothing.' }] }] },
  },
  {
    files: ['src/platform/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^\\./(web|native|sim|test)(/|$)', message: 'Imports point inwards: the device folders import the platform, not the other way.' },
        { regex: '^\\.\\./(common|components|pages)(/|\\.|$)', message: 'The platform imports nothing of the app; the app hands it what it needs at boot.' },
      ] }],
    },
  },
  {
    files: ['src/platform/web/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '(^|/)(native|sim|test)(/|$)', message: 'The browser layer knows neither the shell nor the simulated phone.' },
        { regex: '^(\\.\\./)+(common|components|pages)(/|\\.|$)', message: 'The platform imports nothing of the app.' },
      ] }],
    },
  },
  {
    // Test code reads replies and models by path; a wrong path fails the assertion.
    files: ['**/*.test.ts', 'server/test/**', 'src/platform/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
