/*
 * Checks the themes and text styles by their results, without a DOM. The theme cases go from a
 * stored mode to a theme, and from colour numbers to CSS strings and custom properties; the style
 * cases compare both contents and object identity. Expected values are written out as literals, so
 * changing a colour or size that is asserted here means changing it in both places.
 */
import { describe, expect, it } from 'vitest';
import { AppTextStyles } from './app_text_styles.ts';
import {
  argbToCss,
  darkTheme,
  lightTheme,
  themeCssVariables,
  themeForMode,
  themeModeSetting,
} from './app_theme.ts';

describe('theme mode', () => {
  // Modes 1 and 2 must win over the system, so each is paired with the opposite system value; 0, 7
  // and -1 must follow it.
  it.each([
    [0, false, 'light'],
    [0, true, 'dark'],
    [1, true, 'light'],
    [2, false, 'dark'],
    [7, true, 'dark'],
    [7, false, 'light'],
    [-1, false, 'light'],
  ])('mode %i with a dark system=%s shows the %s theme', (mode, systemDark, brightness) => {
    expect(themeForMode(mode, systemDark).brightness).toBe(brightness);
  });

  it('treats an unknown mode as following the system', () => {
    expect(themeModeSetting(7)).toBe('system');
    expect(themeModeSetting(Number.NaN)).toBe('system');
  });
});

describe('theme tables', () => {
  it('turns ARGB colours into CSS', () => {
    expect(argbToCss(0xffe8e8e8)).toBe('#e8e8e8');
    expect(argbToCss(0xff000000)).toBe('#000000');
    // Alpha 0xe6 is 230, and 230 / 255 rounds to 0.902 at three decimals.
    expect(argbToCss(0xe6f0f0f0)).toBe('rgba(240, 240, 240, 0.902)');
  });

  it('exposes each colour as a custom property', () => {
    // toMatchObject checks just the listed variables, so adding a colour to the table does not
    // break this.
    expect(themeCssVariables(darkTheme)).toMatchObject({
      '--pvo-background': '#000000',
      '--pvo-surface': '#161616',
      '--pvo-sheet-background': '#242424',
      '--pvo-bottom-nav-background': 'rgba(22, 22, 22, 0.902)',
      '--pvo-text-selection': 'rgba(155, 155, 155, 0.4)',
    });
    expect(themeCssVariables(lightTheme)['--pvo-secondary']).toBe('#343434');
  });
});

describe('AppTextStyles', () => {
  it('derives each style from its base', () => {
    expect(AppTextStyles.fontNormalViseVersaBold(true)).toEqual({
      fontSize: 15,
      fontWeight: 700,
      letterSpacing: '0.1px',
      lineHeight: 1.3,
      color: '#ffffff',
    });
    expect(AppTextStyles.fontSmallLabelViseVersa(false).color).toBe('#000000');
    expect(AppTextStyles.fontPlaceholderGray).toEqual({
      fontSize: 15,
      fontWeight: 400,
      letterSpacing: '0.1px',
      color: '#9b9b9b',
    });
    expect(AppTextStyles.fontImageCounter).toEqual({ fontSize: 20, fontWeight: 700 });
    expect(AppTextStyles.fontScreenTitle).toEqual({ fontSize: 18, fontWeight: 700, letterSpacing: '0.1px' });
  });

  it('builds a style once and shares it', () => {
    // toBe compares identity, so an equal copy would fail here.
    expect(AppTextStyles.fontNormal).toBe(AppTextStyles.fontNormal);
    expect(AppTextStyles.fontNormalGray).toBe(AppTextStyles.fontNormalSectionHeaderGray);
    expect(AppTextStyles.fontBtnViseVersa(true)).toBe(AppTextStyles.fontBtnViseVersa(true));
    expect(Object.isFrozen(AppTextStyles.fontBtnRed)).toBe(true);
  });
});
