// Physical lines of a file held as bytes, without copying them. A line ends at CR CR LF, CR LF, LF or
// a bare CR (iPhone exports copied through a text-mode transfer end their lines with CR CR LF); each
// of these is one line break. Finding the next break costs the bytes up to it, so a pass over the
// whole file is linear in its size whatever its line ends.

export class ByteLines {
  /** Start and end (exclusive) of the current line; `line` is its number, from 1. */
  start = 0;
  end = 0;
  line = 0;
  private _next = 0;
  // the first LF and CR at or after a position at most `_next`; the data's length when there is none
  private _lf = -1;
  private _cr = -1;
  private _saved: [number, number, number, number] | null = null;

  constructor(readonly data: Uint8Array) {}

  /** Moves to the next line; false when the data has no further line. */
  advance(): boolean {
    const data = this.data;
    const from = this._next;
    if (from >= data.length) return false;
    if (this._lf < from) this._lf = indexOrLength(data, 0x0a, from);
    if (this._cr < from) this._cr = indexOrLength(data, 0x0d, from);
    const end = Math.min(this._lf, this._cr);
    let next = end + 1;
    if (end >= data.length) next = end;
    else if (data[end] === 0x0d && data[end + 1] === 0x0a) next = end + 2;
    else if (data[end] === 0x0d && data[end + 1] === 0x0d && data[end + 2] === 0x0a) next = end + 3;
    this.start = from;
    this.end = end;
    this.line++;
    this._next = next;
    return true;
  }

  /** The first byte of the next line, or -1 when there is no further line or it is empty. */
  peek(): number {
    const byte = this.data[this._next];
    return byte === undefined || byte === 0x0a || byte === 0x0d ? -1 : byte;
  }

  /** Remembers the current position; `restore` goes back to it (one step of look-ahead). */
  save(): void {
    this._saved = [this.start, this.end, this.line, this._next];
  }

  restore(): void {
    if (this._saved === null) return;
    // the cached breaks stay true: the one step since `save` looked for them from the saved line on
    [this.start, this.end, this.line, this._next] = this._saved;
    this._saved = null;
  }
}

function indexOrLength(data: Uint8Array, byte: number, from: number): number {
  const at = data.indexOf(byte, from);
  return at === -1 ? data.length : at;
}

/** Whether a line starts with a space or a tab: it continues the line before it. */
export function isFoldByte(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09;
}

/** Whether `data[start, end)` holds only spaces and tabs. */
export function isBlankRange(data: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isFoldByte(data[i])) return false;
  return true;
}

/**
 * Whether the file has a line "BEGIN:VCARD" (any case, spaces around its parts allowed), which makes
 * it a vCard file.
 */
export function hasVCardStart(data: Uint8Array): boolean {
  const lines = new ByteLines(data);
  while (lines.advance()) {
    let i = lines.start;
    while (i < lines.end && isFoldByte(data[i])) i++;
    if ((data[i]! | 0x20) !== 0x62) continue; // "b"
    if (/^[ \t]*BEGIN[ \t]*:[ \t]*VCARD[ \t]*$/i.test(asciiOf(data, i, Math.min(lines.end, i + 64)))) return true;
  }
  return false;
}

/** `data[start, end)` with one character per byte (for ASCII keywords and parameters). */
export function asciiOf(data: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i += 4096) text += String.fromCharCode.apply(null, data.subarray(i, Math.min(end, i + 4096)) as unknown as number[]);
  return text;
}
