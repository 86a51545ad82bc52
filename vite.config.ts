import { defineConfig, type Plugin } from 'vite';

/**
 * MUI's `createTheme` and `ThemeProvider` choose at run time between a theme of CSS variables and a
 * plain one, so a bundler keeps the CSS-variable machinery (a twentieth of the first screen's code)
 * although our theme is plain: its two schemes are two themes, never `colorSchemes` or `cssVariables`.
 * That branch is built as a stub that says so if it is ever taken.
 */
function plainMuiTheme(): Plugin {
  const STUB = '\0tomely:no-css-variable-theme';
  return {
    name: 'tomely:plain-mui-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.m?js$/.test(importer) && /^\.\/(createThemeWithVars|ThemeProviderWithVars)\.m?js$/.test(source)) return STUB;
      return null;
    },
    load(id) {
      if (id !== STUB) return null;
      return `function unsupported() { throw new Error('This build of the UI has no CSS-variable themes'); }
export default unsupported;
export const CssVarsProvider = unsupported;`;
    },
  };
}

// The UI bundle: a single-page app for phones and wider windows, served by the core's app server.
export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [plainMuiTheme()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Every browser the app is opened in (a phone's or a computer's) preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // MUI marks its modules 'use client'; that means nothing outside a server-rendering framework.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
