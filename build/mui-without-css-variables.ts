import type { Plugin } from 'vite';

/** The kit's two modules that pick between a plain theme and a CSS-variables theme at run time. */
const CHOOSERS = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]styles[\\/](?:createTheme|ThemeProvider)\.m?js$/;
const VARIABLES_MODULE = /^\.\/(?:createThemeWithVars|ThemeProviderWithVars)\.m?js$/;
const STAND_IN = '\0tavrin:mui-css-variables-left-out';

const STAND_IN_CODE = `
const leftOut = () => {
  throw new Error('This build leaves out CSS-variables themes: the app themes are plain themes.');
};
export default leftOut;
export const CssVarsProvider = leftOut;
`;

/**
 * The kit's `createTheme` and `ThemeProvider` import the CSS-variables theme
 * builder and provider beside the plain ones and choose at run time, so the
 * bundler keeps both: some 25 KB of minified code on the way to the first
 * screen that this app never runs, its themes being plain (no `cssVariables`,
 * no `colorSchemes`; a unit test of the themes holds them to that). Only those
 * two imports are replaced, by a stand-in that throws if it is ever reached;
 * the kit's own export of the variables API stays as it is.
 */
export function resolveCssVariablesModule(source: string, importer: string | undefined): string | null {
  return importer !== undefined && CHOOSERS.test(importer) && VARIABLES_MODULE.test(source) ? STAND_IN : null;
}

export function muiWithoutCssVariables(): Plugin {
  return {
    name: 'tavrin:mui-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source, importer) => resolveCssVariablesModule(source, importer),
    load: (id) => (id === STAND_IN ? STAND_IN_CODE : null),
  };
}
