// The capture processor of recorder.ts. A file of its own (not a blob: URL) so that it loads under
// the app's Content-Security-Policy, which runs scripts only from the app itself.
class CaptureProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch && ch.length) this.port.postMessage(ch.slice(0));
    return true;
  }
}
registerProcessor('capture-processor', CaptureProcessor);
