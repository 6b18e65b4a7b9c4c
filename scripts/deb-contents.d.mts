// Types of deb-contents.mjs, for the TypeScript tests of the packages.
export function nodeArch(debArch: string): string;
export function foreignPrebuilt(name: string, arch: string): boolean;
/**
 * Deletes in place, so lib has to be a staged copy. The arch is Node's name, as nodeArch returns
 * it: with "amd64" instead of "x64", the linux-x64 prebuilds would count as foreign and go too.
 */
export function pruneForDebian(lib: string, options: { arch: string }): { files: number; bytes: number };
export function fileKind(p: string): 'elf-object' | 'elf-program' | 'script' | 'data';
/**
 * The recursion appends to the one objects array that it returns; programs land in it as well as
 * shared objects, and symbolic links are skipped.
 */
export function debianModes(dir: string, objects?: string[]): string[];
export function stripObjects(objects: string[]): number;
export const DEFAULT_MAINTAINER: string;
export function debMaintainer(pkg: { maintainer?: unknown; author?: unknown }, env?: NodeJS.ProcessEnv): string;
export function licenceExpression(field: unknown): string;
export function licenceOfText(text: string): string | undefined;
export function copyrightLines(text: string, max?: number): string[];
export interface BundledPackage {
  dir: string;
  relDir: string;
  name: string;
  version: string;
  licence: string;
  licenceFrom: string;
  bundles: string[];
  copyright: string[];
  licenceFiles: { file: string; text: string }[];
}
export function bundledPackages(modules: string): BundledPackage[];
export function copyrightFile(options: {
  name: string;
  lib: string;
  program: { maintainer: string; copyright: string; license: unknown; licenceText: string };
  packages: BundledPackage[];
  pages?: string[];
}): string;
export function rfc2822(date: Date): string;
export function changelog(options: { name: string; version: string; upstream: string; maintainer: string; date: Date }): string;
export function buildTime(root: string, env?: NodeJS.ProcessEnv): Date;
export function gzip9n(text: string): Buffer;
