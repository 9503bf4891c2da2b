// Placeholder until diagnostics land; the exported names are final.
export function reportDiag(_kind: string, _data: Record<string, unknown>): Promise<void> {
  return Promise.resolve();
}
export function markBack(_where: string): void {}
