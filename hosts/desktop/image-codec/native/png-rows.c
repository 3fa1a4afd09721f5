/*
 * Reads the rows of an 8-bit PNG from its file on a worker thread: the image-data chunks a piece at a time
 * through zlib's inflate into one row, each row unfiltered against the one before it, the asked-for rows
 * turned into the samples the whole decode gives. Neither the file nor the frame is held; an interlaced
 * frame keeps the asked-for rows alone, filled in pass by pass, until its last pass. Any sign of
 * damage (a chunk failing its CRC, a bad deflate stream, too few rows) ends the decode with an error
 * instead of rows made of missing data.
 */
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <zlib.h>
#include "row-job.h"


typedef struct {
  row_decoder base; /* first, so that the shared reads find it */
  file_input in;
  uint32_t chunk_left; /* image-data bytes left in the current chunk */
  int in_chunk;        /* an image-data chunk's CRC is still to be read */
  uLong crc;
  z_stream z;
  int z_ready, z_ended;
  uint32_t width, height, depth, colour, channels;
  size_t row_bytes, step;
  unsigned char *above, *row; /* the filter byte, then the row's bytes */
  unsigned char lut[256 * 4]; /* a palette's entries as the output's samples */
  uint32_t entries;
  int keyed; /* a transparent grey or RGB value: the output has one more channel, alpha */
  uint16_t key[3];
  uint32_t *rows; /* NULL: every row */
  uint32_t row_count, next_index, y;
  size_t cur_bytes; /* bytes of the rows being read: the frame's, or an interlaced pass's */
  int interlaced;
  unsigned char *kept; /* an interlaced frame's asked-for rows, filled pass by pass */
  int kept_done;
} png_decoder;

static int damaged(png_decoder *d, const char *message) { return decoder_damaged(&d->base, message); }

static int take(png_decoder *d, unsigned char *out, size_t n, const char *short_message) {
  while (n > 0) {
    long got = input_available(&d->in, &d->base);
    if (got < 0) return -1;
    if (got == 0) return damaged(d, short_message);
    size_t part = (size_t)got < n ? (size_t)got : n;
    memcpy(out, d->in.bytes + d->in.pos, part);
    d->in.pos += part;
    out += part;
    n -= part;
  }
  return 0;
}

static int skip(png_decoder *d, uint64_t n) {
  size_t here = d->in.len - d->in.pos;
  if (n <= here) {
    d->in.pos += (size_t)n;
    return 0;
  }
  d->in.offset += (off_t)(n - here);
  d->in.pos = d->in.len = 0;
  return 0;
}

static uint32_t be32(const unsigned char *b) {
  return ((uint32_t)b[0] << 24) | ((uint32_t)b[1] << 16) | ((uint32_t)b[2] << 8) | b[3];
}

/*
 * The next bytes of image data in input, checking each chunk's CRC at its end and passing over chunks of
 * other kinds: answers how many are available at d->in.pos, 0 once the end chunk is reached, -1 on damage.
 */
static long image_data(png_decoder *d) {
  while (d->chunk_left == 0) {
    unsigned char head[8];
    if (d->in_chunk) {
      if (take(d, head, 4, "the file ends inside a chunk") != 0) return -1;
      if (be32(head) != (uint32_t)d->crc) return damaged(d, "an image-data chunk fails its CRC");
      d->in_chunk = 0;
    }
    if (take(d, head, 8, "the file ends before its end chunk") != 0) return -1;
    uint32_t length = be32(head);
    if (length > 0x7fffffffu) return damaged(d, "a chunk is longer than a PNG chunk can be");
    if (memcmp(head + 4, "IEND", 4) == 0) return 0;
    if (memcmp(head + 4, "IDAT", 4) != 0) {
      skip(d, (uint64_t)length + 4);
      continue;
    }
    d->crc = crc32(0L, head + 4, 4);
    d->chunk_left = length;
    d->in_chunk = 1;
  }
  long got = input_available(&d->in, &d->base);
  if (got < 0) return -1;
  if (got == 0) return damaged(d, "the file ends inside a chunk");
  return (long)((size_t)got < d->chunk_left ? (size_t)got : d->chunk_left);
}

