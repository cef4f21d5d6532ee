// Microphones for the recorder: the browser's (getUserMedia through an audio graph that hands on
// each block of samples) and the in-memory runtime's, which plays a tone on a timer.
import type { MicrophoneStream, OpenMicrophone } from './recorder';

const BLOCK = 4096;

export const browserOpenMicrophone: OpenMicrophone = async (req, onSamples) => {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) throw new Error('no microphone');
  const stream = await media.getUserMedia({ audio: { channelCount: req.numberOfChannels } });
  let ctx: AudioContext;
  try {
    ctx = new AudioContext({ sampleRate: req.sampleRate });
  } catch {
    // A rate the device cannot run: its own rate, which the encoder then takes.
    ctx = new AudioContext();
  }
  const source = ctx.createMediaStreamSource(stream);
  const node = ctx.createScriptProcessor(BLOCK, 1, 1);
  node.onaudioprocess = (e) => onSamples(new Float32Array(e.inputBuffer.getChannelData(0)));
  source.connect(node);
  node.connect(ctx.destination);
  void ctx.resume().catch(() => undefined);
  return {
    sampleRate: ctx.sampleRate,
    close() {
      node.onaudioprocess = null;
      source.disconnect();
      node.disconnect();
      for (const track of stream.getTracks()) track.stop();
      void ctx.close().catch(() => undefined);
    },
  };
};

export const TONE_BLOCK_MS = 100;

/**
 * A microphone that hears a 440 Hz tone, one block every 100 ms (fake timers drive it). With `fixedRate`
 * it runs at that rate whatever is asked, as some devices do.
 */
export function toneMicrophone(fixedRate?: number): OpenMicrophone & { readonly open: number } {
  let open = 0;
  const openMic: OpenMicrophone = async (req, onSamples) => {
    const hz = fixedRate ?? req.sampleRate;
    const size = Math.round((hz * TONE_BLOCK_MS) / 1000);
    let n = 0;
    open += 1;
    const timer = setInterval(() => {
      const block = new Float32Array(size);
      for (let i = 0; i < size; i++, n++) block[i] = 0.3 * Math.sin((2 * Math.PI * 440 * n) / hz);
      onSamples(block);
    }, TONE_BLOCK_MS);
    const stream: MicrophoneStream = {
      sampleRate: hz,
      close() {
        clearInterval(timer);
        open -= 1;
      },
    };
    return stream;
  };
  return Object.defineProperty(openMic, 'open', { get: () => open }) as OpenMicrophone & {
    readonly open: number;
  };
}
