/**
 * Declares the types of the web build helpers for TypeScript callers.
 */
export const WEB_BUILD_DIR: string;
export function sourceHash(): string;
export function webBuildIsCurrent(): boolean;
export function ensureWebBuild(options?: {
  force?: boolean;
  log?: (line: string) => void;
}): boolean;