/* Runs the inflate on what the image data give next, into z's output; answers zlib's result or -1. */
static int inflate_more(png_decoder *d) {
  if (d->z.avail_in == 0) {
    long got = image_data(d);
    if (got < 0) return -1;
    if (got == 0) return damaged(d, "the image data end before the picture does");
    d->z.next_in = d->in.bytes + d->in.pos;
    d->z.avail_in = (uInt)got;
  }
  const unsigned char *from = d->z.next_in;
  int result = inflate(&d->z, Z_NO_FLUSH);
  size_t used = (size_t)(d->z.next_in - from);
  d->crc = crc32(d->crc, from, (uInt)used);
  d->in.pos += used;
  d->chunk_left -= (uint32_t)used;
  if (result == Z_STREAM_END) {
    d->z_ended = 1;
    return result;
  }
  if (result != Z_OK) return damaged(d, d->z.msg ? d->z.msg : "the image data are not a sound deflate stream");
  return result;
}

static int read_row(png_decoder *d) {
  d->z.next_out = d->row;
  d->z.avail_out = (uInt)(d->cur_bytes + 1);
  while (d->z.avail_out > 0) {
    if (d->z_ended) {
      char message[96];
      snprintf(message, sizeof(message), "the image data end after %u of %u rows", d->y, d->height);
      return damaged(d, message);
    }
    if (inflate_more(d) < 0) return -1;
  }
  return 0;
}

