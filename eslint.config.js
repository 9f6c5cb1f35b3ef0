import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const app = (folder) => `./app/src/${folder}`;
/** Layers of the app, lowest first: each may import only from the layers below it. */
const SCREENS = [app('pages'), app('App.vue'), app('main.ts'), app('app-start.ts'), app('app-pages.ts')];
const SHELL = [app('ui'), app('hooks'), app('utils'), app('components')];
const layer = (target, from, message) => ({ target, from, message });
const server = (path) => `./server/src/${path}`;
/**
 * Layers of the server, lowest first; nothing imports a layer above its own. Neutral modules import no
 * layer. The assistant engine (ai) stands on the services, whose data it reads; http (envelopes, auth,
 * validation), context and realtime stand beside the routes (modules), which may use all three.
 */
const SERVER_NEUTRAL = ['errors.ts', 'ok-bytes.ts', 'settings.ts', 'settings', 'time.ts'];
const SERVER_TOP = [server('app.ts'), server('main.ts'), server('cli')];
const SERVER_LAYERS = [
  [server('db')],
  [server('services')],
  [server('ai')],
  [server('http'), server('context.ts')],
  [server('realtime')],
  [server('modules')],
];
const serverZones = () => [
  {
    target: SERVER_NEUTRAL.map(server),
    from: server(''),
    except: SERVER_NEUTRAL.map((file) => `./${file}`),
    message: '中立模块（错误、时间、设置）不能引用服务端的任何层',
  },
  ...SERVER_LAYERS.map((folders, index) => ({
    target: folders,
    from: [...SERVER_LAYERS.slice(index + 1).flat(), ...SERVER_TOP],
    message: '服务端各层只能引用同层、下层与中立模块：modules → realtime → http/context → ai → services → db',
  })),
];
/** Vant components come from "vant" by name, each with its "vant/es/<name>/style". */
const VANT_IMPORTS = {
  regex: '^vant/(lib|es/[^/]+$)',
  message: '请从 "vant" 按名称引入组件，并引入其 vant/es/<组件>/style',
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'e2e/screenshots/**', '**/*.d.ts'] },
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
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      // Vant and the app's components are imported where they are used; only the page frame is global.
      'vue/no-undef-components': ['error', { ignorePatterns: ['^page-frame$', '^PageFrame$'] }],
    },
  },
  {
    // The console registers Element Plus once, for every screen; router-view and <component> are Vue's own.
    files: ['console/src/**/*.vue'],
    rules: {
      'vue/no-undef-components': ['error', { ignorePatterns: ['^el-', '^El[A-Z]', '^router-(view|link)$'] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    // Read when a .vue file is parsed for its imports, from a .ts file as from a .vue one.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json' })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue'],
    },
    rules: {
      'no-restricted-imports': ['error', { patterns: [VANT_IMPORTS] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            layer(
              app('platform'),
              [app('core'), app('pages.ts'), ...SHELL, ...SCREENS],
              '平台层不能引用应用代码',
            ),
            layer(app('core'), [...SHELL, ...SCREENS], '核心层只能引用平台层与配置'),
            ...SHELL.map((folder) => layer(folder, SCREENS, '界面、钩子和工具不能引用页面')),
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'server/tsconfig.json' })],
      'import-x/extensions': ['.ts'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: serverZones() }],
    },
  },
  {
    // The scan page is rendered apart: it may reach the app only through storage, events and its own router copy.
    files: ['app/src/pages/index/scan.vue', 'app/src/pages/index/scan/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@/(core|hooks|ui|pages)(/(?!router/scan-router$|service/light$|storage$)|$)',
              message: '扫码页只能使用存储、全局事件、自己的路由副本和轻量请求',
            },
            VANT_IMPORTS,
          ],
        },
      ],
    },
  },
  prettier,
);
