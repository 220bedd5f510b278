// The runtime's shared texture importer for tests: each import is kept with its request, and each
// texture counts its lendings, the sync tokens it was handed back and its releases.
import type { SyncToken } from "../../shared/native-bridge/previewMessages.ts";
import type {
  ImportedTexture,
  TextureImporter,
  TextureImportRequest,
} from "../../src/features/preview/index.ts";

export class FakeTexture implements ImportedTexture {
  readonly number: number;
  readonly request: TextureImportRequest;
  lendings = 0;
  releases = 0;
  readonly tokens: SyncToken[] = [];
  failDescriptor: Error | null = null;

  constructor(number: number, request: TextureImportRequest) {
    this.number = number;
    this.request = request;
  }
  transferDescriptor(): unknown {
    if (this.failDescriptor !== null) throw this.failDescriptor;
    this.lendings++;
    const { width, height } = this.request.codedSize;
    return {
      transfer: `texture ${this.number}`,
      syncToken: `made ${this.number}.${this.lendings}`,
      pixelFormat: "bgra",
      codedSize: { width, height },
      visibleRect: { x: 0, y: 0, width, height },
      timestamp: this.lendings,
    };
  }
  setReleaseSyncToken(token: SyncToken): void {
    this.tokens.push(token);
  }
  release(): void {
    this.releases++;
  }
}

export class FakeTextureImporter implements TextureImporter {
  readonly textures: FakeTexture[] = [];
  /** The next import fails with this, once. */
  failNext: Error | null = null;

  importTexture(request: TextureImportRequest): FakeTexture {
    const failure = this.failNext;
    if (failure !== null) {
      this.failNext = null;
      throw failure;
    }
    const texture = new FakeTexture(this.textures.length + 1, request);
    this.textures.push(texture);
    return texture;
  }
}
