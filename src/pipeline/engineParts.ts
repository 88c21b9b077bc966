// What the two roads of a recording (the user's import and the car edition) need of the engines,
// stated once: the recorder's download, the part files, and the wrapping into OGG.

export interface RecorderDownloadFile {
  filename: string;
  size: number;
  duration: number;
}

export interface RecorderDownloadOptions {
  fileKey: string;
  deviceMac: string;
  listSize: number;
  expectedBytes: number;
  onProgress: (p: { receivedBytes: number; expectedBytes?: number }) => void;
}

export interface RecorderDownloadResult {
  partPath?: string;
  completeBytes?: number;
  byteLength?: number;
  memoryBuffer?: Uint8Array | null;
}

/** The recorder link as far as downloading goes. */
export interface RecorderDownloads {
  readonly deviceId: string | null;
  isLinkReady(): boolean;
  recoverStaleDownload(idleMs: number): unknown;
  downloadFileFromDevice(file: RecorderDownloadFile, options: RecorderDownloadOptions): Promise<RecorderDownloadResult | Uint8Array>;
}

export interface PartFiles {
  buildDownloadKey(mac: string, filename: string, duration: number, size: number): string;
  completeBytesFromListSize(listSize: number): number;
  resolvePartPath(downloadKey: string): Promise<string>;
  deletePartFile(path: string): Promise<unknown>;
}

export type NormaliseImport = (
  partPath: string,
  name: string,
  options: { expectedBytes: number; arrayBuffer?: Uint8Array | null; onProgress?: (p: number) => void },
) => Promise<{ arrayBuffer: Uint8Array; ext?: string; format?: string }>;
