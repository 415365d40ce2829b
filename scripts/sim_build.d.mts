export interface BuildOptions {
  readonly root: string;
  readonly cacheDir: string;
  /** Entry name to source file; each becomes `<name>.js`. */
  readonly entries: Record<string, string>;
  /** The entry whose file is given back. */
  readonly entry: string;
}
export function build(options: BuildOptions): Promise<string>;
export function ensureBuild(options: BuildOptions): Promise<{ entry: string; built: boolean }>;
export function simulatorEntry(root: string): Promise<string>;
