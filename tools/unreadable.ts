// Why a file could not be read, in words a person can act on.

/** The reason in the error of a failed read, as a clause ("there is no such file"). */
export function whyUnreadable(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
      return 'there is no such file';
    case 'EISDIR':
      return 'it is a folder';
    case 'EACCES':
      return 'it may not be read';
    default:
      return `it cannot be read (${code ?? (error as Error).message})`;
  }
}
