// Server-sent events read from a streamed answer: the text arrives in pieces cut anywhere, and
// each blank line ends one event. Comment lines (": ping") only show that the channel lives.

export interface SseEvent {
  event: string;
  data: string;
}

/** Gives a function that takes the next piece of text and calls `onEvent` for each whole event. */
export function createSseReader(onEvent: (event: SseEvent) => void): (text: string) => void {
  let buffer = '';
  let event = '';
  let data: string[] = [];
  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) onEvent({ event: event || 'message', data: data.join('\n') });
      event = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const name = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (name === 'event') event = value;
    else if (name === 'data') data.push(value);
  };
  return (text) => {
    buffer += text;
    let end: number;
    while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
      // A "\r" at the very end may be the first half of "\r\n": wait for the next piece.
      if (buffer[end] === '\r' && end === buffer.length - 1) break;
      const next = buffer[end] === '\r' && buffer[end + 1] === '\n' ? end + 2 : end + 1;
      line(buffer.slice(0, end));
      buffer = buffer.slice(next);
    }
  };
}
