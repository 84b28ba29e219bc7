// Where every screen's code is found: a module of its own, loaded on the first screen opened after the entry
// screen, so that the entry code does not carry every screen's file names and their preload lists.
type Loader = () => Promise<unknown>;

const controllers = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts']) as Record<
  string,
  Loader
>;
const views = import.meta.glob('../pages/**/*.vue') as Record<string, Loader>;

export interface ScreenCode {
  controller?: Loader;
  view?: Loader;
}

/** The loaders of the module that serves an address (`impl` when screens share one). */
export function screenCode(modulePath: string): ScreenCode {
  return { controller: controllers[`../${modulePath}.ts`], view: views[`../${modulePath}.vue`] };
}
