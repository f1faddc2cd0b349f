/** A group of a size chooser's sheet: its heading and its sizes, in the order shown. */
export interface SizeSheetGroup<Item> {
  type: string
  typeText: string
  list: Item[]
}
