/*
 * Σ d_i·P_i over ristretto255 for many public points P_i and public 128-bit coefficients d_i, as a
 * freestanding WebAssembly module (build.mjs builds it with clang and lld; no imports, no libc).
 *
 * Nothing secret passes through here: the points and coefficients are public parts of a
 * transcript, so the code branches and indexes on them freely (variable time).
 *
 * The field arithmetic follows the form of the ref10 implementation of Ed25519 by Daniel J.
 * Bernstein, Niels Duif, Tanja Lange, Peter Schwabe and Bo-Yin Yang (SUPERCOP, public domain):
 * an element of GF(2^255 - 19) is ten signed limbs of alternately 26 and 25 bits (radix 2^25.5),
 * multiplied with 64-bit products; the point formulas are theirs as well (extended coordinates of
 * the twisted Edwards curve -x^2 + y^2 = 1 + d x^2 y^2, and the "Niels" form y+x, y-x, 2dxy of an
 * affine point). Decoding and encoding are ristretto255's (RFC 9496, sections 4.3.1 and 4.3.2).
 *
 * The combination is Pippenger's bucket method with signed digits: the points are decoded once into
 * Niels form, every coefficient is cut into windows of c bits recoded to digits in [-2^(c-1),
 * 2^(c-1)], and window by window, from the top, the running sum is doubled c times and the window's
 * sum Σ_j j·bucket_j added to it.
 *
 * Interface (addresses are offsets into the exported memory). A combination of any length runs as
 * blocks of at most COMBINATION_BLOCK terms, summed inside the module, so that its memory stays
 * within some 13 MB whatever the length:
 *   combination_begin()      starts a sum at the identity
 *   combination_input(n)  -> the address of the input area for a block of n <= 65536 terms (0 when
 *                            n is larger or memory cannot grow): n coefficients, 16 bytes each,
 *                            little-endian, then n points, 32-byte encodings
 *   combination_add(n)    -> adds the block's Σ d_i·P_i to the sum and returns -1; or returns the
 *                            index in the block of the first point that is not the canonical encoding
 *                            of a non-identity element (the sum is then unspecified); -2 for a block
 *                            of more than 65536 terms
 *   combination_finish()  -> the address of the sum's 32-byte encoding
 */

#include <stddef.h>
#include <stdint.h>

#define EXPORT(name) __attribute__((export_name(name)))
#define INLINE static inline __attribute__((always_inline))
/*
 * V8 runs a WebAssembly function in its baseline tier until it is called often enough, and never
 * replaces a running call: the work per point and per window stays in functions of its own.
 */
#define HOT static __attribute__((noinline))

/* ---- freestanding helpers ------------------------------------------------------------------- */

void *memset(void *dst, int value, size_t n) {
  unsigned char *d = dst;
  while (n--) *d++ = (unsigned char)value;
  return dst;
}

void *memcpy(void *dst, const void *src, size_t n) {
  unsigned char *d = dst;
  const unsigned char *s = src;
  while (n--) *d++ = *s++;
  return dst;
}

/* ---- the field GF(2^255 - 19) --------------------------------------------------------------- */

/* limb i holds bits [ceil(25.5 i), ceil(25.5 (i + 1))) of the value */
typedef int32_t fe[10];

static const fe D = {56195235, 13857412, 51736253, 6949390, 114729, 24766616, 60832955, 30306712, 48412415, 21499315};
static const fe D2 = {45281625, 27714825, 36363642, 13898781, 229458, 15978800, 54557047, 27058993, 29715967, 9444199};
static const fe INV_D = {30013507, 3972531, 42321084, 12719050, 2979674, 28954470, 51415654, 29910370, 18959708, 16925179};
static const fe SQRT_M1 = {34513072, 25610706, 9377949, 3500415, 12389472, 33281959, 41962654, 31548777, 326685, 11406482};
static const fe INVSQRT_A_MINUS_D = {6111466, 4156064, 39310137, 12243467, 41204824, 120896, 20826367, 26493656, 6093567, 31568420};

