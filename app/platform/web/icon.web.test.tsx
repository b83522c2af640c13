/*
 * Checks the name lookup of the icon set directly, then the rendered component for a known and an
 * unknown name.
 */
import { render } from '@testing-library/react';
import { faBars, faMagnifyingGlass, faXmark } from '@fortawesome/free-solid-svg-icons';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Icon, loadIcons } from './icon.web';
import { iconDrawing } from './iconSet';

describe('icons', () => {
  // Without the loaded set every icon is an empty span and no name is looked up, so the SVG and
  // warning tests would fail.
  beforeAll(() => loadIcons());

  it.each([
    ['bars', faBars],
    ['search', faMagnifyingGlass],
    ['magnifying-glass', faMagnifyingGlass],
    ['times', faXmark],
    ['close', faXmark],
  ])('%s draws its solid icon', (name, definition) => {
    const drawing = iconDrawing(name);
    // A Font Awesome definition holds width, height, ligatures, code point and path data in that
    // order, hence indexes 0, 1 and 4.
    expect(drawing).toEqual({ width: definition.icon[0], height: definition.icon[1], paths: [definition.icon[4]] });
  });

  it('draws inline SVG of the given size and colour', () => {
    const { container } = render(<Icon name="plus" size={22} color="#ffffff" />);
    const svg = container.querySelector('svg');
    expect([svg?.getAttribute('width'), svg?.getAttribute('viewBox')?.startsWith('0 0 ')]).toEqual(['22', true]);
    expect(container.querySelector('path')?.getAttribute('fill')).toBe('#ffffff');
  });

  it('leaves an empty box for an unknown name, warning once', () => {
    // The set of names already warned about outlives a test, so this name must not be drawn
    // earlier in the file.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { container } = render(
      <>
        <Icon name="no-such-icon" size={18} color="red" />
        <Icon name="no-such-icon" size={18} color="red" />
      </>,
    );
    expect(container.querySelector('svg')).toBeNull();
    expect(container.querySelectorAll('span[data-icon="no-such-icon"]')).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
