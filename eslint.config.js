// One lint for the three workspaces, the journeys and the benchmark.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'server/drizzle/**', 'server/data/**', 'app/android/**', 'app/ios/**', 'native/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // The compiler reports unused names (noUnusedLocals, noUnusedParameters).
      '@typescript-eslint/no-unused-vars': 'off',
      // Layout is Prettier's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // Views are named after their screens and dialogs ("login", "rate"), as the navigation table says.
      'vue/multi-word-component-names': 'off',
      // Ionic's components are web components: `slot="start"` is the platform's attribute, not Vue's.
      'vue/no-deprecated-slot-attribute': 'off',
      // A view binds to its controller, handed in as a prop; the controller owns that state.
      'vue/no-mutating-props': 'off',
      // The compiler knows the globals (DOM, Ionic's element types); this rule would not.
      'no-undef': 'off',
    },
  },
  {
    // Tests, fakes, journeys and benchmarks poke at answers of any shape.
    files: ['**/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
