// The capture processor of recorder.ts. A file of its own (not a blob: URL) so that it loads under
// the app's Content-Security-Policy, which runs scripts only from the app itself.
class CaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    // Asked at the stop: every chunk posted so far is ahead of this answer on the port.
    this.port.onmessage = (ev) => {
      if (ev.data === 'flush') this.port.postMessage('flushed');
    };
  }

  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch && ch.length) this.port.postMessage(ch.slice(0));
    return true;
  }
}
registerProcessor('capture-processor', CaptureProcessor);
