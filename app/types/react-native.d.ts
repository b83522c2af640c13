/**
 * Types of the `react-native` module as this app uses it. At run time `react-native` is
 * react-native-web (the bundler's alias); the full React Native package is not installed, so its
 * components and APIs are declared here, shaped like React Native's own declarations, for what the
 * app imports. `react-native-web/types` (tsconfig `types`) augments these with the web's props and
 * styles, which is why the style and prop records are interfaces and StyleSheet is a namespace.
 *
 * Adding a component or API: declare it here from React Native's documented types, keeping only
 * what react-native-web implements.
 */
/* eslint-disable @typescript-eslint/no-empty-object-type -- empty interfaces over a base type are what the web's types augment */
declare module 'react-native' {
  import type * as React from 'react';

  // ---- Values ----

  /** A platform colour; react-native-web never produces one, but style types accept it. */
  export type OpaqueColorValue = symbol & { __NativeColorValue__: string };
  // Null belongs to the union, so a colour field accepts null as well as undefined. Because
  // `string` covers any text, a misspelt colour name still compiles.
  export type ColorValue = string | number | OpaqueColorValue | null;
  // `string` already covers 'auto', so the literal only documents a common value. Percentages such
  // as '50%' compile, and so does any other text; the compiler does not check CSS lengths here.
  export type DimensionValue = number | string | 'auto' | null;

  // Sides are optional and may also be passed as explicit undefined, so `{}` and `{ top: 8 }` are
  // both valid. Code that reads a side must handle undefined.
  export type Rect = Readonly<{ top?: number | undefined; left?: number | undefined; bottom?: number | undefined; right?: number | undefined }>;
  export type Insets = Rect;
  // A bare number is one size for all sides, while a record sets sides one by one. Code reading
  // such a value has to test `typeof value === 'number'` before it touches `top` or `left`.
  export type RectOrSize = Rect | number;

  export type LayoutRectangle = Readonly<{ x: number; y: number; width: number; height: number }>;

  // ---- Events ----

  export type NativeSyntheticEvent<T> = Readonly<{
    /**
     * The key is required but its value may be undefined, so a hand-built event must list it, and
     * a handler cannot treat it as a plain boolean.
     */
    bubbles: boolean | undefined;
    cancelable: boolean | undefined;
    /**
     * Typed `unknown`, as is `target`, so a handler must narrow it (for example with `instanceof
     * HTMLElement`) before reading any DOM member.
     */
    currentTarget: unknown;
    defaultPrevented: boolean | undefined;
    eventPhase: number | undefined;
    isTrusted: boolean | undefined;
    /**
     * The part that differs between events. The aliases below only choose T, so a measured width
     * is read as `event.nativeEvent.layout.width`, not from the event itself.
     */
    nativeEvent: T;
    target: unknown;
    timeStamp: number;
    type: string | undefined;
    preventDefault(): void;
    isDefaultPrevented(): boolean;
    stopPropagation(): void;
    isPropagationStopped(): boolean;
    persist(): void;
  }>;

  // The type refers to itself through its two touch arrays. TypeScript allows this because object
  // members are resolved lazily.
  export type NativeTouchEvent = Readonly<{
    /**
     * Holds the touches that changed in this event, whereas `touches` holds those still on the
     * screen. When the last finger lifts, `touches` is empty and the lifted finger is found only
     * here.
     */
    changedTouches: ReadonlyArray<NativeTouchEvent>;
    force?: number | undefined;
    identifier: number;
    /**
     * Measured from the touched element, while `pageX` is measured from the page. Use the page
     * values to compare points of one drag, because the element may move under the finger.
     */
    locationX: number;
    locationY: number;
    pageX: number;
    pageY: number;
    target: unknown;
    timestamp: number;
    touches: ReadonlyArray<NativeTouchEvent>;
  }>;
  // Shared by the responder handlers, the raw touch handlers and the press handlers, so a change
  // to its payload reaches all three groups.
  export type GestureResponderEvent = NativeSyntheticEvent<NativeTouchEvent>;
  export type LayoutChangeEvent = NativeSyntheticEvent<Readonly<{ layout: LayoutRectangle }>>;
  // This numeric `target` sits inside `nativeEvent` for focus and blur. It is separate from the
  // outer event's `target`, which is `unknown`.
  export type TargetedEvent = Readonly<{ target: number }>;
  export type BlurEvent = NativeSyntheticEvent<TargetedEvent>;
  // Shares its name with a DOM global. A file that forgets to import it silently gets the
  // browser's type, which has no `nativeEvent`; the same goes for `MouseEvent` and `PointerEvent`
  // below.
  export type FocusEvent = NativeSyntheticEvent<TargetedEvent>;
  export type NativeMouseEvent = Readonly<{
    clientX: number;
    clientY: number;
    pageX: number;
    pageY: number;
    screenX: number;
    screenY: number;
    button: number;
    buttons: number;
    altKey: boolean;
    ctrlKey: boolean;
    metaKey: boolean;
    shiftKey: boolean;
  }>;
  export type MouseEvent = NativeSyntheticEvent<NativeMouseEvent>;
  // The intersection adds the pointer's identity to the mouse fields, so code written for the
  // mouse payload can also read this one. `onClick` is typed with it too.
  export type PointerEvent = NativeSyntheticEvent<NativeMouseEvent & Readonly<{ pointerId: number; pointerType: string; isPrimary: boolean }>>;
  export type KeyEvent = NativeSyntheticEvent<Readonly<{ key: string; code: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }>>;
  // Together these fields give the scroll position. With a content height of 1000, a layout height
  // of 400 and an offset y of 600, the distance left is 1000 - 400 - 600 = 0, so the end is
  // reached.
  export type NativeScrollEvent = Readonly<{
    contentInset: Readonly<{ top: number; left: number; bottom: number; right: number }>;
    contentOffset: Readonly<{ x: number; y: number }>;
    contentSize: Readonly<{ width: number; height: number }>;
    layoutMeasurement: Readonly<{ width: number; height: number }>;
    /**
     * The one optional field of the payload, so a handler needs a fallback before doing arithmetic
     * with it.
     */
    zoomScale?: number | undefined;
  }>;
  export type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

  // ---- Styles ----

  export type StyleProp<T> = null | void | T | false | '' | ReadonlyArray<StyleProp<T>>;

  // Names a class declared further down in the `Animated` namespace, which is fine because types
  // do not depend on declaration order. It lets an animated node stand in a transform even where
  // the style is a plain `ViewStyle`.
  type AnimatableNumber = number | Animated.AnimatedNode;
  // Angles are text with a unit, such as '45deg', so a bare number is rejected. An interpolation
  // with text outputs fits through the node half of the union.
  type AnimatableText = string | Animated.AnimatedNode;
  // Write one operation per entry, because the order of the array matters. `[{ translateX: 10 }, {
  // scale: 2 }]` puts the point 5 at 10 + 2 × 5 = 20, while the reverse order gives 2 × (5 + 10) =
  // 30. A two-key entry is not reliably rejected by the compiler, so this rule is the caller's to
  // keep.
  type TransformEntry =
    | { readonly perspective: AnimatableNumber }
    | { readonly rotate: AnimatableText }
    | { readonly rotateX: AnimatableText }
    | { readonly rotateY: AnimatableText }
    | { readonly rotateZ: AnimatableText }
    | { readonly scale: AnimatableNumber }
    | { readonly scaleX: AnimatableNumber }
    | { readonly scaleY: AnimatableNumber }
    | { readonly translateX: number | string | Animated.AnimatedNode }
    | { readonly translateY: number | string | Animated.AnimatedNode }
    | { readonly skewX: AnimatableText }
    | { readonly skewY: AnimatableText }
    | { readonly matrix: ReadonlyArray<AnimatableNumber> };

