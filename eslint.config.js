import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Layer directions: model <- device <- host <- cli; model <- ui; bridge is the shared contract.
const layer = (forbidden) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: forbidden.map((name) => ({
        regex: `(^|/)(src/)?${name}(/|$)`,
        message: `Bad layering: this layer may not import from ${name}.`,
      })),
    },
  ],
});

// The host's folders, each forbidden the folders named: a path that climbs to one of them from
// src/host is refused, with the layer rule's own patterns kept.
function hostFolders(forbidden) {
  return Object.entries(forbidden).map(([folder, names]) => {
    const [outer] = layer(['ui', 'cli'])['no-restricted-imports'].slice(1);
    const inner = names.map((name) => ({
      regex: `^\\.\\./${name}/`,
      message: `Bad layering: the host's ${folder} folder may not import from its ${name} folder.`,
    }));
    return { files: [`src/host/${folder}/**`], rules: { 'no-restricted-imports': ['error', { patterns: [...outer.patterns, ...inner] }] } };
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', window: 'readonly', document: 'readonly',
        performance: 'readonly', queueMicrotask: 'readonly', structuredClone: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // The build's CommonJS scripts, which npm start loads before the tool.
  {
    files: ['scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  { files: ['src/model/**'], rules: layer(['device', 'host', 'ui', 'bridge', 'cli']) },
  { files: ['src/device/**'], rules: layer(['host', 'ui', 'bridge', 'cli']) },
  { files: ['src/bridge/**'], rules: layer(['device', 'host', 'ui', 'cli']) },
  { files: ['src/host/**'], rules: layer(['ui', 'cli']) },
  { files: ['src/ui/**'], rules: layer(['device', 'host', 'cli']) },
  { files: ['src/cli/**'], rules: layer(['ui']) },
  // Inside the host: system <- files, window, lamp <- bridge <- process.
  ...hostFolders({
    system: ['files', 'window', 'lamp', 'bridge', 'process'],
    files: ['window', 'lamp', 'bridge', 'process'],
    window: ['files', 'lamp', 'bridge', 'process'],
    lamp: ['files', 'window', 'bridge', 'process'],
    bridge: ['process'],
  }),
  // One client of the debugging protocol runs in the tool: the host's own. Puppeteer drives tests.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='puppeteer-core'][importKind!='type'], ImportExpression[source.value='puppeteer-core']",
          message: 'The tool speaks to its browser with its own client (src/host/window/protocolPipe.ts); puppeteer is for tests.',
        },
      ],
    },
  },
);