/*
 * Bounds: a "reduced" element (the output of fe_mul, fe_sq, fe_carry, fe_frombytes) has limbs in
 * [0, 2^26] (even) and [0, 2^25 + 2^17] (odd). fe_mul and fe_sq take sums and differences of up to
 * three reduced elements without overflow (each 64-bit column then stays below 2^62.2); the point
 * formulas below never feed them more, and fe_sq2 only reduced ones.
 */

INLINE void fe_copy(fe h, const fe f) {
  for (int i = 0; i < 10; i++) h[i] = f[i];
}

INLINE void fe_0(fe h) {
  for (int i = 0; i < 10; i++) h[i] = 0;
}

INLINE void fe_1(fe h) {
  fe_0(h);
  h[0] = 1;
}

INLINE void fe_add(fe h, const fe f, const fe g) {
  for (int i = 0; i < 10; i++) h[i] = f[i] + g[i];
}

INLINE void fe_sub(fe h, const fe f, const fe g) {
  for (int i = 0; i < 10; i++) h[i] = f[i] - g[i];
}

INLINE void fe_neg(fe h, const fe f) {
  for (int i = 0; i < 10; i++) h[i] = -f[i];
}

/*
 * 64-bit columns to a reduced element with floor carries: every limb but the first two in [0, 2^26)
 * (even) or [0, 2^25) (odd), those two at most 2^17 above. In the order of ref10's chain, which runs
 * two halves side by side.
 */
INLINE void fe_reduce(fe out, int64_t h[10]) {
  int64_t c;
#define CARRY26(i) c = h[i] >> 26; h[i + 1] += c; h[i] &= ((int64_t)1 << 26) - 1
#define CARRY25(i) c = h[i] >> 25; h[i + 1] += c; h[i] &= ((int64_t)1 << 25) - 1
  CARRY26(0);
  CARRY26(4);
  CARRY25(1);
  CARRY25(5);
  CARRY26(2);
  CARRY26(6);
  CARRY25(3);
  CARRY25(7);
  CARRY26(4);
  CARRY26(8);
  c = h[9] >> 25;
  h[0] += c * 19;
  h[9] &= ((int64_t)1 << 25) - 1;
  CARRY26(0);
#undef CARRY26
#undef CARRY25
  for (int i = 0; i < 10; i++) out[i] = (int32_t)h[i];
}

/* ref10's carry chain, which rounds: limbs of at most 2^25 (even) or 2^24 (odd) in magnitude. */
INLINE void fe_reduce_balanced(fe out, int64_t h[10]) {
  int64_t c;
#define CARRY26(i) c = (h[i] + ((int64_t)1 << 25)) >> 26; h[i + 1] += c; h[i] -= c * ((int64_t)1 << 26)
#define CARRY25(i) c = (h[i] + ((int64_t)1 << 24)) >> 25; h[i + 1] += c; h[i] -= c * ((int64_t)1 << 25)
  CARRY26(0);
  CARRY26(4);
  CARRY25(1);
  CARRY25(5);
  CARRY26(2);
  CARRY26(6);
  CARRY25(3);
  CARRY25(7);
  CARRY26(4);
  CARRY26(8);
  c = (h[9] + ((int64_t)1 << 24)) >> 25;
  h[0] += c * 19;
  h[9] -= c * ((int64_t)1 << 25);
  CARRY26(0);
#undef CARRY26
#undef CARRY25
  for (int i = 0; i < 10; i++) out[i] = (int32_t)h[i];
}

/* An element as the sum of a few reduced ones brought back to a reduced one. */
static void fe_carry(fe h, const fe f) {
  int64_t t[10];
  for (int i = 0; i < 10; i++) t[i] = f[i];
  fe_reduce(h, t);
}

/*
 * h = f·g. The product of limbs i and j has weight 2^(ceil(25.5 i) + ceil(25.5 j)), which is twice
 * the weight of limb i + j when both are odd; a column of weight 2^255 or more folds back times 19.
 */
