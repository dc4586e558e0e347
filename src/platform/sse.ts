/** One event of a server-sent event stream. */
export interface ServerEvent {
  /** "message" when the event names none. */
  event: string;
  /** The event's data lines, joined by line breaks. */
  data: string;
}

/**
 * Splits a server-sent event stream into events as its chunks arrive: fields
 * "event" and "data", comments and other fields skipped, any line ending.
 */
export class EventStreamParser {
  private buffer = '';
  private readonly decoder = new TextDecoder();

  /** The events that `chunk` completes, in order. */
  push(chunk: Uint8Array): ServerEvent[] {
    this.buffer += this.decoder.decode(chunk, { stream: true }).replace(/\r\n?/g, '\n');
    const events: ServerEvent[] = [];
    let end = this.buffer.indexOf('\n\n');
    while (end >= 0) {
      const event = eventOf(this.buffer.slice(0, end));
      if (event !== null) events.push(event);
      this.buffer = this.buffer.slice(end + 2);
      end = this.buffer.indexOf('\n\n');
    }
    return events;
  }
}

function eventOf(block: string): ServerEvent | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + (line[colon + 1] === ' ' ? 2 : 1));
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  return data.length === 0 ? null : { event, data: data.join('\n') };
}
