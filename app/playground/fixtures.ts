import type { Component } from 'vue'

/** The components the playground can show, by the `fixture` query parameter. */
export const FIXTURES: Record<string, () => Promise<{ default: Component }>> = {
  icons: () => import('./fixtures/IconsFixture.vue'),
  cropEditer: () => import('./fixtures/CropEditerFixture.vue'),
  chooseImage: () => import('./fixtures/ChooseImageFixture.vue'),
  actionSheet: () => import('./fixtures/ActionSheetFixture.vue'),
  loading: () => import('./fixtures/LoadingFixture.vue'),
  modal: () => import('./fixtures/ModalFixture.vue'),
  empty: () => import('./fixtures/EmptyFixture.vue'),
  magical: () => import('./fixtures/MagicalFixture.vue'),
  customCardSizeDialog: () => import('./fixtures/CustomCardSizeDialogFixture.vue'),
  /** both size choosers, the ID-photo one open at once */
  chooseSizeSheet: () => import('./fixtures/SizeSheetsFixture.vue'),
}