HOT void fe_mul(fe out, const fe f, const fe g) {
  int64_t F[10], F2[10], G[10], G19[10], h[10];
#pragma clang loop unroll(full)
  for (int i = 0; i < 10; i++) {
    F[i] = f[i];
    F2[i] = 2 * (int64_t)f[i];
    G[i] = g[i];
    G19[i] = 19 * (int64_t)g[i];
    h[i] = 0;
  }
#pragma clang loop unroll(full)
  for (int i = 0; i < 10; i++) {
#pragma clang loop unroll(full)
    for (int j = 0; j < 10; j++) {
      const int64_t a = (i & j & 1) ? F2[i] : F[i];
      const int64_t b = (i + j >= 10) ? G19[j] : G[j];
      h[(i + j) % 10] += a * b;
    }
  }
  fe_reduce(out, h);
}

/* h = f^2, or 2·f^2 when `twice`. */
INLINE void fe_square(fe out, const fe f, int twice) {
  int64_t F[10], F2[10], F4[10], F19[10], h[10];
#pragma clang loop unroll(full)
  for (int i = 0; i < 10; i++) {
    F[i] = f[i];
    F2[i] = 2 * (int64_t)f[i];
    F4[i] = 4 * (int64_t)f[i];
    F19[i] = 19 * (int64_t)f[i];
    h[i] = 0;
  }
#pragma clang loop unroll(full)
  for (int i = 0; i < 10; i++) {
#pragma clang loop unroll(full)
    for (int j = i; j < 10; j++) {
      /* 2 for the pair (i, j) and (j, i), 2 more when both limbs are odd */
      const int factor = (i == j ? 1 : 2) * ((i & j & 1) ? 2 : 1);
      const int64_t a = factor == 1 ? F[i] : factor == 2 ? F2[i] : F4[i];
      const int64_t b = (i + j >= 10) ? F19[j] : F[j];
      h[(i + j) % 10] += a * b;
    }
  }
  if (twice) {
    for (int i = 0; i < 10; i++) h[i] += h[i];
  }
  fe_reduce(out, h);
}

HOT void fe_sq(fe h, const fe f) {
  fe_square(h, f, 0);
}

HOT void fe_sq2(fe h, const fe f) {
  fe_square(h, f, 1);
}

HOT void fe_sqn(fe h, const fe f, int n) {
  fe_square(h, f, 0);
  while (--n > 0) fe_square(h, h, 0);
}

/* z^(2^252 - 3), that is z^((p - 5) / 8) */
HOT void fe_pow22523(fe out, const fe z) {
  fe t0, t1, t2;
  fe_sq(t0, z);
  fe_sqn(t1, t0, 2);
  fe_mul(t1, z, t1);
  fe_mul(t0, t0, t1);
  fe_sq(t0, t0);
  fe_mul(t0, t1, t0);
  fe_sqn(t1, t0, 5);
  fe_mul(t0, t1, t0);
  fe_sqn(t1, t0, 10);
  fe_mul(t1, t1, t0);
  fe_sqn(t2, t1, 20);
  fe_mul(t1, t2, t1);
  fe_sqn(t1, t1, 10);
  fe_mul(t0, t1, t0);
  fe_sqn(t1, t0, 50);
  fe_mul(t1, t1, t0);
  fe_sqn(t2, t1, 100);
  fe_mul(t1, t2, t1);
  fe_sqn(t1, t1, 50);
  fe_mul(t0, t1, t0);
  fe_sqn(t0, t0, 2);
  fe_mul(out, t0, z);
}

static const int LIMB_AT[11] = {0, 26, 51, 77, 102, 128, 153, 179, 204, 230, 255};

/* The 255 low bits of s (the top bit is ignored; callers check it). Limbs in [0, 2^26). */
static void fe_frombytes(fe h, const uint8_t s[32]) {
  uint8_t padded[40];
  for (int i = 0; i < 32; i++) padded[i] = s[i];
  for (int i = 32; i < 40; i++) padded[i] = 0;
  for (int i = 0; i < 10; i++) {
    const int at = LIMB_AT[i];
    uint64_t word = 0;
    for (int k = 7; k >= 0; k--) word = (word << 8) | padded[(at >> 3) + k];
    const int width = LIMB_AT[i + 1] - at;
    h[i] = (int32_t)((word >> (at & 7)) & (((uint64_t)1 << width) - 1));
  }
}

