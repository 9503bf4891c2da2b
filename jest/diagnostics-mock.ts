// The diagnostics module in tests: nothing leaves the process; the calls stay on the mocks
// for a test that looks at them. Use: jest.mock('@/platform/diagnostics', () =>
// require('@test/diagnostics-mock')).
export const reportDiag = jest.fn((_kind: string, _data: Record<string, unknown>): Promise<void> =>
  Promise.resolve(),
);
export const markBack = jest.fn((_where: string): void => undefined);
