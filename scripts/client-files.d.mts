import type { Metafile } from 'esbuild';

export interface ClientFiles {
  entry: string;
  chunks: string[];
  lazy: { console: string[]; screens: string[] };
}

/** The page's files and the ones it fetches on demand, each as the browser asks for it. */
export function clientFiles(metafile: Metafile, entrySrc: string, url: (out: string) => string): ClientFiles;
