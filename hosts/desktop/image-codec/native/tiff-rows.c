/*
 * Reads the rows of an 8-bit chunky TIFF from its file on a worker thread, strip by strip, each strip's
 * data a piece at a time through its decompressor (none, PackBits, LZW, Deflate) into one row, the
 * horizontal predictor undone, the asked-for rows handed on. Neither the file, nor a strip, nor the frame
 * is held. A strip whose data give fewer rows than it holds, or a code that no table holds, is damage.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <zlib.h>
#include "row-job.h"

#define NONE 1
#define LZW 5
#define DEFLATE 8
#define ADOBE_DEFLATE 32946
#define PACKBITS 32773
#define MAX_CODES 4096

typedef struct {
  row_decoder base; /* first, so that the shared reads find it */
  file_input in;
  uint32_t width, height, samples, rows_per_strip, compression, predictor, strips;
  uint32_t *offsets, *counts;
  uint32_t *rows; /* NULL: every row */
  uint32_t row_count, next_index;
  uint32_t y;          /* the next stored row */
  uint32_t strip_left; /* bytes of the current strip not yet taken */
  unsigned char *row;
  z_stream z;
  int z_ready;
  /* LZW, whose strings may run from one row into the next */
  uint32_t next, size, bits, count, pending, stack_length;
  int previous;
  uint16_t prefix[MAX_CODES], length[MAX_CODES];
  unsigned char suffix[MAX_CODES], first[MAX_CODES], stack[MAX_CODES];
  /* PackBits: what is left of the current run */
  uint32_t run_left;
  int run_repeats;
  unsigned char run_value;
} tiff_decoder;

static int damaged(tiff_decoder *d, const char *message) { return decoder_damaged(&d->base, message); }

/* Bytes of the current strip available at d->in.pos: 0 at the strip's end, -1 on a read error. */
static long strip_available(tiff_decoder *d) {
  if (d->strip_left == 0) return 0;
  long got = input_available(&d->in, &d->base);
  if (got < 0) return -1;
  return got < (long)d->strip_left ? got : (long)d->strip_left;
}

static void take(tiff_decoder *d, size_t n) {
  d->in.pos += n;
  d->strip_left -= (uint32_t)n;
}

static int strip_byte(tiff_decoder *d) {
  long got = strip_available(d);
  if (got <= 0) return (int)got - 1; /* -1 at the end, -2 on a read error */
  int byte = d->in.bytes[d->in.pos];
  take(d, 1);
  return byte;
}

static int short_strip(tiff_decoder *d) {
  char message[96];
  snprintf(message, sizeof(message), "a strip ends before its rows do, at row %u", d->y);
  return damaged(d, message);
}

static void lzw_reset(tiff_decoder *d) {
  d->next = 258;
  d->size = 9;
  d->previous = -1;
}

static int start_strip(tiff_decoder *d) {
  uint32_t s = d->y / d->rows_per_strip;
  d->in.offset = (off_t)d->offsets[s];
  d->in.pos = d->in.len = 0;
  d->strip_left = d->counts[s];
  if (d->compression == DEFLATE || d->compression == ADOBE_DEFLATE) {
    if (inflateReset(&d->z) != Z_OK) return damaged(d, "the inflate did not start again");
    d->z.avail_in = 0;
  }
  lzw_reset(d);
  d->bits = d->count = 0;
  d->pending = d->stack_length = 0;
  d->run_left = 0;
  return 0;
}

/* Places what is left of the current LZW string in the row, from `filled` on; answers the new fill. */
static size_t place(tiff_decoder *d, size_t filled, size_t stride) {
  uint32_t n = d->stack_length - d->pending;
  if (n > stride - filled) n = (uint32_t)(stride - filled);
  memcpy(d->row + filled, d->stack + d->pending, n);
  d->pending += n;
  return filled + n;
}

static void lzw_string(tiff_decoder *d, uint32_t code) {
  uint32_t n = d->length[code];
  for (uint32_t c = code, i = n; i > 0; i--, c = d->prefix[c]) d->stack[i - 1] = d->suffix[c];
  d->pending = 0;
  d->stack_length = n;
}

