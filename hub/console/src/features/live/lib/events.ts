// Server-Sent Events as the live view's stream sends them: blocks of `event:` and `data:` lines.

export type LiveEvent = { event: string; data: Record<string, unknown> };

/** Takes text as it comes and hands out each whole event; a block cut between two chunks waits for the rest. */
export function eventReader(on: (event: LiveEvent) => void) {
  let text = '';
  return (chunk: string) => {
    text += chunk;
    let cut: number;
    while ((cut = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, cut);
      text = text.slice(cut + 2);
      let name = 'message';
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) name = line.slice(7);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      if (!data) continue;
      try {
        on({ event: name, data: JSON.parse(data) as Record<string, unknown> });
      } catch {
        // a block that is not ours
      }
    }
  };
}

/** A point of the shown picture in the frame's own pixels: what the hub passes to the screen with w and h. */
export function framePoint(
  click: { clientX: number; clientY: number },
  box: { left: number; top: number; width: number; height: number },
  frame: { width: number; height: number },
) {
  const x = ((click.clientX - box.left) * frame.width) / box.width;
  const y = ((click.clientY - box.top) * frame.height) / box.height;
  return {
    x: Math.round(Math.min(frame.width, Math.max(0, x))),
    y: Math.round(Math.min(frame.height, Math.max(0, y))),
    w: frame.width,
    h: frame.height,
  };
}
