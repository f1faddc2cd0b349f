/**
 * A loading prompt with the percent of an upload after it: "正在处理中 37%". Below 100 the
 * percent is shown; at 100 (every file stored) or without one the prompt stands alone again,
 * since what follows, the job being made, is what the prompt tells.
 */
export function withPercent(prompt: string, percent?: number): string {
  if (percent === undefined || !(percent < 100)) return prompt
  const p = `${Math.max(0, Math.floor(percent))}%`
  return prompt ? `${prompt} ${p}` : p
}
