import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** Import patterns that reach the named top-level folders of src from anywhere inside it. */
function _forbidden(folders, message) {
  return folders.map((folder) => ({
    group: [`**/${folder}/**`, `../${folder}`, `../../${folder}`, `./${folder}/**`],
    message: `${message} (no import of src/${folder})`,
  }));
}

function _layers(zones) {
  return zones.map(([files, folders, message]) => ({
    files: [files.replace('/**', '/**/*.{ts,tsx}')],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ..._forbidden(folders, message),
            ...(files.startsWith('src/models') || files.startsWith('src/services') || files.startsWith('src/sync')
              ? [{ group: ['react', 'react-dom', 'react/*', '@mui/*'], message: `${message} (no React or MUI)` }]
              : []),
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'dist-server', 'node_modules', 'screenshots', 'coverage'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-unnecessary-condition': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  // The layers, lowest first: models, services (with their ports), platform
  // (the ports' browser and Node adapters), core (router pieces, theme,
  // widgets), features (the screens), app (routes and start-up wiring). A layer
  // imports only those below it; the sync client stands beside the services.
  // Tests obey the same rules and reach the adapters through src/test.
  ..._layers([
    ['src/models/**', ['services', 'sync', 'platform', 'core', 'features', 'app', 'test'], 'models import nothing'],
    ['src/services/**', ['sync', 'platform', 'core', 'features', 'app'], 'services import only models and their own ports'],
    ['src/sync/**', ['platform', 'core', 'features', 'app'], 'the sync client uses services and models only'],
    ['src/platform/**', ['core', 'features', 'app'], 'platform implements ports and imports their types only'],
    ['src/core/**', ['sync', 'platform', 'features', 'app'], 'core never imports features, platform or the app'],
    ['src/features/**', ['sync', 'platform', 'app'], 'screens reach the platform only through services'],
  ]),
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ..._forbidden(['core', 'features', 'app'], 'platform implements ports'),
            {
              group: ['**/services/**', '../services', '../../services', '**/sync/**', '../sync', '../../sync'],
              allowTypeImports: true,
              message: 'platform imports the types of the ports it implements only (import type)',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
