/** An entry of the sheet: any record with a `title`; the sheet hands the whole record back. */
export interface ActionSheetItem {
  title: string
}

/** What a page can do with its sheet (through a template ref). */
export interface ActionSheetApi {
  open(): void
  /** hides the sheet and emits `cancel` */
  cancel(): void
}