/* TIFF's LZW: codes from the most significant bit on, 9 to 12 bits wide, widened a code early. */
static int lzw_row(tiff_decoder *d, size_t stride) {
  size_t filled = place(d, 0, stride);
  unsigned char *row = d->row;
  /* The strip's bytes at hand, taken from the input as the codes use them. */
  const unsigned char *p = NULL;
  long left = 0;
  uint32_t bits = d->bits, count = d->count, size = d->size, next = d->next;
  int previous = d->previous;
  int status = 0;
  while (filled < stride) {
    while (count < size) {
      if (left == 0) {
        if (p) take(d, (size_t)(p - (d->in.bytes + d->in.pos)));
        left = strip_available(d);
        if (left < 0) {
          status = -1;
          goto out;
        }
        if (left == 0) {
          status = short_strip(d);
          goto out;
        }
        p = d->in.bytes + d->in.pos;
      }
      bits = (bits << 8) | *p++;
      left--;
      count += 8;
    }
    uint32_t code = (bits >> (count - size)) & ((1u << size) - 1);
    count -= size;
    bits &= (1u << count) - 1;
    if (code == 256) {
      next = 258;
      size = 9;
      previous = -1;
      continue;
    }
    if (code == 257) {
      status = short_strip(d);
      goto out;
    }
    char message[96];
    uint32_t string;
    int grows = 0;
    unsigned char last = 0;
    if (previous < 0) {
      if (code > 255) {
        snprintf(message, sizeof(message), "LZW code %u where a first code belongs", code);
        status = damaged(d, message);
        goto out;
      }
      string = code;
    } else if (code < next) {
      string = code;
      grows = next < MAX_CODES;
      last = d->first[code];
    } else if (code == next && next < MAX_CODES) {
      string = code;
      grows = 1;
      last = d->first[previous];
    } else {
      snprintf(message, sizeof(message), "LZW code %u past the table's %u entries", code, next);
      status = damaged(d, message);
      goto out;
    }
    if (grows) {
      d->prefix[next] = (uint16_t)previous;
      d->suffix[next] = last;
      d->first[next] = d->first[previous];
      d->length[next] = (uint16_t)(d->length[previous] + 1);
      next++;
    }
    previous = (int)code;
    if (next + 1 >= (1u << size) && size < 12) size++;
    uint32_t n = d->length[string];
    if (n <= stride - filled) {
      /* Most strings fit in the row: written from their end, along the chain. */
      uint32_t c = string;
      for (size_t k = filled + n; k > filled; k--, c = d->prefix[c]) row[k - 1] = d->suffix[c];
      filled += n;
    } else {
      d->next = next;
      lzw_string(d, string);
      filled = place(d, filled, stride);
    }
  }
out:
  if (p) take(d, (size_t)(p - (d->in.bytes + d->in.pos)));
  d->bits = bits;
  d->count = count;
  d->size = size;
  d->next = next;
  d->previous = previous;
  return status;
}

static int packbits_row(tiff_decoder *d, size_t stride) {
  for (size_t filled = 0; filled < stride;) {
    if (d->run_left == 0) {
      int head = strip_byte(d);
      if (head == -2) return -1;
      if (head < 0) return short_strip(d);
      int n = (signed char)head;
      if (n == -128) continue;
      d->run_repeats = n < 0;
      d->run_left = n < 0 ? (uint32_t)(1 - n) : (uint32_t)n + 1;
      if (d->run_repeats) {
        int value = strip_byte(d);
        if (value == -2) return -1;
        if (value < 0) return short_strip(d);
        d->run_value = (unsigned char)value;
      }
    }
    uint32_t n = d->run_left;
    if (n > stride - filled) n = (uint32_t)(stride - filled);
    if (d->run_repeats) {
      memset(d->row + filled, d->run_value, n);
    } else {
      long got = strip_available(d);
      if (got < 0) return -1;
      if (got == 0) return short_strip(d);
      if ((long)n > got) n = (uint32_t)got;
      memcpy(d->row + filled, d->in.bytes + d->in.pos, n);
      take(d, n);
    }
    d->run_left -= n;
    filled += n;
  }
  return 0;
}

