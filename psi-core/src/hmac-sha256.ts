// HMAC-SHA-256 under one key for many short messages (FIPS 180-4, RFC 2104), in plain code: the
// key's inner and outer states are made once, so a message of up to 55 bytes costs two compressions.
// Plain code keeps the order of a book's elements free of the WASM build, so that a thread that
// prepares a book on the machine's libsodium never loads it.

const K = Uint32Array.of(
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
);

const INITIAL = Uint32Array.of(0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19);

const BLOCK = 64;

/** One compression of the 64 bytes of `block` from `at` into `state` (eight words). */
function compress(state: Uint32Array, block: Uint8Array, at: number, w: Uint32Array): void {
  for (let i = 0; i < 16; i++) {
    const o = at + i * 4;
    w[i] = (block[o] << 24) | (block[o + 1] << 16) | (block[o + 2] << 8) | block[o + 3];
  }
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15];
    const y = w[i - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = state[0] | 0;
  let b = state[1] | 0;
  let c = state[2] | 0;
  let d = state[3] | 0;
  let e = state[4] | 0;
  let f = state[5] | 0;
  let g = state[6] | 0;
  let h = state[7] | 0;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (h + S1 + ch + K[i] + w[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

/** HMAC-SHA-256 under one key; `mac` writes a message's MAC as eight big-endian words. */
export class HmacSha256 {
  private readonly _inner = new Uint32Array(8);
  private readonly _outer = new Uint32Array(8);
  private readonly _state = new Uint32Array(8);
  private readonly _w = new Uint32Array(64);
  private _block = new Uint8Array(2 * BLOCK);

  /** `key` of at most 64 bytes (a longer one would first be hashed; this code never needs it). */
  constructor(key: Uint8Array) {
    if (key.length > BLOCK) throw new RangeError('HMAC keys over 64 bytes are not supported');
    const pad = new Uint8Array(BLOCK);
    for (const [state, byte] of [
      [this._inner, 0x36],
      [this._outer, 0x5c],
    ] as const) {
      pad.fill(byte);
      for (let i = 0; i < key.length; i++) pad[i] = key[i] ^ byte;
      state.set(INITIAL);
      compress(state, pad, 0, this._w);
    }
    pad.fill(0);
  }

  /** The MAC of `message` (bytes from 0 to `length`) into `out` from `at`, as eight words. */
  mac(message: Uint8Array, length: number, out: Uint32Array, at: number): void {
    const state = this._state;
    // inner: H(key ^ ipad || message), the pad block already compressed
    state.set(this._inner);
    const blocks = Math.ceil((length + 9) / BLOCK);
    if (this._block.length < blocks * BLOCK) this._block = new Uint8Array(blocks * BLOCK);
    const block = this._block;
    block.fill(0, 0, blocks * BLOCK);
    block.set(message.subarray(0, length));
    block[length] = 0x80;
    writeBitLength(block, blocks * BLOCK, BLOCK + length);
    for (let b = 0; b < blocks; b++) compress(state, block, b * BLOCK, this._w);
    // outer: H(key ^ opad || inner digest), one block of 32 bytes and padding
    block.fill(0, 0, BLOCK);
    for (let i = 0; i < 8; i++) {
      const v = state[i];
      block[i * 4] = v >>> 24;
      block[i * 4 + 1] = v >>> 16;
      block[i * 4 + 2] = v >>> 8;
      block[i * 4 + 3] = v;
    }
    block[32] = 0x80;
    writeBitLength(block, BLOCK, BLOCK + 32);
    state.set(this._outer);
    compress(state, block, 0, this._w);
    for (let i = 0; i < 8; i++) out[at + i] = state[i] >>> 0;
  }

  /** Overwrites the key's states. */
  wipe(): void {
    this._inner.fill(0);
    this._outer.fill(0);
    this._state.fill(0);
    this._w.fill(0);
    this._block.fill(0);
  }
}

/** The message length in bits (`bytes`, including the key's block) at the end of the padding. */
function writeBitLength(block: Uint8Array, end: number, bytes: number): void {
  const bits = bytes * 8;
  // up to 2^53 bits: the high word from a division, the low one from the remainder
  const high = Math.floor(bits / 0x100000000);
  const low = bits >>> 0;
  block[end - 8] = high >>> 24;
  block[end - 7] = high >>> 16;
  block[end - 6] = high >>> 8;
  block[end - 5] = high;
  block[end - 4] = low >>> 24;
  block[end - 3] = low >>> 16;
  block[end - 2] = low >>> 8;
  block[end - 1] = low;
}
