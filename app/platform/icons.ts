import type { ComponentType } from 'react';

/** Names of the solid icon set (font-awesome style names, such as "bars", "plus", "envelope"). */
export type IconName = string;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
}

export type IconComponent = ComponentType<IconProps> & {
  /** Fetches what drawing icons needs, where that comes apart from the app. */
  preload?: () => Promise<void>;
};
