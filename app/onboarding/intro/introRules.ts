/** The carousel's pages, by number. */
export const INTRO_PAGES = [1, 2, 3] as const;

/** True when the window is portrait: its height is at least its width. */
export function isPortrait(size: { width: number; height: number }): boolean {
  return size.height >= size.width;
}

/** Colours of the page dots: the current one white, the others black, both at 30 % opacity. */
export function dotColor(index: number, activeDot: number): string {
  return index === activeDot ? 'rgba(255, 255, 255, 0.3)' : 'rgba(0, 0, 0, 0.3)';
}

/** The last page's index. */
export const LAST_PAGE = INTRO_PAGES.length - 1;
