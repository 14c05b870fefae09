// The app's text styles. Each one is built on first use and then shared; the three that depend
// on a flag (the "vice versa" colours for light text on dark and back) keep one style per flag.
import type { CSSProperties } from 'react';

export type AppTextStyle = Readonly<
  Pick<CSSProperties, 'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight' | 'color'>
>;

const _grey = '#9b9b9b';
const _red = '#ff3b30';
const _white = '#ffffff';
const _black = '#000000';

/** A size in logical pixels at normal weight; everything else comes from the surrounding text. */
function _style(size: number): AppTextStyle {
  return { fontSize: size, fontWeight: 400 };
}

/** The base of the 15, 20 and 24 px styles: the platform's own font at that size. */
function _platformStyle(size: number): AppTextStyle {
  return _style(size);
}

/**
 * Later keys win, so changes override the base and whatever they leave out is inherited: the 15 px
 * style plus a fontWeight of 700 keeps its size and spacing. The base itself is not altered, which
 * matters because several styles derive from the same one.
 */
function _with(base: AppTextStyle, changes: AppTextStyle): AppTextStyle {
  return Object.freeze({ ...base, ...changes });
}

const _spacing = '0.1px';

/**
 * Runs build on the first call and returns that same value from then on, so callers can compare
 * styles by identity.
 */
function _lazy<T>(build: () => T): () => T {
  let value: T | undefined;
  // A separate flag, because T may itself include undefined, and value alone could not tell that
  // apart from not built yet.
  let built = false;
  return () => {
    if (!built) {
      value = build();
      // Set only after build has returned: if it throws, the next call tries again instead of
      // handing out undefined.
      built = true;
    }
    return value as T;
  };
}

/**
 * Two independent cells, so asking for one flag does not build the other, and repeated calls with
 * the same flag give the same object.
 */
function _byFlag(build: (flag: boolean) => AppTextStyle): (flag: boolean) => AppTextStyle {
  const whenTrue = _lazy(() => build(true));
  const whenFalse = _lazy(() => build(false));
  return (flag) => (flag ? whenTrue() : whenFalse());
}

/**
 * An empty change still has a purpose: _style returns a plain mutable object, and passing it
 * through _with yields a frozen one.
 */
const _fontExtraSmall = _lazy(() => _with(_style(11), {}));
const _fontSmall = _lazy(() => _with(_style(13), { letterSpacing: _spacing }));
const _fontNormal = _lazy(() => _with(_platformStyle(15), { letterSpacing: _spacing }));
const _fontBigBtn = _lazy(() => _with(_style(16), { letterSpacing: _spacing }));
const _fontAppScreenTitle = _lazy(() => _with(_style(18), { letterSpacing: _spacing }));
const _fontHugeImageCounter = _lazy(() => _with(_platformStyle(20), {}));
const _fontHuge = _lazy(() => _with(_platformStyle(24), {}));

const fontSmall = _lazy(() => _with(_fontSmall(), {}));
/**
 * The line height enters here, so the bold, gray, white and red styles built on fontNormal inherit
 * it.
 */
const fontNormal = _lazy(() => _with(_fontNormal(), { lineHeight: 1.3 }));
const fontNormalBold = _lazy(() => _with(fontNormal(), { fontWeight: 700 }));
const fontNormalGray = _lazy(() => _with(fontNormal(), { color: _grey }));
const fontScreenTitle = _lazy(() => _with(_fontAppScreenTitle(), { fontWeight: 700 }));

const _boldSmall = _lazy(() => _with(fontSmall(), { fontWeight: 700 }));
const _smallGraySingle = _lazy(() => _with(_fontSmall(), { color: _grey }));
const _smallGrayMulti = _lazy(() => _with(_fontSmall(), { lineHeight: 1.3, color: _grey }));
const _smallLabelWhite = _lazy(() => _with(_fontSmall(), { fontWeight: 500, color: _white }));
/**
 * Starts from _fontNormal rather than fontNormal, so it carries no lineHeight; the test compares
 * the whole object and would fail if one were added.
 */
const _placeholderGray = _lazy(() => _with(_fontNormal(), { color: _grey }));
const _normalWhite = _lazy(() => _with(fontNormal(), { color: _white }));
const _normalRed = _lazy(() => _with(fontNormal(), { color: _red }));
const _btnGeneral = _lazy(() => _with(_fontBigBtn(), {}));
const _bigBtnBold = _lazy(() => _with(_fontBigBtn(), { fontWeight: 700 }));
const _btnRed = _lazy(() => _with(_fontBigBtn(), { color: _red }));
const _imageCounter = _lazy(() => _with(_fontHugeImageCounter(), { fontWeight: 700 }));
const _onboardingHuge = _lazy(() => _with(_fontHuge(), { fontWeight: 700 }));

/**
 * The getters put off building until a property is read, while the flag styles are functions to
 * call. Inside a getter, a bare name such as fontSmall() means the module constant, not the
 * property, so nothing recurses.
 */
export const AppTextStyles = {
  get fontExtraSmall(): AppTextStyle {
    return _fontExtraSmall();
  },
  get fontSmall(): AppTextStyle {
    return fontSmall();
  },
  get fontSmallBold(): AppTextStyle {
    return _boldSmall();
  },
  get fontSmallGraySingleLine(): AppTextStyle {
    return _smallGraySingle();
  },
  get fontSmallGrayMultiline(): AppTextStyle {
    return _smallGrayMulti();
  },
  get fontSmallLabelSingleWhite(): AppTextStyle {
    return _smallLabelWhite();
  },
  fontSmallLabelViseVersa: _byFlag((flag) => _with(_fontSmall(), { color: flag ? _white : _black })),
  fontSmallLabelCountViseVersaBold: _byFlag((flag) =>
    _with(_fontSmall(), { fontWeight: 700, color: flag ? _white : _black }),
  ),
  get fontNormal(): AppTextStyle {
    return fontNormal();
  },
  get fontNormalBold(): AppTextStyle {
    return fontNormalBold();
  },
  get fontNormalGray(): AppTextStyle {
    return fontNormalGray();
  },
  get fontNormalSectionHeaderGray(): AppTextStyle {
    return fontNormalGray();
  },
  get fontPlaceholderGray(): AppTextStyle {
    return _placeholderGray();
  },
  get fontNormalWhite(): AppTextStyle {
    return _normalWhite();
  },
  get fontNormalRed(): AppTextStyle {
    return _normalRed();
  },
  fontNormalViseVersaBold: _byFlag((flag) => _with(fontNormalBold(), { color: flag ? _white : _black })),
  get fontBtnGeneral(): AppTextStyle {
    return _btnGeneral();
  },
  get fontBigBtnBold(): AppTextStyle {
    return _bigBtnBold();
  },
  get fontBtnRed(): AppTextStyle {
    return _btnRed();
  },
  fontBtnViseVersa: _byFlag((flag) => _with(_fontBigBtn(), { color: flag ? _white : _black })),
  get fontScreenTitle(): AppTextStyle {
    return fontScreenTitle();
  },
  get fontImageCounter(): AppTextStyle {
    return _imageCounter();
  },
  get fontOnbordingHuge(): AppTextStyle {
    return _onboardingHuge();
  },
} as const;

/** The text theme the whole app starts from: titles, body text and small print. */
export const appTextTheme = {
  get title(): AppTextStyle {
    return fontScreenTitle();
  },
  // Has no lineHeight, unlike AppTextStyles.fontNormal.
  get body(): AppTextStyle {
    return _fontNormal();
  },
  get small(): AppTextStyle {
    return _fontSmall();
  },
} as const;
