/**
 * A CommonJS bundle built by esbuild wraps Node's own module at every import
 * site (`__toESM(require("node:fs"))`), copying each of its exports as a
 * getter: some 170 sites at load, tens of milliseconds of a launch. Node's
 * modules are whole and never change, so one view per module serves every
 * site; bundled packages keep their own wrapping, since a module caught
 * mid-cycle may still grow.
 */
const BUILTIN_SITE = '__toESM(require("node:';
const HELPER_NAME = '__toNodeESM';

/** Defines the shared-view helper; it calls esbuild's own `__toESM` (defined later in the bundle) at run time. */
export const NODE_INTEROP_BANNER = `var ${HELPER_NAME}=(()=>{const views=[new WeakMap,new WeakMap];return(mod,isNodeMode)=>{const seen=views[isNodeMode?1:0];let view=seen.get(mod);if(!view){view=__toESM(mod,isNodeMode);seen.set(mod,view)}return view}})();`;

/** The bundle's text with every import site of a Node module going through the shared view. */
export function shareNodeModuleViews(bundle: string): string {
  if (!bundle.includes(BUILTIN_SITE)) return bundle;
  // Sites without esbuild's helper of this name would be a bundler this build no longer knows.
  if (!/var __toESM\s*=/.test(bundle)) throw new Error("The bundle wraps Node's modules without the interop helper this build expects");
  return bundle.replaceAll(BUILTIN_SITE, `${HELPER_NAME}(require("node:`);
}