  // The fields are writable here; they become read-only when the exported style interfaces wrap
  // the combined record in `Readonly`.
  type LayoutStyle = {
    /** The web takes any CSS display value. */
    display?: string | undefined;
    width?: DimensionValue | undefined;
    height?: DimensionValue | undefined;
    minWidth?: DimensionValue | undefined;
    maxWidth?: DimensionValue | undefined;
    minHeight?: DimensionValue | undefined;
    maxHeight?: DimensionValue | undefined;
    top?: DimensionValue | undefined;
    bottom?: DimensionValue | undefined;
    left?: DimensionValue | undefined;
    right?: DimensionValue | undefined;
    /**
     * `start` and `end` follow the writing direction: `start` is the left side in left-to-right
     * text and the right side in right-to-left text. The start and end variants of margin, padding
     * and border work the same way.
     */
    start?: DimensionValue | undefined;
    end?: DimensionValue | undefined;
    inset?: DimensionValue | undefined;
    margin?: DimensionValue | undefined;
    marginTop?: DimensionValue | undefined;
    marginBottom?: DimensionValue | undefined;
    marginLeft?: DimensionValue | undefined;
    marginRight?: DimensionValue | undefined;
    marginStart?: DimensionValue | undefined;
    marginEnd?: DimensionValue | undefined;
    /**
     * Sets left and right together, as `marginVertical` does for top and bottom. A side-specific
     * margin is the more precise setting and wins over it.
     */
    marginHorizontal?: DimensionValue | undefined;
    marginVertical?: DimensionValue | undefined;
    padding?: DimensionValue | undefined;
    paddingTop?: DimensionValue | undefined;
    paddingBottom?: DimensionValue | undefined;
    paddingLeft?: DimensionValue | undefined;
    paddingRight?: DimensionValue | undefined;
    paddingStart?: DimensionValue | undefined;
    paddingEnd?: DimensionValue | undefined;
    paddingHorizontal?: DimensionValue | undefined;
    paddingVertical?: DimensionValue | undefined;
    borderWidth?: DimensionValue | undefined;
    borderTopWidth?: DimensionValue | undefined;
    borderBottomWidth?: DimensionValue | undefined;
    borderLeftWidth?: DimensionValue | undefined;
    borderRightWidth?: DimensionValue | undefined;
    borderStartWidth?: DimensionValue | undefined;
    borderEndWidth?: DimensionValue | undefined;
    /**
     * 'fixed' and 'sticky' are CSS positions. 'fixed' places the box against the viewport rather
     * than the parent.
     */
    position?: 'absolute' | 'fixed' | 'relative' | 'static' | 'sticky' | undefined;
    flexDirection?: 'row' | 'row-reverse' | 'column' | 'column-reverse' | undefined;
    flexWrap?: 'wrap' | 'nowrap' | 'wrap-reverse' | undefined;
    justifyContent?: 'flex-start' | 'flex-end' | 'center' | 'space-between' | 'space-around' | 'space-evenly' | undefined;
    alignItems?: 'flex-start' | 'flex-end' | 'center' | 'stretch' | 'baseline' | undefined;
    alignSelf?: 'auto' | 'flex-start' | 'flex-end' | 'center' | 'stretch' | 'baseline' | undefined;
    alignContent?: 'flex-start' | 'flex-end' | 'center' | 'stretch' | 'space-between' | 'space-around' | 'space-evenly' | undefined;
    overflow?: 'auto' | 'visible' | 'hidden' | 'scroll' | undefined;
    flex?: number | undefined;
    flexGrow?: number | undefined;
    flexShrink?: number | undefined;
    /**
     * Unlike the `DimensionValue` fields, this one does not take null; leave it out or pass
     * undefined to unset it.
     */
    flexBasis?: number | string | undefined;
    aspectRatio?: number | string | undefined;
    boxSizing?: 'border-box' | 'content-box' | 'padding-box' | undefined;
    zIndex?: number | undefined;
    direction?: 'inherit' | 'ltr' | 'rtl' | undefined;
    rowGap?: number | string | undefined;
    columnGap?: number | string | undefined;
    gap?: number | string | undefined;
  };

  type ShadowStyle = {
    shadowColor?: ColorValue | undefined;
    /**
     * Both parts are optional here, so `{ height: 2 }` is enough. `textShadowOffset` differs: it
     * needs both width and height.
     */
    shadowOffset?: Readonly<{ width?: number | undefined; height?: number | undefined }> | undefined;
    shadowOpacity?: number | undefined;
    shadowRadius?: number | undefined;
  };

  type TransformStyle = {
    /**
     * Accepts either the checked list of operations or a raw CSS string. The string form is not
     * checked, and an animated node cannot be placed inside it.
     */
    transform?: ReadonlyArray<TransformEntry> | string | undefined;
    /**
     * The array form is a tuple of exactly three values for x, y and z, so `['50%', '50%']` is a
     * type error and needs a third entry such as 0. The string form has no such check.
     */
    transformOrigin?: [string | number, string | number, string | number] | string | undefined;
  };

  type BorderStyle = 'solid' | 'dotted' | 'dashed';

  // Common ground of the view, text and image styles: a field added here becomes available to all
  // three. It is an alias because it is built by intersection; the exported interfaces further
  // down turn it into something that can be merged with.
  type ViewStyleBase = LayoutStyle &
    ShadowStyle &
    TransformStyle & {
      backfaceVisibility?: 'visible' | 'hidden' | undefined;
      backgroundColor?: ColorValue | undefined;
      borderColor?: ColorValue | undefined;
      borderTopColor?: ColorValue | undefined;
      borderBottomColor?: ColorValue | undefined;
      borderLeftColor?: ColorValue | undefined;
      borderRightColor?: ColorValue | undefined;
      borderStartColor?: ColorValue | undefined;
      borderEndColor?: ColorValue | undefined;
      borderRadius?: number | string | undefined;
      borderTopLeftRadius?: number | string | undefined;
      borderTopRightRadius?: number | string | undefined;
      borderBottomLeftRadius?: number | string | undefined;
      borderBottomRightRadius?: number | string | undefined;
      borderTopStartRadius?: number | string | undefined;
      borderTopEndRadius?: number | string | undefined;
      borderBottomStartRadius?: number | string | undefined;
      borderBottomEndRadius?: number | string | undefined;
      borderStyle?: BorderStyle | undefined;
      opacity?: number | undefined;
      outlineColor?: ColorValue | undefined;
      outlineOffset?: number | string | undefined;
      outlineStyle?: string | undefined;
      outlineWidth?: number | string | undefined;
      elevation?: number | undefined;
      /**
       * 'box-none' lets the view's children receive events but not the view itself, and 'box-only'
       * does the opposite. The same four values are also accepted as a prop.
       */
      pointerEvents?: 'auto' | 'none' | 'box-none' | 'box-only' | undefined;
      /** Any CSS cursor on the web. */
      cursor?: string | undefined;
      boxShadow?: string | undefined;
      filter?: string | undefined;
      backgroundImage?: string | undefined;
      isolation?: 'auto' | 'isolate' | undefined;
    };

  // Only the listed steps are allowed, as text or as numbers, so 550 is rejected. A variable whose
  // type has widened to `number` or `string` is rejected too; keep its literal type with `as
  // const`.
  type FontWeight =
    | 'normal'
    | 'bold'
    | '100'
    | '200'
    | '300'
    | '400'
    | '500'
    | '600'
    | '700'
    | '800'
    | '900'
    | 100
    | 200
    | 300
    | 400
    | 500
    | 600
    | 700
    | 800
    | 900;

  // Holds only what text adds to a view's style. A key placed both here and in `ViewStyleBase`
  // takes its type from here, because `TextStyle` omits the view's version first.
  type TextStyleBase = {
    color?: ColorValue | undefined;
    fontFamily?: string | undefined;
    fontSize?: number | string | undefined;
    fontStyle?: 'normal' | 'italic' | undefined;
    fontWeight?: FontWeight | undefined;
    /**
     * In the array form the names are checked, so a misspelt variant fails. The plain string form
     * accepts any text.
     */
    fontVariant?: ReadonlyArray<'small-caps' | 'oldstyle-nums' | 'lining-nums' | 'tabular-nums' | 'proportional-nums'> | string | undefined;
    letterSpacing?: number | string | undefined;
    lineHeight?: number | string | undefined;
    textAlign?: 'auto' | 'left' | 'right' | 'center' | 'justify' | 'justify-all' | 'start' | 'end' | 'inherit' | undefined;
    textAlignVertical?: 'auto' | 'top' | 'bottom' | 'center' | undefined;
    includeFontPadding?: boolean | undefined;
    /**
     * Both lines at once are written as the single value 'underline line-through', in that order;
     * the reverse order does not compile.
     */
    textDecorationLine?: 'none' | 'underline' | 'line-through' | 'underline line-through' | undefined;
    textDecorationStyle?: 'solid' | 'double' | 'dotted' | 'dashed' | undefined;
    textDecorationColor?: ColorValue | undefined;
    textShadowColor?: ColorValue | undefined;
    textShadowOffset?: Readonly<{ width: number; height: number }> | undefined;
    textShadowRadius?: number | undefined;
    textTransform?: 'none' | 'capitalize' | 'uppercase' | 'lowercase' | undefined;
    userSelect?: 'auto' | 'text' | 'none' | 'contain' | 'all' | undefined;
    verticalAlign?: string | undefined;
    writingDirection?: 'auto' | 'ltr' | 'rtl' | undefined;
  };

  // Used for both the `resizeMode` style field and the `resizeMode` prop of an image, so a mode
  // added here is accepted in both places.
  export type ImageResizeMode = 'center' | 'contain' | 'cover' | 'repeat' | 'stretch' | 'none';

