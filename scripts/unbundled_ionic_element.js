// Stands in for an Ionic element module the app does not bundle (see unbundled_ionic.js). @ionic/react
// defines some of these elements up front, so defining one does nothing; the linter keeps their wrappers
// out of the app.
export function defineCustomElement() {}
