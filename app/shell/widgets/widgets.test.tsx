/*
 * Renders the shared widgets into a test DOM and checks what a user or screen reader would meet:
 * computed styles, labels, presses and focus. The loading animation is imported from its web
 * variant by name, since its timing functions exist only there. Those are tested first as plain
 * arithmetic on times, then through rendered bars under a fake clock.
 */
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { View, type TextInputInstance } from 'react-native';
import { renderWithApp } from '../../test/renderWithApp';
import { AppText } from './AppText';
import { InputComponent } from './InputComponent';
import { LoadingAnimation, cycleDelay, startOnBeat } from './LoadingAnimation.web';
import { TextButton } from './TextButton';
import { Touchable } from './Touchable';
import { typography } from './defaults';

/**
 * Reads the resolved style, so a value counts wherever it was set. Colours come back in rgb form,
 * which is why the expectations are not written as in the palette.
 */
const style = (element: Element) => getComputedStyle(element);

describe('AppText', () => {
  // AppText puts the element's style after the default one, so a font of its own replaces the
  // default and a missing one leaves it in place.
  it.each([
    ['a text without a font of its own', undefined, 'BebasNeue-Regular'],
    ['a text with its own font', 'Roboto-Regular', 'Roboto-Regular'],
  ])('%s is drawn in %s', (_name, fontFamily, expected) => {
    const { view } = renderWithApp(<AppText style={fontFamily ? { fontFamily } : undefined}>Hello</AppText>);
    expect(style(view.getByText('Hello')).fontFamily).toBe(expected);
  });

  it('keeps the default colour unless the text sets one', () => {
    const { view } = renderWithApp(
      <>
        <AppText>plain</AppText>
        <AppText style={{ color: '#ffffff' }}>white</AppText>
      </>,
    );
    // These are the parts of the palette's textColor: 3B, 40 and 4A in hexadecimal are 59, 64 and
    // 74.
    expect(style(view.getByText('plain')).color).toBe('rgb(59, 64, 74)');
    expect(style(view.getByText('white')).color).toBe('rgb(255, 255, 255)');
  });
});

describe('Touchable', () => {
  it('extends the touch area by 20 on each side, whatever it declared', () => {
    // Until typography() has run there is no default margin, and the declared 2 would be passed
    // through.
    typography();
    // Touchable uses no hooks, so it can be called as a plain function and the props of the
    // returned element read without rendering.
    const element = Touchable({ hitSlop: 2, onPress: () => undefined });
    expect(element.props.hitSlop).toEqual({ top: 20, bottom: 20, left: 20, right: 20 });
  });
});

