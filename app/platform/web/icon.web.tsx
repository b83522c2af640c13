import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import type { IconComponent, IconProps } from '../icons';

type IconSet = typeof import('./iconSet');

// The drawings come apart from the app's first script: the splash shows none.
let iconSet: IconSet | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Fetches the icon drawings (once; a failed fetch is tried again at the next call); icons drawn meanwhile fill in then. */
export function loadIcons(): Promise<void> {
  loading ??= import('./iconSet').then(
    (set) => {
      iconSet = set;
      for (const listener of [...listeners]) listener();
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

const warned = new Set<string>();

const boxStyle = (size: number): CSSProperties => ({ display: 'inline-block', width: size, height: size, flexShrink: 0 });

/** A solid icon drawn as inline SVG; an unknown name, or drawings still on their way, leave an empty box of the same size. */
export function Icon({ name, size, color }: IconProps) {
  const set = useSyncExternalStore(subscribe, () => iconSet);
  useEffect(() => {
    if (set === null) loadIcons().catch((error: unknown) => console.warn(`icons: the drawings could not be fetched: ${String(error)}`));
  }, [set]);
  if (set === null) return <span data-icon={name} aria-hidden="true" style={boxStyle(size)} />;
  const drawing = set.iconDrawing(name);
  if (drawing === null) {
    if (!warned.has(name)) {
      warned.add(name);
      console.warn(`icons: no icon named "${name}"`);
    }
    return <span data-icon={name} aria-hidden="true" style={boxStyle(size)} />;
  }
  // Two-tone icons carry a second, lighter path first.
  const { paths } = drawing;
  return (
    <svg
      data-icon={name}
      aria-hidden="true"
      focusable="false"
      viewBox={`0 0 ${drawing.width} ${drawing.height}`}
      width={size}
      height={size}
      style={boxStyle(size)}
    >
      {paths.map((d, index) => (
        <path key={index} d={d} fill={color} opacity={paths.length > 1 && index === 0 ? 0.4 : undefined} />
      ))}
    </svg>
  );
}

/** The browser's icons; `preload` fetches the drawings before the first screen that shows one. */
export const WebIcon: IconComponent = Object.assign(Icon, { preload: loadIcons });
