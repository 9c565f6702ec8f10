/**
 * The QR-code scanner, camera only. Native shells: the ML Kit barcode plugin's own scanning
 * screen. Browser: a full-screen camera view whose frames go to the WebAssembly reader
 * (`qrReader.ts`, loaded when the first scan starts).
 *
 * Resolves with the text read, or null when the user cancelled; rejects when there is no camera
 * or it may not be used.
 */
import { Capacitor } from '@capacitor/core';

async function scanNative(): Promise<string | null> {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
  // The scanner module is checked for on Android alone, and its installation is requested when it
  // is reported as unavailable.
  if (Capacitor.getPlatform() === 'android') {
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) await BarcodeScanner.installGoogleBarcodeScannerModule();
  }
  try {
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    // A scan that returns no barcode gives an empty string rather than null, because null is
    // reserved for a cancelled scan.
    return barcodes[0]?.rawValue ?? '';
  } catch (err) {
    // The plugin reports a cancel by rejecting, recognised here by its message; other errors reach
    // the caller.
    if (/cancel/i.test(String((err as Error)?.message ?? err))) return null;
    throw err;
  }
}

/**
 * The dimming around the square is the frame's own shadow: on a 400 by 800 screen the frame is
 * 256px wide and its shadow spreads 800px, enough to cover everything outside it.
 */
const STYLE = `
.qr-scan{position:fixed;inset:0;z-index:30000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center}
.qr-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qr-scan .frame{position:relative;width:64vmin;height:64vmin;border:2px solid rgba(255,255,255,.9);border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.qr-scan .hint{position:relative;margin-top:20px;color:#fff;font-size:15px}
.qr-scan .cancel{position:absolute;left:50%;bottom:calc(40px + env(safe-area-inset-bottom));transform:translateX(-50%);min-width:120px;height:44px;border:0;border-radius:22px;background:rgba(255,255,255,.92);color:#111;font-size:16px}
`;

async function scanInBrowser(): Promise<string | null> {
  // Browsers leave `mediaDevices` undefined outside a secure context; the throw becomes a
  // rejection because the function is async.
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('camera unavailable');
  // The permission request and the reader's download run side by side to shorten the wait. `ideal`
  // only prefers the rear camera, so a device with just a front one still gets a stream.
  const [stream, { readQrCode }] = await Promise.all([
    navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
    import('./qrReader'),
  ]);

  const root = document.createElement('div');
  root.className = 'qr-scan';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫码');
  // `playsinline` keeps iOS from opening its own full-screen player, and `muted` helps playback
  // start under autoplay rules.
  root.innerHTML = `<style>${STYLE}</style><video playsinline muted></video><div class="frame"></div><p class="hint">将二维码放入框内，即可自动扫描</p><button type="button" class="cancel">取消</button>`;
  document.body.appendChild(root);
  const video = root.querySelector('video')!;
  video.srcObject = stream;
  const canvas = document.createElement('canvas');
  // Every tick reads the pixels back, and this hint lets the browser keep the canvas where such
  // reads are cheap.
  const draw = canvas.getContext('2d', { willReadFrequently: true })!;

  return new Promise<string | null>((resolve, reject) => {
    let done = false;
    // The one way out for a read code, a cancel or an error. It releases the camera, removes the
    // view and its back-button listener, then settles the promise; `done` makes later calls
    // harmless and also ends the frame loop.
    const finish = (value: string | null, err?: unknown) => {
      if (done) return;
      done = true;
      stream.getTracks().forEach((t) => t.stop());
      root.remove();
      document.removeEventListener('ionBackButton', onBack);
      if (err) reject(err);
      else resolve(value);
    };
    const onBack = (ev: Event) => {
      // Ionic runs the back-button handler with the highest priority. 200 outranks its overlays
      // (100) and navigation (0), so going back closes the scanner instead of leaving the screen.
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(200, () => finish(null));
    };
    document.addEventListener('ionBackButton', onBack);
    root.querySelector('button')!.addEventListener('click', () => finish(null));

    // Each round schedules the next only after its own decoding has ended, so slow frames never
    // pile up. If a decode takes 80 ms, frames are about 200 ms apart.
    const tick = async () => {
      if (done) return;
      // A `readyState` of 2 means a current frame exists. The width check matters too, as
      // `getImageData` throws on a zero-sized area.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        // The size is taken anew from each frame, so the canvas follows the video if its
        // dimensions change, for instance on rotation.
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        draw.drawImage(video, 0, 0);
        try {
          const text = await readQrCode(draw.getImageData(0, 0, canvas.width, canvas.height));
          if (text !== null) return finish(text);
        } catch (err) {
          // Null from the reader just means no code in this frame and the loop goes on, but a
          // reader that throws ends the scan with its error.
          return finish(null, err);
        }
      }
      setTimeout(tick, 120);
    };
    // A refused start rejects the scan. If the user cancels while `play()` is still pending, a
    // rejection caused by the removal finds `done` set and is ignored.
    video.play().then(tick, (err: unknown) => finish(null, err));
  });
}

export function scanCode(): Promise<string | null> {
  return Capacitor.isNativePlatform() ? scanNative() : scanInBrowser();
}
