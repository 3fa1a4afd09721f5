/*
 * Decodes the LZW data of a GIF frame from its file on a worker thread, into rows of palette indices a
 * band at a time: the caller has read the layout and turns the indices into samples. Data that end early
 * leave the rest of the frame to the caller (reached says how far they went), codes past the frame's last
 * pixel are passed over, and a code that no table holds is damage, as in libvips' whole decode.
 */
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include "row-job.h"

#define MAX_CODES 4096

typedef struct {
  row_decoder base; /* first, so that the shared reads find it */
  file_input in;
  uint32_t width, height, min;
  uint32_t clear, end, size, next;
  int previous;
  uint32_t bits, count, block_left;
  int data_ended;
  uint64_t reached; /* pixels the data gave */
  uint32_t rows_done;
  uint32_t column;
  unsigned char *row;
  /* A string whose end did not fit in the band: stack[pending..stack_length) are still to be placed. */
  uint32_t pending, stack_length;
  uint16_t prefix[MAX_CODES], length[MAX_CODES];
  unsigned char suffix[MAX_CODES], first[MAX_CODES], stack[MAX_CODES];
} gif_decoder;

/* The next byte of LZW data across the sub-blocks; -1 once they end (or the file does), -2 on a read error. */
static int data_byte(gif_decoder *d) {
  while (d->block_left == 0) {
    long got = input_available(&d->in, &d->base);
    if (got < 0) return -2;
    if (got == 0) return -1;
    d->block_left = d->in.bytes[d->in.pos++];
    if (d->block_left == 0) return -1;
  }
  long got = input_available(&d->in, &d->base);
  if (got < 0) return -2;
  if (got == 0) return -1;
  d->block_left--;
  return d->in.bytes[d->in.pos++];
}

/* Places stack[pending..stack_length) in rows, as far as the band's room goes; answers the rows finished. */
static void place(gif_decoder *d, unsigned char *out, size_t capacity, uint32_t *written) {
  while (d->pending < d->stack_length && *written < capacity && d->rows_done < d->height) {
    uint32_t n = d->stack_length - d->pending;
    uint32_t room = d->width - d->column;
    if (n > room) n = room;
    memcpy(d->row + d->column, d->stack + d->pending, n);
    d->column += n;
    d->pending += n;
    d->reached += n;
    if (d->column == d->width) {
      memcpy(out + (size_t)*written * d->width, d->row, d->width);
      (*written)++;
      d->rows_done++;
      d->column = 0;
    }
  }
  if (d->rows_done == d->height) d->pending = d->stack_length;
}

static void push_string(gif_decoder *d, uint32_t code) {
  uint32_t n = d->length[code];
  for (uint32_t c = code, i = n; i > 0; i--, c = d->prefix[c]) d->stack[i - 1] = d->suffix[c];
  d->pending = 0;
  d->stack_length = n;
}

static void add(gif_decoder *d, uint32_t base, unsigned char last) {
  d->prefix[d->next] = (uint16_t)base;
  d->suffix[d->next] = last;
  d->first[d->next] = d->first[base];
  d->length[d->next] = (uint16_t)(d->length[base] + 1);
  d->next++;
}

static int decode_band(row_decoder *base, unsigned char *out, size_t capacity, uint32_t *written) {
  gif_decoder *d = (gif_decoder *)base;
  *written = 0;
  place(d, out, capacity, written);
  while (*written < capacity && d->rows_done < d->height && !d->data_ended) {
    while (d->count < d->size) {
      int byte = data_byte(d);
      if (byte == -2) return -1;
      if (byte < 0) break;
      d->bits |= (uint32_t)byte << d->count;
      d->count += 8;
    }
    if (d->count < d->size) {
      d->data_ended = 1;
      break;
    }
    uint32_t code = d->bits & ((1u << d->size) - 1);
    d->bits >>= d->size;
    d->count -= d->size;
    if (code == d->clear) {
      d->size = d->min + 1;
      d->next = d->clear + 2;
      d->previous = -1;
      continue;
    }
    if (code == d->end) {
      d->data_ended = 1;
      break;
    }
    char message[96];
    if (d->previous < 0) {
      if (code >= d->clear) {
        snprintf(message, sizeof(message), "LZW code %u where a first code belongs", code);
        return decoder_damaged(base, message);
      }
      push_string(d, code);
    } else if (code < d->next) {
      push_string(d, code);
      if (d->next < MAX_CODES) add(d, (uint32_t)d->previous, d->first[code]);
    } else if (code == d->next && d->next < MAX_CODES) {
      add(d, (uint32_t)d->previous, d->first[d->previous]);
      push_string(d, code);
    } else {
      snprintf(message, sizeof(message), "LZW code %u past the table's %u entries", code, d->next);
      return decoder_damaged(base, message);
    }
    if (d->next == (1u << d->size) && d->size < 12) d->size++;
    d->previous = (int)code;
    place(d, out, capacity, written);
  }
  /* The rows that the data did not reach are handed on too; reached tells the caller where they end. */
  if (d->data_ended) {
    while (*written < capacity && d->rows_done < d->height) {
      memset(d->row + d->column, 0, d->width - d->column);
      memcpy(out + (size_t)*written * d->width, d->row, d->width);
      (*written)++;
      d->rows_done++;
      d->column = 0;
    }
  }
  if (d->rows_done == d->height) d->base.finished = 1;
  return 0;
}

