import type { Metafile } from 'esbuild';

export interface ClientFiles {
  entry: string;
  chunks: string[];
  lazy: { console: string[]; screens: string[] };
}

/** The page's files and the ones it fetches on demand, each as the browser asks for it. */
export function clientFiles(metafile: Metafile, entrySrc: string, url: (out: string) => string): ClientFiles;

/** The app page with the entry's chunks named up front (modulepreload). */
export function appPage(page: string, files: { chunks: string[] }): string;

/** Builds the page's first script (client/shell/boot.ts) into `outfile`. */
export function buildBootScript(esbuild: typeof import('esbuild'), root: string, outfile: string): Promise<unknown>;
