/** The one width rule that picks the desktop layouts: 900 logical pixels and wider. */
export const Breakpoints = {
  desktopMinWidth: 900,
  isDesktop(width: number): boolean {
    return width >= Breakpoints.desktopMinWidth;
  },
} as const;
