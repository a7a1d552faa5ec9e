/*
 * Checks the scope's lookups and the font stack builder as plain functions, with nothing mounted.
 * Each lookup takes the style as an argument, so passing undefined covers a control that has no
 * style, without a provider.
 */
import { describe, expect, it } from 'vitest';
import { cssFontFamily, FrappeFormStyle } from './frappe_form_style';
import { FrappeFormStyleScope } from './frappe_form_style_scope';

const style = new FrappeFormStyle({
  backgroundColor: '#020214',
  fieldFillColor: '#030712',
  fieldBorderColor: '#222222',
  labelColor: '#FFFFFF',
  textColor: '#EEEEEE',
  fontFamily: 'Blauer Nue',
});

describe('form style scope', () => {
  it('answers the fallbacks without a style, and the style\'s values with one', () => {
    expect([FrappeFormStyleScope.of(undefined), FrappeFormStyleScope.fontFamilyOf(undefined)]).toEqual([undefined, undefined]);
    expect(FrappeFormStyleScope.labelColorOf(undefined)).toBe('#374151');
    expect(FrappeFormStyleScope.labelColorOf(undefined, '#123456')).toBe('#123456');
    expect([FrappeFormStyleScope.labelColorOf(style, '#123456'), FrappeFormStyleScope.fontFamilyOf(style)]).toEqual(['#FFFFFF', 'Blauer Nue']);
  });

  it('labels the save button only when told, and turns the family into a font stack that cannot break out', () => {
    expect([style.primaryBottomSaveButton, style.saveButtonLabel]).toEqual([false, undefined]);
    expect(cssFontFamily('Blauer Nue')).toBe('"Blauer Nue", system-ui, sans-serif');
    // Only the double quote is removed: the semicolon and the rest stay inside one quoted family
    // name, where CSS reads them as text, so they cannot start a second declaration.
    expect(cssFontFamily('x"; color: red')).toBe('"x; color: red", system-ui, sans-serif');
    expect(cssFontFamily('')).toBeUndefined();
  });
});
