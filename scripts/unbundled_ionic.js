// Ionic elements the app never uses. @ionic/react's wrappers import their element modules whether or
// not they are rendered, and those cannot be shaken out, so the build replaces each with a stub; the
// linter refuses their wrappers.
export const UNBUNDLED_IONIC_ELEMENTS = ['back-button', 'router-outlet', 'tab-bar', 'tab-button', 'tabs'];

export const unbundledIonicAlias = {
  find: new RegExp(`^@ionic/core/components/ion-(${UNBUNDLED_IONIC_ELEMENTS.join('|')})\\.js$`),
  replacement: new URL('./unbundled_ionic_element.js', import.meta.url).pathname,
};