/* The canonical encoding: the value reduced below p, 32 bytes little-endian. */
HOT void fe_tobytes(uint8_t s[32], const fe f) {
  fe h;
  int64_t t[10];
  for (int i = 0; i < 10; i++) t[i] = f[i];
  fe_reduce_balanced(h, t);
  /* q = 1 when h >= p, from ref10: the carry out of h + 19 */
  int32_t q = (19 * h[9] + ((int32_t)1 << 24)) >> 25;
  for (int i = 0; i < 10; i++) q = (h[i] + q) >> (LIMB_AT[i + 1] - LIMB_AT[i]);
  h[0] += 19 * q;
  for (int i = 0; i < 9; i++) {
    const int width = LIMB_AT[i + 1] - LIMB_AT[i];
    const int32_t c = h[i] >> width;
    h[i + 1] += c;
    h[i] -= c * ((int32_t)1 << width);
  }
  h[9] &= ((int32_t)1 << 25) - 1;
  uint64_t words[5] = {0, 0, 0, 0, 0};
  for (int i = 0; i < 10; i++) {
    const int at = LIMB_AT[i];
    const uint64_t v = (uint64_t)(uint32_t)h[i];
    words[at >> 6] |= v << (at & 63);
    if ((at & 63) != 0) words[(at >> 6) + 1] |= v >> (64 - (at & 63));
  }
  for (int i = 0; i < 32; i++) s[i] = (uint8_t)(words[i >> 3] >> (8 * (i & 7)));
}

static int fe_isnegative(const fe f) {
  uint8_t s[32];
  fe_tobytes(s, f);
  return s[0] & 1;
}

static int fe_iszero(const fe f) {
  uint8_t s[32];
  fe_tobytes(s, f);
  uint8_t any = 0;
  for (int i = 0; i < 32; i++) any |= s[i];
  return any == 0;
}

static int bytes_equal(const uint8_t a[32], const uint8_t b[32]) {
  uint8_t any = 0;
  for (int i = 0; i < 32; i++) any |= a[i] ^ b[i];
  return any == 0;
}

static void fe_abs(fe h, const fe f) {
  if (fe_isnegative(f)) {
    fe_neg(h, f);
  } else {
    fe_copy(h, f);
  }
}

/* the canonical encodings of 1, -1 and -sqrt(-1) */
static const uint8_t ONE_BYTES[32] = {1};
static const uint8_t MINUS_ONE_BYTES[32] = {0xec, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
                                            0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f};
static const uint8_t MINUS_SQRT_M1_BYTES[32] = {0x3d, 0x5f, 0xf1, 0xb5, 0xd8, 0xe4, 0x11, 0x3b, 0x87, 0x1b, 0xd0, 0x52, 0xf9, 0xe7, 0xbc, 0xd0,
                                                0x58, 0x28, 0x04, 0xc2, 0x66, 0xff, 0xb2, 0xd4, 0xf4, 0x20, 0x3e, 0xb0, 0x7f, 0xdb, 0x7c, 0x54};

/*
 * SQRT_RATIO_M1(1, v) of RFC 9496: r = 1 / sqrt(v) (non-negative) and whether 1 / v was a square;
 * otherwise r = sqrt(i / v).
 */
static int fe_invsqrt(fe r, const fe v) {
  fe v3, v7, t, check;
  fe_sq(v3, v);
  fe_mul(v3, v3, v);
  fe_sq(v7, v3);
  fe_mul(v7, v7, v);
  fe_pow22523(t, v7);
  fe_mul(r, v3, t);
  fe_sq(check, r);
  fe_mul(check, check, v);
  uint8_t c[32];
  fe_tobytes(c, check);
  const int correct = bytes_equal(c, ONE_BYTES);
  const int flipped = bytes_equal(c, MINUS_ONE_BYTES);
  const int flipped_i = bytes_equal(c, MINUS_SQRT_M1_BYTES);
  if (flipped || flipped_i) fe_mul(r, r, SQRT_M1);
  fe_abs(r, r);
  return correct || flipped;
}

/* ---- points --------------------------------------------------------------------------------- */

/* extended coordinates: x = X/Z, y = Y/Z, xy = T/Z */
typedef struct {
  fe X, Y, Z, T;
} ge_p3;

