/*
 * Captures microphone audio, turns each buffer into 16-bit mono samples at the requested rate, and
 * encodes them to mp3 once recording stops. `start()` wires the microphone to a processor node
 * whose callback fills `chunks`; `stop()` waits for that setup, releases the microphone, runs the
 * chunks in order through the encoder and saves the file. Both use `rate`, so the samples and the
 * encoder agree on speed.
 */
import { saveFile } from '../files';

export interface RecorderStartOptions {
  format?: 'mp3';
  sampleRate?: number;
}

export interface RecordedFile {
  /** A local file path (platform/files) of the mp3 file. */
  tempFilePath: string;
  /**
   * Wall-clock milliseconds counted from the call of `start()`, not measured from the audio.
   */
  duration: number;
}

/** Microphone PCM at the context's rate, brought down to `rate` by averaging. */
function downsample(input: Float32Array, from: number, to: number): Int16Array {
  const ratio = from / to;
  // From 48000 to 16000 Hz the ratio is 3, so a buffer of 4096 samples gives 1365, each the mean
  // of three.
  const length = Math.floor(input.length / ratio);
  const output = new Int16Array(length);
  for (let index = 0; index < length; index++) {
    const start = Math.floor(index * ratio);
    const end = Math.min(input.length, Math.floor((index + 1) * ratio));
    let sum = 0;
    for (let at = start; at < end; at++) sum += input[at]!;
    const sample = Math.max(-1, Math.min(1, sum / Math.max(1, end - start)));
    // Int16 runs from -32768 to 32767, so each sign has its own factor; 1 * 0x8000 would wrap to
    // -32768.
    output[index] = sample < 0 ? sample * 0x8000 : sample * 0x7fff;
  }
  return output;
}

/** Records the microphone to mono mp3 (by default at 16000 Hz), as the phone's recorder does. */
export class RecorderManager {
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;
  private chunks: Int16Array[] = [];
  private rate = 16000;
  private startedAt = 0;
  private starting: Promise<void> | undefined;

  start({ sampleRate = 16000 }: RecorderStartOptions = {}): Promise<void> {
    this.rate = sampleRate;
    this.chunks = [];
    this.startedAt = Date.now();
    this.starting = (async () => {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
      this.context = new AudioContext();
      const source = this.context.createMediaStreamSource(this.stream);
      const processor = this.context.createScriptProcessor(4096, 1, 1);
      const contextRate = this.context.sampleRate;
      processor.onaudioprocess = (event) => {
        this.chunks.push(downsample(event.inputBuffer.getChannelData(0), contextRate, this.rate));
      };
      source.connect(processor);
      processor.connect(this.context.destination);
    })();
    return this.starting;
  }

  /** Stops and answers the mp3 file; a recorder that never started answers an empty one. */
  async stop(): Promise<RecordedFile> {
    // A start still in progress must settle first, or its stream and context would appear after
    // the cleanup below.
    await this.starting?.catch(() => {});
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    await this.context?.close().catch(() => {});
    this.stream = undefined;
    this.context = undefined;
    const { Mp3Encoder } = await import('@breezystack/lamejs');
    const encoder = new Mp3Encoder(1, this.rate, 64);
    const parts: BlobPart[] = [];
    for (const chunk of this.chunks) {
      const bytes = encoder.encodeBuffer(chunk);
      // The encoder holds samples back until a whole mp3 frame is full, so a chunk may yield no
      // bytes; `flush()` delivers the rest.
      if (bytes.length) parts.push(new Uint8Array(bytes));
    }
    parts.push(new Uint8Array(encoder.flush()));
    this.chunks = [];
    const blob = new Blob(parts, { type: 'audio/mpeg' });
    return { tempFilePath: saveFile(blob, 'voice.mp3'), duration: Date.now() - this.startedAt };
  }
}

export function getRecorderManager(): RecorderManager {
  return new RecorderManager();
}