static void free_parts(row_decoder *base) {
  gif_decoder *d = (gif_decoder *)base;
  if (d->in.fd >= 0) close(d->in.fd);
  d->in.fd = -1;
  free(d->row);
  d->row = NULL;
}

/*
 * gifOpen(path, frame: Uint32Array [dataAt, width, height, minCodeSize]) -> handle: dataAt is where the
 * first sub-block of the frame's LZW data starts. Rows come out as one index a pixel.
 */
static napi_value js_open(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2)
    return throw_code(env, "EARG", "gifOpen() takes a path and the frame");
  size_t n = 0;
  int wrong = 0;
  const uint32_t *frame = typed_array(env, argv[1], napi_uint32_array, &n, &wrong);
  if (!frame || n != 4 || frame[1] == 0 || frame[2] == 0 || frame[3] < 2 || frame[3] > 8)
    return throw_code(env, "EARG", "gifOpen() takes the frame as four numbers: a size and a code size of 2 to 8");
  gif_decoder *d = calloc(1, sizeof(gif_decoder));
  if (!d) return throw_code(env, "ENOMEM", "GIF addon: out of memory");
  d->in.fd = -1;
  d->base.decode = decode_band;
  d->base.free_parts = free_parts;
  d->base.block = d;
  d->base.damage_code = "EGIF";
  d->base.stride = frame[1];
  napi_value handle;
  if (wrap_decoder(env, &d->base, &handle) != napi_ok) {
    free(d);
    return throw_code(env, "EADDON", "GIF addon: a Node-API call failed");
  }
  d->in.offset = (off_t)frame[0];
  d->width = frame[1];
  d->height = frame[2];
  d->min = frame[3];
  d->clear = 1u << d->min;
  d->end = d->clear + 1;
  d->size = d->min + 1;
  d->next = d->clear + 2;
  d->previous = -1;
  for (uint32_t i = 0; i < d->clear; i++) {
    d->suffix[i] = (unsigned char)i;
    d->first[i] = (unsigned char)i;
    d->length[i] = 1;
  }
  d->row = malloc(d->width);
  if (!d->row) {
    release_decoder(&d->base);
    return throw_code(env, "ENOMEM", "GIF addon: out of memory");
  }
  if (!open_file(env, argv[0], &d->in.fd)) {
    release_decoder(&d->base);
    return NULL;
  }
  return handle;
}

/* gifReached(handle) -> the pixels that the frame's data gave so far. */
static napi_value js_reached(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], result;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1)
    return throw_code(env, "EARG", "gifReached() takes a handle");
  gif_decoder *d = (gif_decoder *)unwrap_decoder(env, argv[0]);
  if (!d || d->base.decode != decode_band) return throw_code(env, "EARG", "gifReached() takes a GIF decoder");
  if (napi_create_double(env, (double)d->reached, &result) != napi_ok)
    return throw_code(env, "EADDON", "GIF addon: a Node-API call failed");
  return result;
}

napi_status define_gif_rows(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"gifOpen", NULL, js_open, NULL, NULL, NULL, napi_default, NULL},
    {"gifRead", NULL, read_rows, NULL, NULL, NULL, napi_default, NULL},
    {"gifReached", NULL, js_reached, NULL, NULL, NULL, napi_default, NULL},
    {"gifClose", NULL, close_rows, NULL, NULL, NULL, napi_default, NULL},
  };
  return napi_define_properties(env, exports, sizeof(props) / sizeof(props[0]), props);
}
