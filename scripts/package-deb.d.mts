// Types of package-deb.mjs, for the TypeScript tests of the packages.
export function debRelations(needMedia: boolean): { depends: string[]; recommends: string[]; suggests: string[] };
export function packageName(edition: string): string;
export function debVersion(version: string): string;
/**
 * Version "1.2.0-beta.1" with revision "2" gives "1.2.0~beta.1-2"; a revision with a dash throws.
 */
export function debPackageVersion(version: string, revision?: string): string;
export function fill(text: string, values: Record<string, string>): string;
/**
 * The width counts the leading space, so 79 leaves 78 characters for words; a longer word stays
 * whole on its own line.
 */
export function longDescription(text: string, width?: number): string;
export function buildDeb(options: {
  edition: string;
  outDir: string;
  compress?: 'xz' | 'gzip' | 'zstd' | 'none';
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): Promise<string>;
/**
 * A run that exceeds timeoutMs throws instead of returning partial findings.
 */
export function lintian(file: string, options?: { timeoutMs?: number }): { lines: string[]; errors: string[]; warnings: string[]; status: number | null; stderr: string } | undefined;
