/** What the camera preview needs of a detector: the codes in one picture of a video element. */
export interface FrameDetector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): FrameDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The Barcode Detection API's names of the kinds the camera reads. */
const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39'];

/** Where the build puts the ZXing reader's WebAssembly (scripts/build_web.mjs). */
const WASM_DIRECTORY = '/wasm/';

/**
 * The browser's own Barcode Detection API where it reads these kinds (Chrome on Android);
 * elsewhere the ZXing WebAssembly ponyfill, loaded only now, when a camera view opens, so that
 * the app's main script does not carry it. Its WebAssembly comes from the app's own server
 * (precached with the build), never from elsewhere.
 */
export async function createFrameDetector(): Promise<FrameDetector> {
  const builtIn = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (builtIn) {
    try {
      const supported = await builtIn.getSupportedFormats();
      const formats = FORMATS.filter((format) => supported.includes(format));
      if (formats.length > 0) return new builtIn({ formats });
    } catch {
      // A detector that cannot say what it reads is not used.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(WASM_DIRECTORY + path, location.origin).href : prefix + path,
    },
    fireImmediately: false,
  });
  return new BarcodeDetector({ formats: FORMATS as never[] }) as unknown as FrameDetector;
}
