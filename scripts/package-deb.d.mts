// Types of package-deb.mjs, for the TypeScript tests of the packages.
export function debRelations(needMedia: boolean): { depends: string[]; recommends: string[]; suggests: string[] };
export function packageName(edition: string): string;
export function debVersion(version: string): string;
export function fill(text: string, values: Record<string, string>): string;
export function buildDeb(options: { edition: string; outDir: string; compress?: 'xz' | 'gzip' | 'zstd' | 'none' }): Promise<string>;