  type ImageStyleBase = ViewStyleBase & {
    resizeMode?: ImageResizeMode | undefined;
    objectFit?: 'cover' | 'contain' | 'fill' | 'scale-down' | 'none' | undefined;
    tintColor?: ColorValue | undefined;
  };

  // `Readonly` covers the whole intersection, so a style is changed by building a new object, not
  // by assigning to a field. The empty body is deliberate: a second interface declaration of this
  // name merges with it, while a type alias would clash as a duplicate.
  export interface ViewStyle extends Readonly<ViewStyleBase> {}
  // The overlapping keys are omitted before the text fields are added, since intersecting two
  // different types for one key would accept only values that fit both. It builds on
  // `ViewStyleBase`, not `ViewStyle`, so a field merged into the `ViewStyle` interface does not
  // reach text styles by itself.
  export interface TextStyle extends Readonly<Omit<ViewStyleBase, keyof TextStyleBase> & TextStyleBase> {}
  // Also built from the base record, so fields merged into `ViewStyle` have to be merged here
  // separately if images need them.
  export interface ImageStyle extends Readonly<ImageStyleBase> {}

  // Constrains the argument of `StyleSheet.create`: any names are allowed, but their values must
  // be one of the three style types.
  type NamedStyles = { readonly [name: string]: ViewStyle | TextStyle | ImageStyle };

  export namespace StyleSheet {
    /** Returns the record as given; the named styles are checked against the style types. */
    function create<S extends NamedStyles>(styles: S & NamedStyles): Readonly<S>;
    // Merges nested lists into one object: falsy entries are skipped and later entries win.
    // `flatten([{ opacity: 1 }, false, { opacity: 0.5 }])` gives an opacity of 0.5. Use it before
    // reading a single field from a style prop.
    function flatten<T>(style?: StyleProp<T>): T;
    // Where both set a field, `style2` wins. The result is still a `StyleProp`, possibly a list,
    // so it can be passed on as a style but must be flattened before its fields are read.
    function compose<T>(style1: StyleProp<T>, style2: StyleProp<T>): StyleProp<T>;
    const hairlineWidth: number;
    // The literal types matter: `position` stays 'absolute' rather than widening to `string`, so
    // the object can be spread into a style and still pass the check.
    const absoluteFill: Readonly<{ position: 'absolute'; left: 0; right: 0; top: 0; bottom: 0 }>;
    const absoluteFillObject: Readonly<{ position: 'absolute'; left: 0; right: 0; top: 0; bottom: 0 }>;
  }

  // ---- Accessibility and shared props ----

  export type Role =
    | 'alert'
    | 'alertdialog'
    | 'application'
    | 'article'
    | 'banner'
    | 'button'
    | 'cell'
    | 'checkbox'
    | 'columnheader'
    | 'combobox'
    | 'complementary'
    | 'contentinfo'
    | 'definition'
    | 'dialog'
    | 'directory'
    | 'document'
    | 'feed'
    | 'figure'
    | 'form'
    | 'grid'
    | 'group'
    | 'heading'
    | 'img'
    | 'link'
    | 'list'
    | 'listitem'
    | 'log'
    | 'main'
    | 'marquee'
    | 'math'
    | 'menu'
    | 'menubar'
    | 'menuitem'
    | 'meter'
    | 'navigation'
    | 'none'
    | 'note'
    | 'option'
    | 'presentation'
    | 'progressbar'
    | 'radio'
    | 'radiogroup'
    | 'region'
    | 'row'
    | 'rowgroup'
    | 'rowheader'
    | 'scrollbar'
    | 'searchbox'
    | 'separator'
    | 'slider'
    | 'spinbutton'
    | 'status'
    | 'summary'
    | 'switch'
    | 'tab'
    | 'table'
    | 'tablist'
    | 'tabpanel'
    | 'term'
    | 'timer'
    | 'toolbar'
    | 'tooltip'
    | 'tree'
    | 'treegrid'
    | 'treeitem';

  // A different vocabulary from `Role`, and the two are not interchangeable: here it is 'header',
  // 'image' and 'adjustable', there 'heading', 'img' and 'slider'. This list belongs to
  // `accessibilityRole`; the `role` prop takes the web's names.
  export type AccessibilityRole =
    | 'none'
    | 'button'
    | 'togglebutton'
    | 'link'
    | 'search'
    | 'image'
    | 'keyboardkey'
    | 'text'
    | 'adjustable'
    | 'imagebutton'
    | 'header'
    | 'summary'
    | 'alert'
    | 'checkbox'
    | 'combobox'
    | 'menu'
    | 'menubar'
    | 'menuitem'
    | 'progressbar'
    | 'radio'
    | 'radiogroup'
    | 'scrollbar'
    | 'spinbutton'
    | 'switch'
    | 'tab'
    | 'tabbar'
    | 'tablist'
    | 'timer'
    | 'list'
    | 'toolbar'
    | 'grid';

  export type AccessibilityState = {
    disabled?: boolean | undefined;
    selected?: boolean | undefined;
    /**
     * 'mixed' stands for a partly checked box. It is a non-empty string, so a plain truth test
     * treats it as checked; compare with `=== true` where the difference matters.
     */
    checked?: boolean | 'mixed' | undefined;
    busy?: boolean | undefined;
    expanded?: boolean | undefined;
  };

  // Describes a ranged control: a rating of 3 out of 5 is `{ min: 0, max: 5, now: 3 }`. `text`
  // gives the spoken form when the number alone says too little. The compiler does not check that
  // `now` lies within the range.
  export type AccessibilityValue = Readonly<{ min?: number | undefined; max?: number | undefined; now?: number | undefined; text?: string | undefined }>;

  // Offers two spellings of the same facts: the `accessibility…` props from React Native and the
  // `aria-…` props from the web. Set a given fact through one of them only, so that the two cannot
  // disagree.
  type AccessibilityPropsBase = {
    accessible?: boolean | undefined;
    accessibilityLabel?: string | undefined;
    accessibilityHint?: string | undefined;
    accessibilityRole?: AccessibilityRole | undefined;
    accessibilityState?: AccessibilityState | undefined;
    accessibilityValue?: AccessibilityValue | undefined;
    accessibilityLiveRegion?: 'none' | 'polite' | 'assertive' | undefined;
    accessibilityElementsHidden?: boolean | undefined;
    accessibilityViewIsModal?: boolean | undefined;
    importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants' | undefined;
    /** react-native-web's types narrow this to the roles it renders (`Role` and a few of the web's own). */
    role?: string | undefined;
    'aria-label'?: string | undefined;
    'aria-labelledby'?: string | undefined;
    'aria-busy'?: boolean | undefined;
    'aria-checked'?: boolean | 'mixed' | undefined;
    'aria-disabled'?: boolean | undefined;
    'aria-expanded'?: boolean | undefined;
    'aria-hidden'?: boolean | undefined;
    'aria-modal'?: boolean | undefined;
    'aria-selected'?: boolean | undefined;
    'aria-valuemax'?: number | undefined;
    'aria-valuemin'?: number | undefined;
    'aria-valuenow'?: number | undefined;
    'aria-valuetext'?: string | undefined;
  };

  // The base of the view, text and image props. Text and images extend this rather than
  // `ViewProps`, so a prop added here reaches all of them, while one added to the view's own
  // record does not.
  export interface AccessibilityProps extends Readonly<AccessibilityPropsBase> {}

  // One view at a time owns a touch. The `ShouldSet` callbacks ask whether a view wants it,
  // `onResponderGrant` tells the winner, moves follow, and the touch ends in a release or a
  // termination. The `Capture` forms are asked from the outside in, so a parent can claim the
  // touch before its children.
  type GestureResponderHandlers = {
    onStartShouldSetResponder?: ((event: GestureResponderEvent) => boolean) | undefined;
    onStartShouldSetResponderCapture?: ((event: GestureResponderEvent) => boolean) | undefined;
    onMoveShouldSetResponder?: ((event: GestureResponderEvent) => boolean) | undefined;
    onMoveShouldSetResponderCapture?: ((event: GestureResponderEvent) => boolean) | undefined;
    onResponderGrant?: ((event: GestureResponderEvent) => void | boolean) | undefined;
    onResponderMove?: ((event: GestureResponderEvent) => void) | undefined;
    onResponderReject?: ((event: GestureResponderEvent) => void) | undefined;
    /**
     * Called when the touch ends normally. If another view takes the touch over,
     * `onResponderTerminate` is called instead, so cleanup done only here would be missed in that
     * case.
     */
    onResponderRelease?: ((event: GestureResponderEvent) => void) | undefined;
    onResponderStart?: ((event: GestureResponderEvent) => void) | undefined;
    onResponderEnd?: ((event: GestureResponderEvent) => void) | undefined;
    onResponderTerminate?: ((event: GestureResponderEvent) => void) | undefined;
    /**
     * Asks the current owner to give up the touch; returning false refuses. A drag that must not
     * be taken over by a surrounding scroller answers false here.
     */
    onResponderTerminationRequest?: ((event: GestureResponderEvent) => boolean) | undefined;
  };

