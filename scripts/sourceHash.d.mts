/** A hash of the files under `dirs` and the named files (paths, sizes and bytes), and `extra`. */
export function hashOf(root: string, dirs: string[], names: string[], extra: string): string;
