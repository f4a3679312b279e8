import { prepareZXingModule, readBarcodes, type ReaderOptions, type ZXingModuleOverrides } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { QrDecoder, QrPixels } from './QrDecoder'

// The library would fetch its wasm from a public CDN unless told otherwise;
// the copy Vite bundles beside our own files is the only one ever loaded.
const bundledWasm: ZXingModuleOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
}

const READER: ReaderOptions = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  tryHarder: true,
}

/** ZXing compiled to WebAssembly; loaded and compiled when warmed or on the first decode. */
export class ZxingQrDecoder implements QrDecoder {
  private ready: Promise<unknown> | null = null

  constructor(private readonly overrides: ZXingModuleOverrides = bundledWasm) {}

  async warm(): Promise<void> {
    this.ready ??= prepareZXingModule({ overrides: this.overrides, fireImmediately: true }).catch((error: unknown) => {
      this.ready = null
      throw error
    })
    await this.ready
  }

  async decode(image: QrPixels | Blob): Promise<string | null> {
    await this.warm()
    // The reader takes any { width, height, data } as pixels, not only a real ImageData.
    const results = await readBarcodes(image as ImageData | Blob, READER)
    return results.find((r) => r.isValid)?.text ?? null
  }
}