static int deflate_row(tiff_decoder *d, size_t stride) {
  d->z.next_out = d->row;
  d->z.avail_out = (uInt)stride;
  while (d->z.avail_out > 0) {
    if (d->z.avail_in == 0) {
      long got = strip_available(d);
      if (got < 0) return -1;
      if (got == 0) return short_strip(d);
      d->z.next_in = d->in.bytes + d->in.pos;
      d->z.avail_in = (uInt)got;
    }
    const unsigned char *from = d->z.next_in;
    int result = inflate(&d->z, Z_NO_FLUSH);
    take(d, (size_t)(d->z.next_in - from));
    if (result == Z_STREAM_END && d->z.avail_out > 0) return short_strip(d);
    if (result != Z_OK && result != Z_STREAM_END)
      return damaged(d, d->z.msg ? d->z.msg : "a strip is not a sound deflate stream");
  }
  return 0;
}

static int plain_row(tiff_decoder *d, size_t stride) {
  for (size_t filled = 0; filled < stride;) {
    long got = strip_available(d);
    if (got < 0) return -1;
    if (got == 0) return short_strip(d);
    size_t n = (size_t)got < stride - filled ? (size_t)got : stride - filled;
    memcpy(d->row + filled, d->in.bytes + d->in.pos, n);
    take(d, n);
    filled += n;
  }
  return 0;
}

static int read_row(tiff_decoder *d) {
  size_t stride = d->base.stride;
  if (d->y % d->rows_per_strip == 0 && start_strip(d) != 0) return -1;
  int status = d->compression == LZW        ? lzw_row(d, stride)
               : d->compression == PACKBITS ? packbits_row(d, stride)
               : d->compression == NONE     ? plain_row(d, stride)
                                            : deflate_row(d, stride);
  return status != 0 ? -1 : 0;
}

/* Decodes the next asked-for rows into out; every strip is read, so that damage anywhere is seen. */
static int decode_band(row_decoder *base, unsigned char *out, size_t capacity, uint32_t *written) {
  tiff_decoder *d = (tiff_decoder *)base;
  *written = 0;
  while (*written < capacity && d->y < d->height) {
    if (read_row(d) != 0) return -1;
    uint32_t target = d->next_index < d->row_count ? (d->rows ? d->rows[d->next_index] : d->next_index) : UINT32_MAX;
    if (d->y == target) {
      unsigned char *o = out + (size_t)*written * base->stride;
      memcpy(o, d->row, base->stride);
      /* The horizontal predictor stores each sample as its difference from the pixel before it, in its
       * own row only: undone for the rows handed on alone. */
      if (d->predictor == 2)
        for (size_t i = d->samples; i < base->stride; i++) o[i] = (unsigned char)(o[i] + o[i - d->samples]);
      (*written)++;
      d->next_index++;
    }
    d->y++;
  }
  if (d->y >= d->height) d->base.finished = 1;
  return 0;
}

static void free_parts(row_decoder *base) {
  tiff_decoder *d = (tiff_decoder *)base;
  if (d->z_ready) inflateEnd(&d->z);
  d->z_ready = 0;
  if (d->in.fd >= 0) close(d->in.fd);
  d->in.fd = -1;
  free(d->row);
  free(d->rows);
  free(d->offsets);
  free(d->counts);
  d->row = NULL;
  d->rows = d->offsets = d->counts = NULL;
}

static uint32_t *copy_of(const uint32_t *from, size_t n) {
  uint32_t *to = malloc(n > 0 ? n * sizeof(uint32_t) : 1);
  if (to && n > 0) memcpy(to, from, n * sizeof(uint32_t));
  return to;
}

/*
 * tiffOpen(path, frame: Uint32Array [width, height, samples, rowsPerStrip, compression, predictor],
 * offsets: Uint32Array, counts: Uint32Array (a strip's place and size each), rows: Uint32Array | null
 * (ascending; null for every row)) -> handle. The caller has read the directory.
 */
