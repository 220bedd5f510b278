// placeholder until merged
export interface DriveFile {
  readonly id: string;
  readonly webViewLink: string;
  readonly createdTime: string;
}

export interface UploadProgress {
  readonly step: "uploading";
  readonly sent: number;
  readonly total: number;
}

export type Tokens = (signal: AbortSignal, refused?: string) => Promise<string>;
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

export class GoogleDrive {
  constructor(_fetch: typeof fetch, _tokens: Tokens, _wait?: Wait, _api?: string) {}

  async find(_sha256: string, _signal: AbortSignal): Promise<DriveFile | null> {
    throw new Error("placeholder");
  }

  // biome-ignore lint/correctness/useYield: placeholder
  async *upload(_request: {
    readonly folders: readonly string[];
    readonly file: string;
    readonly sha256: string;
    readonly signal: AbortSignal;
  }): AsyncGenerator<UploadProgress, DriveFile> {
    throw new Error("placeholder");
  }

  async publicLink(_file: DriveFile, _signal: AbortSignal): Promise<string> {
    throw new Error("placeholder");
  }
}
