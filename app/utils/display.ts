/** Fitting a picture into display bounds: whole width when it is relatively wider, else whole height. No rounding. */
export function fitDisplay(width: number, height: number, boundsWidth: number, boundsHeight: number): { width: number; height: number } {
  if (width / height > boundsWidth / boundsHeight) return { width: boundsWidth, height: (height * boundsWidth) / width }
  return { width: (width * boundsHeight) / height, height: boundsHeight }
}

/**
 * The view size of an editor's canvas of `realWidth` × `realHeight` fitted into its area:
 * whole height when the canvas is relatively taller, else whole width. No rounding.
 */
export function fitCanvas(realWidth: number, realHeight: number, areaWidth: number, areaHeight: number): { width: number; height: number } {
  const ratio = realWidth / realHeight
  if (ratio < areaWidth / areaHeight) return { width: areaHeight * ratio, height: areaHeight }
  return { width: areaWidth, height: areaWidth / ratio }
}
