/** The accent colour of the page. */
export const ACCENT = '#00a0e9';

/** The navy of the window's panels: the dialog, its menus and tooltips. */
export const NAVY = '#101e2d';

/** The edge of menus and the dialog: the accent, half transparent. */
export const EDGE = 'rgba(0, 160, 233, 0.45)';
