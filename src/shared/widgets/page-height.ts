/**
 * The height a page fills: the window's as a route on a phone, the dialog's
 * inside a desktop page dialog, which sets the property on its paper. A page
 * sized by the window inside a shorter dialog would push its bottom bar, and
 * with it the page's main action, out of sight.
 */
export const PAGE_HEIGHT = 'var(--page-height, 100dvh)';

/** Set by a frame that gives its page a height of its own (the page dialog: '100%'). */
export const PAGE_HEIGHT_PROPERTY = '--page-height';
