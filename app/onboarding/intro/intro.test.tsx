import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { rootScreenIds } from '../../test/fakePlatform';
import { renderWithApp } from '../../test/renderWithApp';
import { IntroComponent } from './IntroComponent';
import { dotColor, isPortrait } from './introRules';

/** The window the screen sees; `turn` changes it as a rotation would. */
const fakeWindow = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  let size = { width: 390, height: 844, scale: 1, fontScale: 1 };
  return {
    get: () => size,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    turn(width: number, height: number) {
      size = { ...size, width, height };
      listeners.forEach((listener) => listener());
    },
  };
});

vi.mock('react-native', async (importOriginal) => {
  const original = await importOriginal<typeof import('react-native')>();
  const { useSyncExternalStore } = await import('react');
  return { ...original, useWindowDimensions: () => useSyncExternalStore(fakeWindow.subscribe, fakeWindow.get) };
});

beforeEach(() => {
  vi.useFakeTimers();
  fakeWindow.turn(390, 844);
});
afterEach(() => vi.useRealTimers());

const renderIntro = () => renderWithApp(<IntroComponent componentId="app.intro" />);
const press = (view: ReturnType<typeof renderIntro>['view'], testID: string) => fireEvent.click(view.getByTestId(testID));

describe('intro rules', () => {
  it.each([
    [{ width: 390, height: 844 }, true],
    [{ width: 500, height: 500 }, true],
    [{ width: 844, height: 390 }, false],
  ])('%j is portrait: %s', (size, portrait) => {
    expect(isPortrait(size)).toBe(portrait);
  });

  it.each([
    [0, 0, 'rgba(255, 255, 255, 0.3)'],
    [1, 0, 'rgba(0, 0, 0, 0.3)'],
    [2, 2, 'rgba(255, 255, 255, 0.3)'],
  ])('dot %d with page %d at rest is %s', (index, activeDot, color) => {
    expect(dotColor(index, activeDot)).toBe(color);
  });
});

describe('IntroComponent', () => {
  it('pages through with CONTINUE, CONTINUE, START and then makes the choose screen the root', () => {
    const { view, platform } = renderIntro();
    press(view, 'intro-continue');
    press(view, 'intro-continue');
    press(view, 'intro-start');
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([['app.chose.method.sign']]);
  });

  it.each([
    [0, ['CONNECT', '[ WITH ANYONE ]', 'ALL YOU NEED', 'IS THEIR EMAIL ADDRESS', 'TO SEND AN INVITATION', 'CONTINUE']],
    [1, ['RECORD', '[ THE CONVERSATION ]', 'YOUR DEVICE RECORDS YOU PERFECTLY', 'THEIR DEVICE RECORDS THEM PERFECTLY', 'ZOLVA SYNCS + MERGES THE TWO PERFECT FILES', 'CONTINUE']],
    [2, ['DOWNLOAD', '[ THE AUDIO INSTANTLY ]', 'PLAYBACK, EDIT, ARCHIVE, OR SHARE YOUR', 'PERFECT-SOUNDING CONVERSATION', 'WITHIN SECONDS AFTER UPLOAD', 'START']],
  ])('page %d shows its texts, and only the current page has content', (index, texts) => {
    const { view } = renderIntro();
    for (let step = 0; step < index; step += 1) press(view, 'intro-continue');
    // Lines made of differently coloured parts are matched on their whole text.
    for (const text of texts) expect(view.getAllByText((_content, element) => element?.textContent === text).length).toBeGreaterThan(0);
    const pages = [1, 2, 3].map((page) => view.getByTestId(`intro-page-${page}`).childElementCount);
    expect(pages).toEqual([0, 1, 2].map((page) => (page === index ? 1 : 0)));
  });

  it('moves the dots once the carousel has come to rest', async () => {
    const { view } = renderIntro();
    const selected = () => [0, 1, 2].map((index) => view.getByTestId(`intro-dot-${index}`).getAttribute('aria-selected'));
    expect(selected()).toEqual(['true', 'false', 'false']);
    press(view, 'intro-continue');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(selected()).toEqual(['false', 'true', 'false']);
  });

  it('swaps the page 1 arrows between their portrait and landscape forms when the window turns', () => {
    const { view } = renderIntro();
    const arrows = () => view.queryAllByTestId(/^intro-arrow-/).map((element) => element.dataset.testid);
    expect(arrows()).toEqual(['intro-arrow-left-portrait', 'intro-arrow-right-portrait']);
    act(() => fakeWindow.turn(844, 390));
    expect(arrows()).toEqual(['intro-arrow-left-landscape', 'intro-arrow-right-landscape']);
    act(() => fakeWindow.turn(390, 844));
    expect(arrows()).toEqual(['intro-arrow-left-portrait', 'intro-arrow-right-portrait']);
  });

  it('ignores a second quick press of the same CONTINUE', () => {
    const { view } = renderIntro();
    const first = view.getByTestId('intro-continue');
    fireEvent.click(first);
    fireEvent.click(first);
    expect(view.getByText('RECORD')).toBeTruthy();
  });
});
