import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

// The screens: the top-level files of src/ and the folders of the detail and list screens' parts.
const screens = ['./src/*.{ts,tsx}', './src/car_detail/**', './src/car_list/**'];

/**
 * Which way imports may point. Tests stand beside their module and keep its direction, but may use
 * the shared test support; the zone below keeps that out of the app.
 */
const layerZones = [
  {
    target: './src/platform',
    from: './src',
    except: ['./platform', './test_support'],
    message: 'platform/ imports nothing of the app.',
  },
  {
    target: './src/toolkit',
    from: './src',
    except: ['./toolkit', './platform', './test_support'],
    message: 'toolkit/ imports only platform/.',
  },
  {
    target: './src/models',
    from: './src',
    except: ['./models', './test_support'],
    message: 'models/ imports only models/.',
  },
  {
    target: './src/utils',
    from: [...screens, './src/widget/**'],
    message: 'utils/ imports no screen or widget (a screen it opens registers itself at start-up).',
  },
  { target: './src/widget', from: screens, message: 'widget/ imports no screen.' },
  {
    target: ['./scripts', './server', './bench'],
    from: './src',
    // The catalogue checker reads content with the app's own decoders, address templates and
    // packed-picture rule.
    except: ['./models', './utils/content_templates.ts', './utils/packed_images.ts'],
    message:
      'Tools take from src/ only the decoders (models/), the content address templates and the packed-picture rule.',
  },
];

const testSupportZone = {
  target: './src',
  from: './src/test_support',
  message: 'test_support/ is for tests only.',
};

// A colour written as a hex or rgb()/hsl() value, alone or inside a style text.
const COLOUR = String.raw`/(^|[\s(,:'"])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\b|\b(rgba?|hsla?)\(\s*[0-9.]/`;
const colourMessage = 'Colours come from the theme: a token in theme.css, read by a class rule or through tokens.ts.';

const restrictedPaths = (zones) => ['error', { basePath: root, zones }];

export default tseslint.config(
  { ignores: ['dist', 'android', 'ios', 'node_modules', 'content', 'public', 'test-results', 'playwright-report'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{mjs,js,cjs}', 'scripts/**', 'server/**', 'e2e/**', 'bench/**', '*.config.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mts', '.mjs', '.js', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'], '.mjs': ['.mts', '.mjs'] },
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': restrictedPaths(layerZones),
      // An import the resolver cannot follow would slip past the zones: fail it instead. The
      // benchmark pages import modules their own server makes up at run time.
      'import-x/no-unresolved': ['error', { ignore: ['^/__'] }],
    },
  },
  {
    // Folders of the toolkit and the screens may lean on each other one way only.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: { 'import-x/no-restricted-paths': restrictedPaths([...layerZones, testSupportZone]) },
  },
  {
    // Harness pages: the app's modules on a bare page, for browser tests and benchmarks. Like tests,
    // they may take any of them; their components keep the rules of hooks.
    files: ['e2e/harness/**/*.{ts,tsx}', 'bench/harness/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-restricted-paths': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**', 'src/toolkit/tokens.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${COLOUR}]`, message: colourMessage },
        { selector: `TemplateElement[value.raw=${COLOUR}]`, message: colourMessage },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
