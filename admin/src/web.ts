import type { LiveEvents } from './models/board';

/**
 * The board's live stream. The browser reconnects by itself while the server is away; a stream the
 * browser gave up on (an answer that was not a stream) is opened again after a pause. A stream the
 * server ended on purpose (its session over, or newer boards of the session in its place) says why and
 * is not opened again: coming back would only end another board, or be refused.
 */
export function webEvents(url: string, onChange: () => void, onEnd: (reason: string) => void): LiveEvents {
  let source: EventSource | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const connect = () => {
    source = new EventSource(url);
    source.addEventListener('change', onChange);
    source.addEventListener('end', (event) => {
      closed = true;
      source?.close();
      let reason = '';
      try {
        reason = String(
          (JSON.parse((event as MessageEvent<string>).data) as { reason?: unknown }).reason ?? '',
        );
      } catch {
        // An end without a readable reason is an end all the same.
      }
      onEnd(reason);
    });
    source.onerror = () => {
      if (!closed && source?.readyState === EventSource.CLOSED) timer = setTimeout(connect, 3000);
    };
  };
  connect();
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      source?.close();
    },
  };
}

let audio: AudioContext | null = null;

/** Two short notes; a browser that has not been touched yet may keep them silent, and that is all. */
export function chime(): void {
  try {
    audio ??= new AudioContext();
    const t = audio.currentTime;
    for (const [i, freq] of [880, 1320].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.2, t + i * 0.18);
      gain.gain.exponentialRampToValueAtTime(0.001, t + i * 0.18 + 0.16);
      osc.connect(gain).connect(audio.destination);
      osc.start(t + i * 0.18);
      osc.stop(t + i * 0.18 + 0.17);
    }
  } catch {
    // No sound on this device: the title's count still tells.
  }
}