/* an intermediate sum (X:Z, Y:T) of the addition and doubling formulas */
typedef struct {
  fe X, Y, Z, T;
} ge_p1p1;

/* projective (X:Y:Z), for repeated doubling */
typedef struct {
  fe X, Y, Z;
} ge_p2;

/* an affine point for mixed addition: y + x, y - x, 2d·x·y (all reduced) */
typedef struct {
  fe ypx, ymx, xy2d;
} ge_niels;

/* a point in extended coordinates ready to be added: Y + X, Y - X, Z, 2d·T */
typedef struct {
  fe YpX, YmX, Z, T2d;
} ge_cached;

static void ge_p3_0(ge_p3 *h) {
  fe_0(h->X);
  fe_1(h->Y);
  fe_1(h->Z);
  fe_0(h->T);
}

static void ge_p1p1_to_p3(ge_p3 *r, const ge_p1p1 *p) {
  fe_mul(r->X, p->X, p->T);
  fe_mul(r->Y, p->Y, p->Z);
  fe_mul(r->Z, p->Z, p->T);
  fe_mul(r->T, p->X, p->Y);
}

static void ge_p1p1_to_p2(ge_p2 *r, const ge_p1p1 *p) {
  fe_mul(r->X, p->X, p->T);
  fe_mul(r->Y, p->Y, p->Z);
  fe_mul(r->Z, p->Z, p->T);
}

static void ge_p3_to_cached(ge_cached *r, const ge_p3 *p) {
  fe_add(r->YpX, p->Y, p->X);
  fe_sub(r->YmX, p->Y, p->X);
  fe_copy(r->Z, p->Z);
  fe_mul(r->T2d, p->T, D2);
}

/* r = 2p */
static void ge_p2_dbl(ge_p1p1 *r, const ge_p2 *p) {
  fe t0;
  fe_sq(r->X, p->X);
  fe_sq(r->Z, p->Y);
  fe_sq2(r->T, p->Z);
  fe_add(r->Y, p->X, p->Y);
  fe_sq(t0, r->Y);
  fe_add(r->Y, r->Z, r->X);
  fe_sub(r->Z, r->Z, r->X);
  fe_sub(r->X, t0, r->Y);
  fe_sub(r->T, r->T, r->Z);
}

/* r = p + q */
INLINE void ge_add_cached(ge_p1p1 *r, const ge_p3 *p, const ge_cached *q) {
  fe t0;
  fe_add(r->X, p->Y, p->X);
  fe_sub(r->Y, p->Y, p->X);
  fe_mul(r->Z, r->X, q->YpX);
  fe_mul(r->Y, r->Y, q->YmX);
  fe_mul(r->T, q->T2d, p->T);
  fe_mul(r->X, p->Z, q->Z);
  fe_add(t0, r->X, r->X);
  fe_sub(r->X, r->Z, r->Y);
  fe_add(r->Y, r->Z, r->Y);
  fe_add(r->Z, t0, r->T);
  fe_sub(r->T, t0, r->T);
}

/* r = p + q, or p - q when `minus` (q affine) */
INLINE void ge_madd(ge_p1p1 *r, const ge_p3 *p, const ge_niels *q, int minus) {
  fe t0;
  fe_add(r->X, p->Y, p->X);
  fe_sub(r->Y, p->Y, p->X);
  fe_mul(r->Z, r->X, minus ? q->ymx : q->ypx);
  fe_mul(r->Y, r->Y, minus ? q->ypx : q->ymx);
  fe_mul(r->T, q->xy2d, p->T);
  fe_add(t0, p->Z, p->Z);
  fe_sub(r->X, r->Z, r->Y);
  fe_add(r->Y, r->Z, r->Y);
  if (minus) {
    fe_sub(r->Z, t0, r->T);
    fe_add(r->T, t0, r->T);
  } else {
    fe_add(r->Z, t0, r->T);
    fe_sub(r->T, t0, r->T);
  }
}

/* p += q */
HOT void ge_accumulate(ge_p3 *p, const ge_p3 *q) {
  ge_cached c;
  ge_p1p1 t;
  ge_p3_to_cached(&c, q);
  ge_add_cached(&t, p, &c);
  ge_p1p1_to_p3(p, &t);
}

