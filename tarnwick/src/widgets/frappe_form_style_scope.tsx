import { createContext, ReactNode, useContext } from 'react';
import { FrappeFormStyle } from './frappe_form_style';

/** The label colour of a control without a style. */
export const DEFAULT_LABEL_COLOR = '#374151';

// The context value is the style object itself, so dependents re-render only when the scope is given another
// style object, not when an equal one is built again.
const StyleContext = createContext<FrappeFormStyle | undefined>(undefined);

/** Carries a form's style (or none) down to its field controls. */
export function FrappeFormStyleScope({ style, children }: { style?: FrappeFormStyle; children?: ReactNode }) {
  return <StyleContext.Provider value={style}>{children}</StyleContext.Provider>;
}

/** The style of the nearest scope; none without a scope or when that scope has none. */
FrappeFormStyleScope.of = function of(scope: FrappeFormStyle | undefined): FrappeFormStyle | undefined {
  return scope;
};

FrappeFormStyleScope.fontFamilyOf = function fontFamilyOf(scope: FrappeFormStyle | undefined): string | undefined {
  return scope?.fontFamily;
};

FrappeFormStyleScope.labelColorOf = function labelColorOf(scope: FrappeFormStyle | undefined, fallback = DEFAULT_LABEL_COLOR): string {
  return scope?.labelColor ?? fallback;
};

FrappeFormStyleScope.Context = StyleContext;

/** `FrappeFormStyleScope.of` for components. */
export function useFrappeFormStyle(): FrappeFormStyle | undefined {
  return FrappeFormStyleScope.of(useContext(StyleContext));
}
