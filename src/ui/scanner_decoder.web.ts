/**
 * The Data Matrix decoder behind the camera view in a browser. Without a BarcodeDetector of its
 * own (Chromium on Linux, Firefox) the camera view decodes with the `barcode-detector` package,
 * whose WebAssembly would otherwise be fetched from a public CDN on first use: the app serves it
 * from its own origin, where the web build puts it (`copyDecoderWasm` in scripts/web_build.ts),
 * and loads it before the camera opens, so that a decoder that cannot load ends the scan instead
 * of failing on every frame.
 */
type Decoder = typeof import('barcode-detector');
type Overrides = Parameters<Decoder['setZXingModuleOverrides']>[0];

let overrides: Overrides | undefined;

/** The same object every time: the package starts the module again when its overrides change. */
function ownOrigin(decoder: Decoder): Overrides {
  overrides ??= {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm')
        ? `/_expo/static/wasm/zxing_reader-${decoder.ZXING_WASM_SHA256}.wasm`
        : prefix + file,
  };
  return overrides;
}

/** Loads the decoder from the app's origin; fails when it cannot load. */
export async function prepareDecoder(): Promise<void> {
  const decoder = await import('barcode-detector');
  // The package installs its detector only where the browser has none; the browser's own needs
  // nothing loaded.
  if ((globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== decoder.BarcodeDetector) {
    return;
  }
  const own = ownOrigin(decoder);
  decoder.setZXingModuleOverrides(own);
  try {
    await decoder.prepareZXingModule({ overrides: own, fireImmediately: true });
  } catch (failure) {
    // The package keeps a failed load; the next scan must try again (with the overrides again,
    // which the purge forgets).
    decoder.purgeZXingModule();
    throw failure;
  }
}