/* p += ±q for an affine q */
HOT void ge_accumulate_niels(ge_p3 *p, const ge_niels *q, int minus) {
  ge_p1p1 t;
  ge_madd(&t, p, q, minus);
  ge_p1p1_to_p3(p, &t);
}

/* p = ±q for an affine q: X = 2x, Y = 2y, Z = 2, T = 2xy */
HOT void ge_from_niels(ge_p3 *p, const ge_niels *q, int minus) {
  fe t;
  fe_sub(t, q->ypx, q->ymx);
  if (minus) fe_neg(t, t);
  fe_carry(p->X, t);
  fe_add(t, q->ypx, q->ymx);
  fe_carry(p->Y, t);
  fe_0(p->Z);
  p->Z[0] = 2;
  fe_mul(p->T, q->xy2d, INV_D);
  if (minus) fe_neg(p->T, p->T);
}

/* p = 2^k·p */
HOT void ge_double_times(ge_p3 *p, int k) {
  ge_p2 q;
  ge_p1p1 t;
  fe_copy(q.X, p->X);
  fe_copy(q.Y, p->Y);
  fe_copy(q.Z, p->Z);
  for (int i = 0; i < k; i++) {
    ge_p2_dbl(&t, &q);
    if (i + 1 < k) ge_p1p1_to_p2(&q, &t);
  }
  ge_p1p1_to_p3(p, &t);
}

/* ---- ristretto255 --------------------------------------------------------------------------- */

/* Whether s (32 bytes, little-endian) is below p = 2^255 - 19 with its top bit clear. */
static int is_canonical(const uint8_t s[32]) {
  if (s[31] & 0x80) return 0;
  if (s[31] != 0x7f) return 1;
  for (int i = 30; i > 0; i--) {
    if (s[i] != 0xff) return 1;
  }
  return s[0] < 0xed;
}

/*
 * Decodes a canonical encoding of an element other than the identity into Niels form; 0 for any
 * other 32 bytes (not below p, top bit set, negative, not on the curve, the identity).
 */
HOT int ristretto_decode(ge_niels *out, const uint8_t bytes[32]) {
  if (!is_canonical(bytes) || (bytes[0] & 1)) return 0;
  uint8_t any = 0;
  for (int i = 0; i < 32; i++) any |= bytes[i];
  if (any == 0) return 0;
  fe s, ss, u1, u2, u2_sqr, v, t, invsqrt, den_x, den_y, x, y, one;
  fe_frombytes(s, bytes);
  fe_sq(ss, s);
  fe_1(one);
  fe_sub(t, one, ss);
  fe_carry(u1, t);
  fe_add(t, one, ss);
  fe_carry(u2, t);
  fe_sq(u2_sqr, u2);
  /* v = -(d·u1^2) - u2^2 */
  fe_sq(t, u1);
  fe_mul(t, t, D);
  fe_add(t, t, u2_sqr);
  fe_neg(t, t);
  fe_carry(v, t);
  fe_mul(t, v, u2_sqr);
  const int was_square = fe_invsqrt(invsqrt, t);
  fe_mul(den_x, invsqrt, u2);
  fe_mul(den_y, invsqrt, den_x);
  fe_mul(den_y, den_y, v);
  /* x = |2·s·den_x| */
  fe_add(t, s, s);
  fe_mul(x, t, den_x);
  fe_abs(x, x);
  fe_mul(y, u1, den_y);
  fe_mul(t, x, y);
  if (!was_square || fe_isnegative(t) || fe_iszero(y)) return 0;
  fe_add(s, y, x);
  fe_carry(out->ypx, s);
  fe_sub(s, y, x);
  fe_carry(out->ymx, s);
  fe_mul(out->xy2d, t, D2);
  return 1;
}

