/*
 * Reads the rows of an 8-bit JPEG one band at a time through libjpeg's scanline interface, with the
 * accurate integer inverse DCT, skipping the rows nobody asked for. Any sign of damaged data (a cut scan,
 * a bad code) ends the decode with an error instead of rows made of missing data.
 */
#include <node_api.h>
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <jpeglib.h>
#include <jerror.h>

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
  char message[JMSG_LENGTH_MAX];
} error_mgr;

typedef struct {
  struct jpeg_decompress_struct cinfo;
  error_mgr err;
  napi_ref input;
  int created, started, finished;
  uint32_t *rows; /* NULL: every row */
  uint32_t row_count, next_index;
  JSAMPROW spare; /* one row for the last, unasked-for row */
} decoder;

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

static void release(napi_env env, decoder *d) {
  if (d->created) jpeg_destroy_decompress(&d->cinfo);
  d->created = 0;
  free(d->rows);
  d->rows = NULL;
  free(d->spare);
  d->spare = NULL;
  if (d->input) napi_delete_reference(env, d->input);
  d->input = NULL;
}

static void finalize(napi_env env, void *data, void *hint) {
  (void)hint;
  release(env, (decoder *)data);
  free(data);
}

static napi_value fail(napi_env env, const char *code, const char *message) {
  napi_throw_error(env, code, message);
  return NULL;
}

#define CHECK(call) do { if ((call) != napi_ok) return fail(env, "EADDON", "JPEG addon: a Node-API call failed"); } while (0)

static decoder *unwrap(napi_env env, napi_value value) {
  void *data = NULL;
  if (napi_get_value_external(env, value, &data) != napi_ok || !data) return NULL;
  return (decoder *)data;
}

static napi_value set_number(napi_env env, napi_value obj, const char *name, double v) {
  napi_value n;
  if (napi_create_double(env, v, &n) != napi_ok || napi_set_named_property(env, obj, name, n) != napi_ok) return NULL;
  return obj;
}

