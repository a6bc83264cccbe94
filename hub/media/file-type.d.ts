// file-type ships ES modules whose types only the `exports` map names, which this build's resolution
// does not read: the one function used, typed as the package documents it.
declare module 'file-type' {
  export function fileTypeFromBuffer(
    buffer: Uint8Array | ArrayBuffer,
  ): Promise<{ ext: string; mime: string } | undefined>;
}