static void ristretto_encode(uint8_t out[32], const ge_p3 *p) {
  fe u1, u2, t, invsqrt, den1, den2, z_inv, ix, iy, x, y, den_inv;
  fe_add(t, p->Z, p->Y);
  fe_sub(u1, p->Z, p->Y);
  fe_mul(u1, t, u1);
  fe_mul(u2, p->X, p->Y);
  fe_sq(t, u2);
  fe_mul(t, u1, t);
  fe_invsqrt(invsqrt, t);
  fe_mul(den1, invsqrt, u1);
  fe_mul(den2, invsqrt, u2);
  fe_mul(z_inv, den1, den2);
  fe_mul(z_inv, z_inv, p->T);
  fe_mul(t, p->T, z_inv);
  if (fe_isnegative(t)) {
    fe_mul(ix, p->X, SQRT_M1);
    fe_mul(iy, p->Y, SQRT_M1);
    fe_copy(x, iy);
    fe_copy(y, ix);
    fe_mul(den_inv, den1, INVSQRT_A_MINUS_D);
  } else {
    fe_copy(x, p->X);
    fe_copy(y, p->Y);
    fe_copy(den_inv, den2);
  }
  fe_mul(t, x, z_inv);
  if (fe_isnegative(t)) fe_neg(y, y);
  fe_sub(t, p->Z, y);
  fe_mul(t, den_inv, t);
  fe_abs(t, t);
  fe_tobytes(out, t);
}

/* ---- memory --------------------------------------------------------------------------------- */

#define COEFFICIENT_BYTES 16
#define POINT_BYTES 32
#define MAX_WINDOW 15
#define COEFFICIENT_BITS 128
#define COMBINATION_BLOCK 65536

extern unsigned char __heap_base;

static uint8_t output[POINT_BYTES];
static ge_p3 sum;

typedef struct {
  int c;              /* window width */
  int windows;        /* number of windows: c·windows >= 129, for the carry out of the top */
  uint8_t *coefficients;
  uint8_t *points;
  ge_niels *decoded;
  int16_t *digits;    /* window-major: digits[w·n + i] */
  ge_p3 *buckets;     /* buckets[1 .. 2^(c-1)] */
  uint8_t *filled;
  size_t end;
} layout;

static size_t align_up(size_t at, size_t to) {
  return (at + to - 1) & ~(to - 1);
}

/* The window width with the least work for n terms, by a count of field multiplications. */
static int window_bits(uint32_t n) {
  int best = 1;
  uint64_t best_cost = (uint64_t)-1;
  for (int c = 1; c <= MAX_WINDOW; c++) {
    const uint64_t windows = (COEFFICIENT_BITS + 1 + c - 1) / c;
    /* 7 a term into its bucket; 18 a bucket for the two running sums */
    const uint64_t cost = windows * (7 * (uint64_t)n + 18 * ((uint64_t)1 << (c - 1))) + 7 * (uint64_t)c * windows;
    if (cost < best_cost) {
      best = c;
      best_cost = cost;
    }
  }
  return best;
}

static layout layout_for(uint32_t n) {
  layout l;
  l.c = window_bits(n);
  l.windows = (COEFFICIENT_BITS + 1 + l.c - 1) / l.c;
  size_t at = align_up((size_t)&__heap_base, 16);
  l.coefficients = (uint8_t *)at;
  at += (size_t)n * COEFFICIENT_BYTES;
  l.points = (uint8_t *)at;
  at += (size_t)n * POINT_BYTES;
  at = align_up(at, 16);
  l.decoded = (ge_niels *)at;
  at += (size_t)n * sizeof(ge_niels);
  l.digits = (int16_t *)at;
  at += (size_t)n * (size_t)l.windows * sizeof(int16_t);
  at = align_up(at, 16);
  l.buckets = (ge_p3 *)at;
  at += (((size_t)1 << (l.c - 1)) + 1) * sizeof(ge_p3);
  l.filled = (uint8_t *)at;
  at += ((size_t)1 << (l.c - 1)) + 1;
  l.end = at;
  return l;
}

EXPORT("combination_input") uint8_t *combination_input(uint32_t n) {
  if (n > COMBINATION_BLOCK) return 0;
  const layout l = layout_for(n);
  const size_t have = __builtin_wasm_memory_size(0) * (size_t)65536;
  if (l.end > have) {
    const size_t pages = (l.end - have + 65535) / 65536;
    if (__builtin_wasm_memory_grow(0, pages) == (size_t)-1) return 0;
  }
  return l.coefficients;
}