static inline int paeth(int a, int b, int c) {
  int p = a + b - c;
  int pa = abs(p - a), pb = abs(p - b), pc = abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/* Undoes the row's filter in place, against the row above it (all zeros above the first). */
static int unfilter(png_decoder *d) {
  unsigned char *r = d->row + 1;
  const unsigned char *a = d->above + 1;
  size_t n = d->cur_bytes, s = d->step;
  switch (d->row[0]) {
    case 0:
      return 0;
    case 1:
      for (size_t i = s; i < n; i++) r[i] = (unsigned char)(r[i] + r[i - s]);
      return 0;
    case 2:
      for (size_t i = 0; i < n; i++) r[i] = (unsigned char)(r[i] + a[i]);
      return 0;
    case 3:
      for (size_t i = 0; i < s && i < n; i++) r[i] = (unsigned char)(r[i] + (a[i] >> 1));
      for (size_t i = s; i < n; i++) r[i] = (unsigned char)(r[i] + ((r[i - s] + a[i]) >> 1));
      return 0;
    case 4:
      for (size_t i = 0; i < s && i < n; i++) r[i] = (unsigned char)(r[i] + a[i]);
      for (size_t i = s; i < n; i++) r[i] = (unsigned char)(r[i] + paeth(r[i - s], a[i], a[i - s]));
      return 0;
    default: {
      char message[64];
      snprintf(message, sizeof(message), "unknown filter type %u", d->row[0]);
      return damaged(d, message);
    }
  }
}

/*
 * Writes the n pixels of the current row as the output's samples, each `gap` bytes after the one before
 * it (the channels, or an interlaced pass's distance between pixels).
 */
static int emit(png_decoder *d, unsigned char *out, uint32_t n, size_t gap) {
  const unsigned char *r = d->row + 1;
  if (d->colour == 3) {
    uint32_t per_byte = 8 / d->depth, mask = (1u << d->depth) - 1, ch = d->channels;
    for (uint32_t x = 0; x < n; x++, out += gap) {
      uint32_t index = d->depth == 8 ? r[x]
                                     : (r[x / per_byte] >> ((per_byte - 1 - x % per_byte) * d->depth)) & mask;
      if (index >= d->entries) {
        char message[80];
        snprintf(message, sizeof(message), "palette index %u past the %u entries", index, d->entries);
        return damaged(d, message);
      }
      memcpy(out, d->lut + index * 4, ch);
    }
    return 0;
  }
  if (!d->keyed) {
    if (gap == d->channels) memcpy(out, r, (size_t)n * d->channels);
    else
      for (uint32_t x = 0; x < n; x++, r += d->channels, out += gap) memcpy(out, r, d->channels);
    return 0;
  }
  if (d->colour == 0) {
    for (uint32_t x = 0; x < n; x++, out += gap) {
      out[0] = out[1] = out[2] = r[x];
      out[3] = r[x] == d->key[0] ? 0 : 255;
    }
    return 0;
  }
  for (uint32_t x = 0; x < n; x++, r += 3, out += gap) {
    memcpy(out, r, 3);
    out[3] = r[0] == d->key[0] && r[1] == d->key[1] && r[2] == d->key[2] ? 0 : 255;
  }
  return 0;
}

/*
 * After the last row: the deflate stream must end soundly (what it holds past the last row is passed
 * over, as the whole decode does), and the chunk it ends in must pass its CRC.
 */
static int read_to_end(png_decoder *d) {
  unsigned char spare[1024];
  while (!d->z_ended) {
    d->z.next_out = spare;
    d->z.avail_out = sizeof(spare);
    if (inflate_more(d) < 0) return -1;
  }
  while (d->chunk_left > 0) {
    long got = input_available(&d->in, &d->base);
    if (got < 0) return -1;
    if (got == 0) return damaged(d, "the file ends inside a chunk");
    size_t part = (size_t)got < d->chunk_left ? (size_t)got : d->chunk_left;
    d->crc = crc32(d->crc, d->in.bytes + d->in.pos, (uInt)part);
    d->in.pos += part;
    d->chunk_left -= (uint32_t)part;
  }
  unsigned char crc[4];
  if (take(d, crc, 4, "the file ends inside a chunk") != 0) return -1;
  if (be32(crc) != (uint32_t)d->crc) return damaged(d, "an image-data chunk fails its CRC");
  return 0;
}

/* Decodes the next asked-for rows into out, at most capacity of them; runs on any thread. */
/* Where row y is kept among the asked-for rows, or -1 when it is not asked for. */
static long slot_of(png_decoder *d, uint32_t y) {
  if (!d->rows) return y;
  size_t low = 0, high = d->row_count;
  while (low < high) {
    size_t mid = (low + high) / 2;
    if (d->rows[mid] < y) low = mid + 1;
    else high = mid;
  }
  return low < d->row_count && d->rows[low] == y ? (long)low : -1;
}

/*
 * Reads an interlaced frame's seven passes, each pass's rows unfiltered against the pass's row before,
 * and places the pixels that fall in asked-for rows where they belong.
 */
static int read_passes(png_decoder *d) {
  static const uint32_t passes[7][4] = {{0, 0, 8, 8}, {4, 0, 8, 8}, {0, 4, 4, 8}, {2, 0, 4, 4},
                                        {0, 2, 2, 4}, {1, 0, 2, 2}, {0, 1, 1, 2}};
  static const uint32_t samples_of[7] = {1, 0, 3, 1, 2, 0, 4};
  size_t stride = (size_t)d->width * d->channels;
  d->y = 0;
  for (int p = 0; p < 7; p++) {
    uint32_t xs = passes[p][0], ys = passes[p][1], dx = passes[p][2], dy = passes[p][3];
    uint32_t pw = d->width > xs ? (d->width - xs + dx - 1) / dx : 0;
    uint32_t ph = d->height > ys ? (d->height - ys + dy - 1) / dy : 0;
    if (pw == 0 || ph == 0) continue; /* an empty pass has no rows, not even their filter bytes */
    d->cur_bytes = ((size_t)pw * samples_of[d->colour] * d->depth + 7) / 8;
    memset(d->above, 0, d->cur_bytes + 1);
    for (uint32_t r = 0; r < ph; r++) {
      if (read_row(d) != 0 || unfilter(d) != 0) return -1;
      long slot = slot_of(d, ys + r * dy);
      if (slot >= 0 && emit(d, d->kept + (size_t)slot * stride + (size_t)xs * d->channels, pw, (size_t)dx * d->channels) != 0)
        return -1;
      unsigned char *t = d->above;
      d->above = d->row;
      d->row = t;
      d->y++;
    }
  }
  return read_to_end(d);
}

static int decode_band(row_decoder *base, unsigned char *out, size_t capacity, uint32_t *written) {
  png_decoder *d = (png_decoder *)base;
  size_t stride = (size_t)d->width * d->channels;
  *written = 0;
  if (d->interlaced) {
    if (!d->kept_done) {
      if (read_passes(d) != 0) return -1;
      d->kept_done = 1;
    }
    size_t n = d->row_count - d->next_index < capacity ? d->row_count - d->next_index : capacity;
    memcpy(out, d->kept + (size_t)d->next_index * stride, n * stride);
    d->next_index += (uint32_t)n;
    *written = (uint32_t)n;
    if (d->next_index >= d->row_count) d->base.finished = 1;
    return 0;
  }
  while (*written < capacity && d->next_index < d->row_count) {
    uint32_t target = d->rows ? d->rows[d->next_index] : d->next_index;
    if (read_row(d) != 0 || unfilter(d) != 0) return -1;
    if (d->y == target) {
      if (emit(d, out + (size_t)*written * stride, d->width, d->channels) != 0) return -1;
      (*written)++;
      d->next_index++;
    }
    unsigned char *t = d->above;
    d->above = d->row;
    d->row = t;
    d->y++;
  }
  if (d->next_index >= d->row_count && !d->base.finished) {
    /* The rows after the last asked-for one are read too, so that damage anywhere is seen. */
    while (d->y < d->height) {
      if (read_row(d) != 0 || unfilter(d) != 0) return -1;
      unsigned char *t = d->above;
      d->above = d->row;
      d->row = t;
      d->y++;
    }
    if (read_to_end(d) != 0) return -1;
    d->base.finished = 1;
  }
  return 0;
}

static void free_parts(row_decoder *base) {
  png_decoder *d = (png_decoder *)base;
  if (d->z_ready) inflateEnd(&d->z);
  d->z_ready = 0;
  if (d->in.fd >= 0) close(d->in.fd);
  d->in.fd = -1;
  free(d->above);
  free(d->row);
  free(d->rows);
  free(d->kept);
  d->above = d->row = NULL;
  d->rows = NULL;
  d->kept = NULL;
}

#define fail throw_code
#define CHECK(call) do { if ((call) != napi_ok) return fail(env, "EADDON", "PNG addon: a Node-API call failed"); } while (0)

/*
 * pngOpen(path, frame: Uint32Array [dataAt, width, height, bitDepth, colourType, channels, interlace], palette:
 * Uint8Array | null (entries × channels samples), key: Uint16Array | null (the transparent grey or RGB
 * value; grey with one comes out as RGBA), rows: Uint32Array | null (ascending; null for every row)) -> handle. The caller has read the
 * headers; this checks that what it was given fits together.
 */
static napi_value js_open(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 5) return fail(env, "EARG", "pngOpen() takes a path, the frame, a palette, a key and the rows");
  size_t n_frame, n_palette, n_key, n_rows;
  int wrong_frame, wrong_palette, wrong_key, wrong_rows;
  const uint32_t *frame = typed_array(env, argv[1], napi_uint32_array, &n_frame, &wrong_frame);
  const unsigned char *palette = typed_array(env, argv[2], napi_uint8_array, &n_palette, &wrong_palette);
  const uint16_t *key = typed_array(env, argv[3], napi_uint16_array, &n_key, &wrong_key);
  const uint32_t *rows = typed_array(env, argv[4], napi_uint32_array, &n_rows, &wrong_rows);
  if (!frame || n_frame != 7 || frame[6] > 1 || wrong_palette || wrong_key || wrong_rows)
    return fail(env, "EARG", "pngOpen() takes the frame as seven numbers, and typed arrays or null");
  uint32_t width = frame[1], height = frame[2], depth = frame[3], colour = frame[4], channels = frame[5];
  static const uint32_t samples_of[7] = {1, 0, 3, 1, 2, 0, 4};
  uint32_t samples = colour <= 6 ? samples_of[colour] : 0;
  int depth_ok = colour == 3 ? (depth == 1 || depth == 2 || depth == 4 || depth == 8) : depth == 8;
  /* A transparent value makes RGBA of grey too, as the whole decode does. */
  uint32_t want_channels = colour == 3 ? (channels == 4 ? 4 : 3) : key ? 4 : samples;
  size_t entries = colour == 3 ? n_palette / want_channels : 0;
  if (width == 0 || height == 0 || samples == 0 || !depth_ok || channels != want_channels ||
      (colour == 3 && (entries == 0 || entries > 256 || n_palette % want_channels != 0)) ||
      (key && (colour == 3 || n_key != samples || (colour != 0 && colour != 2))) ||
      (uint64_t)width * channels > 0x7fffffffu)
    return fail(env, "EARG", "pngOpen(): the frame's size, depth, colour type and channels do not fit together");
  for (size_t i = 0; i < n_rows; i++)
    if (rows[i] >= height || (i > 0 && rows[i] <= rows[i - 1]))
      return fail(env, "EARG", "pngOpen(): rows must ascend within the picture");

  png_decoder *d = calloc(1, sizeof(png_decoder));
  if (!d) return fail(env, "ENOMEM", "PNG addon: out of memory");
  d->in.fd = -1;
  d->base.decode = decode_band;
  d->base.free_parts = free_parts;
  d->base.block = d;
  d->base.damage_code = "EPNG";
  d->base.stride = (size_t)width * channels;
  napi_value handle;
  if (wrap_decoder(env, &d->base, &handle) != napi_ok) {
    free(d);
    return fail(env, "EADDON", "PNG addon: a Node-API call failed");
  }
  d->width = width;
  d->height = height;
  d->depth = depth;
  d->colour = colour;
  d->channels = channels;
  d->row_bytes = ((size_t)width * samples * depth + 7) / 8;
  d->step = samples * depth >= 8 ? samples * depth / 8 : 1;
  d->entries = (uint32_t)entries;
  for (size_t i = 0; i < entries; i++) memcpy(d->lut + i * 4, palette + i * channels, channels);
  if (key) {
    d->keyed = 1;
    /* Compared with the 8-bit samples in their low byte, as libpng does. */
    for (uint32_t c = 0; c < samples; c++) d->key[c] = key[c] & 0xff;
  }
  d->row_count = rows ? (uint32_t)n_rows : height;
  if (rows) {
    d->rows = malloc(n_rows > 0 ? n_rows * sizeof(uint32_t) : 1);
    if (d->rows) memcpy(d->rows, rows, n_rows * sizeof(uint32_t));
  }
  d->cur_bytes = d->row_bytes;
  d->interlaced = (int)frame[6];
  if (d->interlaced) d->kept = calloc(d->row_count > 0 ? (size_t)d->row_count * d->base.stride : 1, 1);
  d->above = calloc(d->row_bytes + 1, 1);
  d->row = calloc(d->row_bytes + 1, 1);
  if (!d->above || !d->row || (rows && !d->rows) || (d->interlaced && !d->kept)) {
    release_decoder(&d->base);
    return fail(env, "ENOMEM", "PNG addon: out of memory");
  }
  if (inflateInit(&d->z) != Z_OK) {
    release_decoder(&d->base);
    return fail(env, "ENOMEM", "PNG addon: the inflate did not start");
  }
  d->z_ready = 1;
  if (!open_file(env, argv[0], &d->in.fd)) {
    release_decoder(&d->base);
    return NULL;
  }
  d->in.offset = (off_t)frame[0];
  return handle;
}

napi_status define_png_rows(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"pngOpen", NULL, js_open, NULL, NULL, NULL, napi_default, NULL},
    {"pngRead", NULL, read_rows, NULL, NULL, NULL, napi_default, NULL},
    {"pngClose", NULL, close_rows, NULL, NULL, NULL, napi_default, NULL},
  };
  return napi_define_properties(env, exports, sizeof(props) / sizeof(props[0]), props);
}