  type ViewEventProps = {
    onLayout?: ((event: LayoutChangeEvent) => unknown) | undefined;
    onBlur?: ((event: BlurEvent) => void) | undefined;
    onFocus?: ((event: FocusEvent) => void) | undefined;
    onKeyDown?: ((event: KeyEvent) => void) | undefined;
    onKeyUp?: ((event: KeyEvent) => void) | undefined;
    onMouseEnter?: ((event: MouseEvent) => void) | undefined;
    onMouseLeave?: ((event: MouseEvent) => void) | undefined;
    onClick?: ((event: PointerEvent) => void) | undefined;
    onPointerEnter?: ((event: PointerEvent) => void) | undefined;
    onPointerLeave?: ((event: PointerEvent) => void) | undefined;
    onPointerMove?: ((event: PointerEvent) => void) | undefined;
    onPointerDown?: ((event: PointerEvent) => void) | undefined;
    onPointerUp?: ((event: PointerEvent) => void) | undefined;
    onPointerCancel?: ((event: PointerEvent) => void) | undefined;
    onPointerOver?: ((event: PointerEvent) => void) | undefined;
    onPointerOut?: ((event: PointerEvent) => void) | undefined;
    /**
     * Captured pointers keep sending their events to the element after they leave its bounds. The
     * matching lost event is a good place to end a drag, since it also follows a cancelled
     * pointer.
     */
    onGotPointerCapture?: ((event: PointerEvent) => void) | undefined;
    onLostPointerCapture?: ((event: PointerEvent) => void) | undefined;
    /**
     * Raw touch handlers observe touches without taking part in the responder negotiation, so they
     * can be called on a view that does not own the gesture.
     */
    onTouchStart?: ((event: GestureResponderEvent) => void) | undefined;
    onTouchMove?: ((event: GestureResponderEvent) => void) | undefined;
    onTouchEnd?: ((event: GestureResponderEvent) => void) | undefined;
    onTouchCancel?: ((event: GestureResponderEvent) => void) | undefined;
    onTouchStartCapture?: ((event: GestureResponderEvent) => void) | undefined;
    onTouchMoveCapture?: ((event: GestureResponderEvent) => void) | undefined;
    onTouchEndCapture?: ((event: GestureResponderEvent) => void) | undefined;
    onTouchCancelCapture?: ((event: GestureResponderEvent) => void) | undefined;
  };

  type ViewBaseProps = {
    children?: React.ReactNode | undefined;
    style?: StyleProp<ViewStyle> | undefined;
    collapsable?: boolean | undefined;
    id?: string | undefined;
    nativeID?: string | undefined;
    testID?: string | undefined;
    /** Web only: written as `data-*` attributes of the element. */
    dataSet?: Readonly<Record<string, string>> | undefined;
    focusable?: boolean | undefined;
    /**
     * 0 puts the element in the tab order, and -1 makes it focusable from code only. Positive
     * values, which would reorder tabbing across the page, do not compile.
     */
    tabIndex?: 0 | -1 | undefined;
    /**
     * Extends the touchable area beyond the visible box without changing layout. A number applies
     * to all sides; `{ top: 8 }` extends only the top.
     */
    hitSlop?: RectOrSize | null | undefined;
    pointerEvents?: 'auto' | 'box-none' | 'box-only' | 'none' | undefined;
    removeClippedSubviews?: boolean | undefined;
  };

  // Combines four groups of props; most other component props extend this interface. A prop added
  // to any of the groups therefore also appears on scroll views, modals and pressables unless they
  // omit it.
  export interface ViewProps extends AccessibilityProps, Readonly<ViewBaseProps & ViewEventProps & GestureResponderHandlers> {}

  /** What a ref to a host view holds on the web: its DOM element. */
  export type HostInstance = HTMLElement;
  // `View` is declared as a value, so it cannot be used as a type. Refs are typed with this alias
  // instead, as in `useRef<ViewInstance>(null)`.
  export type ViewInstance = HostInstance;

  /** A component of this module: a function of its props, with an optional ref to `Instance`. */
  type Component<Props, Instance = HostInstance> = (props: Omit<Props, 'ref'> & { ref?: React.Ref<Instance> | undefined }) => React.ReactNode;

  // The ref type falls back to `HostInstance`, so a ref to it offers the DOM's own methods, such
  // as `getBoundingClientRect()`.
  export const View: Component<ViewProps>;
  export const SafeAreaView: Component<ViewProps>;

  // ---- Text ----

  export interface TextProps extends AccessibilityProps {
    children?: React.ReactNode | undefined;
    style?: StyleProp<TextStyle> | undefined;
    id?: string | undefined;
    nativeID?: string | undefined;
    testID?: string | undefined;
    numberOfLines?: number | undefined;
    /**
     * Matters once `numberOfLines` cuts the text off, and says where the dots go: at the start, in
     * the middle or at the end. 'clip' shows none.
     */
    ellipsizeMode?: 'clip' | 'head' | 'middle' | 'tail' | undefined;
    selectable?: boolean | undefined;
    allowFontScaling?: boolean | undefined;
    maxFontSizeMultiplier?: number | undefined;
    adjustsFontSizeToFit?: boolean | undefined;
    disabled?: boolean | undefined;
    pointerEvents?: 'auto' | 'box-none' | 'box-only' | 'none' | undefined;
    onLayout?: ((event: LayoutChangeEvent) => unknown) | undefined;
    onPress?: ((event: GestureResponderEvent) => unknown) | undefined;
    onPressIn?: ((event: GestureResponderEvent) => unknown) | undefined;
    onPressOut?: ((event: GestureResponderEvent) => unknown) | undefined;
    onLongPress?: ((event: GestureResponderEvent) => unknown) | undefined;
    onPointerEnter?: ((event: PointerEvent) => void) | undefined;
    onPointerLeave?: ((event: PointerEvent) => void) | undefined;
    onPointerMove?: ((event: PointerEvent) => void) | undefined;
  }

  export const Text: Component<TextProps>;

  // ---- TextInput ----

  export type KeyboardTypeOptions =
    | 'default'
    | 'email-address'
    | 'numeric'
    | 'phone-pad'
    | 'number-pad'
    | 'decimal-pad'
    | 'url'
    | 'ascii-capable'
    | 'numbers-and-punctuation'
    | 'name-phone-pad'
    | 'twitter'
    | 'web-search'
    | 'visible-password';
  // The web's names for what `keyboardType` expresses in React Native's: 'email' here is
  // 'email-address' there, and 'tel' is 'phone-pad'. A value from one list generally does not
  // compile for the other prop.
  export type InputModeOptions = 'none' | 'text' | 'decimal' | 'numeric' | 'tel' | 'search' | 'email' | 'url';
  export type ReturnKeyTypeOptions = 'done' | 'go' | 'next' | 'search' | 'send' | 'default' | 'none' | 'previous';
  // Close to `ReturnKeyTypeOptions` but not equal: this list has 'enter', while the other has
  // 'default' and 'none'. A variable typed with one therefore cannot be passed to the other prop
  // without a mapping.
  export type EnterKeyHintTypeOptions = 'done' | 'go' | 'next' | 'search' | 'send' | 'enter' | 'previous';
  export type AutoCapitalize = 'none' | 'sentences' | 'words' | 'characters';

  // The new text is at `event.nativeEvent.text`. The event's `target` is `unknown`, so the DOM
  // habit of reading `event.target.value` does not compile.
  export type TextInputChangeEvent = NativeSyntheticEvent<Readonly<{ eventCount: number; target: number; text: string }>>;
  export type TextInputFocusEvent = FocusEvent;
  export type TextInputBlurEvent = BlurEvent;
  export type TextInputKeyPressEvent = NativeSyntheticEvent<Readonly<{ key: string; eventCount: number }>>;
  export type TextInputSubmitEditingEvent = NativeSyntheticEvent<Readonly<{ eventCount: number; target: number; text: string }>>;
  // Same payload as a submit but a different moment: editing also ends when the field loses focus
  // without a submit. A handler that saves on both may run twice for one edit.
  export type TextInputEndEditingEvent = TextInputSubmitEditingEvent;
  // Offsets count from the start of the text, with `end` exclusive: selecting all of 'hello' gives
  // start 0 and end 5. Equal values mean a caret with nothing selected.
  export type TextInputSelectionChangeEvent = NativeSyntheticEvent<Readonly<{ target: number; selection: Readonly<{ start: number; end: number }> }>>;
  export type TextInputContentSizeChangeEvent = NativeSyntheticEvent<Readonly<{ target: number; contentSize: Readonly<{ width: number; height: number }> }>>;

