import { EventStreamParser, type ServerEvent } from '../src/platform/sse.ts';

/** Reads server-sent events from a stream, one event at a time, each within a time limit. */
export class EventReader {
  private readonly pending: ServerEvent[] = [];
  private readonly parser = new EventStreamParser();
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(response: Response) {
    if (!response.body) throw new Error('No stream body');
    this.reader = response.body.getReader();
  }

  async next(timeoutMs = 2000): Promise<ServerEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const event = this.pending.shift();
      if (event !== undefined) return event;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('No event in time');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const chunk = await Promise.race([
        this.reader.read(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('No event in time')), left);
        }),
      ]).finally(() => clearTimeout(timer));
      if (chunk.done) throw new Error('Stream ended');
      this.pending.push(...this.parser.push(chunk.value));
    }
  }

  cancel(): Promise<void> {
    return this.reader.cancel();
  }
}
