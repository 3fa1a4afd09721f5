/*
 * Reads the rows of an 8-bit JPEG one band at a time through libjpeg's scanline interface, with the
 * accurate integer inverse DCT, skipping the rows nobody asked for and the blocks that no asked-for column
 * needs. Reads from bytes in memory or from a file a chunk at a time. Any sign of damaged data (a cut scan,
 * a bad code) ends the decode with an error instead of rows made of missing data.
 */
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <stddef.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include "jpeg-rows.h"
#include "row-job.h"
#include <jerror.h>

static void on_error(j_common_ptr cinfo) {
  error_mgr *err = (error_mgr *)cinfo->err;
  (*cinfo->err->format_message)(cinfo, err->message);
  longjmp(err->jump, 1);
}

/* Warnings that mean the data are damaged; libjpeg would go on with grey or repeated samples. */
static void on_message(j_common_ptr cinfo, int level) {
  if (level >= 0) return;
  switch (cinfo->err->msg_code) {
    case JWRN_HIT_MARKER: case JWRN_JPEG_EOF: case JWRN_HUFF_BAD_CODE: case JWRN_ARITH_BAD_CODE:
    case JWRN_MUST_RESYNC: case JWRN_NOT_SEQUENTIAL: case JWRN_BOGUS_PROGRESSION:
      on_error(cinfo);
      return;
    default:
      cinfo->err->num_warnings++;
  }
}

#define JPEG_OF(b) ((decoder *)((char *)(b) - offsetof(decoder, base)))

static void free_parts(row_decoder *base) {
  decoder *d = JPEG_OF(base);
  if (d->created) jpeg_destroy_decompress(&d->cinfo);
  d->created = 0;
  free(d->rows);
  d->rows = NULL;
  free(d->spare);
  d->spare = NULL;
  free(d->columns);
  d->columns = NULL;
  free_picks(d);
  if (d->fd >= 0) close(d->fd);
  d->fd = -1;
  if (d->input) napi_delete_reference(d->env, d->input);
  d->input = NULL;
}

static void release(napi_env env, decoder *d) {
  (void)env;
  release_decoder(&d->base);
}

#define fail throw_code

#define CHECK(call) do { if ((call) != napi_ok) return fail(env, "EADDON", "JPEG addon: a Node-API call failed"); } while (0)

static int decode_band(row_decoder *base, JSAMPLE *out, size_t capacity, uint32_t *written_out);

static decoder *unwrap(napi_env env, napi_value value) {
  row_decoder *base = unwrap_decoder(env, value);
  return base && base->decode == decode_band ? JPEG_OF(base) : NULL;
}

static napi_value set_number(napi_env env, napi_value obj, const char *name, double v) {
  napi_value n;
  if (napi_create_double(env, v, &n) != napi_ok || napi_set_named_property(env, obj, name, n) != napi_ok) return NULL;
  return obj;
}

/*
 * open(input: Uint8Array | string) -> { handle, width, height, components, progressive }: the bytes of a
 * JPEG, or the path of a file holding one; reads the headers only.
 */
