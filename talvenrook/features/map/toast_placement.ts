/**
 * The sheet now open over the map, whose top a toast must sit above; none when no sheet is open. A toast
 * at the page's bottom would otherwise lie over the very buttons it speaks of (the share sheet's "Copy").
 */
export function openSheetAnchor(root: ParentNode = document): HTMLElement | undefined {
  const sheets = root.querySelectorAll<HTMLElement>('ion-modal.talv-bottom-sheet:not(.overlay-hidden) .talv-sheet-body');
  return sheets.length > 0 ? sheets[sheets.length - 1] : undefined;
}