  // The omitted keys are declared again below with text-field types, apart from 'dir', which is
  // simply removed. `Omit` accepts keys the base does not have, so listing 'onScroll' and 'dir' is
  // harmless now and still works if a merged declaration adds them to `ViewProps`.
  export interface TextInputProps extends Omit<ViewProps, 'style' | 'onBlur' | 'onFocus' | 'onScroll' | 'dir'> {
    autoCapitalize?: AutoCapitalize | undefined;
    autoComplete?: string | undefined;
    autoCorrect?: boolean | undefined;
    autoFocus?: boolean | undefined;
    allowFontScaling?: boolean | undefined;
    blurOnSubmit?: boolean | undefined;
    caretHidden?: boolean | undefined;
    clearTextOnFocus?: boolean | undefined;
    contextMenuHidden?: boolean | undefined;
    cursorColor?: ColorValue | undefined;
    /**
     * Sets only the initial text and leaves the field to manage itself. Use `value` to control it,
     * and update that from `onChangeText`, or typing will have no lasting effect.
     */
    defaultValue?: string | undefined;
    /**
     * Has the opposite sense to `readOnly`: `editable={false}` corresponds to `readOnly={true}`.
     * Negate the flag when moving from one to the other.
     */
    editable?: boolean | undefined;
    enterKeyHint?: EnterKeyHintTypeOptions | undefined;
    inputMode?: InputModeOptions | undefined;
    keyboardType?: KeyboardTypeOptions | undefined;
    maxFontSizeMultiplier?: number | undefined;
    maxLength?: number | undefined;
    multiline?: boolean | undefined;
    numberOfLines?: number | undefined;
    onBlur?: ((event: TextInputBlurEvent) => unknown) | undefined;
    onChange?: ((event: TextInputChangeEvent) => unknown) | undefined;
    /**
     * Receives the text itself, while `onChange` receives the whole event. Both report the same
     * edit, so updating state in one of them is enough.
     */
    onChangeText?: ((text: string) => unknown) | undefined;
    onContentSizeChange?: ((event: TextInputContentSizeChangeEvent) => unknown) | undefined;
    onEndEditing?: ((event: TextInputEndEditingEvent) => unknown) | undefined;
    onFocus?: ((event: TextInputFocusEvent) => unknown) | undefined;
    onKeyPress?: ((event: TextInputKeyPressEvent) => unknown) | undefined;
    onPress?: ((event: GestureResponderEvent) => unknown) | undefined;
    onPressIn?: ((event: GestureResponderEvent) => unknown) | undefined;
    onPressOut?: ((event: GestureResponderEvent) => unknown) | undefined;
    onSelectionChange?: ((event: TextInputSelectionChangeEvent) => unknown) | undefined;
    onSubmitEditing?: ((event: TextInputSubmitEditingEvent) => unknown) | undefined;
    onScroll?: ((event: ScrollEvent) => unknown) | undefined;
    placeholder?: string | undefined;
    placeholderTextColor?: ColorValue | undefined;
    readOnly?: boolean | undefined;
    returnKeyType?: ReturnKeyTypeOptions | undefined;
    secureTextEntry?: boolean | undefined;
    /**
     * `end` may be left out to place a caret at `start`. Selection events always carry both ends,
     * so an event's selection can be passed straight back here.
     */
    selection?: Readonly<{ start: number; end?: number | undefined }> | undefined;
    selectionColor?: ColorValue | undefined;
    selectTextOnFocus?: boolean | undefined;
    spellCheck?: boolean | undefined;
    /**
     * Separates two effects of the enter key: 'submit' submits and keeps the focus,
     * 'blurAndSubmit' also drops it, and 'newline' inserts a line break instead. `blurOnSubmit`
     * can only say whether focus is dropped.
     */
    submitBehavior?: 'submit' | 'blurAndSubmit' | 'newline' | undefined;
    textContentType?: string | undefined;
    underlineColorAndroid?: ColorValue | undefined;
    style?: StyleProp<TextStyle> | undefined;
    value?: string | undefined;
    textAlign?: 'left' | 'center' | 'right' | 'start' | 'end' | undefined;
  }

  /** A text field's ref on the web: its input element, with the methods react-native-web adds. */
  export interface TextInputInstance extends HostInstance {
    /**
     * The instance extends the general HTML element type, so `value` is not available on the ref.
     * Narrow it to `HTMLInputElement` or `HTMLTextAreaElement` if the DOM value is needed.
     */
    clear(): void;
    isFocused(): boolean;
  }

  export const TextInput: Component<TextInputProps, TextInputInstance>;

  // ---- Pressable ----

  export interface PressableStateCallbackType {
    /**
     * Passed to the function forms of `children` and `style`. Being a member of an interface, it
     * can be joined by further states from a merged declaration.
     */
    readonly pressed: boolean;
  }