static napi_value js_open(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  napi_valuetype kind = napi_undefined;
  if (argc >= 1) CHECK(napi_typeof(env, argv[0], &kind));
  napi_typedarray_type type = napi_int8_array;
  size_t length = 0;
  void *bytes = NULL;
  char file[PATH_MAX];
  if (kind == napi_string) {
    size_t used = 0;
    if (napi_get_value_string_utf8(env, argv[0], file, sizeof(file), &used) != napi_ok || used + 1 >= sizeof(file) || strlen(file) != used) {
      return fail(env, "EARG", "open() takes a path of at most 4095 bytes, without NUL");
    }
  } else {
    napi_value arraybuffer;
    size_t offset;
    if (argc < 1 || napi_get_typedarray_info(env, argv[0], &type, &length, &bytes, &arraybuffer, &offset) != napi_ok || type != napi_uint8_array) {
      return fail(env, "EARG", "open() takes a Uint8Array or a path");
    }
  }
  decoder *d = calloc(1, sizeof(decoder));
  if (!d) return fail(env, "ENOMEM", "JPEG addon: out of memory");
  d->fd = -1;
  d->env = env;
  d->base.decode = decode_band;
  d->base.free_parts = free_parts;
  d->base.block = d;
  d->base.damage_code = "EJPEG";
  napi_value handle;
  if (wrap_decoder(env, &d->base, &handle) != napi_ok) {
    free(d);
    return fail(env, "EADDON", "JPEG addon: a Node-API call failed");
  }
  if (kind == napi_string) {
    do d->fd = open(file, O_RDONLY | O_CLOEXEC);
    while (d->fd < 0 && errno == EINTR);
    if (d->fd < 0) {
      char message[PATH_MAX + 64];
      snprintf(message, sizeof(message), "cannot open %s: %s", file, strerror(errno));
      return fail(env, "EFILE", message);
    }
  } else {
    CHECK(napi_create_reference(env, argv[0], 1, &d->input));
  }
  d->cinfo.err = jpeg_std_error(&d->err.pub);
  d->err.pub.error_exit = on_error;
  d->err.pub.emit_message = on_message;
  if (setjmp(d->err.jump)) {
    release(env, d);
    return fail(env, "EJPEG", d->err.message);
  }
  jpeg_create_decompress(&d->cinfo);
  d->created = 1;
  if (d->fd >= 0) use_file_source(&d->cinfo, d->fd);
  else jpeg_mem_src(&d->cinfo, (const unsigned char *)bytes, (unsigned long)length);
  jpeg_read_header(&d->cinfo, TRUE);
  napi_value result;
  CHECK(napi_create_object(env, &result));
  CHECK(napi_set_named_property(env, result, "handle", handle));
  if (!set_number(env, result, "width", d->cinfo.image_width) || !set_number(env, result, "height", d->cinfo.image_height) ||
      !set_number(env, result, "components", d->cinfo.num_components) ||
      !set_number(env, result, "colorSpace", d->cinfo.jpeg_color_space) ||
      !set_number(env, result, "progressive", d->cinfo.progressive_mode ? 1 : 0)) {
    return fail(env, "EADDON", "JPEG addon: a Node-API call failed");
  }
  return result;
}

/*
 * An ascending Uint32Array of values below limit, copied into *out (NULL for null or undefined); answers
 * NULL when it is not one, with *failed set.
 */
static uint32_t *ascending(napi_env env, napi_value value, uint32_t limit, size_t *count, int *failed) {
  napi_valuetype kind = napi_null;
  *count = 0;
  *failed = 0;
  if (napi_typeof(env, value, &kind) != napi_ok) kind = napi_number;
  if (kind == napi_null || kind == napi_undefined) return NULL;
  napi_typedarray_type type;
  size_t length;
  void *data;
  napi_value ab;
  size_t off;
  *failed = 1;
  if (napi_get_typedarray_info(env, value, &type, &length, &data, &ab, &off) != napi_ok || type != napi_uint32_array) return NULL;
  const uint32_t *in = (const uint32_t *)data;
  for (size_t i = 0; i < length; i++) {
    if (in[i] >= limit || (i > 0 && in[i] <= in[i - 1])) return NULL;
  }
  uint32_t *copy = malloc(length > 0 ? length * sizeof(uint32_t) : 1);
  if (!copy) return NULL;
  memcpy(copy, in, length * sizeof(uint32_t));
  *failed = 0;
  *count = length;
  return copy;
}

/*
 * start(handle, rows: Uint32Array | null, last = true, columns: Uint32Array | null = null): the stored rows
 * to hand over, ascending (null for every row); last says whether this decoder ends the picture and so reads
 * on to its end; columns, ascending, are the only stored columns whose pixels must be right (null for all).
 */
