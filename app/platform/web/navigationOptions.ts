import type { ScreenOptions } from '../navigation';

type Plain = Record<string, unknown>;

const isPlain = (value: unknown): value is Plain =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function mergePlain(base: Plain, over: Plain): Plain {
  const out: Plain = { ...base };
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue;
    const current = out[key];
    out[key] = isPlain(current) && isPlain(value) ? mergePlain(current, value) : value;
  }
  return out;
}

/**
 * Merges option records left to right: nested records merge member by member, arrays (button
 * lists) and plain values replace, `undefined` leaves the value before it.
 */
export function mergeScreenOptions(...layers: ReadonlyArray<ScreenOptions | undefined>): ScreenOptions {
  let out: Plain = {};
  for (const layer of layers) {
    if (layer !== undefined) out = mergePlain(out, layer as Plain);
  }
  return out as ScreenOptions;
}

/**
 * Options given on a root or a stack, as seen by one of its screens. Top-bar buttons and the title
 * text describe one screen (the stack's first), so screens pushed above it do not inherit them:
 * a pushed screen would otherwise show the dashboard's menu button in place of its back button.
 */
export function inheritedOptions(options: ScreenOptions | undefined, isStackBottom: boolean): ScreenOptions | undefined {
  if (options === undefined || isStackBottom || options.topBar === undefined) return options;
  const { leftButtons: _left, rightButtons: _right, title, ...topBar } = options.topBar;
  const inheritedTitle = title === undefined ? undefined : (({ text: _text, ...rest }) => rest)(title);
  return { ...options, topBar: { ...topBar, ...(inheritedTitle === undefined ? {} : { title: inheritedTitle }) } };
}

/**
 * Splits the side-menu visibility out of options given to `mergeOptions`: `visible` is a command
 * (open or close the drawer now), not a lasting option of the screen.
 */
export function splitDrawerCommand(options: ScreenOptions): { options: ScreenOptions; drawerVisible: boolean | undefined } {
  const left = options.sideMenu?.left;
  if (left === undefined || left.visible === undefined) return { options, drawerVisible: undefined };
  const { visible, ...restLeft } = left;
  return { options: { ...options, sideMenu: { ...options.sideMenu, left: restLeft } }, drawerVisible: visible };
}
