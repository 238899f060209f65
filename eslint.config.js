import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/** Imports the files (their tests aside) may not make: [regex of the import path, why]. */
const restrictImports = (files, rules) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: rules.map(([regex, message]) => ({ regex, message })) }] },
});

const commonRules = [
  ['(^|/)(components|pages)/', 'Shared modules import neither views nor screens; move what they share into src/common/.'],
  ['\\.vue$', 'Shared modules import no view.'],
  ['(^|/)platform/(web|native|sim|test)(/|$)', 'The phone is reached through src/platform/types.ts only.'],
];

const screenModelRules = [
  ['\\.vue$', 'A screen model imports no view.'],
  ['(^|/)platform/(?!types$)', 'A screen reaches the phone through its platform and the types of src/platform/types.ts.'],
  ['(^|/)components/(?!brand$|charts$|chartPlan$)', 'A screen model imports the plain helpers of src/components/ only.'],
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
  restrictImports(['src/common/**/*.ts', 'src/common/**/*.vue'], commonRules),
  // The generic outbox knows no audit: the audit code registers what a sent entry means for it.
  restrictImports(['src/common/offline/**/*.ts'], [...commonRules, ['(^|/)audit/', 'The offline module imports nothing of src/common/audit/; the audit code hooks into it (onEntryDone).']]),
  restrictImports(['src/pages/**/*.ts'], screenModelRules),
  // A screen's model sits in its group's folder; a path that stays within src/pages reaches another screen.
  restrictImports(['src/pages/*/*.ts'], [
    ...screenModelRules,
    ['^\\.\\.?/[^.]', 'A screen model imports no other screen; what two screens share moves to src/common/.'],
  ]),
  restrictImports(['src/platform/types.ts'], [['.', 'The interfaces import nothing.']]),
  restrictImports(['src/platform/*.ts'], [
    ['^\\./(web|native|sim|test)(/|$)', 'Imports point inwards: the device folders import the platform, not the other way.'],
    ['^\\.\\./(common|components|pages)(/|\\.|$)', 'The platform imports nothing of the app; the app hands it what it needs at boot.'],
  ]),
  restrictImports(['src/platform/web/**/*.ts'], [
    ['(^|/)(native|sim|test)(/|$)', 'The browser layer knows neither the shell nor the simulated phone.'],
    ['^(\\.\\./)+(common|components|pages)(/|\\.|$)', 'The platform imports nothing of the app.'],
  ]),
  {
    // Test code reads replies and models by path; a wrong path fails the assertion.
    files: ['**/*.test.ts', 'server/test/**', 'src/platform/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