static napi_value js_start(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  decoder *d = argc >= 1 ? unwrap(env, argv[0]) : NULL;
  if (!d || !d->created || d->started) return fail(env, "EARG", "start() takes an opened, unstarted decoder");
  size_t count = 0, column_count = 0;
  int failed = 0;
  if (argc >= 2) d->rows = ascending(env, argv[1], d->cinfo.image_height, &count, &failed);
  if (failed) return fail(env, "EARG", "rows must be a Uint32Array ascending within the picture");
  d->row_count = d->rows ? (uint32_t)count : d->cinfo.image_height;
  uint32_t *columns = argc >= 4 ? ascending(env, argv[3], d->cinfo.image_width, &column_count, &failed) : NULL;
  if (failed) return fail(env, "EARG", "columns must be a Uint32Array ascending within the picture");
  if (setjmp(d->err.jump)) {
    free(columns);
    release(env, d);
    return fail(env, "EJPEG", d->err.message);
  }
  d->last = 1;
  if (argc >= 3) {
    bool last = true;
    if (napi_get_value_bool(env, argv[2], &last) == napi_ok) d->last = last ? 1 : 0;
  }
  d->cinfo.dct_method = JDCT_ISLOW;
  d->cinfo.out_color_space = d->cinfo.num_components == 1 ? JCS_GRAYSCALE : JCS_RGB;
  /* The decode itself starts with the first read, on its worker thread: a progressive JPEG's start reads
   * every scan of the file. The output's size is known now. */
  jpeg_calc_output_dimensions(&d->cinfo);
  d->base.stride = (size_t)d->cinfo.output_width * (size_t)d->cinfo.output_components;
  d->columns = columns;
  d->column_count = column_count;
  d->started = 1;
  napi_value undefined;
  CHECK(napi_get_undefined(env, &undefined));
  return undefined;
}

/*
 * Decodes the next asked-for rows into out, at most capacity of them; runs on any thread, with no Node-API
 * call. Answers 0 and the rows written, or -1 with the decoder's message on damaged data.
 */
static int decode_band(row_decoder *base, JSAMPLE *out, size_t capacity, uint32_t *written_out) {
  decoder *d = JPEG_OF(base);
  struct jpeg_decompress_struct *c = &d->cinfo;
  size_t stride = (size_t)c->output_width * (size_t)c->output_components;
  volatile uint32_t written = 0; /* written between setjmp and longjmp */
  *written_out = 0;
  if (setjmp(d->err.jump)) {
    memcpy(base->message, d->err.message, sizeof(base->message) < sizeof(d->err.message) ? sizeof(base->message) : sizeof(d->err.message));
    base->message[sizeof(base->message) - 1] = 0;
    return -1;
  }
  if (!d->begun) {
    jpeg_start_decompress(c);
    int picked = pick_blocks(d, d->columns, d->column_count);
    free(d->columns);
    d->columns = NULL;
    if (picked != 0) ERREXIT1(c, JERR_OUT_OF_MEMORY, 1);
    d->begun = 1;
  }
  while (written < capacity && d->next_index < d->row_count) {
    uint32_t target = d->rows ? d->rows[d->next_index] : d->next_index;
    if (c->output_scanline < target) {
      JDIMENSION want = target - c->output_scanline;
      if (jpeg_skip_scanlines(c, want) != want) ERREXIT(c, JERR_INPUT_EOF);
    }
    JSAMPROW row = out + (size_t)written * stride;
    if (jpeg_read_scanlines(c, &row, 1) != 1) ERREXIT(c, JERR_INPUT_EOF);
    written++;
    d->next_index++;
  }
  if (d->next_index >= d->row_count && !d->base.finished) {
    /* The part that ends the picture reads on to its end, so damage anywhere in the scan is seen: libjpeg
     * would pass over a skip to the very end without decoding it, so the last row is read. */
    if (d->last) {
      if (c->output_scanline < c->output_height) {
        JDIMENSION rest = c->output_height - 1 - c->output_scanline;
        if (rest > 0 && jpeg_skip_scanlines(c, rest) != rest) ERREXIT(c, JERR_INPUT_EOF);
        if (!d->spare) d->spare = malloc(stride);
        if (!d->spare) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
        JSAMPROW last = d->spare;
        if (jpeg_read_scanlines(c, &last, 1) != 1) ERREXIT(c, JERR_INPUT_EOF);
      }
      jpeg_finish_decompress(c);
    }
    d->base.finished = 1;
  }
  *written_out = written;
  return 0;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"open", NULL, js_open, NULL, NULL, NULL, napi_default, NULL},
    {"start", NULL, js_start, NULL, NULL, NULL, napi_default, NULL},
    {"read", NULL, read_rows, NULL, NULL, NULL, napi_default, NULL},
    {"close", NULL, close_rows, NULL, NULL, NULL, napi_default, NULL},
  };
  if (napi_define_properties(env, exports, sizeof(props) / sizeof(props[0]), props) != napi_ok) return NULL;
  if (define_png_rows(env, exports) != napi_ok || define_gif_rows(env, exports) != napi_ok ||
      define_tiff_rows(env, exports) != napi_ok)
    return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