/* ---- the combination ------------------------------------------------------------------------ */

/* The c bits of the 128-bit little-endian k from bit `at` (zeros above bit 127). */
static uint32_t bits_at(const uint8_t *k, int at, int c) {
  uint32_t word = 0;
  const int byte = at >> 3;
  for (int i = 0; i < 4 && byte + i < COEFFICIENT_BYTES; i++) word |= (uint32_t)k[byte + i] << (8 * i);
  return (word >> (at & 7)) & ((1u << c) - 1);
}

/* Signed digits of every coefficient: Σ_w digit_w·2^(c·w) = k, |digit_w| <= 2^(c-1). */
HOT void recode(const layout *l, uint32_t n) {
  const int c = l->c;
  const uint32_t half = 1u << (c - 1);
  for (uint32_t i = 0; i < n; i++) {
    const uint8_t *k = l->coefficients + (size_t)i * COEFFICIENT_BYTES;
    uint32_t carry = 0;
    for (int w = 0; w < l->windows; w++) {
      const uint32_t value = (w * c < COEFFICIENT_BITS ? bits_at(k, w * c, c) : 0) + carry;
      int32_t digit;
      if (value >= half && w + 1 < l->windows) {
        digit = (int32_t)value - (int32_t)(1u << c);
        carry = 1;
      } else {
        digit = (int32_t)value;
        carry = 0;
      }
      l->digits[(size_t)w * n + i] = (int16_t)digit;
    }
  }
}

/* Every term with a digit in window w added into the bucket of its digit's magnitude. */
HOT void fill_buckets(const layout *l, int w, uint32_t n) {
  memset(l->filled, 0, ((size_t)1 << (l->c - 1)) + 1);
  const int16_t *digits = l->digits + (size_t)w * n;
  for (uint32_t i = 0; i < n; i++) {
    const int32_t digit = digits[i];
    if (digit == 0) continue;
    const int minus = digit < 0;
    const uint32_t j = (uint32_t)(minus ? -digit : digit);
    if (l->filled[j]) {
      ge_accumulate_niels(&l->buckets[j], &l->decoded[i], minus);
    } else {
      ge_from_niels(&l->buckets[j], &l->decoded[i], minus);
      l->filled[j] = 1;
    }
  }
}

/* Σ_j j·bucket_j over the filled buckets into `sum`; 0 when every bucket is empty. */
HOT int window_sum(ge_p3 *sum, const layout *l) {
  ge_p3 running;
  int running_set = 0;
  int sum_set = 0;
  for (uint32_t j = 1u << (l->c - 1); j > 0; j--) {
    if (l->filled[j]) {
      if (running_set) {
        ge_accumulate(&running, &l->buckets[j]);
      } else {
        running = l->buckets[j];
        running_set = 1;
      }
    }
    if (running_set) {
      if (sum_set) {
        ge_accumulate(sum, &running);
      } else {
        *sum = running;
        sum_set = 1;
      }
    }
  }
  return sum_set;
}

EXPORT("combination_begin") void combination_begin(void) {
  ge_p3_0(&sum);
}

EXPORT("combination_add") int32_t combination_add(uint32_t n) {
  if (n > COMBINATION_BLOCK) return -2;
  const layout l = layout_for(n);
  for (uint32_t i = 0; i < n; i++) {
    if (!ristretto_decode(&l.decoded[i], l.points + (size_t)i * POINT_BYTES)) return (int32_t)i;
  }
  recode(&l, n);
  ge_p3 total;
  int total_set = 0;
  for (int w = l.windows - 1; w >= 0; w--) {
    if (total_set) ge_double_times(&total, l.c);
    fill_buckets(&l, w, n);
    ge_p3 window;
    if (window_sum(&window, &l)) {
      if (total_set) {
        ge_accumulate(&total, &window);
      } else {
        total = window;
        total_set = 1;
      }
    }
  }
  if (total_set) ge_accumulate(&sum, &total);
  return -1;
}

EXPORT("combination_finish") uint8_t *combination_finish(void) {
  ristretto_encode(output, &sum);
  return output;
}
