// One lint for the three workspaces, the journeys, the benchmark and the scripts, with the type checker's
// knowledge: a promise left floating or handed where nothing awaits it is an error.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'server/drizzle/**', 'server/data/**', 'app/android/**', 'app/ios/**', 'native/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        // Each file is typed by the tsconfig that holds it (scripts/ has its own); the few left by a default project.
        projectService: {
          allowDefaultProject: ['server/build.mjs', 'eslint.config.js', 'app/public/push-sw.js', 'app/capacitor.config.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // Without vue-tsc the lint's program reads another .vue import as an unknown type; vue-tsc checks these.
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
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
      // A promise nobody awaits loses its failure; one handed where nothing awaits it races what follows.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // An async method without an await keeps the promise shape its interface names (services, fakes).
      '@typescript-eslint/require-await': 'off',
      // A redundant assertion hides no fault; the compiler already holds the type.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // A union that names its expected literals beside `string` documents them.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // String(x) of what a form or an answer holds is a deliberate coercion to text.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // Tests, fakes, journeys and benchmarks poke at answers of any shape.
    files: ['**/test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Plain JavaScript has no types to be unsafe about; its promises are still checked.
    files: ['**/*.js', '**/*.mjs'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