static napi_value js_open(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 5)
    return throw_code(env, "EARG", "tiffOpen() takes a path, the frame, the strips' offsets and sizes, and the rows");
  size_t n_frame, n_offsets, n_counts, n_rows;
  int wrong_frame, wrong_offsets, wrong_counts, wrong_rows;
  const uint32_t *frame = typed_array(env, argv[1], napi_uint32_array, &n_frame, &wrong_frame);
  const uint32_t *offsets = typed_array(env, argv[2], napi_uint32_array, &n_offsets, &wrong_offsets);
  const uint32_t *counts = typed_array(env, argv[3], napi_uint32_array, &n_counts, &wrong_counts);
  const uint32_t *rows = typed_array(env, argv[4], napi_uint32_array, &n_rows, &wrong_rows);
  if (!frame || n_frame != 6 || !offsets || !counts || wrong_rows)
    return throw_code(env, "EARG", "tiffOpen() takes the frame as six numbers and the strips as typed arrays");
  uint32_t width = frame[0], height = frame[1], samples = frame[2], rps = frame[3], compression = frame[4];
  uint32_t strips = rps > 0 ? (height + rps - 1) / rps : 0;
  if (width == 0 || height == 0 || samples == 0 || samples > 4 || rps == 0 || n_offsets < strips || n_counts < strips ||
      (compression != NONE && compression != LZW && compression != DEFLATE && compression != ADOBE_DEFLATE &&
       compression != PACKBITS) ||
      (frame[5] != 1 && frame[5] != 2) || (uint64_t)width * samples > 0x7fffffffu)
    return throw_code(env, "EARG", "tiffOpen(): the frame's size, samples, strips and compression do not fit together");
  for (size_t i = 0; i < n_rows; i++)
    if (rows[i] >= height || (i > 0 && rows[i] <= rows[i - 1]))
      return throw_code(env, "EARG", "tiffOpen(): rows must ascend within the picture");
  tiff_decoder *d = calloc(1, sizeof(tiff_decoder));
  if (!d) return throw_code(env, "ENOMEM", "TIFF addon: out of memory");
  d->in.fd = -1;
  d->base.decode = decode_band;
  d->base.free_parts = free_parts;
  d->base.block = d;
  d->base.damage_code = "ETIFF";
  d->base.stride = (size_t)width * samples;
  napi_value handle;
  if (wrap_decoder(env, &d->base, &handle) != napi_ok) {
    free(d);
    return throw_code(env, "EADDON", "TIFF addon: a Node-API call failed");
  }
  d->width = width;
  d->height = height;
  d->samples = samples;
  d->rows_per_strip = rps;
  d->compression = compression;
  d->predictor = frame[5];
  d->strips = strips;
  d->offsets = copy_of(offsets, strips);
  d->counts = copy_of(counts, strips);
  d->row_count = rows ? (uint32_t)n_rows : height;
  if (rows) d->rows = copy_of(rows, n_rows);
  d->row = malloc(d->base.stride);
  for (uint32_t i = 0; i < 258; i++) {
    d->suffix[i] = (unsigned char)i;
    d->first[i] = (unsigned char)i;
    d->length[i] = 1;
  }
  if (!d->offsets || !d->counts || !d->row || (rows && !d->rows)) {
    release_decoder(&d->base);
    return throw_code(env, "ENOMEM", "TIFF addon: out of memory");
  }
  if ((compression == DEFLATE || compression == ADOBE_DEFLATE)) {
    if (inflateInit(&d->z) != Z_OK) {
      release_decoder(&d->base);
      return throw_code(env, "ENOMEM", "TIFF addon: the inflate did not start");
    }
    d->z_ready = 1;
  }
  if (!open_file(env, argv[0], &d->in.fd)) {
    release_decoder(&d->base);
    return NULL;
  }
  return handle;
}

napi_status define_tiff_rows(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"tiffOpen", NULL, js_open, NULL, NULL, NULL, napi_default, NULL},
    {"tiffRead", NULL, read_rows, NULL, NULL, NULL, napi_default, NULL},
    {"tiffClose", NULL, close_rows, NULL, NULL, NULL, napi_default, NULL},
  };
  return napi_define_properties(env, exports, sizeof(props) / sizeof(props[0]), props);
}
