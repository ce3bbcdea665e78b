// Sizes as the user reads them: bytes / 1048576 with one decimal and a full stop, labelled "MB" by the caller.

const bytesPerMegabyte = 1024 * 1024;

/** "12.3" for 12.3 MiB */
export function megabytes(bytes: number): string {
  return (bytes / bytesPerMegabyte).toFixed(1);
}