  // `children` and `style` have to be omitted first, because an interface may narrow an inherited
  // prop but not widen it, and both gain a function form here. The mouse enter and leave props are
  // removed, leaving `onHoverIn` and `onHoverOut` for hover.
  export interface PressableProps extends Omit<ViewProps, 'children' | 'style' | 'hitSlop' | 'onMouseEnter' | 'onMouseLeave'> {
    children?: React.ReactNode | ((state: PressableStateCallbackType) => React.ReactNode) | undefined;
    /**
     * The function form must be the whole value, not an entry in a list. To combine styles, return
     * a list from it: `({ pressed }) => [base, pressed && dimmed]`.
     */
    style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>) | undefined;
    cancelable?: boolean | undefined;
    delayHoverIn?: number | undefined;
    delayHoverOut?: number | undefined;
    delayLongPress?: number | undefined;
    disabled?: boolean | undefined;
    hitSlop?: RectOrSize | null | undefined;
    /**
     * How far the pointer may drift outside the element before the press is dropped. It applies
     * once a press has begun, whereas `hitSlop` decides where one can begin.
     */
    pressRetentionOffset?: RectOrSize | null | undefined;
    onHoverIn?: ((event: MouseEvent) => unknown) | undefined;
    onHoverOut?: ((event: MouseEvent) => unknown) | undefined;
    onLongPress?: ((event: GestureResponderEvent) => unknown) | undefined;
    onPress?: ((event: GestureResponderEvent) => unknown) | undefined;
    onPressIn?: ((event: GestureResponderEvent) => unknown) | undefined;
    onPressMove?: ((event: GestureResponderEvent) => unknown) | undefined;
    onPressOut?: ((event: GestureResponderEvent) => unknown) | undefined;
  }

  export const Pressable: Component<PressableProps>;

  // ---- Images ----

  export interface ImageURISource {
    readonly uri?: string | undefined;
    readonly width?: number | undefined;
    readonly height?: number | undefined;
    /**
     * Pixels of the file per layout unit: an image 200 pixels wide with a scale of 2 is laid out
     * 100 wide.
     */
    readonly scale?: number | undefined;
    readonly headers?: { [name: string]: string } | undefined;
    readonly cache?: 'default' | 'reload' | 'force-cache' | 'only-if-cached' | undefined;
  }
  // A bundled image is represented by a number, so code that wants a `uri` must first rule out the
  // number with `typeof source === 'number'`.
  export type ImageRequireSource = number;
  // The list form offers the same picture in several sizes. It holds only URI records, so numbers
  // from bundled images cannot be mixed into it.
  export type ImageSourcePropType = ImageRequireSource | ImageURISource | ReadonlyArray<ImageURISource>;
  export type ImageErrorEvent = NativeSyntheticEvent<Readonly<{ error: string }>>;
  export type ImageLoadEvent = NativeSyntheticEvent<Readonly<{ source: { width: number; height: number; uri: string } }>>;

  export interface ImageProps extends AccessibilityProps {
    style?: StyleProp<ImageStyle> | undefined;
    source?: ImageSourcePropType | undefined;
    defaultSource?: ImageSourcePropType | undefined;
    resizeMode?: ImageResizeMode | undefined;
    blurRadius?: number | undefined;
    tintColor?: ColorValue | undefined;
    alt?: string | undefined;
    width?: number | undefined;
    height?: number | undefined;
    crossOrigin?: 'anonymous' | 'use-credentials' | undefined;
    referrerPolicy?: string | undefined;
    src?: string | undefined;
    srcSet?: string | undefined;
    testID?: string | undefined;
    nativeID?: string | undefined;
    pointerEvents?: 'auto' | 'box-none' | 'box-only' | 'none' | undefined;
    onError?: ((event: ImageErrorEvent) => void) | undefined;
    onLayout?: ((event: LayoutChangeEvent) => unknown) | undefined;
    onLoad?: ((event: ImageLoadEvent) => void) | undefined;
    /**
     * Runs after success and after failure alike, so a loading indicator can be hidden here once
     * instead of in both `onLoad` and `onError`. It receives no event and cannot tell the two
     * apart.
     */
    onLoadEnd?: (() => void) | undefined;
    onLoadStart?: (() => void) | undefined;
    /**
     * Typed `never`, so nesting content inside an image is a compile error. `ImageBackground` is
     * the component that takes children.
     */
    children?: never | undefined;
  }

  // `children` must be omitted before it is declared again, since `never` cannot be widened by an
  // extending interface. `style` is omitted because here it belongs to the surrounding view, and
  // the picture is styled by `imageStyle`.
  export interface ImageBackgroundProps extends Omit<ImageProps, 'children' | 'style'> {
    children?: React.ReactNode | undefined;
    style?: StyleProp<ViewStyle> | undefined;
    imageStyle?: StyleProp<ImageStyle> | undefined;
  }

  export const Image: Component<ImageProps>;
  export const ImageBackground: Component<ImageBackgroundProps>;

  // ---- Scrolling and lists ----

  export interface ScrollViewProps extends Omit<ViewProps, 'onScroll'> {
    /**
     * Styles the inner box that holds the children, while `style` applies to the outer scrolling
     * frame. Padding around the content and alignment of the children belong here.
     */
    contentContainerStyle?: StyleProp<ViewStyle> | undefined;
    contentOffset?: Readonly<{ x: number; y: number }> | undefined;
    horizontal?: boolean | undefined;
    keyboardDismissMode?: 'none' | 'on-drag' | 'interactive' | undefined;
    keyboardShouldPersistTaps?: 'always' | 'never' | 'handled' | boolean | undefined;
    /**
     * Gets two plain numbers rather than an event, unlike the scroll handlers around it. It fires
     * when the content changes size, which makes it a place to call `scrollToEnd` after new
     * content appears.
     */
    onContentSizeChange?: ((contentWidth: number, contentHeight: number) => void) | undefined;
    onMomentumScrollBegin?: ((event: ScrollEvent) => void) | undefined;
    onMomentumScrollEnd?: ((event: ScrollEvent) => void) | undefined;
    onScroll?: ((event: ScrollEvent) => void) | undefined;
    onScrollBeginDrag?: ((event: ScrollEvent) => void) | undefined;
    onScrollEndDrag?: ((event: ScrollEvent) => void) | undefined;
    pagingEnabled?: boolean | undefined;
    refreshControl?: React.ReactElement | undefined;
    scrollEnabled?: boolean | undefined;
    scrollEventThrottle?: number | undefined;
    showsHorizontalScrollIndicator?: boolean | undefined;
    showsVerticalScrollIndicator?: boolean | undefined;
    /**
     * Positions among the direct children, counted from 0, so `[0]` pins the first child.
     * Inserting a child before a pinned one shifts the positions, and the list has to be updated
     * with it.
     */
    stickyHeaderIndices?: ReadonlyArray<number> | undefined;
    bounces?: boolean | undefined;
    centerContent?: boolean | undefined;
  }

  // The DOM's own `scrollTo` is removed first because its signatures take `left` and `top` or two
  // numbers. This one takes `x` and `y`, as React Native does.
  export interface ScrollViewInstance extends Omit<HostInstance, 'scrollTo'> {
    scrollTo(options?: { x?: number | undefined; y?: number | undefined; animated?: boolean | undefined }): void;
    scrollToEnd(options?: { animated?: boolean | undefined }): void;
  }

  export const ScrollView: Component<ScrollViewProps, ScrollViewInstance>;

  // `item` has the element type of the list's `data`, so a renderer needs no cast. `index` is the
  // position in `data`, also when the list has several columns.
  export type ListRenderItemInfo<ItemT> = {
    item: ItemT;
    index: number;
    separators: {
      highlight: () => void;
      unhighlight: () => void;
      updateProps: (select: 'leading' | 'trailing', newProps: object) => void;
    };
  };
  // The result must be an element or null; a bare string does not compile and has to be wrapped in
  // `Text`.
  export type ListRenderItem<ItemT> = (info: ListRenderItemInfo<ItemT>) => React.ReactElement | null;

  // Accepts a component or a ready-made element. An inline arrow function is a new component type
  // on each render, so React would remount its content and lose its state; pass an element or a
  // stable component instead.
  type ListPart = React.ComponentType | React.ReactElement | null | undefined;

  export interface FlatListProps<ItemT> extends ScrollViewProps {
    /**
     * The prop must be written out even though its value may be null or undefined, which lets a
     * list be shown before its data has loaded. ItemT is inferred from it and carried into
     * `renderItem` and `keyExtractor`.
     */
    data: ArrayLike<ItemT> | null | undefined;
    renderItem: ListRenderItem<ItemT> | null | undefined;
    /**
     * Keys must be unique within the list and stay with their item. A key made from the index
     * makes React reuse a row's state for a different item after an insert or a reorder.
     */
    keyExtractor?: ((item: ItemT, index: number) => string) | undefined;
    /**
     * Rows are not drawn again while `data` stays the same object. Put here whatever else
     * `renderItem` reads, such as a selected id, so that changing it refreshes the rows.
     */
    extraData?: unknown;
    initialNumToRender?: number | undefined;
    inverted?: boolean | null | undefined;
    /**
     * Items fill row by row: 10 items in 3 columns make 4 rows, the last holding a single item.
     */
    numColumns?: number | undefined;
    ItemSeparatorComponent?: React.ComponentType | null | undefined;
    ListEmptyComponent?: ListPart;
    ListFooterComponent?: ListPart;
    ListFooterComponentStyle?: StyleProp<ViewStyle> | undefined;
    ListHeaderComponent?: ListPart;
    ListHeaderComponentStyle?: StyleProp<ViewStyle> | undefined;
    onEndReached?: ((info: { distanceFromEnd: number }) => void) | null | undefined;
    /**
     * Measured in visible lengths of the list, not in pixels: 0.5 on a list 600 high triggers
     * `onEndReached` when 300 or less remains.
     */
    onEndReachedThreshold?: number | null | undefined;
    onRefresh?: (() => void) | null | undefined;
    /**
     * The caller owns this flag: set it to true when `onRefresh` starts and back to false when the
     * work ends, on failure too, or the indicator keeps showing.
     */
    refreshing?: boolean | null | undefined;
  }

  export interface FlatListInstance extends ScrollViewInstance {
    /**
     * `viewPosition` places the row within the visible part: 0 at the start, 0.5 centred, 1 at the
     * end. For a row 50 high at offset 1000 in a list 400 high, 0.5 scrolls to 1000 - 0.5 × (400 -
     * 50) = 825. `viewOffset` then shifts that by a fixed amount.
     */
    scrollToIndex(params: { index: number; animated?: boolean | undefined; viewOffset?: number | undefined; viewPosition?: number | undefined }): void;
    scrollToOffset(params: { offset: number; animated?: boolean | undefined }): void;
  }

  // Declared as a generic function rather than through `Component`, because a constant of that
  // type would fix ItemT once. This way it is inferred afresh at each use.
  export function FlatList<ItemT>(props: FlatListProps<ItemT> & { ref?: React.Ref<FlatListInstance> | undefined }): React.ReactNode;

  export interface RefreshControlProps extends ViewProps {
    /**
     * Required, because the control does not keep this state itself. `onRefresh` only reports the
     * pull; the parent decides when refreshing begins and ends.
     */
    refreshing: boolean;
    onRefresh?: (() => void | Promise<void>) | undefined;
    tintColor?: ColorValue | undefined;
    title?: string | undefined;
    titleColor?: ColorValue | undefined;
    colors?: ReadonlyArray<ColorValue> | undefined;
    enabled?: boolean | undefined;
    progressBackgroundColor?: ColorValue | undefined;
    progressViewOffset?: number | undefined;
    size?: 'default' | 'large' | undefined;
  }

  export const RefreshControl: Component<RefreshControlProps>;

  // ---- Modal and keyboard ----

  export interface ModalProps extends ViewProps {
    animationType?: 'none' | 'slide' | 'fade' | undefined;
    transparent?: boolean | undefined;
    visible?: boolean | undefined;
    /**
     * A request only: the modal stays open until the parent sets `visible` to false. Leaving this
     * out means a dismissal such as the Escape key has no effect.
     */
    onRequestClose?: (() => void) | undefined;
    onShow?: (() => void) | undefined;
    onDismiss?: (() => void) | undefined;
    backdropColor?: ColorValue | undefined;
    presentationStyle?: 'fullScreen' | 'pageSheet' | 'formSheet' | 'overFullScreen' | undefined;
    supportedOrientations?: ReadonlyArray<'portrait' | 'portrait-upside-down' | 'landscape' | 'landscape-left' | 'landscape-right'> | undefined;
    hardwareAccelerated?: boolean | undefined;
    statusBarTranslucent?: boolean | undefined;
  }

  export const Modal: Component<ModalProps>;

  export interface KeyboardAvoidingViewProps extends ViewProps {
    behavior?: 'height' | 'position' | 'padding' | undefined;
    contentContainerStyle?: StyleProp<ViewStyle> | undefined;
    enabled?: boolean | undefined;
    keyboardVerticalOffset?: number | undefined;
  }

  export const KeyboardAvoidingView: Component<KeyboardAvoidingViewProps>;

  // Holding on to this object is how a listener is removed. In a React effect, call `remove()` in
  // the cleanup, or listeners pile up with each mount.
  export interface EmitterSubscription {
    remove(): void;
  }

  export const Keyboard: {
    dismiss(): void;
    isVisible(): boolean;
    /**
     * The listener takes no arguments, so the keyboard's size is not available through this
     * declaration. Only the four listed event names compile.
     */
    addListener(eventName: 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide', listener: () => void): EmitterSubscription;
  };

  // ---- Device and platform ----

  export type ScaledSize = { width: number; height: number; scale: number; fontScale: number };

  // `get` returns the size at the moment of the call and does not cause a render. Components that
  // must follow a resize should use `useWindowDimensions`; code outside React can subscribe here.
  export const Dimensions: {
    get(dim: 'window' | 'screen'): ScaledSize;
    addEventListener(type: 'change', handler: (dims: { window: ScaledSize; screen: ScaledSize }) => void): EmitterSubscription;
  };

  export function useWindowDimensions(): ScaledSize;

  export type PlatformOSType = 'ios' | 'android' | 'macos' | 'windows' | 'web';

  export const Platform: {
    /**
     * Typed as the full union, so comparisons with 'ios' or 'android' compile, although the web
     * implementation reports 'web'. Branches for the other platforms therefore do not run there.
     */
    OS: PlatformOSType;
    Version: number | string;
    isTV: boolean;
    /**
     * On the web the `web` entry is chosen if present, otherwise `default`. The entries are all
     * optional to the compiler, so supply one of those two; the declared result type does not
     * include undefined.
     */
    select<T>(specifics: { [platform in PlatformOSType | 'native' | 'default']?: T }): T;
  };

  export const UIManager: {
    /**
     * Optional, so call it as `UIManager.setLayoutAnimationEnabledExperimental?.(true)`; a direct
     * call does not compile under strict null checks.
     */
    setLayoutAnimationEnabledExperimental?: ((enabled: boolean) => void) | undefined;
  };

  // ---- Layout animation ----

  export type LayoutAnimationType = 'spring' | 'linear' | 'easeInEaseOut' | 'easeIn' | 'easeOut' | 'keyboard';
  export type LayoutAnimationProperty = 'opacity' | 'scaleX' | 'scaleY' | 'scaleXY';
  export type LayoutAnimationAnim = Readonly<{
    duration?: number | undefined;
    delay?: number | undefined;
    springDamping?: number | undefined;
    initialVelocity?: number | undefined;
    type?: LayoutAnimationType | undefined;
    property?: LayoutAnimationProperty | undefined;
  }>;
  // `duration` is the only required field. The three phases cover views that appear, move or
  // disappear, and a phase may carry its own timing in place of the shared one.
  export type LayoutAnimationConfig = Readonly<{
    duration: number;
    create?: LayoutAnimationAnim | undefined;
    update?: LayoutAnimationAnim | undefined;
    delete?: LayoutAnimationAnim | undefined;
  }>;

  // `configureNext` affects the next layout change, so call it just before the state update that
  // causes that change. `create` only builds a config and animates nothing until it is passed on.
  // The three lower-case methods apply the preset of the same name directly.
  export const LayoutAnimation: {
    configureNext(config: LayoutAnimationConfig, onAnimationDidEnd?: () => void): void;
    create(duration: number, type?: LayoutAnimationType, property?: LayoutAnimationProperty): LayoutAnimationConfig;
    Presets: { easeInEaseOut: LayoutAnimationConfig; linear: LayoutAnimationConfig; spring: LayoutAnimationConfig };
    easeInEaseOut(onAnimationDidEnd?: () => void): void;
    linear(onAnimationDidEnd?: () => void): void;
    spring(onAnimationDidEnd?: () => void): void;
  };

  // ---- Animated ----

  export type EasingFunction = (value: number) => number;

  // Mixes two kinds of member: finished curves such as `quad`, passed as they are, and functions
  // such as `poly(n)` or `bezier(…)` that must be called to obtain a curve. Curves map progress
  // from 0 to 1 onto an output that normally starts at 0 and ends at 1.
  export const Easing: {
    /**
     * Jumps to 1 as soon as progress is above 0, whereas `step1` stays at 0 until progress reaches
     * 1. Both are curves themselves, so pass them uncalled.
     */
    step0(n: number): number;
    step1(n: number): number;
    linear: EasingFunction;
    ease: EasingFunction;
    quad: EasingFunction;
    cubic: EasingFunction;
    /**
     * Raises progress to the power n: `poly(2)` at 0.5 gives 0.25, the same as `quad`.
     */
    poly(n: number): EasingFunction;
    sin: EasingFunction;
    circle: EasingFunction;
    exp: EasingFunction;
    elastic(bounciness?: number): EasingFunction;
    /**
     * Pulls back below 0 before moving forward, so the animated value briefly leaves its range.
     * Clamp an interpolation built on it if the output must not go past its ends.
     */
    back(s?: number): EasingFunction;
    bounce: EasingFunction;
    /**
     * The two control points as in CSS `cubic-bezier`. `x1` and `x2` must lie between 0 and 1, or
     * the call throws; the y values may lie outside to overshoot.
     */
    bezier(x1: number, y1: number, x2: number, y2: number): EasingFunction;
    in(easing: EasingFunction): EasingFunction;
    /**
     * Runs a curve backwards, as 1 - f(1 - t). `out(cubic)` at 0.5 is 1 - 0.125 = 0.875, against
     * 0.125 for `in(cubic)`: it starts fast and slows down. `inOut` uses the first form for one
     * half and the mirrored form for the other.
     */
    out(easing: EasingFunction): EasingFunction;
    inOut(easing: EasingFunction): EasingFunction;
  };

  // A namespace can hold types next to values, so `Animated.Value` works both in `new
  // Animated.Value(0)` and as a type annotation.
  export namespace Animated {
    class AnimatedNode {
      /**
       * Returns an id, not a subscription object. Keep the string and give it to `removeListener`;
       * the callback itself cannot be used to unsubscribe.
       */
      addListener(callback: (state: { value: number }) => unknown): string;
      removeListener(id: string): void;
      removeAllListeners(): void;
      hasListeners(): boolean;
    }

    // Decides what happens outside the input range. Mapping [0, 1] to [0, 100] with an input of 2,
    // 'extend' continues the line to 200, 'clamp' stops at 100, and 'identity' returns the input,
    // 2.
    type ExtrapolateType = 'extend' | 'identity' | 'clamp';
    type InterpolationConfigType<OutputT extends number | string> = Readonly<{
      /**
       * Needs at least two values in non-decreasing order, and as many as `outputRange`. The types
       * do not check this; a mismatch shows up at run time.
       */
      inputRange: ReadonlyArray<number>;
      /**
       * Text outputs must share one pattern and differ only in their numbers, as '0deg' and
       * '360deg' do. With those and an input halfway along, the result is '180deg'.
       */
      outputRange: ReadonlyArray<OutputT>;
      easing?: EasingFunction | undefined;
      extrapolate?: ExtrapolateType | undefined;
      /**
       * Overrides `extrapolate` below the range, as `extrapolateRight` does above it, so one end
       * can be clamped while the other goes on.
       */
      extrapolateLeft?: ExtrapolateType | undefined;
      extrapolateRight?: ExtrapolateType | undefined;
    }>;

    // Derived from another node and so has no `setValue`: change the source value and this
    // follows. Interpolations can be chained, for example to turn a number into a clamped number
    // and then into a colour.
    class AnimatedInterpolation<OutputT extends number | string> extends AnimatedNode {
      interpolate<NewOutputT extends number | string>(config: InterpolationConfigType<NewOutputT>): AnimatedInterpolation<NewOutputT>;
      /**
       * Gives OutputT a place in the class's structure. Without it, number and text interpolations
       * would look identical to the compiler, and a text one would be accepted as an animation's
       * `toValue`. Being private, it cannot be read from outside.
       */
      private readonly __output: OutputT;
    }

    // Keep one instance across renders, for example in a ref or in state; creating it in the
    // render body would replace it each time and cut off a running animation. There is no getter,
    // so the current number comes from a listener or a stop callback.
    class Value extends AnimatedNode {
      constructor(value: number, config?: { useNativeDriver: boolean } | null);
      /**
       * Stops any animation running on this value before setting it, so that animation's end
       * callback reports that it did not finish.
       */
      setValue(value: number): void;
      /**
       * Added on top of the base value: base 50 with offset 20 reads as 70. This suits drags,
       * where the offset holds the earlier position and the base holds the current movement.
       */
      setOffset(offset: number): void;
      /**
       * Moves the offset into the base and clears it: base 50 and offset 20 become base 70 and
       * offset 0. The visible result does not change.
       */
      flattenOffset(): void;
      /**
       * The reverse of `flattenOffset`: base 50 and offset 20 become base 0 and offset 70. Called
       * at the start of a drag, it lets the movement count from 0 without a jump.
       */
      extractOffset(): void;
      stopAnimation(callback?: ((value: number) => void) | null): void;
      resetAnimation(callback?: ((value: number) => void) | null): void;
      interpolate<OutputT extends number | string>(config: InterpolationConfigType<OutputT>): AnimatedInterpolation<OutputT>;
    }

    class ValueXY extends AnimatedNode {
      x: Value;
      y: Value;
      /**
       * Accepts existing `Value` objects as well as numbers. Passed objects are shared, so an
       * animation of one also moves this pair.
       */
      constructor(value?: { readonly x: number | Value; readonly y: number | Value } | null, config?: { useNativeDriver: boolean } | null);
      setValue(value: { x: number; y: number }): void;
      setOffset(offset: { x: number; y: number }): void;
      flattenOffset(): void;
      extractOffset(): void;
      stopAnimation(callback?: (value: { x: number; y: number }) => void): void;
      resetAnimation(callback?: (value: { x: number; y: number }) => void): void;
      /**
       * Returns the pair under the keys `left` and `top`, ready to spread into a style. It moves
       * the box by layout, while `getTranslateTransform` moves it by transform.
       */
      getLayout(): { [key: string]: Value };
      /**
       * Gives a list of two entries, x first. Use it as the whole `transform`, or spread it into a
       * longer list; nesting it as one entry does not fit the transform type.
       */
      getTranslateTransform(): Array<{ translateX: Value } | { translateY: Value }>;
    }

    // `finished` is false when the animation was stopped or replaced. Check it before starting a
    // follow-up step, or an interrupted animation will still trigger it.
    type EndResult = { finished: boolean; value?: number | undefined };
    type EndCallback = (result: EndResult) => void;

    // Common result of all the builders below and the input of those that combine animations, so
    // they nest freely. Building one runs nothing; movement begins with `start()`. For a combined
    // animation, start only the outermost.
    type CompositeAnimation = {
      start: (callback?: EndCallback | undefined) => void;
      stop: () => void;
      reset: () => void;
    };

    type AnimationConfig = Readonly<{
      /**
       * Required, so it has to be stated for each timing and spring. The browser has no native
       * driver, and the animation runs in JavaScript there whatever is passed.
       */
      useNativeDriver: boolean;
      isInteraction?: boolean | undefined;
      iterations?: number | undefined;
      onComplete?: EndCallback | undefined;
    }>;

    type TimingAnimationConfig = AnimationConfig &
      Readonly<{
        /**
         * A number suits a `Value`, and an x and y record suits a `ValueXY`; the types do not tie
         * the two together. Given another animated value, the animation follows it as it changes
         * instead of heading for a fixed point.
         */
        toValue: number | Value | Readonly<{ x: number; y: number }> | ValueXY | AnimatedInterpolation<number>;
        easing?: EasingFunction | undefined;
        duration?: number | undefined;
        delay?: number | undefined;
      }>;

    // The spring can be described in three ways: `bounciness` with `speed`, `tension` with
    // `friction`, or `stiffness` with `damping` and `mass`. Use fields from one group only; all
    // compile together, but mixing groups throws at run time. There is no duration, because the
    // physics decides when it ends.
    type SpringAnimationConfig = AnimationConfig &
      Readonly<{
        toValue: number | Value | Readonly<{ x: number; y: number }> | ValueXY | AnimatedInterpolation<number>;
        overshootClamping?: boolean | undefined;
        /**
         * The spring ends once it is closer to its target than this and also slower than
         * `restSpeedThreshold`. Larger values end it sooner, which brings the end callback forward
         * at the cost of a small final jump.
         */
        restDisplacementThreshold?: number | undefined;
        restSpeedThreshold?: number | undefined;
        velocity?: number | Readonly<{ x: number; y: number }> | undefined;
        bounciness?: number | undefined;
        speed?: number | undefined;
        tension?: number | undefined;
        friction?: number | undefined;
        stiffness?: number | undefined;
        damping?: number | undefined;
        mass?: number | undefined;
        delay?: number | undefined;
      }>;

    function timing(value: Value | ValueXY, config: TimingAnimationConfig): CompositeAnimation;
    function spring(value: Value | ValueXY, config: SpringAnimationConfig): CompositeAnimation;
    // Starts each animation when the one before it finishes. If one is interrupted, the rest do
    // not run and the end callback receives `finished: false`.
    function sequence(animations: Array<CompositeAnimation>): CompositeAnimation;
    // By default, stopping one member stops the others too. Pass `{ stopTogether: false }` to let
    // them run on independently.
    function parallel(animations: Array<CompositeAnimation>, config?: { stopTogether?: boolean | undefined } | null): CompositeAnimation;
    // Starts the animations in order, `time` milliseconds apart, and lets them overlap: with 100
    // and three animations they begin at 0, 100 and 200.
    function stagger(time: number, animations: Array<CompositeAnimation>): CompositeAnimation;
    // Animates nothing and only takes up time, which makes it useful as a pause inside `sequence`.
    function delay(time: number): CompositeAnimation;
    // Repeats without end when no config is given, so keep the returned object and stop it on
    // unmount. If a config is passed, `iterations` must be part of it. Unless
    // `resetBeforeIteration` is false, the value returns to its start before each round.
    function loop(animation: CompositeAnimation, config?: { iterations: number; resetBeforeIteration?: boolean | undefined }): CompositeAnimation;

    /** A prop value that may also be driven by an animated value, all the way down. */
    type WithAnimatedValue<T> = T extends (...args: never[]) => unknown
      ? T
      : T extends null | undefined | void
        ? T
        : T extends string | number | boolean | symbol
          ? T | AnimatedNode
          : T extends ReadonlyArray<infer P>
            ? ReadonlyArray<WithAnimatedValue<P>>
            : T extends object
              ? { readonly [K in keyof T]: WithAnimatedValue<T[K]> }
              : T;

    // Keeps the named keys as they are and lets the rest hold animated nodes at any depth. For
    // `style`, the conversion walks through lists into the records, so `opacity` becomes a number
    // or a node, while handlers pass unchanged because functions are matched first. Mapping over
    // `keyof Props` keeps optional props optional.
    type AnimatedProps<Props> = { [K in keyof Props]: K extends 'ref' | 'testID' | 'disabled' | 'accessibilityLabel' | 'children' ? Props[K] : WithAnimatedValue<Props[K]> };

    // Inside this namespace the name hides the module's own `View`. An animated node works in a
    // style only on these versions; the plain components accept nodes in `transform` by type, but
    // do not follow their changes.
    const View: Component<AnimatedProps<ViewProps>>;
    const Text: Component<AnimatedProps<TextProps>>;
    const Image: Component<AnimatedProps<ImageProps>>;
  }

  // ---- App registry (react-native-web's own typing picks from this) ----

  export type ComponentProvider = () => React.ComponentType<Record<string, unknown>>;

  export const AppRegistry: {
    getAppKeys(): string[];
    /**
     * Takes a function that returns the component, not the component itself, so it can be looked
     * up when the app is run. The key returned is the one passed in.
     */
    registerComponent(appKey: string, getComponentFunc: ComponentProvider): string;
    /**
     * Registers several apps at once. `component` and `run` are both optional to the compiler, but
     * an entry needs one of them to be runnable.
     */
    registerConfig(config: Array<{ appKey: string; component?: ComponentProvider; run?: (appParameters: object) => void }>): void;
    registerRunnable(appKey: string, run: (appParameters: object) => void): string;
    setComponentProviderInstrumentationHook(hook: (component: ComponentProvider) => React.ComponentType<Record<string, unknown>>): void;
    /**
     * The provider receives the app's parameters and returns a component placed around the root.
     * That component must render its `children`, or the app itself will not appear.
     */
    setWrapperComponentProvider(provider: (appParameters: object) => React.ComponentType<{ children?: React.ReactNode }>): void;
  };
}
