/** A list with every part switched on and the standard row, as a script's route to a list opens it. */
export const EVERY_LIST_PART = {
  fields: null,
  initialFilters: [],
  pageLength: 20,
  showToolbar: true,
  showFooter: true,
  showColumnHeader: true,
  showFilterButton: true,
  showStandardFilters: true,
  showSortButton: true,
  showActionRow: true,
  showGroupBy: true,
  showAddButton: true,
  showCheckboxes: true,
} as const;
