/** The accent colour of the page. */
export const ACCENT = '#00a0e9';
