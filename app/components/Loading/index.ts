export { default } from './Loading.vue'

/** What a page can do with its loading layer (through a template ref). */
export interface LoadingApi {
  /** shows the layer with the prompt (none: the figure alone); again while shown: the new prompt */
  open(prompt?: string): void
  /** the percent of an upload under way, after the prompt; 100 or none gives the prompt alone */
  progress(percent?: number): void
  close(): void
}
