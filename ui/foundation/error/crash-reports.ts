/**
 * The crash-report facility. Reporting is not configured in this build, so
 * it stays disabled and the error page offers no Report button.
 */
export const crashReports = {
  enabled: (): boolean => false,
  report: (_error: unknown): void => undefined
}