describe('TextButton', () => {
  it('calls onPress when enabled', () => {
    const onPress = vi.fn();
    const { view } = renderWithApp(<TextButton testID="b" text="LOGIN" onPress={onPress} />);
    fireEvent.click(view.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('is drawn at half opacity and ignores presses when disabled', () => {
    const onPress = vi.fn();
    const { view } = renderWithApp(<TextButton testID="b" text="LOGIN" onPress={onPress} disabled />);
    const button = view.getByTestId('b');
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    // The test id sits on the Touchable, the same element that carries the disabled style, so the
    // opacity is read there and not from the outer box.
    expect(style(button).opacity).toBe('0.5');
  });

  it('draws its text centred in white', () => {
    const { view } = renderWithApp(<TextButton text="SIGN UP" />);
    const text = style(view.getByText('SIGN UP'));
    // The font size is a fixed 18, not a scaled one, so this holds at any window width.
    expect([text.color, text.textAlign, text.fontSize]).toEqual(['rgb(255, 255, 255)', 'center', '18px']);
  });
});

describe('InputComponent', () => {
  it('shows the error in red under the field only when given, reserving no space otherwise', () => {
    const { view } = renderWithApp(
      <>
        <InputComponent testID="with" errorMessage="Email is required" />
        <InputComponent testID="without" />
      </>,
    );
    // The id of the error line is built from the field's own: "with" becomes "with-error".
    const error = view.getByTestId('with-error');
    expect(error.textContent).toBe('Email is required');
    expect(style(error).color).toBe('rgb(235, 87, 87)');
    expect(view.queryByTestId('without-error')).toBeNull();
    // The outer box of a field without an error holds only its field row.
    const outer = view.getByTestId('without').parentElement?.parentElement;
    // The first parent is the bordered row and the second the outer container. A single child
    // means neither a label nor an error line was drawn.
    expect(outer?.children).toHaveLength(1);
  });

  it('shows the label only when given', () => {
    const { view } = renderWithApp(
      <>
        <InputComponent label="E-MAIL" />
        <InputComponent />
      </>,
    );
    expect(view.getAllByText('E-MAIL')).toHaveLength(1);
  });

  it('passes every other input to the text input and uses the border colour for the placeholder', () => {
    const onChangeText = vi.fn();
    // InputComponent does not pick out maxLength, placeholder or onChangeText, so they reach the
    // TextInput only through the rest props.
    const { view } = renderWithApp(<InputComponent testID="field" placeholder="Email" maxLength={5} onChangeText={onChangeText} />);
    const input = view.getByTestId('field') as HTMLInputElement;
    expect(input.placeholder).toBe('Email');
    expect(input.maxLength).toBe(5);
    fireEvent.change(input, { target: { value: 'abc' } });
    expect(onChangeText).toHaveBeenCalledWith('abc');
  });

  it('draws icon names with the platform icon set and a ready view as it is', () => {
    const onLeft = vi.fn();
    const { view } = renderWithApp(
      <>
        <InputComponent leftIcon="envelope" leftIconOnPress={onLeft} rightIcon={<View testID="custom-right" />} />
        <InputComponent rightIcon="eye" />
      </>,
    );
    // Names end up at the platform's Icon, while the ready-made view is not a string and so skips
    // FieldIcon.
    expect(view.getByTestId('icon-envelope')).toBeTruthy();
    expect(view.getByTestId('icon-eye')).toBeTruthy();
    expect(view.getByTestId('custom-right')).toBeTruthy();
    fireEvent.click(view.getAllByTestId('input-left-icon')[0]);
    expect(onLeft).toHaveBeenCalledTimes(1);
  });

  // The cases follow the fallback order: an accessibilityLabel that was given, then a label that
  // is not empty, then the placeholder.
  it.each([
    ['its placeholder', { placeholder: 'EMAIL' }, 'EMAIL'],
    ['its label over its placeholder', { label: 'E-MAIL', placeholder: 'EMAIL' }, 'E-MAIL'],
    ['the name it is given over both', { label: 'E-MAIL', placeholder: 'EMAIL', accessibilityLabel: 'Your address' }, 'Your address'],
  ])('names the field for screen readers by %s', (_name, props, name) => {
    const { view } = renderWithApp(<InputComponent testID="field" {...props} />);
    expect(view.getByTestId('field').getAttribute('aria-label')).toBe(name);
  });

  it('gives a pressable icon a role and a name', () => {
    const { view } = renderWithApp(<InputComponent leftIcon="envelope" leftIconOnPress={() => undefined} />);
    const icon = view.getByTestId('input-left-icon');
    // A native button element needs no role attribute, so the tag name stands in when the
    // attribute is absent.
    expect([icon.getAttribute('role') ?? icon.tagName.toLowerCase(), icon.getAttribute('aria-label')]).toEqual(['button', 'envelope']);
  });

  it('lets the caller focus the field', () => {
    const ref = createRef<TextInputInstance>();
    const { view } = renderWithApp(<InputComponent testID="field" ref={ref} />);
    ref.current?.focus();
    const input = view.getByTestId('field');
    expect(input.ownerDocument.activeElement).toBe(input);
  });
});

describe('LoadingAnimation', () => {
  // With no beat given, the cycle of 900 ms counts from time 0: 1450 leaves 550 after one full
  // cycle. The delay is negative so that the animation begins at once, that far into its cycle.
  it.each([
    [0, '0ms'],
    [1000, '-100ms'],
    [1450, '-550ms'],
    [1800, '0ms'],
  ])('started at %i ms it begins %s into its cycle', (nowMs, delay) => {
    expect(cycleDelay(nowMs)).toBe(delay);
  });

  // A start before the beat must still give a place within the cycle: 900 - 1000 is -100, the
  // remainder keeps that sign, and adding 900 gives 800. For the last row, 2345 less two cycles is
  // 545.
  it.each([
    [1000, 950, '-50ms'],
    [1000, 1000, '0ms'],
    [900, 1000, '-800ms'],
    [12_345, 10_000, '-545ms'],
  ])('started at %i ms on a beat that began at %i ms it begins %s into its cycle', (nowMs, beatMs, delay) => {
    expect(cycleDelay(nowMs, beatMs)).toBe(delay);
  });

  // The expected start is the beat on the page's timeline less the delay: 400 + 415 is 815, and
  // 400 + 1300 is 1700.
  it.each([
    ['no delay', 0, 400],
    ['the delay set when drawn', -415, 815],
    ['a delay past a cycle', -1300, 1700],
  ])('starts each bar on the beat whatever its first frame, with %s', (_name, delay, startTime) => {
    // Beat at 10 400 (a Date.now() time) on a page whose time origin is 10 000: 400 on its timeline.
    const bars = [0, 1, 2].map(() => ({ startTime: null as number | null, effect: { getTiming: () => ({ delay }) } }));
    // Yields the bars only when asked for the subtree, because the animations run on the children
    // of the row and not on the row itself.
    const node = { getAnimations: (options?: { subtree?: boolean }) => (options?.subtree === true ? bars : []) };
    startOnBeat(node as never, 10_400, 10_000);
    expect(bars.map((bar) => bar.startTime)).toEqual([startTime, startTime, startTime]);
    // Active time (timeline - start - delay) is then the time since the beat, at any timeline time.
    expect(1234 - startTime - delay).toBe(1234 - 400);
  });

  it('keeps the beat of one shown earlier, so one drawn in place of another goes on without a jump', () => {
    // The delay is taken from Date.now() when the bars are first drawn, so the clock has to be
    // fixed before rendering. 10 000 lies 100 ms into a cycle of 900, and 10 450 lies 550 ms in.
    vi.useFakeTimers({ now: 10_000 });
    try {
      const first = renderWithApp(<LoadingAnimation testID="first" />).view;
      // Moves the clock by 450 ms, and the two sets of delays differ by just that, so both rows
      // show the same point of the wave.
      vi.setSystemTime(10_450);
      const second = renderWithApp(<LoadingAnimation testID="second" />).view;
      const delays = (testID: string, view: typeof first) =>
        [...view.getByTestId(testID).children].map((bar) => (bar as HTMLElement).style.animationDelay);
      expect(delays('first', first)).toEqual(['-100ms', '-100ms', '-100ms']);
      expect(delays('second', second)).toEqual(['-550ms', '-550ms', '-550ms']);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