/* open(bytes) -> { handle, width, height, components, progressive }; reads the headers only. */
static napi_value js_open(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  napi_typedarray_type type;
  size_t length;
  void *bytes;
  napi_value arraybuffer;
  size_t offset;
  if (argc < 1 || napi_get_typedarray_info(env, argv[0], &type, &length, &bytes, &arraybuffer, &offset) != napi_ok || type != napi_uint8_array) {
    return fail(env, "EARG", "open() takes a Uint8Array");
  }
  decoder *d = calloc(1, sizeof(decoder));
  if (!d) return fail(env, "ENOMEM", "JPEG addon: out of memory");
  napi_value handle;
  if (napi_create_external(env, d, finalize, NULL, &handle) != napi_ok) {
    free(d);
    return fail(env, "EADDON", "JPEG addon: a Node-API call failed");
  }
  CHECK(napi_create_reference(env, argv[0], 1, &d->input));
  d->cinfo.err = jpeg_std_error(&d->err.pub);
  d->err.pub.error_exit = on_error;
  d->err.pub.emit_message = on_message;
  if (setjmp(d->err.jump)) {
    release(env, d);
    return fail(env, "EJPEG", d->err.message);
  }
  jpeg_create_decompress(&d->cinfo);
  d->created = 1;
  jpeg_mem_src(&d->cinfo, (const unsigned char *)bytes, (unsigned long)length);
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

/* start(handle, rows: Uint32Array | null): the stored rows to hand over, ascending; null for every row. */
static napi_value js_start(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  decoder *d = argc >= 1 ? unwrap(env, argv[0]) : NULL;
  if (!d || !d->created || d->started) return fail(env, "EARG", "start() takes an opened, unstarted decoder");
  napi_valuetype kind = napi_null;
  if (argc >= 2) CHECK(napi_typeof(env, argv[1], &kind));
  if (kind != napi_null && kind != napi_undefined) {
    napi_typedarray_type type;
    size_t length;
    void *data;
    napi_value ab;
    size_t off;
    if (napi_get_typedarray_info(env, argv[1], &type, &length, &data, &ab, &off) != napi_ok || type != napi_uint32_array) {
      return fail(env, "EARG", "start() takes a Uint32Array of rows");
    }
    const uint32_t *rows = (const uint32_t *)data;
    for (size_t i = 0; i < length; i++) {
      if (rows[i] >= d->cinfo.image_height || (i > 0 && rows[i] <= rows[i - 1])) return fail(env, "EARG", "rows must ascend within the picture");
    }
    d->rows = malloc(length > 0 ? length * sizeof(uint32_t) : 1);
    if (!d->rows) return fail(env, "ENOMEM", "JPEG addon: out of memory");
    memcpy(d->rows, rows, length * sizeof(uint32_t));
    d->row_count = (uint32_t)length;
  } else {
    d->row_count = d->cinfo.image_height;
  }
  if (setjmp(d->err.jump)) {
    release(env, d);
    return fail(env, "EJPEG", d->err.message);
  }
  d->cinfo.dct_method = JDCT_ISLOW;
  d->cinfo.out_color_space = d->cinfo.num_components == 1 ? JCS_GRAYSCALE : JCS_RGB;
  jpeg_start_decompress(&d->cinfo);
  d->started = 1;
  napi_value undefined;
  CHECK(napi_get_undefined(env, &undefined));
  return undefined;
}

/* next(handle, out: Uint8Array) -> rows written; fills out with the next asked-for rows, 0 once all are given. */
static napi_value js_next(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  decoder *d = argc >= 2 ? unwrap(env, argv[0]) : NULL;
  if (d && d->finished) {
    napi_value zero;
    CHECK(napi_create_uint32(env, 0, &zero));
    return zero;
  }
  if (!d || !d->started || !d->created) return fail(env, "EARG", "next() takes a started decoder");
  napi_typedarray_type type;
  size_t length;
  void *data;
  napi_value ab;
  size_t off;
  if (napi_get_typedarray_info(env, argv[1], &type, &length, &data, &ab, &off) != napi_ok || type != napi_uint8_array) {
    return fail(env, "EARG", "next() takes a Uint8Array");
  }
  struct jpeg_decompress_struct *c = &d->cinfo;
  size_t stride = (size_t)c->output_width * (size_t)c->output_components;
  size_t capacity = length / stride;
  if (capacity == 0 && d->next_index < d->row_count) return fail(env, "EARG", "next() needs room for one row");
  /* volatile: written between setjmp and longjmp */
  volatile uint32_t written = 0;
  if (setjmp(d->err.jump)) {
    release(env, d);
    return fail(env, "EJPEG", d->err.message);
  }
  while (written < capacity && d->next_index < d->row_count) {
    uint32_t target = d->rows ? d->rows[d->next_index] : d->next_index;
    if (c->output_scanline < target) {
      JDIMENSION want = target - c->output_scanline;
      if (jpeg_skip_scanlines(c, want) != want) ERREXIT(c, JERR_INPUT_EOF);
    }
    JSAMPROW row = (JSAMPROW)data + (size_t)written * stride;
    if (jpeg_read_scanlines(c, &row, 1) != 1) ERREXIT(c, JERR_INPUT_EOF);
    written++;
    d->next_index++;
  }
  if (d->next_index >= d->row_count && !d->finished) {
    /* The rows after the last one asked for are still read, so damage anywhere in the scan is seen: libjpeg
     * would pass over a skip to the very end without decoding it, so the last row is read. */
    if (c->output_scanline < c->output_height) {
      JDIMENSION rest = c->output_height - 1 - c->output_scanline;
      if (rest > 0 && jpeg_skip_scanlines(c, rest) != rest) ERREXIT(c, JERR_INPUT_EOF);
      if (!d->spare) d->spare = malloc(stride);
      if (!d->spare) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
      JSAMPROW last = d->spare;
      if (jpeg_read_scanlines(c, &last, 1) != 1) ERREXIT(c, JERR_INPUT_EOF);
    }
    jpeg_finish_decompress(c);
    d->finished = 1;
    release(env, d);
  }
  napi_value result;
  CHECK(napi_create_uint32(env, written, &result));
  return result;
}

/* close(handle): frees the decoder now rather than at collection. */
static napi_value js_close(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  decoder *d = argc >= 1 ? unwrap(env, argv[0]) : NULL;
  if (d) release(env, d);
  napi_value undefined;
  CHECK(napi_get_undefined(env, &undefined));
  return undefined;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"open", NULL, js_open, NULL, NULL, NULL, napi_default, NULL},
    {"start", NULL, js_start, NULL, NULL, NULL, napi_default, NULL},
    {"next", NULL, js_next, NULL, NULL, NULL, napi_default, NULL},
    {"close", NULL, js_close, NULL, NULL, NULL, napi_default, NULL},
  };
  if (napi_define_properties(env, exports, sizeof(props) / sizeof(props[0]), props) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
