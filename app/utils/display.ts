/** Fitting a picture into display bounds: whole width when it is relatively wider, else whole height. No rounding. */
export function fitDisplay(width: number, height: number, boundsWidth: number, boundsHeight: number): { width: number; height: number } {
  if (width / height > boundsWidth / boundsHeight) return { width: boundsWidth, height: (height * boundsWidth) / width }
  return { width: (width * boundsHeight) / height, height: boundsHeight }
}
