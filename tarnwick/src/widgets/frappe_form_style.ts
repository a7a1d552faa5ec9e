/** The look of a section card: fill, outline, corners and shadow. Colours are CSS colours. */
export interface SectionDecoration {
  color?: string;
  borderColor?: string;
  borderWidth?: number;
  borderRadius?: number;
  boxShadow?: string;
}

export interface FrappeFormStyleInit {
  backgroundColor: string;
  sectionDecoration?: SectionDecoration;
  fieldFillColor: string;
  fieldBorderColor: string;
  labelColor: string;
  textColor: string;
  fontFamily: string;
  primaryBottomSaveButton?: boolean;
  saveButtonLabel?: string;
}

/**
 * The look a host screen gives a form: page, section cards, inputs, labels, text and font. It holds no
 * defaults of its own; a form without one keeps its light look and each control its own fallback colours.
 */
export class FrappeFormStyle {
  readonly backgroundColor: string;
  readonly sectionDecoration?: SectionDecoration;
  readonly fieldFillColor: string;
  readonly fieldBorderColor: string;
  readonly labelColor: string;
  readonly textColor: string;
  readonly fontFamily: string;
  /** One full-width save button at the bottom of the page instead of the one in the app bar. */
  readonly primaryBottomSaveButton: boolean;
  /** Absent: "Create" for a new document, "Save" otherwise. */
  readonly saveButtonLabel?: string;

  constructor(init: FrappeFormStyleInit) {
    this.backgroundColor = init.backgroundColor;
    this.sectionDecoration = init.sectionDecoration ? Object.freeze({ ...init.sectionDecoration }) : undefined;
    this.fieldFillColor = init.fieldFillColor;
    this.fieldBorderColor = init.fieldBorderColor;
    this.labelColor = init.labelColor;
    this.textColor = init.textColor;
    this.fontFamily = init.fontFamily;
    this.primaryBottomSaveButton = init.primaryBottomSaveButton ?? false;
    this.saveButtonLabel = init.saveButtonLabel;
    Object.freeze(this);
  }
}

/** A CSS font stack that starts with the style's family and falls back to the system font. */
export function cssFontFamily(family: string | undefined): string | undefined {
  if (family === undefined || family.trim() === '') return undefined;
  return `"${family.replace(/["\\]/g, '')}", system-ui, sans-serif`;
}
